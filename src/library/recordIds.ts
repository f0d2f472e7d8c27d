/**
 * Random ids for annotations. The pure library code draws its UUIDs from a source that the app sets to
 * the platform's cryptographic one (see LibraryProvider); until then the JavaScript runtime's own serves.
 */

type UuidSource = () => string;

function runtimeUuid(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (webCrypto && typeof webCrypto.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let uuidSource: UuidSource = runtimeUuid;

/** Sets where random UUIDs come from. */
export function setRandomUuidSource(source: UuidSource): void {
  uuidSource = source;
}

/** The 32 lower-case hexadecimal digits of a random (version 4) UUID, without hyphens. */
export function randomHexId(): string {
  return uuidSource().replace(/-/g, '').toLowerCase();
}

const SUFFIX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random characters from 0-9 and a-z. */
export function randomAnnotationSuffix(): string {
  // Each pair of hexadecimal digits is one random byte; bytes of 252 and above would bias the draw.
  let out = '';
  while (out.length < 8) {
    const digits = randomHexId();
    for (let i = 0; i + 2 <= digits.length && out.length < 8; i += 2) {
      if (i === 12 || i === 16) continue; // the version and variant bytes are not random
      const byte = parseInt(digits.slice(i, i + 2), 16);
      if (byte < 252) out += SUFFIX_ALPHABET[byte % 36];
    }
  }
  return out;
}
