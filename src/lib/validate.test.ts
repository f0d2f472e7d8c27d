/*
 * Pins down the rules that turn unknown values into values of a known kind. The first group gives
 * exact inputs and results, mostly around the edges where a default takes over from the sent
 * value. The second group feeds random JSON and random keys to the rules and checks only what must
 * hold for every input: the kind, the range and the order of the result. The readers of server
 * answers build on these rules, so a changed expectation here changes what they accept.
 */
import * as fc from 'fast-check';

import {
  booleanOr,
  clamp,
  clampedNumber,
  exactlyTrue,
  flooredAtLeast,
  isNumber,
  isObject,
  listOf,
  listOrEmpty,
  memberOr,
  numberList,
  numberOr,
  numberOrNull,
  objectOr,
  objectOrEmpty,
  oneOf,
  parseJsonText,
  stableSortBy,
  textList,
  textOr,
  textOrNull,
} from './validate';

describe('value rules', () => {
  // Each row holds a test name, the rule, and pairs of input and expected result; rules that need
  // more arguments are wrapped with fixed ones. The pairs separate a usable edge value from an
  // unusable one: `numberOr` keeps 0 but replaces null and -Infinity with 7. `flooredAtLeast`
  // turns 0.5 into 0 and then raises it to the minimum 1, while the text "2" takes the default 9.
  // The cast at the end gives rows of different shapes one common type.
  it.each([
    [
      'isObject',
      isObject,
      [
        [{}, true],
        [[], false],
        [null, false],
        ['x', false],
      ],
    ],
    [
      'isNumber',
      isNumber,
      [
        [0, true],
        [-2.5, true],
        [NaN, false],
        [Infinity, false],
        ['1', false],
      ],
    ],
    [
      'textOrNull',
      textOrNull,
      [
        ['', ''],
        ['a', 'a'],
        [1, null],
        [null, null],
      ],
    ],
    [
      'textOr',
      (v: unknown) => textOr(v, 'd'),
      [
        ['a', 'a'],
        [undefined, 'd'],
        [['a'], 'd'],
      ],
    ],
    [
      'numberOrNull',
      numberOrNull,
      [
        [3, 3],
        ['3', null],
        [NaN, null],
      ],
    ],
    [
      'numberOr',
      (v: unknown) => numberOr(v, 7),
      [
        [0, 0],
        [null, 7],
        [-Infinity, 7],
      ],
    ],
    [
      'exactlyTrue',
      exactlyTrue,
      [
        [true, true],
        ['true', false],
        [1, false],
        [false, false],
      ],
    ],
    [
      'booleanOr',
      (v: unknown) => booleanOr(v, true),
      [
        [false, false],
        ['false', true],
        [0, true],
      ],
    ],
    [
      'flooredAtLeast',
      (v: unknown) => flooredAtLeast(v, 1, 9),
      [
        [12.7, 12],
        [0.5, 1],
        [-3, 1],
        ['2', 9],
      ],
    ],
    [
      'clampedNumber',
      (v: unknown) => clampedNumber(v, 0, 10, 5),
      [
        [11, 10],
        [-1, 0],
        [3.5, 3.5],
        [NaN, 5],
      ],
    ],
    [
      'textList',
      textList,
      [
        [
          ['a', 1, 'b', null],
          ['a', 'b'],
        ],
        ['a', []],
        [undefined, []],
      ],
    ],
    [
      'numberList',
      numberList,
      [
        [
          [1, '2', 3.5, NaN],
          [1, 3.5],
        ],
        [{}, []],
      ],
    ],
    [
      'listOrEmpty',
      listOrEmpty,
      [
        [
          [{ a: 1 }, 2],
          [{ a: 1 }, 2],
        ],
        [{ length: 1 }, []],
      ],
    ],
  ] as [string, (value: unknown) => unknown, [unknown, unknown][]][])('%s', (_name, rule, cases) => {
    // All pairs of a rule share one test, so the first mismatch hides the later ones of that row.
    for (const [input, expected] of cases) expect(rule(input)).toEqual(expected);
  });

  it('clamp limits a number to its range', () => {
    expect([clamp(-1, 0, 5), clamp(3, 0, 5), clamp(9, 0, 5)]).toEqual([0, 3, 5]);
  });

  it('listOf keeps what the reader accepts, in order, and passes the index', () => {
    // The index is the position in the input, not in the result: "ccc" keeps index 2 although "bb"
    // before it was dropped.
    expect(listOf(['a', 'bb', 'ccc'], (v, i) => (i !== 1 ? `${i}:${String(v)}` : undefined))).toEqual([
      '0:a',
      '2:ccc',
    ]);
  });

  it('objectOr reads objects only', () => {
    const read = (o: Record<string, unknown>) => Object.keys(o).length;
    // Arrays and null must not reach `read`: the array would give 1 and null would throw, so -1
    // shows that the fallback was used.
    expect([objectOr({ a: 1 }, read, -1), objectOr([1], read, -1), objectOr(null, read, -1)]).toEqual([
      1, -1, -1,
    ]);
  });

  it('memberOr takes the second name only when the first is missing or null', () => {
    // The falsy values 0, '' and false must win over the second name; a rule written with `||`
    // would fail these cases.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ a: 1, b: 2 }, 1],
      [{ a: null, b: 2 }, 2],
      [{ b: 2 }, 2],
      [{ a: 0, b: 2 }, 0],
      [{ a: '', b: 2 }, ''],
      [{ a: false }, false],
      [{}, undefined],
    ];
    for (const [record, expected] of cases) expect(memberOr(record, 'a', 'b')).toBe(expected);
  });

  it('objectOrEmpty, oneOf and parseJsonText fall back instead of failing', () => {
    expect([objectOrEmpty({ a: 1 }), objectOrEmpty([1]), objectOrEmpty(null), objectOrEmpty('x')]).toEqual([
      { a: 1 },
      {},
      {},
      {},
    ]);
    const tones = ['night', 'sepia'] as const;
    // The comparison is exact, so "Sepia" with a capital falls back to "night".
    expect([
      oneOf('sepia', tones, 'night'),
      oneOf('Sepia', tones, 'night'),
      oneOf(1, tones, 'night'),
    ]).toEqual(['sepia', 'night', 'night']);
    // The text "null" is valid JSON and gives null, whereas broken, empty or missing text gives
    // undefined, so callers can tell the two apart.
    expect([
      parseJsonText('{"a":[1]}'),
      parseJsonText('null'),
      parseJsonText('{'),
      parseJsonText(''),
      parseJsonText(null),
    ]).toEqual([{ a: [1] }, null, undefined, undefined, undefined]);
  });

  it('stableSortBy orders by key and keeps the order of equal keys', () => {
    const items = [
      { id: 'a', k: 2 },
      { id: 'b', k: 0 },
      { id: 'c', k: 2 },
      { id: 'd', k: -1 },
      { id: 'e', k: 0 },
    ];
    // The keys sort as -1, 0, 0, 2, 2. "b" stays before "e" and "a" before "c", as in the input.
    expect(stableSortBy(items, (item) => item.k).map((item) => item.id)).toEqual(['d', 'b', 'e', 'a', 'c']);
    // The input must keep its order, which an in-place `sort` would break.
    expect(items.map((item) => item.id).join('')).toBe('abcde');
  });
});

