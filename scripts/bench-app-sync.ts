/**
 * Measures the app's cloud sync against a real library server over loopback: the first full run of an account whose
 * server holds 500 books with reader states (requests and time), and a later run after one book changed
 * on the phone (its requests: the shelf and that one book, no walk of the library).
 *
 *   npx tsx scripts/bench-app-sync.ts [books]
 */
import { performance } from 'node:perf_hooks';

import type { LibraryState } from '../src/library/LibraryProvider';
import * as changes from '../src/library/libraryChanges';
import { createEmptyLocalLibrary } from '../src/library/record';
import { nowText } from '../src/library/recordValues';
import { readerStatePath } from '../src/library/syncRemote';
import { freshAccountState, runSync, type SyncLibraryPort, type SyncTransport } from '../src/library/syncRun';
import { httpJson, httpTransport, startSyncServer } from '../test/syncServer';

const BOOKS = Number(process.argv[2] ?? 500);
const PAGES = 20;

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
    toggleSavedBook: (bookId) => update(changes.toggleSavedBook(state.library, bookId, nowText())),
    toggleBookmark: (bookId, page, pageCount, revision) =>
      update(changes.toggleBookmark(state.library, bookId, page, pageCount, revision, nowText())),
  };
}

function counting(transport: SyncTransport) {
  const paths: string[] = [];
  const counted: SyncTransport = (method, path, body, signal) => {
    paths.push(`${method} ${path.split('?')[0]!.replace(/reader-state\/.+$/, 'reader-state/:bookId')}`);
    return transport(method, path, body, signal);
  };
  const summary = () => {
    const byKind = new Map<string, number>();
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

  // Another phone stored a reading state of every book.
  started = performance.now();
  const stamp = '2026-04-01T10:00:00.000Z';
  for (const [index, bookId] of ids.entries()) {
    const answer = await httpJson(server.origin, 'PUT', readerStatePath(bookId), {
      token: account.token,
      body: {
        contentRevision: 1,
        state: {
          progress: {
            lastPage: 1 + (index % PAGES),
            furthestPage: PAGES,
            completedAt: null,
            updatedAt: stamp,
          },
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
        },
      },
    });
    if (answer.status !== 200)
      throw new Error(`seeding ${bookId}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  console.log(`${BOOKS} reader states stored in ${Math.round(performance.now() - started)} ms`);

  const library = memoryLibrary(account.id);
  const accountState = freshAccountState();
  const direct = httpTransport(server.origin, account.token);
  const run = async (label: string) => {
    const count = counting(direct);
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
    console.log(`${label}: ${count.paths.length} requests in ${Math.round(ms)} ms (${count.summary()})`);
    return count.paths.length;
  };

  const full = await run(`first full run, ${BOOKS} books`);
  const taken = Object.keys(library.getLatest().library.progress).length;
  if (taken !== BOOKS) throw new Error(`the phone took ${taken} of ${BOOKS} books`);
  console.log(`  ${(full / BOOKS).toFixed(2)} requests per book`);

  // A page turn in one book on the phone: the next run sends the shelf and that book only.
  const latest = library.getLatest().library;
  library.change(changes.recordProgress(latest, ids[42]!, 9, PAGES, 1, nowText()).library);
  const one = await run('a run after one book changed');
  if (one !== 3) throw new Error(`a run with one changed book made ${one} requests`);
  await server.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
