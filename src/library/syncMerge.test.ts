/*
 * Checks the pure merges that bring a phone's copy and a server's copy of the same data together.
 * Two builders supply complete records, so a case overrides just the fields it is about. The cases
 * go from the shelf and bookmark lists, through the rule that picks between two versions of one
 * annotation, to the merge of a whole progress record, which relies on the bookmark and annotation
 * merges.
 */
import type { Annotation, BookProgress } from './record';
import { annotationWins, mergeAnnotations, mergeBookmarks, mergeProgress, mergeShelf } from './syncMerge';

/**
 * The three stamps share one format and differ in the hour alone, so their text order is also
 * their time order.
 */
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T11:00:00.000Z';
const T3 = '2026-03-01T12:00:00.000Z';

/**
 * The default is a live note with all stamps at T1, so two notes built without overrides tie on
 * every stamp. The overrides are spread last and therefore win, nulls included.
 */
function note(id: string, fields: Partial<Annotation> = {}): Annotation {
  return {
    id,
    kind: 'note',
    pageNumber: 1,
    body: `text of ${id}`,
    selectedText: null,
    color: null,
    anchor: null,
    createdAt: T1,
    updatedAt: T1,
    deletedAt: null,
    ...fields,
  };
}

function progress(fields: Partial<BookProgress> = {}): BookProgress {
  return {
    contentRevision: 2,
    currentPage: 3,
    furthestPage: 5,
    totalPages: 20,
    completedAt: null,
    bookmarks: [],
    notes: {},
    annotations: [],
    updatedAt: T1,
    ...fields,
  };
}

describe('mergeShelf', () => {
  it.each([
    [
      'added and removed on the phone, added elsewhere',
      ['a', 'b', 'c'],
      ['a', 'b', 'x'],
      ['a', 'x', 'y'],
      ['a', 'y', 'c'],
    ],
    ['nothing changed on the phone', ['a', 'b'], ['a', 'b'], ['b', 'z'], ['b', 'z']],
    ['no baseline: everything local counts as added', ['c', 'a'], [], ['a', 'b'], ['a', 'b', 'c']],
    ['removed on the phone, still on the server', [], ['a', 'b'], ['a', 'b', 'c'], ['c']],
    ['removed elsewhere, untouched on the phone', ['a', 'b'], ['a', 'b'], ['a'], ['a']],
  ])('%s', (_case, local, baseline, remote, expected) => {
    // First row traced: x is in the baseline but gone from the phone, so it counts as removed; c
    // is on the phone but not in the baseline, so it counts as added. The server's a, x, y loses x
    // and gains c at the end, giving a, y, c.
    expect(mergeShelf(local, baseline, remote)).toEqual(expected);
  });
});

describe('mergeBookmarks', () => {
  it.each([
    ['flagged, three ways against the baseline', [2, 5], [2, 3, 9], true, [2, 3], [2, 5, 9]],
    ['flagged without a baseline: the union', [7, 1], [4, 1], true, undefined, [1, 4, 7]],
    ['not flagged: the server decides', [2, 5], [9], false, [2, 5], [9]],
    ['flagged, emptied on the phone', [], [2, 3, 9], true, [2, 3], [9]],
  ])('%s', (_case, local, remote, flagged, baseline, expected) => {
    // The last row shows why the baseline matters: an emptied phone list against baseline 2, 3
    // removes those two pages, while 9, which the phone never had, survives.
    expect(mergeBookmarks(local, remote, flagged, baseline)).toEqual(expected);
  });
});

describe('annotationWins (candidate against the one taken)', () => {
  it.each([
    ['a later stamp wins', note('n', { updatedAt: T2 }), note('n'), true],
    [
      'an earlier stamp loses, even deleted',
      note('n', { deletedAt: T1 }),
      note('n', { updatedAt: T2 }),
      false,
    ],
    ['equal stamps: a deletion wins over a live one', note('n', { deletedAt: T1 }), note('n'), true],
    ['equal stamps: a live one loses to a deletion', note('n'), note('n', { deletedAt: T1 }), false],
    ['alike: the candidate wins when created at the same time', note('n'), note('n'), true],
    [
      'alike: the candidate wins when created later',
      note('n', { createdAt: T2, updatedAt: T3 }),
      note('n', { updatedAt: T3 }),
      true,
    ],
    [
      'alike: the candidate loses when created earlier',
      note('n', { updatedAt: T3 }),
      note('n', { createdAt: T2, updatedAt: T3 }),
      false,
    ],
    [
      'alike in every stamp, different text: the same one wins on every side',
      note('n', { body: 'b' }),
      note('n', { body: 'a' }),
      true,
    ],
    [
      'alike in every stamp, different text, the other way round',
      note('n', { body: 'a' }),
      note('n', { body: 'b' }),
      false,
    ],
  ])('%s', (_case, candidate, taken, expected) => {
    // The last two rows are mirror images: with all stamps equal the serialised content decides,
    // so 'b' beats 'a' from either side.
    expect(annotationWins(candidate, taken)).toBe(expected);
  });
});

