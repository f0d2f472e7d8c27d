/*
 * Exercises the auth session through its public methods, with the network, secure store, browser
 * and other platform modules replaced by fakes. A test usually seeds the store, calls startWith to
 * create the session and connect it to the API client, then makes requests or signs in or out. It
 * judges the result by three things: the session's snapshot, the records left in the secure store,
 * and the requests the fake server received. The clock, the server and the session are module
 * variables shared by the helpers; hooks reset the clock and the fakes before each test and
 * dispose of the session after it. Replies held back with deferred let a test act while an
 * exchange is still under way.
 */
import { createHash } from 'crypto';

import { apiGet, configureApiAuth, TolvuApiError } from '@/api';
import {
  deferred,
  installFakeAuthServer,
  oauthError,
  PROFILE_ANSWER,
  tokenReply,
  type FakeAuthServer,
} from '@test/fakes/authServer';
import type { FakeReply } from '@test/fakes/fetch';
import { fakeSecureStore } from '@test/fakes/secureStore';
import { fakeWebAuth } from '@test/fakes/webAuth';

import { createAuthSession, type AuthSession } from './authSession';
import { onBeforeSignOut } from './beforeSignOut';
import {
  INVALID_SIGN_IN_REQUEST_MESSAGE,
  NETWORK_MESSAGE,
  REFRESH_FAILED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGN_IN_NOT_COMPLETED_MESSAGE,
} from './messages';
import { PENDING_AUTH_KEY, PROFILE_KEY, SESSION_KEY, type StoredSession } from './records';

// Jest lifts these mocks above the imports, so the factories cannot use imported names and load
// the fakes through requireActual instead. The fakes imported above are then the same objects the
// session works with.
jest.mock('@/platform/secureStore', () => jest.requireActual('@test/fakes/secureStore').secureStoreModule);
jest.mock('@/platform/webAuth', () => jest.requireActual('@test/fakes/webAuth').webAuthModule);
jest.mock('@/platform/crypto', () => jest.requireActual('@test/fakes/crypto').cryptoModule);
jest.mock(
  '@/platform/keyValueStore',
  () => jest.requireActual('@test/fakes/keyValueStore').keyValueStoreModule,
);
jest.mock('@/platform/appInfo', () => jest.requireActual('@test/fakes/appInfo').appInfoModule);

const REDIRECT = 'tolvu:///auth/callback';
/**
 * A well-formed code: the prefix and a random part of 43 characters. The refusal cases further
 * down shorten the part or drop a piece of the prefix.
 */
const CODE = `tolvu_ac_${'c'.repeat(43)}`;
/**
 * Registered once for the whole module, outside the hooks. Resetting the mock between tests
 * changes its behaviour but not its registration, so it must not be registered again per test.
 */
const pushStep = jest.fn<Promise<void>, [string | null]>();
onBeforeSignOut(pushStep);

/**
 * Milliseconds, handed to the session as its now function. Tests move time by assigning to it,
 * without fake timers.
 */
let clock = 1_700_000_000_000;
let server: FakeAuthServer;
let auth: AuthSession;

/**
 * Gives work that no returned promise covers, such as the profile fetch after start, several turns
 * of the event loop to settle. Without it, assertions could run before that work has happened.
 */
const flush = async (rounds = 6) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A session in good order by default, with an hour left. The units differ: issuedAt is in whole
 * seconds, expiresAt in milliseconds.
 */
function storedSession(change: Partial<StoredSession> = {}): StoredSession {
  return {
    version: 1,
    accessToken: 'stored-access',
    refreshToken: 'stored-refresh',
    tokenType: 'bearer',
    scope: null,
    issuedAt: Math.floor(clock / 1000),
    expiresAt: clock + 3_600_000,
    ...change,
  };
}

/**
 * The order counts: records must be in the store before start reads them, and the API client must
 * know the session before start, whose profile fetch goes out with the session's token. The final
 * flush lets that fetch finish, or get as far as a reply the test is holding back.
 */
