/*
 * Checks how answers of the library server become shelves, list pages, annotations and book
 * records, and how paths and the PUT body of a book are built. Hand-written JSON goes into one
 * reader at a time and the result is compared with literals, with tables of cases sharing one
 * body. Book records are read against the ten-page book that base returns. The reading time is
 * passed in as an argument, so no expected stamp depends on the clock. A closing property feeds
 * random JSON to the readers and checks the bounds a taken record must keep.
 */
import * as fc from 'fast-check';

import { TolvuApiError } from '@/api';

import type { BookProgress } from './record';
import {
  normalizeRemoteProgress,
  readReaderStateList,
  readRemoteLibrary,
  readerStatePath,
  readerStatePayload,
  readerStatesPath,
  remoteAnnotations,
} from './syncRemote';

/**
 * The three stamps share one ISO form in UTC, so comparing them as text also orders them by time:
 * T1, T2, NOW. Finding NOW in a result shows that a missing or unreadable date fell back to the
 * reading time.
 */
const NOW = '2026-05-01T09:00:00.000Z';
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T11:00:00.000Z';

/**
 * The given fields are spread last and so override the defaults. Revision 3, current page 4 and
 * furthest page 6 of 10 all differ, so an expected number tells which field a fallback took.
 */
function base(fields: Partial<BookProgress> = {}): BookProgress {
  return {
    contentRevision: 3,
    currentPage: 4,
    furthestPage: 6,
    totalPages: 10,
    completedAt: null,
    bookmarks: [1],
    notes: {},
    annotations: [],
    updatedAt: T1,
    ...fields,
  };
}

describe('paths', () => {
  it('percent-encodes book ids, revisions and cursors', () => {
    expect(readerStatesPath(null)).toBe('/api/mobile/me/reader-states?limit=100&include=state');
    expect(readerStatesPath('c_2-x')).toBe(
      '/api/mobile/me/reader-states?limit=100&include=state&cursor=c_2-x',
    );
    // The function writes since before cursor although its arguments come the other way round. The
    // dot and tilde of the token stay as they are, because encodeURIComponent does not escape
    // them.
    expect(readerStatesPath('c2', 't.1~')).toBe(
      '/api/mobile/me/reader-states?limit=100&include=state&since=t.1~&cursor=c2',
    );
    // The slash has to become %2F, or the id would split into two path segments. The Hebrew letter
    // becomes its two UTF-8 bytes.
    expect(readerStatePath('a b/ג', 2)).toBe('/api/me/reader-state/a%20b%2F%D7%92?contentRevision=2');
    expect(readerStatePath('b1')).toBe('/api/me/reader-state/b1');
  });
});

describe('readRemoteLibrary', () => {
  // In the third case the empty string, 7, null and the record whose id is a number give no id,
  // and the second 'a' is absorbed by a set that keeps first-seen order. In the fourth,
  // savedBookIds holds text, so bookIds is the first name with an array and savedBooks is not
  // reached.
  it.each([
    ['the ids of savedBookIds', { revision: 4, savedBookIds: ['a', 'b'] }, 4, ['a', 'b']],
    ['the record under library', { library: { revision: 0, bookIds: ['x'] } }, 0, ['x']],
    [
      'records with id or bookId, without blanks or duplicates',
      { revision: 1, savedBooks: [{ id: 'a' }, { bookId: 'b' }, '', 7, { id: 3 }, 'a', null] },
      1,
      ['a', 'b'],
    ],
    ['the first list wins', { revision: 1, savedBookIds: 'x', bookIds: ['y'], savedBooks: ['z'] }, 1, ['y']],
    ['no list gives an empty shelf', { revision: 2 }, 2, []],
  ])('%s', (_case, answer, revision, ids) => {
    expect(readRemoteLibrary(answer)).toEqual({ revision, savedBookIds: ids });
  });

  // In the last case library is text, so the outer record is read instead, and it fails for want
  // of a revision. The number must be a whole one from 0 up, and digits given as text do not
  // count.
  it.each([
    ['no revision', { savedBookIds: [] }],
    ['a negative revision', { revision: -1 }],
    ['a fractional revision', { revision: 1.5 }],
    ['a text revision', { revision: '3' }],
    ['a list', [1]],
    ['nothing', undefined],
    ['a library that is not a record, without a revision beside it', { library: 'x' }],
  ])('%s is invalid', (_case, answer) => {
    // Given an error object, toThrow compares the message but not the status or code, which is why
    // the reader is called again below.
    expect(() => readRemoteLibrary(answer)).toThrow(
      new TolvuApiError('מבנה הספרייה בענן אינו תקין.', 502, 'invalid_mobile_library'),
    );
    try {
      readRemoteLibrary(answer);
    } catch (error) {
      expect(error).toMatchObject({ status: 502, code: 'invalid_mobile_library' });
    }
  });
});