describe('mergeAnnotations', () => {
  it('keeps one winner per id, the same whichever side comes first, sorted by createdAt', () => {
    const remote = [
      note('late', { createdAt: T3, updatedAt: T3 }),
      note('tie', { body: 'server' }),
      note('gone', { updatedAt: T2, deletedAt: T2, body: '' }),
    ];
    const local = [
      note('tie', { body: 'phone' }),
      note('gone', { updatedAt: T2 }),
      note('own', { createdAt: T2 }),
    ];
    const merged = mergeAnnotations(remote, local);
    // Swapping the sides must change nothing, or two devices could settle on different versions.
    // The 'tie' notes have equal stamps, so 'server' wins over 'phone' by text order, not by its
    // side.
    expect(mergeAnnotations(local, remote)).toEqual(merged);
    expect(merged.map((a) => [a.id, a.body, a.deletedAt])).toEqual([
      ['tie', 'server', null],
      ['gone', '', T2],
      ['own', 'text of own', null],
      ['late', 'text of late', null],
    ]);
  });

  it('does not share anchors with its inputs', () => {
    const local = [note('h', { kind: 'highlight', anchor: { x: 0.5 } })];
    const [merged] = mergeAnnotations([], local);
    // Writing into the merged anchor shows whether the nested object was copied; a shared one
    // would change the local note too.
    merged!.anchor!.x = 0.9;
    expect(local[0]!.anchor).toEqual({ x: 0.5 });
  });
});

describe('mergeProgress', () => {
  const none = { progress: false, bookmarks: false, annotations: false };

  it('is the local record when the server has none', () => {
    const local = progress();
    // toBe demands the very same object, not an equal copy.
    expect(mergeProgress(local, null, { ...none, progress: true }, undefined)).toBe(local);
  });

  it.each([
    ['the phone moved: its page and stamp lead', { ...none, progress: true }, 3, T1],
    ['the phone did not move: the server leads', none, 8, T2],
  ])('%s', (_case, flags, currentPage, updatedAt) => {
    const local = progress({ currentPage: 3, furthestPage: 4, updatedAt: T1 });
    const remote = progress({ currentPage: 8, furthestPage: 12, updatedAt: T2, contentRevision: 9 });
    const merged = mergeProgress(local, remote, flags, undefined);
    // The furthest page is the larger of 4 and 12 whoever leads, and the content revision stays
    // the local 2 although the server says 9.
    expect(merged).toMatchObject({
      currentPage,
      updatedAt,
      furthestPage: 12,
      contentRevision: 2,
      totalPages: 20,
    });
  });

  it('keeps the local completion, else takes the server one', () => {
    const remote = progress({ completedAt: T2 });
    // No flag is set here, so the server leads on page and stamp, yet the phone's own completion
    // date still holds.
    expect(mergeProgress(progress({ completedAt: T1 }), remote, none, undefined).completedAt).toBe(T1);
    expect(mergeProgress(progress(), remote, none, undefined).completedAt).toBe(T2);
  });

  it('merges bookmarks and annotations and recomputes the notes map', () => {
    const local = progress({ bookmarks: [2, 5], annotations: [note('a', { pageNumber: 4, body: 'mine' })] });
    const remote = progress({
      bookmarks: [2, 3, 9],
      annotations: [note('b', { pageNumber: 6, body: 'theirs' })],
    });
    const merged = mergeProgress(local, remote, { ...none, bookmarks: true }, [2, 3]);
    // Against baseline 2, 3 the phone dropped 3 and added 5, and the server added 9.
    expect(merged.bookmarks).toEqual([2, 5, 9]);
    expect(merged.notes).toEqual({ '4': 'mine', '6': 'theirs' });
  });
});
