/**
 * The browser's secure random source and digest: Web Crypto itself, so that the web build carries no
 * module of its own for them.
 */

export function getRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export async function digestSha256(bytes: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  if (!globalThis.crypto.subtle) throw new Error('digest_unavailable');
  return globalThis.crypto.subtle.digest('SHA-256', bytes);
}

/** A version 4 UUID: the browser's own where it offers one (secure pages), else from random bytes. */
export function newRandomUUID(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
