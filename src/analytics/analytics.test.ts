/*
 * Drives the analytics functions end to end against fakes of storage, network, crypto and fetch,
 * and judges them by two traces: the requests the fake server received and the keys left in the
 * fake store. The analytics module keeps its scope, subscribers, session ids and queue chain in
 * module variables, so the hooks reset them around the tests. A typical test seeds consent or a
 * queue in the store, enters a scope, sets the network state, tracks or flushes, then reads the
 * traces. Entering a scope whose consent is granted starts a flush by itself, so the order of the
 * seeding steps matters.
 */
import { configureApiAuth } from '@/api';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { fakeNetwork } from '@test/fakes/network';
import { installFakeFetch, type FakeFetch, type FakeRequest } from '@test/fakes/fetch';

import {
  flushAnalyticsQueue,
  getAnalyticsConsent,
  resetAnalyticsForTests,
  setAnalyticsAccountScope,
  setAnalyticsConsent,
  subscribeAnalyticsConsent,
  trackAnalytics,
} from './analytics';
import { consentKeyOf, queueKeyOf, type AnalyticsEvent } from './records';

// Jest hoists these calls above the imports, so the analytics module loads with the fakes in
// place. The factories use require because the imported names are not yet initialised when they
// run.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/network', () => require('@test/fakes/network').networkModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
jest.mock('@/account', () => ({ getInstallationId: async () => 'install-0001' }));

let server: FakeFetch;
const refresh = jest.fn(async () => 'fresh-token');

/**
 * Flushes are started without being awaited, so a test has no promise to wait on. Thirty turns of
 * the event loop let such chains of storage reads and fake posts run out before an assertion.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 30; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

const posts = () => server.requests.filter((request) => request.url.endsWith('/api/analytics'));
/** The `index`th post; fails the test when there is none. */
function post(index: number): FakeRequest {
  const request = posts()[index];
  if (!request) throw new Error(`no post ${index}`);
  return request;
}
/**
 * A request without a body parses to null here, so a comparison with an expected body fails
 * instead of JSON.parse throwing on undefined.
 */
const bodyOf = (request: FakeRequest) => JSON.parse(request.body ?? 'null') as Record<string, unknown>;
const queueOf = (scope: string) =>
  JSON.parse(fakeKeyValueStore.data.get(queueKeyOf(scope)) ?? '[]') as AnalyticsEvent[];

/** Makes `scope` current with a stored consent, and waits until the consent read is done. */
async function enter(accountId: string | null | undefined, consent?: 'granted' | 'denied') {
  // Repeats the rule of scopeOf so that tests can name storage keys: undefined gives 'locked',
  // null gives 'guest', 'r' gives 'user:r'.
  const scope = accountId === undefined ? 'locked' : accountId === null ? 'guest' : `user:${accountId}`;
  // Written straight to the store and before the switch, because the switch reads the consent once
  // to notify and to decide on a flush. Without the argument, a consent stored earlier stays in
  // force.
  if (consent) fakeKeyValueStore.data.set(consentKeyOf(scope), consent);
  setAnalyticsAccountScope(accountId);
  await settle();
  return scope;
}

/**
 * Builds a complete stored event whose accountScope matches the queue it is put in; parseQueue
 * would drop it otherwise. The seconds wrap at 60, so index 65 gets second 05: order in a queue
 * comes from list position, not from occurredAt.
 */
function queued(scope: string, index: number): AnalyticsEvent {
  return {
    eventType: 'page_turn',
    bookId: 'book-1',
    pageNumber: index,
    metadata: {},
    installationId: 'install-0001',
    sessionId: 'mobile_old',
    clientEventId: `queued-${index}`,
    occurredAt: `2026-01-01T00:00:${String(index % 60).padStart(2, '0')}.000Z`,
    accountScope: scope,
  };
}

beforeEach(async () => {
  // Lets work still pending from the previous test finish first; it would otherwise write into the
  // store or post to the server prepared for the next one.
  await settle();
  // Puts the scope back to locked. Setting the scope it already has does nothing, so a leftover
  // 'guest' would keep the next enter(null) from notifying or flushing.
  resetAnalyticsForTests();
  fakeKeyValueStore.reset();
  fakeNetwork.reset();
  refresh.mockClear();
  server = installFakeFetch();
  server.route(() => ({ status: 201, json: { ok: true } }));
  configureApiAuth({ getAccessToken: async () => 'account-token', refreshAccessToken: refresh });
});

afterEach(() => {
  server.restore();
  configureApiAuth(null);
});

