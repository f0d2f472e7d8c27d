import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../auth/bearer';
import {
  DEFAULT_STATE_LIST_LIMIT,
  MAX_REVISION,
  MAX_STATE_LIST_LIMIT,
  batchBody,
  decodeChangeToken,
  decodeStateCursor,
  encodeChangeToken,
  encodeStateCursor,
  preparePut,
  shelfBody,
  stateBody,
  syncMessages,
  toReaderStateAnswer,
  uniqueIds,
  type ReaderStateAnswer,
  type ReaderStateIndexEntry,
  type ReaderStatePayload,
} from '../domain/sync';
import { recordReading } from '../domain/passport';
import {
  changeCounter,
  listStates,
  readShelf,
  readState,
  readStates,
  replaceShelf,
  writeStates,
  yieldToEventLoop,
  type KeptState,
  type StateWrite,
  type StateWriteResult,
} from '../domain/sync-repository';
import { HttpError, badRequest, messages, notFound } from '../errors';
import { appendVary } from '../http/negotiate';
import { bookIdParams, noQuery } from './schemas';

const shelfAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: {
    revision: { type: 'integer' },
    savedBookIds: { type: 'array', items: { type: 'string' } },
    updatedAt: { type: ['string', 'null'] },
  },
} as const;

const annotationAnswer = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    pageNumber: { type: 'integer' },
    body: { type: 'string' },
    selectedText: { type: ['string', 'null'] },
    color: { type: ['string', 'null'] },
    anchor: {
      type: ['object', 'null'],
      properties: {
        x: { type: 'number' },
        y: { type: 'number' },
        width: { type: 'number' },
        height: { type: 'number' },
        startOffset: { type: 'integer' },
        endOffset: { type: 'integer' },
      },
    },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
    deletedAt: { type: ['string', 'null'] },
  },
} as const;

const stateRecordAnswer = {
  type: ['object', 'null'],
  properties: {
    progress: {
      type: ['object', 'null'],
      properties: {
        lastPage: { type: 'integer' },
        furthestPage: { type: 'integer' },
        completedAt: { type: ['string', 'null'] },
        updatedAt: { type: 'string' },
      },
    },
    bookmarks: { type: 'array', items: { type: 'integer' } },
    notes: { type: 'array', items: annotationAnswer },
    highlights: { type: 'array', items: annotationAnswer },
  },
} as const;

const stateAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: {
    bookId: { type: 'string' },
    contentRevision: { type: 'integer' },
    totalPages: { type: 'integer' },
    updatedAt: { type: 'string' },
    state: stateRecordAnswer,
  },
} as const;

const stateListAnswer = {
  type: 'object',
  properties: {
    states: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          bookId: { type: 'string' },
          contentRevision: { type: 'integer' },
          totalPages: { type: 'integer' },
          updatedAt: { type: 'string' },
          state: stateRecordAnswer,
        },
      },
    },
    nextCursor: { type: ['string', 'null'] },
    hasMore: { type: 'boolean' },
    changeToken: { type: 'string' },
  },
} as const;

const batchAnswer = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          ...stateAnswer.properties,
          status: { type: 'integer' },
          error: { type: 'object', properties: { code: { type: 'string' }, message: { type: 'string' } } },
        },
      },
    },
    changeToken: { type: 'string' },
  },
} as const;

/** With `include=state`, a page of the list ends early once its states reach this size. */
const LIST_PAGE_STATE_BYTES = 4 * 1024 * 1024;
/** States of such a page are read in parts of about this size. */
const LIST_READ_PART_BYTES = 512 * 1024;

/** Largest body of a batch write of states. */
const BATCH_BODY_LIMIT = 8 * 1024 * 1024;

/** A reader's own data: kept by no cache but the reader's, and never stored there either. */
function privateAnswer(reply: FastifyReply): void {
  appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
}

