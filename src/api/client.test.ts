/*
 * Drives the API client through a fake fetch that records what was sent and plays back scripted
 * answers, with a mock sign-in bridge standing in for the session. The tests follow a call from
 * building the request, through token lookup and origin check, to the parsed body or the single
 * error type, and then cover the refresh on 401 and the time limit. The fake server, the installed
 * bridge and the timers are shared by the tests, so they are set up or put back around each one.
 */
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';

import { configureApiAuth, getApiAuthorizationHeaders, type ApiAuthBridge } from './auth';
import { apiGet, apiPatch, apiPost, apiPut, requestJson } from './client';
import { TolvuApiError } from './errors';
import { API_BASE_URL } from './origin';

let server: FakeFetch;

/**
 * The lookup and the refresh give different tokens, so the Authorization header of a recorded
 * request shows which of the two it carried. Overrides are spread last and therefore win.
 */
function bridge(overrides: Partial<ApiAuthBridge> = {}): jest.Mocked<Required<ApiAuthBridge>> {
  return {
    getAccessToken: jest.fn(async () => 'token-1'),
    refreshAccessToken: jest.fn(async () => 'token-2'),
    onUnauthorized: jest.fn(),
    ...overrides,
  } as jest.Mocked<Required<ApiAuthBridge>>;
}

