/*
 * Accepts one usage event per POST and hands it to `recordEvent`. The body schema checks shapes
 * and also gives the handler its types. The handler then checks what the schema can't express:
 * metadata content, a readable date and a matching account. The rate limit comes after those
 * checks, so an event refused by them uses up none of the allowance.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  ANALYTICS_EVENT_TYPES,
  ANALYTICS_SOURCES,
  EVENTS_PER_INSTALLATION_PER_MINUTE,
  cleanMetadata,
  recordEvent,
} from '../domain/analytics';
import { HttpError, badRequest, forbidden, messages } from '../errors';
import { bookIdSchema, noQuery } from './schemas';

/**
 * `idText(8, 160)` gives the pattern `^[A-Za-z0-9._:-]{8,160}$`; the anchors make the length
 * bounds hold for the whole string.
 */
const idText = (min: number, max: number) =>
  ({ type: 'string', pattern: `^[A-Za-z0-9._:-]{${min},${max}}$` }) as const;

/**
 * `as const` keeps the literal types that `FromSchema` needs. The `bookId` pattern applies to
 * strings only, so null passes.
 */
const eventBody = {
  type: 'object',
  required: ['eventType', 'installationId', 'sessionId', 'clientEventId', 'occurredAt'],
  additionalProperties: false,
  properties: {
    eventType: { type: 'string', enum: [...ANALYTICS_EVENT_TYPES] },
    bookId: { type: ['string', 'null'], pattern: bookIdSchema.pattern },
    pageNumber: { type: ['integer', 'null'], minimum: 1, maximum: 100_000 },
    // Checked member by member in the handler (flat, short values, at most 2 KB).
    metadata: { type: 'object' },
    installationId: idText(8, 160),
    sessionId: idText(1, 120),
    clientEventId: idText(8, 120),
    occurredAt: { type: 'string', minLength: 10, maxLength: 40 },
    accountId: { type: ['string', 'null'], maxLength: 200 },
    source: { type: 'string', enum: [...ANALYTICS_SOURCES] },
    isOffline: { type: 'boolean' },
  },
} as const;

type EventBody = FromSchema<typeof eventBody>;

/** POST /api/analytics: one usage event, from a guest or a signed-in reader. */
export async function analyticsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const perInstallation = app.config.rateLimit
    ? app.createRateLimit({
        max: EVENTS_PER_INSTALLATION_PER_MINUTE,
        timeWindow: '1 minute',
        // The caller is part of the key, so two readers who send the same `installationId` are
        // counted separately.
        keyGenerator: (request) => {
          const caller = request.account ? `account:${request.account.id}` : `address:${request.ip}`;
          return `analytics:${caller}:${(request.body as EventBody | undefined)?.installationId ?? ''}`;
        },
      })
    : null;

  app.post(
    '/api/analytics',
    {
      bodyLimit: 8 * 1024,
      schema: { querystring: noQuery, body: eventBody },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const body = request.body;
      const metadata = cleanMetadata(body.metadata ?? {});
      if (metadata === null) throw badRequest(messages.badRequest, 'invalid_metadata');
      const occurred = new Date(body.occurredAt);
      // The schema checks only the length, so "not a date" (10 characters) gets this far and is
      // refused here.
      if (Number.isNaN(occurred.getTime())) throw badRequest();
      const account = request.account;
      // The account is the one of the sign-in, never the body's word: a body naming another one is refused,
      // and a guest's event is stored without an account whatever it says.
      if (account && typeof body.accountId === 'string' && body.accountId !== account.id) throw forbidden();
      if (perInstallation) {
        const limit = await perInstallation(request);
        // `isAllowed` is tested first because only the result with `isAllowed` false has
        // `isExceeded` and `ttlInSeconds`.
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('Retry-After', String(limit.ttlInSeconds));
          throw new HttpError(429, 'rate_limited', messages.rateLimited);
        }
      }
      // Read once, so that an event dated ahead gets exactly the arrival time passed to
      // `recordEvent`.
      const now = app.clock.now();
      const stored = await recordEvent(
        app.db,
        {
          eventType: body.eventType,
          bookId: body.bookId ?? null,
          pageNumber: body.pageNumber ?? null,
          metadata,
          installationId: body.installationId,
          sessionId: body.sessionId,
          clientEventId: body.clientEventId,
          // A phone's clock may run ahead: an event never happened after it arrived.
          occurredAt: (occurred > now ? now : occurred).toISOString(),
          source: body.source ?? (body.isOffline ? 'offline' : 'android'),
          isOffline: body.isOffline ?? false,
        },
        account?.id ?? null,
        now,
      );
      // An event that was not stored anew is still a success: 200 with `duplicate` true, against
      // 201 for a new one.
      return reply.status(stored ? 201 : 200).send({ ok: true, duplicate: !stored });
    },
  );
}
