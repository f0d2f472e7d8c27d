/** The records of the offline book store: what a download is given, and what the store reports. */
import type { BookDetails } from '@/catalog';

/** One page of an offline manifest. */
export interface ManifestPage {
  /** 1..pageCount, each page once. */
  pageNumber: number;
  /** Absolute: https, or http on "localhost" / "127.0.0.1". */
  url: string;
  /** When present, the exact size of the page file (1 or more). */
  byteSize?: number | null;
  /** When present, the SHA-256 digest of the page file as 64 hexadecimal digits of either case. */
  sha256?: string | null;
}

/** What to download: every page of one content revision of a book. Stored unchanged as "manifest.json". */
export interface OfflineManifest {
  version: 1;
  /** 1 to 120 characters from A-Z, a-z, 0-9, "_" and "-": it names a directory. */
  bookId: string;
  title: string;
  contentRevision: number;
  pageCount: number;
  generatedAt: string;
  /** Exactly `pageCount` entries. */
  pages: ManifestPage[];
}

export type OfflineCopyState = 'missing' | 'partial' | 'ready' | 'stale';

export interface OfflineBookStatus {
  state: OfflineCopyState;
  /** The revision the status speaks of; null when missing. */
  contentRevision: number | null;
  completedPages: number;
  totalPages: number;
  /** The size of the revision directory as the file system reports it. */
  sizeBytes: number;
}

/** One complete copy as the catalog and the details screen see it. */
export interface OfflineSnapshot {
  manifest: OfflineManifest;
  details: BookDetails;
  completedAt: string;
  /** The address of the cover kept with the copy, or null when the copy has none. */
  coverUri?: string | null;
}

export type DownloadPhase = 'preparing' | 'downloading' | 'verifying' | 'complete';

export interface DownloadProgressReport {
  phase: DownloadPhase;
  completedPages: number;
  /** The manifest's page count. */
  totalPages: number;
  /** The page concerned; null for "preparing" and "complete". */
  pageNumber: number | null;
  /** Bytes of the pages in place so far. */
  completedBytes: number;
  /** The sum of the listed page sizes, or null when some page is listed without one. */
  totalBytes: number | null;
}

/** The outcome of re-hashing every page of a stored copy. */
export interface OfflineCheckResult {
  status: OfflineBookStatus;
  /** Pages whose stored bytes no longer matched, in page order. */
  damagedPages: number[];
  /** Of those, the pages fetched again and verified. */
  repairedPages: number[];
}

export const MISSING_STATUS: OfflineBookStatus = Object.freeze({
  state: 'missing',
  contentRevision: null,
  completedPages: 0,
  totalPages: 0,
  sizeBytes: 0,
}) as OfflineBookStatus;

/** The offline-book state of one reader screen. */
export interface OfflineBookView {
  status: OfflineBookStatus;
  /** The last report of the running download or check, or null. */
  progress: DownloadProgressReport | null;
  /** A download, check or removal is running. */
  busy: boolean;
  /** A Hebrew message, or null. */
  error: string | null;
  /** Starts or resumes the download of the manifest. */
  download: () => Promise<void>;
  /** Removes the book's copy. */
  remove: () => Promise<void>;
  /** Reads the status again. */
  refresh: () => Promise<void>;
  /** Re-hashes every stored page and fetches again only the pages whose bytes no longer match. */
  check: () => Promise<void>;
  /** The stored file's address of a page, or null. */
  pageUri: (pageNumber: number) => Promise<string | null>;
}
