/*
 * Answers random and hash calls from Node's crypto, while `fakeCrypto` holds the switches and
 * counters a test sets or reads. `failRandom` stops only `randomBytes` and `randomString`; hashing
 * and UUIDs go on working.
 */
import { createHash, randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'crypto';

/**
 * Stand-in for '@/platform/crypto' over Node's crypto, keeping the module's own text helpers:
 *   jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
 * `fakeCrypto.uuids` queues the next UUIDs; `failRandom` makes the random source throw.
 */
export const fakeCrypto = {
  uuids: [] as string[],
  uuidCalls: 0,
  failRandom: false,
  reset() {
    this.uuids = [];
    this.uuidCalls = 0;
    this.failRandom = false;
  },
};

/**
 * `requireActual` goes past the mock; a plain import would get this fake back in a test that mocks
 * the module.
 */
const actual = jest.requireActual('@/platform/crypto') as typeof import('@/platform/crypto');

function randomBytes(count: number): Uint8Array {
  if (fakeCrypto.failRandom) throw new Error('random source unavailable');
  return new Uint8Array(nodeRandomBytes(count));
}

export const cryptoModule = {
  URL_SAFE_ALPHABET: actual.URL_SAFE_ALPHABET,
  base64UrlEncode: actual.base64UrlEncode,
  randomBytes,
  randomString(length: number, alphabet: string = actual.URL_SAFE_ALPHABET): string {
    if (fakeCrypto.failRandom) throw new Error('random source unavailable');
    const bytes = randomBytes(length);
    // The remainder keeps the index inside the alphabet: with three characters, byte 7 gives index
    // 1, the second one.
    return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
  },
  async sha256(text: string): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(text, 'utf8').digest());
  },
  randomUUID(): string {
    fakeCrypto.uuidCalls += 1;
    // Queued UUIDs are used up in order, then random ones follow; `uuidCalls` counts both kinds.
    return fakeCrypto.uuids.shift() ?? nodeRandomUUID();
  },
};
