import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { isDatabaseUnavailable, type Db, type DbKind } from './db';
import { AUTHORIZE_PATH, tooManyAttemptsPage } from './auth/pages';
import { TokenCache } from './auth/token-cache';
import { BookDetailsCache } from './domain/book-details-cache';
import { CatalogCache } from './domain/catalog-cache';
import { RatingCache } from './domain/rating-cache';
import { HttpError, badRequest, messages } from './errors';
import { FastMedia, MEDIA_RATE_LIMIT } from './http/fast-media';
import { registerShedding, unavailable } from './http/resilience';
import { registerSecurityHeaders } from './http/security-headers';
import { rateLimitStore } from './http/shared-limits';
import { StoredFileCache } from './http/send-file';
import { validatorCompilers } from './http/validators';
import { registerRoutes } from './routes';
import './types';
import { notFoundPage, wantsHtml } from './web/layout';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    dbKind: DbKind;
    clock: Clock;
    /** Catalog answers and book rows, kept per version of the catalog data. */
    catalogCache: CatalogCache;
    /** Access tokens verified lately, with their accounts. */
    tokenCache: TokenCache;
    /** Answers the common image requests before the framework's hooks (see `FastMedia`). */
    fastMedia: FastMedia;
    /** Bytes of small page and cover images. */
    fileCache: StoredFileCache;
    /** Each book's rating summary, as the details answer gives it. */
    ratings: RatingCache;
    /** Each book's details answer, prepared per kind of reader. */
    bookDetails: BookDetailsCache;
  }
}

export interface AppDeps {
  config: Config;
  db: Db;
  dbKind: DbKind;
  clock?: Clock;
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

/** Whether a validated query or path holds a number that is not finite (also inside a list). */
function holdsNonFinite(values: unknown): boolean {
  if (typeof values !== 'object' || values === null) return false;
  return Object.values(values).some((value) =>
    (Array.isArray(value) ? value : [value]).some(
      (item) => typeof item === 'number' && !Number.isFinite(item),
    ),
  );
}

/** Builds the server from its settings and database; holds no global state, so tests build many. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const hops = config.trustProxy === false ? 0 : config.trustProxy;
  let fastMedia: FastMedia | null = null;
  const app = Fastify({
    // The HTTP server as the framework makes it, with the media fast path in front of the framework.
    serverFactory: (handler, options) => {
      const own = options as { http?: http.ServerOptions; keepAliveTimeout?: number };
      const server = http.createServer(own.http ?? {}, (request, response) => {
        if (!fastMedia?.handle(request, response)) handler(request, response);
      });
      server.keepAliveTimeout = own.keepAliveTimeout ?? 72_000;
      server.requestTimeout = config.requestTimeoutMs;
      server.setTimeout(2 * config.requestTimeoutMs);
      return server;
    },
    // Errors are always logged (every 5xx with its request id and cause); LOG_REQUESTS adds a line a request.
    logger: {
      level: config.logRequests ? 'info' : 'error',
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: 256 * 1024,
    // Off by default: limits are then keyed on the socket's address, which a client cannot choose. When on,
    // only the configured number of proxies is trusted, so the address is the one the nearest proxy saw, not
    // whatever a client wrote at the start of X-Forwarded-For.
    trustProxy: config.trustProxy === false ? false : (_address: string, hop: number) => hop < hops,
    // A client that sends its request slowly (half a body, headers a byte at a time) is cut off.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: 2 * config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, config.requestTimeoutMs / 4)),
    },
    // Book ids in addresses may be 120 characters long.
    routerOptions: { maxParamLength: 200 },
    schemaController: validatorCompilers(),
  });
  app.decorate('config', config);
  app.decorate('db', deps.db);
  app.decorate('dbKind', deps.dbKind);
  app.decorate('clock', deps.clock ?? systemClock);
  app.decorate(
    'catalogCache',
    new CatalogCache(deps.db, deps.dbKind, config.publicOrigin, config.catalogStaleMs),
  );
  app.decorate('tokenCache', new TokenCache(config.tokenCacheMs));
  const ratings = new RatingCache(deps.db, config.catalogStaleMs);
  app.decorate('ratings', ratings);
  app.decorate('bookDetails', new BookDetailsCache(ratings, config.publicOrigin));
  fastMedia = new FastMedia(app, MEDIA_RATE_LIMIT);
  app.decorate('fastMedia', fastMedia);
  app.decorate('fileCache', new StoredFileCache(config.fileCacheBytes));
  // The sign-in hook replaces this with the account of a valid bearer token.
  app.decorateRequest('account', null);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error.statusCode === 429 && request.routeOptions.url === AUTHORIZE_PATH) {
      // The sign-in page is a browser page: a limited request is answered with a page, not with JSON.
      return reply
        .status(429)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(tooManyAttemptsPage());
    }
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.error({ err: error }, 'request failed');
      if (error.statusCode === 503) reply.header('Retry-After', '1');
      return reply.status(error.statusCode).send({ error: { message: error.message, code: error.code } });
    }
    if (isDatabaseUnavailable(error)) {
      // The database is away (restarting, failing over): the client is told to come back in a moment.
      request.log.error({ err: error }, 'database unavailable');
      return reply.send(unavailable(reply));
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (error.validation) {
      return reply.status(400).send({ error: { message: messages.badRequest, code: 'bad_request' } });
    }
    if (status === 413)
      return reply.status(413).send({ error: { message: messages.tooLarge, code: 'payload_too_large' } });
    if (status === 415) {
      return reply
        .status(415)
        .send({ error: { message: messages.unsupportedMediaType, code: 'unsupported_media_type' } });
    }
    if (status === 429)
      return reply.status(429).send({ error: { message: messages.rateLimited, code: 'rate_limited' } });
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: { message: messages.badRequest, code: 'bad_request' } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: { message: messages.internal, code: 'internal_error' } });
  });
  app.setNotFoundHandler((request, reply) => {
    if (wantsHtml(request)) return reply.status(404).type('text/html; charset=utf-8').send(notFoundPage());
    return reply.status(404).send({ error: { message: messages.notFound, code: 'not_found' } });
  });

  // Security headers on every answer, fixed once.
  registerSecurityHeaders(app);
  await app.register(cookie);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Range', 'If-None-Match'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'ETag', 'Accept-Ranges'],
    maxAge: 600,
  });
  await app.register(compress, { global: true, encodings: ['gzip'], threshold: 1024 });
  await app.register(formbody);
  await app.register(rateLimit, {
    ...rateLimitStore(app, config.redisUrl),
    global: config.rateLimit,
    max: 600,
    timeWindow: '1 minute',
    errorResponseBuilder: (_request, context) => {
      const error = new HttpError(429, 'rate_limited', messages.rateLimited);
      (error as unknown as { statusCode: number }).statusCode = context.statusCode;
      return error;
    },
  });

  if (config.rateLimit) {
    // Addresses that match no route count against the same limit as the API.
    const limitUnknown = app.rateLimit();
    app.addHook('onRequest', async (request, reply) => {
      if (request.is404) await limitUnknown.call(app, request, reply);
    });
  }

  // The validator reads "Infinity" in a query as a number that passes every range check: refuse it.
  app.addHook('preHandler', async (request) => {
    if (holdsNonFinite(request.query) || holdsNonFinite(request.params)) throw badRequest();
  });

  await registerShedding(app, config.shedding);
  await registerRoutes(app);
  return app;
}
