import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readerFromAccount } from '../domain/access';
import { MAX_CATALOG_LIMIT, listPublishedBooksByIds, toCatalogBook } from '../domain/catalog';
import { catalogMessages, prepareJson, type PreparedJson } from '../domain/catalog-cache';
import { MAX_QUERY_LENGTH } from '../domain/catalog-search';
import { badRequest, messages, notFound } from '../errors';
import { acceptsGzip, appendVary, etagMatches } from '../http/negotiate';
import { bookIdListSchema, bookIdParams, noQuery } from './schemas';

/** The published books among `ids` as a catalog page of its own: in catalog order, with no next page. */
async function chosenBooks(app: FastifyInstance, ids: string[]) {
  const rows = await listPublishedBooksByIds(app.db, app.dbKind, ids);
  return {
    books: rows.map((row) => toCatalogBook(row, app.config.publicOrigin)),
    collections: [],
    products: [],
    nextCursor: null,
  };
}

/**
 * Sends a prepared JSON answer: compressed when the client takes gzip, 304 when it already holds either form
 * (the caller has set Cache-Control and Vary).
 */
function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedJson) {
  const zipped = prepared.gzip !== null && acceptsGzip(request.headers['accept-encoding']);
  reply.header('ETag', zipped ? prepared.gzipEtag : prepared.etag);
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
}

export async function catalogRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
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
            cursor: { type: 'string', maxLength: 2000 },
            q: { type: 'string', maxLength: 4000 },
            // Chosen books of the catalog (those of a reader's shelf), whatever page they are on.
            ids: bookIdListSchema(MAX_CATALOG_LIMIT),
          },
        },
      },
    },
    async (request, reply) => {
      const { limit, cursor, ids } = request.query;
      const query = (request.query.q ?? '').trim();
      if (query.length > MAX_QUERY_LENGTH) throw badRequest(catalogMessages.queryTooLong, 'query_too_long');
      if (ids !== undefined && (cursor !== undefined || request.query.q !== undefined)) throw badRequest();
      if (ids !== undefined || cursor !== undefined || query !== '') {
        // Chosen books, later pages and searches are read as they are asked for; only the first page is
        // kept prepared.
        const answer =
          ids !== undefined
            ? await chosenBooks(app, ids.split(','))
            : await app.catalogCache.page({ limit, cursor: cursor ?? null, query });
        const page = await prepareJson(answer);
        reply.header('Cache-Control', 'no-cache');
        appendVary(reply, 'Accept-Encoding');
        reply.type('application/json; charset=utf-8');
        if (page.gzip && acceptsGzip(request.headers['accept-encoding'])) {
          return reply.header('Content-Encoding', 'gzip').send(page.gzip);
        }
        return reply.send(page.body);
      }
      const prepared = await app.catalogCache.catalog(limit);
      reply.header('Cache-Control', 'no-cache');
      appendVary(reply, 'Accept-Encoding');
      return sendPrepared(request, reply, prepared);
    },
  );

  app.get(
    '/api/books/:bookId',
    {
      // The answer is kept prepared, compressed too (see `BookDetailsCache`).
      compress: false,
      schema: { params: bookIdParams, querystring: noQuery },
      // The first guest's answer gives the fast path the headers every details answer shares.
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200 && !request.headers.origin && !request.account) {
          app.fastMedia.learnDetails(reply.getHeaders());
        }
      },
    },
    async (request, reply) => {
      const entry = await app.catalogCache.book(request.params.bookId);
      if (!entry) throw notFound(messages.bookNotFound);
      // The readers' ratings as everyone sees them; the reader's own comes with the rating call.
      const prepared = await app.bookDetails.get(entry, readerFromAccount(request.account ?? null));
      // The answer depends on who asks: it may be kept only by the asker.
      reply.header('Cache-Control', 'private, no-cache');
      appendVary(reply, 'Authorization', 'Accept-Encoding');
      return sendPrepared(request, reply, prepared);
    },
  );
}
