/*
 * Lets a signed-in reader list their support tickets and add a message to one of them. Both routes
 * pass `requireAccount` first and hand the account id to the domain functions along with the
 * request's data. A message is cleaned before it is stored, and the status of the answer tells
 * whether a new one was created.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { addReaderMessage, cleanMessageBody, listAccountTickets, supportMessages } from '../domain/support';
import { badRequest } from '../errors';
import { appendVary } from '../http/negotiate';
import { noQuery, ticketParams } from './schemas';

const messageBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  properties: {
    // The length is checked once the blanks at the ends are removed; this only bounds what is read.
    body: { type: 'string', maxLength: 20_000 },
    clientMessageId: { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{1,100}$' },
  },
} as const;

/** The support conversations of the signed-in reader. */
export async function supportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/api/me/support',
    { preHandler: requireAccount, schema: { querystring: noQuery } },
    async (request, reply) => {
      appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
      return { tickets: await listAccountTickets(app.db, request.account!.id) };
    },
  );

  // The sign-in is checked before validation, so a guest with a malformed body is stopped at the
  // sign-in and not told about the body.
  app.post(
    '/api/me/support/:ticketId/messages',
    {
      preValidation: requireAccount,
      schema: { params: ticketParams, querystring: noQuery, body: messageBody },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // A null result means the text is not acceptable and ends in a 400; otherwise the cleaned
      // text is passed on, not the raw one.
      const body = cleanMessageBody(request.body.body);
      if (body === null) throw badRequest(supportMessages.badMessage, 'invalid_message');
      const result = await addReaderMessage(
        app.db,
        {
          accountId: request.account!.id,
          ticketId: request.params.ticketId,
          body,
          clientMessageId: request.body.clientMessageId ?? null,
        },
        app.clock.now(),
      );
      // 201 when this request created the message, 200 when `created` is false; the body has the
      // same shape in both cases.
      return reply
        .status(result.created ? 201 : 200)
        .send({ message: result.message, ticket: result.ticket });
    },
  );
}