/**
 * Turns an expected rejection into a value whose fields can be matched. The final throw stands
 * outside the try, since inside it the catch would take it for the call's own error. Calling this
 * at once also attaches a handler before fake time advances, so a later rejection is never
 * unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<TolvuApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TolvuApiError);
    return error as TolvuApiError;
  }
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  server = installFakeFetch();
});

afterEach(() => {
  server.restore();
  // The bridge lives in a module variable, so one left installed would lend its token to the next
  // test.
  configureApiAuth(null);
  jest.useRealTimers();
});

describe('requests', () => {
  it('sends a GET on the origin with the bearer token and returns the parsed body', async () => {
    configureApiAuth(bridge());
    server.route(() => ({ json: { books: [1] } }));
    await expect(requestJson('/api/catalog?limit=100')).resolves.toEqual({ books: [1] });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      url: `${API_BASE_URL}/api/catalog?limit=100`,
      method: 'GET',
      body: undefined,
      headers: { Accept: 'application/json', Authorization: 'Bearer token-1' },
    });
    // Needs its own check, because toMatchObject above ignores additional headers.
    expect(server.requests[0]!.headers).not.toHaveProperty('Content-Type');
  });

  // The client decides whether there is a body by comparing with undefined, not by truthiness, so
  // an empty object and false must both go out as JSON text and bring a Content-Type with them.
  it.each([
    ['apiPut', () => apiPut('/api/x', { a: 1 }), 'PUT', '{"a":1}'],
    ['apiPatch', () => apiPatch('/api/x', [1, 2]), 'PATCH', '[1,2]'],
    ['apiPost with an empty object', () => apiPost('/api/x', {}), 'POST', '{}'],
    ['apiPost with false', () => apiPost('/api/x', false), 'POST', 'false'],
    ['DELETE through requestJson', () => requestJson('/api/x', { method: 'DELETE' }), 'DELETE', undefined],
    ['apiGet', () => apiGet('/api/x'), 'GET', undefined],
  ])('%s sends its method and JSON body', async (_name, call, method, body) => {
    server.route(() => ({ status: 204 }));
    await expect(call()).resolves.toBeUndefined();
    const sent = server.requests[0]!;
    expect(sent.method).toBe(method);
    expect(sent.body).toBe(body);
    if (body === undefined) expect(sent.headers).not.toHaveProperty('Content-Type');
    else expect(sent.headers['Content-Type']).toBe('application/json');
  });

  // Header names are compared in lower case. A case-sensitive comparison would let "authorization"
  // through beside the client's "Authorization", and the exact toEqual below would show both.
  it("keeps the caller's headers and replaces those the client sets, whatever their case", async () => {
    configureApiAuth(bridge());
    server.route(() => ({ json: {} }));
    await apiPost(
      '/api/x',
      { a: 1 },
      {
        headers: {
          'X-Trace': 't1',
          accept: 'text/html',
          authorization: 'Bearer forged',
          'content-type': 'text/plain',
        },
      },
    );
    expect(server.requests[0]!.headers).toEqual({
      'X-Trace': 't1',
      Accept: 'application/json',
      Authorization: 'Bearer token-1',
      'Content-Type': 'application/json',
    });
  });

  it('a path without a leading slash lands on the origin', async () => {
    server.route(() => ({ json: 1 }));
    await requestJson('api/ping');
    expect(server.requests[0]!.url).toBe(`${API_BASE_URL}/api/ping`);
  });
});

describe('answers', () => {
  // An empty text skips parsing and gives undefined, while the text "null" is parsed and gives
  // null. Unparsable text is an error of its own only within 200–299, where it becomes 502; on a
  // 500 the body is dropped and the status alone picks the message.
  it.each([
    ['an empty 200 body returns nothing', { status: 200, text: '' }, { value: undefined }],
    ['a JSON null body returns null', { status: 200, text: 'null' }, { value: null }],
    ['a 201 JSON body is returned', { status: 201, json: { id: 'n1' } }, { value: { id: 'n1' } }],
    [
      'a 200 body that is not JSON',
      { status: 200, text: '<html>' },
      { status: 502, code: 'invalid_json', message: 'השרת החזיר תשובה לא תקינה.' },
    ],
    [
      'a 500 body that is not JSON',
      { status: 500, text: 'Internal error' },
      { status: 500, code: null, message: 'הספרייה אינה זמינה כרגע. נסו שוב בעוד רגע.' },
    ],
    [
      'a 404 with an error envelope',
      { status: 404, json: { error: { message: 'הספר לא נמצא', code: 'book_not_found' } } },
      { status: 404, code: 'book_not_found', message: 'הספר לא נמצא' },
    ],
    [
      'a 404 with a top-level message',
      { status: 404, json: { message: 'אין כזה' } },
      { status: 404, code: null, message: 'אין כזה' },
    ],
    [
      'a 404 without a body',
      { status: 404, text: '' },
      { status: 404, code: null, message: 'לא הצלחנו להשלים את הבקשה.' },
    ],
    [
      'a 302 is outside 200–299',
      { status: 302, text: '' },
      { status: 302, code: null, message: 'לא הצלחנו להשלים את הבקשה.' },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.route(() => reply);
    const call = requestJson('/api/x');
    // Tests for the key rather than its value, since the first row expects success with undefined.
    if ('value' in expected) {
      await expect(call).resolves.toEqual(expected.value);
    } else {
      expect(await failure(call)).toMatchObject({ name: 'TolvuApiError', ...expected });
    }
  });

  // These failures arise at three different awaits, but none is a TolvuApiError and no signal is
  // aborted, so all fall through to the last case of the error mapping. The token row arranges no
  // answer because fetch is never reached.
  it.each([
    ['the network fails', {}, () => server.route(() => new TypeError('Network request failed'))],
    [
      'the token lookup fails',
      { getAccessToken: jest.fn(async () => Promise.reject(new Error('store'))) },
      () => {},
    ],
    [
      'the refresh fails',
      { refreshAccessToken: jest.fn(async () => Promise.reject(new Error('idp'))) },
      () => server.route(() => ({ status: 401 })),
    ],
  ])('reports "network_error" when %s', async (_name, overrides, arrange) => {
    configureApiAuth(bridge(overrides));
    arrange();
    expect(await failure(requestJson('/api/x'))).toMatchObject({
      status: 0,
      code: 'network_error',
      message: 'אין כרגע חיבור לספרייה. בדקו את האינטרנט ונסו שוב.',
    });
  });
});

describe('auth modes', () => {
  it('"none" never looks up the token and sends none', async () => {
    const auth = bridge();
    configureApiAuth(auth);
    server.route(() => ({ json: {} }));
    await requestJson('/api/x', { auth: 'none' });
    // Checks the lookup as well as the header: fetching a token and then dropping it would also
    // leave the header out.
    expect(auth.getAccessToken).not.toHaveBeenCalled();
    expect(server.requests[0]!.headers).not.toHaveProperty('Authorization');
  });

  it('"optional" without a token sends the request without one', async () => {
    configureApiAuth(bridge({ getAccessToken: jest.fn(async () => null) }));
    server.route(() => ({ json: {} }));
    await requestJson('/api/x');
    expect(server.requests[0]!.headers).not.toHaveProperty('Authorization');
  });

  // The check is for a falsy token, so an empty string counts as none, and it runs before fetch,
  // which is why no request is recorded.
  it.each([
    ['no bridge is installed', null],
    ['the bridge has no token', bridge({ getAccessToken: jest.fn(async () => null) })],
    ['the token is empty', bridge({ getAccessToken: jest.fn(async () => '') })],
  ])('"required" fails with "sign_in_required" and sends nothing when %s', async (_name, auth) => {
    configureApiAuth(auth);
    expect(await failure(requestJson('/api/me', { auth: 'required' }))).toMatchObject({
      status: 401,
      code: 'sign_in_required',
      message: 'יש להתחבר כדי להמשיך.',
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['null', null],
    ['nothing', undefined],
  ])('a bridge removed with %s is no longer asked', async (_name, none) => {
    const auth = bridge();
    configureApiAuth(auth);
    configureApiAuth(none);
    server.route(() => ({ json: {} }));
    await requestJson('/api/x');
    expect(auth.getAccessToken).not.toHaveBeenCalled();
    expect(server.requests[0]!.headers).not.toHaveProperty('Authorization');
  });
});

describe('cross-origin paths', () => {
  // The path is resolved first and its origin compared afterwards, so a leading slash is not
  // enough: "//evil.example/api/catalog" resolves to another host. The scheme is part of an origin
  // too, so the same host over http does not match an https one.
  it.each([
    ['an absolute address on another host', 'https://evil.example/api/catalog'],
    ['a protocol-relative address', '//evil.example/api/catalog'],
    ['the same host over another scheme', API_BASE_URL.replace(/^https:/, 'http:') + '/api/x'],
    ['a script address', 'javascript:alert(1)'],
  ])('%s fails with "cross_origin_api_url" and sends nothing', async (_name, path) => {
    configureApiAuth(bridge());
    expect(await failure(requestJson(path))).toMatchObject({
      status: 400,
      code: 'cross_origin_api_url',
      message: 'כתובת API חיצונית אינה מורשית.',
    });
    // A bridge with a usable token is installed here, so this also shows that the token does not
    // leave with a refused address.
    expect(server.requests).toHaveLength(0);
  });
});

describe('refresh and retry on 401', () => {
  const refused = { status: 401, json: { error: { message: 'הכניסה פגה', code: 'token_expired' } } };

  it('repeats once with the fresh token', async () => {
    const auth = bridge();
    configureApiAuth(auth);
    // Answers are used up in order: the first request, with token-1, gets the 401, and the repeat,
    // with token-2, gets the body.
    server.enqueue(refused, { json: { ok: true } });
    await expect(requestJson('/api/me')).resolves.toEqual({ ok: true });
    expect(auth.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(auth.onUnauthorized).not.toHaveBeenCalled();
  });

  it('a 401 on the repeat ends the sign-in, without another refresh or repeat', async () => {
    const auth = bridge();
    configureApiAuth(auth);
    // This route refuses every request, so a client that kept repeating would show up in the count
    // below. The second 401 arrives on a call already marked as a repeat, which reports token-2
    // instead of refreshing again.
    server.route(() => refused);
    expect(await failure(requestJson('/api/me'))).toMatchObject({
      status: 401,
      code: 'token_expired',
      message: 'הכניסה פגה',
    });
    expect(server.requests).toHaveLength(2);
    expect(auth.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(auth.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(auth.onUnauthorized).toHaveBeenCalledWith('token-2');
  });

  // Without a fresh token there is no repeat, so the token reported is the original token-1, and
  // the body of that first 401 is still read to supply the message.
  it('when no fresh token can be had, clears the sign-in and fails with the server message', async () => {
    const auth = bridge({ refreshAccessToken: jest.fn(async () => null) });
    configureApiAuth(auth);
    server.route(() => refused);
    expect(await failure(requestJson('/api/me'))).toMatchObject({ status: 401, message: 'הכניסה פגה' });
    expect(server.requests).toHaveLength(1);
    expect(auth.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(auth.onUnauthorized).toHaveBeenCalledWith('token-1');
  });

  it('a throwing onUnauthorized does not hide the 401', async () => {
    const auth = bridge({
      refreshAccessToken: jest.fn(async () => null),
      onUnauthorized: jest.fn(() => {
        throw new Error('boom');
      }),
    });
    configureApiAuth(auth);
    server.route(() => refused);
    expect(await failure(requestJson('/api/me'))).toMatchObject({ status: 401, code: 'token_expired' });
  });

  // Either option skips the refresh and also the onUnauthorized report, so such a call cannot end
  // the sign-in.
  it.each([
    ['retryAuth is false', { retryAuth: false }],
    ['auth is "none"', { auth: 'none' as const }],
  ])('no refresh when %s', async (_name, options) => {
    const auth = bridge();
    configureApiAuth(auth);
    server.route(() => refused);
    expect(await failure(requestJson('/api/me', options))).toMatchObject({
      status: 401,
      code: 'token_expired',
    });
    expect(server.requests).toHaveLength(1);
    expect(auth.refreshAccessToken).not.toHaveBeenCalled();
    expect(auth.onUnauthorized).not.toHaveBeenCalled();
  });

  it('without a bridge a 401 is a plain failure', async () => {
    server.route(() => refused);
    expect(await failure(requestJson('/api/me'))).toMatchObject({ status: 401, code: 'token_expired' });
    expect(server.requests).toHaveLength(1);
  });
});

describe('time limit and cancellation', () => {
  // The fake clock must be in place before the request starts, because the client sets its timer
  // on entry. The outer afterEach brings the real one back.
  beforeEach(() => jest.useFakeTimers());

  it.each([
    ['the default limit of 15000 ms', undefined, 15000],
    ['a limit of its own', 500, 500],
  ])('a hanging request times out after %s', async (_name, timeoutMs, limit) => {
    server.route(() => 'hang');
    const call = failure(requestJson('/api/x', { timeoutMs }));
    // Stops one millisecond short to pin the boundary: at 14999 (or 499) the signal is still live,
    // and the next millisecond aborts it. The async form also lets pending promises run, so the
    // request has been sent by then.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(server.requests[0]!.signal!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({
      status: 408,
      code: 'timeout',
      message: 'החיבור לספרייה ארך יותר מדי זמן.',
    });
  });

  it('the caller\'s cancellation gives "aborted"', async () => {
    server.route(() => 'hang');
    const controller = new AbortController();
    const call = failure(requestJson('/api/x', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(10);
    controller.abort();
    expect(await call).toMatchObject({ status: 499, code: 'aborted', message: 'הבקשה בוטלה.' });
    // Only 10 ms have passed, so the 15000 ms timer is gone because the client cleared it, not
    // because it fired.
    expect(jest.getTimerCount()).toBe(0);
  });

  // A signal that is already aborted fires no further abort event, so the client has to read its
  // flag on entry; a listener alone would let the request go out.
  it('a signal cancelled before the call fails at once and sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await failure(requestJson('/api/x', { signal: controller.signal }))).toMatchObject({
      code: 'aborted',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('the limit covers the token lookup', async () => {
    // This lookup never settles and takes no signal, so the call can end only because the client
    // races it against its own abort.
    configureApiAuth(bridge({ getAccessToken: jest.fn(() => new Promise<string | null>(() => {})) }));
    const call = failure(requestJson('/api/x', { timeoutMs: 1000 }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(await call).toMatchObject({ code: 'timeout' });
    expect(server.requests).toHaveLength(0);
  });

  it('the repeat after a refresh has a time limit of its own', async () => {
    configureApiAuth(bridge());
    // The 401 comes at 900 ms and the repeat starts then with a fresh 1000 ms, so it runs until
    // 1900. At 1500 a limit shared by both requests would already have expired, yet the call is
    // still open; 400 ms more brings it to 1900 and the timeout.
    server.enqueue(new Promise((resolve) => setTimeout(() => resolve({ status: 401 }), 900)), 'hang');
    let settled = false;
    const call = failure(requestJson('/api/x', { timeoutMs: 1000 })).finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(1500);
    expect(server.requests).toHaveLength(2);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(400);
    expect(await call).toMatchObject({ code: 'timeout' });
  });

  // A caller may keep one signal for many calls, so a listener left on it by each finished call
  // would pile up.
  it('a finished call leaves no timer and no listener behind', async () => {
    server.route(() => ({ json: {} }));
    const controller = new AbortController();
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    await requestJson('/api/x', { signal: controller.signal });
    expect(jest.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

// A failed lookup gives an empty map rather than a rejection, so callers can spread the result
// into their headers without handling errors.
describe('getApiAuthorizationHeaders', () => {
  it.each([
    ['a token', bridge(), { Authorization: 'Bearer token-1' }],
    ['no token', bridge({ getAccessToken: jest.fn(async () => null) }), {}],
    ['a failing lookup', bridge({ getAccessToken: jest.fn(async () => Promise.reject(new Error('x'))) }), {}],
    ['no bridge', null, {}],
  ])('with %s', async (_name, auth, expected) => {
    configureApiAuth(auth);
    await expect(getApiAuthorizationHeaders()).resolves.toEqual(expected);
  });
});
