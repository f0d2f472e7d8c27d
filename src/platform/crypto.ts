import type { CryptoContract } from './crypto.types';
import { digestSha256, getRandomBytes, newRandomUUID } from './cryptoSource';

/**
 * Cryptographic helpers over the system's secure random source and digest: on the phone the native
 * module, in the browser Web Crypto (cryptoSource.ts and cryptoSource.web.ts).
 */

/** The characters that RFC 3986 leaves unreserved: safe in a URL without escaping. */
export const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}

/**
 * A random text of `length` characters drawn uniformly from `alphabet` (at most 256 characters).
 * Bytes that would bias the draw are thrown away and drawn again.
 */
export function randomString(length: number, alphabet: string = URL_SAFE_ALPHABET): string {
  if (alphabet.length < 2 || alphabet.length > 256) throw new Error('invalid_alphabet');
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(Math.max(16, length - out.length + 8))) {
      if (byte >= limit) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Base64 with the URL-safe alphabet and no padding (RFC 4648 section 5). */
export function base64UrlEncode(bytes: Uint8Array): string {
  const table = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += table[a >> 2];
    out += table[((a & 3) << 4) | ((b ?? 0) >> 4)];
    if (b !== undefined) out += table[((b & 15) << 2) | ((c ?? 0) >> 6)];
    if (c !== undefined) out += table[c & 63];
  }
  return out;
}

/** The SHA-256 digest of a text's UTF-8 bytes. */
export async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await digestSha256(new TextEncoder().encode(text)));
}

/** A random version 4 UUID in its 36-character text form. */
export function randomUUID(): string {
  return newRandomUUID();
}

({
  URL_SAFE_ALPHABET,
  randomBytes,
  randomString,
  base64UrlEncode,
  sha256,
  randomUUID,
}) satisfies CryptoContract;
