import type { FastifyInstance } from 'fastify';
import { readerFromAccount } from '../domain/access';
import {
  MAX_CATALOG_LIMIT,
  findPublishedBook,
  listPages,
  listPublishedBooks,
  toBookDetails,
  toCatalogBook,
} from '../domain/catalog';
import { messages, notFound } from '../errors';
import { bookIdParams } from './schemas';

export async function catalogRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit: number } }>(
    '/api/catalog',
    {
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
    async (request) => {
      const rows = await listPublishedBooks(app.db, app.dbKind, request.query.limit);
      return {
        books: rows.map((row) => toCatalogBook(row, app.config.publicOrigin)),
        collections: [],
        products: [],
      };
    },
  );

  app.get<{ Params: { bookId: string } }>(
    '/api/books/:bookId',
    { schema: { params: bookIdParams } },
    async (request, reply) => {
      const book = await findPublishedBook(app.db, request.params.bookId);
      if (!book) throw notFound(messages.bookNotFound);
      const pages = await listPages(app.db, book.id);
      const reader = readerFromAccount(request.account ?? null);
      // The answer depends on who asks: it may be kept only by the asker.
      reply.header('Cache-Control', 'private, no-cache');
      reply.header('Vary', 'Authorization');
      return toBookDetails(book, pages, reader, app.config.publicOrigin);
    },
  );
}
