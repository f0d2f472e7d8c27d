/*
 * Drives the redirect screen inside the real AuthProvider, with the router and platform modules
 * mocked, and checks the text and buttons shown, the navigation and the token requests sent. A
 * test prepares the pending record, the server's reply and the route parameters before the screen
 * mounts, because the screen starts its attempt by itself. `Capture` exposes the provider's
 * context value, so a test can also start a sign-in or clear the error from outside the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { installFakeAuthServer, oauthError, tokenReply, type FakeAuthServer } from '@test/fakes/authServer';
import { fakeSecureStore } from '@test/fakes/secureStore';
import { fakeWebAuth } from '@test/fakes/webAuth';

import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { PENDING_AUTH_KEY } from './records';
import { SignInCallbackScreen } from './SignInCallbackScreen';

/**
 * Read through `.current` each time the mocked hook runs, so a test can change the route
 * parameters between renders. Jest hoists the `jest.mock` calls above the imports and lets their
 * factories refer to outer variables only when the name starts with `mock`.
 */
const mockParams: { current: Record<string, string | string[] | undefined> } = { current: {} };
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams.current,
  // Each call returns a new object, so the screen's `attempt` changes on each render and its
  // effect runs again; the screen's `attempted` ref keeps that from starting a second sign-in.
  useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn() }),
}));
jest.mock('@/platform/secureStore', () => jest.requireActual('@test/fakes/secureStore').secureStoreModule);
jest.mock('@/platform/webAuth', () => jest.requireActual('@test/fakes/webAuth').webAuthModule);
jest.mock('@/platform/crypto', () => jest.requireActual('@test/fakes/crypto').cryptoModule);
jest.mock(
  '@/platform/keyValueStore',
  () => jest.requireActual('@test/fakes/keyValueStore').keyValueStoreModule,
);
jest.mock('@/platform/appInfo', () => jest.requireActual('@test/fakes/appInfo').appInfoModule);

const CODE = `tolvu_ac_${'k'.repeat(43)}`;
const STATE = 'state-0123456789';
const REDIRECT_FAILED = 'ההתחברות לא הושלמה. חזרו למסך החשבון ונסו שוב.';
const INVALID_REQUEST = 'בקשת ההתחברות אינה תקפה או שפג תוקפה. התחברו מחדש כדי להמשיך.';
const RETRY = 'ניסיון נוסף';
const BACK = 'חזרה לחשבון';

let server: FakeAuthServer;
const captured: { auth?: AuthContextValue } = {};

function Capture() {
  const auth = useAuth();
  useEffect(() => {
    captured.auth = auth;
  });
  return null;
}

function storePending(createdAt = Date.now()) {
  fakeSecureStore.data.set(
    PENDING_AUTH_KEY,
    JSON.stringify({ version: 1, state: STATE, codeVerifier: 'v'.repeat(43), createdAt }),
  );
}

/**
 * Rerendering from `tree(false)` to `tree()` keeps the same provider mounted and only adds the
 * screen, so a sign-in already in progress survives.
 */
const tree = (withScreen = true) => (
  <AuthProvider>
    <Capture />
    {withScreen ? <SignInCallbackScreen /> : null}
  </AuthProvider>
);

