import type { RequestAccount } from '../types';

/** How long a verified access token is taken on trust by default, in seconds. */
export const DEFAULT_TOKEN_CACHE_SECONDS = 5;

interface Entry {
  account: RequestAccount;
  /** Until when (ms since the epoch on the server's clock) the entry is used: never past the token's expiry. */
  until: number;
}

/**
 * Access tokens verified lately, by the SHA-256 of the token, with the account and its rights as they were
 * read: a request with a known token reads nothing from the database. An entry is used for at most `ttlMs`
 * (and never past the token's own expiry). A revoke or sign-out drops the token's entry, or the whole
 * sign-in's, at once in the process that handles it; other processes stop honouring it when their entry runs
 * out (within `ttlMs`), or at once on PostgreSQL, where a change of tokens, sign-ins, accounts or rights is
 * announced to every process and empties their caches.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly ttlMs: number,
    readonly maxEntries = 20_000,
  ) {}

  get(tokenHash: string, now: number): RequestAccount | null {
    const entry = this.entries.get(tokenHash);
    if (!entry) return null;
    if (entry.until <= now) {
      this.entries.delete(tokenHash);
      return null;
    }
    return entry.account;
  }

  put(tokenHash: string, account: RequestAccount, tokenExpiresAt: number, now: number): void {
    if (this.ttlMs <= 0) return;
    if (this.entries.size >= this.maxEntries) {
      for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
      if (this.entries.size >= this.maxEntries) this.entries.clear();
    }
    this.entries.set(tokenHash, { account, until: Math.min(now + this.ttlMs, tokenExpiresAt) });
  }

  dropToken(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** Drops every token of one sign-in (grant), as when its refresh token is revoked. */
  dropGrant(grantId: string): void {
    for (const [key, entry] of this.entries) if (entry.account.grantId === grantId) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
