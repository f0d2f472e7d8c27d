/*
 * Exercises push registration, token revalidation, sign-out withdrawal and tap routing through the
 * module's exported functions and hooks, with fakes in place of the network, the key-value store
 * and the push service. A test sets up the fakes, lets a hook or function run, then compares the
 * recorded requests, the stored record and the push calls with what it expects. The fakes are
 * reset before each test, but push.ts is loaded once, so its operation queue and its set of
 * handled taps carry over from one test to the next. For that reason an operation left hanging
 * would block later tests, and the tap tests use request ids of their own.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AppState, type AppStateStatus } from 'react-native';

import { configureApiAuth, TolvuApiError } from '@/api';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { fakePush } from '@test/fakes/push';

import {
  LEGACY_PUSH_KEY,
  NOTIFICATION_CHANNEL,
  PUSH_MESSAGES,
  PUSH_OFF,
  PushRegistrationError,
  linkFromPushData,
  parsePushState,
  pushStateKey,
  registerPushToken,
  revokePushBeforeSignOut,
  unavailableMessage,
  usePushNotificationRouting,
  usePushRegistration,
  usePushTokenRevalidation,
} from './push';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and loads its
// fake by itself.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/crypto', () => jest.requireActual('@test/fakes/crypto').cryptoModule);
jest.mock('@/platform/appInfo', () => jest.requireActual('@test/fakes/appInfo').appInfoModule);

const ACCOUNT = 'user-1';
const KEY = pushStateKey(ACCOUNT);
/**
 * The device fields that each registration and withdrawal body carries; the expected bodies below
 * spread them in.
 */
const DEVICE = { deviceName: 'Pixel 8', appVersion: '1.2.3' };

let server: FakeFetch;
/**
 * The AppState listeners now subscribed. Calling them plays a return to the foreground, and an
 * empty list after unmounting proves that the hook unsubscribed.
 */
let foreground: ((status: AppStateStatus) => void)[] = [];

beforeEach(() => {
  fakePush.reset();
  fakeKeyValueStore.reset();
  server = installFakeFetch();
  // The default answer is a success; a test that needs another sets its own route or enqueues a
  // single reply.
  server.route(() => ({ json: { ok: true } }));
  configureApiAuth({ getAccessToken: async () => 'tk', refreshAccessToken: async () => null });
  foreground = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    foreground.push(listener);
    return { remove: () => (foreground = foreground.filter((entry) => entry !== listener)) };
  });
});

// The spies on AppState and Date.now and the fake timers of the 10-second test must not outlast
// their test, or later waits and throttle checks would run on the wrong clock.
afterEach(() => {
  server.restore();
  configureApiAuth(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Each request as method, path and parsed body. The origin is cut off so that the expectations do
 * not depend on the configured server address; a request without a body shows null.
 */
const bodies = () =>
  server.requests.map((request) => [
    request.method,
    request.url.replace(/^https?:\/\/[^/]+/, ''),
    JSON.parse(request.body ?? 'null'),
  ]);
/**
 * A missing record and a stored off state both read as PUSH_OFF here, so tests that must tell them
 * apart also ask whether the key exists.
 */
const stored = () => parsePushState(fakeKeyValueStore.data.get(KEY) ?? null);
/**
 * Writes an enabled record straight into the fake store, as if an earlier run had registered. Its
 * token is never re-sent: registration asks the push service for the current one.
 */
const storeOn = (token = 'ExponentPushToken[old]') =>
  fakeKeyValueStore.data.set(
    KEY,
    JSON.stringify({ enabled: true, token, registeredAt: '2026-01-01T00:00:00.000Z' }),
  );

describe('stored push state', () => {
  // Text that does not hold an object gives the off state as a whole. Inside an object each member
  // is judged alone: only a literal true enables, and a token of the wrong kind becomes null
  // without switching push off.
  it.each<[string, string | null, object]>([
    ['no record', null, PUSH_OFF],
    ['not JSON', '{', PUSH_OFF],
    ['a list', '[true]', PUSH_OFF],
    ['a number', '3', PUSH_OFF],
    [
      'enabled as a text',
      '{"enabled":"true","token":"t"}',
      { enabled: false, token: 't', registeredAt: null },
    ],
    [
      'members of the wrong kind',
      '{"enabled":true,"token":5,"registeredAt":{}}',
      { enabled: true, token: null, registeredAt: null },
    ],
  ])('%s', (_name, text, state) => {
    expect(parsePushState(text)).toEqual(state);
  });

  it('never throws on random stored text', () => {
    // Plain strings mostly exercise the failing parse, while generated JSON reaches the member
    // checks with values of many shapes. An exception fails the property just as a false result
    // does.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const state = parsePushState(text);
        return (
          typeof state.enabled === 'boolean' && (state.token === null || typeof state.token === 'string')
        );
      }),
    );
  });

  it('keys each account by its id cut to 180 characters, then percent-encoded', () => {
    expect(pushStateKey("a/b c?é-_.!~*'()")).toBe("@tolvu/push-registration/v2/a%2Fb%20c%3F%C3%A9-_.!~*'()");
    const long = 'x'.repeat(180);
    // The ids differ only in character 181, which is cut off, so both share one record.
    expect(pushStateKey(`${long}1`)).toBe(pushStateKey(`${long}2`));
    // 179 slashes and an emoji of two UTF-16 units make 181 units, so the cut at 180 keeps only
    // the emoji's first half. encodeURIComponent throws on such a lone surrogate; the fallback
    // replaces it with U+FFFD, which encodes as %EF%BF%BD.
    expect(pushStateKey(`${'/'.repeat(179)}\uD83D\uDE00`)).toBe(
      `@tolvu/push-registration/v2/${'%2F'.repeat(179)}%EF%BF%BD`,
    );
  });
});