async function startWith(stored?: object, profile?: object) {
  if (stored) fakeSecureStore.data.set(SESSION_KEY, JSON.stringify(stored));
  if (profile) fakeSecureStore.data.set(PROFILE_KEY, JSON.stringify(profile));
  auth = createAuthSession({ redirectUri: REDIRECT, now: () => clock });
  configureApiAuth({
    getAccessToken: auth.getAccessToken,
    refreshAccessToken: auth.refreshAccessToken,
    onUnauthorized: auth.onUnauthorized,
  });
  await auth.start();
  await flush();
  return auth;
}

/**
 * Writes the record that signIn would have left, so completeSignIn can be tested without opening a
 * browser. Its state matches the one the tests pass; a change can make it expired or mismatched.
 */
function storePending(change: object = {}) {
  const pending = { version: 1, state: 'state-0123456789', codeVerifier: 'v'.repeat(43), createdAt: clock };
  fakeSecureStore.data.set(PENDING_AUTH_KEY, JSON.stringify({ ...pending, ...change }));
}

/**
 * The echo route answers with the authorization header it received, so this shows which token a
 * request really carried, or null for none.
 */
const bearerOf = async () => ((await apiGet('/api/echo')) as { authorization: string | null }).authorization;

// Tests advance the clock and replace the push step's behaviour, so both are set back here. After
// mockReset the mock would return undefined, hence the resolved promise.
beforeEach(() => {
  clock = 1_700_000_000_000;
  fakeSecureStore.reset();
  fakeWebAuth.reset();
  pushStep.mockReset().mockResolvedValue(undefined);
  server = installFakeAuthServer();
});

// The optional call covers a test that failed before a session was created. The API client is
// detached too, so that it does not go on asking a disposed session for tokens.
afterEach(() => {
  auth?.dispose();
  configureApiAuth(null);
  server.restore();
});

describe('start', () => {
  // The stored profile is ignored along with the session, and the empty path list shows that
  // neither a refresh nor a profile fetch was tried.
  it('treats a stored session with an empty access token as none', async () => {
    await startWith({ ...storedSession(), accessToken: '' }, { id: 'acct-1' });
    expect(auth.getSnapshot()).toEqual({ status: 'guest', profile: null, error: null });
    expect(server.paths()).toEqual([]);
  });

  it('shows the stored profile at once, then the fetched one', async () => {
    // Holding the profile answer back opens the gap in which the stored name must already be
    // visible.
    const answer = deferred<FakeReply>();
    server.onMe = () => answer.promise;
    await startWith(storedSession(), { id: 'acct-1', displayName: 'שמור' });
    expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', profile: { displayName: 'שמור' } });
    answer.resolve({ status: 200, json: PROFILE_ANSWER });
    await flush();
    expect(auth.getSnapshot().profile?.displayName).toBe('דנה');
    expect(fakeSecureStore.json(PROFILE_KEY)).toMatchObject({ id: 'acct-1', displayName: 'דנה' });
  });

  it('keeps the reader signed in with the stored profile when the profile fetch has no network', async () => {
    // A TypeError is what fetch rejects with when there is no network; the API client turns it
    // into the network_error whose message is expected below.
    server.onMe = () => new TypeError('Network request failed');
    await startWith(storedSession(), { id: 'acct-1', displayName: 'שמור' });
    expect(auth.getSnapshot()).toEqual({
      status: 'authenticated',
      profile: expect.objectContaining({ displayName: 'שמור' }),
      error: TolvuApiError.fromCode('network_error').message,
    });
  });

  // Both answers are failures of the profile, not of the token, so the session stays authenticated
  // and just carries a message.
  it.each<[string, FakeReply, string]>([
    [
      '404',
      { status: 404, text: '' },
      'החיבור המאובטח לאפליקציה עדיין אינו פעיל בשרת. אפשר להמשיך כאורח בינתיים.',
    ],
    [
      'a malformed profile',
      { status: 200, json: { user: { email: 'x@y.z' } } },
      'פרטי החשבון שהתקבלו אינם תקינים.',
    ],
  ])('reports a profile fetch answered with %s', async (_case, reply, message) => {
    server.onMe = () => reply;
    await startWith(storedSession());
    expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', error: message });
  });

  it('signs out with the expiry message when the profile fetch is refused', async () => {
    // The 401 leads to an attempt at refreshing, and it is the refusal of the refresh token that
    // ends the session. Both stored records go with it.
    server.onMe = () => ({ status: 401, json: { error: { code: 'invalid_token' } } });
    server.onToken = () => oauthError('invalid_grant');
    await startWith(storedSession(), { id: 'acct-1' });
    expect(auth.getSnapshot()).toEqual({ status: 'guest', profile: null, error: SESSION_EXPIRED_MESSAGE });
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
    expect(fakeSecureStore.data.has(PROFILE_KEY)).toBe(false);
  });
});

