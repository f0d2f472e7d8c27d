import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages, notFound } from '../errors';
import { etagMatches } from './negotiate';

export { etagMatches } from './negotiate';

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header for a file of `size` bytes. Gives the one range asked for, "unsatisfiable" when it
 * lies outside the file, or null when the header is to be ignored (not bytes, malformed, or several
 * ranges), in which case the whole file is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Number(last);
  return { start, end: Math.min(end, size - 1) };
}

export interface StoredFile {
  /** Absolute path of the file. */
  path: string;
  contentType: string;
  /** The file's SHA-256 digest; the strong entity tag is this digest in quotes. */
  sha256: string;
  cacheControl: string;
  /** Extra response headers, such as Vary. */
  headers?: Record<string, string>;
  /** Keeps the bytes of small files in memory once they are read and found to match their digest. */
  cache?: StoredFileCache;
}

/**
 * The bytes of small stored files, least recently used first out. A stored file never changes under its
 * digest (a new image is a new digest and a new address), and its bytes were checked against the digest
 * once, when it was stored (import, seed) or at the first start (`verifyStoredFilesOnce`); a copy is kept by
 * its digest once its bytes are found to match it, so files of the same digest (the same image stored for
 * several pages or books) share one copy, and a file that no longer matches is never kept.
 */
export class StoredFileCache {
  private readonly files = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    readonly maxBytes = 256 * 1024 * 1024,
    readonly maxFileBytes = 512 * 1024,
  ) {}

  /** The key a file is kept under (see `getByKey`): its digest. */
  static key(sha256: string): string {
    return sha256.toLowerCase();
  }

  get(sha256: string): Buffer | undefined {
    return this.getByKey(StoredFileCache.key(sha256));
  }

  /** The bytes kept under a key made once by `key`, for callers that ask for the same file again and again. */
  getByKey(key: string): Buffer | undefined {
    const bytes = this.files.get(key);
    if (bytes) {
      this.files.delete(key);
      this.files.set(key, bytes);
    }
    return bytes;
  }

  /**
   * Keeps the bytes if they are small enough and match their digest (checked here, once a copy: every file
   * of that digest is then answered with it).
   */
  offer(sha256: string, bytes: Buffer): void {
    if (bytes.length > this.maxFileBytes || bytes.length > this.maxBytes) return;
    const key = StoredFileCache.key(sha256);
    if (this.files.has(key)) return;
    if (createHash('sha256').update(bytes).digest('hex') !== key) return;
    this.files.set(key, bytes);
    this.bytes += bytes.length;
    for (const [oldest, old] of this.files) {
      if (this.bytes <= this.maxBytes) break;
      this.files.delete(oldest);
      this.bytes -= old.length;
    }
  }
}

async function openFile(file: string): Promise<{ handle: fs.promises.FileHandle; size: number }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw notFound();
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw notFound();
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The file's bytes from the cache, or read whole when it is small enough to keep (and then closed), else
 * the open file to stream from.
 */
async function load(
  file: StoredFile,
): Promise<
  { kept: Buffer; opened: null } | { kept: null; opened: { handle: fs.promises.FileHandle; size: number } }
> {
  const { cache } = file;
  const hit = cache?.get(file.sha256);
  if (hit) return { kept: hit, opened: null };
  const opened = await openFile(file.path);
  if (!cache || opened.size > cache.maxFileBytes) return { kept: null, opened };
  try {
    const bytes = await opened.handle.readFile();
    cache.offer(file.sha256, bytes);
    return { kept: bytes, opened: null };
  } finally {
    await opened.handle.close();
  }
}

/**
 * Answers GET and HEAD for a file whose content never changes under its address: exact length, strong
 * entity tag, 304 for a matching If-None-Match, single byte ranges (206, or 416 outside the file), and the
 * body from memory for small kept files, else streamed from disk.
 */
export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile,
): Promise<FastifyReply> {
  const etag = `"${file.sha256.toLowerCase()}"`;
  const { kept, opened } = await load(file);
  const size = kept ? kept.length : opened.size;
  let keepHandle = false;
  try {
    reply.header('ETag', etag);
    reply.header('Cache-Control', file.cacheControl);
    reply.header('Accept-Ranges', 'bytes');
    if (file.headers) for (const [name, value] of Object.entries(file.headers)) reply.header(name, value);

    if (etagMatches(request.headers['if-none-match'], etag)) {
      return reply.code(304).send();
    }

    const ifRange = request.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      reply.removeHeader('ETag');
      reply.header('Cache-Control', 'no-store');
      reply.header('Content-Range', `bytes */${size}`);
      return reply
        .code(416)
        .type('application/json; charset=utf-8')
        .send({ error: { message: messages.rangeNotSatisfiable, code: 'range_not_satisfiable' } });
    }

    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    reply.header('Content-Type', file.contentType);
    reply.header('Content-Length', String(length));
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    if (request.method === 'HEAD' || length === 0) {
      return reply.send();
    }
    if (kept) return reply.send(range ? kept.subarray(start, end + 1) : kept);
    keepHandle = true;
    return reply.send(opened.handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (opened && !keepHandle) await opened.handle.close();
  }
}

/** Internal address prefix under which the web server in front serves the stored files (`internal`). */
export const ACCEL_PREFIX = '/_protected_media/';

/**
 * The internal address of a stored file for `X-Accel-Redirect`: its path under the data directory's
 * `books/` folder, each segment encoded. Null for a file elsewhere (then the server sends it itself).
 */
export function accelAddress(relative: string): string | null {
  if (!relative.startsWith('books/') || relative.includes('\0')) return null;
  const segments = relative.slice('books/'.length).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return ACCEL_PREFIX + segments.map(encodeURIComponent).join('/');
}

/**
 * Answers a stored file whose access the server has checked by handing its sending to the web server in
 * front (nginx's `X-Accel-Redirect` to an internal location): the server sets the type, caching and entity
 * tag, answers a matching If-None-Match with 304 itself, and the web server sends the bytes, with their
 * length and ranges, straight from the disk.
 */
export function sendAccelerated(
  request: FastifyRequest,
  reply: FastifyReply,
  file: { address: string; contentType: string; sha256: string; cacheControl: string },
): FastifyReply {
  const etag = `"${file.sha256.toLowerCase()}"`;
  reply.header('ETag', etag);
  reply.header('Cache-Control', file.cacheControl);
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.header('Content-Type', file.contentType);
  reply.header('X-Accel-Redirect', file.address);
  return reply.code(200).send();
}
