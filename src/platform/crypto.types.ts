/** Cryptographic helpers over the system's secure random source and digest. */
export type CryptoContract = {
  /** The characters that RFC 3986 leaves unreserved: safe in a URL without escaping. */
  URL_SAFE_ALPHABET: string;
  randomBytes(count: number): Uint8Array;
  /** A random text of `length` characters drawn uniformly from `alphabet` (at most 256 characters). */
  randomString(length: number, alphabet?: string): string;
  /** Base64 with the URL-safe alphabet and no padding (RFC 4648 section 5). */
  base64UrlEncode(bytes: Uint8Array): string;
  /** The SHA-256 digest of a text's UTF-8 bytes. */
  sha256(text: string): Promise<Uint8Array>;
  /** A random version 4 UUID in its 36-character text form. */
  randomUUID(): string;
};