describe('readReaderStateList', () => {
  it('takes valid entries with their fallbacks and the cursor', () => {
    // The second entry is read through id and pageCount and gets revision 1 for want of its own;
    // the third gets 1 because 0 is below the minimum. The other five are dropped: a space or 101
    // characters in the id, 0 or 2.5 pages, and an element that is not a record.
    const page = readReaderStateList({
      states: [
        { bookId: 'b1', totalPages: 12, contentRevision: 2 },
        { id: 'b2', pageCount: 5 },
        { bookId: 'b3', totalPages: 5, contentRevision: 0 },
        { bookId: 'has space', totalPages: 5 },
        { bookId: 'x'.repeat(101), totalPages: 5 },
        { bookId: 'b4', totalPages: 0 },
        { bookId: 'b5', totalPages: 2.5 },
        'b6',
      ],
      nextCursor: 'next_1',
      hasMore: true,
      changeToken: 'tok_9',
    });
    expect(page).toEqual({
      entries: [
        { bookId: 'b1', totalPages: 12, contentRevision: 2 },
        { bookId: 'b2', totalPages: 5, contentRevision: 1 },
        { bookId: 'b3', totalPages: 5, contentRevision: 1 },
      ],
      nextCursor: 'next_1',
      hasMore: true,
      broken: false,
      changeToken: 'tok_9',
    });
  });

  it('keeps the state an entry carries, as its own GET would answer it', () => {
    const state = { progress: { lastPage: 3 }, bookmarks: [2] };
    // The state of b2 itself holds a state member, so it is taken as the complete answer and its
    // revision 4 counts. For b1 the answer is put together from the entry's own revision and its
    // state.
    const page = readReaderStateList({
      states: [
        { bookId: 'b1', totalPages: 9, contentRevision: 2, updatedAt: 'x', state },
        { bookId: 'b2', totalPages: 9, state: { contentRevision: 4, state } },
        { bookId: 'b3', totalPages: 9, state: null },
        { bookId: 'b4', totalPages: 9 },
      ],
      changeToken: 'bad token',
    });
    // A state member of null yields an answer holding null, while an entry without the member
    // yields no answer at all. The two must stay distinct: the first reports an empty state, the
    // second reports nothing.
    expect(page.entries.map((entry) => entry.answer)).toEqual([
      { contentRevision: 2, state },
      { contentRevision: 4, state },
      { contentRevision: 1, state: null },
      undefined,
    ]);
    expect(page.changeToken).toBeNull();
  });

  // The cursor pattern takes 1 to 2048 characters, so the cases of 2048 and 2049 sit on both sides
  // of its limit, and 'a=b' fails on the equals sign. Only the boolean true announces more pages;
  // the text 'true' leaves the cursor readable but hasMore false.
  it.each([
    ['hasMore without a cursor', { books: [], hasMore: true }, null, false],
    [
      'a cursor of 2048 characters',
      { states: [], nextCursor: 'c'.repeat(2048), hasMore: true },
      'c'.repeat(2048),
      true,
    ],
    [
      'a cursor with hasMore not exactly true',
      { readerStates: [], nextCursor: 'c', hasMore: 'true' },
      'c',
      false,
    ],
    ['a cursor outside the pattern', { states: [], nextCursor: 'a=b', hasMore: true }, null, false],
    ['a cursor too long', { states: [], nextCursor: 'c'.repeat(2049), hasMore: true }, null, false],
  ])('%s', (_case, answer, nextCursor, hasMore) => {
    const page = readReaderStateList(answer);
    expect(page).toMatchObject({ nextCursor, hasMore });
    // More pages announced that cannot be read is a list that cannot be read to its end.
    expect(page.broken).toBe((answer as { hasMore?: unknown }).hasMore === true && nextCursor === null);
  });

  // Rows are spread into arguments, so the third is wrapped once more to pass an array. The valid
  // entry inside it is not taken, because the answer itself is not a record.
  it.each([[null], ['x'], [[{ bookId: 'b1', totalPages: 2 }]]])(
    '%j reads as an empty last page',
    (answer) => {
      expect(readReaderStateList(answer)).toEqual({
        entries: [],
        nextCursor: null,
        hasMore: false,
        broken: false,
        changeToken: null,
      });
    },
  );
});

