/*
 * Swaps globalThis.crypto for Node's webcrypto, or for an object with getRandomValues alone, and
 * runs the browser functions against it. They look the global up at each call, so a swap made
 * after the import still takes effect.
 */
import { webcrypto } from 'node:crypto';

import { digestSha256, getRandomBytes, newRandomUUID } from './cryptoSource.web';

/**
 * The 4 opening the third group and the 8, 9, a or b opening the fourth are the bits newRandomUUID
 * forces: a ninth byte of 0xff becomes 0xbf, so that group starts with b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the browser's random source and digest", () => {
  const original = globalThis.crypto;
  // Every replacement is configurable too; otherwise this redefinition would throw and the fake
  // would leak into the next case.
  afterEach(() => Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true }));

  it('digests with SHA-256', async () => {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
    const digest = new Uint8Array(await digestSha256(new TextEncoder().encode('abc')));
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(getRandomBytes(24)).toHaveLength(24);
  });

  it.each([
    ['its own', webcrypto],
    // A page that is not secure has no randomUUID (nor a digest), but random bytes.
    ['one made from random bytes', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) }],
  ])('gives version 4 UUIDs, the browser offering %s', (_name, crypto) => {
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    const made = new Set(Array.from({ length: 200 }, () => newRandomUUID()));
    expect(made.size).toBe(200);
    for (const uuid of made) expect(uuid).toMatch(UUID_V4);
  });

  it('a page without a digest says so', async () => {
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) },
      configurable: true,
    });
    await expect(digestSha256(new Uint8Array([1]))).rejects.toThrow('digest_unavailable');
  });
});
