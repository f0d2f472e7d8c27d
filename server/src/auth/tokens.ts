import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hash,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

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
  // The one-shot digest: checked on every request that carries a token.
  return hash('sha256', secret, 'hex');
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

const SEAL_VERSION = 'v1';

function sealKey(keySecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', keySecret, 'tolvu-seal', 'refresh successor', 32));
}

/**
 * Encrypts `secret` (AES-256-GCM) with a key derived from `keySecret`, bound to `context`. The database holds
 * `keySecret` only as its hash, so a copy of the database cannot open what is sealed.
 */
export function sealSecret(keySecret: string, secret: string, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(keySecret), iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [SEAL_VERSION, iv, sealed, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The secret sealed by `sealSecret` with the same key secret and context; null when it does not open. */
export function openSecret(keySecret: string, sealed: string, context: string): string | null {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== SEAL_VERSION) return null;
  try {
    const [iv, data, tag] = parts.slice(1).map((part) => Buffer.from(part, 'base64url')) as [
      Buffer,
      Buffer,
      Buffer,
    ];
    const decipher = createDecipheriv('aes-256-gcm', sealKey(keySecret), iv, { authTagLength: 16 });
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
