/*
 * Renders the account screen through the real LibraryProvider over an in-memory key-value store,
 * with the router, auth, sync, dialog, crypto and analytics modules replaced by fakes. A stored
 * library has to be written before the render, because Hydrated holds the screen back until the
 * provider has read it. The tests then steer the screen by assigning mockAuth and mockSync. These
 * are plain variables that notify nobody, so a change after mounting shows only after
 * screen.rerender, which keeps the same library owner.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import type { Profile } from '@/account';
import { configureApiAuth } from '@/api';
import { makeProgress } from '@test/books';
import { installFakeFetch } from '@test/fakes/fetch';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { storeGuestLibrary } from '@test/renderLibrary';

import { LibraryProvider, useLibrarySelector } from './LibraryProvider';
import ProfileScreen from './ProfileScreen';
import { createEmptyLocalLibrary, type LocalLibrary } from './record';
import { libraryStorageKey } from './recordStorage';

/**
 * The mock prefix is required: Jest hoists jest.mock calls above these declarations, and its Babel
 * plugin rejects a factory that refers to outer variables without that prefix.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
/**
 * Held in an object so a test can swap the route parameters that the hook reads on its next call.
 * The shared beforeEach does not reset it, so a test that sets it has to put it back.
 */
const mockSearch: { current: { section?: string } } = { current: {} };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockSearch.current,
}));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

type AuthView = {
  status: 'loading' | 'guest' | 'authenticating' | 'authenticated';
  isAuthenticated: boolean;
  profile: Profile | null;
  error: string | null;
  signIn: jest.Mock;
  signOut: jest.Mock;
  clearError: jest.Mock;
};
/**
 * Read inside the arrow on each useAuth call, not when the factory runs, so assigning a new view
 * takes effect at the next render.
 */
let mockAuth: AuthView;
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));

/**
 * Like mockAuth, read afresh at each render; a test either changes a field before rendering or
 * assigns a new object and rerenders.
 */
let mockSync: { isOnline: boolean; isSyncing: boolean; lastError: string | null; syncNow: jest.Mock };
jest.mock('./SyncProvider', () => ({ useLibrarySync: () => mockSync }));

const mockConfirm = jest.fn<Promise<boolean>, [unknown]>();
// The wrapping arrow delays the lookup of mockConfirm. The factory runs while the imports load,
// before the constant has its value, so passing mockConfirm directly would not work.
jest.mock('@/platform/dialog', () => ({ confirmChoice: (request: unknown) => mockConfirm(request) }));

/**
 * The id decides the storage key used by storeAccountLibrary, and the first letter of displayName
 * is the one expected in the avatar.
 */
const reader: Profile = {
  id: 'u1',
  email: 'noa@tolvu.example',
  displayName: 'נועה',
  avatarUrl: null,
  userType: 'reader',
  roles: [],
  permissions: [],
  isAdmin: false,
  isFriend: false,
};

/**
 * Builds new jest.fn instances on each call, so call counts start at zero for every view. The
 * overrides are spread last and therefore win.
 */
function guest(overrides: Partial<AuthView> = {}): AuthView {
  return {
    status: 'guest',
    isAuthenticated: false,
    profile: null,
    error: null,
    signIn: jest.fn(async () => false),
    signOut: jest.fn(async () => undefined),
    clearError: jest.fn(),
    ...overrides,
  };
}

/**
 * The overrides come after the merged profile, so passing `{ profile: null }` replaces it whole
 * and gives an authenticated session without a profile.
 */
function signedIn(profile: Partial<Profile> = {}, overrides: Partial<AuthView> = {}): AuthView {
  return guest({
    status: 'authenticated',
    isAuthenticated: true,
    profile: { ...reader, ...profile },
    ...overrides,
  });
}

/**
 * Call it before rendering, and only for a session with the id of reader. The merge is shallow: a
 * given `sync` replaces the whole empty one, which is why callers spread
 * createEmptyLocalLibrary().sync into theirs.
 */
