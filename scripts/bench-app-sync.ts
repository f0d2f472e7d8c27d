/**
 * Measures the app's cloud sync against a real library server, through a proxy that adds a delay to every
 * request as a phone network does (50 ms by default): the first run of a new phone for an account whose
 * server holds 2000 books with reader states (time and requests), a start with nothing changed, a start
 * after one book changed on another phone, and a run after one book changed on the phone. Fails when a
 * figure is past its budget.
 *
 *   npx tsx scripts/bench-app-sync.ts [books] [delay-ms]
 */
import './lib/app-in-node';

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { LibraryState } from '../src/library/LibraryProvider';
import * as changes from '../src/library/libraryChanges';
import { createEmptyLocalLibrary } from '../src/library/record';
import { nowText } from '../src/library/recordValues';
import { readerStatePath } from '../src/library/syncRemote';
import { freshAccountState, runSync, type SyncLibraryPort, type SyncTransport } from '../src/library/syncRun';
import { httpJson, httpTransport, startSyncServer } from '../test/syncServer';

const BOOKS = Number(process.argv[2] ?? 2000);
const DELAY_MS = Number(process.argv[3] ?? 50);
const PAGES = 20;
/** The budgets: a first sync of 2000 books in 5 s and 40 requests; a start with nothing new, 3; one book, 4. */
const FIRST_SYNC_MS = 5000;
const FIRST_SYNC_REQUESTS = 40;
const UNCHANGED_REQUESTS = 3;
const ONE_CHANGED_REQUESTS = 4;

/** A proxy in front of `origin` that holds every request `delayMs` before passing it on. */
async function delayingProxy(origin: string, delayMs: number): Promise<{ origin: string; close(): void }> {
  const target = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const proxy = http.createServer((request, response) => {
    setTimeout(() => {
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
          agent,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    }, delayMs);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      proxy.close();
      agent.destroy();
    },
  };
}

/** A reader state as another phone stored it: a position, two bookmarks and a note. */
function stateOf(index: number, stamp: string, lastPage = 1 + (index % PAGES)) {
  return {
    progress: { lastPage, furthestPage: PAGES, completedAt: null, updatedAt: stamp },
    bookmarks: [2, 7],
    notes: [
      {
        id: `note_${String(index).padStart(32, '0')}`,
        kind: 'note',
        pageNumber: 3,
        body: `הערה ${index}`,
        selectedText: null,
        color: null,
        anchor: null,
        createdAt: stamp,
        updatedAt: stamp,
        deletedAt: null,
      },
    ],
    highlights: [],
  };
}

/** The library owner's sync operations over one library value in memory. */
function memoryLibrary(accountId: string): SyncLibraryPort & { change(next: LibraryState['library']): void } {
  let state: LibraryState = {
    library: createEmptyLocalLibrary(),
    hydrated: true,
    ownerUserId: accountId,
    hasGuestData: false,
    storageIssue: null,
    writeFailed: false,
  };
  const update = (next: LibraryState['library']) => {
    state = { ...state, library: next };
  };
  return {
    getLatest: () => state,
    change: update,
    applySyncedBook: (bookId, progress, stamp) =>
      update(changes.applySyncedBook(state.library, bookId, progress, stamp, nowText())),
    applySyncedSavedBooks: (ids, stamp, revision) =>
      update(changes.applySyncedSavedBooks(state.library, ids, stamp, revision)),
    setSyncStatus: (attemptedAt, successfulAt, error) =>
      update(changes.setSyncStatus(state.library, attemptedAt, successfulAt, error)),
    setChangeToken: (token) => update(changes.setChangeToken(state.library, token)),
    setBookTooLarge: (bookId, tooLarge) => update(changes.setBookTooLarge(state.library, bookId, tooLarge)),
    setUnconfirmedWrites: (unconfirmed) => update(changes.setUnconfirmedWrites(state.library, unconfirmed)),
    toggleSavedBook: (bookId) => update(changes.toggleSavedBook(state.library, bookId, nowText())),
    toggleBookmark: (bookId, page, pageCount, revision) =>
      update(changes.toggleBookmark(state.library, bookId, page, pageCount, revision, nowText())),
  };
}

