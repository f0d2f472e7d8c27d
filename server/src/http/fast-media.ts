import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { secretHash } from '../auth/tokens';
import { bookAccess, pageIsOpen, pageIsPublic, readerFromAccount } from '../domain/access';
import type { PreparedDetails } from '../domain/book-details-cache';
import { accessBook } from '../domain/catalog';
import type { BookEntry } from '../domain/catalog-cache';
import { contentTypeForFile, extensionForContentType, resolveDataFile, shortHash } from '../domain/media';
import { messages } from '../errors';
import type { RequestAccount } from '../types';
import { acceptsGzip, etagMatches } from './negotiate';
import { StoredFileCache, accelAddress } from './send-file';

/** Image requests a client may make in a minute (more than API calls: many small requests per page turn). */
export const MEDIA_RATE_LIMIT = 3000;
/** API requests a client may make in a minute (the framework's global limit). */
export const API_RATE_LIMIT = 600;

const MEDIA =
  /^\/media\/books\/([A-Za-z0-9_-]{1,120})\/(?:pages\/([0-9]{1,6})-([0-9a-f]{16})\.(webp|png|jpg)|cover-([0-9a-f]{16})\.(webp|png|jpg))$/;
const DETAILS = /^\/api\/books\/([A-Za-z0-9_-]{1,120})$/;
const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PRIVATE = 'private, max-age=86400';
const DETAILS_CACHE_CONTROL = 'private, no-cache';
const JSON_TYPE = 'application/json; charset=utf-8';
/** Headers that belong to one answer, not to the set every answer of a kind shares. */
const OWN = new Set([
  'content-length',
  'content-type',
  'content-encoding',
  'transfer-encoding',
  'etag',
  'cache-control',
  'accept-ranges',
  'date',
  'connection',
  'keep-alive',
  'vary',
  'retry-after',
  'x-ratelimit-limit',
  'x-ratelimit-remaining',
  'x-ratelimit-reset',
  'x-accel-redirect',
]);
/** At most this many image addresses are kept worked out. */
const MAX_KEPT_IMAGES = 50_000;

/** The headers every answer of one kind shares, as a flat list of names and values, and its Vary. */
interface Shared {
  list: string[];
  vary: string | null;
}

function toShared(headers: Record<string, unknown>): Shared {
  const list: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (OWN.has(name.toLowerCase()) || value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) list.push(name, String(item));
  }
  return { list, vary: headers.vary === undefined ? null : String(headers.vary) };
}

/** An image address worked out once: what answering it needs, and the header lists once they are made. */
interface Image {
  /** The book as kept for the catalog version the address was worked out under. */
  entry: BookEntry;
  fileKey: string;
  etag: string;
  contentType: string;
  /** Open to everyone (else only to readers with the right). */
  open: boolean;
  pageNumber: number;
  /** Behind nginx, the internal address nginx sends a locked page from (`X-Accel-Redirect`), else null. */
  accel: string | null;
  heads: { length: number; ok: string[]; notModified: string[] } | null;
  /** The header lists of a locked page handed to nginx, once made. */
  accelHeads: { ok: string[]; notModified: string[] } | null;
}

interface DetailsHeads {
  plain: string[];
  gzip: string[] | null;
  plainNotModified: string[];
  gzipNotModified: string[] | null;
}

/**
 * The fast path: the most common requests — a GET of a page or cover whose book is kept in memory for the
 * current catalog version and whose bytes are kept in memory, or of a book's details prepared for this kind
 * of reader (see `BookDetailsCache`), by a guest or a bearer of a token verified lately, without a Range, an
 * Origin or request logging — are answered straight from the HTTP server's request event, before the
 * framework's hooks, with the very headers the full route gives (taken once from its first answer of each
 * kind and kept as ready lists, as is each address's own part). Every other request, and every refusal (a
 * locked page, an unknown book, a token to check), goes to the full route, which also fills what the fast
 * path reads.
 *
 * Rate limits: with shared limits (Redis) every request takes the full route; else the fast path counts the
 * requests of each address (the forwarded one behind trusted proxies, as the framework reads it) itself
 * against the images' or the API's limit, beside the full route's count.
 */
