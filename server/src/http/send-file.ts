import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages, notFound } from '../errors';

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

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === etag);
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
 * Answers GET and HEAD for a file whose content never changes under its address: exact length, strong
 * entity tag, 304 for a matching If-None-Match, single byte ranges (206, or 416 outside the file), and the
 * body streamed from disk.
 */
export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile,
): Promise<FastifyReply> {
  const { handle, size } = await openFile(file.path);
  const etag = `"${file.sha256.toLowerCase()}"`;
  let keepHandle = false;
  try {
    reply.header('ETag', etag);
    reply.header('Cache-Control', file.cacheControl);
    reply.header('Accept-Ranges', 'bytes');
    for (const [name, value] of Object.entries(file.headers ?? {})) reply.header(name, value);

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
    keepHandle = true;
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (!keepHandle) await handle.close();
  }
}