async function renderScreen(params: Record<string, string | string[] | undefined>, withScreen = true) {
  mockParams.current = params;
  render(tree(withScreen));
  await act(async () => {
    // Each `setImmediate` turn lets queued promise callbacks run; several turns are taken because
    // the steps of a sign-in wait on one another.
    for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

const button = (name: string) => screen.queryByRole('button', { name });

beforeEach(() => {
  fakeSecureStore.reset();
  fakeWebAuth.reset();
  mockReplace.mockReset();
  server = installFakeAuthServer();
});

afterEach(() => server.restore());

describe('SignInCallbackScreen', () => {
  it.each<[string, Record<string, string | string[] | undefined>]>([
    ['an error', { code: CODE, state: STATE, error: 'access_denied' }],
    ['no state', { code: CODE }],
    ['an empty code', { code: '', state: STATE }],
  ])('with %s explains it, offers only the way back, and sends nothing', async (_case, params) => {
    storePending();
    await renderScreen(params);
    expect(screen.getByText(REDIRECT_FAILED)).toBeTruthy();
    expect(button(RETRY)).toBeNull();
    expect(button(BACK)).toBeTruthy();
    expect(server.paths()).toEqual([]);
    // `attempt` returns before it calls `completeSignIn`, so the record stored above is untouched.
    expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(true);
    fireEvent.press(button(BACK)!);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/profile');
  });

  it('shows the invalid-request message with both actions for a stale redirect, again after a retry', async () => {
    // 900,001 ms is one millisecond over fifteen minutes, old enough here for the sign-in to count
    // as expired.
    storePending(Date.now() - 900_001);
    // The list must count as a usable code: with an empty one the screen would show
    // `REDIRECT_FAILED` and no retry.
    await renderScreen({ code: [CODE, 'ignored'], state: STATE });
    expect(screen.getByText(INVALID_REQUEST)).toBeTruthy();
    expect(button(BACK)).toBeTruthy();
    await act(async () => {
      fireEvent.press(button(RETRY)!);
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(await screen.findByText(INVALID_REQUEST)).toBeTruthy();
    expect(button(RETRY)).toBeTruthy();
    expect(server.tokenForms()).toHaveLength(0);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('completes the same sign-in on a retry after a network failure, then opens the account tab', async () => {
    storePending();
    server.onToken = () => new TypeError('Network request failed');
    await renderScreen({ code: CODE, state: STATE });
    expect(screen.getByText('לא הצלחנו להתחבר לחשבון. בדקו את האינטרנט ונסו שוב.')).toBeTruthy();
    // Nothing is stored again before the retry, so it has to work from what the failed attempt
    // left behind.
    server.onToken = () => tokenReply(1);
    await act(async () => {
      fireEvent.press(button(RETRY)!);
    });
    await act(async () => {
      for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve));
    });
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/profile');
    expect(captured.auth!.status).toBe('authenticated');
    expect(server.tokenForms()).toHaveLength(2);
  });

  it('waits for a sign-in running in the app and shares its result', async () => {
    await renderScreen({}, false);
    let signedIn: Promise<boolean> | undefined;
    await act(async () => {
      // Kept without awaiting: it settles only after the redirect below, so awaiting it here would
      // hang the test.
      signedIn = captured.auth!.signIn();
      for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setImmediate(resolve));
    });
    // The running sign-in has its own state, so it is read from the query it sent; the fixed
    // `STATE` belongs to `storePending`.
    const state = fakeWebAuth.lastQuery().get('state')!;
    // The redirect opens the route while the in-app sign-in is still running.
    mockParams.current = { code: CODE, state };
    screen.rerender(tree());
    expect(screen.getByTestId('callback-spinner')).toBeTruthy();
    await act(async () => {
      fakeWebAuth.redirectWith({ code: CODE, state });
      await signedIn;
      for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setImmediate(resolve));
    });
    await expect(signedIn).resolves.toBe(true);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/profile');
    // The running sign-in and the screen both finish with this code, yet only one token request
    // may go out.
    expect(server.tokenForms()).toHaveLength(1);
  });

  it('leaves the sign-in to the window that opened this one', async () => {
    storePending();
    // Set before rendering, since the screen reads the hand-off once, in a state initialiser. The
    // parameters and pending record would otherwise allow an attempt, so the hand-off is what
    // holds the request back.
    fakeWebAuth.handOff = true;
    await renderScreen({ code: CODE, state: STATE });
    expect(screen.getByTestId('callback-spinner')).toBeTruthy();
    expect(server.paths()).toEqual([]);
  });

  it('shows the session message when the code is refused', async () => {
    storePending();
    server.onToken = () => oauthError('invalid_grant');
    await renderScreen({ code: CODE, state: STATE });
    expect(screen.getByText('ההתחברות לא הושלמה. אפשר לנסות שוב או להמשיך כאורח.')).toBeTruthy();
    // Unlike the unusable redirects above, a refused code uses up the pending record.
    expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(false);
    // The message stays as the completion left it when the session's error is cleared later.
    await act(async () => captured.auth!.clearError());
    expect(screen.getByText('ההתחברות לא הושלמה. אפשר לנסות שוב או להמשיך כאורח.')).toBeTruthy();
    expect(button(RETRY)).toBeTruthy();
  });
});