export async function syncRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Before the body or query is looked at: a request without a valid sign-in is told so, and nothing else.
  app.addHook('preValidation', async (request, reply) => {
    privateAnswer(reply);
    if (!request.account) return refuse(reply);
  });
  /** Books are exchanged one by one, two requests each: a first sync of a large library needs room. */
  const bookLimit = {
    rateLimit: app.config.rateLimit ? { max: 1200, timeWindow: '1 minute' } : false,
  } as const;

  app.get(
    '/api/mobile/me/library',
    { schema: { querystring: noQuery, response: { 200: shelfAnswer } } },
    async (request) => readShelf(app.db, request.account!.id),
  );

  app.put(
    '/api/mobile/me/library',
    {
      bodyLimit: 1024 * 1024,
      schema: { querystring: noQuery, body: shelfBody, response: { 200: shelfAnswer } },
    },
    async (request) => {
      const { savedBookIds, baseRevision } = request.body;
      return replaceShelf(
        app.db,
        request.account!.id,
        baseRevision,
        uniqueIds(savedBookIds),
        app.clock.now().toISOString(),
      );
    },
  );

  app.get(
    '/api/mobile/me/reader-states',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: {
              type: 'integer',
              minimum: 1,
              maximum: MAX_STATE_LIST_LIMIT,
              default: DEFAULT_STATE_LIST_LIMIT,
            },
            cursor: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,512}$' },
            since: { type: 'string', maxLength: 512 },
            include: { type: 'string', enum: ['state'] },
          },
        },
        response: { 200: stateListAnswer },
      },
    },
    async (request) => {
      const accountId = request.account!.id;
      const { limit, cursor, include } = request.query;
      const since =
        request.query.since === undefined ? null : decodeChangeToken(accountId, request.query.since);
      // A walk's first page takes the token; every later page carries the walk's token and `since` on.
      const position =
        cursor === undefined
          ? { afterBookId: null, token: await changeCounter(app.db, accountId), since }
          : decodeStateCursor(accountId, cursor);
      if (cursor !== undefined && request.query.since !== undefined && position.since !== since) {
        throw badRequest(syncMessages.badCursor, 'invalid_cursor');
      }
      const rows = await listStates(app.db, accountId, position.afterBookId, limit, position.since);
      let page = rows.slice(0, limit);
      let hasMore = rows.length > limit;
      let states: (ReaderStateIndexEntry & { state?: ReaderStateAnswer['state'] })[] = page.map(
        ({ stateBytes: _size, ...entry }) => entry,
      );
      if (include === 'state') {
        // Whole states, until the page holds a few megabytes (one state at least).
        let bytes = 0;
        const fits = page.findIndex((entry, index) => {
          bytes += entry.stateBytes;
          return index > 0 && bytes > LIST_PAGE_STATE_BYTES;
        });
        if (fits !== -1) {
          page = page.slice(0, fits);
          hasMore = true;
        }
        // Read in parts of about half a megabyte, letting other work run between them.
        const kept = new Map<string, KeptState>();
        let part: typeof page = [];
        let partBytes = 0;
        for (const [index, entry] of page.entries()) {
          part.push(entry);
          partBytes += entry.stateBytes;
          if (partBytes < LIST_READ_PART_BYTES && index < page.length - 1) continue;
          for (const [bookId, state] of await readStates(app.db, accountId, part)) kept.set(bookId, state);
          part = [];
          partBytes = 0;
          await yieldToEventLoop();
        }
        states = page.map(({ stateBytes: _size, ...entry }) => ({
          ...entry,
          state: toReaderStateAnswer(entry.bookId, entry.contentRevision, kept.get(entry.bookId) ?? null)
            .state,
        }));
      }
      const last = page[page.length - 1];
      return {
        states,
        nextCursor:
          hasMore && last
            ? encodeStateCursor(accountId, {
                afterBookId: last.bookId,
                token: position.token,
                since: position.since,
              })
            : null,
        hasMore,
        changeToken: encodeChangeToken(accountId, position.token),
      };
    },
  );

  app.get(
    '/api/me/reader-state/:bookId',
    {
      config: bookLimit,
      schema: {
        params: bookIdParams,
        querystring: {
          type: 'object',
          required: ['contentRevision'],
          additionalProperties: false,
          properties: { contentRevision: { type: 'integer', minimum: 1, maximum: MAX_REVISION } },
        },
        response: { 200: stateAnswer },
      },
    },
    async (request) => {
      const key = {
        accountId: request.account!.id,
        bookId: request.params.bookId,
        contentRevision: request.query.contentRevision,
      };
      return toReaderStateAnswer(key.bookId, key.contentRevision, await readState(app.db, key));
    },
  );

  /**
   * One book's write as the single PUT checks it: a book of the catalog (404), in a revision it has
   * published (400), with page numbers within the book and dates that read (400, thrown: the request fails).
   */
  async function prepareWrite(
    accountId: string,
    bookId: string,
    body: ReaderStatePayload,
  ): Promise<StateWrite> {
    const key = { accountId, bookId, contentRevision: body.contentRevision };
    // States are kept for books of the catalog only, in a revision it has published: the page count bounds
    // every page number, and a reader's rows are bounded by the catalog.
    const entry = await app.catalogCache.book(bookId);
    if (!entry) return { key, refused: notFound(messages.bookNotFound) };
    if (body.contentRevision > entry.book.content_revision) {
      return { key, refused: badRequest(syncMessages.unknownRevision, 'unknown_revision') };
    }
    const totalPages = Math.max(1, entry.pages.length);
    // The body (up to megabytes) was parsed and checked in the block that ends here.
    await yieldToEventLoop();
    return { key, totalPages, put: preparePut(body.state, totalPages) };
  }

  /**
   * The reading passport counts the days a reader read on (a day stays counted after the position moves),
   * and a book finished here unlocks its achievements now.
   */
  async function countReadingDays(accountId: string, results: readonly StateWriteResult[]) {
    const progress = results.flatMap((result) => ('kept' in result ? [result.kept.state.progress] : []));
    if (progress.length > 0) await recordReading(app.db, accountId, progress, app.clock.now());
  }

  app.put(
    '/api/me/reader-state/:bookId',
    {
      config: bookLimit,
      bodyLimit: 2 * 1024 * 1024,
      schema: { params: bookIdParams, querystring: noQuery, body: stateBody, response: { 200: stateAnswer } },
    },
    async (request) => {
      const accountId = request.account!.id;
      const { bookId } = request.params;
      const write = await prepareWrite(accountId, bookId, request.body);
      if ('refused' in write) throw write.refused;
      const { results } = await writeStates(
        app.db,
        app.dbKind,
        accountId,
        [write],
        app.clock.now().toISOString(),
      );
      const result = results[0]!;
      if ('refused' in result) throw result.refused;
      await countReadingDays(accountId, results);
      return toReaderStateAnswer(bookId, write.key.contentRevision, result.kept);
    },
  );

  app.put(
    '/api/me/reader-states',
    {
      config: bookLimit,
      bodyLimit: BATCH_BODY_LIMIT,
      schema: { querystring: noQuery, body: batchBody, response: { 200: batchAnswer } },
    },
    async (request) => {
      const accountId = request.account!.id;
      const items = request.body.states;
      if (new Set(items.map((item) => item.bookId)).size !== items.length) {
        throw badRequest(syncMessages.repeatedBook, 'repeated_book');
      }
      // Every item is checked before anything is written: one malformed item fails the whole request.
      const writes: StateWrite[] = [];
      for (const item of items) writes.push(await prepareWrite(accountId, item.bookId, item));
      const { results, counter } = await writeStates(
        app.db,
        app.dbKind,
        accountId,
        writes,
        app.clock.now().toISOString(),
      );
      await countReadingDays(accountId, results);
      return {
        results: results.map((result) => {
          const { bookId, contentRevision } = result.key;
          if ('refused' in result) {
            const error: HttpError = result.refused;
            return {
              bookId,
              contentRevision,
              status: error.statusCode,
              error: { code: error.code, message: error.message },
            };
          }
          return { ...toReaderStateAnswer(bookId, contentRevision, result.kept), status: 200 };
        }),
        changeToken: encodeChangeToken(accountId, counter),
      };
    },
  );
}
