import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  annotationWins,
  decodeChangeToken,
  decodeStateCursor,
  encodeChangeToken,
  encodeStateCursor,
  isoDate,
  mergeAnnotations,
  mergeProgress,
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

  it('keeps the position of the later change, the incoming one on equal stamps, within the book', () => {
    const at = (lastPage: number, updatedAt: string) => ({
      lastPage,
      furthestPage: lastPage,
      completedAt: null,
      updatedAt,
    });
    const stored = at(40, '2026-01-02T00:00:00.000Z');
    const cases: [string, ReturnType<typeof at>, number, number][] = [
      ['a later change moves back', at(12, '2026-01-03T00:00:00.000Z'), 12, 40],
      ['an earlier change is outrun', at(90, '2026-01-01T00:00:00.000Z'), 40, 90],
      ['equal stamps: the incoming one', at(12, '2026-01-02T00:00:00.000Z'), 12, 40],
      ['a page past the end is cut to the last', at(300, '2026-01-03T00:00:00.000Z'), 200, 200],
    ];
    for (const [name, incoming, lastPage, furthestPage] of cases) {
      const merged = mergeProgress(stored, incoming, 200);
      assert.deepEqual([merged.lastPage, merged.furthestPage], [lastPage, furthestPage], name);
    }
  });

  it('gives cursors and tokens of the app’s cursor alphabet, each valid for its own account only', () => {
    const positions = [
      { afterBookId: 'a', token: 0, since: null },
      { afterBookId: 'free-garden', token: 12, since: 7 },
      { afterBookId: 'Z'.repeat(120), token: Number.MAX_SAFE_INTEGER, since: Number.MAX_SAFE_INTEGER },
    ];
    for (const position of positions) {
      const cursor = encodeStateCursor('acc-1', position);
      assert.match(cursor, /^[A-Za-z0-9_-]{1,512}$/);
      assert.deepEqual(decodeStateCursor('acc-1', cursor), position);
      assert.throws(() => decodeStateCursor('acc-2', cursor), { statusCode: 400, code: 'invalid_cursor' });
      assert.throws(() => decodeChangeToken('acc-1', cursor), {
        statusCode: 400,
        code: 'invalid_change_token',
      });
    }
    const token = encodeChangeToken('acc-1', 41);
    assert.match(token, /^[A-Za-z0-9_-]{1,512}$/);
    assert.equal(decodeChangeToken('acc-1', token), 41);
    assert.throws(() => decodeChangeToken('acc-2', token), { statusCode: 400, code: 'invalid_change_token' });
    const good = encodeStateCursor('acc-1', positions[1]!);
    for (const cursor of [
      '',
      'bm8gc3VjaA',
      good + '=',
      good.slice(1),
      good.slice(0, -1) + (good.endsWith('A') ? 'B' : 'A'),
      Buffer.from(JSON.stringify({ a: 'x', t: -1, s: null })).toString('base64url') + good.slice(-22),
      'A'.repeat(600),
    ]) {
      assert.throws(() => decodeStateCursor('acc-1', cursor), { statusCode: 400 }, cursor);
    }
  });
});
