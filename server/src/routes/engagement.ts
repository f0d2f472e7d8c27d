/*
 * Serves the ratings, reviews, review reports, recommendations and passport of readers. A write
 * passes `signedIn` before its schema is checked, then the handler counts it in `limitWrites`,
 * settles which book is meant where that matters, and calls a domain function with `app.db`. Reads
 * of ratings, reviews and recommendations also answer guests, with a null account id. The write
 * limiter and the popularity object are made once at registration and shared by all requests. The
 * request's account must be set before these handlers run, so authentication has to be registered
 * first.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAccountById } from '../auth/accounts';
import { refuse } from '../auth/bearer';
import { bookAccess, readerFromAccount } from '../domain/access';
import { accessBook, type BookRow } from '../domain/catalog';
import { readPassport } from '../domain/passport';
import {
  DEFAULT_RECOMMENDATIONS,
  MAX_RECOMMENDATIONS,
  POPULARITY_TTL_MS,
  PopularBooks,
  recommendations,
} from '../domain/recommendations';
import {
  REPORT_REASONS,
  deleteReview,
  listReviews,
  ratingSummary,
  removeRating,
  reportReview,
  reviewInputSchema,
  reviewMessages,
  saveReview,
  setRating,
} from '../domain/reviews';
import { HttpError, forbidden, messages, notFound } from '../errors';
import { appendVary } from '../http/negotiate';
import { bookIdParams, noQuery } from './schemas';

/** Ratings, reviews and reports of one account in a minute; beyond that the account is answered 429. */
export const ENGAGEMENT_WRITES_PER_MINUTE = 30;
export const DEFAULT_REVIEW_LIMIT = 30;
export const MAX_REVIEW_LIMIT = 50;

const ratingBody = {
  type: 'object',
  required: ['rating'],
  additionalProperties: false,
  // Any number passes the schema: the range and whole-number check answer with their own message.
  properties: { rating: { type: 'number' } },
} as const;

/**
 * A reason outside `REPORT_REASONS` fails validation, so `reportReview` receives only listed ones.
 */
const reportBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', enum: [...REPORT_REASONS] } },
} as const;

