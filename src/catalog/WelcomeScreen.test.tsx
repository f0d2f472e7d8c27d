/*
 * Runs the welcome screen inside the real account and library providers, with fakes beneath them
 * for storage, the web sign-in window and the auth server. A test stores any guest library it
 * needs, renders, presses one of the two entries and, for the account, plays the browser's reply.
 * Results are read from three places: the note and buttons on screen, the calls to the router's
 * replace, and the library record left in storage.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider } from '@/account';
import { SIGN_IN_NOT_COMPLETED_MESSAGE } from '@/account/messages';
import { LibraryProvider } from '@/library';
import { libraryStorageKey } from '@/library/recordStorage';
import { installFakeAuthServer, oauthError, type FakeAuthServer } from '@test/fakes/authServer';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { fakeSecureStore } from '@test/fakes/secureStore';
import { fakeWebAuth } from '@test/fakes/webAuth';
import { storeGuestLibrary, storedGuestLibrary } from '@test/renderLibrary';

import WelcomeScreen, { DEFAULT_WELCOME_NOTE } from './WelcomeScreen';

/**
 * The mocked replace records the call but navigates nowhere, so the welcome screen stays mounted
 * and can be examined after it has sent the reader on.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/secureStore', () => jest.requireActual('@test/fakes/secureStore').secureStoreModule);
jest.mock('@/platform/webAuth', () => jest.requireActual('@test/fakes/webAuth').webAuthModule);
jest.mock('@/platform/crypto', () => jest.requireActual('@test/fakes/crypto').cryptoModule);
jest.mock(
  '@/platform/keyValueStore',
  () => jest.requireActual('@test/fakes/keyValueStore').keyValueStoreModule,
);
jest.mock('@/platform/appInfo', () => jest.requireActual('@test/fakes/appInfo').appInfoModule);

const CODE = `tolvu_ac_${'k'.repeat(43)}`;
/**
 * The labels are written out again and not imported, so a change of wording on the screen shows up
 * here.
 */
const GUEST = 'כניסה כאורח לספרייה';
const ACCOUNT = 'כניסה עם החשבון שלי';
const CONNECTING = 'מתחברים…';

let server: FakeAuthServer;

// Both stores are emptied before each render, otherwise a welcome passed in one test would send
// the next straight to the library.
beforeEach(() => {
  fakeSecureStore.reset();
  fakeKeyValueStore.reset();
  fakeWebAuth.reset();
  mockRouter.replace.mockClear();
  server = installFakeAuthServer();
});

afterEach(() => server.restore());

function renderWelcome() {
  return render(
    <AuthProvider>
      <LibraryProvider>
        <WelcomeScreen />
      </LibraryProvider>
    </AuthProvider>,
  );
}

/**
 * The guest button is drawn only after the library has loaded with the welcome not yet passed, so
 * finding it also waits out the spinner.
 */
async function openWelcome() {
  renderWelcome();
  await screen.findByRole('button', { name: GUEST });
}

/**
 * Returns once a web sign-in session is open, because the replies the tests send next need one to
 * answer.
 */
async function pressAccount() {
  fireEvent.press(screen.getByRole('button', { name: ACCOUNT }));
  await waitFor(() => expect(fakeWebAuth.sessions).toHaveLength(1));
}

/**
 * Gives null until something is stored under the account's key, so callers can poll it. The id has
 * to be the one the fake server signs in.
 */
function accountLibrary() {
  const stored = fakeKeyValueStore.data.get(libraryStorageKey({ kind: 'user', userId: 'acct-1' }));
  return stored ? (JSON.parse(stored) as { onboardingComplete: boolean }) : null;
}

describe('WelcomeScreen', () => {
  it('a returning reader sees only the spinner and is sent on to the library once', async () => {
    storeGuestLibrary({ onboardingComplete: true });
    renderWelcome();
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library'));
    // With the route already replaced, the spinner must still cover the screen and never give way
    // to the welcome.
    expect(screen.queryByRole('button', { name: GUEST })).toBeNull();
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
  });

  it('the guest entry marks the welcome as passed and goes to the library', async () => {
    await openWelcome();
    expect(screen.getByText(DEFAULT_WELCOME_NOTE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: GUEST }));
    // Checked without waiting, because the guest entry navigates at once and doesn't hold for the
    // storage write.
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library');
    await waitFor(() => expect(storedGuestLibrary().onboardingComplete).toBe(true));
    // The stored flag also sets off the screen's own forwarding effect, so a count of one shows
    // that the second attempt was stopped.
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
  });

  it('the account entry signs in once however often it is pressed, then goes to the library', async () => {
    await openWelcome();
    await pressAccount();
    const busy = await screen.findByRole('button', { name: CONNECTING });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(busy);
    // Lets pending promises run, so a second session started by the extra press would have shown
    // up before the count.
    await act(async () => undefined);
    expect(fakeWebAuth.sessions).toHaveLength(1);

    // The reply must carry back the state value of the session just opened, so it is read from the
    // last query and not fixed in advance.
    await act(async () =>
      fakeWebAuth.redirectWith({ code: CODE, state: fakeWebAuth.lastQuery().get('state')! }),
    );
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library'));
    expect(server.tokenForms()).toHaveLength(1);
    // The account's library is bound with the welcome passed.
    await waitFor(() => expect(accountLibrary()?.onboardingComplete).toBe(true));
  });

  it('a cancelled sign-in leaves the welcome as it was', async () => {
    await openWelcome();
    await pressAccount();
    // Cancelling ends the sign-in without success, so the screen returns before it sets the flag
    // or navigates.
    await act(async () => fakeWebAuth.respond({ type: 'cancel' }));

    const account = await screen.findByRole('button', { name: ACCOUNT });
    expect(account.props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByText(DEFAULT_WELCOME_NOTE)).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(storedGuestLibrary().onboardingComplete).toBe(false);
  });

  it('a failed sign-in shows its message in the note, and the guest entry still works', async () => {
    // The browser step still succeeds here; the refusal comes when the code is exchanged for a
    // token.
    server.onToken = () => oauthError('invalid_grant');
    await openWelcome();
    await pressAccount();
    await act(async () =>
      fakeWebAuth.redirectWith({ code: CODE, state: fakeWebAuth.lastQuery().get('state')! }),
    );

    // The button regains its usual label when the status is no longer authenticating, so the
    // attempt is over before the note is read.
    await screen.findByRole('button', { name: ACCOUNT });
    expect(await screen.findByText(SIGN_IN_NOT_COMPLETED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(DEFAULT_WELCOME_NOTE)).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // A failed attempt must not use up the screen's single forward, or this press would do
    // nothing.
    fireEvent.press(screen.getByRole('button', { name: GUEST }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library');
  });
});
