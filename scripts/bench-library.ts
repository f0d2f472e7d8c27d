/**
 * Measures one reading-position change of the personal library: compute the next library, serialise the
 * whole record and write it to an in-memory store, as the library owner does at every page turn.
 *
 *   npx tsx scripts/bench-library.ts
 */
import { performance } from 'node:perf_hooks';

import { recordProgress } from '../src/library/libraryChanges';
import { createEmptyLocalLibrary, type LocalLibrary } from '../src/library/record';
import {
  serializeLocalLibrary,
  writeLocalLibrary,
  type LibraryKeyValueStore,
} from '../src/library/recordStorage';
import { generatedAnnotations, median, notesOf } from './lib/bench';

const ANNOTATIONS_PER_BOOK = 20;
const PAGES = 300;
const RUNS = 200;
const LIMIT_MS = 15;

function buildLibrary(books: number): LocalLibrary {
  const library = createEmptyLocalLibrary();
  const stamp = '2026-01-01T10:00:00.000Z';
  for (let b = 0; b < books; b += 1) {
    const bookId = `book-${b}`;
    const annotations = generatedAnnotations(b, ANNOTATIONS_PER_BOOK, stamp);
    library.progress[bookId] = {
      contentRevision: 1,
      currentPage: 10,
      furthestPage: 40,
      totalPages: PAGES,
      completedAt: null,
      bookmarks: [3, 17, 42, 99],
      notes: notesOf(annotations),
      annotations,
      updatedAt: stamp,
    };
    library.dirty.books[bookId] = { progress: false, bookmarks: false, annotations: false, updatedAt: stamp };
    library.sync.bookmarkBaselines[bookId] = [3, 17, 42, 99];
    library.savedBookIds.push(bookId);
  }
  return library;
}

/**
 * An in-memory store. With `copying`, it makes the text flat as a real store does when it hands the text
 * to the platform (reading a character makes the engine copy a joined text into one piece).
 */
function memoryStore(copying: boolean): LibraryKeyValueStore & { size(): number } {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      if (copying) value.charCodeAt(value.length - 1);
      items.set(key, value);
    },
    size: () => [...items.values()].reduce((sum, value) => sum + value.length, 0),
  };
}

async function measure(books: number, copying: boolean): Promise<{ median: number; bytes: number }> {
  const store = memoryStore(copying);
  let library = buildLibrary(books);
  // Warm up the serialisation (the owner writes the whole record once right after reading it).
  serializeLocalLibrary(library);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const bookId = `book-${run % books}`;
    const page = 11 + (run % (PAGES - 11));
    const started = performance.now();
    library = recordProgress(library, bookId, page, PAGES, 1, new Date().toISOString()).library;
    await writeLocalLibrary(store, library);
    times.push(performance.now() - started);
  }
  return { median: median(times), bytes: store.size() };
}

async function main(): Promise<void> {
  let failed = false;
  for (const copying of [false, true]) {
    process.stdout.write(copying ? 'store that copies the text:\n' : 'in-memory store:\n');
    for (const books of [10, 100, 1000]) {
      const result = await measure(books, copying);
      const size = (result.bytes / 1e6).toFixed(2);
      const line = `${String(books).padStart(5)} books: median ${result.median.toFixed(3)} ms per recordProgress (record ${size} M characters)`;
      process.stdout.write(`  ${line}\n`);
      if (books === 1000 && result.median >= LIMIT_MS) failed = true;
    }
  }
  if (failed) {
    process.stdout.write(`over the limit of ${LIMIT_MS} ms at 1000 books\n`);
    process.exitCode = 1;
  }
}

void main();