describe('consent gate', () => {
  it.each([
    ['locked scope', undefined, undefined],
    ['guest, never chosen', null, undefined],
    ['guest, denied', null, 'denied' as const],
    ['account, never chosen', 'reader-1', undefined],
    ['account, stored value not a consent', 'reader-1', 'yes'],
  ])('%s: nothing posted and nothing queued, online or offline', async (_name, accountId, consent) => {
    const scope = await enter(accountId, consent === 'granted' || consent === 'denied' ? consent : undefined);
    // Stored after the scope was entered, yet still seen, because trackAnalytics reads the consent
    // from storage again at every call. 'yes' is neither accepted value and reads as unknown.
    if (consent === 'yes') fakeKeyValueStore.data.set(consentKeyOf(scope), 'yes');
    expect(await trackAnalytics('page_turn', { bookId: 'b', pageNumber: 2 })).toBe(false);
    // Consent is checked before the network, so being offline must not open a way into the queue.
    fakeNetwork.set({ isConnected: false, isInternetReachable: false });
    expect(await trackAnalytics('library_view')).toBe(false);
    expect(await flushAnalyticsQueue()).toBe(0);
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(fakeKeyValueStore.writes.filter((write) => write.key.includes('analytics-queue'))).toEqual([]);
  });

  it('the locked scope ignores a consent choice and reads as unknown', async () => {
    // The scope is already locked after the reset, so this changes nothing. setAnalyticsConsent
    // then returns before its storage write, which the empty write list shows.
    await enter(undefined);
    await setAnalyticsConsent('granted');
    expect(fakeKeyValueStore.writes).toEqual([]);
    expect(await getAnalyticsConsent()).toBe('unknown');
  });

  it('a failed consent read counts as unknown', async () => {
    // The stored value is 'granted', so the event would be posted if the read worked. The refusal
    // therefore comes from the failing read alone.
    fakeKeyValueStore.data.set(consentKeyOf('guest'), 'granted');
    fakeKeyValueStore.failReads = true;
    await enter(null);
    expect(await trackAnalytics('library_view')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('posting', () => {
  it('a guest event is posted at once without a token, as happened', async () => {
    await enter(null, 'granted');
    const posted = await trackAnalytics('page_turn', { bookId: 'book-7', pageNumber: 3, metadata: { a: 1 } });
    expect(posted).toBe(true);
    expect(posts()).toHaveLength(1);
    const request = post(0);
    expect(request.method).toBe('POST');
    expect(request.headers.Authorization).toBeUndefined();
    const body = bodyOf(request);
    // toEqual also fails on extra keys, so this pins the whole body: the internal accountScope
    // must not appear, and platform is added to the caller's metadata.
    expect(body).toEqual({
      eventType: 'page_turn',
      bookId: 'book-7',
      pageNumber: 3,
      installationId: 'install-0001',
      sessionId: expect.stringMatching(/^mobile_[0-9a-f-]{36}$/),
      clientEventId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      occurredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      metadata: { a: 1, platform: 'android' },
      accountId: null,
      source: 'android',
      isOffline: false,
    });
  });

  it('an account event carries the token and the account id; one session id per scope and run', async () => {
    // The id contains a colon on purpose: the scope is 'user:reader:1', and just the leading
    // 'user:' may be cut off to get the account id back.
    await enter('reader:1', 'granted');
    await trackAnalytics('library_view');
    await trackAnalytics('book_open', { bookId: 'x' });
    const first = post(0);
    const second = post(1);
    expect(first.headers.Authorization).toBe('Bearer account-token');
    expect(bodyOf(first).accountId).toBe('reader:1');
    expect(bodyOf(first).sessionId).toBe(bodyOf(second).sessionId);
    expect(bodyOf(first).clientEventId).not.toBe(bodyOf(second).clientEventId);

    await enter(null, 'granted');
    await trackAnalytics('library_view');
    // Session ids are kept in a map by scope, so the guest gets a new one although the app run is
    // the same.
    expect(bodyOf(post(2)).sessionId).not.toBe(bodyOf(first).sessionId);
  });

  it('a post answered 401 is not retried after a refresh; the event is queued', async () => {
    await enter('reader-1', 'granted');
    // The post is sent with retryAuth false, so a 401 rejects like any other failure.
    // trackAnalytics catches that and appends the event to the queue, without asking for a new
    // token.
    server.route(() => ({ status: 401, json: { error: { code: 'unauthorized', message: 'x' } } }));
    expect(await trackAnalytics('page_turn', { bookId: 'b', pageNumber: 1 })).toBe(false);
    expect(posts()).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
    expect(queueOf('user:reader-1').map((event) => event.eventType)).toEqual(['page_turn']);
  });
});

describe('the queue', () => {
  it('offline events wait with their time and follow the next successful post, marked offline', async () => {
    await enter(null, 'granted');
    // Connected but without a reachable internet counts as offline too.
    fakeNetwork.set({ isConnected: true, isInternetReachable: false });
    expect(await trackAnalytics('page_turn', { bookId: 'b', pageNumber: 1 })).toBe(false);
    expect(await trackAnalytics('page_turn', { bookId: 'b', pageNumber: 2 })).toBe(false);
    expect(posts()).toHaveLength(0);
    const waiting = queueOf('guest');
    expect(waiting.map((event) => event.pageNumber)).toEqual([1, 2]);

    // The network coming back posts nothing by itself.
    fakeNetwork.set({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(posts()).toHaveLength(0);

    expect(await trackAnalytics('page_turn', { bookId: 'b', pageNumber: 3 })).toBe(true);
    // The flush after a successful post is not awaited by trackAnalytics, so its posts need time
    // to arrive.
    await settle();
    const bodies = posts().map(bodyOf);
    // The fresh event 3 goes out first, because the flush starts after its post succeeded; then
    // the queue follows, oldest first.
    expect(bodies.map((body) => [body.pageNumber, body.source, body.isOffline])).toEqual([
      [3, 'android', false],
      [1, 'offline', true],
      [2, 'offline', true],
    ]);
    // Time and event id are fixed when the event is recorded, not when it is sent, so a delayed
    // delivery still tells when it happened.
    expect(bodies[1]?.occurredAt).toBe(waiting[0]?.occurredAt);
    expect(bodies[1]?.clientEventId).toBe(waiting[0]?.clientEventId);
    expect(fakeKeyValueStore.data.has(queueKeyOf('guest'))).toBe(false);
  });

  it('a failing network query counts as online', async () => {
    await enter(null, 'granted');
    // requireMock returns the same module object the analytics code uses, so swapping its function
    // reaches that code. The finally block puts it back because the object is shared with the
    // later tests.
    const network = jest.requireMock('@/platform/network') as { fetchNetworkState: () => Promise<unknown> };
    const original = network.fetchNetworkState;
    network.fetchNetworkState = async () => {
      throw new Error('no monitor');
    };
    try {
      expect(await trackAnalytics('library_view')).toBe(true);
    } finally {
      network.fetchNetworkState = original;
    }
  });

  it('a queue of 200 receiving a 201st drops the oldest', async () => {
    fakeKeyValueStore.data.set(
      queueKeyOf('guest'),
      JSON.stringify(Array.from({ length: 200 }, (_, index) => queued('guest', index))),
    );
    // Set before entering the scope: with consent granted, entering while online would flush the
    // seeded queue before the test could append to it.
    fakeNetwork.set({ isConnected: false, isInternetReachable: null });
    await enter(null, 'granted');
    await trackAnalytics('library_view');
    const queue = queueOf('guest');
    // 200 stored events plus one make 201; newestOf slices from index 201 - 200 = 1, so queued-0
    // is gone and queued-1 leads.
    expect(queue).toHaveLength(200);
    expect(queue[0]?.clientEventId).toBe('queued-1');
    expect(queue[199]?.eventType).toBe('library_view');
  });

  it('a flush stops at the first rejected event and keeps it and the later ones in order', async () => {
    fakeKeyValueStore.data.set(queueKeyOf('guest'), JSON.stringify([0, 1, 2].map((i) => queued('guest', i))));
    fakeNetwork.set({ isConnected: false, isInternetReachable: false });
    await enter(null, 'granted');
    // Coming back online sends nothing by itself, so the explicit flush below is the one being
    // measured.
    fakeNetwork.reset();
    server.route((request) =>
      bodyOf(request).clientEventId === 'queued-1' ? { status: 500, json: {} } : { status: 201, json: {} },
    );
    // queued-0 is accepted and counted, queued-1 gets 500 and ends the loop. The stored rest is
    // the queue from index 1 on, so queued-2 was not tried ahead of it.
    expect(await flushAnalyticsQueue()).toBe(1);
    expect(queueOf('guest').map((event) => event.clientEventId)).toEqual(['queued-1', 'queued-2']);
  });

  it('two flushes at once deliver every event once', async () => {
    fakeKeyValueStore.data.set(queueKeyOf('guest'), JSON.stringify([0, 1, 2].map((i) => queued('guest', i))));
    fakeNetwork.set({ isConnected: false, isInternetReachable: false });
    await enter(null, 'granted');
    fakeNetwork.reset();
    const results = await Promise.all([flushAnalyticsQueue(), flushAnalyticsQueue()]);
    // Both flushes go through the one queue chain. The first sends three and removes the key; the
    // second then reads an empty queue and delivers 0. Sorting leaves open which call came first.
    expect(results.sort()).toEqual([0, 3]);
    expect(posts().map((request) => bodyOf(request).clientEventId)).toEqual([
      'queued-0',
      'queued-1',
      'queued-2',
    ]);
  });

  it('granting consent flushes the queue; denying removes the queue key', async () => {
    fakeKeyValueStore.data.set(queueKeyOf('user:r'), JSON.stringify([queued('user:r', 0)]));
    // No consent is stored for this account, so entering leaves the seeded event waiting; granting
    // it below is what releases the queue.
    await enter('r');
    expect(posts()).toHaveLength(0);
    await setAnalyticsConsent('granted');
    await settle();
    expect(posts()).toHaveLength(1);

    fakeNetwork.set({ isConnected: false, isInternetReachable: false });
    await trackAnalytics('library_view');
    expect(fakeKeyValueStore.data.has(queueKeyOf('user:r'))).toBe(true);
    // The emptying of the queue is part of the awaited promise, so the missing key can be checked
    // at once without settling.
    await setAnalyticsConsent('denied');
    expect(fakeKeyValueStore.data.has(queueKeyOf('user:r'))).toBe(false);
    expect(fakeKeyValueStore.data.get(consentKeyOf('user:r'))).toBe('denied');
  });

  it('a failed consent write rejects and changes nothing', async () => {
    await enter(null);
    fakeKeyValueStore.failWrites = true;
    // The value is stored before subscribers are told or a flush starts, so a rejected write stops
    // the rest.
    await expect(setAnalyticsConsent('granted')).rejects.toThrow();
    expect(await getAnalyticsConsent()).toBe('unknown');
  });
});

describe('scopes', () => {
  it("a guest's queue waits while an account is signed in and goes out, as the guest's, later", async () => {
    fakeKeyValueStore.data.set(consentKeyOf('user:acc'), 'granted');
    await enter(null, 'granted');
    fakeNetwork.set({ isConnected: false, isInternetReachable: false });
    await trackAnalytics('library_view');
    fakeNetwork.reset();

    await enter('acc');
    await trackAnalytics('book_open', { bookId: 'b' });
    await settle();
    // Entering the account flushes that account's own queue key, so the guest's event stays stored
    // and is not sent under the account's token.
    expect(posts().map((request) => bodyOf(request).eventType)).toEqual(['book_open']);
    expect(queueOf('guest')).toHaveLength(1);

    await enter(null);
    await settle();
    const guestPost = post(1);
    expect(bodyOf(guestPost)).toMatchObject({
      eventType: 'library_view',
      accountId: null,
      source: 'offline',
    });
    expect(guestPost.headers.Authorization).toBeUndefined();
  });

  it('a late consent read of a scope left meanwhile tells nothing and flushes nothing', async () => {
    fakeKeyValueStore.data.set(consentKeyOf('user:a'), 'granted');
    fakeKeyValueStore.data.set(queueKeyOf('user:a'), JSON.stringify([queued('user:a', 0)]));
    fakeKeyValueStore.data.set(consentKeyOf('user:b'), 'denied');
    const heard: string[] = [];
    subscribeAnalyticsConsent((consent) => heard.push(consent));

    fakeKeyValueStore.hold();
    // Both switches run without an await between them, so the scope is already 'b' when the
    // consent of 'a' arrives. That result is dropped, though it is 'granted' and a queued event
    // waits.
    setAnalyticsAccountScope('a');
    setAnalyticsAccountScope('b');
    fakeKeyValueStore.release();
    await settle();
    expect(heard).toEqual(['unknown', 'unknown', 'denied']);
    expect(posts()).toHaveLength(0);
  });

  it('an event recorded before a scope change is queued in its own scope, never posted in the other', async () => {
    await enter('a', 'granted');
    fakeKeyValueStore.data.set(consentKeyOf('user:b'), 'granted');
    server.enqueue(new Promise((resolve) => setTimeout(() => resolve({ status: 201, json: {} }), 5)));
    // Not awaited: the call runs up to its consent read and has by then captured the scope
    // 'user:a'. After the switch it skips the post and appends to the queue of 'user:a', whose
    // consent is still granted.
    const tracking = trackAnalytics('library_view');
    // The scope changes while the consent of the event is being read.
    setAnalyticsAccountScope('b');
    expect(await tracking).toBe(false);
    expect(posts()).toHaveLength(0);
    expect(queueOf('user:a').map((event) => event.accountScope)).toEqual(['user:a']);
    expect(fakeKeyValueStore.data.has(queueKeyOf('user:b'))).toBe(false);
  });

  it('telling subscribers unknown first, then the stored consent of the new scope', async () => {
    fakeKeyValueStore.data.set(consentKeyOf('guest'), 'granted');
    const heard: string[] = [];
    subscribeAnalyticsConsent((consent) => heard.push(consent));
    await enter(null);
    await enter(null);
    await enter(undefined);
    // The second enter(null) adds nothing because the scope is unchanged, and the locked scope
    // reports 'unknown' once, without a storage read after it.
    expect(heard).toEqual(['unknown', 'granted', 'unknown']);
  });
});
