/*
 * Checks how the columns of a bundle are attributed to npm packages through its source map. The
 * cases go from the smallest step to the largest: one mappings segment is decoded into numbers,
 * the decoded segments give each source its bytes, and the sources are summed under a package
 * name. One small hand-made map serves both summing tests, so a change to its mappings string
 * changes the expected figures of both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bytesPerPackage, bytesPerSource, decodeSegment, packageOf } from './lib/bundle-attribution';

describe('decodeSegment', () => {
  // A digit carries five bits and a continuation flag, and the lowest bit of the joined value is
  // the sign. For 2H, 22 + 7 × 32 = 246, which halves to 123; 3H gives 247, the same size but
  // negative.
  const cases: [string, number[]][] = [
    ['AAAA', [0, 0, 0, 0]],
    ['KCAA', [5, 1, 0, 0]],
    ['D', [-1]],
    ['gB', [16]],
    ['2H', [123]],
    ['3H', [-123]],
    ['IDAA', [4, -1, 0, 0]],
  ];
  for (const [segment, values] of cases) {
    it(`${segment} is ${values.join(', ')}`, () => assert.deepEqual(decodeSegment(segment), values));
  }

  it('refuses a character that is no base-64 digit', () => {
    assert.throws(() => decodeSegment('A*'), /not a base-64 digit/);
  });
});

describe('bytesPerSource and bytesPerPackage', () => {
  // Line 1: a.ts 0–5, react-native 5–15, tslib 15–22, nothing 22–26, react-native 26–28, end.
  // Line 2 starts at column 0 again, with the source carried over (react-native) for 16 bytes.
  const map = {
    sources: [
      '/src/reader/a.ts',
      '/node_modules/react-native/index.js',
      '/node_modules/@shopify/flash-list/node_modules/tslib/tslib.js',
    ],
    mappings: 'AAAA,KCAA,UCAA,O,IDAA,E;AAAA,gB',
  };

  it('gives each source the columns up to the next segment, across lines', () => {
    // react-native collects three stretches: 10 + 2 on the first line and 16 on the second.
    assert.deepEqual(Object.fromEntries(bytesPerSource(map)), {
      '/src/reader/a.ts': 5,
      '/node_modules/react-native/index.js': 28,
      '/node_modules/@shopify/flash-list/node_modules/tslib/tslib.js': 7,
    });
  });

  it('adds up the sources of each package, largest first', () => {
    // Spreading into an array makes the comparison cover the order too.
    assert.deepEqual(
      [...bytesPerPackage(bytesPerSource(map))],
      [
        ['react-native', 28],
        ['tslib in @shopify/flash-list', 7],
        ['(app)', 5],
      ],
    );
  });
});

describe('packageOf', () => {
  const cases: [string, string][] = [
    ['/src/reader/ReaderPage.tsx', '(app)'],
    ['/node_modules/react-native/Libraries/Text/Text.js', 'react-native'],
    ['/node_modules/@expo/vector-icons/build/Ionicons.js', '@expo/vector-icons'],
    ['/node_modules/@shopify/flash-list/node_modules/tslib/tslib.js', 'tslib in @shopify/flash-list'],
    ['/node_modules/a/node_modules/@b/c/node_modules/d/index.js', 'd in @b/c in a'],
    ['\u0000polyfill:external-require', '(bundler)'],
  ];
  for (const [source, name] of cases) {
    it(`${JSON.stringify(source)} belongs to ${name}`, () => assert.equal(packageOf(source), name));
  }
});