describe('access token and refresh', () => {
  // The header of the first profile request, which start sends; it tells whether a refresh came
  // before that request.
  const meAuthorization = () =>
    server.fetch.requests.find((r) => r.url.endsWith('/api/mobile/me'))?.headers.Authorization;

  // The first two rows bracket the margin: a token with 59 s left is replaced before use, one with
  // 61 s left is still sent. A token without an expiry is not considered due.
  it.each<[string, number | null, boolean]>([
    ['59 s ahead', 59_000, true],
    ['61 s ahead', 61_000, false],
    ['no expiry', null, false],
  ])('with the token expiring %s, refreshes before the request: %s', async (_case, ahead, refreshes) => {
    await startWith(storedSession({ expiresAt: ahead === null ? null : clock + ahead }));
    expect(meAuthorization()).toBe(refreshes ? 'Bearer access-1' : 'Bearer stored-access');
    expect(server.tokenForms()).toHaveLength(refreshes ? 1 : 0);
  });

  it('makes one refresh for five requests that need it, and all five use its token', async () => {
    // With 1 s left the token is due, so the profile fetch of start already waits on this held
    // refresh. The five requests have to join that one instead of sending their own.
    const answer = deferred<FakeReply>();
    server.onToken = () => answer.promise;
    await startWith(storedSession({ expiresAt: clock + 1000 }));
    const calls = Array.from({ length: 5 }, () => bearerOf());
    await flush();
    // Counted while the answer is still held back: a second refresh sent by any of the waiting
    // requests would show here.
    expect(server.tokenForms()).toHaveLength(1);
    expect(Object.fromEntries(server.tokenForms()[0]!)).toEqual({
      grant_type: 'refresh_token',
      client_id: 'tolvu-mobile',
      refresh_token: 'stored-refresh',
      scope: 'openid profile offline_access',
    });
    // The expiry is counted in whole seconds from the clock: 1_700_000_000 + 3600 = 1_700_003_600,
    // stored as 1_700_003_600_000 ms.
    answer.resolve(tokenReply(7, { refresh_token: undefined }));
    await expect(Promise.all(calls)).resolves.toEqual(Array(5).fill('Bearer access-7'));
    expect(meAuthorization()).toBe('Bearer access-7');
    expect(server.tokenForms()).toHaveLength(1);
    // The response named no new refresh token: the previous one is kept.
    expect(fakeSecureStore.json(SESSION_KEY)).toMatchObject({
      accessToken: 'access-7',
      refreshToken: 'stored-refresh',
      expiresAt: (Math.floor(clock / 1000) + 3600) * 1000,
    });
  });

  it('stores the new refresh token a refresh hands out, and sends it, not the used one, next time', async () => {
    // Numbers the replies, so the first refresh gives access-1 and refresh-1 and the second
    // access-2 and refresh-2.
    let replies = 0;
    server.onToken = () => tokenReply((replies += 1));
    await startWith(storedSession({ expiresAt: clock + 1000 }));
    // The refresh took place during start; this request reuses its token. That is why two forms,
    // not three, are expected at the end.
    await expect(bearerOf()).resolves.toBe('Bearer access-1');
    expect(fakeSecureStore.json(SESSION_KEY)).toMatchObject({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
    });
    // Moves the clock exactly to the expiry of access-1, which makes the next request refresh
    // again.
    clock += 3_600_000;
    await expect(bearerOf()).resolves.toBe('Bearer access-2');
    expect(server.tokenForms().map((form) => form.get('refresh_token'))).toEqual([
      'stored-refresh',
      'refresh-1',
    ]);
    expect(fakeSecureStore.json(SESSION_KEY)).toMatchObject({ refreshToken: 'refresh-2' });
  });

  it('signs out with the expiry message when the refresh token is refused', async () => {
    server.onToken = () => oauthError('invalid_grant');
    await startWith(storedSession({ expiresAt: clock }));
    expect(auth.getSnapshot()).toMatchObject({ status: 'guest', error: SESSION_EXPIRED_MESSAGE });
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
    // After the sign-out a request still goes through, but without an authorization header.
    await expect(bearerOf()).resolves.toBeNull();
  });

  it('keeps the session when the refresh fails on the network, and tries again on the next request', async () => {
    server.onToken = () => new TypeError('Network request failed');
    await startWith(storedSession({ expiresAt: clock }));
    // The caller gets the network error, while the session and its tokens stay stored: a failed
    // connection says nothing about whether the refresh token is still good.
    await expect(apiGet('/api/echo')).rejects.toMatchObject({ code: 'network_error' });
    expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', error: REFRESH_FAILED_MESSAGE });
    expect(fakeSecureStore.json(SESSION_KEY)).toMatchObject({ accessToken: 'stored-access' });
    server.onToken = () => tokenReply(2);
    await expect(bearerOf()).resolves.toBe('Bearer access-2');
    // Three attempts: one from the profile fetch of start, one from the failed request and one
    // from the request that succeeded.
    expect(server.tokenForms()).toHaveLength(3);
  });

  it('signs out with the expiry message when the fresh token is refused too, after one repeat', async () => {
    await startWith(storedSession());
    // Marks where the requests of start end, so the path list below holds just what the test
    // caused.
    const before = server.paths().length;
    // The replies are used in order: the stored token is refused, a refresh gives access-5, and
    // that is refused as well. The path list proves that the request is repeated once and does not
    // loop.
    server.fetch.enqueue({ status: 401 }, tokenReply(5), { status: 401 });
    await expect(apiGet('/api/echo')).rejects.toMatchObject({ status: 401 });
    await flush();
    expect(server.paths().slice(before)).toEqual(['/api/echo', '/api/mobile/auth/token', '/api/echo']);
    expect(auth.getSnapshot()).toEqual({ status: 'guest', profile: null, error: SESSION_EXPIRED_MESSAGE });
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
    expect(fakeSecureStore.data.has(PROFILE_KEY)).toBe(false);
  });

  it('a late refusal of a token it no longer holds leaves the session alone', async () => {
    await startWith(storedSession());
    // The refused token is passed along so that the session can compare it with the one it holds.
    // Otherwise a slow 401 for a token already replaced would end a working session.
    auth.onUnauthorized('an-earlier-token');
    await flush();
    expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', error: null });
    auth.onUnauthorized('stored-access');
    // Read without a flush: refusal of the current token changes the snapshot at once.
    expect(auth.getSnapshot()).toMatchObject({ status: 'guest', error: SESSION_EXPIRED_MESSAGE });
  });

  it('signs out quietly when an expiring token has no refresh token', async () => {
    // There is nothing to refresh with, so no exchange is attempted. The reader becomes a guest
    // with no error, unlike after a refused refresh token, and the request goes out
    // unauthenticated.
    await startWith(storedSession({ expiresAt: clock, refreshToken: null }));
    await expect(bearerOf()).resolves.toBeNull();
    expect(auth.getSnapshot()).toMatchObject({ status: 'guest', error: null });
    expect(server.tokenForms()).toHaveLength(0);
  });
});