function storeAccountLibrary(members: Partial<LocalLibrary>): void {
  const library = { ...createEmptyLocalLibrary(), ...members };
  fakeKeyValueStore.data.set(libraryStorageKey({ kind: 'user', userId: reader.id }), JSON.stringify(library));
}

/** The real library owner over the in-memory store; the screen shows once the library is read. */
function WithLibrary({ children }: { children: ReactNode }) {
  return (
    <LibraryProvider>
      <Hydrated>{children}</Hydrated>
    </LibraryProvider>
  );
}

/**
 * Nothing is on screen until hydration ends, so the first query of a test has to be an awaiting
 * findBy; getBy is enough from then on.
 */
function Hydrated({ children }: { children: ReactNode }) {
  return useLibrarySelector((state) => state.hydrated) ? children : null;
}

/** Renders the screen; `screen.rerender(<ProfileScreen />)` keeps the same library owner. */
const renderScreen = () => render(<ProfileScreen />, { wrapper: WithLibrary });

/**
 * These are functions, not constants, so every use queries the current tree, including after a
 * rerender or an import.
 */
const syncCard = () => within(screen.getByTestId('sync-card'));
const figures = () => within(screen.getByTestId('library-figures'));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibilityState counts as enabled; one that does not exist makes
 * getByRole throw instead of returning false.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

// mockReset also drops the answer given by mockResolvedValue, so each import test has to set its
// own. The new mockAuth and mockSync objects keep one test's changes out of the next.
beforeEach(() => {
  fakeKeyValueStore.reset();
  mockRouter.push.mockClear();
  mockConfirm.mockReset();
  mockAuth = guest();
  mockSync = { isOnline: true, isSyncing: false, lastError: null, syncNow: jest.fn(async () => undefined) };
});