function counting(transport: SyncTransport) {
  const paths: string[] = [];
  const counted: SyncTransport = (method, path, body, signal) => {
    // Drops the query and folds the book id into a placeholder, so that requests for different
    // books count as one kind: a path ending in reader-state/book-0042?x=1 is kept as
    // reader-state/:bookId. The entry is pushed before the request goes out, so a failed request
    // counts too.
    paths.push(`${method} ${path.split('?')[0]!.replace(/reader-state\/.+$/, 'reader-state/:bookId')}`);
    return transport(method, path, body, signal);
  };
  const summary = () => {
    const byKind = new Map<string, number>();
    // A Map keeps insertion order, so the summary lists the kinds in the order of their first
    // request.
    for (const path of paths) byKind.set(path, (byKind.get(path) ?? 0) + 1);
    return [...byKind].map(([path, count]) => `${count} × ${path}`).join(', ');
  };
  return { transport: counted, paths, summary };
}

async function main() {
  const ids = Array.from({ length: BOOKS }, (_, index) => `book-${String(index).padStart(4, '0')}`);
  let started = performance.now();
  const server = await startSyncServer(ids.map((id) => ({ id, pages: PAGES })));
  const account = await server.account();
  console.log(
    `server with ${BOOKS} books of ${PAGES} pages ready in ${Math.round(performance.now() - started)} ms`,
  );

  // Another phone stored a reading state of every book, with a bookmark list and a note.
  started = performance.now();
  const stamp = '2026-04-01T10:00:00.000Z';
  for (let from = 0; from < BOOKS; from += 50) {
    const states = ids
      .slice(from, from + 50)
      .map((bookId, offset) => ({ bookId, contentRevision: 1, state: stateOf(from + offset, stamp) }));
    const answer = await httpJson(server.origin, 'PUT', '/api/me/reader-states', {
      token: account.token,
      body: { states },
    });
    if (answer.status !== 200) throw new Error(`seeding: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  console.log(`${BOOKS} reader states stored in ${Math.round(performance.now() - started)} ms`);

  const proxy = await delayingProxy(server.origin, DELAY_MS);
  console.log(`every request through a proxy that adds ${DELAY_MS} ms`);
  const library = memoryLibrary(account.id);
  let accountState = freshAccountState();
  const delayed = httpTransport(proxy.origin, account.token);
  const failures: string[] = [];
  const run = async (label: string, budget: { requests: number; ms?: number }) => {
    const count = counting(delayed);
    const begin = performance.now();
    const result = await runSync({
      accountId: account.id,
      library,
      request: count.transport,
      account: accountState,
      isCurrent: () => true,
    });
    const ms = performance.now() - begin;
    if (result.error) throw new Error(`${label}: ${result.error}`);
    const over =
      count.paths.length > budget.requests || (budget.ms !== undefined && ms > budget.ms)
        ? '  OVER BUDGET'
        : '';
    const limit = `budget ${budget.requests} requests${budget.ms === undefined ? '' : `, ${budget.ms} ms`}`;
    console.log(
      `${label}: ${count.paths.length} requests in ${Math.round(ms)} ms (${limit}; ${count.summary()})${over}`,
    );
    if (over) failures.push(label);
    return count.paths.length;
  };

  await run(`first run of a new phone, ${BOOKS} books`, { requests: FIRST_SYNC_REQUESTS, ms: FIRST_SYNC_MS });
  const taken = Object.keys(library.getLatest().library.progress).length;
  if (taken !== BOOKS) throw new Error(`the phone took ${taken} of ${BOOKS} books`);

  // The app starts again (a new app run) with the library and change token it stored.
  accountState = freshAccountState();
  await run('a start with nothing changed', { requests: UNCHANGED_REQUESTS });

  // Another phone moves on in one book; the app starts again.
  const moved = await httpJson(server.origin, 'PUT', readerStatePath(ids[1234 % BOOKS]!), {
    token: account.token,
    body: { contentRevision: 1, state: stateOf(1234 % BOOKS, '2026-05-01T10:00:00.000Z', 17) },
  });
  if (moved.status !== 200) throw new Error(`moving a book: ${moved.status}`);
  accountState = freshAccountState();
  await run('a start after one book changed on another phone', { requests: ONE_CHANGED_REQUESTS });
  const page = library.getLatest().library.progress[ids[1234 % BOOKS]!]?.currentPage;
  if (page !== 17) throw new Error(`the book changed elsewhere reads page ${page}, not 17`);

  // A page turn in one book on the phone: the next run of the same app run sends the shelf and that book.
  const latest = library.getLatest().library;
  library.change(changes.recordProgress(latest, ids[42]!, 9, PAGES, 1, nowText()).library);
  await run('a run after one book changed on the phone', { requests: ONE_CHANGED_REQUESTS });
  proxy.close();
  await server.close();
  if (failures.length > 0) throw new Error(`over budget: ${failures.join('; ')}`);
}

// Exits explicitly, so that a handle still open cannot keep the process alive. A failed check ends
// with status 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