describe('sign-in', () => {
  it('opens the authorisation page with S256 PKCE and completes with the stored verifier', async () => {
    await startWith();
    // Not awaited, because the promise stays open until the browser answers. The flush lets the
    // session store its pending record and open the page.
    const result = auth.signIn();
    await flush();
    expect(auth.getSnapshot().status).toBe('authenticating');
    const query = Object.fromEntries(fakeWebAuth.lastQuery());
    const pending = fakeSecureStore.json(PENDING_AUTH_KEY) as { state: string; codeVerifier: string };
    expect(fakeWebAuth.last().url.startsWith('https://tolvu.example/api/mobile/auth/authorize?')).toBe(true);
    // An exact match, so an extra parameter fails too. The challenge is recomputed here with
    // Node's crypto from the stored verifier: SHA-256, then base64url. The verifier itself must
    // not appear in the address.
    expect(query).toEqual({
      response_type: 'code',
      client_id: 'tolvu-mobile',
      redirect_uri: REDIRECT,
      scope: 'openid profile offline_access',
      state: pending.state,
      code_challenge: createHash('sha256').update(pending.codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
      app: 'tolvu-mobile',
      platform: 'android',
      installation_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      app_version: '1.2.3',
      device_name: 'Pixel 8',
    });
    // The state and the verifier are random, so their alphabet and length are checked instead of
    // their values. PKCE requires a verifier of 43 to 128 characters.
    expect(pending.state).toMatch(/^[A-Za-z0-9._~-]{8,512}$/);
    expect(pending.codeVerifier).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);

    fakeWebAuth.redirectWith({ code: CODE, state: pending.state });
    await expect(result).resolves.toBe(true);
    // The verifier is revealed here, in the exchange, where the server can match it with the
    // challenge it was given earlier.
    expect(Object.fromEntries(server.tokenForms()[0]!)).toEqual({
      grant_type: 'authorization_code',
      client_id: 'tolvu-mobile',
      code: CODE,
      redirect_uri: REDIRECT,
      scope: 'openid profile offline_access',
      code_verifier: pending.codeVerifier,
    });
    expect(auth.getSnapshot()).toMatchObject({
      status: 'authenticated',
      profile: { id: 'acct-1' },
      error: null,
    });
    expect(fakeSecureStore.json(SESSION_KEY)).toMatchObject({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
    });
    // The record serves one sign-in; once it is completed, the verifier has no further use.
    expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(false);
  });

  // The answers are functions because the fake browser can respond only after signIn has opened
  // it. Cancelling and a locked browser are not reported as errors; an OAuth error is.
  it.each<[string, () => void, string | null]>([
    ['a cancelled browser', () => fakeWebAuth.respond({ type: 'cancel' }), null],
    ['another open session', () => fakeWebAuth.respond({ type: 'locked' }), null],
    [
      'an OAuth error',
      () => fakeWebAuth.redirectWith({ error: 'access_denied' }),
      SIGN_IN_NOT_COMPLETED_MESSAGE,
    ],
  ])(
    'after %s returns to the previous status and forgets the pending request',
    async (_case, answer, error) => {
      // Starting signed in makes the return visible: the status must go back to authenticated, not
      // fall to guest.
      await startWith(storedSession());
      const result = auth.signIn();
      await flush();
      answer();
      await expect(result).resolves.toBe(false);
      expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', error });
      expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(false);
      expect(server.tokenForms()).toHaveLength(0);
    },
  );

  it('refuses to start a second sign-in while one is open, leaving the first one intact', async () => {
    await startWith();
    const first = auth.signIn();
    await flush();
    // The raw text is kept for comparison. If the second call overwrote the record, the first
    // redirect would no longer match its state or verifier.
    const pending = fakeSecureStore.data.get(PENDING_AUTH_KEY);
    await expect(auth.signIn()).resolves.toBe(false);
    expect(fakeWebAuth.sessions).toHaveLength(1);
    expect(fakeSecureStore.data.get(PENDING_AUTH_KEY)).toBe(pending);
    // Ends the first sign-in so that its promise does not stay open past the test.
    fakeWebAuth.respond({ type: 'cancel' });
    await first;
  });
});

