/** Reading and writing the personal library per storage scope in the key-value store. */
import {
  createEmptyLocalLibrary,
  guestScope,
  migrateLocalLibraryState,
  type BookProgress,
  type LocalLibrary,
  type StorageScope,
} from './record';

/** The part of the key-value store that the library uses. */
export type LibraryKeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Several stored texts in one request; a store without it is read key by key. */
  multiGet?(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
};

/** The texts stored under some keys, read in one request where the store offers one. */
async function readSeveral(store: LibraryKeyValueStore, keys: readonly string[]): Promise<(string | null)[]> {
  if (typeof store.multiGet !== 'function') return Promise.all(keys.map((key) => store.getItem(key)));
  const pairs = await store.multiGet(keys);
  const byKey = new Map(pairs.map(([key, value]) => [key, value]));
  return keys.map((key) => byKey.get(key) ?? null);
}

export const GUEST_LIBRARY_KEY = '@tolvu/local-library/v3/guest';
export const USER_LIBRARY_KEY_PREFIX = '@tolvu/local-library/v3/user/';
export const SECOND_GENERATION_LIBRARY_KEY = '@tolvu/local-library/v2';
export const FIRST_GENERATION_LIBRARY_KEY = '@tolvu/local-library/v1';

const USER_ID_KEY_LIMIT = 180;

/**
 * Percent-encodes every character other than A-Z a-z 0-9 - _ . ! ~ * ' ( ) as the %XX forms of its
 * UTF-8 bytes, upper-case. A lone surrogate (possible after cutting a text) counts as U+FFFD.
 */
export function percentEncodeKeyPart(text: string): string {
  let out = '';
  for (const char of text) {
    if (/^[A-Za-z0-9\-_.!~*'()]$/.test(char)) {
      out += char;
      continue;
    }
    let code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    for (const byte of utf8Bytes(code)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function utf8Bytes(code: number): number[] {
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 63)];
  if (code < 0x10000) return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
  return [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
}

/** The key under which a scope's library is stored. */
export function libraryStorageKey(scope: StorageScope): string {
  if (scope.kind === 'guest') return GUEST_LIBRARY_KEY;
  return USER_LIBRARY_KEY_PREFIX + percentEncodeKeyPart(scope.userId.slice(0, USER_ID_KEY_LIMIT));
}

export function sameScope(a: StorageScope | null, b: StorageScope | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'guest' || b.kind === 'guest') return a.kind === b.kind;
  return a.userId === b.userId;
}

function parseStored(text: string): LocalLibrary {
  return migrateLocalLibraryState(JSON.parse(text) as unknown);
}

/**
 * The library of a scope, migrated. The guest scope takes over an older generation once, when it has no
 * library of its own yet; an account never does. Never fails: any failure gives an empty library.
 */
export async function readLocalLibrary(
  store: LibraryKeyValueStore,
  scope: StorageScope = guestScope,
): Promise<LocalLibrary> {
  try {
    const stored = await store.getItem(libraryStorageKey(scope));
    if (typeof stored === 'string' && stored !== '') return parseStored(stored);
    if (scope.kind !== 'guest') return createEmptyLocalLibrary();
    const [second, first] = await readSeveral(store, [
      SECOND_GENERATION_LIBRARY_KEY,
      FIRST_GENERATION_LIBRARY_KEY,
    ]);
    const older = typeof second === 'string' && second !== '' ? second : first;
    if (typeof older !== 'string' || older === '') return createEmptyLocalLibrary();
    const library = parseStored(older);
    await store.setItem(GUEST_LIBRARY_KEY, JSON.stringify(library));
    return library;
  } catch {
    return createEmptyLocalLibrary();
  }
}

/**
 * The JSON text of each book's entry in the progress map, kept while the record object lives. Changes
 * never modify a record in place (they make new ones), so a text found here is still the record's text.
 */
const entryTexts = new WeakMap<BookProgress, { bookId: string; text: string }>();

function progressEntryText(bookId: string, progress: BookProgress): string {
  const cached = entryTexts.get(progress);
  if (cached !== undefined && cached.bookId === bookId) return cached.text;
  const text = `${JSON.stringify(bookId)}:${JSON.stringify(progress)}`;
  entryTexts.set(progress, { bookId, text });
  return text;
}

/**
 * The JSON text of a whole library. The whole record is written after every change, so the texts of the
 * books that did not change come from the cache, and the pieces are joined by concatenation, which the
 * JavaScript engine does without copying them (the store copies the text once when it sends it).
 */
export function serializeLocalLibrary(library: LocalLibrary): string {
  let books = '';
  let first = true;
  for (const bookId of Object.keys(library.progress)) {
    const progress = library.progress[bookId];
    if (progress === undefined) continue;
    books += (first ? '' : ',') + progressEntryText(bookId, progress);
    first = false;
  }
  return (
    `{"version":${JSON.stringify(library.version)}` +
    `,"onboardingComplete":${JSON.stringify(library.onboardingComplete)}` +
    `,"savedBookIds":${JSON.stringify(library.savedBookIds)}` +
    `,"progress":{` +
    books +
    `},"readerSettings":${JSON.stringify(library.readerSettings)}` +
    `,"downloads":${JSON.stringify(library.downloads)}` +
    `,"dirty":${JSON.stringify(library.dirty)}` +
    `,"sync":${JSON.stringify(library.sync)}}`
  );
}

/** Stores the whole library under the scope's key; a store failure goes to the caller. */
export async function writeLocalLibrary(
  store: LibraryKeyValueStore,
  library: LocalLibrary,
  scope: StorageScope = guestScope,
): Promise<void> {
  await store.setItem(libraryStorageKey(scope), serializeLocalLibrary(library));
}

/** Stores a new empty library under the scope's key; the key stays. */
export async function clearLocalLibrary(store: LibraryKeyValueStore, scope: StorageScope): Promise<void> {
  await writeLocalLibrary(store, createEmptyLocalLibrary(), scope);
}
