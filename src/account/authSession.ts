import { apiGet, TolvuApiError } from '@/api';
import { createRequestGate } from '@/lib/async';
import { secureStore } from '@/platform/secureStore';
import { openAuthSession } from '@/platform/webAuth';

import { runBeforeSignOut } from './beforeSignOut';
import { getInstallationIdentity } from './installation';
import {
  friendlyAuthError,
  INVALID_SIGN_IN_REQUEST_MESSAGE,
  REFRESH_FAILED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
} from './messages';
import {
  exchangeAuthorizationCode,
  isInvalidGrant,
  prepareAuthorizationRequest,
  readRedirectParams,
  refreshSessionTokens,
  resolveRedirectUri,
  revokeToken,
} from './oauth';
import {
  isAuthorizationCode,
  normalizeProfile,
  parsePendingAuthorization,
  parseStoredProfile,
  parseStoredSession,
  PENDING_AUTH_KEY,
  PROFILE_KEY,
  SESSION_KEY,
  type PendingAuthorization,
  type Profile,
  type StoredSession,
} from './records';

export type AuthStatus = 'loading' | 'guest' | 'authenticating' | 'authenticated';

export type AuthSnapshot = {
  status: AuthStatus;
  profile: Profile | null;
  error: string | null;
};

/** A token that expires within this many milliseconds is refreshed before use. */
export const REFRESH_MARGIN_MS = 60000;
/** How long a started sign-in may be completed. */
export const PENDING_AUTHORIZATION_LIFETIME_MS = 900000;

export type AuthSession = {
  readonly redirectUri: string;
  getSnapshot(): AuthSnapshot;
  subscribe(listener: () => void): () => void;
  /** Reads the stored records; call once, after the bridge has been lent to the API client. */
  start(): Promise<void>;
  /** The owner went away: nothing that is still running applies its result. */
  dispose(): void;
  signIn(): Promise<boolean>;
  completeSignIn(code: string, state: string): Promise<boolean>;
  signOut(): Promise<void>;
  refreshProfile(): Promise<Profile | null>;
  clearError(): void;
  getAccessToken(): Promise<string | null>;
  refreshAccessToken(): Promise<string | null>;
  onUnauthorized(token?: string | null): void;
};

export type AuthSessionOptions = { redirectUri?: string; now?: () => number };

const ignore = () => undefined;

/**
 * The sign-in session: status, tokens, profile and last error, and every operation on them.
 *
 * Asynchronous results are tied to what they belong to. `sessionGate` moves on whenever the held
 * session is replaced or cleared, so a refresh or profile answer for an earlier session is dropped;
 * `signOutGate` moves on at sign-out (and disposal), so a sign-in that finishes afterwards is dropped
 * (its tokens revoked) instead of bringing the session back. All secure-store operations run one
 * after another, so a late write can never land after the deletion that cleared it.
 */
