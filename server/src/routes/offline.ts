import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { readerFromAccount } from '../domain/access';
import { toOfflineManifest } from '../domain/offline';
import { HttpError, messages, notFound } from '../errors';
import { appendVary } from '../http/negotiate';
import { bookIdParams } from './schemas';

/** The highest content revision a request may name; anything above is refused before it reaches the database. */
const MAX_REVISION = 2_147_483_647;

export async function offlineRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/api/books/:bookId/offline-manifest',
    {
      schema: {
        params: bookIdParams,
        querystring: {
          type: 'object',
          required: ['revision'],
          additionalProperties: false,
          properties: { revision: { type: 'integer', minimum: 1, maximum: MAX_REVISION } },
        },
      },
    },
    async (request, reply) => {
      const entry = await app.catalogCache.book(request.params.bookId);
      if (!entry) throw notFound(messages.bookNotFound);
      // The answer depends on who asks: it may be kept only by the asker.
      reply.header('Cache-Control', 'private, no-cache');
      appendVary(reply, 'Authorization');
      // Only the current revision's pages are served, so a manifest of any other would list dead addresses.
      if (entry.book.content_revision !== request.query.revision) {
        throw new HttpError(409, 'revision_changed', messages.revisionChanged);
      }
      const reader = readerFromAccount(request.account ?? null);
      return toOfflineManifest(entry.book, entry.pages, reader, app.config.publicOrigin);
    },
  );
}
