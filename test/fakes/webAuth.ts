import type { WebAuthResult } from '@/platform/webAuth';

/**
 * Stand-in for '@/platform/webAuth':
 *   jest.mock('@/platform/webAuth', () => require('@test/fakes/webAuth').webAuthModule);
 * Each `openAuthSession` is recorded in `sessions` and stays open until the test settles it with
 * `respond(result)` (or `redirectWith(params)`, which answers with the redirect address and a query).
 */
type OpenSession = {
  url: string;
  redirectUri: string;
  resolve: (r: WebAuthResult) => void;
  reject: (e: unknown) => void;
};

export const fakeWebAuth = {
  sessions: [] as OpenSession[],
  handOff: false,
  failWith: null as Error | null,
  reset() {
    this.sessions = [];
    this.handOff = false;
    this.failWith = null;
  },
  last(): OpenSession {
    const session = this.sessions[this.sessions.length - 1];
    if (!session) throw new Error('no web-auth session was opened');
    return session;
  },
  /** The query of the last opened address. */
  lastQuery(): URLSearchParams {
    return new URL(this.last().url).searchParams;
  },
  respond(result: WebAuthResult) {
    this.last().resolve(result);
  },
  redirectWith(params: Record<string, string>) {
    const session = this.last();
    session.resolve({ type: 'success', url: `${session.redirectUri}?${new URLSearchParams(params)}` });
  },
};

export const webAuthModule = {
  openAuthSession(url: string, redirectUri: string): Promise<WebAuthResult> {
    if (fakeWebAuth.failWith) return Promise.reject(fakeWebAuth.failWith);
    return new Promise<WebAuthResult>((resolve, reject) => {
      fakeWebAuth.sessions.push({ url, redirectUri, resolve, reject });
    });
  },
  handOffAuthRedirect: (): boolean => fakeWebAuth.handOff,
};
