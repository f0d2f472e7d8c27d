/*
 * Stores the app's files in the browser's private file system and gives out object addresses for
 * showing them. A path is checked and split, its directories are walked from the shared root
 * handle, and the last segment is opened as a file or directory; guarded turns failures into
 * FilesError. Two things live as long as the module: the promise of the root, and the map from
 * path to object address. Writing, moving and removing must clear a path's entry in that map, or
 * an image would go on showing the old content.
 */
import {
  DISK_FULL_MESSAGE,
  FilesError,
  pathSegments,
  type FileEntry,
  type FilesContract,
  type FilesModule,
} from './files.types';

export { DISK_FULL_MESSAGE, FilesError, type FileEntry, type FilesContract } from './files.types';

/**
 * The app's files on the web build: the browser's Origin Private File System (navigator.storage), whose
 * root stands for the phone's document directory. Images show a stored file through an object address,
 * which is let go once the file is replaced or deleted.
 */

type DirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFileHandle = FileSystemFileHandle & {
  /**
   * Optional because not every browser offers it; the move below tests for it and can copy
   * instead.
   */
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * The promise itself is kept, not its result, so calls made while the root is still opening share
 * one request.
 */
let root: Promise<DirectoryHandle> | null = null;

function storageRoot(): Promise<DirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new FilesError('failed', 'Files are not available in this browser'));
  }
  if (!root) {
    const opening = navigator.storage.getDirectory() as Promise<DirectoryHandle>;
    root = opening;
    // A failed opening is forgotten so the next call tries again; otherwise one failure would be
    // repeated for the life of the page. The comparison keeps a late failure from clearing a newer
    // attempt.
    opening.catch(() => {
      if (root === opening) root = null;
    });
  }
  return root;
}

/**
 * A type mismatch means the name exists as the other kind. Readers treat that as missing, so
 * asking for the file size of a directory gives null.
 */
const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

function asFilesError(error: unknown, code: 'failed' | 'transfer_failed' = 'failed'): Error {
  if (error instanceof FilesError) return error;
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return new FilesError('disk_full', DISK_FULL_MESSAGE);
  }
  // An aborted fetch stays an AbortError even when the caller asked for "transfer_failed", so a
  // cancellation can be told apart.
  if (error instanceof Error && error.name === 'AbortError') return error;
  return new FilesError(code, error instanceof Error ? error.message : String(error));
}

