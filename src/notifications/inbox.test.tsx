/*
 * Checks how inbox answers become typed entries, how reads and marks publish the shared unread
 * count, and how the hooks show it. The first group feeds odd values straight to the normalizers,
 * the second calls the API functions against queued replies, and the third mounts several hooks at
 * once against a small stateful server. The count lives in the module and outlasts each test, so
 * the server groups publish 0 and install a fresh fake fetch before each test, then restore both
 * fetch and the auth setup afterwards.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AppState, Text } from 'react-native';

import { configureApiAuth, TolvuApiError } from '@/api';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';
import { fakePush } from '@test/fakes/push';

import {
  currentUnreadCount,
  getNotificationInbox,
  markNotifications,
  normalizeInbox,
  normalizeInboxNotification,
  publishUnreadCount,
  subscribeUnreadCount,
} from './inbox';
import { INBOX_LOAD_FAILED, useNotificationInbox, useUnreadNotificationCount } from './useNotificationInbox';

/**
 * A fixed clock makes the fallback creation time an exact value that the table can compare.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
const now = () => NOW;

/**
 * An unread entry that passes normalization. The extra members are spread last, so they replace
 * the defaults, as in `entry('b', { read: true })`.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'book_release',
  title: `כותרת ${id}`,
  body: 'גוף',
  read: false,
  createdAt: '2026-03-01T09:00:00.000Z',
  ...extra,
});

describe('normalizeInboxNotification', () => {
  // Each row holds a name, the raw input and the members expected in the result; null means the
  // entry is rejected. The read flag and the read time are derived separately from one mark: the
  // number 5 counts as set, so read is true, but it is no text, so readAt is null.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['an id of spaces only', { id: '   ' }, null],
    ['a numeric id', { id: 7 }, null],
    ['not an object', ['x'], null],
    [
      'the defaults',
      { id: ' n1 ' },
      {
        id: ' n1 ',
        type: 'update',
        title: 'עדכון חדש בטולבו',
        body: 'יש משהו חדש שמחכה לכם.',
        actionUrl: null,
        entityType: null,
        entityId: null,
        read: false,
        readAt: null,
        createdAt: NOW.toISOString(),
      },
    ],
    [
      'snake-case members, trimmed',
      { id: 'n', action_url: ' /books/a ', entity_type: 'book', entity_id: ' a ', created_at: 'yesterday' },
      { actionUrl: '/books/a', entityType: 'book', entityId: 'a', createdAt: 'yesterday' },
    ],
    [
      'read_at set and no read',
      { id: 'n', read_at: '2026-01-01T00:00:00.000Z' },
      { read: true, readAt: '2026-01-01T00:00:00.000Z' },
    ],
    ['readAt wins over read_at', { id: 'n', readAt: ' A ', read_at: 'B' }, { read: true, readAt: 'A' }],
    [
      'a null readAt gives way to read_at',
      { id: 'n', readAt: null, read_at: 'B' },
      { read: true, readAt: 'B' },
    ],
    ['a numeric read mark', { id: 'n', readAt: 5 }, { read: true, readAt: null }],
    ['a zero read mark', { id: 'n', readAt: 0 }, { read: false, readAt: null }],
    ['an empty read mark', { id: 'n', read_at: '' }, { read: false }],
    ['an object read mark', { id: 'n', readAt: {} }, { read: true }],
    ['read as a text', { id: 'n', read: 'true' }, { read: false }],
    ['a blank link', { id: 'n', actionUrl: '  ', action_url: '/saved' }, { actionUrl: null }],
    [
      'members of the wrong kind',
      { id: 'n', type: 3, title: null, body: [], createdAt: 12 },
      {
        type: 'update',
        title: 'עדכון חדש בטולבו',
        body: 'יש משהו חדש שמחכה לכם.',
        createdAt: NOW.toISOString(),
      },
    ],
  ])('%s', (_name, input, expected) => {
    const result = normalizeInboxNotification(input, now);
    // The match is partial, so a row needs to list only the members it is about.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('never throws on random answers, and keeps every member of its kind', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.anything()),
        fc.array(fc.anything(), { maxLength: 5 }),
        (answer, items) => {
          // The random value is tried in three places: as the whole answer, as the unread count
          // beside a random list, and as the only entry of a list.
          for (const value of [
            answer,
            { notifications: items, unreadCount: answer },
            { notifications: [answer] },
          ]) {
            const inbox = normalizeInbox(value, now);
            // NaN fails this comparison as well, so it also proves that the count is a real
            // number.
            expect(inbox.unreadCount).toBeGreaterThanOrEqual(0);
            for (const item of inbox.notifications) {
              expect(typeof item.id).toBe('string');
              expect(typeof item.title).toBe('string');
              expect(typeof item.read).toBe('boolean');
              expect(typeof item.createdAt).toBe('string');
              for (const member of [item.actionUrl, item.entityType, item.entityId, item.readAt]) {
                expect(member === null || typeof member === 'string').toBe(true);
              }
            }
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the inbox calls', () => {
  let server: FakeFetch;

  beforeEach(() => {
    server = installFakeFetch();
    configureApiAuth({ getAccessToken: async () => 'tk', refreshAccessToken: async () => null });
    // The count is module state, so a number left by an earlier test would otherwise leak into
    // this one.
    publishUnreadCount(0);
  });

  afterEach(() => {
    server.restore();
    configureApiAuth(null);
  });

  // The limit is rounded down first and then held between 1 and 100, so 7.9 asks for 7, 0 for 1
  // and 250 for 100.
  it.each([
    [0, 1],
    [250, 100],
    [7.9, 7],
    [50, 50],
  ])('a limit of %p asks for %p entries', async (limit, asked) => {
    server.enqueue({ json: { notifications: [] } });
    await getNotificationInbox(limit);
    // The closing anchor matters: without it, an expected limit of 1 would also match a request
    // for 100.
    expect(server.requests[0]!.url).toMatch(new RegExp(`/api/me/notifications\\?limit=${asked}$`));
    expect(server.requests[0]!.headers.Authorization).toBe('Bearer tk');
  });

  // Each row gives a reply and the count it must publish. A numeric count is used after clamping
  // and rounding down, so -4 gives 0 and 3.7 gives 3. The text '9' is no number, so the unread
  // entries are counted instead, giving 1. A bare array has no notifications member and therefore
  // gives 0 even though it holds an unread entry.
  it.each<[string, FakeReply, number]>([
    [
      'an answer without a count counts the unread entries',
      { json: { notifications: [entry('a'), entry('b', { read: true })] } },
      1,
    ],
    ['a negative count', { json: { notifications: [entry('a')], unreadCount: -4 } }, 0],
    ['a fractional count', { json: { notifications: [], unreadCount: 3.7 } }, 3],
    ['a count as text', { json: { notifications: [entry('a')], unreadCount: '9' } }, 1],
    ['an answer that is not an object', { json: [entry('a')] }, 0],
  ])('%s', async (_name, reply, published) => {
    // Starting from 42, a number that no row expects, shows that the result was really published
    // and is not left over from the setup.
    publishUnreadCount(42);
    server.enqueue(reply);
    const inbox = await getNotificationInbox(1);
    expect(inbox.unreadCount).toBe(published);
    expect(currentUnreadCount()).toBe(published);
  });

  it('publishes nothing when the read fails or is cancelled', async () => {
    publishUnreadCount(5);
    server.enqueue({ status: 500, json: { error: { message: 'x', code: 'internal' } } });
    await expect(getNotificationInbox()).rejects.toBeInstanceOf(TolvuApiError);
    const controller = new AbortController();
    let release: (reply: FakeReply) => void = () => undefined;
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // read starts. Holding the reply back lets the abort happen while the request is still open.
    server.enqueue(new Promise<FakeReply>((resolve) => (release = resolve)));
    const read = getNotificationInbox(10, controller.signal);
    controller.abort();
    release({ json: { unreadCount: 9 } });
    await expect(read).rejects.toBeTruthy();
    // Neither the 500 nor the cancelled answer with its 9 may replace the 5 published at the
    // start.
    expect(currentUnreadCount()).toBe(5);
  });

  it('marks a list or all, and a mark answer without a count publishes the last count again', async () => {
    publishUnreadCount(4);
    const heard: number[] = [];
    const stop = subscribeUnreadCount((count) => heard.push(count));
    // The second answer carries no unreadCount. The number of updated entries is not an unread
    // count, so the call falls back to the count published by the first mark.
    server.enqueue({ json: { unreadCount: 3, updated: 1 } }, { json: { updated: 3 } });
    await expect(markNotifications({ notificationIds: ['a'] }, true)).resolves.toBe(3);
    await expect(markNotifications({ all: true }, false)).resolves.toBe(3);
    stop();
    expect(server.requests.map((request) => [request.method, JSON.parse(request.body!)])).toEqual([
      ['PATCH', { notificationIds: ['a'], read: true }],
      ['PATCH', { all: true, read: false }],
    ]);
    // The 4 comes from subscribing, which calls the listener at once. The two marks add 3 and 3: a
    // publish is heard even when the number stays the same.
    expect(heard).toEqual([4, 3, 3]);
  });
});

describe('one unread count for the whole app', () => {
  let server: FakeFetch;
  let inboxCount = 3;

  beforeEach(() => {
    server = installFakeFetch();
    configureApiAuth({ getAccessToken: async () => 'tk', refreshAccessToken: async () => null });
    publishUnreadCount(0);
    inboxCount = 3;
    // A PATCH lowers the server's count by the number of ids, or sets it to 0 for all. A read
    // always returns the same three unread entries next to that count, so any read mark seen later
    // on an entry was set in the app and did not come from the server.
    server.route((request) => {
      if (request.method === 'PATCH') {
        const body = JSON.parse(request.body!) as { notificationIds?: string[]; all?: boolean };
        inboxCount = body.all ? 0 : inboxCount - (body.notificationIds?.length ?? 0);
        return { json: { unreadCount: inboxCount } };
      }
      return { json: { notifications: [entry('a'), entry('b'), entry('c')], unreadCount: inboxCount } };
    });
  });

  afterEach(() => {
    server.restore();
    configureApiAuth(null);
  });

  // Two badges and one inbox run side by side for the same account, and their counts are joined as
  // tab, row and inbox, so '3|3|3' means that all of them agree.
  function Badges({ accountId }: { accountId: string | null }) {
    const tab = useUnreadNotificationCount(accountId);
    const row = useUnreadNotificationCount(accountId);
    const inbox = useNotificationInbox(accountId, 100);
    holder = inbox;
    return <Text testID="counts">{`${tab}|${row}|${inbox.unreadCount}`}</Text>;
  }
  // Replaced at each render of `Badges`, so tests read it again after every act instead of keeping
  // an older object.
  let holder: ReturnType<typeof useNotificationInbox> | null = null;

  it('every holder shows the number the last answer published, marks included', async () => {
    const view = render(<Badges accountId="u1" />);
    const counts = () => view.getByTestId('counts').props.children as string;
    await waitFor(() => expect(counts()).toBe('3|3|3'));
    // Matching counts don't prove that the entries have been stored, so these are awaited on their
    // own.
    await waitFor(() => expect(holder!.items).toHaveLength(3));

    // One id takes the server from 3 to 2, and all three holders must follow although only the
    // inbox made the call.
    await act(() => holder!.mark(['b']));
    expect(counts()).toBe('2|2|2');
    expect(holder!.items.map((item) => [item.id, item.read])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
    // The mark's answer holds only a count, so this time is filled in by the app; the pattern
    // checks its ISO form because the real clock is used.
    expect(holder!.items[1]!.readAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(holder!.items[0]!.readAt).toBeNull();

    // A read made elsewhere publishes for everyone.
    inboxCount = 7;
    // This read bypasses the hooks, so 7 can reach them only through the shared publish. It also
    // differs from the three entries listed, which shows that the server's number wins over
    // counting.
    await act(() => getNotificationInbox(1).then(() => undefined));
    expect(counts()).toBe('7|7|7');

    // A null selection marks every entry, so the server drops to 0.
    await act(() => holder!.mark(null, true));
    expect(counts()).toBe('0|0|0');
    expect(holder!.items.every((item) => item.read)).toBe(true);

    // Marking an entry unread must clear its read time too, or the two members would contradict
    // each other.
    await act(() => holder!.mark(['a'], false));
    expect(holder!.items.find((item) => item.id === 'a')).toMatchObject({ read: false, readAt: null });
  });

  it('a failed mark changes neither the entries nor the count', async () => {
    const view = render(<Badges accountId="u1" />);
    await waitFor(() => expect(holder!.items).toHaveLength(3));
    // The queued reply has to be served ahead of the route, otherwise the mark would succeed.
    server.enqueue({ status: 503, json: { error: { message: 'x', code: 'unavailable' } } });
    await act(async () => {
      await expect(holder!.mark(['a'])).rejects.toBeInstanceOf(TolvuApiError);
    });
    expect(view.getByTestId('counts').props.children).toBe('3|3|3');
    expect(holder!.items.every((item) => !item.read)).toBe(true);
  });

  it('shows 0 for a guest and after an account change until the new account answers; the old read is dropped', async () => {
    publishUnreadCount(9);
    let release: (reply: FakeReply) => void = () => undefined;
    // Each promise overwrites `release` as it is created, so it ends up resolving the second
    // reply, and the first stays pending.
    server.enqueue(
      ...Array.from({ length: 2 }, () => new Promise<FakeReply>((resolve) => (release = resolve))),
    );
    const view = render(<Badges accountId="u1" />);
    const counts = () => view.getByTestId('counts').props.children as string;
    // What was published before the holders started is not theirs.
    expect(counts()).toBe('0|0|0');

    view.rerender(<Badges accountId={null} />);
    expect(counts()).toBe('0|0|0');
    expect(holder!.loading).toBe(false);
    // The reads of the signed-out account answer late: nothing is published, nothing shown.
    await act(async () => release({ json: { notifications: [entry('z')], unreadCount: 50 } }));
    // The shared count is still the 9 from the top while the holders show 0: what a holder shows
    // depends on its own account, not just on the last publish.
    expect(currentUnreadCount()).toBe(9);
    expect(counts()).toBe('0|0|0');
    expect(holder!.items).toEqual([]);

    view.rerender(<Badges accountId="u2" />);
    await waitFor(() => expect(counts()).toBe('3|3|3'));
  });

  it('a failed inbox read shows its text and keeps the entries shown; a failed badge read is silent', async () => {
    const { result } = renderHook(() => useNotificationInbox('u1', 100));
    await waitFor(() => expect(result.current.items).toHaveLength(3));
    server.enqueue({ status: 500, json: { error: { message: 'x', code: 'internal' } } });
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ error: INBOX_LOAD_FAILED, loading: false, unreadCount: 3 });
    expect(result.current.items).toHaveLength(3);

    server.enqueue(new Error('offline'));
    const badge = renderHook(() => useUnreadNotificationCount('u1'));
    // An empty async act gives the rejected read time to settle, so the 0 below is the state after
    // the failure.
    await act(async () => undefined);
    // The shared count is still 3 from the inbox, but this badge has had no answer of its own and
    // stays at 0.
    expect(badge.result.current).toBe(0);
  });

  it('reads the count again when a push arrives while the app is open, and when the app comes to the front', async () => {
    // The spy has to be in place before the render to record the listeners that the hooks add
    // while mounting.
    const spy = jest.spyOn(AppState, 'addEventListener');
    const view = render(<Badges accountId="u1" />);
    const counts = () => view.getByTestId('counts').props.children as string;
    await waitFor(() => expect(counts()).toBe('3|3|3'));
    // The server made an entry (an achievement): its push tells the app, which asks again.
    inboxCount = 4;
    await act(async () => fakePush.receive());
    // Only the two badges are checked here; the pattern leaves the inbox's number open.
    await waitFor(() => expect(counts()).toMatch(/^4\|4\|/));
    inboxCount = 5;
    await act(async () => {
      // Calls each recorded listener with 'active', standing in for the app returning to the
      // front.
      for (const [, listener] of spy.mock.calls) listener('active');
    });
    await waitFor(() => expect(counts()).toMatch(/^5\|5\|/));
    view.unmount();
    // Unmounting must take every push listener away, or later pushes would still call hooks that
    // are gone.
    expect(fakePush.receivedListeners.size).toBe(0);
    spy.mockRestore();
  });
});