describe('remoteAnnotations', () => {
  it('reads kinds, ids, bodies, anchors and dates by the fallbacks', () => {
    // Three of the six elements survive: pages 11 and 0 lie outside a book of 10 pages, and 'n2'
    // is not a record.
    const [first, second, third] = remoteAnnotations(
      {
        annotations: [
          { id: 'n1', page: 2, text: ' raw ', createdAt: T1, anchor: { x: 3, y: 'a', custom: -1 } },
          { id: 'bad id', kind: 'highlight', pageNumber: 3, body: 5, selectedText: 'quote', color: '#fff' },
          { id: 't1', pageNumber: 4, createdAt: T1, updatedAt: T1, deletedAt: T2 },
          { id: 'off', pageNumber: 11 },
          { id: 'zero', pageNumber: 0 },
          'n2',
        ],
      },
      10,
      NOW,
    );
    // With no body, text is taken untrimmed. The anchor keeps its numeric members, unknown names
    // included, and drops y. updatedAt follows createdAt because nothing else dates the note.
    expect(first).toEqual({
      id: 'n1',
      kind: 'note',
      pageNumber: 2,
      body: ' raw ',
      selectedText: null,
      color: null,
      anchor: { x: 3, custom: -1 },
      createdAt: T1,
      updatedAt: T1,
      deletedAt: null,
    });
    expect(second).toMatchObject({ kind: 'highlight', body: '', selectedText: 'quote', color: '#fff' });
    // The id with a space is refused and replaced by kind, page and a random suffix, so only its
    // pattern can be checked.
    expect(second!.id).toMatch(/^highlight_3_[0-9a-z]{8}$/);
    expect(second).toMatchObject({ createdAt: NOW, updatedAt: NOW });
    // A deletion later than the stamp moves the stamp.
    expect(third).toMatchObject({ updatedAt: T2, deletedAt: T2 });
  });

  // A deletedAt that is present but unreadable still counts as a deletion, dated at the reading
  // time. Only null or undefined means the annotation lives.
  it.each([
    ['an unparseable deletedAt becomes now', { deletedAt: 'yesterday' }, { deletedAt: NOW, updatedAt: NOW }],
    ['updatedAt falls back to deletedAt', { createdAt: T1, deletedAt: T2 }, { updatedAt: T2 }],
    ['updatedAt falls back to createdAt', { createdAt: T1 }, { updatedAt: T1, deletedAt: null }],
  ])('%s', (_case, fields, expected) => {
    const [annotation] = remoteAnnotations({ notes: [{ id: 'a', pageNumber: 1, ...fields }] }, 5, NOW);
    expect(annotation).toMatchObject(expected);
  });

  it('reads the three lists when there is no annotations list, one winner per id in first order', () => {
    // The note and the tombstone of 'a' carry the same stamp T1, and the tombstone has to win the
    // tie. The highlights list sets the kind itself, so the 'note' written on 'h' is ignored,
    // while tombstones are asked for their own kind.
    const read = remoteAnnotations(
      {
        notes: [
          { id: 'a', pageNumber: 1, body: 'old', updatedAt: T1 },
          { id: 'b', pageNumber: 2 },
        ],
        highlights: [{ id: 'h', pageNumber: 1, kind: 'note' }],
        annotationTombstones: [
          { id: 'a', pageNumber: 1, updatedAt: T1, deletedAt: T1 },
          { id: 't', pageNumber: 3, kind: 'highlight', deletedAt: T2 },
        ],
      },
      5,
      NOW,
    );
    expect(read.map((a) => [a.id, a.kind, a.deletedAt])).toEqual([
      ['a', 'note', T1],
      ['b', 'note', null],
      ['h', 'highlight', null],
      ['t', 'highlight', T2],
    ]);
  });
});

describe('normalizeRemoteProgress', () => {
  it.each([
    ['no state record', { progress: {} }],
    ['a state that is a list', { state: [] }],
    ['an empty state', { state: {} }],
    ['bookmarks all outside the book', { state: { bookmarks: [0, 11, 2.5, '3'] } }],
  ])('%s reads as nothing', (_case, answer) => {
    expect(normalizeRemoteProgress(answer, base(), NOW)).toBeNull();
  });

  it('reads the progress with the base record as fallback', () => {
    // lastPage 40 is cut to the book's 10 pages, and furthestPage 2 is raised to the current page,
    // giving 10 for both. The bookmarks 3, 2, 3 and 12 lose the duplicate and the page beyond the
    // end, then are sorted.
    const read = normalizeRemoteProgress(
      {
        contentRevision: 5,
        state: {
          progress: { lastPage: 40, furthestPage: 2, completedAt: 'soon', updatedAt: T2 },
          bookmarks: [{ pageNumber: 3 }, { page: 2 }, 3, 12],
          notes: [{ id: 'n', pageNumber: 7, body: 'x' }],
        },
      },
      base(),
      NOW,
    );
    expect(read).toMatchObject({
      contentRevision: 5,
      currentPage: 10,
      furthestPage: 10,
      totalPages: 10,
      completedAt: 'soon',
      updatedAt: T2,
      bookmarks: [2, 3],
      notes: { '7': 'x' },
    });
  });

  it('takes the base fields where the progress has none', () => {
    const read = normalizeRemoteProgress(
      { contentRevision: 0, state: { progress: { lastPage: 'x', updatedAt: 'later' } } },
      base(),
      NOW,
    );
    // furthestPage falls back to the current page just settled, 4, and not to the base's 6.
    // Bookmarks do not fall back either: the base's [1] is not carried over.
    expect(read).toMatchObject({
      contentRevision: 3,
      currentPage: 4,
      furthestPage: 4,
      completedAt: null,
      updatedAt: T1,
      bookmarks: [],
      annotations: [],
    });
  });
});