/** The directory at `segments`, or null when some part is missing (or made when `create`). */
async function directoryOf(segments: readonly string[], create = false): Promise<DirectoryHandle | null> {
  let directory = await storageRoot();
  try {
    for (const segment of segments) {
      // Each level is opened from the one before, since a handle accepts a single name and not a
      // path. With no segments the loop is skipped and the root is returned.
      directory = (await directory.getDirectoryHandle(segment, { create })) as DirectoryHandle;
    }
    return directory;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The parent directory and the name of a path. */
async function locate(path: string): Promise<{ parent: DirectoryHandle | null; name: string }> {
  const segments = pathSegments(path);
  // For "a/b/c.txt" the name is "c.txt" and the parent is found from "a" and "b"; for "c.txt" the
  // parent is the root.
  const name = segments.pop()!;
  return { parent: await directoryOf(segments), name };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const { parent, name } = await locate(path);
  if (!parent) return null;
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    // Only absence becomes null; other failures go on to guarded, so a read error is not mistaken
    // for a missing file.
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function fileOf(path: string): Promise<File | null> {
  return (await fileHandle(path))?.getFile() ?? null;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFilesError(error);
  }
}

/**
 * Object addresses by full path. An entry keeps its address valid until forget revokes it, so an
 * address must not be dropped from the map without being revoked.
 */
const objectUrls = new Map<string, string>();

/** Lets go of the object addresses of a path and everything below it. */
function forget(path: string): void {
  for (const [key, url] of objectUrls) {
    // The added slash limits the match to real children: forgetting "a" covers "a/b" but not "ab".
    if (key === path || key.startsWith(`${path}/`)) {
      URL.revokeObjectURL(url);
      objectUrls.delete(key);
    }
  }
}

async function writeBody(path: string, body: ArrayBuffer | Blob | string): Promise<number> {
  const segments = pathSegments(path);
  const name = segments.pop()!;
  const parent = await directoryOf(segments);
  // Parents are not created here, so the directory has to be made before a file is written into
  // it.
  if (!parent) throw new FilesError('failed', `No directory for ${path}`);
  forget(segments.concat(name).join('/'));
  const handle = await parent.getFileHandle(name, { create: true });
  // The new content goes to a temporary copy that replaces the file on close, so a failed write
  // leaves the earlier content in place.
  const writable = await handle.createWritable();
  try {
    await writable.write(body);
    await writable.close();
  } catch (error) {
    // Discards the temporary copy. An abort that fails in turn is ignored so that the first error
    // is the one reported.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return (await handle.getFile()).size;
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

export const files = {
  makeDirectory: (path) =>
    guarded(async () => {
      await directoryOf(pathSegments(path), true);
    }),
  list: (path) =>
    guarded(async () => {
      const directory = await directoryOf(pathSegments(path));
      if (!directory) return null;
      const entries: Promise<FileEntry>[] = [];
      // Size reads are started during the walk and awaited together afterwards, so a large
      // directory does not wait for its files one by one.
      for await (const [name, handle] of directory.entries()) {
        entries.push(
          handle.kind === 'directory'
            ? Promise.resolve({ name, kind: 'directory', size: 0 })
            : (handle as FileSystemFileHandle)
                .getFile()
                .then((file) => ({ name, kind: 'file', size: file.size })),
        );
      }
      return Promise.all(entries);
    }),
  listNames: (path) =>
    guarded(async () => {
      const directory = await directoryOf(pathSegments(path));
      if (!directory) return null;
      const names: string[] = [];
      for await (const [name] of directory.entries()) names.push(name);
      return names;
    }),
  // An empty file gives 0, because ?? replaces only null and undefined.
  fileSize: (path) => guarded(async () => (await fileOf(path))?.size ?? null),
  readText: (path) => guarded(async () => (await fileOf(path))?.text() ?? null),
  writeText: (path, text) =>
    guarded(async () => {
      await writeBody(path, text);
    }),
  sha256: (path) =>
    guarded(async () => {
      const file = await fileOf(path);
      if (!file) return null;
      return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())));
    }),
  async download(url, path, options = {}) {
    let response: Response;
    try {
      // Cookies and other browser credentials are left out; the request carries just the headers
      // passed in.
      response = await fetch(url, { headers: options.headers, signal: options.signal, credentials: 'omit' });
    } catch (error) {
      throw asFilesError(error, 'transfer_failed');
    }
    // An answer such as 404 is refused before anything is written, and its unread body is
    // cancelled to free the connection.
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new FilesError('transfer_failed', `HTTP ${response.status}`);
    }
    try {
      // A page is a few hundred kB: it is hashed in memory on its way to the file.
      const bytes = await response.arrayBuffer();
      // Writing and hashing both only read the same buffer, so they can run side by side.
      const [size, digest] = await Promise.all([
        writeBody(path, bytes),
        crypto.subtle.digest('SHA-256', bytes),
      ]);
      return { size, sha256: toHex(new Uint8Array(digest)) };
    } catch (error) {
      // Clears the path after a failed write or digest. A failure of this cleanup is swallowed so
      // the original cause is still reported.
      await files.remove(path).catch(() => undefined);
      throw asFilesError(error, 'transfer_failed');
    }
  },
  move: (from, to) =>
    guarded(async () => {
      // Opened before anything is forgotten or written, so a missing source rejects and leaves the
      // destination as it was.
      const source = (await fileHandle(from)) as MovableFileHandle | null;
      if (!source) throw new FilesError('failed', `No file at ${from}`);
      const { parent, name } = await locate(to);
      if (!parent) throw new FilesError('failed', `No directory for ${to}`);
      // Both paths change meaning: the source will be gone and the destination will hold other
      // bytes, so neither may keep its old address.
      forget(pathSegments(from).join('/'));
      forget(pathSegments(to).join('/'));
      if (source.move) {
        try {
          await source.move(parent, name);
          return;
        } catch {
          // Some browsers refuse to move over an existing file: the copy below replaces it.
        }
      }
      // The source is removed only after the copy is complete, so a failed copy still leaves the
      // original.
      await writeBody(to, await source.getFile());
      await files.remove(from);
    }),
  remove: (path) =>
    guarded(async () => {
      const { parent, name } = await locate(path);
      forget(pathSegments(path).join('/'));
      if (!parent) return;
      try {
        // The recursive option is what allows a directory that still has entries to be removed;
        // without it the browser refuses.
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }),
  uri: (path) =>
    guarded(async () => {
      const key = pathSegments(path).join('/');
      // Repeated calls give the same address until the file changes, so a redrawn image need not
      // load again and addresses do not pile up.
      const known = objectUrls.get(key);
      if (known) return known;
      const file = await fileOf(path);
      if (!file) return null;
      const url = URL.createObjectURL(file);
      objectUrls.set(key, url);
      return url;
    }),
} satisfies FilesContract;

({ files }) satisfies FilesModule;
