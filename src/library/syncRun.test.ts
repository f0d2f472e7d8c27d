/*
 * Runs whole synchronisations of account u1 between a test device and servers scripted in memory,
 * then checks the requests, the library left on the device and the reported error. A case signs a
 * device in with a prepared library, builds a server and starts runSync through run or
 * runStopping. One kind of server answers from queues and a fallback, another stores states under
 * a change counter. Intercepts and wrapped transports place an edit, a lost answer or an account
 * switch at a chosen request. Passing the same account state again continues an app run; a fresh
 * one begins a new run.
 */
import * as fc from 'fast-check';

import { TolvuApiError, errorFromResponse } from '@/api';
import { signedInDevice, type SyncDevice } from '@test/syncDevice';

import { createEmptyLocalLibrary, type BookProgress, type LocalLibrary } from './record';
import { normalizeRemoteProgress, readRemoteLibrary } from './syncRemote';
import {
  READER_STATES_INCOMPLETE,
  freshAccountState,
  runSync,
  type SyncAccountState,
  type SyncTransport,
} from './syncRun';

// babel-jest lifts these jest.mock calls above the imports, so the replacements are in place
// before runSync's module loads.
jest.mock('@/account', () => ({ useAuth: jest.fn() }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The factory requires the replacement inside itself, because a lifted factory runs before this
// module's own imports are available to it.
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

/**
 * T0, T1 and T2 ascend in time and as text. Server states stamped T0 are older than the T1 records
 * that book returns, and those stamped T2 are newer.
 */
const T0 = '2026-02-01T08:00:00.000Z';
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T11:00:00.000Z';

/**
 * The body is the object handed to the transport, not its JSON text, so cases read its fields
 * through a cast.
 */
type Call = { method: string; path: string; body: unknown };
/**
 * A function is called with the request when its turn comes, so it can compute an answer or throw;
 * another value is returned as it is. The union collapses to unknown for the compiler, hence the
 * cast where a reply is called.
 */
type Reply = unknown | ((call: Call) => unknown);
type Handler = (call: Call) => Promise<unknown>;

/**
 * A scripted server: replies queued per "METHOD path" (path without its query), else the fallback. A
 * batch PUT with no reply of its own is answered item by item as the single PUT of each book would be
 * (from its queue or the fallback), as the server does; only the batch is recorded as a call.
 */
function scriptedServer(fallback: (call: Call) => unknown = () => fail(404)) {
  const calls: Call[] = [];
  const queues = new Map<string, Reply[]>();
  let gate: ((call: Call) => Promise<void>) | null = null;
  // The request is recorded before the gate runs, so an intercept that counts calls counts the
  // current one too. The gate runs before the answer is worked out, which places an edit after the
  // body was built and before the run hears back.
  const handler: Handler = async (call) => {
    calls.push(call);
    if (gate) await gate(call);
    return resolve(call);
  };
  const resolve: Handler = async (call) => {
    // The query is cut off, so one queue serves the list whatever its cursor, and a book whatever
    // its revision.
    const key = `${call.method} ${call.path.split('?')[0]}`;
    if (key === 'PUT /api/me/reader-states' && !queues.get(key)?.length) return batch(call);
    // Queued replies are used up one by one. An undefined entry cannot serve as a reply, since it
    // reads as an empty queue and hands the call to the fallback; null can.
    const queued = queues.get(key)?.shift();
    const reply = queued !== undefined ? queued : fallback;
    return typeof reply === 'function' ? (reply as (call: Call) => unknown)(call) : reply;
  };
  // The items are answered in order through resolve and not through handler, so they are neither
  // recorded nor passed to the gate. The fallback therefore sees single-book PUT paths, never the
  // batch path.
  async function batch(call: Call) {
    const items = (call.body as { states: { bookId: string }[] }).states;
    const results = [];
    for (const { bookId, ...body } of items) {
      const path = `/api/me/reader-state/${encodeURIComponent(bookId)}`;
      try {
        const answer = await resolve({ method: 'PUT', path, body });
        // bookId and status come after the spread so that an answer cannot override them. A null
        // answer spreads to nothing and leaves a stored item without a state.
        results.push({ ...(answer as object), bookId, status: 200 });
      } catch (error) {
        // A failure of the whole request (no status of an item's own) fails the batch as it would the PUT.
        if (!(error instanceof TolvuApiError) || error.status < 400 || error.status >= 500) throw error;
        // Only a status from 400 to 499 gets here. It becomes the result of that one item and the
        // loop goes on, so a refused book does not stop the books after it.
        results.push({ bookId, status: error.status, error: { code: error.code, message: error.message } });
      }
    }
    return { results, changeToken: 'batch' };
  }
  const transport: SyncTransport = (method, path, body) => handler({ method, path, body });
  return {
    calls,
    transport,
    // Later calls append to the queue of the key, so a case can line up failures first and a
    // success after them.
    reply(key: string, ...replies: Reply[]) {
      queues.set(key, [...(queues.get(key) ?? []), ...replies]);
    },
    /** Runs `before` when a call matches, before it is answered. */
    intercept(match: (call: Call) => boolean, before: (call: Call) => void | Promise<void>) {
      // There is one gate, so a second intercept replaces the first.
      gate = async (call) => {
        if (match(call)) await before(call);
      };
    },
    paths: () => calls.map((call) => `${call.method} ${call.path}`),
  };
}

/** Every state sent, by batch or single PUT, with its book id, in the order sent. */
/** A run of u1's library on a fresh account state, current while `isCurrent` says so. */
function runStopping(
  device: SyncDevice,
  server: ReturnType<typeof scriptedServer>,
  isCurrent: () => boolean,
) {
  // The caller's isCurrent takes the place of the owner check used by run, so a case can end the
  // run's validity at a chosen request while the device stays signed in.
  return runSync({
    accountId: 'u1',
    library: device.owner.operations,
    request: server.transport,
    account: freshAccountState(),
    isCurrent,
  });
}

/**
 * The filter's text occurs in the batch path and in the path of a single book. Batch items already
 * carry their id; for a single PUT it is decoded from the last path segment and joined to the
 * body, so both forms compare alike.
 */
function sentStates(calls: readonly Call[]): { bookId: string; contentRevision: number; state: unknown }[] {
  return calls
    .filter((call) => call.method === 'PUT' && call.path.includes('reader-state'))
    .flatMap((call) =>
      call.path === '/api/me/reader-states'
        ? (call.body as { states: { bookId: string; contentRevision: number; state: unknown }[] }).states
        : [
            {
              bookId: decodeURIComponent(call.path.split('/').pop()!),
              ...(call.body as { contentRevision: number; state: unknown }),
            },
          ],
    );
}

/**
 * The message and code are wrapped in the error body that errorFromResponse reads. The return type
 * never lets callers write return fail(...) in functions that otherwise return an answer. A status
 * of 0 passes for a failure without any HTTP answer.
 */
function fail(status: number, message = `failure ${status}`, code = 'failed'): never {
  throw errorFromResponse(status, { error: { message, code } });
}

/**
 * The defaults are page 2 of 20, stamped T1. Fields that a case leaves out are therefore equal on
 * its books, and only the named ones can explain a difference.
 */
function book(fields: Partial<BookProgress> = {}): BookProgress {
  return {
    contentRevision: 1,
    currentPage: 2,
    furthestPage: 2,
    totalPages: 20,
    completedAt: null,
    bookmarks: [],
    notes: {},
    annotations: [],
    updatedAt: T1,
    ...fields,
  };
}

/**
 * A book with no change waiting to be sent. Cases raise single flags over it.
 */
const clean = { progress: false, bookmarks: false, annotations: false, updatedAt: T1 };

function libraryWith(
  books: Record<string, BookProgress>,
  flags: Record<string, Partial<typeof clean>> = {},
): Partial<LocalLibrary> {
  const base = {
    version: 2,
    dirty: { savedBooks: false, savedBooksUpdatedAt: T0, books: {} },
  } as LocalLibrary;
  // Every book gets a dirty entry, flagged or not. The flags of a case are spread over the clean
  // ones, so { b1: { progress: true } } leaves the bookmarks and annotations of b1 unflagged and
  // its stamp at T1.
  for (const id of Object.keys(books)) base.dirty.books[id] = { ...clean, ...flags[id] };
  return { progress: books, dirty: base.dirty };
}

/**
 * Revision 0 is valid, so this is a readable shelf that happens to be empty, unlike an answer
 * without a revision.
 */
const emptyShelf = { revision: 0, savedBookIds: [] };

/**
 * Without a third argument each call gets a fresh account state, as a newly started app would. A
 * case about what one app run remembers has to create the state itself and pass it to both calls.
 */
async function run(
  device: SyncDevice,
  transport: SyncTransport,
  account: SyncAccountState = freshAccountState(),
) {
  return runSync({
    accountId: 'u1',
    library: device.owner.operations,
    request: transport,
    account,
    // The run counts as current for as long as u1 owns the device's library.
    isCurrent: () => device.owner.getState().ownerUserId === 'u1',
    // A fixed clock makes lastAttemptAt and lastSuccessfulAt exact values. It is later than the T
    // stamps above.
    now: () => '2026-06-01T00:00:00.000Z',
  });
}

describe('the shelf exchange', () => {
  it('sends the three-way shelf with the revision it read, and takes the answer', async () => {
    // Against the baseline a, b, x the phone has removed x and added c, while the server's a, x, y
    // shows that b was removed and y added elsewhere. Applying the phone's two changes to the
    // server's list gives a, y, c. The stored revision 3 is out of date on purpose.
    const device = await signedInDevice('u1', {
      savedBookIds: ['a', 'b', 'c'],
      dirty: { savedBooks: true, savedBooksUpdatedAt: T1, books: {} },
      sync: { ...createEmptyLocalLibrary().sync, savedBookIdsBaseline: ['a', 'b', 'x'], libraryRevision: 3 },
    });
    const server = scriptedServer();
    server.reply('GET /api/mobile/me/library', { library: { revision: 7, savedBookIds: ['a', 'x', 'y'] } });
    server.reply('PUT /api/mobile/me/library', { revision: 8, savedBookIds: ['a', 'y', 'c'] });
    server.reply('GET /api/mobile/me/reader-states', { states: [] });
    const result = await run(device, server.transport);
    expect(result).toEqual({ error: null, current: true });
    // The PUT follows the GET directly and carries revision 7 from that answer, not the stored 3,
    // which the server would no longer recognise.
    expect(server.calls[1]!.body).toEqual({
      mode: 'replace',
      savedBookIds: ['a', 'y', 'c'],
      baseRevision: 7,
    });
    const library = device.library();
    expect(library.savedBookIds).toEqual(['a', 'y', 'c']);
    expect(library.dirty.savedBooks).toBe(false);
    // The PUT's answer, not the list sent, becomes the new baseline; here both hold the same ids.
    expect(library.sync).toMatchObject({ libraryRevision: 8, savedBookIdsBaseline: ['a', 'y', 'c'] });
  });

  it('a shelf toggled while the PUT is under way stays flagged; only the baseline and revision move', async () => {
    const device = await signedInDevice('u1', {
      savedBookIds: ['a'],
      dirty: { savedBooks: true, savedBooksUpdatedAt: T1, books: {} },
    });
    const server = scriptedServer();
    server.reply('GET /api/mobile/me/library', emptyShelf);
    server.reply('PUT /api/mobile/me/library', { revision: 1, savedBookIds: ['a'] });
    server.reply('GET /api/mobile/me/reader-states', { states: [] });
    // The toggle happens when the body with ['a'] is already out. The answer therefore says
    // nothing about 'b', and clearing the flag would leave 'b' unsent.
    server.intercept(
      (call) => call.method === 'PUT',
      () => device.owner.toggleSavedBook('b'),
    );
    await run(device, server.transport);
    const library = device.library();
    expect(library.savedBookIds).toEqual(['a', 'b']);
    expect(library.dirty.savedBooks).toBe(true);
    // The baseline is what the server confirmed, ['a'], so the next run still sees 'b' as an
    // addition made here.
    expect(library.sync).toMatchObject({ libraryRevision: 1, savedBookIdsBaseline: ['a'] });
  });

  it.each([
    ['two conflicts, then success', 2, null, 3],
    ['three conflicts', 3, 'המדף השתנה בינתיים במכשיר אחר. נסו שוב.', 3],
  ])('%s', async (_case, conflicts, error, gets) => {
    const device = await signedInDevice('u1', {
      savedBookIds: ['a'],
      dirty: { savedBooks: true, savedBooksUpdatedAt: T1, books: {} },
    });
    // The revision rises with every GET. The base revisions 1, 2, 3 expected below can only come
    // about if the shelf is read anew before each attempt; a retry with the old revision would
    // send 1 again.
    let revision = 0;
    const server = scriptedServer((call) => {
      if (call.path.startsWith('/api/mobile/me/reader-states')) return { states: [] };
      if (call.method === 'GET') return { revision: (revision += 1), savedBookIds: ['z'] };
      return fail(409, 'המדף השתנה בינתיים במכשיר אחר. נסו שוב.', 'library_conflict');
    });
    // The double arrow makes each queued reply a function that throws when it is called. With a
    // single one, fail would throw while the array is being built.
    server.reply(
      'PUT /api/mobile/me/library',
      ...Array.from({ length: conflicts }, () => () => fail(409, 'המדף השתנה בינתיים במכשיר אחר. נסו שוב.')),
    );
    // This reply is queued behind the two conflicts and meets the third attempt. It stores
    // whatever list was sent.
    if (conflicts < 3)
      server.reply('PUT /api/mobile/me/library', (call: Call) => ({
        revision: 10,
        savedBookIds: (call.body as { savedBookIds: string[] }).savedBookIds,
      }));
    const result = await run(device, server.transport);
    expect(result.error).toBe(error);
    expect(server.paths().filter((p) => p === 'GET /api/mobile/me/library')).toHaveLength(gets);
    const puts = server.calls.filter((call) => call.method === 'PUT');
    expect(puts.map((call) => (call.body as { baseRevision: number }).baseRevision)).toEqual([1, 2, 3]);
    // On success the phone holds the server's 'z' followed by its own addition 'a'. After three
    // conflicts the phone's shelf is as it was, and no successful time is recorded.
    expect(device.library().savedBookIds).toEqual(conflicts < 3 ? ['z', 'a'] : ['a']);
    expect(device.library().sync.lastSuccessfulAt).toBe(conflicts < 3 ? '2026-06-01T00:00:00.000Z' : null);
  });

  it.each([404, 501])(
    'a %i switches the shelf off without an error, until the account changes',
    async (status) => {
      const device = await signedInDevice('u1', { savedBookIds: ['a'] });
      const server = scriptedServer((call) =>
        call.path.startsWith('/api/mobile/me/reader-states') ? { states: [] } : fail(status),
      );
      // One account state serves both runs, because shelfSupported lives there. The single library
      // request counted at the end shows that the second run no longer asked.
      const account = freshAccountState();
      expect((await run(device, server.transport, account)).error).toBeNull();
      expect(account.shelfSupported).toBe(false);
      await run(device, server.transport, account);
      expect(server.paths().filter((p) => p.includes('/me/library'))).toHaveLength(1);
    },
  );

  it.each([
    ['no revision', { savedBookIds: ['q'] }],
    ['a text revision', { revision: '2', savedBookIds: ['q'] }],
    ['not a record', ['q']],
  ])(
    'an answer with %s fails with the invalid-library message and changes nothing',
    async (_case, answer) => {
      // The shelf is unflagged and the server has no reader state to offer, so a change to the
      // library could only come from the bad shelf answer.
      const device = await signedInDevice('u1', { savedBookIds: ['a'], ...libraryWith({ b1: book() }) });
      const before = device.library();
      const server = scriptedServer();
      server.reply('GET /api/mobile/me/library', answer);
      server.reply('GET /api/mobile/me/reader-states', { states: [] });
      server.reply('GET /api/me/reader-state/b1', { state: null });
      const result = await run(device, server.transport);
      expect(result.error).toBe('מבנה הספרייה בענן אינו תקין.');
      const after = device.library();
      // sync is left out here because a failed run does write to it. The next check pins down
      // what: the time of the attempt and the error, with the rest of sync as before.
      expect({ ...after, sync: null }).toEqual({ ...before, sync: null });
      expect(after.sync).toEqual({
        ...before.sync,
        lastAttemptAt: '2026-06-01T00:00:00.000Z',
        lastError: result.error,
      });
    },
  );
});

describe('the reader-state walk', () => {
  it('reads three pages of 120 books, fetches the states of books not on the phone, and skips a 404', async () => {
    const device = await signedInDevice('u1', libraryWith({ b005: book({ currentPage: 9 }) }));
    // The ids run from b000 to b119. Padding keeps their lengths equal, so the slices below cut
    // the list at 50 and 100.
    const ids = Array.from({ length: 120 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    const server = scriptedServer((call) => {
      if (call.path.startsWith('/api/mobile/me/library')) return emptyShelf;
      // Splitting /api/me/reader-state/b010?contentRevision=1 at the slashes puts the id at index
      // 4, with index 0 empty because of the leading slash. The query still hangs on it and is cut
      // off next.
      const bookId = decodeURIComponent(call.path.split('/')[4]!.split('?')[0]!);
      if (bookId === 'b007') return fail(404);
      return {
        contentRevision: 1,
        state: { progress: { lastPage: 3, furthestPage: 4, completedAt: null, updatedAt: T2 } },
      };
    });
    // The three pages use the three list names and both spellings of the id and page count that
    // the reader accepts. None of the entries carries a state, so books missing on the phone need
    // a request of their own. The last page has a cursor but hasMore false, and c3 must not be
    // requested.
    server.reply(
      'GET /api/mobile/me/reader-states',
      {
        states: ids.slice(0, 50).map((bookId) => ({ bookId, totalPages: 30 })),
        nextCursor: 'c1',
        hasMore: true,
      },
      {
        readerStates: ids.slice(50, 100).map((id) => ({ id, pageCount: 30 })),
        nextCursor: 'c2',
        hasMore: true,
      },
      {
        books: ids.slice(100).map((bookId) => ({ bookId, totalPages: 30 })),
        nextCursor: 'c3',
        hasMore: false,
      },
    );
    const result = await run(device, server.transport);
    expect(result.error).toBeNull();
    const listPaths = server.paths().filter((p) => p.includes('reader-states'));
    expect(listPaths).toEqual([
      'GET /api/mobile/me/reader-states?limit=100&include=state',
      'GET /api/mobile/me/reader-states?limit=100&include=state&cursor=c1',
      'GET /api/mobile/me/reader-states?limit=100&include=state&cursor=c2',
    ]);
    const library = device.library();
    // Of 120 listed books, b007 answers 404 and is left out without failing the run, which leaves
    // 119. The b005 that was already on the phone is among them.
    expect(Object.keys(library.progress)).toHaveLength(119);
    expect(library.progress.b007).toBeUndefined();
    expect(library.progress.b010).toMatchObject({
      currentPage: 3,
      furthestPage: 4,
      totalPages: 30,
      updatedAt: T2,
    });
    // A state that came from the server must not look like a change made here, or the next run
    // would send it back.
    expect(library.dirty.books.b010).toMatchObject({ progress: false, bookmarks: false, annotations: false });
    // The book on the phone is not fetched by the walk, only by its own exchange.
    expect(server.paths().filter((p) => p.startsWith('GET /api/me/reader-state/b005'))).toHaveLength(1);
  });

  it.each([
    ['the same cursor again', (page: number) => (page > 3 ? 'same' : `p${page}`)],
    ['more pages without a cursor', (page: number) => (page > 3 ? null : `p${page}`)],
  ])('a list that cannot be read to its end fails the run: %s', async (_case, cursorOf) => {
    const device = await signedInDevice('u1');
    // Counts the list requests. Up to the third page the cursors differ; from the fourth on the
    // cursor is 'same', or is missing although more pages are announced. The first case therefore
    // receives in answer the very cursor it asked with.
    let page = 0;
    const server = scriptedServer((call) => {
      if (call.path.startsWith('/api/mobile/me/library')) return emptyShelf;
      page += 1;
      return { states: [], nextCursor: cursorOf(page), hasMore: true, changeToken: 't1' };
    });
    const account = freshAccountState();
    expect((await run(device, server.transport, account)).error).toBe(READER_STATES_INCOMPLETE);
    // The server would go on announcing pages without end, so this limit shows that the run
    // stopped by itself.
    expect(page).toBeLessThan(10);
    expect(account.fullSyncDone).toBe(false);
    // Every page offered the token t1. Keeping it would make the next run ask only for later
    // changes and miss the books beyond the break.
    expect(device.library().sync.changeToken).toBeNull();
  });

  it.each([
    ['a 501 of the list switches the walk off without an error', 501, null],
    ['a 500 of the list is an error', 500, 'failure 500'],
  ])('%s', async (_case, status, error) => {
    const device = await signedInDevice('u1');
    const server = scriptedServer((call) =>
      call.path.startsWith('/api/mobile/me/library') ? emptyShelf : fail(status),
    );
    // The 501 reads as a server without this list: the walk is switched off in the account state
    // and the full sync counts as done. The 500 leaves the walk available and undone, so it can be
    // tried again.
    const account = freshAccountState();
    expect((await run(device, server.transport, account)).error).toBe(error);
    expect(account.readerStatesSupported).toBe(status !== 501);
    expect(account.fullSyncDone).toBe(error === null);
  });

  it('leaves a book opened on the phone during its fetch to the book exchange', async () => {
    const device = await signedInDevice('u1');
    const server = scriptedServer((call) => {
      if (call.path.startsWith('/api/mobile/me/library')) return emptyShelf;
      if (call.method === 'PUT')
        return { contentRevision: 1, state: (call.body as { state: unknown }).state };
      return {
        contentRevision: 1,
        state: { progress: { lastPage: 7, furthestPage: 7, completedAt: null, updatedAt: T0 } },
      };
    });
    // The entry carries no state, so the walk has to fetch b1 with a request of its own, which
    // opens the gap this case needs.
    server.reply('GET /api/mobile/me/reader-states', { states: [{ bookId: 'b1', totalPages: 10 }] });
    // The first two calls are the shelf and the list, so the third is the fetch of b1. The call is
    // recorded before the intercept runs, which makes the count exactly 3 at that moment, and
    // later requests for b1 do not match.
    server.intercept(
      (call) => call.path.startsWith('/api/me/reader-state/b1') && server.calls.length === 3,
      () => device.owner.recordProgress('b1', 4, 10, 1),
    );
    await run(device, server.transport);
    const library = device.library();
    // The phone's page 4 was recorded while the fetch was out and must not be overwritten by the
    // server's older page 7. The furthest page is the larger of the two.
    expect(library.progress.b1).toMatchObject({ currentPage: 4, furthestPage: 7 });
    expect(server.calls.filter((call) => call.method === 'PUT')).toHaveLength(1);
  });
});

describe('the book exchange', () => {
  it('sends a flagged book merged with the server state and clears its flags', async () => {
    const device = await signedInDevice('u1', {
      ...libraryWith(
        { b1: book({ currentPage: 6, furthestPage: 6, bookmarks: [2, 5] }) },
        { b1: { progress: true, bookmarks: true } },
      ),
    });
    const remote = {
      contentRevision: 1,
      state: {
        progress: { lastPage: 3, furthestPage: 12, completedAt: null, updatedAt: T0 },
        bookmarks: [2, 3, 9],
        notes: [
          {
            id: 'n1',
            pageNumber: 4,
            body: 'from the other phone',
            createdAt: T0,
            updatedAt: T0,
            deletedAt: null,
          },
        ],
      },
    };
    const library = device.library();
    // Makes [2, 3] the list both sides last agreed on, while the phone's own record keeps [2, 5].
    // Seen from there the phone has removed 3 and added 5. The stamp passed is not the one on the
    // book's flags, so this does not count as the answer to the waiting change.
    device.owner.operations.applySyncedBook(
      'b1',
      { ...library.progress.b1!, bookmarks: [2, 3] },
      'other stamp',
    );
    // The PUT is answered with the state just sent, as a server without changes of its own would
    // do.
    const server = scriptedServer((call) =>
      call.method === 'PUT' ? { contentRevision: 1, state: (call.body as { state: unknown }).state } : remote,
    );
    server.reply('GET /api/mobile/me/library', emptyShelf);
    // The list carries the book's state: no GET of its own.
    server.reply('GET /api/mobile/me/reader-states', {
      states: [{ bookId: 'b1', totalPages: 20, ...remote }],
      nextCursor: null,
      hasMore: false,
      changeToken: 'tok1',
    });
    expect((await run(device, server.transport)).error).toBeNull();
    expect(server.paths()).toEqual([
      'GET /api/mobile/me/library',
      'GET /api/mobile/me/reader-states?limit=100&include=state',
      'PUT /api/me/reader-states',
    ]);
    expect(sentStates(server.calls)).toHaveLength(1);
    // The phone's removal of 3 and addition of 5, applied to the server's [2, 3, 9], give [2, 5,
    // 9]. The current page is the phone's 6, since its stamp T1 is later than T0, while the
    // furthest page is the larger of 6 and 12.
    expect(sentStates(server.calls)[0]).toMatchObject({
      bookId: 'b1',
      contentRevision: 1,
      state: {
        progress: { lastPage: 6, furthestPage: 12 },
        bookmarks: [2, 5, 9],
        // The server's list it was merged from, for the server to apply the same changes to its own.
        bookmarkBaseline: [2, 3, 9],
        highlights: [],
      },
    });
    const after = device.library();
    expect(after.progress.b1).toMatchObject({
      currentPage: 6,
      furthestPage: 12,
      bookmarks: [2, 5, 9],
      notes: { '4': 'from the other phone' },
    });
    expect(after.dirty.books.b1).toMatchObject({ progress: false, bookmarks: false, annotations: false });
    // After the exchange the agreed list is the one the server answered with. Leaving it at [2, 3]
    // would make the next merge count the same removal and addition again.
    expect(after.sync.bookmarkBaselines.b1).toEqual([2, 5, 9]);
    expect(after.sync.changeToken).toBe('tok1');
  });

  it('keeps a page turned while the PUT is under way; the furthest page, baseline and bookmarks follow the server', async () => {
    const device = await signedInDevice(
      'u1',
      libraryWith({ b1: book({ currentPage: 2, bookmarks: [1] }) }, { b1: { progress: true } }),
    );
    // The answer repeats the page that was sent but reports a furthest page of 15 and a bookmark
    // on page 8, as if another phone had written in between. GETs report that nothing is stored.
    const server = scriptedServer((call) =>
      call.method === 'PUT'
        ? {
            contentRevision: 1,
            state: {
              progress: { lastPage: 2, furthestPage: 15, completedAt: null, updatedAt: T1 },
              bookmarks: [1, 8],
            },
          }
        : { state: null },
    );
    server.reply('GET /api/mobile/me/library', emptyShelf);
    server.reply('GET /api/mobile/me/reader-states', { states: [] });
    // Page 5 is recorded after the body with page 2 has left, so the answer to that PUT cannot
    // confirm it.
    server.intercept(
      (call) => call.method === 'PUT',
      () => device.owner.recordProgress('b1', 5, 20, 1),
    );
    await run(device, server.transport);
    // With no state on the server, the phone's list is all additions.
    expect(sentStates(server.calls)[0]).toMatchObject({ state: { bookmarks: [1], bookmarkBaseline: [] } });
    const after = device.library();
    // The bookmark another phone added joins the list the baseline now holds, so that a bookmark toggled
    // before the next exchange does not count it as removed here.
    expect(after.progress.b1).toMatchObject({ currentPage: 5, furthestPage: 15, bookmarks: [1, 8] });
    // Page 5 has not been sent yet. Clearing the flag here would keep it on this phone only.
    expect(after.dirty.books.b1!.progress).toBe(true);
    expect(after.sync.bookmarkBaselines.b1).toEqual([1, 8]);
  });

  it('leaves an unflagged book untouched when the server holds only an empty state', async () => {
    const device = await signedInDevice('u1', libraryWith({ b1: book() }));
    const before = device.library().progress.b1;
    const server = scriptedServer((call) =>
      call.path.includes('/me/library')
        ? emptyShelf
        : call.path.includes('reader-states')
          ? { states: [] }
          : { state: {} },
    );
    await run(device, server.transport);
    // toBe compares identity: the record must be the same object, not an equal copy, so the run
    // has not written the book at all.
    expect(device.library().progress.b1).toBe(before);
    expect(server.calls.some((call) => call.method === 'PUT')).toBe(false);
  });

  it('collects a failing book and goes on; the first message is the run error; the full sync stays undone', async () => {
    const device = await signedInDevice(
      'u1',
      libraryWith(
        { b1: book(), b2: book(), b3: book() },
        { b1: { progress: true }, b2: { progress: true }, b3: { progress: true } },
      ),
    );
    const server = scriptedServer((call) => {
      if (call.path.includes('/me/library')) return emptyShelf;
      // This matches the list only. The batch PUT reaches the fallback split into single-book
      // paths, which the next three cases answer: 400 for b1, 404 for b2 and the sent state for
      // b3.
      if (call.path.includes('reader-states')) return { states: [], changeToken: 'tok1' };
      if (call.path.startsWith('/api/me/reader-state/b1')) return fail(400, 'אין לספר מהדורה כזאת', 'x');
      if (call.path.startsWith('/api/me/reader-state/b2')) return fail(404, 'הספר לא נמצא', 'not_found');
      return { state: (call.body as { state: unknown }).state };
    });
    const account = freshAccountState();
    const result = await run(device, server.transport, account);
    // One batch for the three; each result is taken on its own.
    expect(server.paths().filter((path) => path.startsWith('PUT'))).toEqual(['PUT /api/me/reader-states']);
    // b1 comes first in the batch, so its message is the one reported, and the refusal of b2 does
    // not replace it.
    expect(result.error).toBe('אין לספר מהדורה כזאת');
    // b3 was stored although the books before it failed, so its flag goes. The flags of b1 and b2
    // stay, and their changes are offered again in a later run.
    expect(device.library().dirty.books.b3!.progress).toBe(false);
    expect(device.library().dirty.books.b2!.progress).toBe(true);
    expect(device.library().dirty.books.b1!.progress).toBe(true);
    expect(account.fullSyncDone).toBe(false);
    expect(device.library().sync.lastError).toBe('אין לספר מהדורה כזאת');
    // A run with a failure keeps no token: the next one reads the same changes again.
    expect(device.library().sync.changeToken).toBeNull();
  });

  it('after a clean full run, a run exchanges only the flagged book: the shelf and that book, no walk', async () => {
    // None of the thirty books is flagged, so the first run has nothing to send.
    const books = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`b${i}`, book()]));
    const device = await signedInDevice('u1', libraryWith(books));
    const server = scriptedServer((call) => {
      if (call.path.includes('/me/library')) return emptyShelf;
      if (call.path.includes('reader-states')) return { states: [] };
      return call.method === 'PUT' ? { state: (call.body as { state: unknown }).state } : { state: null };
    });
    const account = freshAccountState();
    await run(device, server.transport, account);
    // The whole list names none of the phone's books: the server holds none, and none is asked for.
    expect(server.calls).toHaveLength(2);
    device.owner.recordProgress('b4', 9, 20, 1);
    // The array is emptied in place because the server keeps pushing to this same array, and
    // server.paths reads it.
    server.calls.length = 0;
    expect((await run(device, server.transport, account)).error).toBeNull();
    // The walk is done for this account state, so no list carries the state of b4. It is fetched
    // by itself before the merge, and then the one changed book goes out as a batch of one.
    expect(server.paths()).toEqual([
      'GET /api/mobile/me/library',
      'GET /api/me/reader-state/b4?contentRevision=1',
      'PUT /api/me/reader-states',
    ]);
    expect(sentStates(server.calls).map((sent) => sent.bookId)).toEqual(['b4']);
  });

  it('a run whose account stops being current ends quietly and records nothing at the end', async () => {
    const device = await signedInDevice(
      'u1',
      libraryWith({ b1: book(), b2: book() }, { b1: { progress: true }, b2: { progress: true } }),
    );
    let current = true;
    // The list names neither book, so there is nothing to fetch and the batch PUT is the first
    // request under /api/me/. Currency ends while its first item is being answered, which means
    // the result arrives at a run that no longer counts.
    const server = scriptedServer((call) => {
      if (call.path.includes('/me/library')) return emptyShelf;
      if (call.path.includes('reader-states')) return { states: [] };
      current = false;
      return { state: null };
    });
    const result = await runStopping(device, server, () => current);
    expect(result).toEqual({ error: null, current: false });
    expect(server.calls.filter((call) => call.path.startsWith('/api/me/'))).toHaveLength(1);
    expect(device.library().sync.lastSuccessfulAt).toBeNull();
    // The server did answer the PUT, but the run may no longer write to the library, so the change
    // stays marked as unsent.
    expect(device.library().dirty.books.b1!.progress).toBe(true);
  });

  // A phone that stops (or an account that changes) while a request is out: the request then fails, and
  // nothing the run read before may be written anywhere after it.
  it.each([
    ['network', () => fail(0, 'offline', 'network_error')],
    ['503', () => fail(503)],
    ['404', () => fail(404)],
  ])(
    'a run that stops being current while its last book is read, which then fails (%s), sends nothing',
    async (_case, failure) => {
      // b1 has a bookmark waiting and is read without trouble before b2. By the time b2 fails, the
      // run therefore holds a merged b1 that could be sent, and it must be dropped.
      const device = await signedInDevice(
        'u1',
        libraryWith(
          { b1: book({ bookmarks: [4] }), b2: book() },
          { b1: { bookmarks: true }, b2: { progress: true } },
        ),
      );
      let current = true;
      const server = scriptedServer((call) => {
        if (call.path.includes('/me/library')) return emptyShelf;
        if (call.path.includes('reader-states')) {
          // Both books are named without a state, so each needs a GET of its own. Had the list
          // left them out, they would count as not stored on the server and the failing read would
          // not take place.
          return { states: ['b1', 'b2'].map((bookId) => ({ bookId, totalPages: 20 })) };
        }
        if (call.path.startsWith('/api/me/reader-state/b2')) {
          current = false;
          return failure();
        }
        return { state: null };
      });
      const result = await runStopping(device, server, () => current);
      expect(result.current).toBe(false);
      expect(server.calls.filter((call) => call.method === 'PUT')).toEqual([]);
      // Bookmarks on their way to the server are noted in the library. An empty note shows that
      // the run stopped before preparing the PUT, not merely before sending it.
      expect(device.library().sync.unconfirmed.bookmarks).toEqual({});
      expect(device.library().dirty.books.b1!.bookmarks).toBe(true);
    },
  );

  // The library the provider hands a run is the one now shown: after a switch of account, another's.
  it.each([
    ['refused', () => fail(400)],
    ['answered', () => ({ results: [{ bookId: 'b1', status: 200, state: null }] })],
  ])(
    'a run that stops being current while its batch PUT is out writes nothing into the library after (%s)',
    async (_case, answer) => {
      const device = await signedInDevice(
        'u1',
        libraryWith({ b1: book({ bookmarks: [4] }) }, { b1: { bookmarks: true } }),
      );
      let current = true;
      let atStop: unknown = null;
      const server = scriptedServer((call) => {
        if (call.path.includes('/me/library')) return emptyShelf;
        // The method has to be tested before the list path, because the batch path also contains
        // 'reader-states' and would otherwise be answered as a list.
        if (call.method === 'PUT') {
          current = false;
          // A deep copy taken at the moment the run loses its validity. Comparing with it at the
          // end would also reveal a change made in place, and it leaves room for what the run
          // wrote before sending.
          atStop = structuredClone(device.library());
          return answer();
        }
        if (call.path.includes('reader-states')) return { states: [{ bookId: 'b1', totalPages: 20 }] };
        return { state: null };
      });
      const result = await runStopping(device, server, () => current);
      expect(result.current).toBe(false);
      expect(server.calls.filter((call) => call.method === 'PUT')).toHaveLength(1);
      expect(device.library()).toEqual(atStop);
    },
  );

  it('a walk that stops being current at a state it could not read takes none of the states after it', async () => {
    const device = await signedInDevice('u1');
    let current = true;
    // The only request that gets this far is the GET for b1, since the list has a queued reply. A
    // 404 alone would just skip the book, so it is the change of current that has to stop the
    // walk.
    const server = scriptedServer((call) => {
      if (call.path.includes('/me/library')) return emptyShelf;
      current = false;
      return fail(404);
    });
    const carried = { progress: { lastPage: 3, furthestPage: 3, completedAt: null, updatedAt: T2 } };
    // b2 brings its state along and could be stored without another request. It would therefore
    // slip in if currency were checked only around requests that succeed.
    server.reply('GET /api/mobile/me/reader-states', {
      states: [
        { bookId: 'b1', totalPages: 10 },
        { bookId: 'b2', totalPages: 10, contentRevision: 1, state: carried },
      ],
    });
    const result = await runStopping(device, server, () => current);
    expect(result.current).toBe(false);
    expect(device.library().progress).toEqual({});
  });

  it('a transport failure reads as the API client message', async () => {
    const device = await signedInDevice('u1');
    // Throws directly from the call instead of returning a rejected promise; the run has to report
    // this as well and not let it escape.
    const offline = () => {
      throw TolvuApiError.fromCode('network_error');
    };
    const result = await run(device, offline);
    expect(result.error).toBe('אין כרגע חיבור לספרייה. בדקו את האינטרנט ונסו שוב.');
  });
});

describe('edits made around an exchange stay', () => {
  // Creates a shelf whose ids are waiting to be sent. No baseline is given, so the ids count as
  // additions made on the phone.
  const flaggedShelf = (ids: string[]) =>
    ({
      savedBookIds: ids,
      dirty: { savedBooks: true, savedBooksUpdatedAt: T1, books: {} },
    }) as Partial<LocalLibrary>;

  /** A shelf server that stores every PUT with the revision check, as the library server does. */
  function shelfServer(initial: string[]) {
    let shelf = { revision: 0, savedBookIds: initial };
    const server = scriptedServer((call) => {
      if (call.path.includes('reader-states')) return { states: [] };
      if (call.method === 'GET') return shelf;
      const body = call.body as { savedBookIds: string[]; baseRevision: number };
      // A PUT built on an older revision is refused, which forces the sender to read again. An
      // accepted one raises the revision by one and replaces the whole list.
      if (body.baseRevision !== shelf.revision) return fail(409);
      shelf = { revision: shelf.revision + 1, savedBookIds: body.savedBookIds };
      return shelf;
    });
    return { server, shelf: () => shelf };
  }

  it.each([
    ['in the same app run', false],
    ['after the app stopped during the PUT and started again', true],
  ])(
    'a shelf PUT stored by the server whose answer was lost does not undo a later removal, %s',
    async (_case, restarted) => {
      const device = await signedInDevice('u1', flaggedShelf(['a']));
      const { server, shelf } = shelfServer([]);
      let account = freshAccountState();
      const lose = server.transport;
      let first = true;
      // The request goes through to the server first and the error is thrown afterwards, so the
      // first PUT is stored although the run sees a timeout. Later requests pass unchanged.
      const transport: SyncTransport = async (method, path, body, signal) => {
        const answer = await lose(method, path, body, signal);
        if (method === 'PUT' && first) {
          first = false;
          throw TolvuApiError.fromCode('timeout');
        }
        return answer;
      };
      expect((await run(device, transport, account)).error).toBe('החיבור לספרייה ארך יותר מדי זמן.');
      expect(shelf().savedBookIds).toEqual(['a']);
      // Removes 'a' on the phone while the server already holds it. Judged by the old empty
      // baseline alone, the server's 'a' would look like an addition from elsewhere and would
      // return to the shelf. The run has to remember that it may have sent 'a' itself.
      device.owner.toggleSavedBook('a');
      // A new app run knows only what the library stored of the write on its way.
      if (restarted) account = freshAccountState();
      expect((await run(device, transport, account)).error).toBeNull();
      expect(shelf().savedBookIds).toEqual([]);
      expect(device.library().savedBookIds).toEqual([]);
      // Once a PUT has been confirmed, nothing is noted as being on its way any more. A leftover
      // note would affect how the next merge reads the server's list.
      expect(device.library().sync.unconfirmed).toEqual({ shelf: null, bookmarks: {} });
    },
  );

  it("a shelf toggled during the PUT takes in the server's ids as well, and sends them again", async () => {
    const device = await signedInDevice('u1', flaggedShelf(['a']));
    const { server, shelf } = shelfServer(['x']);
    // Revision 0 limits the toggle to the first PUT. Storing that PUT raises the revision to 1, so
    // the PUT of the second run does not toggle 'b' off again.
    server.intercept(
      (call) => call.method === 'PUT' && shelf().revision === 0,
      () => device.owner.toggleSavedBook('b'),
    );
    const account = freshAccountState();
    await run(device, server.transport, account);
    // The answer holds x and a, and b was toggled in the meantime. The phone must end up with the
    // three of them, since replacing its list with the answer would lose b, and ignoring the
    // answer would lose x.
    expect(device.library().savedBookIds.sort()).toEqual(['a', 'b', 'x']);
    expect(device.library().dirty.savedBooks).toBe(true);
    await run(device, server.transport, account);
    // The second run starts from the server's x, a and appends b, the only change left.
    expect(shelf().savedBookIds).toEqual(['x', 'a', 'b']);
    expect(device.library().dirty.savedBooks).toBe(false);
  });

  it("bookmarks toggled during the PUT take in the server's pages as well", async () => {
    const device = await signedInDevice(
      'u1',
      libraryWith({ b1: book({ bookmarks: [2] }) }, { b1: { bookmarks: true } }),
    );
    const server = scriptedServer((call) => {
      if (call.path.includes('/me/library')) return emptyShelf;
      // The list names the book without its state: its own GET reads it.
      if (call.path.includes('reader-states')) return { states: [{ bookId: 'b1', totalPages: 20 }] };
      if (call.method === 'PUT') return { state: (call.body as { state: unknown }).state };
      return { state: { bookmarks: [9] } };
    });
    // The body already holds the merged pages 2 and 9 when page 5 is bookmarked.
    server.intercept(
      (call) => call.method === 'PUT',
      () => device.owner.toggleBookmark('b1', 5, 20, 1),
    );
    await run(device, server.transport);
    expect(device.library().progress.b1!.bookmarks).toEqual([2, 5, 9]);
    // Page 5 is missing from the baseline because the server has not confirmed it. The difference
    // to the phone's [2, 5, 9] is what the next run sends as an addition.
    expect(device.library().sync.bookmarkBaselines.b1).toEqual([2, 9]);
  });

  it('a note and a shelf toggle made in the same millisecond as the change being sent stay', async () => {
    // Only the clock is held still, so that every change carries the same stamp.
    jest.useFakeTimers({
      now: new Date('2026-06-01T08:00:00.000Z'),
      doNotFake: [
        'nextTick',
        'queueMicrotask',
        'setImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
      ],
    });
    // The finally block brings the real timers back even when an expectation fails, so a frozen
    // clock cannot leak into the cases that follow.
    try {
      const device = await signedInDevice('u1', libraryWith({ b1: book() }));
      device.owner.saveNote('b1', 3, 'first', 20, 1);
      device.owner.toggleSavedBook('a');
      const server = scriptedServer((call) => {
        if (call.path.includes('reader-states')) return { states: [] };
        if (call.path.includes('/me/library'))
          return call.method === 'GET' ? emptyShelf : { revision: 1, savedBookIds: ['a'] };
        if (call.method === 'PUT')
          return { contentRevision: 1, state: (call.body as { state: unknown }).state };
        return { state: null };
      });
      // This matches both PUTs, the one for the shelf and the batch for the book, and makes a
      // second edit of the same kind while each is out.
      server.intercept(
        (call) => call.method === 'PUT',
        (call) => {
          if (call.path.includes('/me/library')) device.owner.toggleSavedBook('b');
          else device.owner.saveNote('b1', 4, 'second', 20, 1);
        },
      );
      await run(device, server.transport);
      const after = device.library();
      // The stamp of the second note equals that of the first, so a comparison of stamps alone
      // would take the answer as covering both. Note 4 must survive and the annotations must
      // remain flagged; the shelf's 'b' follows the same rule.
      expect(after.progress.b1!.notes).toEqual({ '3': 'first', '4': 'second' });
      expect(after.dirty.books.b1!.annotations).toBe(true);
      expect(after.savedBookIds.sort()).toEqual(['a', 'b']);
      expect(after.dirty.savedBooks).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a bookmark stored by a PUT whose answer was lost is removed later, even after a second PUT fails', async () => {
    const device = await signedInDevice(
      'u1',
      libraryWith({ b1: book({ bookmarks: [2] }) }, { b1: { bookmarks: true } }),
    );
    // A book server that merges each PUT's bookmark changes against its baseline, as the library server does.
    let kept: number[] = [];
    const server = scriptedServer((call) => {
      if (call.path.includes('/me/library')) return emptyShelf;
      if (call.path.includes('reader-states')) return { states: [{ bookId: 'b1', totalPages: 20 }] };
      if (call.method === 'GET') return { state: { bookmarks: kept } };
      const state = (call.body as { state: { bookmarks: number[]; bookmarkBaseline: number[] } }).state;
      // A page in the baseline but not in the list was removed by the sender, and a page only in
      // the list was added. With a baseline of [2] and an empty list, 2 is removed; with an empty
      // baseline the same list would change nothing.
      const removed = state.bookmarkBaseline.filter((page) => !state.bookmarks.includes(page));
      const added = state.bookmarks.filter((page) => !state.bookmarkBaseline.includes(page));
      kept = [...new Set([...kept, ...added])]
        .filter((page) => !removed.includes(page))
        .sort((a, b) => a - b);
      return { state: { ...state, bookmarks: kept } };
    });
    // The first PUT is stored but its answer is lost; the second never arrives.
    let puts = 0;
    // The count decides the fate of each PUT: the first is stored and then reported as a timeout,
    // the second fails before it reaches the server, the third passes normally. GETs are never
    // disturbed.
    const transport: SyncTransport = async (method, path, body, signal) => {
      if (method === 'PUT' && ++puts === 2) throw TolvuApiError.fromCode('network_error');
      const answer = await server.transport(method, path, body, signal);
      if (method === 'PUT' && puts === 1) throw TolvuApiError.fromCode('timeout');
      return answer;
    };
    const account = freshAccountState();
    expect((await run(device, transport, account)).error).not.toBeNull();
    expect(kept).toEqual([2]);
    // Page 2 is taken off the phone although the server kept it from the first PUT. To remove it
    // there, a later PUT must name 2 in its baseline, even though the phone never received a
    // confirmation for it.
    device.owner.toggleBookmark('b1', 2, 20, 1);
    expect((await run(device, transport, account)).error).not.toBeNull();
    expect(kept).toEqual([2]);
    expect((await run(device, transport, account)).error).toBeNull();
    // The failed second PUT must not have erased the knowledge that page 2 may be on the server.
    // Only with that can the third send an empty list against a baseline of [2].
    expect(kept).toEqual([]);
    expect(device.library().progress.b1!.bookmarks).toEqual([]);
  });
});

describe('random answers', () => {
  it('never throw out of a run; an answer that reads as invalid or empty changes nothing local', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.jsonValue(), fc.jsonValue(), async (shelf, list, state) => {
        // Nothing is flagged on this device, so the phone has no change of its own to send,
        // whatever the three answers contain.
        const device = await signedInDevice('u1', {
          savedBookIds: ['a', 'b'],
          ...libraryWith({ b1: book() }),
        });
        const before = device.library();
        const server = scriptedServer((call) => {
          if (call.path.includes('/me/library')) return shelf;
          if (call.path.includes('reader-states')) return list;
          return state;
        });
        const result = await run(device, server.transport);
        expect(result.error === null || typeof result.error === 'string').toBe(true);
        const after = device.library();
        let shelfValid = true;
        try {
          readRemoteLibrary(shelf);
        } catch {
          shelfValid = false;
        }
        // An unreadable shelf must leave the very same array in place, which toBe checks by
        // identity.
        if (!shelfValid) expect(after.savedBookIds).toBe(before.savedBookIds);
        // Uses the reader itself to decide whether the random state holds anything worth taking.
        // If it does not, the record must be the identical object.
        if (normalizeRemoteProgress(state, before.progress.b1!, T2) === null) {
          expect(after.progress.b1).toBe(before.progress.b1);
        }
        // A random answer may alter the local book, but taking a server state must not set off a
        // PUT of reader states.
        expect(server.calls.some((call) => call.method === 'PUT' && call.path.includes('reader-state'))).toBe(
          false,
        );
      }),
      { numRuns: 150 },
    );
  });
});