describe('readerStatePayload', () => {
  it('sends the state with notes and highlights apart, tombstones included, with exactly their fields', () => {
    const annotation = {
      id: 'n',
      kind: 'note' as const,
      pageNumber: 2,
      body: '',
      selectedText: null,
      color: null,
      anchor: null,
      createdAt: T1,
      updatedAt: T2,
      deletedAt: T2,
    };
    const highlight = {
      ...annotation,
      id: 'h',
      kind: 'highlight' as const,
      deletedAt: null,
      anchor: { x: 0.1 },
    };
    // The extra member must not reach the server, since the payload copies named fields only; the
    // cast gets it past the type check. No baseline is passed, so the body has no
    // bookmarkBaseline.
    const payload = readerStatePayload(
      base({
        completedAt: T2,
        bookmarks: [1, 4],
        annotations: [annotation, { ...highlight, extra: 1 } as never],
      }),
    );
    expect(payload).toEqual({
      contentRevision: 3,
      state: {
        progress: { lastPage: 4, furthestPage: 6, completedAt: T2, updatedAt: T1 },
        bookmarks: [1, 4],
        notes: [annotation],
        highlights: [highlight],
      },
    });
  });
});

describe('random answers', () => {
  const json = fc.jsonValue();
  // Plain random JSON would rarely contain these names and would mostly be turned away at the
  // first check. With no required keys, any mix of members can be absent, and the values are still
  // arbitrary.
  const stateLike = fc.record(
    {
      contentRevision: json,
      state: fc.record(
        {
          progress: fc.oneof(
            json,
            fc.record({ lastPage: json, furthestPage: json, completedAt: json, updatedAt: json }),
          ),
          bookmarks: fc.oneof(json, fc.array(fc.oneof(fc.integer({ min: -2, max: 12 }), json))),
          annotations: fc.oneof(json, fc.array(json)),
          notes: fc.array(
            fc.dictionary(fc.constantFrom('id', 'pageNumber', 'page', 'body', 'deletedAt', 'anchor'), json),
          ),
          highlights: json,
          annotationTombstones: fc.array(json),
        },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: [] },
  );

  it('never throw, and a read state stays a valid record of the base book', () => {
    fc.assert(
      fc.property(fc.oneof(json, stateLike), (answer) => {
        // Called outside the try, so a throw from this reader fails the property. The shelf reader
        // below may throw, but only its own error type.
        readReaderStateList(answer);
        try {
          readRemoteLibrary(answer);
        } catch (error) {
          expect(error).toBeInstanceOf(TolvuApiError);
        }
        const read = normalizeRemoteProgress(answer, base(), NOW);
        if (read === null) return;
        expect(read.totalPages).toBe(10);
        expect(read.currentPage).toBeGreaterThanOrEqual(1);
        // Together with the limits around it this gives 1 <= current <= furthest <= 10 for any
        // taken record, whatever numbers the answer held.
        expect(read.furthestPage).toBeGreaterThanOrEqual(read.currentPage);
        expect(read.furthestPage).toBeLessThanOrEqual(10);
        expect(read.bookmarks.every((page) => Number.isInteger(page) && page >= 1 && page <= 10)).toBe(true);
        for (const annotation of read.annotations) {
          expect(annotation.pageNumber).toBeGreaterThanOrEqual(1);
          expect(annotation.pageNumber).toBeLessThanOrEqual(10);
          expect(annotation.id).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
        }
        // Two elements with one id must have been reduced to a single winner.
        expect(new Set(read.annotations.map((a) => a.id)).size).toBe(read.annotations.length);
      }),
      { numRuns: 500 },
    );
  });
});