describe('ProfileScreen as a guest', () => {
  it('shows the guest card, the guest figures and the menu; no sync button, passport or sign-out', async () => {
    // The shelf tab shows the saved books and the started ones: three books, one of them started.
    storeGuestLibrary({ savedBookIds: ['a', 'b'], progress: { c: makeProgress() } });
    renderScreen();

    expect(await screen.findByText('כרגע אתם קוראים כאורחים')).toBeTruthy();
    expect(figures().getByText('3')).toBeTruthy();
    expect(figures().getByText('1')).toBeTruthy();
    // A guest has no connection to show: the library is kept on the phone.
    expect(figures().queryByText('פעיל')).toBeNull();
    expect(figures().queryByText('חיבור')).toBeNull();
    expect(figures().getByText('במכשיר')).toBeTruthy();
    expect(syncCard().getByText('התחברו כדי לשמור התקדמות, סימניות והערות בכל המכשירים.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'סנכרון עכשיו' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'יציאה מהחשבון במכשיר הזה' })).toBeNull();
    expect(screen.queryByText('דרכון הקריאה')).toBeNull();
    expect(screen.queryByTestId('account-card')).toBeNull();

    fireEvent.press(button('התחברות מאובטחת'));
    expect(mockAuth.signIn).toHaveBeenCalledTimes(1);

    const menu: [string, string][] = [
      ['ספרים, תשובות והישגים חדשים', '/notifications'],
      ['קריאת תשובות ושליחת הודעה למנהל', '/support'],
      ['התראות, נתוני שימוש, יצוא ומחיקה', '/settings'],
    ];
    // Each row is found by its subtitle, and the press bubbles up from the text to the row. The
    // push mock collects calls across the loop, hence the check of the last call only.
    for (const [subtitle, path] of menu) {
      fireEvent.press(screen.getByText(subtitle));
      expect(mockRouter.push).toHaveBeenLastCalledWith(path);
    }
  });

  it.each([
    ['authenticating', 'מתחברים…'],
    ['loading', 'התחברות מאובטחת'],
  ] as const)('while %s the sign-in button reads %p and cannot be pressed', async (status, label) => {
    // Mounts as a settled guest first and waits for the card, so the library is already hydrated
    // when the status changes.
    renderScreen();
    await screen.findByText('כרגע אתם קוראים כאורחים');
    // A session being decided leaves the bound library as it is.
    mockAuth = guest({ status });
    screen.rerender(<ProfileScreen />);

    expect(isDisabled(label)).toBe(true);
    // Pressing as well as reading the disabled state proves that the handler is really cut off,
    // not just that the button is announced as disabled.
    fireEvent.press(button(label));
    expect(mockAuth.signIn).not.toHaveBeenCalled();
  });

  it('shows the sign-in error as a card that clears it when pressed', async () => {
    mockAuth = guest({ error: 'לא הצלחנו להתחבר לחשבון. בדקו את האינטרנט ונסו שוב.' });
    renderScreen();
    // The card uses the error text itself as its accessible name, so the message doubles as the
    // way to find it.
    fireEvent.press(await screen.findByRole('button', { name: mockAuth.error! }));
    expect(mockAuth.clearError).toHaveBeenCalledTimes(1);
  });
});

describe('ProfileScreen signed in', () => {
  it.each([
    ['a reader', {}, ['מחובר ומאובטח']],
    ['a friend', { isFriend: true }, ['מחובר ומאובטח', 'חבר — גישה מלאה']],
    [
      'an administrator who is a friend',
      { isFriend: true, isAdmin: true },
      ['מחובר ומאובטח', 'חבר — גישה מלאה', 'מנהל'],
    ],
  ])('the account card of %s', async (_case, profile, badges) => {
    mockAuth = signedIn(profile);
    renderScreen();
    const card = within(await screen.findByTestId('account-card'));
    expect(card.getByText('נועה')).toBeTruthy();
    // The avatar is hidden from accessibility, so its letter is matched only with
    // includeHiddenElements.
    expect(card.getByText('נ', { includeHiddenElements: true })).toBeTruthy();
    expect(card.getByText('noa@tolvu.example')).toBeTruthy();
    // Goes through the full set of badges rather than the expected ones, so a surplus badge fails
    // too: a friend has two of the three, and the third must be absent.
    for (const badge of ['מחובר ומאובטח', 'חבר — גישה מלאה', 'מנהל']) {
      expect(card.queryByText(badge) !== null).toBe(badges.includes(badge));
    }
    expect(screen.queryByText('כרגע אתם קוראים כאורחים')).toBeNull();
  });

  it.each([
    ['opened from an achievement, it scrolls to the passport', 'passport', [{ y: 640, animated: true }]],
    ['opened as the tab, it stays at the top', undefined, []],
  ])('%s', async (_case, section, scrolls) => {
    // Spied on the prototype because the ScrollView instance is created inside the screen, out of
    // the test's reach.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    mockSearch.current = { section };
    try {
      mockAuth = signedIn();
      renderScreen();
      const passport = await screen.findByTestId('passport-section');
      // The test renderer computes no layout, so the position is supplied by hand; the 640 given
      // here is the offset expected in the scroll call.
      fireEvent(passport, 'layout', { nativeEvent: { layout: { x: 0, y: 640, width: 390, height: 300 } } });
      // Compares the whole list of calls, so it also proves that the passport case scrolls exactly
      // once and the plain tab not at all.
      expect(scrollTo.mock.calls.map(([to]) => to)).toEqual(scrolls);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the section and the
      // patched prototype to later tests.
      mockSearch.current = {};
      scrollTo.mockRestore();
    }
  });

  it('without a profile: the account name and the brand letter', async () => {
    mockAuth = signedIn({}, { profile: null });
    renderScreen();
    const card = within(await screen.findByTestId('account-card'));
    expect(card.getByText('חשבון טולבו')).toBeTruthy();
    expect(card.getByText('ט', { includeHiddenElements: true })).toBeTruthy();
  });

  it('signs out with one press while the sign-out runs', async () => {
    // Assigned by the promise executor when the first press calls signOut. The sign-out then stays
    // pending until the test calls finish, which keeps the button in its disabled state.
    let finish!: () => void;
    mockAuth = signedIn({}, { signOut: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: 'יציאה מהחשבון במכשיר הזה' }));
    await waitFor(() => expect(isDisabled('יציאה מהחשבון במכשיר הזה')).toBe(true));
    fireEvent.press(button('יציאה מהחשבון במכשיר הזה'));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
    // Wrapped in act so the state update that follows the sign-out is applied before the test
    // ends.
    await act(async () => finish());
  });

  it('the sync card: the last success as a local time, the figures of the account, sync now', async () => {
    storeAccountLibrary({
      savedBookIds: ['a'],
      sync: { ...createEmptyLocalLibrary().sync, lastSuccessfulAt: '2026-01-15T10:05:00.000Z' },
    });
    mockAuth = signedIn();
    renderScreen();
    // Pins only the prefix and the year, because the rest of the text depends on the locale and
    // time zone of the machine.
    expect(within(await screen.findByTestId('sync-card')).getByText(/^סנכרון אחרון: .*2026/)).toBeTruthy();
    // getByText throws on two matches, so this also shows that just one figure is 1: one saved
    // book and none started.
    expect(figures().getByText('1')).toBeTruthy();
    fireEvent.press(button('סנכרון עכשיו'));
    expect(mockSync.syncNow).toHaveBeenCalledTimes(1);
  });

  it('offline: the connection figure, a disabled sync button and why', async () => {
    mockAuth = signedIn();
    mockSync.isOnline = false;
    renderScreen();
    expect(within(await screen.findByTestId('library-figures')).getByText('לא מקוון')).toBeTruthy();
    expect(syncCard().getByText('הסנכרון הראשון יתחיל כשהשרת המאובטח יהיה זמין.')).toBeTruthy();
    expect(syncCard().getByText('אין חיבור לאינטרנט. הסנכרון יתחיל כשהחיבור יחזור.')).toBeTruthy();
    expect(isDisabled('סנכרון עכשיו')).toBe(true);
    fireEvent.press(button('סנכרון עכשיו'));
    expect(mockSync.syncNow).not.toHaveBeenCalled();
  });

  it('a running sync changes the title and holds the button; its error wins over the stored one', async () => {
    // An error kept in the library record, as opposed to mockSync.lastError, which comes from the
    // sync provider. The steps below show which of the two reaches the card.
    storeAccountLibrary({ sync: { ...createEmptyLocalLibrary().sync, lastError: 'שגיאה שמורה' } });
    mockAuth = signedIn();
    renderScreen();
    expect(within(await screen.findByTestId('sync-card')).getByText('שגיאה שמורה')).toBeTruthy();

    mockSync = { ...mockSync, isSyncing: true };
    screen.rerender(<ProfileScreen />);
    expect(syncCard().getByText('מסנכרנים את הספרייה…')).toBeTruthy();
    expect(isDisabled('סנכרון עכשיו')).toBe(true);

    mockSync = { ...mockSync, isSyncing: false, lastError: 'שגיאת הריצה' };
    screen.rerender(<ProfileScreen />);
    expect(syncCard().getByText('שגיאת הריצה')).toBeTruthy();
    expect(syncCard().queryByText('שגיאה שמורה')).toBeNull();
  });

  it('says so when the library could not be stored on the phone', async () => {
    // Binding the account writes its library once; that write fails.
    fakeKeyValueStore.failWrites = true;
    mockAuth = signedIn();
    renderScreen();
    expect(await screen.findByText(/^השמירה במכשיר נכשלה\./)).toBeTruthy();
  });
});

describe('ProfileScreen guest import', () => {
  // Has to equal the screen's import title, which serves as both the button label and the dialog
  // title.
  const importButton = 'ייבוא נתוני האורח לחשבון';

  // Runs after the outer beforeEach, so the guest library is written into a store that has just
  // been reset and the signed-in view replaces the guest one.
  beforeEach(() => {
    storeGuestLibrary({ savedBookIds: ['g'] });
    mockAuth = signedIn();
  });

  it('asks first; "not now" leaves everything as it is', async () => {
    mockConfirm.mockResolvedValue(false);
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: importButton }));
    await waitFor(() => expect(mockConfirm).toHaveBeenCalledTimes(1));
    expect(mockConfirm.mock.calls[0]![0]).toMatchObject({
      title: importButton,
      cancelLabel: 'לא עכשיו',
      confirmLabel: 'ייבוא מאושר',
    });
    expect(screen.getByText('נמצאו נתוני קריאה כאורח')).toBeTruthy();
    // Both book figures are 0, so the guest book 'g' is not counted for the account before the
    // import is approved.
    expect(figures().getAllByText('0')).toHaveLength(2);
  });

  it('after an approved import the card goes, the notice stays and the shelf holds the guest book', async () => {
    mockConfirm.mockResolvedValue(true);
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: importButton }));
    expect(await screen.findByText('נתוני האורח יובאו לחשבון בהצלחה.')).toBeTruthy();
    expect(screen.queryByText('נמצאו נתוני קריאה כאורח')).toBeNull();
    expect(figures().getByText('1')).toBeTruthy();
  });

  it('a failed import leaves the card with the failure notice and the button usable again', async () => {
    mockConfirm.mockResolvedValue(true);
    renderScreen();
    await screen.findByRole('button', { name: importButton });
    // Switched on only once the import button is showing, so the account is bound normally and the
    // failure hits the import itself.
    fakeKeyValueStore.failWrites = true;
    fireEvent.press(button(importButton));
    expect(
      await screen.findByText('הייבוא לא הושלם. נתוני האורח נשארו שמורים ואפשר לנסות שוב.'),
    ).toBeTruthy();
    expect(screen.getByText('נמצאו נתוני קריאה כאורח')).toBeTruthy();
    expect(isDisabled(importButton)).toBe(false);

    // The second attempt, without a remount, proves that a failure releases the guard against
    // parallel imports.
    fakeKeyValueStore.failWrites = false;
    fireEvent.press(button(importButton));
    expect(await screen.findByText('נתוני האורח יובאו לחשבון בהצלחה.')).toBeTruthy();
  });

  it('the import notice of one account is not shown to the next', async () => {
    mockConfirm.mockResolvedValue(true);
    renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: importButton }));
    await screen.findByText('נתוני האורח יובאו לחשבון בהצלחה.');
    // Only the account id decides whether the notice shows; the new display name gives the test
    // something to wait for once the switch is visible.
    mockAuth = signedIn({ id: 'u2', displayName: 'דנה' });
    screen.rerender(<ProfileScreen />);
    await screen.findByText('דנה');
    expect(screen.queryByText('נתוני האורח יובאו לחשבון בהצלחה.')).toBeNull();
  });
});

