/**
 * The offline book store: complete copies of books under "tolvu-offline-books" in the app's document
 * directory, as free functions over the files module. It holds no state in memory; every answer is read
 * from the files.
 *
 *   tolvu-offline-books/index.json                         the stored books, a convenience for listing
 *   tolvu-offline-books/<bookId>/active.json               the revision offered for reading
 *   tolvu-offline-books/<bookId>/revision-<n>/manifest.json   written when a download starts
 *   tolvu-offline-books/<bookId>/revision-<n>/page-00001.img  each page, moved in place once verified
 *   tolvu-offline-books/<bookId>/revision-<n>/complete.json   written once every page is in place
 *
 * `createOfflineStore` binds the functions to a files module and the library server's origin, so the same
 * store runs over the phone's files, the browser's, a test's fake or a Node benchmark's.
 */
import type { BookDetails } from '@/catalog';
import type { FileEntry, FilesContract } from '@/platform/files.types';

import {
  ACTIVE_FILE,
  CANCELLED_MESSAGE,
  COMPLETE_FILE,
  INDEX_FILE,
  MANIFEST_FILE,
  OFFLINE_ROOT,
  PART_SUFFIX,
  assertBookId,
  assertManifest,
  assertRevision,
  expectedDigest,
  expectedSize,
  fallbackDetails,
  integrityMessage,
  isBookId,
  isPageFileName,
  readManifest,
  revisionDirectoryName,
  revisionOfDirectory,
  pageFileName,
  storedDetailsMatch,
} from './manifest';
import {
  MISSING_STATUS,
  type DownloadProgressReport,
  type ManifestPage,
  type OfflineBookStatus,
  type OfflineCheckResult,
  type OfflineManifest,
  type OfflineSnapshot,
} from './types';

export const NO_COMPLETE_COPY_MESSAGE = 'No complete offline copy to check';

export interface DownloadOptions {
  /** Sent only with pages on the library server's origin. */
  headers?: Record<string, string>;
  /** Kept with the copy when they describe the manifest's book and revision. */
  details?: BookDetails | null;
  onProgress?: (report: DownloadProgressReport) => void;
  signal?: AbortSignal;
}

export interface OfflineStoreOptions {
  files: FilesContract;
  /** The library server's origin (scheme, host and port), which alone receives the request headers. */
  apiOrigin: string;
  /** Pages transferred at once. */
  concurrency?: number;
  /** Further attempts at a page whose transfer failed or whose bytes did not match. */
  retries?: number;
  /** The wait before the first retry; each later one waits twice as long. */
  retryDelayMs?: number;
  now?: () => string;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Turns stored details into the app's record; they are kept as stored without it. */
  normalizeDetails?: (value: unknown) => BookDetails | null;
}

export interface OfflineStore {
  downloadOfflineBook(manifest: OfflineManifest, options?: DownloadOptions): Promise<OfflineBookStatus>;
  getOfflineBookStatus(bookId: string, revision?: number): Promise<OfflineBookStatus>;
  getOfflineBookSnapshot(bookId: string): Promise<OfflineSnapshot | null>;
  listOfflineBookSnapshots(): Promise<OfflineSnapshot[]>;
  getOfflinePageUri(bookId: string, revision: number, pageNumber: number): Promise<string | null>;
  removeOfflineBook(bookId: string): Promise<void>;
  /** Re-hashes every page of a complete revision and fetches again only those whose bytes do not match. */
  checkOfflineBook(
    bookId: string,
    revision: number,
    options?: Omit<DownloadOptions, 'details'>,
  ): Promise<OfflineCheckResult>;
}

interface ActiveRevision {
  contentRevision: number;
  directoryName: string;
}

interface CompletionRecord {
  version: 1;
  bookId: string;
  contentRevision: number;
  completedAt: string;
  manifest: OfflineManifest;
  files: Record<string, string>;
  details?: BookDetails;
  /** The name of the cover file kept beside the pages, when the cover could be fetched. */
  coverFile?: string;
}

/** The cover's file in a revision directory. */
const COVER_FILE = 'cover.img';

