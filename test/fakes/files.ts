import { createHash } from 'crypto';

import {
  DISK_FULL_MESSAGE,
  FilesError,
  pathSegments,
  type FileEntry,
  type FilesContract,
  type FilesModule,
  type TransferOptions,
} from '@/platform/files.types';

/**
 * In-memory stand-in for '@/platform/files', with a small web of page addresses it serves:
 *   jest.mock('@/platform/files', () => require('@test/fakes/files').filesModule);
 * or `createFakeFiles()` for a files module of its own (a store built with `createOfflineStore`).
 *
 * Switches: `diskFull` (every write fails as the device being full), `cutTransferAt` (the next transfer
 * writes that many bytes into its file and then fails, as a connection lost mid-file), `cutWriteAt` (the
 * next text written keeps that many bytes and the write fails), `failReads`,
 * `failUrls` (transfers of these addresses fail), `writeBudget` (after that many more writes every
 * operation fails, as the app being killed; a text being written then keeps half its bytes), `delayMs` (each transfer waits), `hold()` / `release()`.
 */
export type FakeFiles = FilesContract & {
  data: Map<string, Uint8Array>;
  directories: Set<string>;
  /** The bytes each address answers with; an address not listed answers 404. */
  web: Map<string, Uint8Array>;
  requests: { url: string; headers: Record<string, string> | undefined }[];
  diskFull: boolean;
  cutTransferAt: number | null;
  cutWriteAt: number | null;
  failReads: boolean;
  failUrls: Set<string>;
  writeBudget: number | null;
  delayMs: number;
  /** Transfers running at once, and the most seen. */
  running: number;
  mostRunning: number;
  hold(): void;
  release(): void;
  reset(): void;
  /** Every path outside the given root that was ever written or made. */
  touched: Set<string>;
};

const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

