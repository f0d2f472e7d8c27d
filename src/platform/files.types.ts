/**
 * The contract of the app's files, which the phone's module (files.ts, the document directory) and the
 * web build's (files.web.ts, the Origin Private File System) both satisfy.
 *
 * Paths are relative to the app's document directory, with "/" between their segments. A segment is
 * never empty, "." or "..", and holds no "/" or "\\": a path that breaks this is refused with
 * `FilesError` code "invalid_path", so no path reaches outside the document directory.
 */
export type FileEntry = {
  name: string;
  kind: 'file' | 'directory';
  /** The byte size of a file; 0 for a directory. */
  size: number;
};

export type FilesErrorCode = 'invalid_path' | 'disk_full' | 'transfer_failed' | 'failed';

/** A failure of the files module; "disk_full" is told apart so a download can stop at once. */
export class FilesError extends Error {
  readonly code: FilesErrorCode;
  constructor(code: FilesErrorCode, message: string) {
    super(message);
    this.name = 'FilesError';
    this.code = code;
  }
}

export const DISK_FULL_MESSAGE = 'Not enough free space on the device';

export type WrittenFile = { size: number; sha256: string };

export type TransferOptions = {
  headers?: Record<string, string>;
  signal?: AbortSignal;
};

export type FilesContract = {
  /** Creates a directory and any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** The entries of a directory (any order), or null when it does not exist. */
  list(path: string): Promise<FileEntry[] | null>;
  /** The names of a directory's entries (any order), or null when it does not exist; no sizes are read. */
  listNames(path: string): Promise<string[] | null>;
  /** A file's size, or null when there is no file at the path. */
  fileSize(path: string): Promise<number | null>;
  /** A file's text (UTF-8), or null when there is no file. Rejects when it cannot be read. */
  readText(path: string): Promise<string | null>;
  /** Creates or overwrites a file with a text (UTF-8). */
  writeText(path: string, text: string): Promise<void>;
  /** The SHA-256 digest of a file's bytes in lower-case hexadecimal, or null when there is no file. */
  sha256(path: string): Promise<string | null>;
  /**
   * Fetches an address (GET) into a file, replacing any file there. Rejects with code "transfer_failed"
   * when the answer is not a success (nothing is kept then), "disk_full" when the device has no room.
   * Gives the size and the SHA-256 digest (lower-case hexadecimal) of the bytes written.
   */
  download(url: string, path: string, options?: TransferOptions): Promise<WrittenFile>;
  /** Renames a file, replacing any file at the destination. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is fine. */
  remove(path: string): Promise<void>;
  /** An address an image view can show the file from, or null when there is no file. */
  uri(path: string): Promise<string | null>;
};

/** What a platform module exports. */
export type FilesModule = { files: FilesContract };

const UNSAFE_SEGMENT = /[/\\]|^\.{1,2}$|^$|\0/;

/** The segments of a relative path; throws `FilesError` "invalid_path" when any is unsafe. */
export function pathSegments(path: string): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [''];
  if (segments.some((segment) => UNSAFE_SEGMENT.test(segment))) {
    throw new FilesError('invalid_path', 'Invalid file path');
  }
  return segments;
}
