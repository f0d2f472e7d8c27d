/*
 * Exchanges a signed-in reader's shelf and per-book reading states with their devices. One hook
 * guards all the routes: it sets the cache headers and turns away requests without an account,
 * which is why the handlers may read request.account without a check. The request schemas then
 * bound sizes and shapes, and the domain functions do the merging and storing. A state is written
 * by checking the book and revision against the catalog, merging with what is stored, recording
 * the reading days and answering with the merged result, so the client learns what was really
 * kept.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../auth/bearer';
import {
  DEFAULT_STATE_LIST_LIMIT,
  MAX_ANNOTATIONS,
  MAX_ANNOTATION_BODY,
  MAX_COLOR,
  MAX_SELECTED_TEXT,
  MAX_SHELF_BOOKS,
  MAX_STATE_LIST_LIMIT,
  decodeCursor,
  encodeCursor,
  mergeReaderState,
  syncMessages,
  toReaderStateAnswer,
  uniqueIds,
  type ReaderStatePayload,
} from '../domain/sync';
import { recordReadingDays } from '../domain/passport';
import { listStates, readShelf, readState, replaceShelf, writeState } from '../domain/sync-repository';
import { badRequest, messages, notFound } from '../errors';
import { appendVary } from '../http/negotiate';
import { strictBodyTypes } from '../http/strict-body';
import { bookIdParams, bookIdSchema, noQuery } from './schemas';

/** The highest content revision a request may name. */
const MAX_REVISION = 2_147_483_647;
/** Highest page number a request may name; the book's own page count is checked after. */
const MAX_PAGE = 100_000;
/**
 * Only the length is bounded here; the schema does not check that the text is a date.
 */
const dateText = { type: 'string', minLength: 10, maxLength: 40 } as const;
const nullableDate = { type: ['string', 'null'], maxLength: 40 } as const;

/**
 * Fastify serializes an answer by its response schema and drops properties that are not listed. A
 * field added to the shelf must be added here too, or clients will not see it.
 */
const shelfAnswer = {
  type: 'object',
  properties: {
    revision: { type: 'integer' },
    savedBookIds: { type: 'array', items: { type: 'string' } },
    updatedAt: { type: ['string', 'null'] },
  },
} as const;

/**
 * "replace" is the one accepted mode: the list sent is the whole shelf, not a change to it.
 * Repeated ids pass this schema and are removed in the handler.
 */
const shelfBody = {
  type: 'object',
  required: ['mode', 'savedBookIds', 'baseRevision'],
  additionalProperties: false,
  properties: {
    mode: { type: 'string', enum: ['replace'] },
    savedBookIds: { type: 'array', maxItems: MAX_SHELF_BOOKS, items: bookIdSchema },
    baseRevision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

/**
 * All four fields must be present, though completedAt may be null. The schema does not compare
 * lastPage with furthestPage, and MAX_PAGE is only a coarse limit; the merge gets the book's real
 * page count.
 */
const progressSchema = {
  type: 'object',
  required: ['lastPage', 'furthestPage', 'completedAt', 'updatedAt'],
  additionalProperties: false,
  properties: {
    lastPage: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    furthestPage: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    completedAt: nullableDate,
    updatedAt: dateText,
  },
} as const;

/**
 * A share of a whole from 0 to 1, both ends included, so an anchor does not depend on the size at
 * which a page is shown.
 */
const fraction = { type: 'number', minimum: 0, maximum: 1 } as const;
const offset = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * No field is required, so an anchor may carry only a rectangle, only offsets, or nothing. The
 * order of startOffset and endOffset is not checked here.
 */
const anchorSchema = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    x: fraction,
    y: fraction,
    width: fraction,
    height: fraction,
    startOffset: offset,
    endOffset: offset,
  },
} as const;

/**
 * Builds the schema for one kind of annotation. The enum holds just that kind, so a highlight sent
 * in the notes list is refused instead of being stored as a note. Every field must be present;
 * those that may lack a value are sent as null.
 */
function annotationSchema(kind: 'note' | 'highlight') {
  return {
    type: 'object',
    required: [
      'id',
      'kind',
      'pageNumber',
      'body',
      'selectedText',
      'color',
      'anchor',
      'createdAt',
      'updatedAt',
      'deletedAt',
    ],
    additionalProperties: false,
    properties: {
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' },
      kind: { type: 'string', enum: [kind] },
      pageNumber: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
      body: { type: 'string', maxLength: MAX_ANNOTATION_BODY },
      selectedText: { type: ['string', 'null'], maxLength: MAX_SELECTED_TEXT },
      color: { type: ['string', 'null'], maxLength: MAX_COLOR },
      anchor: anchorSchema,
      createdAt: dateText,
      updatedAt: dateText,
      deletedAt: nullableDate,
    },
  } as const;
}

const pageList = {
  type: 'array',
  maxItems: MAX_PAGE,
  items: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
} as const;

/**
 * bookmarkBaseline is the only optional part of the state. It is input for the merge and has no
 * place in the answer.
 */
