import { createHash } from 'node:crypto';
import { badRequest } from '../errors';

/**
 * Opaque continuation texts (list cursors, change tokens) in the URL-safe alphabet the app accepts, at most
 * 512 characters: base64url JSON of a position followed by 22 characters of a digest of the position together with what it is bound to (the account that asked, the search text). A text that
 * was not made here for the same binding is refused, so a cursor of another account or another search, a
 * changed character or garbage is a 400, never a wrong page. Nothing in a position is secret, and a position
 * forged with its digest names only what the asker may read anyway.
 */

const DIGEST_LENGTH = 16;
const SUM_LENGTH = 22;
const TEXT = /^[A-Za-z0-9_-]{23,512}$/;

function digest(kind: string, binding: string, body: string): string {
  return createHash('sha256')
    .update(`${kind}\u0000${binding}\u0000${body}`)
    .digest()
    .subarray(0, DIGEST_LENGTH)
    .toString('base64url');
}

export function encodeOpaque(kind: string, binding: string, position: unknown): string {
  const body = Buffer.from(JSON.stringify(position), 'utf8').toString('base64url');
  return `${body}${digest(kind, binding, body)}`;
}

/**
 * The position of a text made by `encodeOpaque` with the same kind and binding, checked by `read` (which
 * returns null for a position of the wrong shape); anything else fails with 400 and `code`.
 */
export function decodeOpaque<T>(
  kind: string,
  binding: string,
  text: string,
  read: (value: unknown) => T | null,
  refusal: { message: string; code: string },
): T {
  const refuse = () => badRequest(refusal.message, refusal.code);
  if (!TEXT.test(text)) throw refuse();
  const body = text.slice(0, -SUM_LENGTH);
  const sent = text.slice(-SUM_LENGTH);
  if (digest(kind, binding, body) !== sent) throw refuse();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  const position = read(value);
  if (position === null) throw refuse();
  return position;
}

/** A record that has exactly the given keys. */
export function exactRecord(value: unknown, keys: readonly string[]): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => own.includes(key))) return null;
  return value as Record<string, unknown>;
}

export const isSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
