/*
 * Keeps the app's files under the phone's document directory and reports failures in one form. A
 * path is split and checked by pathSegments, becomes a File or Directory object, and is then
 * worked on inside guarded, which turns what the platform throws into a FilesError. The download
 * has its own error handling, because it must also delete a partial file and use another error
 * code. No state is held between calls: each one looks at the disk afresh.
 */
import * as ExpoCrypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import {
  DISK_FULL_MESSAGE,
  FilesError,
  pathSegments,
  type FileEntry,
  type FilesContract,
  type FilesModule,
} from './files.types';

export { DISK_FULL_MESSAGE, FilesError, type FileEntry, type FilesContract } from './files.types';

/** The app's files on the phone: the document directory through expo-file-system's File and Directory. */

/**
 * The members of expo-file-system's File and Directory used here, named once: the web type-check pass
 * reads the module's web declarations, which lack them.
 */
interface PhoneFile {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  readonly size: number | null;
  create(options?: { overwrite?: boolean }): void;
  write(content: string): void;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  delete(): void;
  move(destination: unknown, options?: { overwrite?: boolean }): Promise<void> | void;
}
interface PhoneDirectory {
  readonly name: string;
  readonly exists: boolean;
  readonly size: number | null;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): unknown[];
}

/**
 * A bad path throws here, before any disk access. Callers run this inside guarded or an async
 * method, so the throw reaches their caller as a rejection.
 */
const fileAt = (path: string) => new File(Paths.document, ...pathSegments(path)) as unknown as PhoneFile;
const directoryAt = (path: string) =>
  new Directory(Paths.document, ...pathSegments(path)) as unknown as PhoneDirectory;

/** A directory's entries, each a directory or a file. */
const entriesOf = (directory: PhoneDirectory) =>
  directory
    .list()
    .map((entry) =>
      entry instanceof Directory
        ? { directory: entry as unknown as PhoneDirectory }
        : { file: entry as unknown as PhoneFile },
    );

/**
 * The platform's failure is recognised by its wording: "ENOSPC: no space left on device" matches
 * and becomes "disk_full", while other texts keep the caller's code.
 */
const NO_SPACE = /ENOSPC|no space|disk full|not enough space|insufficient storage/i;

/** A platform failure as a `FilesError`, telling a full device apart. */
function asFilesError(error: unknown, code: 'failed' | 'transfer_failed' = 'failed'): Error {
  // Errors that already carry a code pass unchanged, so "invalid_path" is not flattened into
  // "failed".
  if (error instanceof FilesError) return error;
  // A cancelled transfer keeps its own name, so callers can tell it from a real failure.
  if (error instanceof Error && error.name === 'AbortError') return error;
  const message = error instanceof Error ? error.message : String(error);
  if (NO_SPACE.test(message)) return new FilesError('disk_full', DISK_FULL_MESSAGE);
  return new FilesError(code, message || 'File operation failed');
}

async function guarded<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the promise directly would let an asynchronous failure leave
    // this try block unconverted.
    return await work();
  } catch (error) {
    throw asFilesError(error);
  }
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it digests would vary in
 * length and different bytes could give the same text.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

async function digestOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toHex(new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes)));
}

export const files = {
  makeDirectory: (path) =>
    guarded(() => {
      const directory = directoryAt(path);
      // A nested path such as "a/b" gets its missing parent too, and a directory that appears
      // after the check is accepted.
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    }),
  list: (path) =>
    guarded(() => {
      const directory = directoryAt(path);
      if (!directory.exists) return null;
      return entriesOf(directory).map((entry): FileEntry =>
        entry.directory
          ? { name: entry.directory.name, kind: 'directory', size: 0 }
          : { name: entry.file!.name, kind: 'file', size: entry.file!.size ?? 0 },
      );
    }),
  listNames: (path) =>
    guarded(() => {
      const directory = directoryAt(path);
      if (!directory.exists) return null;
      return entriesOf(directory).map((entry) => (entry.directory ?? entry.file)!.name);
    }),
  fileSize: (path) =>
    guarded(() => {
      const file = fileAt(path);
      // Null is kept for a missing file; an existing file whose size is unknown counts as 0.
      return file.exists ? (file.size ?? 0) : null;
    }),
  readText: (path) =>
    guarded(async () => {
      const file = fileAt(path);
      return file.exists ? file.text() : null;
    }),
  writeText: (path, text) =>
    guarded(() => {
      const file = fileAt(path);
      if (!file.exists) file.create();
      file.write(text);
    }),
  sha256: (path) =>
    guarded(async () => {
      const file = fileAt(path);
      if (!file.exists) return null;
      return digestOf(await file.bytes());
    }),
  async download(url, path, options = {}) {
    // Resolved before the try block, so a bad path rejects before anything is fetched or deleted.
    const file = fileAt(path);
    try {
      // The idempotent option lets the download replace a file already at this path instead of
      // failing on it.
      const written = (await File.downloadFileAsync(url, file as unknown as File, {
        headers: options.headers,
        idempotent: true,
        signal: options.signal,
      })) as unknown as PhoneFile;
      // The size and digest come from the file read back from disk, so they describe what was
      // stored. The whole file is held in memory for this.
      const bytes = await written.bytes();
      return { size: bytes.length, sha256: await digestOf(bytes) };
    } catch (error) {
      // Runs for a cancelled transfer and for a failed read-back as well, so no partial or
      // unverified file stays at the path.
      if (file.exists) file.delete();
      throw asFilesError(error, 'transfer_failed');
    }
  },
  move: (from, to) =>
    guarded(async () => {
      // Replaced in one step: a record renamed over its older version is never missing in between.
      await fileAt(from).move(fileAt(to), { overwrite: true });
    }),
  remove: (path) =>
    guarded(() => {
      const file = fileAt(path);
      // The path may name either kind, so the file is tried first and then the directory. When
      // neither exists, nothing happens.
      if (file.exists) {
        file.delete();
        return;
      }
      const directory = directoryAt(path);
      if (directory.exists) directory.delete();
    }),
  uri: (path) =>
    guarded(() => {
      const file = fileAt(path);
      return file.exists ? file.uri : null;
    }),
} satisfies FilesContract;

({ files }) satisfies FilesModule;
