import { installFakeFetch, type FakeFetch, type FakeReply, type FakeRequest } from './fetch';

/**
 * A fake library server for sign-in tests, over the fake fetch: the token and revocation endpoints
 * and the profile. Replace `onToken` / `onMe` to script answers (they may return a promise to hold
 * the answer back); every other path answers with the Authorization header it received.
 */
export type FakeAuthServer = {
  fetch: FakeFetch;
  onToken: (form: URLSearchParams) => FakeReply | Promise<FakeReply>;
  onMe: (request: FakeRequest) => FakeReply | Promise<FakeReply>;
  onRevoke: (form: URLSearchParams) => FakeReply | Promise<FakeReply>;
  /** Form bodies of the token requests, in order. */
  tokenForms(): URLSearchParams[];
  revokedTokens(): string[];
  /** Every request's path, in order. */
  paths(): string[];
  restore(): void;
};

export const PROFILE_ANSWER = { user: { id: 'acct-1', email: 'reader@tolvu.example', displayName: 'דנה' } };

export function tokenReply(n: number, extra: Record<string, unknown> = {}): FakeReply {
  return {
    status: 200,
    json: {
      access_token: `access-${n}`,
      token_type: 'Bearer',
      expires_in: 3600,
      refresh_token: `refresh-${n}`,
      ...extra,
    },
  };
}

export function oauthError(error: string, status = 400): FakeReply {
  return { status, json: { error } };
}

export function installFakeAuthServer(): FakeAuthServer {
  const fetch = installFakeFetch();
  let issued = 0;
  const pathOf = (url: string) => new URL(url).pathname;
  const server: FakeAuthServer = {
    fetch,
    onToken: () => tokenReply(++issued),
    onMe: () => ({ status: 200, json: PROFILE_ANSWER }),
    onRevoke: () => ({ status: 200, text: '' }),
    tokenForms: () =>
      fetch.requests
        .filter((r) => pathOf(r.url) === '/api/mobile/auth/token')
        .map((r) => new URLSearchParams(r.body)),
    revokedTokens: () =>
      fetch.requests
        .filter((r) => pathOf(r.url) === '/api/mobile/auth/revoke')
        .map((r) => new URLSearchParams(r.body).get('token') ?? ''),
    paths: () => fetch.requests.map((r) => pathOf(r.url)),
    restore: () => fetch.restore(),
  };
  fetch.route((request) => {
    const path = pathOf(request.url);
    if (path === '/api/mobile/auth/token') return server.onToken(new URLSearchParams(request.body));
    if (path === '/api/mobile/auth/revoke') return server.onRevoke(new URLSearchParams(request.body));
    if (path === '/api/mobile/me') return server.onMe(request);
    return { status: 200, json: { authorization: request.headers.Authorization ?? null } };
  });
  return server;
}

/** A promise with its settle functions, to hold an answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
