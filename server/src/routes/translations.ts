import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { refuse } from '../auth/bearer';
import { bookAccess, pageIsOpen, readerFromAccount } from '../domain/access';
import { accessBook, type BookRow } from '../domain/catalog';
import { HttpError, badRequest, forbidden, messages, notFound } from '../errors';
import { appendVary } from '../http/negotiate';
import { TEXT_LANGUAGES, placeTranslationOrder, readPageText } from '../translation';
import { bookIdParams } from './schemas';

const MAX_NUMBER = 2_147_483_647;

const pageTextFields = {
  page: { type: 'integer', minimum: 1, maximum: MAX_NUMBER },
  language: { type: 'string', enum: [...TEXT_LANGUAGES] },
  contentRevision: { type: 'integer', minimum: 1, maximum: MAX_NUMBER },
} as const;

const pageTextQuery = {
  type: 'object',
  required: ['page', 'language', 'contentRevision'],
  additionalProperties: false,
  properties: pageTextFields,
} as const;

/** The order's query repeats the body's fields; each may be left out. */
const orderQuery = { type: 'object', additionalProperties: false, properties: pageTextFields } as const;
const orderBody = { ...pageTextQuery } as const;

type PageTextRequest = FromSchema<typeof pageTextQuery>;

/** Orders of one account in a minute; beyond that the account is answered 429 until the minute is over. */
export const ORDERS_PER_ACCOUNT_PER_MINUTE = 60;

const noSourceText = new HttpError(409, 'no_source_text', 'לעמוד הזה עדיין אין טקסט שאפשר לתרגם.');

export async function translationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const accountOrders = app.config.rateLimit
    ? app.createRateLimit({
        max: ORDERS_PER_ACCOUNT_PER_MINUTE,
        timeWindow: '1 minute',
        keyGenerator: (request) => `translation-orders:${request.account?.id ?? ''}`,
      })
    : null;

  /**
   * The book and page of a request that the reader may read, or an error: no book, another revision than the
   * book's, no such page, or a page that is locked for this reader (refused before anything of it is read).
   */
  async function openPage(
    request: Pick<FastifyRequest, 'account'> & { params: { bookId: string } },
    reply: FastifyReply,
    asked: PageTextRequest,
  ): Promise<BookRow> {
    // The answer depends on who asks: it may be kept only by the asker, and only until asked again.
    appendVary(reply.header('Cache-Control', 'private, no-cache'), 'Authorization');
    const entry = await app.catalogCache.book(request.params.bookId);
    if (!entry) throw notFound(messages.bookNotFound);
    const { book } = entry;
    if (book.content_revision !== asked.contentRevision) {
      throw new HttpError(409, 'revision_changed', messages.revisionChanged);
    }
    if (!entry.pageByNumber.has(asked.page)) throw notFound(messages.pageNotFound);
    const access = bookAccess(accessBook(book), readerFromAccount(request.account ?? null));
    if (!pageIsOpen(access, asked.page)) {
      reply.header('Cache-Control', 'no-store');
      throw forbidden(messages.pageLocked);
    }
    return book;
  }

  app.get(
    '/api/books/:bookId/translations',
    { schema: { params: bookIdParams, querystring: pageTextQuery } },
    async (request, reply) => {
      const book = await openPage(request, reply, request.query);
      return readPageText(app.db, book, request.query.page, request.query.language);
    },
  );

  app.post(
    '/api/books/:bookId/translations',
    {
      // Before the body is looked at: a guest is told to sign in, and nothing else.
      preValidation: async (request, reply) => {
        if (!request.account) return refuse(reply);
      },
      schema: { params: bookIdParams, querystring: orderQuery, body: orderBody },
    },
    async (request, reply) => {
      const asked = request.body;
      for (const name of ['page', 'language', 'contentRevision'] as const) {
        const inQuery = request.query[name];
        if (inQuery !== undefined && inQuery !== asked[name]) throw badRequest();
      }
      if (accountOrders) {
        const limit = await accountOrders(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('Retry-After', String(limit.ttlInSeconds));
          throw new HttpError(429, 'rate_limited', messages.rateLimited);
        }
      }
      const book = await openPage(request, reply, asked);
      const current = await readPageText(app.db, book, asked.page, asked.language);
      // The source language, a translation that is there, and one under way: nothing to order.
      if (current.status !== 'missing' || asked.language === book.language) return current;
      if (current.sourceText === null || current.sourceText.trim() === '') throw noSourceText;
      await placeTranslationOrder(app.db, book, asked.page, asked.language, app.clock.now());
      return { ...current, status: 'pending' as const };
    },
  );
}
