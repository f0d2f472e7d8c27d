/*
 * Serves the catalog list and the details of one book, both from app.catalogCache. The list is the
 * same for everyone and comes ready made, plain and perhaps gzipped, so the handler only picks a
 * form and compares ETags. Book details are worked out for the asking reader on each request, with
 * the ratings read from the database.
 */
import type { FastifyInstance } from 'fastify';
import { readerFromAccount } from '../domain/access';
import { MAX_CATALOG_LIMIT, toBookDetails } from '../domain/catalog';
import { ratingSummary } from '../domain/reviews';
import { messages, notFound } from '../errors';
import { acceptsGzip, appendVary, etagMatches } from '../http/negotiate';
import { bookIdParams, noQuery } from './schemas';

export async function catalogRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit: number } }>(
    '/api/catalog',
    {
      // The answer is kept compressed with the catalog, so the compression hook has nothing to do.
      compress: false,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: MAX_CATALOG_LIMIT, default: MAX_CATALOG_LIMIT },
          },
        },
      },
    },
    async (request, reply) => {
      const prepared = await app.catalogCache.catalog(request.query.limit);
      // True only when a gzipped copy exists and the client takes it; otherwise the plain body
      // goes out with its own ETag.
      const zipped = prepared.gzip && acceptsGzip(request.headers['accept-encoding']);
      reply.header('Cache-Control', 'no-cache');
      appendVary(reply, 'Accept-Encoding');
      reply.header('ETag', zipped ? prepared.gzipEtag : prepared.etag);
      // Both forms hold the same list, so a client that kept either one is answered 304, whichever
      // form it would get now.
      const tags = prepared.gzipEtag ? [prepared.etag, prepared.gzipEtag] : [prepared.etag];
      if (tags.some((tag) => etagMatches(request.headers['if-none-match'], tag))) {
        return reply.code(304).send();
      }
      reply.type('application/json; charset=utf-8');
      if (zipped) {
        reply.header('Content-Encoding', 'gzip');
        return reply.send(prepared.gzip);
      }
      return reply.send(prepared.body);
    },
  );

  app.get<{ Params: { bookId: string } }>(
    '/api/books/:bookId',
    { schema: { params: bookIdParams, querystring: noQuery } },
    async (request, reply) => {
      const entry = await app.catalogCache.book(request.params.bookId);
      if (!entry) throw notFound(messages.bookNotFound);
      // A guest is passed on as null, so the details are also built for someone who isn't signed
      // in.
      const reader = readerFromAccount(request.account ?? null);
      // The answer depends on who asks: it may be kept only by the asker.
      reply.header('Cache-Control', 'private, no-cache');
      appendVary(reply, 'Authorization');
      const details = toBookDetails(entry.book, entry.pages, reader, app.config.publicOrigin);
      // The readers' ratings as everyone sees them; the reader's own comes with the rating call.
      const { average, count } = await ratingSummary(app.db, entry.book.id, null);
      return { ...details, rating: { average, count } };
    },
  );
}
