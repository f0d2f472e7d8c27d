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
import { accelAddress, sendAccelerated, sendStoredFile } from '../http/send-file';
import { bookIdSchema, noQuery } from './schemas';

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
  const mediaRouteOptions = {
    compress: false,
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
