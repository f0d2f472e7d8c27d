/*
 * Renders the notifications screen against a fake server whose inbox is the `rows` array, with the
 * router and the account replaced by mocks. A PATCH changes those rows and any other request
 * answers with copies of them, so a test can compare what the screen sent with what it then draws.
 * Before each test the clock, the account, the rows and the server are set up afresh. A test that
 * needs another start changes `rows`, `mockAuth` or the queue of replies before the request that
 * should meet it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { configureApiAuth } from '@/api';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';

import { publishUnreadCount } from './inbox';
import NotificationsScreen, {
  LINK_REFUSED_MESSAGE,
  MARK_ALL_FAILED_MESSAGE,
  MARK_FAILED_MESSAGE,
} from './NotificationsScreen';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer only to outside variables named this way. The factory returns a function that
 * reads the object when the screen renders, by which time it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
/**
 * Read again at every `useAuth` call, so a test turns the reader into a guest by changing the
 * fields before it renders.
 */
const mockAuth = {
  isAuthenticated: true,
  profile: { id: 'u1' } as { id: string } | null,
  signIn: jest.fn(async () => true),
};
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));

/**
 * A fixed present makes the relative dates exact: 90,000 ms ago reads as one minute, 5 * 3,600,000
 * ms as five hours and 30,000 ms as now.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();

type Row = { id: string; read: boolean; [member: string]: unknown };
let rows: Row[];
let server: FakeFetch;

beforeEach(() => {
  // The date and the timers are faked, but these three stay real so that promise work can still
  // settle without a test advancing the clock.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  mockRouter.push.mockReset();
  mockAuth.isAuthenticated = true;
  mockAuth.profile = { id: 'u1' };
  publishUnreadCount(0);
  // Two unread rows and one read, so the count starts at 2. The first points at a book through its
  // entity, the second carries a web link and the third has no target at all.
  rows = [
    {
      id: 'n1',
      type: 'book_release',
      title: 'ספר חדש',
      body: 'נוסף לספרייה',
      entityType: 'book',
      entityId: 'b-1',
      read: false,
      createdAt: iso(90_000),
    },
    {
      id: 'n2',
      type: 'update',
      title: 'קישור זר',
      body: 'לאתר אחר',
      actionUrl: 'https://evil.example/books/b-1',
      read: false,
      createdAt: iso(5 * 3_600_000),
    },
    {
      id: 'n3',
      type: 'support_reply',
      title: 'תשובה נקראה',
      body: 'ישנה',
      read: true,
      readAt: iso(1000),
      createdAt: iso(30_000),
    },
  ];
  server = installFakeFetch();
  server.route((request) => {
    // Counts at the moment of the call, so a PATCH reply already includes its own change: marking
    // n1 brings 2 down to 1.
    const unread = () => rows.filter((row) => !row.read).length;
    if (request.method === 'PATCH') {
      const body = JSON.parse(request.body!) as { notificationIds?: string[]; all?: boolean; read: boolean };
      for (const row of rows) if (body.all || body.notificationIds?.includes(row.id)) row.read = body.read;
      return { json: { unreadCount: unread() } };
    }
    // Each row is copied, so a later PATCH does not alter the objects of an earlier reply.
    return { json: { notifications: rows.map((row) => ({ ...row })), unreadCount: unread() } };
  });
  configureApiAuth({ getAccessToken: async () => 'tk', refreshAccessToken: async () => null });
});

afterEach(() => {
  server.restore();
  configureApiAuth(null);
  jest.useRealTimers();
});

/**
 * The bodies of the marking requests in the order sent; loads are left out.
 */
const patches = () => server.requests.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body!));

/**
 * Waits for the title of n1, so the list is loaded before anything is pressed. Tests with an empty
 * inbox, a failed load or a guest render directly, since that title would not appear.
 */
async function shown() {
  render(<NotificationsScreen />);
  await screen.findByText('ספר חדש');
}

