/*
 * Renders the settings screen against fakes of the platform modules and a fake fetch, and checks
 * it by what the user reads and presses. Sign-in and push state sit in mutable objects that the
 * mocked hooks read at each render, so a test changes them and then renders or rerenders. HTTP
 * answers come from a route table given to `serve`, while the lists and maps kept by the fakes
 * show what was sent, stored, opened or left behind. `beforeEach` puts this shared state back to a
 * guest with push off, so a test states only what differs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { consentKeyOf, queueKeyOf, setAnalyticsAccountScope } from '@/analytics';
import { configureApiAuth } from '@/api';
import { fakeBrowser } from '@test/fakes/browser';
import { fakeCacheFiles } from '@test/fakes/cacheFiles';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { fakeShare } from '@test/fakes/share';

import { NOT_ENABLED_MESSAGE } from '@/account/accountData';
import type { PushSwitchState } from './pushSwitch';
import SettingsScreen, { shortDate } from './SettingsScreen';

/**
 * One object shared with the `useAuth` mock; tests change its fields in place. The `mock` prefix
 * matters: Jest moves `jest.mock` calls above the imports and lets their factories refer to outer
 * variables only when they are named this way.
 */
const mockAuth = {
  isAuthenticated: false,
  profile: null as { id: string } | null,
  signIn: jest.fn(async () => true),
};
jest.mock('@/account/AuthProvider', () => ({ useAuth: () => mockAuth }));
// The guest test expects the first eight characters of this id, then an ellipsis: "abcdef12…".
jest.mock('@/account/installation', () => ({ getInstallationId: async () => 'abcdef1234567890' }));
/**
 * A holder rather than the state itself, so that replacing `current` reaches the hook at the next
 * render. It is null only until `beforeEach` fills it.
 */
const mockPush: { current: PushSwitchState } = { current: null as unknown as PushSwitchState };
jest.mock('./pushSwitch', () => ({ usePushSwitch: () => mockPush.current }));
/**
 * Has no default answer: a test that gets as far as the confirmation must queue one with
 * `mockResolvedValueOnce`.
 */
const mockConfirm = jest.fn<Promise<boolean>, [{ title: string; confirmLabel: string }]>();
jest.mock('@/platform/dialog', () => ({ confirmChoice: (request: never) => mockConfirm(request) }));
const mockOpenSettings = jest.fn(async () => undefined);
jest.mock('@/platform/systemSettings', () => ({ openAppSettings: () => mockOpenSettings() }));
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
}));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('@/platform/browser', () => jest.requireActual('@test/fakes/browser').browserModule);
// The fake is required inside the factory because the factory can run before this file's imports
// are assigned. Both routes give the same module instance, so the `fakeKeyValueStore` imported
// above sees what the screen writes.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/network', () => require('@test/fakes/network').networkModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
jest.mock('@/platform/cacheFiles', () => require('@test/fakes/cacheFiles').cacheFilesModule);
jest.mock('@/platform/share', () => require('@test/fakes/share').shareModule);

let server: FakeFetch;

/**
 * By default push is supported and permitted but off. `change` is spread last and so wins, and
 * each call makes new `enable` and `disable` mocks whose call counts start at zero.
 */
function pushState(change: Partial<PushSwitchState> = {}): PushSwitchState {
  return {
    loading: false,
    enabled: false,
    supported: true,
    permission: 'granted',
    unavailableReason: null,
    enable: jest.fn(async () => true),
    disable: jest.fn(async () => true),
    ...change,
  };
}

const DELETION = '/api/me/account-deletion';
type Handler = Parameters<FakeFetch['route']>[0];

/**
 * Answers by "METHOD /path"; the query string is ignored. A route not listed gets a 404 with code
 * `not_found`, which the tests of a server without a feature rely on.
 */
function serve(routes: Record<string, Handler>) {
  server.route((request) => {
    const path = new URL(request.url).pathname;
    const handler = routes[`${request.method} ${path}`];
    return handler ? handler(request) : { status: 404, json: { error: { code: 'not_found', message: 'x' } } };
  });
}

const byRole = (role: 'switch' | 'button' | 'link', name: string | RegExp) =>
  screen.getByRole(role, { name });
/**
 * Only an explicit `true` counts as disabled; an element without accessibility state counts as
 * enabled.
 */
const isDisabled = (element: ReturnType<typeof screen.getByRole>) =>
  element.props.accessibilityState?.disabled === true;