export class FastMedia {
  private imageShared: Shared | null = null;
  private accelShared: Shared | null = null;
  private detailsShared: Shared | null = null;
  private readonly images = new Map<string, Image>();
  private readonly counts = { media: new Map<string, Count>(), api: new Map<string, Count>() };
  /** Answers of a connection waiting behind the one it is sending (pipelined requests). */
  private readonly waiting = new WeakMap<Socket, number>();
  private lastEncoding: string | undefined = undefined;
  private lastGzip = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly limitPerMinute: number,
    private readonly apiLimitPerMinute = API_RATE_LIMIT,
  ) {}

  /** Takes the shared headers from a full answer of a public image (called on the route's answers). */
  learn(headers: Record<string, unknown>): void {
    this.imageShared ??= toShared(headers);
  }

  /** Takes the shared headers from a full answer handing a locked page to nginx. */
  learnAccel(headers: Record<string, unknown>): void {
    this.accelShared ??= toShared(headers);
  }

  /** Takes the shared headers from a full details answer to a guest (called on the route's answers). */
  learnDetails(headers: Record<string, unknown>): void {
    this.detailsShared ??= toShared(headers);
  }

  private limited(kind: 'media' | 'api', request: IncomingMessage): boolean {
    const counts = this.counts[kind];
    const now = this.app.clock.now().getTime();
    const address = clientAddress(request, this.app.config.trustProxy);
    let entry = counts.get(address);
    if (!entry || entry.resetAt <= now) {
      if (counts.size > 50_000) counts.clear();
      entry = { count: 0, resetAt: now + 60_000 };
      counts.set(address, entry);
    }
    entry.count++;
    return entry.count > (kind === 'media' ? this.limitPerMinute : this.apiLimitPerMinute);
  }

  private tooMany(response: ServerResponse, shared: Shared): true {
    response.writeHead(429, [...shared.list, 'content-type', JSON_TYPE, 'retry-after', '60']);
    response.end(JSON.stringify({ error: { message: messages.rateLimited, code: 'rate_limited' } }));
    return true;
  }

  /** The account of a bearer token verified lately (a hash and a look-up), or null. */
  private bearer(header: string): RequestAccount | null {
    const bearer = BEARER.exec(header);
    return bearer ? this.app.tokenCache.get(secretHash(bearer[1]!), this.app.clock.now().getTime()) : null;
  }

  private acceptsGzip(header: string | undefined): boolean {
    if (header === undefined) return false;
    // Clients send the same header again and again.
    if (header !== this.lastEncoding) {
      this.lastGzip = acceptsGzip(header);
      this.lastEncoding = header;
    }
    return this.lastGzip;
  }

  /** Answers the request and tells true, or leaves it untouched for the full route and tells false. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'GET') return false;
    const { config } = this.app;
    if (config.logRequests) return false;
    // Limits shared between processes are counted by the full route, which knows the shared store.
    if (config.rateLimit && config.redisUrl) return false;
    const url = request.url ?? '';
    const media = url.startsWith('/media/books/');
    if (!media && !url.startsWith('/api/books/')) return false;
    if (this.pipelinedTooFar(request, response)) return true;
    return media ? this.image(request, response, url) : this.details(request, response, url);
  }

  /**
   * The bound of pipelined requests the full route keeps (`MAX_PIPELINED_REQUESTS`), for the answers made
   * here: a connection with more requests waiting for their answers than the bound, because its client reads
   * none, is closed. A request answered at once (none waiting before it) costs nothing here.
   */
  private pipelinedTooFar(request: IncomingMessage, response: ServerResponse): boolean {
    const socket = request.socket;
    if ((socket as { _httpMessage?: unknown })._httpMessage === response) return false;
    // The requests still read from a connection closed for this are not answered.
    if (socket.destroyed) return true;
    const count = (this.waiting.get(socket) ?? 0) + 1;
    this.waiting.set(socket, count);
    response.once('close', () => this.waiting.set(socket, (this.waiting.get(socket) ?? 1) - 1));
    // The answer being sent counts too.
    if (count + 1 <= this.app.config.shedding.maxPipelined) return false;
    this.app.log.error(
      { cause: 'pipelining', inFlight: count + 1 },
      'a connection pipelines too many requests: closed',
    );
    socket.destroy();
    return true;
  }

  private image(request: IncomingMessage, response: ServerResponse, url: string): boolean {
    const headers = request.headers;
    if (
      headers.range !== undefined ||
      headers.origin !== undefined ||
      headers['if-range'] !== undefined ||
      headers['x-media-access'] !== undefined
    ) {
      return false;
    }
    let image: Image | null | undefined = this.images.get(url);
    if (!image || this.app.catalogCache.peekBook(image.entry.book.id) !== image.entry) {
      image = this.workOut(url);
      if (!image) return false;
    }
    let account: RequestAccount | null = null;
    if (headers.authorization !== undefined) {
      account = this.bearer(headers.authorization);
      if (!account) return false;
    }
    if (!image.open) {
      if (!account) return false;
      const access = bookAccess(accessBook(image.entry.book), readerFromAccount(account));
      if (!pageIsOpen(access, image.pageNumber)) return false;
      if (this.app.config.mediaAccel === 'nginx') return this.handToNginx(request, response, image);
    }
    const shared = this.imageShared;
    if (!shared) return false;
    const bytes = this.app.fileCache.getByKey(image.fileKey);
    if (!bytes) return false;
    if (this.app.config.rateLimit && this.limited('media', request)) return this.tooMany(response, shared);

    let heads = image.heads;
    if (!heads || heads.length !== bytes.length)
      heads = image.heads = imageHeads(shared, image, bytes.length);
    const condition = headers['if-none-match'];
    if (condition !== undefined && etagMatches(condition, image.etag)) {
      response.writeHead(304, heads.notModified);
      response.end();
      return true;
    }
    response.writeHead(200, heads.ok);
    response.end(bytes);
    return true;
  }

  /** A locked page this reader may read, behind nginx: nginx sends its bytes from the internal address. */
  private handToNginx(request: IncomingMessage, response: ServerResponse, image: Image): boolean {
    const shared = this.accelShared;
    if (!shared || !image.accel) return false;
    if (this.app.config.rateLimit && this.limited('media', request)) return this.tooMany(response, shared);
    const heads = (image.accelHeads ??= accelHeads(shared, image, image.accel));
    const condition = request.headers['if-none-match'];
    if (condition !== undefined && etagMatches(condition, image.etag)) {
      response.writeHead(304, heads.notModified);
      response.end();
      return true;
    }
    response.writeHead(200, heads.ok);
    response.end();
    return true;
  }

  /** What an image address needs, when its book is kept for the current catalog version; else null. */
  private workOut(url: string): Image | null {
    if (url.length > 300) return null;
    const match = MEDIA.exec(url);
    if (!match) return null;
    const entry = this.app.catalogCache.peekBook(match[1]!);
    if (!entry) return null;
    const { book } = entry;
    let file: string;
    let sha256: string;
    let contentType: string;
    let open = true;
    let pageNumber = 0;
    let accel: string | null = null;
    if (match[2] !== undefined) {
      const page = entry.pageByNumber.get(Number(match[2]));
      if (
        !page ||
        match[3] !== shortHash(page.sha256) ||
        match[4] !== extensionForContentType(page.content_type)
      ) {
        return null;
      }
      pageNumber = page.page_number;
      open = pageIsPublic(accessBook(book), pageNumber);
      if (!open && this.app.config.mediaAccel === 'nginx') accel = accelAddress(page.image_path);
      file = page.image_path;
      sha256 = page.sha256;
      contentType = page.content_type;
    } else {
      const type = book.cover_path ? contentTypeForFile(book.cover_path) : null;
      if (!type || !book.cover_sha256 || match[5] !== shortHash(book.cover_sha256)) return null;
      if (match[6] !== extensionForContentType(type)) return null;
      file = book.cover_path!;
      sha256 = book.cover_sha256;
      contentType = type;
    }
    // The full route sends no file from outside the data folder.
    if (!resolveDataFile(this.app.config.dataDir, file)) return null;
    const image: Image = {
      entry,
      fileKey: StoredFileCache.key(sha256),
      etag: `"${sha256.toLowerCase()}"`,
      contentType,
      open,
      pageNumber,
      accel,
      heads: null,
      accelHeads: null,
    };
    if (this.images.size >= MAX_KEPT_IMAGES) this.images.clear();
    this.images.set(url, image);
    return image;
  }

  private details(request: IncomingMessage, response: ServerResponse, url: string): boolean {
    const shared = this.detailsShared;
    if (!shared) return false;
    const headers = request.headers;
    if (headers.origin !== undefined) return false;
    const match = DETAILS.exec(url);
    if (!match) return false;
    const entry = this.app.catalogCache.peekBook(match[1]!);
    if (!entry) return false;
    let prepared: PreparedDetails | undefined;
    if (headers.authorization !== undefined) {
      const account = this.bearer(headers.authorization);
      if (!account) return false;
      prepared = this.app.bookDetails.peek(entry, readerFromAccount(account));
    } else {
      prepared = this.app.bookDetails.peekGuest(entry);
    }
    if (!prepared) return false;
    if (this.app.config.rateLimit && this.limited('api', request)) return this.tooMany(response, shared);

    const heads = (prepared.fastHeads ??= detailsHeads(shared, prepared)) as DetailsHeads;
    const zipped = prepared.gzip !== null && this.acceptsGzip(headers['accept-encoding']);
    const condition = headers['if-none-match'];
    if (
      condition !== undefined &&
      (etagMatches(condition, prepared.etag) ||
        (prepared.gzipEtag !== null && etagMatches(condition, prepared.gzipEtag)))
    ) {
      response.writeHead(304, zipped ? heads.gzipNotModified! : heads.plainNotModified);
      response.end();
      return true;
    }
    response.writeHead(200, zipped ? heads.gzip! : heads.plain);
    response.end(zipped ? prepared.gzip : prepared.body);
    return true;
  }
}

