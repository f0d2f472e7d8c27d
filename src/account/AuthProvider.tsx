/*
 * Creates one auth session per mounted provider and republishes its snapshots through React
 * context. State flows from the session through its subscription into the snapshot, then to the
 * readers of the hook; calls flow back through a ref to the live session. The API client gets its
 * token functions from the same session, from mount until cleanup.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { configureApiAuth } from '@/api';

import { createAuthSession, type AuthSession, type AuthSnapshot, type AuthStatus } from './authSession';
import { resolveRedirectUri } from './oauth';
import type { Profile } from './records';

export type AuthContextValue = {
  status: AuthStatus;
  profile: Profile | null;
  error: string | null;
  isAuthenticated: boolean;
  redirectUri: string;
  signIn(): Promise<boolean>;
  completeSignIn(code: string, state: string): Promise<boolean>;
  signOut(): Promise<void>;
  refreshProfile(): Promise<Profile | null>;
  clearError(): void;
};

const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * Shown until the session publishes its first change, since the session is not created until the
 * effect runs.
 */
const INITIAL: AuthSnapshot = { status: 'loading', profile: null, error: null };

/**
 * The application-wide owner of the sign-in session. While it exists it lends the API client its
 * access token (and the refresh) through the auth bridge.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [snapshot, setSnapshot] = useState<AuthSnapshot>(INITIAL);
  const sessionRef = useRef<AuthSession | null>(null);
  // Passing the function itself makes React call it once, on the first render. The value then
  // stays fixed, so the effect below does not rebuild the session on later renders.
  const [redirectUri] = useState(resolveRedirectUri);

  useEffect(() => {
    const session = createAuthSession({ redirectUri });
    sessionRef.current = session;
    // Subscribing and configuring the client come before start, so no change published while
    // starting is missed.
    const unsubscribe = session.subscribe(() => setSnapshot(session.getSnapshot()));
    configureApiAuth({
      getAccessToken: session.getAccessToken,
      refreshAccessToken: session.refreshAccessToken,
      onUnauthorized: session.onUnauthorized,
    });
    void session.start();
    return () => {
      unsubscribe();
      session.dispose();
      if (sessionRef.current === session) sessionRef.current = null;
      configureApiAuth(null);
    };
  }, [redirectUri]);

  // These functions keep their identity for the provider's whole life and look up the session when
  // called. With no session they settle at once with false, null or nothing.
  const operations = useMemo(
    () => ({
      signIn: () => sessionRef.current?.signIn() ?? Promise.resolve(false),
      completeSignIn: (code: string, state: string) =>
        sessionRef.current?.completeSignIn(code, state) ?? Promise.resolve(false),
      signOut: () => sessionRef.current?.signOut() ?? Promise.resolve(),
      refreshProfile: () => sessionRef.current?.refreshProfile() ?? Promise.resolve(null),
      clearError: () => sessionRef.current?.clearError(),
    }),
    [],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      ...snapshot,
      isAuthenticated: snapshot.status === 'authenticated',
      redirectUri,
      ...operations,
    }),
    [snapshot, redirectUri, operations],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  // The context default is null, so a missing provider is told apart from a guest, who still gets
  // a full value.
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
