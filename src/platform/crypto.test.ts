/*
 * Checks the encoder against Node's own base64url output on random byte arrays, and the random
 * text for its length, its characters and its even draw. The system's random source is replaced by
 * a queue that a test can fill; when the queue is empty, real random bytes are used.
 */
import * as fc from 'fast-check';

import { base64UrlEncode, randomString, URL_SAFE_ALPHABET } from './crypto';

let mockBytes: number[] = [];
// Jest lifts this call above the imports and lets the factory use outer variables whose names
// start with "mock". The queue is read when bytes are asked for, by which time it has been set up.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => {
    const taken = mockBytes.splice(0, count);
    return new Uint8Array(taken.length ? taken : jest.requireActual('crypto').randomBytes(count));
  },
}));

describe('base64UrlEncode', () => {
  it('matches the standard URL-safe encoding without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });
});

describe('randomString', () => {
  it('draws only from the alphabet, at the asked length', () => {
    for (const length of [8, 43, 128]) {
      const text = randomString(length);
      expect(text).toHaveLength(length);
      expect(text).toMatch(/^[A-Za-z0-9._~-]+$/);
    }
  });

  it('throws away bytes that would favour the first characters', () => {
    // 66 characters: 256 = 3 × 66 + 58, so bytes from 198 up would map unevenly and are skipped.
    mockBytes = [198, 255, 0, 65, 197, 1];
    // 198 and 255 are skipped, 0 gives "A", 65 gives the last character, 197 = 2 × 66 + 65 gives
    // it again, and 1 gives "B".
    expect(randomString(4)).toBe(`A${URL_SAFE_ALPHABET[65]}${URL_SAFE_ALPHABET[197 % 66]}B`);
  });
});