const reviewIdParams = {
  type: 'object',
  required: ['reviewId'],
  additionalProperties: false,
  properties: { reviewId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' } },
} as const;

/**
 * The handlers read `request.query.limit` with no fallback of their own, so they rely on
 * validation to fill in the default when the parameter is left out. With (30, 50), no limit means
 * 30, while 0 and 51 are both refused.
 */
const limitQuery = (fallback: number, max: number) =>
  ({
    type: 'object',
    additionalProperties: false,
    properties: { limit: { type: 'integer', minimum: 1, maximum: max, default: fallback } },
  }) as const;

/** What a book's routes need of their request: the book asked for and the account asking. */
type BookRequest = Pick<FastifyRequest, 'account'> & { params: { bookId: string } };

/** Answers that depend on who asks are kept by nobody but the asker, and only until asked again. */
function perViewer(reply: FastifyReply): void {
  appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
}

/** Before the body is looked at: a guest is told to sign in, and nothing else. */
async function signedIn(request: FastifyRequest, reply: FastifyReply) {
  // Set ahead of the account check, so a refusal gets these headers as well as an answer.
  perViewer(reply);
  // Returning the reply from an async hook ends the request here. That is what lets the handlers
  // behind this hook write `request.account!`.
  if (!request.account) return refuse(reply);
}

export async function engagementRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Null when rate limiting is switched off in the configuration; `limitWrites` then lets
  // everything through.
  const accountWrites = app.config.rateLimit
    ? app.createRateLimit({
        max: ENGAGEMENT_WRITES_PER_MINUTE,
        timeWindow: '1 minute',
        // Keyed by account and not by route, so all the writes here draw on one budget: 20 ratings
        // and 10 reviews within a minute use up the 30, and a report after them is refused. The
        // empty fallback only satisfies the types, as the limiter runs behind `signedIn`.
        keyGenerator: (request) => `engagement-writes:${request.account?.id ?? ''}`,
      })
    : null;

  // One instance for all requests, so what it keeps can serve more than one of them. It gets a
  // function instead of a fixed time, so that it can read the app's clock anew whenever it checks
  // an age.
  const popularity = new PopularBooks(app.db, POPULARITY_TTL_MS, () => app.clock.now().getTime());

  async function limitWrites(request: FastifyRequest, reply: FastifyReply) {
    if (!accountWrites) return;
    const limit = await accountWrites(request);
    // `isAllowed` is true only for keys on the limiter's allow list. An ordinary account under its
    // limit also has it false, so `isExceeded` is what decides; testing `isAllowed` alone would
    // refuse every write.
    if (!limit.isAllowed && limit.isExceeded) {
      // Put on the reply before the throw, because the `HttpError` is given only a status, a code
      // and a message.
      reply.header('Retry-After', String(limit.ttlInSeconds));
      throw new HttpError(429, 'rate_limited', messages.rateLimited);
    }
  }

  /** A published book; 404 when there is none. */
  async function publishedBook(bookId: string): Promise<BookRow> {
    const entry = await app.catalogCache.book(bookId);
    if (!entry) throw notFound(messages.bookNotFound);
    return entry.book;
  }

  /** A published book that the signed-in reader may read, for rating or reviewing it. */
  async function readableBook(request: BookRequest): Promise<BookRow> {
    // An unknown book answers 404 before access is considered; 403 is kept for a published book
    // this reader may not read.
    const book = await publishedBook(request.params.bookId);
    const access = bookAccess(accessBook(book), readerFromAccount(request.account));
    if (!access.canRead) throw forbidden(reviewMessages.cannotRead);
    return book;
  }

  // Reading, setting and removing a rating all answer with this one shape. A null account id
  // stands for a guest.
  const summary = async (bookId: string, accountId: string | null) => ({
    rating: await ratingSummary(app.db, bookId, accountId),
  });

  app.get(
    '/api/books/:bookId/rating',
    { schema: { params: bookIdParams, querystring: noQuery } },
    async (request, reply) => {
      perViewer(reply);
      const book = await publishedBook(request.params.bookId);
      return summary(book.id, request.account?.id ?? null);
    },
  );

  app.put(
    '/api/books/:bookId/rating',
    {
      preValidation: signedIn,
      schema: { params: bookIdParams, body: ratingBody },
    },
    async (request, reply) => {
      // Counted before any lookup, so a write that later fails with 404 or 403 still uses up one
      // of the account's 30.
      await limitWrites(request, reply);
      const book = await readableBook(request);
      await setRating(app.db, request.account!.id, book.id, request.body.rating, app.clock.now());
      // Announced only once the write has been awaited: a rating that `setRating` rejects throws
      // first and announces nothing.
      app.ratings.changed(book.id);
      // Read again after the write, so the answer reflects the rating just set.
      return summary(book.id, request.account!.id);
    },
  );

  app.delete(
    '/api/books/:bookId/rating',
    { preValidation: signedIn, schema: { params: bookIdParams } },
    async (request, reply) => {
      await limitWrites(request, reply);
      // Needs a published book but not the right to read it, so a reader who has lost access can
      // still withdraw a rating.
      const book = await publishedBook(request.params.bookId);
      await removeRating(app.db, request.account!.id, book.id);
      app.ratings.changed(book.id);
      return summary(book.id, request.account!.id);
    },
  );

  app.get(
    '/api/books/:bookId/reviews',
    { schema: { params: bookIdParams, querystring: limitQuery(DEFAULT_REVIEW_LIMIT, MAX_REVIEW_LIMIT) } },
    async (request, reply) => {
      perViewer(reply);
      const book = await publishedBook(request.params.bookId);
      return listReviews(app.db, book.id, request.account?.id ?? null, request.query.limit);
    },
  );

  app.put(
    '/api/books/:bookId/reviews',
    {
      preValidation: signedIn,
      schema: { params: bookIdParams, body: reviewInputSchema },
    },
    async (request, reply) => {
      await limitWrites(request, reply);
      const book = await readableBook(request);
      // Fetched for the display name, which is passed along with the review; null is passed if the
      // account is not found or has no name.
      const account = await findAccountById(app.db, request.account!.id);
      const review = await saveReview(
        app.db,
        request.account!.id,
        book.id,
        request.body,
        account?.displayName ?? null,
        app.clock.now(),
      );
      // A rating may come with the review.
      app.ratings.changed(book.id);
      return { review };
    },
  );

  app.delete(
    '/api/books/:bookId/reviews',
    { preValidation: signedIn, schema: { params: bookIdParams } },
    async (request, reply) => {
      await limitWrites(request, reply);
      // The reader's own review only: the query is keyed by the asking account.
      await deleteReview(app.db, request.account!.id, request.params.bookId);
      // The book is not looked up in the catalog first, so this handler raises no 404 of its own
      // for a book that is no longer published.
      return reply.status(204).send();
    },
  );

  app.post(
    '/api/reviews/:reviewId/report',
    {
      preValidation: signedIn,
      schema: { params: reviewIdParams, body: reportBody },
    },
    async (request, reply) => {
      await limitWrites(request, reply);
      await reportReview(
        app.db,
        request.account!.id,
        request.params.reviewId,
        request.body.reason,
        app.clock.now(),
      );
      return reply.status(204).send();
    },
  );

  app.get(
    '/api/recommendations',
    // Asking for more than a list holds gives a full list, not an error.
    { schema: { querystring: limitQuery(DEFAULT_RECOMMENDATIONS, 100) } },
    async (request, reply) => {
      perViewer(reply);
      // A limit of 100 passes the schema and is cut to `MAX_RECOMMENDATIONS` here; 101 is already
      // refused by the schema.
      return recommendations(
        app.db,
        app.dbKind,
        request.account?.id ?? null,
        Math.min(MAX_RECOMMENDATIONS, request.query.limit),
        app.config.publicOrigin,
        popularity,
      );
    },
  );

  app.get(
    '/api/me/passport',
    { preValidation: signedIn, schema: { querystring: noQuery } },
    async (request, reply) => {
      const account = await findAccountById(app.db, request.account!.id);
      // The request can carry an account whose record is not found here; it is then refused just
      // as a guest is.
      if (!account) return refuse(reply);
      return readPassport(app.db, { id: account.id, displayName: account.displayName }, app.clock.now());
    },
  );
}
