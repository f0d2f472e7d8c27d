import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../errors';
import { entitledBookIds, findAccountById } from './accounts';
import { accessTokenOwner } from './grants';
import { secretHash } from './tokens';

const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;

/** Answers 401 in the API's error envelope with a Bearer challenge. */
export function refuse(reply: FastifyReply, challenge = 'Bearer') {
  return reply
    .status(401)
    .header('WWW-Authenticate', challenge)
    .header('Cache-Control', 'no-store')
    .send({ error: { message: messages.unauthorized, code: 'unauthorized' } });
}

/**
 * Reads the bearer token of every request (from the Authorization header only) into `request.account`, from
 * the cache of lately verified tokens when it is there (see `TokenCache`). No header: a guest. A token that is malformed, unknown, expired or revoked: 401, so that the app refreshes and
 * retries instead of being served as a guest.
 *
 * The check is added to each route's own request hooks, after the rate limit's, so that requests with a bad
 * token are limited like any other. Call it after the rate-limit plugin is registered and before the routes.
 */
export function addBearerAuthentication(app: FastifyInstance): void {
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    request.account = null;
    const header = request.headers.authorization;
    // The sign-in endpoints authenticate by their own parameters.
    if (header === undefined || request.url.startsWith('/api/mobile/auth/')) return;
    const match = BEARER.exec(header);
    if (!match) return refuse(reply, 'Bearer error="invalid_request"');
    const now = app.clock.now();
    const tokenHash = secretHash(match[1]!);
    const known = app.tokenCache.get(tokenHash, now.getTime());
    if (known) {
      request.account = known;
      return;
    }
    const owner = await accessTokenOwner(app.db, now, match[1]!);
    const account = owner === null ? null : await findAccountById(app.db, owner.accountId);
    if (!account) return refuse(reply, 'Bearer error="invalid_token"');
    request.account = {
      id: account.id,
      grantId: owner!.grantId,
      permissions: account.permissions,
      userType: account.userType,
      roles: account.roles,
      entitledBookIds: await entitledBookIds(app.db, account.id),
    };
    app.tokenCache.put(tokenHash, request.account, Date.parse(owner!.expiresAt), now.getTime());
  };
  app.addHook('onRoute', (route) => {
    const own = route.onRequest;
    route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), authenticate];
  });
}

/** preHandler of routes that need a signed-in reader: 401 with a Bearer challenge otherwise. */
export async function requireAccount(request: FastifyRequest, reply: FastifyReply) {
  if (!request.account) return refuse(reply);
}
