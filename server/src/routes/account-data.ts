import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../auth/bearer';
import { exportAccountData } from '../domain/account-data';
import { cancelDeletion, deletionState, requestDeletion } from '../domain/account-deletion';
import { appendVary } from '../http/negotiate';
import { noQuery } from './schemas';

/** The body of a request or a cancellation: an empty object, or no body at all. */
const emptyBody = { type: ['object', 'null'], additionalProperties: false, properties: {} } as const;

function privateAnswer(reply: FastifyReply): void {
  appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
}

/** The signed-in reader's copy of their data, and their account deletion requests. */
export async function accountDataRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Before the body or query is looked at: a request without a valid sign-in is told so, and nothing else.
  app.addHook('preValidation', async (request, reply) => {
    privateAnswer(reply);
    if (!request.account) return refuse(reply);
  });

  app.get('/api/me/data-export', { schema: { querystring: noQuery } }, async (request, reply) => {
    const data = await exportAccountData(app.db, request.account!.id, app.clock.now());
    if (!data) return refuse(reply);
    const day = data.exportedAt.slice(0, 10);
    return reply.header('Content-Disposition', `attachment; filename="tolvu-data-${day}.json"`).send(data);
  });

  app.get('/api/me/account-deletion', { schema: { querystring: noQuery } }, async (request) =>
    deletionState(app.db, request.account!.id),
  );

  app.post(
    '/api/me/account-deletion',
    { schema: { querystring: noQuery, body: emptyBody } },
    async (request, reply) =>
      reply
        .status(201)
        .send({ request: await requestDeletion(app.db, request.account!.id, app.clock.now()) }),
  );

  app.delete(
    '/api/me/account-deletion',
    { schema: { querystring: noQuery, body: emptyBody } },
    async (request) => ({
      request: await cancelDeletion(app.db, request.account!.id, app.clock.now()),
    }),
  );
}