describe('completeSignIn', () => {
  // Each row spoils one thing and leaves the rest valid. The limit is 15 × 60 × 1000 = 900_000 ms,
  // so 900_001 is just over it. The setup is a function because it must read the clock after the
  // hook has reset it.
  it.each<[string, () => void, string]>([
    ['without a pending authorisation', () => undefined, CODE],
    ['15 minutes and 1 s after the start', () => storePending({ createdAt: clock - 900_001 }), CODE],
    ['with a 39-character random part', () => storePending(), `tolvu_ac_${'c'.repeat(39)}`],
    ['without the product word', () => storePending(), `ac_${'c'.repeat(43)}`],
    ['with another state', () => storePending({ state: 'other-state-99' }), CODE],
  ])('refuses a redirect %s without any exchange', async (_case, arrange, code) => {
    await startWith();
    arrange();
    await expect(auth.completeSignIn(code, 'state-0123456789')).resolves.toBe(false);
    expect(auth.getSnapshot()).toEqual({
      status: 'guest',
      profile: null,
      error: INVALID_SIGN_IN_REQUEST_MESSAGE,
    });
    // A guest start sends no requests, so an empty list means that the refused redirect caused
    // none either.
    expect(server.paths()).toEqual([]);
    // The pending record is dropped even when it was valid and the code was at fault, so a refused
    // redirect cannot be followed by another try against it.
    expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(false);
  });

  it('accepts a redirect exactly 15 minutes after the start', async () => {
    await startWith();
    // The age equals the limit exactly, which still counts as in time; together with the 900_001
    // case this fixes the boundary.
    storePending({ createdAt: clock - 900_000 });
    await expect(auth.completeSignIn(CODE, 'state-0123456789')).resolves.toBe(true);
  });

  it('forgets the pending authorisation when the code is refused, keeps it after a network failure', async () => {
    await startWith();
    storePending();
    server.onToken = () => oauthError('invalid_grant');
    await expect(auth.completeSignIn(CODE, 'state-0123456789')).resolves.toBe(false);
    expect(auth.getSnapshot()).toMatchObject({ status: 'guest', error: SIGN_IN_NOT_COMPLETED_MESSAGE });
    expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(false);

    // Needed again because the refused code has just removed the record.
    storePending();
    server.onToken = () => new TypeError('Network request failed');
    await expect(auth.completeSignIn(CODE, 'state-0123456789')).resolves.toBe(false);
    expect(auth.getSnapshot()).toMatchObject({ status: 'guest', error: NETWORK_MESSAGE });
    // The server may not have seen the code at all, so the verifier is kept and the same redirect
    // can be tried again, as the next step does.
    expect(fakeSecureStore.data.has(PENDING_AUTH_KEY)).toBe(true);

    server.onToken = () => tokenReply(3);
    await expect(auth.completeSignIn(CODE, 'state-0123456789')).resolves.toBe(true);
    expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', error: null });
  });

  it('shares one exchange between calls, and answers the same redirect arriving again without another', async () => {
    await startWith();
    storePending();
    // Both calls start before either is awaited, so the second finds an exchange in progress. The
    // later third call finds it finished and must still answer true, without sending the code
    // again.
    const calls = [
      auth.completeSignIn(CODE, 'state-0123456789'),
      auth.completeSignIn(CODE, 'state-0123456789'),
    ];
    await expect(Promise.all(calls)).resolves.toEqual([true, true]);
    await expect(auth.completeSignIn(CODE, 'state-0123456789')).resolves.toBe(true);
    expect(server.tokenForms()).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('revokes push first, then clears the stored records, then revokes the token at the server', async () => {
    const events: string[] = [];
    await startWith(storedSession(), { id: 'acct-1' });
    storePending();
    // Asking for the access token inside the step shows that the session is still usable at that
    // point; the push step needs it to act for the account.
    pushStep.mockImplementation(async (profileId) => {
      events.push(`push ${profileId} with ${await auth.getAccessToken()}`);
    });
    // Lists the secure store's keys at the moment the server is called, which proves that clearing
    // came first. The token revoked is the refresh token.
    server.onRevoke = (form) => {
      events.push(`revoke ${form.get('token')} (${form.get('client_id')})`);
      events.push(`stored then: ${[...fakeSecureStore.data.keys()].join(',') || 'nothing'}`);
      return { status: 200, text: '' };
    };
    await auth.signOut();
    // Covers a revocation still under way when signOut resolves.
    await flush();
    expect(events).toEqual([
      'push acct-1 with stored-access',
      'revoke stored-refresh (tolvu-mobile)',
      'stored then: nothing',
    ]);
    expect(auth.getSnapshot()).toEqual({ status: 'guest', profile: null, error: null });
  });

  it('signs out locally when the push step and the revocation both fail', async () => {
    await startWith(storedSession(), { id: 'acct-1' });
    // Neither failure may keep the reader signed in, and a failed push step must not stop the
    // attempt to revoke, which is checked below.
    pushStep.mockRejectedValue(new Error('offline'));
    server.onRevoke = () => new TypeError('Network request failed');
    await auth.signOut();
    expect(auth.getSnapshot().status).toBe('guest');
    await flush();
    expect(server.revokedTokens()).toEqual(['stored-refresh']);
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
  });

  it('is not undone by a refresh that answers after it', async () => {
    const answer = deferred<FakeReply>();
    server.onToken = () => answer.promise;
    await startWith(storedSession({ expiresAt: clock + 1000 }));
    // The request may succeed or fail once the session is gone, and either is acceptable; the
    // catch just keeps a rejection from failing the test.
    const request = bearerOf().catch(() => 'failed');
    await flush();
    // Makes sure that the refresh has really been sent before signing out, or the race would not
    // be tested.
    expect(server.tokenForms()).toHaveLength(1);
    await auth.signOut();
    // The fresh tokens arrive after the sign-out. Storing them would bring the session back, so
    // they have to be discarded.
    answer.resolve(tokenReply(9));
    await request;
    await flush();
    expect(auth.getSnapshot().status).toBe('guest');
    await expect(auth.getAccessToken()).resolves.toBeNull();
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
  });

  it('is not undone by a completion that answers after it, whose tokens are revoked', async () => {
    await startWith();
    storePending();
    const answer = deferred<FakeReply>();
    server.onToken = () => answer.promise;
    const completion = auth.completeSignIn(CODE, 'state-0123456789');
    await flush();
    await auth.signOut();
    // The server has now issued tokens that the app will not keep. They must be revoked, or they
    // would stay valid there with nobody holding them.
    answer.resolve(tokenReply(4));
    await expect(completion).resolves.toBe(false);
    await flush();
    expect(auth.getSnapshot().status).toBe('guest');
    expect(fakeSecureStore.data.has(SESSION_KEY)).toBe(false);
    // There was no session at the start, so the one revocation is for the refresh token of the
    // late reply.
    expect(server.revokedTokens()).toEqual(['refresh-4']);
  });
});
