/*
 * Serves the notification inbox of the signed-in reader and the push registration of the app's
 * devices. One hook guards every route registered here: it sets the caching headers and turns
 * guests away before validation, so the handlers can take `request.account` as present. The
 * handlers translate the validated body into a call of the domain functions and turn their
 * outcomes into HTTP answers. Device registration further needs a sign-in that carries a grant id,
 * since account and grant together identify the registration.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../auth/bearer';
import {
  DEFAULT_INBOX_LIMIT,
  MAX_INBOX_LIMIT,
  UnknownNotificationsError,
  markNotifications,
  readInbox,
  type MarkSelection,
} from '../domain/notifications';
import { PUSH_PROVIDER, PUSH_TOKEN_PATTERN, registerDevice, unregisterDevice } from '../domain/push-devices';
import { HttpError, badRequest } from '../errors';
import { appendVary } from '../http/negotiate';
import { noQuery, recordIdSchema } from './schemas';

/** The most entries one mark request may name. */
export const MAX_MARK_IDS = 500;

/**
 * Texts shown to the reader. Each throw passes a separate code beside the text, so clients need
 * not compare wording.
 */
export const notificationMessages = {
  notFound: 'העדכון המבוקש לא נמצא.',
  invalidPushToken: 'אסימון ההתראות של המכשיר אינו תקין.',
  unsupportedProvider: 'שירות ההתראות של המכשיר אינו נתמך.',
} as const;

const inboxQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: MAX_INBOX_LIMIT, default: DEFAULT_INBOX_LIMIT },
  },
} as const;

/**
 * Null has to be listed as a type: the serializer would write a null in a plain string field as an
 * empty string.
 */
const nullableText = { type: ['string', 'null'] } as const;
/**
 * Fastify serializes the 200 answer by this schema and drops fields it does not name. A field
 * newly returned by `readInbox` reaches the client only after it is added here.
 */
const inboxAnswer = {
  type: 'object',
  properties: {
    notifications: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          id: { type: 'string' },
          type: { type: 'string' },
          title: { type: 'string' },
          body: { type: 'string' },
          actionUrl: nullableText,
          entityType: nullableText,
          entityId: nullableText,
          read: { type: 'boolean' },
          readAt: nullableText,
          createdAt: { type: 'string' },
        },
      },
    },
    unreadCount: { type: 'integer' },
  },
} as const;

/**
 * Exactly one of `notificationIds` and `all` must be present. `{read: true, all: true}` passes;
 * `{read: true}` and a body with both are refused, as are an empty list, a repeated id and `all:
 * false`.
 */
const markBody = {
  type: 'object',
  required: ['read'],
  additionalProperties: false,
  oneOf: [{ required: ['notificationIds'] }, { required: ['all'] }],
  properties: {
    notificationIds: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_MARK_IDS,
      uniqueItems: true,
      items: recordIdSchema,
    },
    all: { type: 'boolean', enum: [true] },
    read: { type: 'boolean' },
  },
} as const;

const markAnswer = {
  type: 'object',
  properties: { unreadCount: { type: 'integer' }, updated: { type: 'integer' } },
} as const;

const deviceText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Two separate forms, told apart by `pushEnabled`. Leaving it out means registering, because the
 * first form does not require it; the second form demands an explicit false. Each form refuses the
 * other's extra fields, so a body that switches push off and still sends a `pushToken` matches
 * neither.
 */
const deviceBody = {
  type: 'object',
  oneOf: [
    {
      type: 'object',
      required: ['pushToken', 'pushProvider', 'deviceName', 'appVersion'],
      additionalProperties: false,
      properties: {
        pushToken: deviceText(300),
        pushProvider: deviceText(40),
        deviceName: deviceText(100),
        appVersion: deviceText(40),
        pushEnabled: { type: 'boolean', enum: [true] },
      },
    },
    {
      type: 'object',
      required: ['pushEnabled', 'deviceName', 'appVersion'],
      additionalProperties: false,
      properties: {
        pushEnabled: { type: 'boolean', enum: [false] },
        deviceName: deviceText(100),
        appVersion: deviceText(40),
      },
    },
  ],
} as const;

