import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_RATE_LIMIT } from '../http/fast-media';
import { bookAccess, pageIsOpen, pageIsPublic, readerFromAccount } from '../domain/access';
import { accessBook } from '../domain/catalog';
import {
  contentTypeForFile,
  coverFilePattern,
  extensionForContentType,
  pageFilePattern,
  pageImagePath,
  parseCoverFileName,
  parsePageFileName,
  resolveDataFile,
  shortHash,
} from '../domain/media';
import { forbidden, messages, notFound } from '../errors';
import { appendVary } from '../http/negotiate';
import { ACCEL_PREFIX, accelAddress, sendAccelerated, sendStoredFile } from '../http/send-file';
import { bookIdSchema, noQuery } from './schemas';

/**
 * 31536000 seconds is 365 days. It fits only addresses with a hash in them, whose content doesn't
 * change.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages open only to some readers: kept by the reader's own cache, never by a shared one. */
const PRIVATE = 'private, max-age=86400';

function fileParams(pattern: string) {
  return {
    type: 'object',
    required: ['bookId', 'file'],
    additionalProperties: false,
    properties: { bookId: bookIdSchema, file: { type: 'string', pattern } },
  } as const;
}

export async function mediaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  /** Images are many small requests per page turn: they get a higher rate limit than the API. */
  /**
   * nginx in front asks first whether it may send a locked page itself (`X-Media-Access: check`, see
   * deploy/nginx.conf) and keeps a yes for TOKEN_CACHE_SECONDS: the page's file and tag for a locked page
   * this reader may read, asked without an Origin or a condition; 403 for anything else, which nginx then
   * asks of this route as it is.
   */
  async function answerAccessCheck(request: FastifyRequest, reply: FastifyReply) {
    reply.header('Cache-Control', 'no-store');
    const file = await lockedFileFor(request);
    if (!file) return reply.code(403).send();
    return reply.header('X-Media-File', file.path).header('ETag', file.etag).code(200).send();
  }

  async function lockedFileFor(request: FastifyRequest): Promise<{ path: string; etag: string } | null> {
    const { headers } = request;
    // (nginx names the conditions of the request in X-Media-Conditions: its cache leaves them out.)
    if (headers.origin || headers['if-none-match'] || headers['if-range'] || headers['x-media-conditions']) {
      return null;
    }
    const params = request.params as { bookId: string; file: string };
    const name = parsePageFileName(params.file);
    if (!name || name.hash === null) return null;
    const entry = await app.catalogCache.book(params.bookId);
    const page = entry?.pageByNumber.get(name.pageNumber);
    if (!entry || !page) return null;
    if (
      name.hash !== shortHash(page.sha256) ||
      name.extension !== extensionForContentType(page.content_type)
    ) {
      return null;
    }
    const rules = accessBook(entry.book);
    if (pageIsPublic(rules, page.page_number)) return null;
    if (!pageIsOpen(bookAccess(rules, readerFromAccount(request.account ?? null)), page.page_number))
      return null;
    const address = accelAddress(page.image_path);
    if (!address) return null;
    return { path: `/${address.slice(ACCEL_PREFIX.length)}`, etag: `"${page.sha256.toLowerCase()}"` };
  }

  const mediaRouteOptions = {
    compress: false,
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (app.config.mediaAccel === 'nginx' && request.headers['x-media-access'] === 'check') {
        return answerAccessCheck(request, reply);
      }
    },
    config: { rateLimit: app.config.rateLimit ? { max: MEDIA_RATE_LIMIT, timeWindow: '1 minute' } : false },
    // The first public image answer, and the first handed to nginx, give the fast path the headers every
    // image answer of their kind shares.
    onResponse: async (request: FastifyRequest, reply: FastifyReply) => {
      if (reply.statusCode !== 200 || request.headers.origin) return;
      if (reply.getHeader('cache-control') === IMMUTABLE) app.fastMedia.learn(reply.getHeaders());
      else if (reply.hasHeader('x-accel-redirect')) app.fastMedia.learnAccel(reply.getHeaders());
    },
  } as const;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/books/:bookId/pages/:file',
    schema: { params: fileParams(pageFilePattern), querystring: noQuery },
    ...mediaRouteOptions,
    handler: async (request, reply) => {
      const name = parsePageFileName(request.params.file);
      if (!name) throw notFound(messages.pageNotFound);
      const entry = await app.catalogCache.book(request.params.bookId);
      if (!entry) throw notFound(messages.bookNotFound);
      const { book } = entry;
      const page = entry.pageByNumber.get(name.pageNumber);
      if (!page) throw notFound(messages.pageNotFound);

      // Before anything that depends on the image: the address of a locked image is not given away either.
      const rules = accessBook(book);
      const access = bookAccess(rules, readerFromAccount(request.account ?? null));
      if (!pageIsOpen(access, page.page_number)) {
        reply.header('Cache-Control', 'no-store');
        throw forbidden(messages.pageLocked);
      }
      const open = pageIsPublic(rules, page.page_number);

      if (name.hash === null) {
        // A bare page number leads to the page's current image.
        reply.header('Cache-Control', open ? 'no-cache' : 'private, no-cache');
        if (!open) appendVary(reply, 'Authorization');
        return reply.redirect(pageImagePath(book.id, page.page_number, page.sha256, page.content_type), 302);
      }
      if (
        name.hash !== shortHash(page.sha256) ||
        name.extension !== extensionForContentType(page.content_type)
      ) {
        throw notFound(messages.pageNotFound);
      }
      const path = resolveDataFile(app.config.dataDir, page.image_path);
      if (!path) {
        request.log.error(
          { bookId: book.id, pageNumber: page.page_number },
          'page image path leaves the data directory',
        );
        throw notFound(messages.pageNotFound);
      }
      if (!open) appendVary(reply, 'Authorization');
      // Behind nginx, a locked page that this reader may read is sent by nginx from the disk.
      const accel = !open && app.config.mediaAccel === 'nginx' ? accelAddress(page.image_path) : null;
      if (accel) {
        return sendAccelerated(request, reply, {
          address: accel,
          contentType: page.content_type,
          sha256: page.sha256,
          cacheControl: PRIVATE,
        });
      }
      return sendStoredFile(request, reply, {
        path,
        contentType: page.content_type,
        sha256: page.sha256,
        cacheControl: open ? IMMUTABLE : PRIVATE,
        cache: app.fileCache,
      });
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/books/:bookId/:file',
    schema: { params: fileParams(coverFilePattern), querystring: noQuery },
    ...mediaRouteOptions,
    handler: async (request, reply) => {
      const name = parseCoverFileName(request.params.file);
      const book = name ? (await app.catalogCache.book(request.params.bookId))?.book : null;
      if (!name || !book || !book.cover_path || !book.cover_sha256) throw notFound();
      const contentType = contentTypeForFile(book.cover_path);
      if (
        !contentType ||
        name.hash !== shortHash(book.cover_sha256) ||
        name.extension !== extensionForContentType(contentType)
      ) {
        throw notFound();
      }
      const path = resolveDataFile(app.config.dataDir, book.cover_path);
      if (!path) {
        request.log.error({ bookId: book.id }, 'cover path leaves the data directory');
        throw notFound();
      }
      return sendStoredFile(request, reply, {
        path,
        contentType,
        sha256: book.cover_sha256,
        cacheControl: IMMUTABLE,
        cache: app.fileCache,
      });
    },
  });
}
