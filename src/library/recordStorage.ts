/** Reading and writing the personal library per storage scope in the key-value store. */
import { isObject, parseJsonText } from '@/lib/validate';

import {
  createEmptyLocalLibrary,
  deepFreeze,
  guestScope,
  migrateLocalLibraryState,
  type BookProgress,
  type LocalLibrary,
  type StorageScope,
} from './record';
import { nowText } from './recordValues';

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

/** Why a stored library could not be used as it stands. */
export type LibraryReadIssue = {
  /** "store": the store failed to read; "text": the stored text is not a library. */
  cause: 'store' | 'text';
  /**
   * Where the unreadable text is kept: a copy under its own key (an older generation's key is never
   * written, so its text stays where it is), or null when nothing could be read or set aside.
   */
  backupKey: string | null;
};

export type LibraryRead = {
  library: LocalLibrary;
  /** Null when the stored library (or nothing) was read as it stands. */
  issue: LibraryReadIssue | null;
  /**
   * False while what the scope's key holds could not be read or set aside: nothing may be written over
   * it then, or the stored library would be lost.
   */
  writable: boolean;
  /**
   * The key holds exactly this library's text, so writing it back would change nothing (and, in the web
   * build, could replace a newer text that another window of the app stored meanwhile).
   */
  current: boolean;
};

/**
 * The key under which an unreadable text of a library key is set aside: the key, "/unreadable/" and a
 * hash of the text, so the same text is kept once and a later one beside it.
 */
export function unreadableLibraryKey(key: string, text: string): string {
  // 32-bit FNV-1a over the UTF-16 code units.
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${key}/unreadable/${(hash >>> 0).toString(16).padStart(8, '0')}`;
}

/** The parsed library of a text, or null when the text is not JSON or not a record. */
function parseStored(text: string): LocalLibrary | null {
  const value = parseJsonText(text);
  return isObject(value) ? migrateLocalLibraryState(value) : null;
}

/** Copies an unreadable text under its backup key (unless it is there already), and gives that key. */
async function setAside(store: LibraryKeyValueStore, key: string, text: string): Promise<string> {
  let backupKey = unreadableLibraryKey(key, text);
  const existing = await store.getItem(backupKey);
  if (existing === text) return backupKey;
  // Another text with the same hash is kept as well.
  if (existing !== null) backupKey = `${backupKey}-${nowText()}`;
  await store.setItem(backupKey, text);
  return backupKey;
}

const cleanRead = (library: LocalLibrary, current = false): LibraryRead => ({
  library,
  issue: null,
  writable: true,
  current,
});

const failedRead = (): LibraryRead => ({
  library: createEmptyLocalLibrary(),
  issue: { cause: 'store', backupKey: null },
  writable: false,
  current: false,
});

/**
 * The library of a scope, migrated, with what went wrong reading it. The guest scope takes over an older
 * generation once, when it has no library of its own yet; an account never does. Never fails.
 *
 * A text that is not a library is copied under its backup key before the empty library that replaces it
 * is returned; when the store fails (or the copy cannot be made) the result says the key must not be
 * written over. A migration whose write fails still returns the migrated library (the older keys are
 * never written or removed, so they stay until the current key holds the library).
 */
export async function readStoredLibrary(
  store: LibraryKeyValueStore,
  scope: StorageScope = guestScope,
): Promise<LibraryRead> {
  const key = libraryStorageKey(scope);
  let stored: string | null;
  try {
    stored = await store.getItem(key);
  } catch {
    return failedRead();
  }
  if (typeof stored === 'string' && stored !== '') {
    const library = parseStored(stored);
    if (library) return cleanRead(library, serializeLocalLibrary(library) === stored);
    try {
      const backupKey = await setAside(store, key, stored);
      return {
        library: createEmptyLocalLibrary(),
        issue: { cause: 'text', backupKey },
        writable: true,
        current: false,
      };
    } catch {
      return { ...failedRead(), issue: { cause: 'text', backupKey: null } };
    }
  }
  if (scope.kind !== 'guest') return cleanRead(createEmptyLocalLibrary());

  let older: (string | null)[];
  try {
    older = await readSeveral(store, [SECOND_GENERATION_LIBRARY_KEY, FIRST_GENERATION_LIBRARY_KEY]);
  } catch {
    return failedRead();
  }
  const generations = [SECOND_GENERATION_LIBRARY_KEY, FIRST_GENERATION_LIBRARY_KEY] as const;
  let unreadable: string | null = null;
  for (const [index, text] of older.entries()) {
    if (typeof text !== 'string' || text === '') continue;
    const library = parseStored(text);
    if (!library) {
      unreadable ??= generations[index]!;
      continue;
    }
    try {
      await store.setItem(GUEST_LIBRARY_KEY, serializeLocalLibrary(library));
    } catch {
      // The owner writes the library it was given right after binding; until one write succeeds the
      // older key is read again at every start.
      return cleanRead(library);
    }
    return cleanRead(library, true);
  }
  if (unreadable === null) return cleanRead(createEmptyLocalLibrary());
  return {
    library: createEmptyLocalLibrary(),
    issue: { cause: 'text', backupKey: unreadable },
    writable: true,
    current: false,
  };
}

/**
 * The library of a scope, migrated. The guest scope takes over an older generation once, when it has no
 * library of its own yet; an account never does. Never fails: any failure gives an empty library.
 */
export async function readLocalLibrary(
  store: LibraryKeyValueStore,
  scope: StorageScope = guestScope,
): Promise<LocalLibrary> {
  return (await readStoredLibrary(store, scope)).library;
}

/**
 * The JSON text of each book's entry in the progress map, kept while the record object lives. A record
 * is frozen (with everything in it) when its text is kept, so a change can never be made in place behind
 * the kept text: changes make new records, and an attempt to modify a kept one throws.
 */
const entryTexts = new WeakMap<BookProgress, { bookId: string; text: string }>();

function progressEntryText(bookId: string, progress: BookProgress): string {
  const cached = entryTexts.get(progress);
  if (cached !== undefined && cached.bookId === bookId) return cached.text;
  deepFreeze(progress);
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