const deviceAnswer = {
  type: 'object',
  properties: { pushEnabled: { type: 'boolean' }, registeredAt: { type: ['string', 'null'] } },
} as const;

function privateAnswer(reply: FastifyReply): void {
  appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
}

/**
 * The test comes after trimming, so blanks alone give the fallback: '  ' becomes 'unknown' for the
 * app version, while ' 1.2 ' becomes '1.2'.
 */
const orDefault = (value: string, fallback: string) => value.trim() || fallback;

export async function notificationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Before the body or query is looked at: a request without a valid sign-in is told so, and nothing else.
  app.addHook('preValidation', async (request, reply) => {
    // The hook belongs to this plugin's own scope, so it covers the routes below and not those of
    // other modules. The headers go on before the check, so a refusal has them too.
    privateAnswer(reply);
    if (!request.account) return refuse(reply);
  });

  app.get(
    '/api/me/notifications',
    { schema: { querystring: inboxQuery, response: { 200: inboxAnswer } } },
    async (request) => readInbox(app.db, request.account!.id, request.query.limit),
  );

  app.patch(
    '/api/me/notifications',
    {
      bodyLimit: 64 * 1024,
      schema: { querystring: noQuery, body: markBody, response: { 200: markAnswer } },
    },
    async (request) => {
      const body = request.body;
      // The schema guarantees that a body without ids has `all: true`, so the second branch cannot
      // turn a malformed request into marking everything.
      const selection: MarkSelection =
        body.notificationIds !== undefined ? { notificationIds: body.notificationIds } : { all: true };
      try {
        return await markNotifications(app.db, request.account!.id, selection, body.read, app.clock.now());
      } catch (error) {
        // Only ids the domain does not recognize become a 404; the rethrow below leaves other
        // failures to the general error handling.
        if (error instanceof UnknownNotificationsError) {
          throw new HttpError(404, 'not_found', notificationMessages.notFound);
        }
        throw error;
      }
    },
  );

  app.put(
    '/api/mobile/me/devices',
    {
      config: { rateLimit: app.config.rateLimit ? { max: 60, timeWindow: '1 minute' } : false },
      schema: { querystring: noQuery, body: deviceBody, response: { 200: deviceAnswer } },
    },
    async (request, reply) => {
      const account = request.account!;
      // Registrations belong to a sign-in of the app; a request without one has no installation to name.
      if (!account.grantId) return refuse(reply);
      const body = request.body;
      // Compared with false and not tested for falsiness: an absent `pushEnabled` is a
      // registration and has to go on to the steps below.
      if (body.pushEnabled === false) {
        // Named by account and grant, so the request needs no push token and concerns this sign-in
        // alone.
        await unregisterDevice(app.db, account.id, account.grantId);
        return { pushEnabled: false, registeredAt: null };
      }
      // Blanks at the ends and letter case do not matter in what the device sends. `PUSH_PROVIDER`
      // itself must stay in lower case, or nothing would match it.
      if (body.pushProvider.trim().toLowerCase() !== PUSH_PROVIDER) {
        throw badRequest(notificationMessages.unsupportedProvider, 'unsupported_push_provider');
      }
      // Trimmed before the pattern check, so the value tested is the very one registered. The
      // schema's limit of 300 has already counted the blanks.
      const pushToken = body.pushToken.trim();
      if (!PUSH_TOKEN_PATTERN.test(pushToken)) {
        throw badRequest(notificationMessages.invalidPushToken, 'invalid_push_token');
      }
      const result = await registerDevice(
        app.db,
        {
          accountId: account.id,
          grantId: account.grantId,
          pushToken,
          deviceName: orDefault(body.deviceName, 'Tolvu for Android'),
          appVersion: orDefault(body.appVersion, 'unknown'),
        },
        app.clock.now(),
      );
      // A token another account's live sign-in holds stays with it, but the answer is the same as for a
      // registration: it must not tell a stranger which tokens are registered.
      const registeredAt = result.status === 'taken' ? app.clock.now().toISOString() : result.registeredAt;
      return { pushEnabled: true, registeredAt };
    },
  );
}