/**
 * The address a request's limit is counted for, as the framework reads it: behind `hops` trusted proxies,
 * the address the farthest of them saw (from the end of X-Forwarded-For), else the socket's.
 */
export function clientAddress(request: IncomingMessage, hops: false | number): string {
  const socket = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'];
  if (hops === false || forwarded === undefined) return socket;
  const chain = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  const index = Math.max(0, chain.length - hops);
  return chain[index]!.trim();
}

interface Count {
  count: number;
  resetAt: number;
}

function imageHeads(shared: Shared, image: Image, length: number): NonNullable<Image['heads']> {
  const notModified = [
    ...shared.list,
    'etag',
    image.etag,
    'cache-control',
    image.open ? IMMUTABLE : PRIVATE,
    'accept-ranges',
    'bytes',
  ];
  const vary = image.open ? shared.vary : shared.vary ? `${shared.vary}, Authorization` : 'Authorization';
  if (vary) notModified.push('vary', vary);
  const ok = [...notModified, 'content-type', image.contentType, 'content-length', String(length)];
  return { length, ok, notModified };
}

/** The full route's answer handing a page to nginx (`sendAccelerated`): no bytes, the internal address. */
function accelHeads(shared: Shared, image: Image, address: string): NonNullable<Image['accelHeads']> {
  const notModified = [...shared.list, 'etag', image.etag, 'cache-control', PRIVATE];
  if (shared.vary) notModified.push('vary', shared.vary);
  const ok = [
    ...notModified,
    'content-type',
    image.contentType,
    'x-accel-redirect',
    address,
    'content-length',
    '0',
  ];
  return { ok, notModified };
}

function detailsHeads(shared: Shared, prepared: PreparedDetails): DetailsHeads {
  const common = [...shared.list, 'cache-control', DETAILS_CACHE_CONTROL];
  if (shared.vary) common.push('vary', shared.vary);
  const plainNotModified = [...common, 'etag', prepared.etag];
  const plain = [
    ...plainNotModified,
    'content-type',
    JSON_TYPE,
    'content-length',
    String(prepared.body.length),
  ];
  if (!prepared.gzip || !prepared.gzipEtag)
    return { plain, gzip: null, plainNotModified, gzipNotModified: null };
  const gzipNotModified = [...common, 'etag', prepared.gzipEtag];
  const gzip = [
    ...gzipNotModified,
    'content-type',
    JSON_TYPE,
    'content-encoding',
    'gzip',
    'content-length',
    String(prepared.gzip.length),
  ];
  return { plain, gzip, plainNotModified, gzipNotModified };
}