describe('ProfileScreen: the updates row', () => {
  // Covers the cap and the plural forms: 150 gives the badge 99+ but the full number in the
  // subtitle, 1 takes the singular wording, and 0 keeps the menu's ordinary subtitle with no
  // badge.
  it.each<[number, string | null, string]>([
    [150, '99+', '150 עדכונים חדשים מחכים לכם'],
    [3, '3', '3 עדכונים חדשים מחכים לכם'],
    [1, '1', 'עדכון חדש אחד מחכה לכם'],
    [0, null, 'ספרים, תשובות והישגים חדשים'],
  ])('an unread count of %p', async (count, badge, subtitle) => {
    const server = installFakeFetch();
    // Any other request the signed-in screen makes is answered with a 404, so the row depends on
    // the unread count alone.
    server.route((request) =>
      request.url.includes('/api/me/notifications')
        ? { json: { notifications: [], unreadCount: count } }
        : { status: 404, json: { error: { message: 'x', code: 'not_found' } } },
    );
    configureApiAuth({ getAccessToken: async () => 'tk', refreshAccessToken: async () => null });
    try {
      mockAuth = signedIn();
      renderScreen();
      expect(await screen.findByText(subtitle)).toBeTruthy();
      if (badge === null) expect(screen.queryByTestId('updates-badge')).toBeNull();
      else expect(screen.getByTestId('updates-badge')).toHaveTextContent(badge);
    } finally {
      // Kept in finally so the fake server and the token source do not outlive a failed case.
      server.restore();
      configureApiAuth(null);
    }
  });
});
