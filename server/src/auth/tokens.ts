import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Prefixes of the opaque secrets this server hands out; the rest is 256 random bits, URL-safe. */
export const CODE_PREFIX = 'tolvu_ac_';
export const ACCESS_TOKEN_PREFIX = 'tolvu_at_';
export const REFRESH_TOKEN_PREFIX = 'tolvu_rt_';

/** A new secret: the prefix and 32 random bytes in base64url (43 characters). */
export function newSecret(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

/** Secrets are stored only as their SHA-256, so a copy of the database holds no usable token. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Code verifier of RFC 7636: 43 to 128 unreserved characters. */
export const CODE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
/** An S256 challenge: base64url of a SHA-256, without padding. */
export const CODE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Whether a verifier answers a stored S256 challenge, compared in constant time. */
export function verifierMatches(verifier: string, challenge: string): boolean {
  if (!CODE_VERIFIER_PATTERN.test(verifier)) return false;
  const expected = Buffer.from(challenge, 'utf8');
  const actual = Buffer.from(s256Challenge(verifier), 'utf8');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Time arithmetic on the ISO texts stored in the database. */
export function isoAfter(now: Date, ms: number): string {
  return new Date(now.getTime() + ms).toISOString();
}