describe('unavailableMessage', () => {
  // The statuses 404 and 501 are tested before the general API case, so their own message is
  // replaced by the fixed text, whereas a 503 shows the message the server sent.
  it.each<[string, unknown, string]>([
    ['a 404', new TolvuApiError('לא נמצא', 404, 'not_found'), PUSH_MESSAGES.serverOff],
    ['a 501', new TolvuApiError('x', 501, null), PUSH_MESSAGES.serverOff],
    ['an emulator', new PushRegistrationError('physical_device_required'), PUSH_MESSAGES.physicalDevice],
    ['a refused permission', new PushRegistrationError('permission_denied'), PUSH_MESSAGES.permission],
    [
      'a build without a project id',
      new PushRegistrationError('project_id_missing'),
      PUSH_MESSAGES.projectMissing,
    ],
    ['another server failure', new TolvuApiError('השרת עמוס', 503, 'unavailable'), 'השרת עמוס'],
    ['anything else', new Error('boom'), PUSH_MESSAGES.other],
  ])('%s', (_name, error, text) => {
    expect(unavailableMessage(error)).toBe(text);
  });
});

describe('usePushRegistration', () => {
  it.each([null, '   '])(
    'a build with the project id %j says so and asks the push service for nothing',
    async (project) => {
      fakePush.project = project;
      // With the permission already granted, registration gets past that check and reaches the
      // project id, where blank text is trimmed and counts as missing.
      fakePush.permission = 'granted';
      const { result } = renderHook(() => usePushRegistration(ACCOUNT));
      await waitFor(() => expect(result.current.loading).toBe(false));
      let answer: boolean | undefined;
      await act(async () => {
        answer = await result.current.enable();
      });
      expect(answer).toBe(false);
      expect(result.current).toMatchObject({
        enabled: false,
        unavailableReason: PUSH_MESSAGES.projectMissing,
      });
      expect(fakePush.calls).not.toContain('getPushToken');
      expect(server.requests).toHaveLength(0);
    },
  );

  it('switching on asks for the permission, registers the token and stores the state', async () => {
    fakePush.project = '  proj-1  ';
    const { result } = renderHook(() => usePushRegistration(ACCOUNT));
    // The first load replaces the whole state when it ends. Switching on before that could let the
    // late load overwrite the switch's result.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ ...PUSH_OFF, permission: 'undetermined', supported: true });

    let answer: boolean | undefined;
    await act(async () => {
      answer = await result.current.enable();
    });
    expect(answer).toBe(true);
    expect(fakePush.calls).toContain('requestPermission');
    expect(fakePush.tokenProjects).toEqual(['proj-1']);
    // The channel is prepared on mount and again by the registration; the last call is the one
    // compared.
    expect(fakePush.channels.at(-1)).toEqual(NOTIFICATION_CHANNEL);
    expect(bodies()).toEqual([
      [
        'PUT',
        '/api/mobile/me/devices',
        { pushToken: 'ExponentPushToken[fake-1]', pushProvider: 'expo', ...DEVICE },
      ],
    ]);
    expect(server.requests[0]!.headers.Authorization).toBe('Bearer tk');
    expect(stored()).toMatchObject({ enabled: true, token: 'ExponentPushToken[fake-1]' });
    expect(result.current).toMatchObject({
      enabled: true,
      permission: 'granted',
      loading: false,
      unavailableReason: null,
    });
  });

  it.each<[string, () => void, string]>([
    ['a refused permission dialog', () => (fakePush.dialogAnswer = 'denied'), PUSH_MESSAGES.permission],
    ['an emulator', () => (fakePush.physical = false), PUSH_MESSAGES.physicalDevice],
    [
      'a server without device registration',
      () => server.route(() => ({ status: 404, json: { error: { message: 'x', code: 'not_found' } } })),
      PUSH_MESSAGES.serverOff,
    ],
  ])('%s leaves push off with its text', async (_name, arrange, text) => {
    // Runs before the hook is rendered, because the physical-device check is read during
    // rendering.
    arrange();
    const { result } = renderHook(() => usePushRegistration(ACCOUNT));
    await waitFor(() => expect(result.current.loading).toBe(false));
    let answer: boolean | undefined;
    await act(async () => {
      answer = await result.current.enable();
    });
    expect(answer).toBe(false);
    expect(result.current).toMatchObject({ enabled: false, loading: false, unavailableReason: text });
    // The record is written only after the server has accepted the token, so a failure at any
    // earlier step leaves none behind.
    expect(fakeKeyValueStore.data.has(KEY)).toBe(false);
  });

  it('switching off tells the server, stores the off state and clears the icon badge', async () => {
    storeOn();
    fakePush.permission = 'granted';
    const { result } = renderHook(() => usePushRegistration(ACCOUNT));
    await waitFor(() => expect(result.current.enabled).toBe(true));
    await act(async () => {
      await expect(result.current.disable()).resolves.toBe(true);
    });
    expect(bodies()).toEqual([['PUT', '/api/mobile/me/devices', { pushEnabled: false, ...DEVICE }]]);
    expect(stored()).toEqual(PUSH_OFF);
    // Switching off keeps a record that says off, unlike signing out, which removes it.
    expect(fakeKeyValueStore.data.has(KEY)).toBe(true);
    expect(fakePush.badge).toBe(0);
    expect(result.current).toMatchObject({ ...PUSH_OFF, loading: false });
  });

  it('drops an answer that arrives after the account changed, and a guest cannot switch', async () => {
    let release: (reply: FakeReply) => void = () => undefined;
    // Holds the server's reply open so that the account can change while the registration is under
    // way.
    server.enqueue(new Promise<FakeReply>((resolve) => (release = resolve)));
    fakePush.permission = 'granted';
    const { result, rerender } = renderHook(({ id }: { id: string | null }) => usePushRegistration(id), {
      initialProps: { id: ACCOUNT as string | null },
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    let pending: Promise<boolean> = Promise.resolve(true);
    act(() => {
      pending = result.current.enable();
    });
    // Once the request is out, only the reply and the steps after it remain, so the account change
    // falls in the middle of the call.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    rerender({ id: null });
    await act(async () => release({ json: {} }));
    // The hook compares the account it started with to the current one and gives up on a mismatch.
    // The registration itself still completes and stores its record under the first account; only
    // the hook's state and answer are withheld.
    await expect(pending).resolves.toBe(false);
    expect(result.current.enabled).toBe(false);
    await expect(result.current.enable()).resolves.toBe(false);
  });
});

describe('usePushTokenRevalidation', () => {
  // Fixes Date.now, the clock the throttle reads; timers keep running.
  const atTime = (ms: number) => jest.spyOn(Date, 'now').mockReturnValue(ms);

  it('re-sends the token at once, on return to the foreground at most every 5 minutes, and at once on a new token', async () => {
    storeOn();
    fakePush.permission = 'granted';
    atTime(1_000_000);
    const { unmount } = renderHook(() => usePushTokenRevalidation(ACCOUNT));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(fakePush.calls).not.toContain('requestPermission');

    // Only 120,000 ms have passed since the success at 1,000,000, less than the 300,000 required,
    // so the return to the foreground sends nothing.
    atTime(1_000_000 + 120_000);
    await act(async () => foreground.forEach((listener) => listener('active')));
    expect(server.requests).toHaveLength(1);

    // A replaced token forces a run past the throttle, and its success at 1,120,000 restarts the 5
    // minutes.
    fakePush.replaceToken('ExponentPushToken[new]');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(bodies()[1]![2]).toMatchObject({ pushToken: 'ExponentPushToken[new]' });
    expect(stored().token).toBe('ExponentPushToken[new]');

    // Exactly 300,000 ms after the last success: the throttle holds back only a smaller gap, so
    // this return sends.
    atTime(1_000_000 + 120_000 + 300_000);
    await act(async () => foreground.forEach((listener) => listener('active')));
    await waitFor(() => expect(server.requests).toHaveLength(3));

    unmount();
    expect(foreground).toHaveLength(0);
    expect(fakePush.tokenListeners.size).toBe(0);
  });

  it('a withdrawn permission turns the stored state off without telling the server; push off sends nothing', async () => {
    storeOn();
    fakePush.permission = 'denied';
    renderHook(() => usePushTokenRevalidation(ACCOUNT));
    await waitFor(() => expect(stored()).toEqual(PUSH_OFF));
    expect(server.requests).toHaveLength(0);

    // Granting the permission again does not bring push back: the stored state is now off, and
    // revalidation stops there even when a new token forces it.
    fakePush.permission = 'granted';
    fakePush.replaceToken('ExponentPushToken[x]');
    // Lets pending promises run first, so that the absence of a request means something.
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
  });

  it('does nothing without an account', async () => {
    storeOn();
    fakePush.permission = 'granted';
    renderHook(() => usePushTokenRevalidation(null));
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
    expect(foreground).toHaveLength(0);
  });
});

describe('revokePushBeforeSignOut', () => {
  // Runs after the outer setup, which empties the store, so both records are there when each test
  // starts.
  beforeEach(() => {
    storeOn();
    fakeKeyValueStore.data.set(LEGACY_PUSH_KEY, '{"enabled":true}');
  });

  it('tells the server while the records still exist, then removes them, clears the badge and leaves the service', async () => {
    let recordAtCall: boolean | null = null;
    // Looks at the store at the moment of the call, which shows the order of telling the server
    // and removing the record.
    server.route(() => {
      recordAtCall = fakeKeyValueStore.data.has(KEY);
      return { json: {} };
    });
    await revokePushBeforeSignOut(ACCOUNT);
    expect(recordAtCall).toBe(true);
    expect(bodies()).toEqual([['PUT', '/api/mobile/me/devices', { pushEnabled: false, ...DEVICE }]]);
    expect(fakeKeyValueStore.data.has(KEY)).toBe(false);
    expect(fakeKeyValueStore.data.has(LEGACY_PUSH_KEY)).toBe(false);
    expect(fakePush.calls.slice(-2)).toEqual(['setBadgeCount:0', 'unregister']);
  });

  it('without a network, cleans up and then passes the failure on', async () => {
    server.route(() => new TypeError('Network request failed'));
    // The cleanup steps fail as well. Each one's error is swallowed so that the next still runs,
    // and the caller gets the server call's failure instead.
    fakePush.failing.add('unregister');
    fakeKeyValueStore.failDeletes = true;
    await expect(revokePushBeforeSignOut(ACCOUNT)).rejects.toBeInstanceOf(TolvuApiError);
    expect(fakePush.calls.slice(-2)).toEqual(['setBadgeCount:0', 'unregister']);
    fakeKeyValueStore.failDeletes = false;
    // Both records outlived the first call because deletes failed. Without an account only the
    // device-wide one is removed, so the account's record stays.
    await expect(revokePushBeforeSignOut(null)).rejects.toBeInstanceOf(TolvuApiError);
    expect(fakeKeyValueStore.data.has(LEGACY_PUSH_KEY)).toBe(false);
    expect(fakeKeyValueStore.data.has(KEY)).toBe(true);
  });

  it('gives the server 10 seconds, not the usual 15', async () => {
    jest.useFakeTimers();
    server.route(() => 'hang');
    let settled = false;
    const run = revokePushBeforeSignOut(ACCOUNT).finally(() => (settled = true));
    // The promise rejects while the timers are being advanced, before the expectation below is
    // attached; this handler keeps that from counting as an unhandled rejection.
    run.catch(() => undefined);
    // 9,990 ms is just short of the limit, and 20 more make 10,010, just past it.
    await jest.advanceTimersByTimeAsync(9_990);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    expect(settled).toBe(true);
    await expect(run).rejects.toBeInstanceOf(TolvuApiError);
    expect(fakeKeyValueStore.data.has(KEY)).toBe(false);
    expect(fakePush.badge).toBe(0);
  });

  it('waits behind a registration that is already running', async () => {
    fakePush.permission = 'granted';
    let release: (reply: FakeReply) => void = () => undefined;
    server.enqueue(new Promise<FakeReply>((resolve) => (release = resolve)));
    const registering = registerPushToken(ACCOUNT, false);
    const leaving = revokePushBeforeSignOut(ACCOUNT);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => undefined);
    // The registration still waits for its reply, so the withdrawal has not left the queue.
    expect(server.requests).toHaveLength(1);
    release({ json: {} });
    await registering;
    await leaving;
    // A registration body has no pushEnabled, hence undefined first and false second. In the
    // opposite order the server would be left with a registered device after the sign-out.
    expect(bodies().map(([, , body]) => (body as { pushEnabled?: boolean }).pushEnabled)).toEqual([
      undefined,
      false,
    ]);
    expect(fakeKeyValueStore.data.has(KEY)).toBe(false);
  });
});

describe('tapped pushes', () => {
  // The first key whose value is neither missing nor null decides. A number there gives null and
  // the later keys are not tried, so the url beside it is ignored.
  it.each<[string, unknown, object]>([
    ['path wins over url', { path: '/saved', url: 'https://elsewhere.example' }, { actionUrl: '/saved' }],
    ['a null path gives way', { path: null, action_url: '/privacy' }, { actionUrl: '/privacy' }],
    ['snake-case entity', { entity_type: 'book', entity_id: 'b1' }, { entityType: 'book', entityId: 'b1' }],
    ['a number in the first key present', { path: 7, url: '/saved' }, { actionUrl: null }],
    ['no data object', 'x', {}],
  ])('%s', (_name, data, link) => {
    expect(linkFromPushData(data)).toEqual(link);
  });

  it('opens the launching tap once, even when it is also reported by the subscription', async () => {
    const tap = { requestId: 'r1', actionId: 'default', data: { path: '/saved', url: 'https://x.example' } };
    fakePush.lastTap = tap;
    const router = { push: jest.fn() };
    const { unmount } = renderHook(() => usePushNotificationRouting(router));
    await waitFor(() => expect(router.push).toHaveBeenCalledTimes(1));
    // Same request and action id as the launching tap, so its key is already claimed and no second
    // screen opens.
    act(() => fakePush.tap(tap));
    expect(router.push.mock.calls).toEqual([['/(tabs)/saved']]);
    expect(fakePush.calls).toContain('clearLastTap');

    // An address on another origin resolves to no route, so the router is not called; the next tap
    // is then the second call.
    act(() =>
      fakePush.tap({ requestId: 'r2', actionId: 'default', data: { path: 'https://evil.example/settings' } }),
    );
    act(() =>
      fakePush.tap({ requestId: 'r3', actionId: 'default', data: { entityType: 'book', entityId: 'b-9' } }),
    );
    expect(router.push.mock.calls.slice(1)).toEqual([
      [{ pathname: '/books/[bookId]', params: { bookId: 'b-9' } }],
    ]);

    unmount();
    act(() => fakePush.tap({ requestId: 'r4', actionId: 'default', data: { path: '/saved' } }));
    expect(router.push).toHaveBeenCalledTimes(2);
  });

  it('remembers the newest 100 taps', () => {
    const router = { push: jest.fn() };
    renderHook(() => usePushNotificationRouting(router));
    const tap = (n: number) => fakePush.tap({ requestId: `q${n}`, actionId: 'a', data: { path: '/' } });
    act(() => {
      // 101 different taps, q0 to q100, each opened. Keys left from the previous test are older
      // and drop out first; adding q100 then pushes out q0, leaving q1 to q100, so the two repeats
      // that follow are refused.
      for (let n = 0; n <= 100; n += 1) tap(n);
      tap(100);
      tap(1);
    });
    expect(router.push).toHaveBeenCalledTimes(101);
    // The key of q0 has been dropped, so this tap counts as new and opens again.
    act(() => tap(0));
    expect(router.push).toHaveBeenCalledTimes(102);
  });
});