/**
 * Changes only the mocked hook's data and triggers no render, so call it before `render` or follow
 * it with `rerender`.
 */
async function signedIn() {
  mockAuth.isAuthenticated = true;
  mockAuth.profile = { id: 'reader-1' };
}

beforeEach(async () => {
  server = installFakeFetch();
  configureApiAuth({ getAccessToken: async () => 'token', refreshAccessToken: async () => null });
  mockAuth.isAuthenticated = false;
  mockAuth.profile = null;
  mockAuth.signIn.mockClear();
  mockPush.current = pushState();
  // `mockReset` also drops queued answers that a test left unused. The mocks with a lasting
  // implementation, `signIn` and the settings opener, get `mockClear`, which keeps it.
  mockConfirm.mockReset();
  mockOpenSettings.mockClear();
  fakeKeyValueStore.reset();
  fakeCacheFiles.reset();
  fakeShare.reset();
  fakeBrowser.reset();
  setAnalyticsAccountScope(undefined);
  // The scope ends at null; the usage tests then look for their keys under 'guest'.
  setAnalyticsAccountScope(null);
});

// The fake fetch and the auth configuration are global to the modules, so both are undone here.
afterEach(() => {
  server.restore();
  configureApiAuth(null);
});

describe('SettingsScreen', () => {
  it('a guest: push disabled with the sign-in hint, export disabled, the sign-in card, no account section', async () => {
    render(<SettingsScreen />);
    // The installation id arrives asynchronously, so this first query waits for it; the later ones
    // can be synchronous.
    expect(await screen.findByText('מזהה התקנה אקראי: abcdef12…')).toBeTruthy();
    expect(isDisabled(byRole('switch', 'הפעלת התראות Push'))).toBe(true);
    expect(screen.getByText('התחברו לחשבון כדי לרשום את המכשיר להתראות אישיות.')).toBeTruthy();
    expect(isDisabled(byRole('button', /^הורדת עותק מהמידע שלי/))).toBe(true);
    expect(screen.queryByText('ניהול חשבון')).toBeNull();
    fireEvent.press(screen.getByText('פעולות חשבון דורשות התחברות'));
    expect(mockAuth.signIn).toHaveBeenCalled();
    // A guest has no deletion state to ask for, so opening the screen sends nothing.
    expect(server.requests).toHaveLength(0);
  });

  it("the usage switch shows and stores the current scope's consent; denying empties the queue", async () => {
    // The queue is seeded so that its absence at the end proves that denying removed it, not that
    // it was never there.
    fakeKeyValueStore.data.set(queueKeyOf('guest'), '[]');
    render(<SettingsScreen />);
    const usage = await screen.findByRole('switch', { name: 'שיתוף נתוני שימוש אנונימיים' });
    // No choice yet shows as off, just like a denial; the hint below tells the two apart.
    expect(usage.props.accessibilityState.checked).toBe(false);
    expect(screen.getByText('עדיין לא בחרתם. עד שתבחרו לא נשלחים נתוני שימוש.')).toBeTruthy();
    fireEvent.press(usage);
    await waitFor(() => expect(fakeKeyValueStore.data.get(consentKeyOf('guest'))).toBe('granted'));
    await waitFor(() =>
      expect(byRole('switch', 'שיתוף נתוני שימוש אנונימיים').props.accessibilityState.checked).toBe(true),
    );
    fireEvent.press(byRole('switch', 'שיתוף נתוני שימוש אנונימיים'));
    await waitFor(() => expect(fakeKeyValueStore.data.get(consentKeyOf('guest'))).toBe('denied'));
    expect(fakeKeyValueStore.data.has(queueKeyOf('guest'))).toBe(false);
    expect(screen.queryByText('עדיין לא בחרתם. עד שתבחרו לא נשלחים נתוני שימוש.')).toBeNull();
  });

  it('a failed consent write keeps the switch as it was', async () => {
    render(<SettingsScreen />);
    const usage = await screen.findByRole('switch', { name: 'שיתוף נתוני שימוש אנונימיים' });
    // Writes start failing only once the switch is on screen, so the failure hits the press and
    // not the opening.
    fakeKeyValueStore.failWrites = true;
    fireEvent.press(usage);
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'שיתוף נתוני שימוש אנונימיים' })).toBeTruthy(),
    );
    expect(byRole('switch', 'שיתוף נתוני שימוש אנונימיים').props.accessibilityState.checked).toBe(false);
  });

  it('the push switch runs enable and disable; a refused permission offers the device settings', async () => {
    await signedIn();
    serve({ [`GET ${DELETION}`]: () => ({ json: { current: null, history: [] } }) });
    const view = render(<SettingsScreen />);
    fireEvent.press(byRole('switch', 'הפעלת התראות Push'));
    expect(mockPush.current.enable).toHaveBeenCalled();

    // An enabled switch must still run `disable` when the permission is denied; the same state
    // brings up the reason and the link to the device settings.
    mockPush.current = pushState({ enabled: true, permission: 'denied', unavailableReason: 'הרשאה כבויה' });
    view.rerender(<SettingsScreen />);
    fireEvent.press(byRole('switch', 'הפעלת התראות Push'));
    expect(mockPush.current.disable).toHaveBeenCalled();
    expect(screen.getByText('הרשאה כבויה')).toBeTruthy();
    fireEvent.press(byRole('link', 'פתיחת הגדרות המכשיר'));
    expect(mockOpenSettings).toHaveBeenCalled();

    // The permission is back to 'granted' here, so the settings link must go as well.
    mockPush.current = pushState({ supported: false });
    view.rerender(<SettingsScreen />);
    expect(isDisabled(byRole('switch', 'הפעלת התראות Push'))).toBe(true);
    expect(screen.queryByText('פתיחת הגדרות המכשיר')).toBeNull();
    // The switch says why it cannot be used (these tests run as the phone build).
    expect(screen.getByText('התראות Push זמינות במכשיר אמיתי, לא בסימולטור.')).toBeTruthy();
    // Lets the pending answer about the deletion state settle inside `act` before the test ends.
    await act(async () => undefined);
  });

  it('opens the privacy policy on the API origin', async () => {
    render(<SettingsScreen />);
    fireEvent.press(byRole('link', /^מדיניות הפרטיות/));
    await waitFor(() => expect(fakeBrowser.opened).toHaveLength(1));
    // Any host passes, but the path must be exactly /privacy, with no query or trailing slash.
    expect(fakeBrowser.opened[0]).toMatch(/^https?:\/\/[^/]+\/privacy$/);
  });

  it('a deletion request becomes pending and its cancellation brings the row back', async () => {
    await signedIn();
    serve({
      [`GET ${DELETION}`]: () => ({ json: { current: null, history: [] } }),
      [`POST ${DELETION}`]: () => ({ status: 201, json: { request: { id: 'd1', status: 'pending' } } }),
      [`DELETE ${DELETION}`]: () => ({ json: { request: { id: 'd1', status: 'cancelled' } } }),
    });
    render(<SettingsScreen />);
    // Waiting for the opening GET fixes the count at 1, so the check after the declined dialog
    // shows that declining sent nothing.
    await waitFor(() => expect(server.requests).toHaveLength(1));

    mockConfirm.mockResolvedValueOnce(false);
    fireEvent.press(byRole('button', /^בקשת מחיקת החשבון/));
    await waitFor(() => expect(mockConfirm).toHaveBeenCalledTimes(1));
    expect(mockConfirm.mock.calls[0]?.[0]).toMatchObject({
      title: 'בקשת מחיקת חשבון',
      confirmLabel: 'שליחת בקשה',
    });
    expect(server.requests).toHaveLength(1);

    mockConfirm.mockResolvedValueOnce(true);
    fireEvent.press(byRole('button', /^בקשת מחיקת החשבון/));
    expect(await screen.findByText('בקשת המחיקה נשלחה ונמצאת בבדיקה.')).toBeTruthy();
    expect(screen.getByText('בקשת מחיקה ממתינה')).toBeTruthy();
    // The answer had no time of request: today's date stands in.
    expect(
      screen.getByText(`נשלחה ב־${shortDate(new Date().toISOString())}. אפשר לבטל כל עוד הבקשה בטיפול.`),
    ).toBeTruthy();

    mockConfirm.mockResolvedValueOnce(true);
    fireEvent.press(byRole('button', 'ביטול בקשת המחיקה'));
    expect(await screen.findByText('בקשת המחיקה בוטלה והחשבון נשאר פעיל.')).toBeTruthy();
    // The third dialog: index 0 was the declined request, 1 the accepted one, 2 this cancellation.
    expect(mockConfirm.mock.calls[2]?.[0]).toMatchObject({
      title: 'ביטול בקשת המחיקה',
      confirmLabel: 'ביטול הבקשה',
    });
    expect(byRole('button', /^בקשת מחיקת החשבון/)).toBeTruthy();
    // The exact list also shows that the state is not fetched again after the POST or the DELETE;
    // the screen works from their answers.
    expect(server.requests.map((request) => request.method)).toEqual(['GET', 'POST', 'DELETE']);
  });

  it('an open request from the server shows with its date', async () => {
    await signedIn();
    serve({
      [`GET ${DELETION}`]: () => ({
        json: { current: { id: 'd1', status: 'reviewing', requestedAt: '2026-05-04T10:00:00.000Z' } },
      }),
    });
    render(<SettingsScreen />);
    expect(await screen.findByText('בקשת מחיקה ממתינה')).toBeTruthy();
    // Day first, without leading zeros. 10:00 UTC falls on the same calendar day in zones from
    // UTC−10 to UTC+13, so the expected text holds there in local time too.
    expect(screen.getByText(/^נשלחה ב־4\.5\.2026\./)).toBeTruthy();
  });

  it('a server without deletion says nothing at opening and says so when asked', async () => {
    await signedIn();
    // An empty table makes both the opening GET and the later POST answer 404: the first must stay
    // silent, the second must be reported.
    serve({});
    render(<SettingsScreen />);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The request is counted when it is sent; this lets its 404 be handled before the message is
    // checked to be absent.
    await act(async () => undefined);
    expect(screen.queryByText(NOT_ENABLED_MESSAGE)).toBeNull();
    mockConfirm.mockResolvedValueOnce(true);
    fireEvent.press(byRole('button', /^בקשת מחיקת החשבון/));
    expect(await screen.findByText(NOT_ENABLED_MESSAGE)).toBeTruthy();
    expect(byRole('button', /^בקשת מחיקת החשבון/)).toBeTruthy();
  });

  it("another failure of the deletion state at opening shows the server's message", async () => {
    await signedIn();
    serve({
      // Unlike the 404 above, a 500 is shown at once, with the message from the error body.
      [`GET ${DELETION}`]: () => ({ status: 500, json: { error: { code: 'x', message: 'תקלה בשרת' } } }),
    });
    render(<SettingsScreen />);
    expect(await screen.findByText('תקלה בשרת')).toBeTruthy();
  });

  it('signing in while the screen is open loads the deletion state; closing during a load shows nothing', async () => {
    // The load never answers, so it is still running when the screen is unmounted and its signal
    // must be aborted.
    serve({ [`GET ${DELETION}`]: () => 'hang' });
    const view = render(<SettingsScreen />);
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
    await signedIn();
    view.rerender(<SettingsScreen />);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    view.unmount();
    expect(server.requests[0]?.signal?.aborted).toBe(true);
  });

  // Each row arranges the share fake before rendering, and the message must match that outcome.
  it.each([
    ['the copy is shared', () => undefined, 'העותק האישי הוכן. בחרו היכן לשמור אותו בחלון השיתוף.'],
    [
      'the browser saves it as a download',
      () => (fakeShare.outcome = 'downloaded'),
      'העותק האישי הוכן ונשמר כקובץ בהורדות של הדפדפן.',
    ],
    ['no share sheet', () => (fakeShare.filesAvailable = false), 'שיתוף קבצים אינו זמין במכשיר הזה.'],
  ])('export: %s', async (_name, arrange, message) => {
    await signedIn();
    serve({
      [`GET ${DELETION}`]: () => ({ json: {} }),
      'GET /api/me/data-export': () => ({ json: { shelf: ['b1'] } }),
    });
    arrange();
    render(<SettingsScreen />);
    fireEvent.press(byRole('button', /^הורדת עותק מהמידע שלי/));
    expect(await screen.findByText(message)).toBeTruthy();
    // Holds for all three outcomes, the failed one included: no copy of the personal data stays in
    // the cache.
    expect(fakeCacheFiles.files.size).toBe(0);
    expect(isDisabled(byRole('button', /^הורדת עותק מהמידע שלי/))).toBe(false);
  });

  it('export from a server without the feature says it is not enabled', async () => {
    await signedIn();
    // The export route is left out, so the request gets the default 404.
    serve({ [`GET ${DELETION}`]: () => ({ json: {} }) });
    render(<SettingsScreen />);
    fireEvent.press(byRole('button', /^הורדת עותק מהמידע שלי/));
    expect(await screen.findByText(NOT_ENABLED_MESSAGE)).toBeTruthy();
    // Nothing may be written to the cache when the server gave no data.
    expect(fakeCacheFiles.written).toEqual([]);
  });
});