interface IndexEntry {
  bookId: string;
  title: string;
  contentRevision: number;
  pageCount: number;
  completedAt: string;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

const isDiskFull = (error: unknown) => isRecord(error) && error.code === 'disk_full';

/** Whether a failure must end the whole download rather than just one page's attempt. */
const isFatal = (error: unknown, signal?: AbortSignal) =>
  isDiskFull(error) || signal?.aborted === true || (isRecord(error) && error.code === 'invalid_path');

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createOfflineStore(options: OfflineStoreOptions): OfflineStore {
  const { files, apiOrigin } = options;
  const concurrency = Math.max(1, options.concurrency ?? 4);
  const retries = Math.max(0, options.retries ?? 2);
  const retryDelayMs = options.retryDelayMs ?? 400;
  const now = options.now ?? (() => new Date().toISOString());
  const sleep = options.sleep ?? defaultSleep;
  const normalizeDetails = options.normalizeDetails;
  const serverOrigin = originOf(apiOrigin);

  const bookPath = (bookId: string) => {
    assertBookId(bookId);
    return `${OFFLINE_ROOT}/${bookId}`;
  };
  const revisionPath = (bookId: string, revision: number) => {
    assertRevision(revision);
    return `${bookPath(bookId)}/${revisionDirectoryName(revision)}`;
  };

  async function readJson(path: string): Promise<unknown> {
    try {
      const text = await files.readText(path);
      return text === null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  }

  /** Written beside the file and renamed over it, so a write cut short never leaves half a record. */
  async function writeJson(path: string, value: unknown): Promise<void> {
    const part = path + PART_SUFFIX;
    await files.writeText(part, JSON.stringify(value));
    await files.move(part, path);
  }

  async function readActive(bookId: string): Promise<ActiveRevision | null> {
    const value = await readJson(`${bookPath(bookId)}/${ACTIVE_FILE}`);
    if (!isRecord(value) || value.version !== 1 || !Number.isInteger(value.contentRevision)) return null;
    if (revisionOfDirectory(value.directoryName) === null) return null;
    const contentRevision = value.contentRevision as number;
    if (contentRevision < 1) return null;
    return { contentRevision, directoryName: value.directoryName as string };
  }

  async function readCompletion(bookId: string, revision: number): Promise<CompletionRecord | null> {
    const value = await readJson(`${revisionPath(bookId, revision)}/${COMPLETE_FILE}`);
    if (!isRecord(value) || value.version !== 1) return null;
    if (value.bookId !== bookId || value.contentRevision !== revision) return null;
    const manifest = readManifest(value.manifest);
    if (!manifest || manifest.bookId !== bookId || manifest.contentRevision !== revision) return null;
    const fileNames: Record<string, string> = {};
    if (isRecord(value.files)) {
      for (const [key, name] of Object.entries(value.files))
        if (typeof name === 'string') fileNames[key] = name;
    }
    return {
      version: 1,
      bookId,
      contentRevision: revision,
      completedAt: typeof value.completedAt === 'string' ? value.completedAt : '',
      manifest,
      files: fileNames,
      details: value.details as BookDetails | undefined,
      ...(value.coverFile === COVER_FILE ? { coverFile: COVER_FILE } : {}),
    };
  }

  /**
   * Keeps the book's cover with the copy, so that the details screen shows it without a network. The
   * cover is a nicety: when it cannot be fetched the copy is complete without it.
   */
  async function fetchCover(
    directory: string,
    details: BookDetails | null | undefined,
    options: DownloadOptions,
  ): Promise<string | undefined> {
    const book = details?.book as { coverUrl?: unknown; cover?: unknown } | undefined;
    const address = [book?.coverUrl, book?.cover].find(
      (value): value is string => typeof value === 'string' && value.trim() !== '',
    );
    if (!address || serverOrigin === null) return undefined;
    let url: URL;
    try {
      url = new URL(address, `${serverOrigin}/`);
    } catch {
      return undefined;
    }
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return undefined;
    const target = `${directory}/${COVER_FILE}`;
    const part = target + PART_SUFFIX;
    try {
      await files.download(url.href, part, {
        headers: requestHeaders(url.href, options.headers),
        signal: options.signal,
      });
      await files.move(part, target);
      return COVER_FILE;
    } catch {
      await files.remove(part).catch(() => undefined);
      return undefined;
    }
  }

  async function entriesOf(path: string): Promise<Map<string, FileEntry>> {
    const entries = (await files.list(path)) ?? [];
    return new Map(entries.filter((entry) => entry.kind === 'file').map((entry) => [entry.name, entry]));
  }

  const countPresent = (manifest: OfflineManifest, entries: Map<string, FileEntry>) =>
    manifest.pages.filter((page) => entries.has(pageFileName(page.pageNumber))).length;

  /** Every page has its standard file in place with its size (digests are not recomputed). */
  function isComplete(record: CompletionRecord, entries: Map<string, FileEntry>): boolean {
    return record.manifest.pages.every((page) => {
      const name = record.files[String(page.pageNumber)];
      if (!isPageFileName(name)) return false;
      const entry = entries.get(name);
      if (!entry || entry.size < 1) return false;
      const size = expectedSize(page);
      return size === null || entry.size === size;
    });
  }

  /** The size of a revision directory: the sum of its files' sizes (it holds no directories). */
  const sizeOfEntries = (entries: Map<string, FileEntry>) =>
    [...entries.values()].reduce((sum, entry) => sum + entry.size, 0);

  /** The status of a book's revision, with the completion record it was read from (when ready or stale). */
  async function inspect(
    bookId: string,
    revision?: number,
  ): Promise<{ status: OfflineBookStatus; record: CompletionRecord | null }> {
    assertBookId(bookId);
    if (revision !== undefined) assertRevision(revision);
    const active = await readActive(bookId);
    const asked = revision ?? active?.contentRevision;
    if (asked === undefined) return { status: MISSING_STATUS, record: null };
    const directory = revisionPath(bookId, asked);

    const [record, entries] = await Promise.all([readCompletion(bookId, asked), entriesOf(directory)]);
    if (record) {
      const total = record.manifest.pageCount;
      const sizeBytes = sizeOfEntries(entries);
      if (isComplete(record, entries)) {
        const state = asked === active?.contentRevision ? 'ready' : 'stale';
        return {
          status: { state, contentRevision: asked, completedPages: total, totalPages: total, sizeBytes },
          record,
        };
      }
      return {
        status: {
          state: 'partial',
          contentRevision: asked,
          completedPages: countPresent(record.manifest, entries),
          totalPages: total,
          sizeBytes,
        },
        record: null,
      };
    }
    const manifest = readManifest(await readJson(`${directory}/${MANIFEST_FILE}`));
    if (manifest) {
      return {
        status: {
          state: 'partial',
          contentRevision: asked,
          completedPages: countPresent(manifest, entries),
          totalPages: manifest.pageCount,
          sizeBytes: sizeOfEntries(entries),
        },
        record: null,
      };
    }
    if (revision !== undefined && active && active.contentRevision !== revision) {
      const activeRecord = await readCompletion(bookId, active.contentRevision);
      if (activeRecord) {
        const total = activeRecord.manifest.pageCount;
        const activeEntries = await entriesOf(revisionPath(bookId, active.contentRevision));
        return {
          status: {
            state: 'stale',
            contentRevision: active.contentRevision,
            completedPages: total,
            totalPages: total,
            sizeBytes: sizeOfEntries(activeEntries),
          },
          record: null,
        };
      }
    }
    return { status: MISSING_STATUS, record: null };
  }

  async function getOfflineBookStatus(bookId: string, revision?: number): Promise<OfflineBookStatus> {
    return (await inspect(bookId, revision)).status;
  }

  /** Whether a file of this size and digest is the page: at least 1 byte, its listed size and digest. */
  function isPage(size: number | null, digest: () => Promise<string | null>, page: ManifestPage) {
    if (size === null || size < 1) return false;
    const wanted = expectedSize(page);
    if (wanted !== null && size !== wanted) return false;
    const expected = expectedDigest(page);
    return expected === null ? true : digest().then((actual) => actual === expected);
  }

  /** The size of the file when it is the page (at least 1 byte, its listed size and digest), else null. */
  async function verifyFile(path: string, page: ManifestPage): Promise<number | null> {
    const size = await files.fileSize(path);
    return (await isPage(size, () => files.sha256(path), page)) ? size : null;
  }

  function requestHeaders(url: string, headers?: Record<string, string>) {
    if (!headers || serverOrigin === null) return undefined;
    return originOf(url) === serverOrigin ? headers : undefined;
  }

  const cancelled = () => new Error(CANCELLED_MESSAGE);

  /**
   * Transfers one page into its ".part" file, verifies the bytes written (their size and digest) and moves
   * the file in place; a failed transfer or a mismatch is tried again after a growing wait. A ".part" file
   * never outlives a failure. Gives the page's size.
   */
  async function fetchPage(
    directory: string,
    page: ManifestPage,
    options: DownloadOptions,
    report: (phase: 'downloading' | 'verifying', pageNumber: number) => void,
    present: boolean,
  ): Promise<number> {
    const target = `${directory}/${pageFileName(page.pageNumber)}`;
    const part = target + PART_SUFFIX;
    const headers = requestHeaders(page.url, options.headers);
    let failure: unknown = null;
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      if (attempt > 0) {
        await sleep(retryDelayMs * 2 ** (attempt - 1), options.signal);
      }
      if (options.signal?.aborted) throw cancelled();
      try {
        // A page file that did not verify goes first; the transfer replaces any ".part" file.
        if (present) await files.remove(target);
        present = false;
        report('downloading', page.pageNumber);
        const written = await files.download(page.url, part, { headers, signal: options.signal });
        report('verifying', page.pageNumber);
        if (!(await isPage(written.size, async () => written.sha256, page))) {
          throw new Error(integrityMessage(page.pageNumber));
        }
        await files.move(part, target);
        return written.size;
      } catch (error) {
        await files.remove(part).catch(() => undefined);
        if (options.signal?.aborted) throw cancelled();
        if (isFatal(error)) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * Runs `work` over the pages, `concurrency` at a time, in manifest order. A page that fails does not stop
   * the others; a fatal failure (disk full, cancellation) stops taking new pages. Rejects with the fatal
   * failure, else with the failure of the first page in manifest order.
   */
  async function forEachPage(
    pages: readonly ManifestPage[],
    signal: AbortSignal | undefined,
    work: (page: ManifestPage) => Promise<void>,
  ): Promise<void> {
    let next = 0;
    let fatal: unknown = null;
    const failures = new Map<number, unknown>();
    async function worker() {
      while (fatal === null && next < pages.length) {
        const index = next++;
        if (signal?.aborted) {
          fatal = cancelled();
          return;
        }
        try {
          await work(pages[index]!);
        } catch (error) {
          if (isFatal(error, signal)) fatal ??= signal?.aborted ? cancelled() : error;
          else failures.set(index, error);
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(concurrency, pages.length) }, worker));
    if (fatal !== null) throw fatal;
    if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  }

  function progressReporter(
    manifest: OfflineManifest,
    onProgress?: (report: DownloadProgressReport) => void,
  ) {
    const sizes = manifest.pages.map(expectedSize);
    const totalBytes = sizes.every((size) => size !== null)
      ? (sizes as number[]).reduce((sum, size) => sum + size, 0)
      : null;
    let completedPages = 0;
    let completedBytes = 0;
    const emit = (phase: DownloadProgressReport['phase'], pageNumber: number | null) => {
      try {
        onProgress?.({
          phase,
          completedPages,
          totalPages: manifest.pageCount,
          pageNumber,
          completedBytes,
          totalBytes,
        });
      } catch {
        // A failing listener does not stop the download.
      }
    };
    return {
      emit,
      completed(pageNumber: number, bytes: number) {
        completedPages += 1;
        completedBytes += bytes;
        emit('downloading', pageNumber);
      },
    };
  }

  async function readIndex(): Promise<Record<string, IndexEntry>> {
    const value = await readJson(`${OFFLINE_ROOT}/${INDEX_FILE}`);
    const books: Record<string, IndexEntry> = {};
    if (!isRecord(value) || value.version !== 1 || !isRecord(value.books)) return books;
    for (const [key, entry] of Object.entries(value.books)) {
      if (!isBookId(key) || !isRecord(entry) || entry.bookId !== key) continue;
      if (typeof entry.title !== 'string' || typeof entry.completedAt !== 'string') continue;
      if (!Number.isInteger(entry.contentRevision) || !Number.isInteger(entry.pageCount)) continue;
      books[key] = entry as unknown as IndexEntry;
    }
    return books;
  }

  async function changeIndex(change: (books: Record<string, IndexEntry>) => boolean): Promise<void> {
    try {
      const books = await readIndex();
      if (change(books)) await writeJson(`${OFFLINE_ROOT}/${INDEX_FILE}`, { version: 1, books });
    } catch {
      // The index is a convenience: listing also finds books by their directories.
    }
  }

  async function downloadOfflineBook(
    manifest: OfflineManifest,
    options: DownloadOptions = {},
  ): Promise<OfflineBookStatus> {
    assertManifest(manifest);
    const { signal } = options;
    if (signal?.aborted) throw cancelled();
    const { bookId, contentRevision } = manifest;
    const book = bookPath(bookId);
    const directory = revisionPath(bookId, contentRevision);
    await files.makeDirectory(directory);
    await files.writeText(`${directory}/${MANIFEST_FILE}`, JSON.stringify(manifest));

    const progress = progressReporter(manifest, options.onProgress);
    progress.emit('preparing', null);
    const fileNames: Record<string, string> = {};
    // One listing tells which pages are already in place, so a fresh download looks at no page file.
    const present = await entriesOf(directory);
    await forEachPage(manifest.pages, signal, async (page) => {
      if (signal?.aborted) throw cancelled();
      const name = pageFileName(page.pageNumber);
      const path = `${directory}/${name}`;
      // A page already in place and valid is taken as it lies: this is how a download resumes.
      const size = present.has(name) ? await files.fileSize(path) : null;
      const kept = (await isPage(size, () => files.sha256(path), page)) ? size : null;
      const bytes =
        kept ??
        (await fetchPage(directory, page, options, (phase, at) => progress.emit(phase, at), size !== null));
      fileNames[String(page.pageNumber)] = name;
      progress.completed(page.pageNumber, bytes);
    });
    if (signal?.aborted) throw cancelled();

    const completedAt = now();
    const record: CompletionRecord = {
      version: 1,
      bookId,
      contentRevision,
      completedAt,
      manifest,
      files: fileNames,
    };
    if (options.details && storedDetailsMatch(options.details, manifest)) record.details = options.details;
    const coverFile = record.details ? await fetchCover(directory, record.details, options) : undefined;
    if (signal?.aborted) throw cancelled();
    if (coverFile) record.coverFile = coverFile;
    await writeJson(`${directory}/${COMPLETE_FILE}`, record);
    await writeJson(`${book}/${ACTIVE_FILE}`, {
      version: 1,
      contentRevision,
      directoryName: revisionDirectoryName(contentRevision),
    });
    await changeIndex((books) => {
      books[bookId] = {
        bookId,
        title: manifest.title,
        contentRevision,
        pageCount: manifest.pageCount,
        completedAt,
      };
      return true;
    });
    for (const entry of (await files.list(book)) ?? []) {
      const revision = revisionOfDirectory(entry.name);
      if (entry.kind === 'directory' && revision !== null && revision !== contentRevision) {
        await files.remove(`${book}/${entry.name}`);
      }
    }
    progress.emit('complete', null);
    return getOfflineBookStatus(bookId, contentRevision);
  }

  async function checkOfflineBook(
    bookId: string,
    revision: number,
    options: Omit<DownloadOptions, 'details'> = {},
  ): Promise<OfflineCheckResult> {
    const directory = revisionPath(bookId, revision);
    const record = await readCompletion(bookId, revision);
    if (!record) throw new Error(NO_COMPLETE_COPY_MESSAGE);
    const { manifest } = record;
    const progress = progressReporter(manifest, options.onProgress);
    progress.emit('preparing', null);
    const damaged: ManifestPage[] = [];
    await forEachPage(manifest.pages, options.signal, async (page) => {
      const name = record.files[String(page.pageNumber)];
      const path = `${directory}/${pageFileName(page.pageNumber)}`;
      progress.emit('verifying', page.pageNumber);
      const size = name === pageFileName(page.pageNumber) ? await verifyFile(path, page) : null;
      if (size !== null) {
        progress.completed(page.pageNumber, size);
        return;
      }
      // Out of the copy at once, so it never reads as complete with a page that does not match.
      await files.remove(path);
      damaged.push(page);
    });
    damaged.sort((a, b) => a.pageNumber - b.pageNumber);
    const repaired: number[] = [];
    try {
      await forEachPage(damaged, options.signal, async (page) => {
        const size = await fetchPage(
          directory,
          page,
          options,
          (phase, at) => progress.emit(phase, at),
          false,
        );
        record.files[String(page.pageNumber)] = pageFileName(page.pageNumber);
        repaired.push(page.pageNumber);
        progress.completed(page.pageNumber, size);
      });
    } finally {
      if (repaired.length > 0) await writeJson(`${directory}/${COMPLETE_FILE}`, record);
    }
    progress.emit('complete', null);
    return {
      status: await getOfflineBookStatus(bookId, revision),
      damagedPages: damaged.map((page) => page.pageNumber),
      repairedPages: repaired.sort((a, b) => a - b),
    };
  }

  async function snapshotOf(record: CompletionRecord): Promise<OfflineSnapshot | null> {
    if (record.manifest.pages.length !== record.manifest.pageCount) return null;
    const coverUri = record.coverFile
      ? await files
          .uri(`${revisionPath(record.bookId, record.contentRevision)}/${record.coverFile}`)
          .catch(() => null)
      : null;
    const stored =
      record.details && storedDetailsMatch(record.details, record.manifest)
        ? normalizeDetails
          ? normalizeDetails(record.details)
          : record.details
        : null;
    return {
      manifest: record.manifest,
      details: stored ?? fallbackDetails(record.manifest),
      completedAt: record.completedAt,
      coverUri,
    };
  }

  /** The copy as the reader and the details screen open it: ready, every page file with its size. */
  async function getOfflineBookSnapshot(bookId: string): Promise<OfflineSnapshot | null> {
    try {
      const { status, record } = await inspect(bookId);
      return status.state === 'ready' && record ? snapshotOf(record) : null;
    } catch {
      return null;
    }
  }

  /**
   * The copy as the catalog lists it: its records valid and every page file present by name. The sizes
   * are looked at when the copy is opened; reading them here for every page of every stored book would
   * hold back the catalog's first paint.
   */
  async function listedSnapshot(bookId: string): Promise<OfflineSnapshot | null> {
    try {
      const active = await readActive(bookId);
      if (!active) return null;
      const [record, names] = await Promise.all([
        readCompletion(bookId, active.contentRevision),
        files.listNames(revisionPath(bookId, active.contentRevision)),
      ]);
      if (!record || !names) return null;
      const present = new Set(names);
      const whole = record.manifest.pages.every((page) => {
        const name = record.files[String(page.pageNumber)];
        return isPageFileName(name) && present.has(name);
      });
      return whole ? snapshotOf(record) : null;
    } catch {
      return null;
    }
  }

  async function listOfflineBookSnapshots(): Promise<OfflineSnapshot[]> {
    try {
      const root = await files.list(OFFLINE_ROOT);
      if (root === null) return [];
      const ids = new Set(Object.keys(await readIndex()));
      for (const entry of root) if (entry.kind === 'directory' && isBookId(entry.name)) ids.add(entry.name);
      const snapshots = await Promise.all([...ids].map(listedSnapshot));
      return snapshots
        .filter((snapshot): snapshot is OfflineSnapshot => snapshot !== null)
        .sort((a, b) => (a.completedAt < b.completedAt ? 1 : a.completedAt > b.completedAt ? -1 : 0));
    } catch {
      return [];
    }
  }

  async function getOfflinePageUri(
    bookId: string,
    revision: number,
    pageNumber: number,
  ): Promise<string | null> {
    const active = await readActive(bookId);
    assertRevision(revision);
    if (!active || active.contentRevision !== revision) return null;
    const record = await readCompletion(bookId, revision);
    const name = record?.files[String(pageNumber)];
    if (!isPageFileName(name)) return null;
    const path = `${revisionPath(bookId, revision)}/${name}`;
    const size = await files.fileSize(path);
    if (size === null || size < 1) return null;
    return files.uri(path);
  }

  async function removeOfflineBook(bookId: string): Promise<void> {
    await files.remove(bookPath(bookId));
    await changeIndex((books) => {
      if (!(bookId in books)) return false;
      delete books[bookId];
      return true;
    });
  }

  return {
    downloadOfflineBook,
    getOfflineBookStatus,
    getOfflineBookSnapshot,
    listOfflineBookSnapshots,
    getOfflinePageUri,
    removeOfflineBook,
    checkOfflineBook,
  };
}