describe('NotificationsScreen', () => {
  it('lists the inbox with relative dates and the unread heading', async () => {
    await shown();
    expect(screen.getByText('2 עדכונים עדיין לא נקראו')).toBeTruthy();
    expect(screen.getByText('לפני 1 דק׳')).toBeTruthy();
    expect(screen.getByText('לפני 5 שעות')).toBeTruthy();
    expect(screen.getByText('עכשיו')).toBeTruthy();
    expect(screen.getByTestId('unread-dot-n1')).toBeTruthy();
    expect(screen.queryByTestId('unread-dot-n3')).toBeNull();
    expect(server.requests[0]!.url).toMatch(/limit=100$/);
  });

  it('marks an unread book entry read, then opens the book', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('notification-n1'));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalled());
    expect(patches()).toEqual([{ notificationIds: ['n1'], read: true }]);
    expect(mockRouter.push.mock.calls).toEqual([
      [{ pathname: '/books/[bookId]', params: { bookId: 'b-1' } }],
    ]);
    expect(screen.queryByTestId('unread-dot-n1')).toBeNull();
    expect(screen.getByText('עדכון אחד עדיין לא נקרא')).toBeTruthy();
  });

  it('marks an entry with a foreign link read, opens nothing and says so', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('notification-n2'));
    await screen.findByText(LINK_REFUSED_MESSAGE);
    expect(patches()).toEqual([{ notificationIds: ['n2'], read: true }]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('a read entry without a link does nothing visible', async () => {
    await shown();
    fireEvent.press(screen.getByTestId('notification-n3'));
    // Lets pending promise work run first; otherwise the checks that nothing happened could pass
    // too early.
    await act(async () => undefined);
    expect(patches()).toEqual([]);
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(screen.queryByText(LINK_REFUSED_MESSAGE)).toBeNull();
  });

  it('a failed mark keeps the entry unread and does not open its link', async () => {
    await shown();
    // Queued after the load has finished, so the PATCH of the press is the request that receives
    // the failure.
    server.enqueue({ status: 503, json: { error: { message: 'x', code: 'unavailable' } } });
    fireEvent.press(screen.getByTestId('notification-n1'));
    await screen.findByText(MARK_FAILED_MESSAGE);
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(screen.getByTestId('unread-dot-n1')).toBeTruthy();
  });

  it('marks everything read; the button goes away and the heading says all is read', async () => {
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'סימון הכול כנקרא' }));
    await screen.findByText('הכול מסודר ונקרא');
    expect(patches()).toEqual([{ all: true, read: true }]);
    expect(screen.queryByRole('button', { name: 'סימון הכול כנקרא' })).toBeNull();
    expect(screen.queryByTestId('unread-dot-n2')).toBeNull();
  });

  it('a failed mark-all shows its text and changes nothing', async () => {
    await shown();
    let release: (reply: FakeReply) => void = () => undefined;
    // A promised reply keeps the request open, which gives the test time to see the button
    // disabled before it lets the failure through.
    server.enqueue(new Promise<FakeReply>((resolve) => (release = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'סימון הכול כנקרא' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'סימון הכול כנקרא' })).toBeDisabled());
    await act(async () => release({ status: 500, json: { error: { message: 'x', code: 'internal' } } }));
    await screen.findByText(MARK_ALL_FAILED_MESSAGE);
    expect(screen.getByTestId('unread-dot-n1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'סימון הכול כנקרא' })).toBeEnabled();
  });

  it('an empty inbox says all is quiet', async () => {
    rows = [];
    render(<NotificationsScreen />);
    await screen.findByText('הכול שקט כרגע');
    expect(screen.getByText('הכול מסודר ונקרא')).toBeTruthy();
  });

  it('a failed load shows the holder text', async () => {
    // Queued before the render, so the first load meets it.
    server.enqueue({ status: 500, json: { error: { message: 'x', code: 'internal' } } });
    render(<NotificationsScreen />);
    await screen.findByText('לא הצלחנו לטעון את העדכונים כרגע. נסו שוב בעוד רגע.');
  });

  it('invites a guest to sign in and loads nothing', async () => {
    mockAuth.isAuthenticated = false;
    mockAuth.profile = null;
    render(<NotificationsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'התחברות לחשבון' }));
    expect(mockAuth.signIn).toHaveBeenCalled();
    expect(screen.getByText('מרכז העדכונים האישי')).toBeTruthy();
    // Gives a load the chance to start before the requests are counted.
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
  });
});