describe('value rules on random JSON', () => {
  it('never throw and always give a value of the wanted kind', () => {
    // JSON has no NaN or Infinity, so those inputs are covered only by the table above.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(typeof textOr(value, '')).toBe('string');
        expect(isNumber(numberOr(value, 0))).toBe(true);
        const floored = flooredAtLeast(value, 1, 1);
        // The default passed is 1, itself a whole number within the limit, so the check holds for
        // rejected values too.
        expect(Number.isInteger(floored) && floored >= 1).toBe(true);
        const clamped = clampedNumber(value, -5, 5, 0);
        expect(clamped >= -5 && clamped <= 5).toBe(true);
        expect(textList(value).every((item) => typeof item === 'string')).toBe(true);
        expect(numberList(value).every(isNumber)).toBe(true);
        expect(typeof exactlyTrue(value)).toBe('boolean');
      }),
    );
  });

  it('stableSortBy is a stable permutation sorted by its key', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -3, max: 3 })), (keys) => {
        const items = keys.map((key, index) => ({ key, index }));
        const sorted = stableSortBy(items, (item) => item.key);
        expect(sorted).toHaveLength(items.length);
        for (let i = 1; i < sorted.length; i += 1) {
          const [a, b] = [sorted[i - 1]!, sorted[i]!];
          // Neighbours must rise by key, or by original index when keys are equal. As this order
          // is strict, no item can appear twice, and with the equal length it shows that none was
          // lost.
          expect(a.key < b.key || (a.key === b.key && a.index < b.index)).toBe(true);
        }
      }),
    );
  });
});