export function createFakeFiles(): FakeFiles {
  let waiters: (() => void)[] = [];
  let held = false;

  const wait = () => (held ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve());

  function normal(path: string): string {
    return pathSegments(path).join('/');
  }

  function spend() {
    if (fake.writeBudget === null) return;
    if (fake.writeBudget <= 0) throw new Error('app killed');
    fake.writeBudget -= 1;
  }

  function alive() {
    if (fake.writeBudget !== null && fake.writeBudget <= 0) throw new Error('app killed');
  }

  function parentsOf(path: string): string[] {
    const segments = path.split('/');
    return segments.slice(0, -1).map((_, index) => segments.slice(0, index + 1).join('/'));
  }

  function requireParent(path: string) {
    const parents = parentsOf(path);
    const parent = parents[parents.length - 1];
    if (parent !== undefined && !fake.directories.has(parent)) {
      throw new FilesError('failed', `No directory for ${path}`);
    }
  }

  function store(path: string, bytes: Uint8Array) {
    spend();
    if (fake.diskFull) throw new FilesError('disk_full', DISK_FULL_MESSAGE);
    requireParent(path);
    fake.touched.add(path);
    fake.data.set(path, bytes);
  }

  const within = (path: string, directory: string) => path === directory || path.startsWith(`${directory}/`);

  const fake: FakeFiles = {
    data: new Map(),
    directories: new Set(),
    web: new Map(),
    requests: [],
    diskFull: false,
    cutTransferAt: null,
    cutWriteAt: null,
    failReads: false,
    failUrls: new Set(),
    writeBudget: null,
    delayMs: 0,
    running: 0,
    mostRunning: 0,
    touched: new Set(),
    hold() {
      held = true;
    },
    release() {
      held = false;
      const pending = waiters;
      waiters = [];
      pending.forEach((resolve) => resolve());
    },
    reset() {
      fake.data.clear();
      fake.directories.clear();
      fake.web.clear();
      fake.requests = [];
      fake.diskFull = false;
      fake.cutTransferAt = null;
      fake.cutWriteAt = null;
      fake.failReads = false;
      fake.failUrls.clear();
      fake.writeBudget = null;
      fake.delayMs = 0;
      fake.running = 0;
      fake.mostRunning = 0;
      fake.touched.clear();
      fake.release();
    },

    async makeDirectory(path) {
      const full = normal(path);
      await wait();
      spend();
      for (const directory of [...parentsOf(full), full]) {
        if (fake.data.has(directory)) throw new FilesError('failed', `${directory} is a file`);
        fake.touched.add(directory);
        fake.directories.add(directory);
      }
    },
    async list(path) {
      const full = normal(path);
      await wait();
      alive();
      if (fake.failReads) throw new FilesError('failed', 'read failed');
      if (!fake.directories.has(full)) return null;
      const entries: FileEntry[] = [];
      const prefix = `${full}/`;
      for (const directory of fake.directories) {
        if (directory.startsWith(prefix) && !directory.slice(prefix.length).includes('/')) {
          entries.push({ name: directory.slice(prefix.length), kind: 'directory', size: 0 });
        }
      }
      for (const [file, bytes] of fake.data) {
        if (file.startsWith(prefix) && !file.slice(prefix.length).includes('/')) {
          entries.push({ name: file.slice(prefix.length), kind: 'file', size: bytes.length });
        }
      }
      return entries;
    },
    async listNames(path) {
      return (await fake.list(path))?.map((entry) => entry.name) ?? null;
    },
    async fileSize(path) {
      const full = normal(path);
      await wait();
      alive();
      if (fake.failReads) throw new FilesError('failed', 'read failed');
      return fake.data.get(full)?.length ?? null;
    },
    async readText(path) {
      const full = normal(path);
      await wait();
      alive();
      if (fake.failReads) throw new FilesError('failed', 'read failed');
      const bytes = fake.data.get(full);
      return bytes ? Buffer.from(bytes).toString('utf8') : null;
    },
    async writeText(path, text) {
      const full = normal(path);
      await wait();
      const bytes = bytesOf(text);
      if (fake.writeBudget === 0 && !fake.diskFull) {
        // Killed in the middle of this write: half of it reached the disk.
        requireParent(full);
        fake.data.set(full, bytes.slice(0, bytes.length >> 1));
        throw new Error('app killed');
      }
      if (fake.cutWriteAt !== null) {
        const cut = fake.cutWriteAt;
        fake.cutWriteAt = null;
        store(full, bytes.slice(0, cut));
        throw new FilesError('failed', 'write cut short');
      }
      store(full, bytes);
    },
    async sha256(path) {
      const full = normal(path);
      await wait();
      alive();
      if (fake.failReads) throw new FilesError('failed', 'read failed');
      const bytes = fake.data.get(full);
      return bytes ? createHash('sha256').update(bytes).digest('hex') : null;
    },
    async download(url, path, options: TransferOptions = {}) {
      const full = normal(path);
      fake.requests.push({ url, headers: options.headers });
      fake.running += 1;
      fake.mostRunning = Math.max(fake.mostRunning, fake.running);
      try {
        await wait();
        if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
        if (options.signal?.aborted) {
          const error = new Error('aborted');
          error.name = 'AbortError';
          throw error;
        }
        if (fake.failUrls.has(url)) throw new FilesError('transfer_failed', 'network request failed');
        const body = fake.web.get(url);
        if (!body) throw new FilesError('transfer_failed', 'HTTP 404');
        if (fake.cutTransferAt !== null) {
          const cut = fake.cutTransferAt;
          fake.cutTransferAt = null;
          store(full, body.slice(0, cut));
          throw new FilesError('transfer_failed', 'connection lost');
        }
        store(full, body.slice());
        return { size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
      } finally {
        fake.running -= 1;
      }
    },
    async move(from, to) {
      const source = normal(from);
      const target = normal(to);
      await wait();
      spend();
      const bytes = fake.data.get(source);
      if (!bytes) throw new FilesError('failed', `No file at ${source}`);
      requireParent(target);
      fake.touched.add(target);
      fake.data.delete(source);
      fake.data.set(target, bytes);
    },
    async remove(path) {
      const full = normal(path);
      await wait();
      spend();
      for (const file of [...fake.data.keys()]) if (within(file, full)) fake.data.delete(file);
      for (const directory of [...fake.directories])
        if (within(directory, full)) fake.directories.delete(directory);
    },
    async uri(path) {
      const full = normal(path);
      await wait();
      alive();
      return fake.data.has(full) ? `memory:///${full}` : null;
    },
  };
  return fake;
}

/** The shared fake behind the mocked '@/platform/files'. */
export const fakeFiles = createFakeFiles();

export const filesModule = { files: fakeFiles } satisfies FilesModule;

/** The lower-case hexadecimal SHA-256 of bytes, for manifests in tests. */
export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