const stateBody = {
  type: 'object',
  required: ['contentRevision', 'state'],
  additionalProperties: false,
  properties: {
    contentRevision: { type: 'integer', minimum: 1, maximum: MAX_REVISION },
    state: {
      type: 'object',
      required: ['progress', 'bookmarks', 'notes', 'highlights'],
      additionalProperties: false,
      properties: {
        progress: progressSchema,
        bookmarks: pageList,
        bookmarkBaseline: pageList,
        notes: { type: 'array', maxItems: MAX_ANNOTATIONS, items: annotationSchema('note') },
        highlights: { type: 'array', maxItems: MAX_ANNOTATIONS, items: annotationSchema('highlight') },
      },
    },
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

/**
 * Both state and its progress may be null, so clients must handle a book without a stored state as
 * well as a state without a position.
 */
const stateAnswer = {
  type: 'object',
  properties: {
    bookId: { type: 'string' },
    contentRevision: { type: 'integer' },
    totalPages: { type: 'integer' },
    updatedAt: { type: 'string' },
    state: {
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
    },
  },
} as const;

/**
 * The list names the books and when each state changed, but not the states themselves; a client
 * fetches those one by one.
 */
const stateListAnswer = {
  type: 'object',
  properties: {
    states: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          bookId: { type: 'string' },
          contentRevision: { type: 'integer' },
          totalPages: { type: 'integer' },
          updatedAt: { type: 'string' },
        },
      },
    },
    nextCursor: { type: ['string', 'null'] },
    hasMore: { type: 'boolean' },
  },
} as const;

/** A reader's own data: kept by no cache but the reader's, and never stored there either. */
function privateAnswer(reply: FastifyReply): void {
  appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
}

/**
 * Registers the routes together with the hook they rely on. Fastify runs this shared hook before a
 * route's own preValidation, so the strict body check never sees a request without an account.
 */
export async function syncRoutes(app: FastifyInstance): Promise<void> {
  // Before the body or query is looked at: a request without a valid sign-in is told so, and nothing else.
  app.addHook('preValidation', async (request, reply) => {
    // Set before the sign-in check, so that a refusal carries the same cache headers as an answer.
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

  app.put<{ Body: { mode: 'replace'; savedBookIds: string[]; baseRevision: number } }>(
    '/api/mobile/me/library',
    {
      bodyLimit: 1024 * 1024,
      preValidation: strictBodyTypes(shelfBody),
      schema: { querystring: noQuery, body: shelfBody, response: { 200: shelfAnswer } },
    },
    async (request) => {
      const { savedBookIds, baseRevision } = request.body;
      // Repeated ids are removed before the shelf is stored. baseRevision is the shelf revision
      // the client's list was based on, handed over with it.
      return replaceShelf(
        app.db,
        request.account!.id,
        baseRevision,
        uniqueIds(savedBookIds),
        app.clock.now().toISOString(),
      );
    },
  );

  app.get<{ Querystring: { limit: number; cursor?: string } }>(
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
          },
        },
        response: { 200: stateListAnswer },
      },
    },
    async (request) => {
      const { limit, cursor } = request.query;
      // Without a cursor the list starts from the beginning, which is passed on as null.
      const after = cursor === undefined ? null : decodeCursor(cursor);
      const rows = await listStates(app.db, request.account!.id, after, limit);
      // More rows than the limit mean that another page follows; the surplus is cut off and not
      // sent. With a limit of 50 and 51 rows, 50 are sent and the cursor is made from the 50th
      // book's id. As the limit is at least 1, states cannot be empty when hasMore is true, so the
      // index into it is sound.
      const hasMore = rows.length > limit;
      const states = rows.slice(0, limit);
      return {
        states,
        nextCursor: hasMore ? encodeCursor(states[states.length - 1]!.bookId) : null,
        hasMore,
      };
    },
  );

  app.get<{ Params: { bookId: string }; Querystring: { contentRevision: number } }>(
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
      // The revision is part of the key, so states of one book in two revisions are read
      // separately.
      return toReaderStateAnswer(key.bookId, key.contentRevision, await readState(app.db, key));
    },
  );

  app.put<{ Params: { bookId: string }; Body: ReaderStatePayload }>(
    '/api/me/reader-state/:bookId',
    {
      config: bookLimit,
      bodyLimit: 2 * 1024 * 1024,
      preValidation: strictBodyTypes(stateBody),
      schema: { params: bookIdParams, querystring: noQuery, body: stateBody, response: { 200: stateAnswer } },
    },
    async (request) => {
      const { bookId } = request.params;
      const { contentRevision, state } = request.body;
      // States are kept for books of the catalog only, in a revision it has published: the page count
      // bounds every page number, and a reader's rows are bounded by the catalog.
      const entry = await app.catalogCache.book(bookId);
      if (!entry) throw notFound(messages.bookNotFound);
      // Older revisions are accepted, only later ones are refused: with the catalog at revision 4,
      // a state for 3 or 4 passes and one for 5 does not.
      if (contentRevision > entry.book.content_revision) {
        throw badRequest(syncMessages.unknownRevision, 'unknown_revision');
      }
      // A book without pages still counts as one, because page numbers start at 1. The count comes
      // from the current catalog entry, also when the state names an older revision.
      const totalPages = Math.max(1, entry.pages.length);
      const key = { accountId: request.account!.id, bookId, contentRevision };
      // The merge is passed as a function because it needs the stored state, which writeState
      // supplies. The client's state therefore never simply overwrites the row.
      const kept = await writeState(
        app.db,
        app.dbKind,
        key,
        totalPages,
        app.clock.now().toISOString(),
        (stored) => mergeReaderState(stored, state, totalPages),
      );
      // The reading passport counts the days a reader read on; a day stays counted after the position moves.
      const progress = kept.state.progress;
      // Uses the merged progress, not the one sent. Progress may be null, and then both entries
      // are undefined. This runs after the state is written, so a failure here fails the request
      // although writeState has already finished.
      await recordReadingDays(
        app.db,
        key.accountId,
        [progress?.updatedAt, progress?.completedAt],
        app.clock.now(),
      );
      return toReaderStateAnswer(bookId, contentRevision, kept);
    },
  );
}
