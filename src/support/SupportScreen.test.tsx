/*
 * Renders the support screen against a fake server, router, account and browser, and checks what
 * the reader sees and what is sent. Account and route parameters live in mutable objects that a
 * test sets before rendering, while server replies come from route handlers. Tests that send or
 * reload first wait for the ticket list and then install another handler, so the later call gets a
 * different answer. The setup before each test restores the signed-in reader and empty parameters,
 * so changes made by one test do not reach the next.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { trackAnalytics } from '@/analytics';
import { fakeBrowser } from '@test/fakes/browser';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';
import { configureApiAuth } from '@/api';

import SupportScreen from './SupportScreen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer only to outside
 * variables whose names begin with "mock". The object is read when useAuth is called, so a test
 * can change it in place, even between renders.
 */
const mockAuth = {
  isAuthenticated: true,
  profile: { id: 'reader-1' } as { id: string } | null,
  signIn: jest.fn(async () => true),
};
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
/**
 * The wrapper object stays the same while its current value is replaced. The array type covers a
 * parameter repeated in the URL.
 */
const mockParams: { current: { ticket?: string | string[] } } = { current: {} };
/**
 * One shared object, so useRouter returns the same identity on every render and effects that
 * depend on it do not rerun.
 */
const mockRouter = { back: jest.fn(), canGoBack: () => true, replace: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams.current,
  useRouter: () => mockRouter,
}));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
// The fake is loaded inside the factory because the imports above are not ready when the factory
// is lifted. It is the same module that exports fakeBrowser, so the tests can read which addresses
// were opened.
jest.mock('@/platform/browser', () => jest.requireActual('@test/fakes/browser').browserModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

let server: FakeFetch;

const message = (id: string, role: string, body: string) => ({
  id,
  role,
  body,
  kind: 'followup',
  createdAt: '2026-02-01T09:00:00.000Z',
});
/**
 * Two of the three tickets count as open: 'new' and 'in_progress', but not 'closed'. t2 also has a
 * topic without a label of its own, no updatedAt and three different roles, and t3 has an empty
 * thread.
 */
const TICKETS = [
  {
    id: 't1',
    topic: 'book',
    status: 'new',
    updatedAt: '2026-02-02T09:00:00.000Z',
    thread: [message('m1', 'user', 'שאלה על הספר')],
  },
  {
    id: 't2',
    topic: 'mystery',
    status: 'in_progress',
    thread: [
      message('m2', 'user', 'בקשה'),
      message('m3', 'admin', 'תשובת הצוות'),
      message('m4', 'moderator', 'עוד'),
    ],
  },
  { id: 't3', topic: 'privacy', status: 'closed', thread: [] },
];

/**
 * Answers only the GET of the ticket list. Everything else gets 404, so a test that sends a reply
 * must install its own handler first.
 */
function serveTickets(tickets: unknown[] = TICKETS) {
  server.route((request) => {
    if (request.url.endsWith('/api/me/support') && request.method === 'GET') return { json: { tickets } };
    return { status: 404, json: {} };
  });
}

/**
 * A function rather than a stored element, so each use looks up what is on screen after the latest
 * render.
 */
const composer = () => screen.getByLabelText('הודעה נוספת לצוות טולבו');
const sendButton = () => screen.getByRole('button', { name: 'שליחה' });
/**
 * Accepts either way of marking a control as disabled, so the tests do not depend on which prop
 * the button uses.
 */
const isDisabled = (element: ReturnType<typeof screen.getByRole>) =>
  element.props.accessibilityState?.disabled === true || element.props['aria-disabled'] === true;

beforeEach(() => {
  server = installFakeFetch();
  // The fixed token makes the Authorization header predictable: 'Bearer token'.
  configureApiAuth({ getAccessToken: async () => 'token', refreshAccessToken: async () => null });
  mockAuth.isAuthenticated = true;
  mockAuth.profile = { id: 'reader-1' };
  mockParams.current = {};
  // Clears the recorded calls but keeps the mocked implementation, which the checks for "not
  // called" rely on.
  jest.mocked(trackAnalytics).mockClear();
  fakeBrowser.reset();
});

afterEach(() => {
  // Undoes the fake fetch installed for this test; the next test installs its own.
  server.restore();
  configureApiAuth(null);
});

describe('SupportScreen', () => {
  it('a guest is invited to sign in and nothing is loaded', () => {
    mockAuth.isAuthenticated = false;
    mockAuth.profile = null;
    render(<SupportScreen />);
    expect(screen.getByText('השיחות שלכם עם טולבו')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'התחברות לחשבון' }));
    expect(mockAuth.signIn).toHaveBeenCalled();
    // Proves that the screen holds back its request for a guest, rather than sending it and
    // ignoring the answer.
    expect(server.requests).toHaveLength(0);
  });

  // An unknown id falls back to the first ticket, t1, and of ['t2', 't1'] the first entry wins, so
  // t2 opens.
  it.each([
    ['an existing ticket of the route', 't2', 'תשובת הצוות'],
    ['a ticket that is not in the list', 'gone', 'שאלה על הספר'],
    ['the first of a repeated parameter', ['t2', 't1'], 'תשובת הצוות'],
  ])('opening with %s shows its conversation', async (_name, ticket, shown) => {
    mockParams.current = { ticket };
    serveTickets();
    render(<SupportScreen />);
    expect(await screen.findByText('3 פניות · 2 בטיפול')).toBeTruthy();
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer token');
  });

  it('without tickets shows the empty state', async () => {
    serveTickets([]);
    render(<SupportScreen />);
    expect(await screen.findByText('עדיין אין פניות בחשבון')).toBeTruthy();
    expect(screen.getByText('0 פניות · 0 בטיפול')).toBeTruthy();
  });

  it('labels unknown statuses and topics, and shows any role but admin as the reader', async () => {
    mockParams.current = { ticket: 't2' };
    serveTickets();
    render(<SupportScreen />);
    await screen.findByText('3 פניות · 2 בטיפול');
    // t2 is the open ticket, so its fallback topic label is expected twice on the screen.
    expect(screen.getAllByText('נושא אחר').length).toBe(2);
    expect(screen.getAllByText('ממתינה למענה').length).toBe(1);
    expect(screen.getByText('נסגרה')).toBeTruthy();
    expect(screen.getByText('פנייה לטולבו')).toBeTruthy();
    // Of t2's three messages only m3 has the admin role. The 'user' and 'moderator' messages both
    // appear as the reader's, which gives one and two.
    expect(screen.getAllByText('צוות טולבו')).toHaveLength(1);
    expect(screen.getAllByText('אני')).toHaveLength(2);
  });

  it('the send button needs two characters after trimming; the counter counts every character', async () => {
    serveTickets();
    render(<SupportScreen />);
    await screen.findByText('3 פניות · 2 בטיפול');
    // Two spaces, one letter and two spaces count as 5, but trimming leaves 1 character, below the
    // minimum of 2. The next text trims to exactly 2 and enables the button.
    fireEvent.changeText(composer(), '  א  ');
    expect(screen.getByText('5/4000')).toBeTruthy();
    expect(isDisabled(sendButton())).toBe(true);
    fireEvent.changeText(composer(), ' אב ');
    expect(isDisabled(sendButton())).toBe(false);
    expect(composer().props.maxLength).toBe(4000);
  });

  it('a reply is sent trimmed, joins the thread, updates the status and the open count', async () => {
    mockParams.current = { ticket: 't2' };
    serveTickets();
    render(<SupportScreen />);
    await screen.findByText('3 פניות · 2 בטיפול');
    // Installed only after the list has loaded, since it answers every GET with 404.
    server.route((request) => {
      if (request.method !== 'POST') return { status: 404, json: {} };
      return {
        status: 201,
        json: {
          message: { id: 'm9', role: 'user', body: 'תודה רבה', createdAt: '2026-02-03T09:00:00.000Z' },
          ticket: { status: 'resolved', updatedAt: '2026-02-03T09:00:00.000Z' },
        },
      };
    });
    fireEvent.changeText(composer(), '  תודה רבה  ');
    fireEvent.press(sendButton());
    expect(await screen.findByText('ההודעה נשלחה לצוות טולבו ונשמרה בשיחה.')).toBeTruthy();
    const post = server.requests.find((request) => request.method === 'POST');
    expect(post?.url).toMatch(/\/api\/me\/support\/t2\/messages$/);
    const body = JSON.parse(post?.body ?? '{}');
    expect(body.body).toBe('תודה רבה');
    // The id must be 36 characters of lowercase hex digits and hyphens, the length of a UUID.
    expect(body.clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.getAllByText('תודה רבה').length).toBeGreaterThan(0);
    // The answer marks t2 as 'resolved', which no longer counts as open, so the count drops from 2
    // to 1 while the total stays 3.
    expect(screen.getByText('3 פניות · 1 בטיפול')).toBeTruthy();
    expect(screen.getAllByText('נענתה').length).toBeGreaterThan(0);
    expect(composer().props.value).toBe('');
    expect(trackAnalytics).toHaveBeenCalledWith('assistant_use', {
      metadata: { action: 'support_reply', path: '/support' },
    });
  });

  // The second case has a success status but lacks the message body and the ticket. It must be
  // handled like a refusal, with the draft kept.
  it.each([
    ['the server refuses it', { status: 500, json: { error: { message: 'boom' } } }],
    ['the answer is malformed', { status: 201, json: { message: { id: 'm9' } } }],
  ])('a failed send (%s) keeps the text and adds nothing', async (_name, reply) => {
    serveTickets();
    render(<SupportScreen />);
    await screen.findByText('3 פניות · 2 בטיפול');
    server.route(() => reply);
    fireEvent.changeText(composer(), 'עוד שאלה');
    fireEvent.press(sendButton());
    expect(await screen.findByText('ההודעה לא נשלחה. הטקסט נשאר כאן ואפשר לנסות שוב.')).toBeTruthy();
    expect(composer().props.value).toBe('עוד שאלה');
    // The server's own error text must not reach the reader.
    expect(screen.queryByText('boom')).toBeNull();
    expect(trackAnalytics).not.toHaveBeenCalled();
  });

  it('a reload keeps the selection while the ticket is listed; a failed one keeps the tickets', async () => {
    serveTickets();
    render(<SupportScreen />);
    await screen.findByText('3 פניות · 2 בטיפול');
    // This is the body of t2's last message. It is found once while t1 is open, and pressing it
    // selects t2.
    fireEvent.press(screen.getByText('עוד'));
    expect(screen.getByText('תשובת הצוות')).toBeTruthy();

    // The pull gesture cannot be performed in this environment, so the vertical list is found by
    // its props and its refresh handler is called directly.
    const list = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled', horizontal: undefined });
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(server.requests.filter((request) => request.method === 'GET')).toHaveLength(2),
    );
    expect(screen.getByText('תשובת הצוות')).toBeTruthy();

    // From here the reload fails: the error text must appear while t2's conversation stays on
    // screen.
    server.route(() => ({ status: 503, json: {} }));
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(
      await screen.findByText('לא הצלחנו לטעון את הפניות כרגע. אפשר למשוך מטה ולנסות שוב.'),
    ).toBeTruthy();
    expect(screen.getByText('תשובת הצוות')).toBeTruthy();
  });

  it('a closed ticket shows as closed, without the composer, with the way to a new request', async () => {
    mockParams.current = { ticket: 't3' };
    serveTickets();
    render(<SupportScreen />);
    expect(await screen.findByText('הפנייה נסגרה')).toBeTruthy();
    expect(screen.queryByLabelText('הודעה נוספת לצוות טולבו')).toBeNull();
    expect(screen.queryByRole('button', { name: 'שליחה' })).toBeNull();
    const buttons = screen.getAllByRole('button', { name: /^פתיחת פנייה חדשה/ });
    // More than one button can match on a closed ticket, so the last one is pressed.
    fireEvent.press(buttons[buttons.length - 1]!);
    await waitFor(() => expect(fakeBrowser.opened).toHaveLength(1));
    expect(fakeBrowser.opened[0]).toMatch(/\/contact$/);
  });

  it('a ticket closed while the reply was written turns closed on the answer, not into a retry', async () => {
    mockParams.current = { ticket: 't1' };
    serveTickets();
    render(<SupportScreen />);
    await screen.findByText('3 פניות · 2 בטיפול');
    // Every request now gets this 409, including a reload of the list. The drop from 2 open to 1
    // must therefore come from the screen closing t1 itself on the 'ticket_closed' code.
    server.route(() => ({
      status: 409,
      json: { error: { code: 'ticket_closed', message: 'הפנייה נסגרה.' } },
    }));
    fireEvent.changeText(composer(), 'עוד שאלה');
    fireEvent.press(sendButton());
    expect(await screen.findByText('הפנייה נסגרה')).toBeTruthy();
    expect(screen.queryByText('ההודעה לא נשלחה. הטקסט נשאר כאן ואפשר לנסות שוב.')).toBeNull();
    expect(screen.queryByLabelText('הודעה נוספת לצוות טולבו')).toBeNull();
    expect(screen.getByText('3 פניות · 1 בטיפול')).toBeTruthy();
  });

  // A single request is written as a word, while two are written with the digit.
  it.each([
    [[TICKETS[0]], 'פנייה אחת · 1 בטיפול'],
    [TICKETS.slice(0, 2), '2 פניות · 2 בטיפול'],
  ])('counts the requests in words: %#', async (tickets, line) => {
    serveTickets(tickets);
    render(<SupportScreen />);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('opens the contact form on the API origin for a new request', async () => {
    serveTickets([]);
    render(<SupportScreen />);
    // Pressed straight after rendering, before the list has answered, so the button must not
    // depend on the load.
    fireEvent.press(screen.getByRole('button', { name: /^פתיחת פנייה חדשה/ }));
    await waitFor(() => expect(fakeBrowser.opened).toHaveLength(1));
    expect(fakeBrowser.opened[0]).toMatch(/\/contact$/);
  });

  it('an answer arriving after the reader changed is dropped', async () => {
    let answer: (reply: { json: unknown }) => void = () => undefined;
    // The reply stays pending until answer is called, which leaves time to change the reader in
    // between.
    server.route(() => new Promise((resolve) => (answer = resolve)));
    const view = render(<SupportScreen />);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    mockAuth.profile = { id: 'reader-2' };
    view.rerender(<SupportScreen />);
    // Changing the profile id must abort the first reader's request. The late answer is then
    // delivered anyway, to show that none of those tickets appear for the second reader.
    expect(server.requests[0]?.signal?.aborted).toBe(true);
    await act(async () => answer({ json: { tickets: TICKETS } }));
    expect(screen.queryByText('שאלה על הספר')).toBeNull();
  });
});
