import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  annotationWins,
  decodeCursor,
  encodeCursor,
  isoDate,
  mergeAnnotations,
  type AnnotationRecord,
} from '../src/domain/sync';

function annotation(overrides: Partial<AnnotationRecord>): AnnotationRecord {
  return {
    id: 'a',
    kind: 'note',
    pageNumber: 1,
    body: 'x',
    selectedText: null,
    color: null,
    anchor: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-02T00:00:00.000Z',
    deletedAt: null,
    ...overrides,
  };
}

describe('sync rules', () => {
  it('reads ISO dates and date-times into the one text form, and nothing else', () => {
    const cases: [string, string | null][] = [
      ['2026-03-04T05:06:07.089Z', '2026-03-04T05:06:07.089Z'],
      ['2026-03-04T05:06:07Z', '2026-03-04T05:06:07.000Z'],
      ['2026-03-04T05:06Z', '2026-03-04T05:06:00.000Z'],
      ['2026-03-04T01:00:00-04:00', '2026-03-04T05:00:00.000Z'],
      ['2026-03-04T05:06:07.123456789Z', '2026-03-04T05:06:07.123Z'],
      ['2026-03-04', '2026-03-04T00:00:00.000Z'],
      ['2024-02-29', '2024-02-29T00:00:00.000Z'],
      ['2026-02-29', null],
      ['2026-04-31T00:00:00Z', null],
      ['2026-13-01', null],
      ['2026-00-10', null],
      ['2026-03-04T24:00:00Z', null],
      ['2026-03-04T10:60:00Z', null],
      ['2026-03-04T10:00:00', '2026-03-04T10:00:00.000Z'],
      ['2026-03-04T10:00:00.5', '2026-03-04T10:00:00.500Z'],
      ['2026-03-04 10:00:00Z', null],
      ['2026/03/04', null],
      ['2026-03-04Z', null],
      ['2026-03-04T10:00:00+25:00', null],
      ['0000-01-01T00:00:00+01:00', null],
      ['+002026-03-04T00:00:00Z', null],
      ['Wed, 04 Mar 2026 05:06:07 GMT', null],
      ['1772600767000', null],
      ['', null],
    ];
    for (const [text, expected] of cases) assert.equal(isoDate(text), expected, text);
  });

  it('decides between two versions of an annotation by time, then deletion, then creation', () => {
    const earlier = '2026-01-02T00:00:00.000Z';
    const later = '2026-01-03T00:00:00.000Z';
    const cases: [string, Partial<AnnotationRecord>, Partial<AnnotationRecord>, boolean][] = [
      ['a later change wins', { updatedAt: later }, { updatedAt: earlier }, true],
      ['an earlier change loses, even deleted', { deletedAt: earlier }, { updatedAt: later }, false],
      ['a deletion wins at the same time', { deletedAt: earlier }, {}, true],
      ['a live one loses to a deletion at the same time', {}, { deletedAt: earlier }, false],
      ['a complete tie goes to the candidate', {}, {}, true],
      ['created later, the candidate wins', { createdAt: earlier }, {}, true],
      ['created earlier, the candidate loses', {}, { createdAt: earlier }, false],
      // Alike in every stamp, two versions are decided by their content, whichever is the candidate.
      ['the greater body wins as the candidate', { body: 'מחשבה' }, { body: 'הערה' }, true],
      ['the greater body wins as the one taken', { body: 'הערה' }, { body: 'מחשבה' }, false],
      ['then the page, as text', { pageNumber: 2 }, { pageNumber: 10 }, true],
      ['then the colour, as text (a quoted text before null)', { color: 'red' }, { color: null }, false],
      ['a deletion at the same time still wins on content', { deletedAt: earlier, body: '' }, {}, true],
    ];
    for (const [name, candidate, taken, wins] of cases) {
      assert.equal(annotationWins(annotation(candidate), annotation(taken)), wins, name);
    }
  });

  it('merges by id, keeping one winner per id in order of creation', () => {
    const merged = mergeAnnotations(
      [annotation({ id: 'b', createdAt: '2026-01-01T00:00:02.000Z' }), annotation({ id: 'a', body: 'kept' })],
      [
        annotation({ id: 'c', createdAt: '2026-01-01T00:00:01.000Z' }),
        annotation({ id: 'a', body: 'older', updatedAt: '2026-01-01T12:00:00.000Z' }),
      ],
    );
    assert.deepEqual(
      merged.map(({ id, body }) => [id, body]),
      [
        ['a', 'kept'],
        ['c', 'x'],
        ['b', 'x'],
      ],
    );
  });

  it('gives cursors of the app’s cursor alphabet and refuses any it did not make', () => {
    for (const bookId of ['a', 'free-garden', 'Z'.repeat(120)]) {
      const cursor = encodeCursor(bookId);
      assert.match(cursor, /^[A-Za-z0-9_-]{1,512}$/);
      assert.equal(decodeCursor(cursor), bookId);
    }
    for (const cursor of [
      '',
      'bm8gc3VjaA',
      encodeCursor('a') + '=',
      'Zm9v_',
      encodeCursor('x'.repeat(121)),
    ]) {
      assert.throws(() => decodeCursor(cursor), { statusCode: 400 }, cursor);
    }
  });
});