export function createAuthSession(options: AuthSessionOptions = {}): AuthSession {
  const now = options.now ?? (() => Date.now());
  const redirectUri = options.redirectUri ?? resolveRedirectUri();

  let snapshot: AuthSnapshot = { status: 'loading', profile: null, error: null };
  const listeners = new Set<() => void>();
  let disposed = false;
  let session: StoredSession | null = null;
  // Generations: `sessionGate` moves on when the held session is replaced or cleared, `signOutGate` on sign-out.
  const sessionGate = createRequestGate();
  const signOutGate = createRequestGate();
  let refreshSlot: { epoch: number; promise: Promise<string | null> } | null = null;
  let completionSlot: Promise<boolean> | null = null;
  let signInRunning = false;
  /** The last completion that established a session, so that its redirect arriving again is not an error. */
  let lastCompletion: { code: string; state: string; epoch: number } | null = null;
  let storeChain: Promise<unknown> = Promise.resolve();

  function update(change: Partial<AuthSnapshot>) {
    if (disposed) return;
    snapshot = { ...snapshot, ...change };
    listeners.forEach((listener) => listener());
  }

  function statusBack(): AuthStatus {
    return session ? 'authenticated' : 'guest';
  }

  function inStore<T>(operation: () => Promise<T>): Promise<T> {
    const run = storeChain.then(operation, operation);
    storeChain = run.catch(ignore);
    return run;
  }

  const readRecord = (key: string) => inStore(() => secureStore.getItem(key)).catch(() => null);
  const deleteRecord = (key: string) => inStore(() => secureStore.deleteItem(key)).catch(ignore);

  /** Writes the session unless it was replaced or cleared before the write's turn came. */
  function writeSession(value: StoredSession, epoch: number): Promise<void> {
    return inStore(async () => {
      if (epoch !== sessionGate.generation || disposed) return;
      await secureStore.setItem(SESSION_KEY, JSON.stringify(value));
    });
  }

  function clearSession(message?: string): Promise<void> {
    sessionGate.invalidate();
    session = null;
    refreshSlot = null;
    lastCompletion = null;
    update({ status: 'guest', profile: null, ...(message ? { error: message } : {}) });
    return Promise.all([deleteRecord(SESSION_KEY), deleteRecord(PROFILE_KEY)]).then(ignore);
  }

  async function start() {
    const epoch = sessionGate.generation;
    update({ status: 'loading' });
    const [sessionText, profileText] = await Promise.all([readRecord(SESSION_KEY), readRecord(PROFILE_KEY)]);
    if (disposed || epoch !== sessionGate.generation) return;
    const stored = parseStoredSession(sessionText, now());
    if (!stored) {
      update({ status: 'guest' });
      return;
    }
    session = stored;
    update({ status: 'authenticated', profile: parseStoredProfile(profileText) });
    void refreshProfile();
  }

  /** `forCompletion`: the fetch that ends a completion, which must not wait for itself. */
  async function fetchProfile(forCompletion: boolean): Promise<Profile | null> {
    if (!session) return null;
    const epoch = sessionGate.generation;
    const stillWanted = () => !disposed && epoch === sessionGate.generation;
    // A sign-in still running keeps its status until it ends.
    const status = (): AuthStatus =>
      signInRunning || (completionSlot && !forCompletion) ? 'authenticating' : 'authenticated';
    try {
      const answer = await apiGet('/api/mobile/me', { auth: 'required' });
      if (!stillWanted()) return null;
      const profile = normalizeProfile(answer);
      if (!profile) throw TolvuApiError.fromCode('invalid_profile');
      update({ status: status(), profile, error: null });
      void inStore(async () => {
        if (stillWanted()) await secureStore.setItem(PROFILE_KEY, JSON.stringify(profile));
      }).catch(ignore);
      return profile;
    } catch (error) {
      if (!stillWanted()) return null;
      if (error instanceof TolvuApiError && error.status === 401) {
        void clearSession(SESSION_EXPIRED_MESSAGE);
      } else {
        update({ status: status(), error: friendlyAuthError(error) });
      }
      return null;
    }
  }

  const refreshProfile = () => fetchProfile(false);

  async function runRefresh(epoch: number): Promise<string | null> {
    const current = session;
    if (!current?.refreshToken) {
      if (current) void clearSession();
      return null;
    }
    const stale = () => disposed || epoch !== sessionGate.generation;
    let next: StoredSession;
    try {
      next = await refreshSessionTokens(current, now);
    } catch (error) {
      if (stale()) return session?.accessToken ?? null;
      if (isInvalidGrant(error)) {
        void clearSession(SESSION_EXPIRED_MESSAGE);
        return null;
      }
      update({ error: REFRESH_FAILED_MESSAGE });
      throw error;
    }
    if (stale()) return session?.accessToken ?? null;
    // The previous refresh token is spent: hold the new session even if storing it fails.
    session = next;
    await writeSession(next, epoch);
    if (stale()) return session?.accessToken ?? null;
    return next.accessToken;
  }

  function refreshAccessToken(): Promise<string | null> {
    if (refreshSlot && refreshSlot.epoch === sessionGate.generation) return refreshSlot.promise;
    const epoch = sessionGate.generation;
    const promise = runRefresh(epoch).finally(() => {
      if (refreshSlot?.promise === promise) refreshSlot = null;
    });
    refreshSlot = { epoch, promise };
    return promise;
  }

  async function getAccessToken(): Promise<string | null> {
    if (!session) return null;
    if (session.expiresAt === null || session.expiresAt > now() + REFRESH_MARGIN_MS)
      return session.accessToken;
    return refreshAccessToken();
  }

  /** The server refused `token` and no refresh cured it. A refusal of a token no longer held is stale. */
  function onUnauthorized(token?: string | null) {
    if (!session) return;
    if (typeof token === 'string' && token !== session.accessToken) return;
    void clearSession(SESSION_EXPIRED_MESSAGE);
  }

  async function runCompletion(code: string, state: string): Promise<boolean> {
    const signOutAtStart = signOutGate.generation;
    const signedOut = () => disposed || signOutAtStart !== signOutGate.generation;
    update({ status: 'authenticating', error: null });

    const pending: PendingAuthorization | null = parsePendingAuthorization(
      await readRecord(PENDING_AUTH_KEY),
    );
    if (signedOut()) return false;
    if (
      !pending ||
      now() - pending.createdAt > PENDING_AUTHORIZATION_LIFETIME_MS ||
      !isAuthorizationCode(code) ||
      state !== pending.state
    ) {
      void deleteRecord(PENDING_AUTH_KEY);
      update({ status: statusBack(), error: INVALID_SIGN_IN_REQUEST_MESSAGE });
      return false;
    }

    let next: StoredSession;
    try {
      next = await exchangeAuthorizationCode(code, pending.codeVerifier, redirectUri, now);
    } catch (error) {
      if (signedOut()) return false;
      // A refused code cannot be redeemed again; any other failure may be retried within the lifetime.
      if (isInvalidGrant(error)) void deleteRecord(PENDING_AUTH_KEY);
      update({ status: statusBack(), error: friendlyAuthError(error) });
      return false;
    }
    if (signedOut()) {
      void revokeToken(next.refreshToken ?? next.accessToken);
      return false;
    }

    update({ profile: null });
    void deleteRecord(PROFILE_KEY);
    sessionGate.invalidate();
    const epoch = sessionGate.generation;
    session = next;
    refreshSlot = null;
    try {
      await writeSession(next, epoch);
    } catch (error) {
      if (signedOut()) return false;
      if (epoch === sessionGate.generation) {
        sessionGate.invalidate();
        session = null;
        void revokeToken(next.refreshToken ?? next.accessToken);
      }
      update({ status: statusBack(), error: friendlyAuthError(error) });
      return false;
    }
    if (signedOut() || epoch !== sessionGate.generation) return false;
    void deleteRecord(PENDING_AUTH_KEY);
    lastCompletion = { code, state, epoch };
    update({ status: 'authenticated' });
    await fetchProfile(true);
    return !signedOut() && session !== null;
  }

  function completeSignIn(code: string, state: string): Promise<boolean> {
    if (completionSlot) return completionSlot;
    if (
      session &&
      lastCompletion &&
      lastCompletion.epoch === sessionGate.generation &&
      lastCompletion.code === code &&
      lastCompletion.state === state
    ) {
      // The same redirect reached the app twice (the browser session and the link): already done.
      return Promise.resolve(true);
    }
    const promise = runCompletion(code, state).finally(() => {
      if (completionSlot === promise) completionSlot = null;
    });
    completionSlot = promise;
    return promise;
  }

  async function signIn(): Promise<boolean> {
    if (signInRunning || completionSlot) return false;
    signInRunning = true;
    update({ status: 'authenticating', error: null });
    let handedToCompletion = false;
    try {
      const identity = await getInstallationIdentity();
      const request = await prepareAuthorizationRequest(redirectUri, identity);
      const record: PendingAuthorization = {
        version: 1,
        state: request.state,
        codeVerifier: request.codeVerifier,
        createdAt: now(),
      };
      await inStore(() => secureStore.setItem(PENDING_AUTH_KEY, JSON.stringify(record)));
      const result = await openAuthSession(request.url, redirectUri);
      if (result.type === 'cancel' || result.type === 'locked') {
        void deleteRecord(PENDING_AUTH_KEY);
        update({ status: statusBack() });
        return false;
      }
      if (result.type === 'redirect') {
        // This page is leaving for the authorisation page; the callback route finishes the sign-in.
        update({ status: statusBack() });
        return false;
      }
      const params = readRedirectParams(result.url);
      if (params.code) {
        handedToCompletion = true;
        signInRunning = false;
        return await completeSignIn(params.code, params.state || request.state);
      }
      void deleteRecord(PENDING_AUTH_KEY);
      throw new Error(params.error || 'authorization_failed');
    } catch (error) {
      if (handedToCompletion) return false;
      update({ status: statusBack(), error: friendlyAuthError(error) });
      return false;
    } finally {
      signInRunning = false;
    }
  }

  async function signOut(): Promise<void> {
    signOutGate.invalidate();
    const noted = session ? (session.refreshToken ?? session.accessToken) : null;
    const profileId = snapshot.profile?.id ?? null;
    await runBeforeSignOut(profileId);
    void deleteRecord(PENDING_AUTH_KEY);
    // A refresh during the push step may have rotated the tokens: revoke the newest one held.
    const token = session ? (session.refreshToken ?? session.accessToken) : noted;
    const cleared = clearSession();
    update({ error: null });
    await cleared;
    if (token) void revokeToken(token);
  }

  return {
    redirectUri,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    dispose() {
      disposed = true;
      signOutGate.invalidate();
      sessionGate.invalidate();
      listeners.clear();
    },
    signIn,
    completeSignIn,
    signOut,
    refreshProfile,
    clearError: () => update({ error: null }),
    getAccessToken,
    refreshAccessToken,
    onUnauthorized,
  };
}
