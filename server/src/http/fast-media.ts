import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { secretHash } from '../auth/tokens';
import { bookAccess, pageIsOpen, pageIsPublic, readerFromAccount } from '../domain/access';
import { accessBook } from '../domain/catalog';
import { contentTypeForFile, extensionForContentType, resolveDataFile, shortHash } from '../domain/media';
import { messages } from '../errors';
import { etagMatches } from './negotiate';

/** Image requests a client may make in a minute (more than API calls: many small requests per page turn). */
export const MEDIA_RATE_LIMIT = 3000;

const MEDIA =
  /^\/media\/books\/([A-Za-z0-9_-]{1,120})\/(?:pages\/([0-9]{1,6})-([0-9a-f]{16})\.(webp|png|jpg)|cover-([0-9a-f]{16})\.(webp|png|jpg))$/;
const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PRIVATE = 'private, max-age=86400';
/** Headers that belong to one answer, not to the set every image answer shares. */
const OWN = new Set([
  'content-length',
  'content-type',
  'etag',
  'cache-control',
  'date',
  'connection',
  'keep-alive',
  'vary',
]);

/**
 * The media fast path: the most common image requests — a GET of a page or cover whose book is kept in
 * memory for the current catalog version, whose bytes are kept in memory, by a guest or a bearer of a token
 * verified lately, without a Range, an Origin or request logging — are answered straight from the HTTP
 * server's request event, before the framework's hooks, with the very headers the full route gives (taken
 * from its first public image answer). Every other request, and every refusal (a locked page, an unknown
 * book, a token to check), goes to the full route, which also fills what the fast path reads.
 *
 * Rate limits: with shared limits (Redis) every image request takes the full route; else the fast path
 * counts the requests of each address itself against the images' limit, beside the full route's count.
 */
export class FastMedia {
  private shared: Record<string, string | string[]> | null = null;
  private sharedVary: string | null = null;
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly limitPerMinute: number,
  ) {}

  /** Takes the shared headers from a full answer of a public image (called on the route's answers). */
  learn(headers: Record<string, unknown>): void {
    if (this.shared) return;
    const shared: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (OWN.has(name.toLowerCase()) || value === undefined) continue;
      shared[name] = Array.isArray(value) ? value.map(String) : String(value);
    }
    this.sharedVary = headers.vary === undefined ? null : String(headers.vary);
    this.shared = shared;
  }

  private limited(request: IncomingMessage, now: number): boolean {
    const { config } = this.app;
    if (!config.rateLimit) return false;
    const address = request.socket.remoteAddress ?? '';
    let entry = this.counts.get(address);
    if (!entry || entry.resetAt <= now) {
      if (this.counts.size > 50_000) this.counts.clear();
      entry = { count: 0, resetAt: now + 60_000 };
      this.counts.set(address, entry);
    }
    entry.count++;
    return entry.count > this.limitPerMinute;
  }

  /** Answers the request and tells true, or leaves it untouched for the full route and tells false. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const { app } = this;
    const shared = this.shared;
    if (!shared || request.method !== 'GET' || app.config.logRequests) return false;
    const url = request.url ?? '';
    if (url.length > 300 || !url.startsWith('/media/books/')) return false;
    const match = MEDIA.exec(url);
    if (!match) return false;
    const headers = request.headers;
    if (headers.range !== undefined || headers.origin !== undefined || headers['if-range'] !== undefined) {
      return false;
    }
    // Behind a proxy the address is the forwarded one: the full route knows how to read it.
    if (app.config.rateLimit && (app.config.redisUrl || app.config.trustProxy !== false)) return false;
    const now = app.clock.now().getTime();
    let account = null;
    if (headers.authorization !== undefined) {
      const bearer = BEARER.exec(headers.authorization);
      account = bearer ? app.tokenCache.get(secretHash(bearer[1]!), now) : null;
      if (!account) return false;
    }
    const entry = app.catalogCache.peekBook(match[1]!);
    if (!entry) return false;
    const { book } = entry;

    let file: string;
    let sha256: string;
    let contentType: string;
    let cacheControl = IMMUTABLE;
    let vary: string | null = null;
    if (match[2] !== undefined) {
      const page = entry.pageByNumber.get(Number(match[2]));
      if (
        !page ||
        match[3] !== shortHash(page.sha256) ||
        match[4] !== extensionForContentType(page.content_type)
      ) {
        return false;
      }
      const rules = accessBook(book);
      if (!pageIsPublic(rules, page.page_number)) {
        if (!account || !pageIsOpen(bookAccess(rules, readerFromAccount(account)), page.page_number))
          return false;
        if (app.config.mediaAccel === 'nginx') return false;
        cacheControl = PRIVATE;
        vary = 'Authorization';
      }
      file = page.image_path;
      sha256 = page.sha256;
      contentType = page.content_type;
    } else {
      const type = book.cover_path ? contentTypeForFile(book.cover_path) : null;
      if (!type || !book.cover_sha256 || match[5] !== shortHash(book.cover_sha256)) return false;
      if (match[6] !== extensionForContentType(type)) return false;
      file = book.cover_path!;
      sha256 = book.cover_sha256;
      contentType = type;
    }
    const path = resolveDataFile(app.config.dataDir, file);
    const bytes = path ? app.fileCache.get(path, sha256) : undefined;
    if (!bytes) return false;

    if (this.limited(request, now)) {
      response.writeHead(429, {
        ...shared,
        'content-type': 'application/json; charset=utf-8',
        'retry-after': '60',
      });
      response.end(JSON.stringify({ error: { message: messages.rateLimited, code: 'rate_limited' } }));
      return true;
    }
    const etag = `"${sha256.toLowerCase()}"`;
    const own: Record<string, string | string[]> = {
      ...shared,
      etag,
      'cache-control': cacheControl,
      'accept-ranges': 'bytes',
    };
    const sharedVary = this.sharedVary;
    if (vary) own.vary = sharedVary ? `${sharedVary}, ${vary}` : vary;
    else if (sharedVary) own.vary = sharedVary;
    if (etagMatches(headers['if-none-match'], etag)) {
      response.writeHead(304, own);
      response.end();
      return true;
    }
    own['content-type'] = contentType;
    own['content-length'] = String(bytes.length);
    response.writeHead(200, own);
    response.end(bytes);
    return true;
  }
}