/**
 * A library server of reader states as the real one keeps them: one state per book, a change counter per
 * account, the list in pages of at most 100 with each state and the walk's change token, `since`, and the
 * batch PUT. `failPage` fails the list page of that number (1 is the first); `tooLarge` refuses a book's
 * state with 413.
 */
function readerStateServer(options: { failPage?: number; tooLarge?: Set<string> } = {}) {
  // The written number is the value of the counter at a book's last write. Comparing it with the
  // number in a since token tells whether the book changed after that token was issued.
  const states = new Map<string, { written: number; answer: Record<string, unknown> }>();
  let counter = 0;
  const calls: Call[] = [];
  // The counter rises before it is stored, so the first write gets 1, and t0 stands before all
  // writes. Writing a book again replaces its entry and gives it a newer number.
  const write = (bookId: string, contentRevision: number, state: unknown) => {
    counter += 1;
    states.set(bookId, { written: counter, answer: { bookId, contentRevision, totalPages: 20, state } });
    return states.get(bookId)!.answer;
  };
  const transport: SyncTransport = async (method, path, body) => {
    calls.push({ method, path, body });
    // The base only makes the relative path parseable; no request is made to it.
    const url = new URL(path, 'https://server.test');
    if (url.pathname === '/api/mobile/me/library') return emptyShelf;
    if (url.pathname === '/api/mobile/me/reader-states') {
      const since = url.searchParams.get('since');
      // Tokens of this server are a t followed by digits. Anything else is refused with a 400 and
      // a code of its own.
      if (since !== null && !/^t\d+$/.test(since)) fail(400, 'אסימון לא תקין', 'invalid_change_token');
      const cursor = url.searchParams.get('cursor');
      // The cursor carries the walk's token and the position after the page's last book.
      const [token, after] = cursor ? cursor.split('_') : [`t${counter}`, ''];
      // With the cursor t250_k0099-1, the token is t250 and the rest splits into the last book
      // k0099 and its page 1, so this request is for page 2. Without a cursor it is page 1.
      const page = cursor ? Number(after!.split('-')[1]) + 1 : 1;
      if (page === options.failPage) fail(503, 'השרת עמוס');
      const from = since === null ? 0 : Number(since.slice(1));
      // The ids are sorted so that the position after the last book has a fixed meaning from one
      // page to the next. Only books written after the since number stay in the list.
      const ids = [...states.keys()].sort().filter((id) => states.get(id)!.written > from);
      // Looks for the first id greater than the last one delivered. If there is none the result is
      // -1, which gives an empty page and no further cursor.
      const start = cursor ? ids.findIndex((id) => id > after!.split('-')[0]!) : 0;
      const slice = start < 0 ? [] : ids.slice(start, start + 100);
      // For 250 books the starts are 0, 100 and 200: 100 and 200 are below 250, so two more pages
      // follow, while 300 is not, which ends the walk.
      const more = start >= 0 && start + 100 < ids.length;
      // The token comes from the cursor on later pages, so it is that of the walk's first page. A
      // book written between two pages has a higher number and is listed again when that token is
      // used as since.
      return {
        states: slice.map((id) => states.get(id)!.answer),
        nextCursor: more ? `${token}_${slice[slice.length - 1]}-${page}` : null,
        hasMore: more,
        changeToken: token,
      };
    }
    if (url.pathname === '/api/me/reader-states' && method === 'PUT') {
      const items = (body as { states: { bookId: string; contentRevision: number; state: unknown }[] })
        .states;
      // A batch above the bound is refused as a whole, so a run that did not split its books would
      // fail here.
      if (items.length > 50) fail(400, 'יותר מדי');
      // A book marked as too large gets a 413 result and is not written, so neither the counter
      // nor the stored states move for it. The other items are stored as usual.
      return {
        results: items.map((item) =>
          options.tooLarge?.has(item.bookId)
            ? { bookId: item.bookId, status: 413, error: { code: 'state_too_large', message: 'גדול מדי' } }
            : { ...write(item.bookId, item.contentRevision, item.state), status: 200 },
        ),
        changeToken: `t${counter}`,
      };
    }
    // The pattern wants exactly one segment after reader-state/, so the batch path does not match
    // it.
    const single = /^\/api\/me\/reader-state\/([^/]+)$/.exec(url.pathname);
    if (single && method === 'GET') {
      const bookId = decodeURIComponent(single[1]!);
      // An unknown book is answered with a null state rather than a 404.
      return states.get(bookId)?.answer ?? { bookId, contentRevision: 1, state: null };
    }
    return fail(404);
  };
  const seed = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      // Four digits keep the text order of the ids equal to their numeric order up to 9999, which
      // the sorted paging relies on.
      const bookId = `k${String(i).padStart(4, '0')}`;
      write(bookId, 1, {
        progress: { lastPage: 1 + (i % 20), furthestPage: 20, completedAt: null, updatedAt: T0 },
        bookmarks: [1 + (i % 7)],
        notes: [],
        highlights: [],
      });
    }
  };
  return { calls, transport, seed, write, states, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

describe('sync at any size', () => {
  it('an account of 1200 books arrives whole on a new phone in 12 list pages, with no request per book', async () => {
    const server = readerStateServer();
    server.seed(1200);
    const device = await signedInDevice('u1');
    const account = freshAccountState();
    expect(await run(device, server.transport, account)).toEqual({ error: null, current: true });
    const library = device.library();
    expect(Object.keys(library.progress)).toHaveLength(1200);
    // Book 1199 was seeded with page 1 + 1199 % 20 = 20 and bookmark 1 + 1199 % 7 = 3, so this
    // also shows that the last page of the list arrived with the right contents.
    expect(library.progress.k1199).toMatchObject({ currentPage: 20, furthestPage: 20, bookmarks: [3] });
    // 1200 books at 100 to a page take 12 list requests, and the shelf takes one more.
    expect(server.calls).toHaveLength(13);
    expect(server.paths().filter((path) => path.includes('/reader-state/'))).toEqual([]);
    expect(library.sync.changeToken).toBe('t1200');
    expect(account.fullSyncDone).toBe(true);
  });

  it('a failure on the seventh page fails the run and keeps no token; the next run reads the whole list', async () => {
    const server = readerStateServer({ failPage: 7 });
    server.seed(1200);
    const device = await signedInDevice('u1');
    const account = freshAccountState();
    expect((await run(device, server.transport, account)).error).toBe('השרת עמוס');
    // The six pages read before the failure stay on the phone. This is harmless because no token
    // is kept, and the next run covers their 600 books again.
    expect(Object.keys(device.library().progress)).toHaveLength(600);
    expect(device.library().sync).toMatchObject({ changeToken: null, lastError: 'השרת עמוס' });
    expect(account.fullSyncDone).toBe(false);

    // A second server with the same books and no failing page. The account state is carried over,
    // so its unfinished full sync is what makes the run walk the list again.
    const again = readerStateServer();
    again.seed(1200);
    expect((await run(device, again.transport, account)).error).toBeNull();
    expect(Object.keys(device.library().progress)).toHaveLength(1200);
    // The request has no since, which means the whole list is read and not just what changed after
    // the failed run.
    expect(again.paths()[1]).toBe('GET /api/mobile/me/reader-states?limit=100&include=state');
  });

  it('with the token kept, a start with nothing changed costs the shelf and one list request', async () => {
    const server = readerStateServer();
    server.seed(250);
    const device = await signedInDevice('u1');
    await run(device, server.transport);
    // A new app run (a fresh account state) over the stored library and token.
    server.calls.length = 0;
    expect((await run(device, server.transport)).error).toBeNull();
    // t250 names the last of the 250 seeded writes, so the list comes back empty and no page
    // follows.
    expect(server.paths()).toEqual([
      'GET /api/mobile/me/library',
      'GET /api/mobile/me/reader-states?limit=100&include=state&since=t250',
    ]);

    // One book changed on another phone: it arrives with the list, at no further cost.
    server.write('k0100', 1, {
      progress: { lastPage: 17, furthestPage: 20, completedAt: null, updatedAt: T2 },
      bookmarks: [4, 5],
    });
    server.calls.length = 0;
    expect((await run(device, server.transport)).error).toBeNull();
    expect(server.calls).toHaveLength(2);
    expect(device.library().progress.k0100).toMatchObject({ currentPage: 17, bookmarks: [4, 5] });
    // The write to k0100 was number 251, and the token moves along with it.
    expect(device.library().sync.changeToken).toBe('t251');

    // One book changed on this phone: its state, then one batch PUT.
    device.owner.recordProgress('k0007', 12, 20, 1);
    server.calls.length = 0;
    expect((await run(device, server.transport)).error).toBeNull();
    expect(server.paths()).toEqual([
      'GET /api/mobile/me/library',
      'GET /api/mobile/me/reader-states?limit=100&include=state&since=t251',
      'GET /api/me/reader-state/k0007?contentRevision=1',
      'PUT /api/me/reader-states',
    ]);
    expect(server.states.get('k0007')!.answer).toMatchObject({ state: { progress: { lastPage: 12 } } });
    expect(device.library().dirty.books.k0007).toMatchObject({ progress: false });
  });

  it('a token the server refuses is forgotten and the whole list is read again', async () => {
    const server = readerStateServer();
    server.seed(3);
    const device = await signedInDevice('u1', {
      sync: { ...createEmptyLocalLibrary().sync, changeToken: 'other-account' },
    });
    expect((await run(device, server.transport)).error).toBeNull();
    // The first entry, the shelf request, is cut off. The refused token costs one extra request,
    // and the repeat leaves since out.
    expect(server.paths().slice(1)).toEqual([
      'GET /api/mobile/me/reader-states?limit=100&include=state&since=other-account',
      'GET /api/mobile/me/reader-states?limit=100&include=state',
    ]);
    expect(Object.keys(device.library().progress)).toHaveLength(3);
    expect(device.library().sync.changeToken).toBe('t3');
  });

  it('sends 120 changed books in batches of 50; a book refused as too large keeps its change and is marked', async () => {
    const server = readerStateServer({ tooLarge: new Set(['k0003']) });
    const books = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [`k${String(i).padStart(4, '0')}`, book({ currentPage: 5 })]),
    );
    // All 120 books are flagged and the server starts empty. Its full list names none of them, so
    // the run sends them without reading any first.
    const flags = Object.fromEntries(Object.keys(books).map((id) => [id, { progress: true }]));
    const device = await signedInDevice('u1', libraryWith(books, flags));
    // The run reports no error although one book was refused. A state that is too large is noted
    // in the library instead, unlike the 400 for a single book in an earlier case, which became
    // the run's error.
    expect((await run(device, server.transport)).error).toBeNull();
    const batches = server.calls.filter((call) => call.path === '/api/me/reader-states');
    // 120 books fill two batches of 50 and leave 20 for the third.
    expect(batches.map((call) => (call.body as { states: unknown[] }).states.length)).toEqual([50, 50, 20]);
    expect(server.states.size).toBe(119);
    const library = device.library();
    expect(library.dirty.books.k0003).toMatchObject({ progress: true });
    // The refused book keeps its local page and its flag, so the change is still there to be
    // offered later.
    expect(library.progress.k0003).toMatchObject({ currentPage: 5 });
    expect(library.dirty.books.k0004).toMatchObject({ progress: false });
    expect(library.sync.tooLargeBookIds).toEqual(['k0003']);

    // Once the server takes it, the mark goes.
    const taking = readerStateServer();
    // This server refuses nothing, so the waiting change of k0003 is tried again and stored. The
    // mark must therefore not keep a book from being sent.
    expect((await run(device, taking.transport)).error).toBeNull();
    expect(device.library().sync.tooLargeBookIds).toEqual([]);
    expect(device.library().dirty.books.k0003).toMatchObject({ progress: false });
  });
});
