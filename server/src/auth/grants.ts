import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import {
  ACCESS_TOKEN_PREFIX,
  CODE_PREFIX,
  REFRESH_TOKEN_PREFIX,
  isoAfter,
  newSecret,
  openSecret,
  sealSecret,
  secretHash,
  verifierMatches,
} from './tokens';

/** Lifetime of an authorisation code. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Lifetime of a refresh token; each rotation issues a new one. */
export const REFRESH_TOKEN_TTL_MS = 60 * 24 * 3600 * 1000;
/**
 * How long after a rotation the previous refresh token may be presented again (a retry whose first answer was
 * lost, or two tabs refreshing at once) and still lead to the same successor, while that is unused.
 */
export const REFRESH_GRACE_MS = 30 * 1000;

export interface TokenResponse {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token: string;
  scope: string;
}

export interface OAuthError {
  status: number;
  error: string;
  error_description: string;
}

export type TokenResult = { ok: true; body: TokenResponse } | { ok: false; error: OAuthError };

const invalidGrant = (description: string): TokenResult => ({
  ok: false,
  error: { status: 400, error: 'invalid_grant', error_description: description },
});

type Tx = Transaction<Database>;
const changed = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) > 0;

export interface CodeRequest {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  accountId: string;
}

/** How long used and expired codes and access tokens are kept (a code replayed later still revokes). */
const KEEP_SPENT_MS = 24 * 3600 * 1000;

/** Deletes codes and tokens that can no longer be used or replayed. */
async function purgeSpent(db: Db, now: Date): Promise<void> {
  const cutoff = isoAfter(now, -KEEP_SPENT_MS);
  await db.deleteFrom('oauth_codes').where('expires_at', '<', cutoff).execute();
  await db.deleteFrom('oauth_access_tokens').where('expires_at', '<', cutoff).execute();
  await db.deleteFrom('oauth_refresh_tokens').where('expires_at', '<', now.toISOString()).execute();
  await db
    .updateTable('oauth_refresh_tokens')
    .set({ successor_sealed: null })
    .where('successor_sealed', 'is not', null)
    .where('used_at', '<', isoAfter(now, -REFRESH_GRACE_MS))
    .execute();
}

/** Issues a single-use authorisation code bound to the client, redirect address, challenge and account. */
export async function issueCode(db: Db, now: Date, request: CodeRequest): Promise<string> {
  await purgeSpent(db, now);
  const code = newSecret(CODE_PREFIX);
  await db
    .insertInto('oauth_codes')
    .values({
      code_hash: secretHash(code),
      client_id: request.clientId,
      redirect_uri: request.redirectUri,
      code_challenge: request.codeChallenge,
      scope: request.scope,
      account_id: request.accountId,
      created_at: now.toISOString(),
      expires_at: isoAfter(now, CODE_TTL_MS),
      used_at: null,
      grant_id: null,
    })
    .execute();
  return code;
}

async function issueAccessToken(
  trx: Tx,
  now: Date,
  accessTtlSeconds: number,
  grant: { id: string; account_id: string },
  scope: string,
  refreshHash: string,
): Promise<string> {
  const accessToken = newSecret(ACCESS_TOKEN_PREFIX);
  await trx
    .insertInto('oauth_access_tokens')
    .values({
      token_hash: secretHash(accessToken),
      grant_id: grant.id,
      account_id: grant.account_id,
      refresh_hash: refreshHash,
      scope,
      created_at: now.toISOString(),
      expires_at: isoAfter(now, accessTtlSeconds * 1000),
      revoked_at: null,
    })
    .execute();
  return accessToken;
}

const tokenResponse = (
  accessToken: string,
  refreshToken: string,
  accessTtlSeconds: number,
  scope: string,
): TokenResponse => ({
  access_token: accessToken,
  token_type: 'Bearer',
  expires_in: accessTtlSeconds,
  refresh_token: refreshToken,
  scope,
});

async function issueTokens(
  trx: Tx,
  now: Date,
  accessTtlSeconds: number,
  grant: { id: string; account_id: string },
  scope: string,
): Promise<{ body: TokenResponse; refreshHash: string }> {
  const refreshToken = newSecret(REFRESH_TOKEN_PREFIX);
  const refreshHash = secretHash(refreshToken);
  await trx
    .insertInto('oauth_refresh_tokens')
    .values({
      token_hash: refreshHash,
      grant_id: grant.id,
      created_at: now.toISOString(),
      expires_at: isoAfter(now, REFRESH_TOKEN_TTL_MS),
      used_at: null,
      successor_hash: null,
      successor_sealed: null,
      revoked_at: null,
    })
    .execute();
  const accessToken = await issueAccessToken(trx, now, accessTtlSeconds, grant, scope, refreshHash);
  return { refreshHash, body: tokenResponse(accessToken, refreshToken, accessTtlSeconds, scope) };
}

async function revokeGrant(db: Db | Tx, grantId: string, now: Date): Promise<void> {
  await db
    .updateTable('oauth_grants')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', grantId)
    .where('revoked_at', 'is', null)
    .execute();
}

export interface CodeRedemption {
  code: string;
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
}

/**
 * Exchanges an authorisation code for tokens. The first attempt uses the code up, whatever its outcome; a
 * code presented again revokes every token issued from it.
 */
export async function redeemCode(
  db: Db,
  now: Date,
  accessTtlSeconds: number,
  request: CodeRedemption,
): Promise<TokenResult> {
  if (!request.code.startsWith(CODE_PREFIX)) return invalidGrant('The authorization code is invalid');
  const codeHash = secretHash(request.code);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('oauth_codes')
      .selectAll()
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (!row) return invalidGrant('The authorization code is invalid');
    const burnt = changed(
      await trx
        .updateTable('oauth_codes')
        .set({ used_at: now.toISOString() })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .executeTakeFirst(),
    );
    if (!burnt) {
      // A replay: whoever holds the code now may not be who redeemed it first.
      const used = await trx
        .selectFrom('oauth_codes')
        .select('grant_id')
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      if (used?.grant_id) await revokeGrant(trx, used.grant_id, now);
      return invalidGrant('The authorization code has already been used');
    }
    if (row.expires_at <= now.toISOString()) return invalidGrant('The authorization code has expired');
    if (row.client_id !== request.clientId) return invalidGrant('The code was issued to another client');
    if (row.redirect_uri !== request.redirectUri) return invalidGrant('redirect_uri does not match');
    if (!verifierMatches(request.codeVerifier, row.code_challenge)) {
      return invalidGrant('code_verifier does not match the code challenge');
    }
    const grant = {
      id: randomUUID(),
      account_id: row.account_id,
      client_id: row.client_id,
      scope: row.scope,
      created_at: now.toISOString(),
      revoked_at: null,
    };
    await trx.insertInto('oauth_grants').values(grant).execute();
    await trx
      .updateTable('oauth_codes')
      .set({ grant_id: grant.id })
      .where('code_hash', '=', codeHash)
      .execute();
    const { body } = await issueTokens(trx, now, accessTtlSeconds, grant, grant.scope);
    return { ok: true, body };
  });
}

export interface RefreshRequest {
  refreshToken: string;
  clientId: string;
  /** Requested scope; null keeps the grant's. */
  scope: string | null;
}

/**
 * Rotates a refresh token: each one works once. Presented again within the grace period while its successor
 * is unused, it answers the same successor (with a new access token), so that parallel refreshes all end in
 * one live token; any other reuse revokes the whole grant.
 */
export async function refreshTokens(
  db: Db,
  now: Date,
  accessTtlSeconds: number,
  request: RefreshRequest,
): Promise<TokenResult> {
  if (!request.refreshToken.startsWith(REFRESH_TOKEN_PREFIX))
    return invalidGrant('The refresh token is invalid');
  const tokenHash = secretHash(request.refreshToken);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('oauth_refresh_tokens as r')
      .innerJoin('oauth_grants as g', 'g.id', 'r.grant_id')
      .select([
        'r.token_hash',
        'r.expires_at',
        'r.grant_id',
        'g.account_id',
        'g.client_id',
        'g.scope as grant_scope',
        'g.revoked_at as grant_revoked_at',
      ])
      .where('r.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.grant_revoked_at !== null) return invalidGrant('The refresh token is invalid');
    if (row.client_id !== request.clientId)
      return invalidGrant('The refresh token was issued to another client');
    const granted = row.grant_scope.split(' ');
    const scope = request.scope === null ? row.grant_scope : [...new Set(request.scope.split(' '))].join(' ');
    if (!scope.split(' ').every((item) => granted.includes(item))) {
      return {
        ok: false,
        error: {
          status: 400,
          error: 'invalid_scope',
          error_description: 'The scope may not grow on refresh',
        },
      };
    }
    if (row.expires_at <= now.toISOString()) return invalidGrant('The refresh token has expired');
    const grant = { id: row.grant_id, account_id: row.account_id };
    const stamp = now.toISOString();

    // The one statement that decides which of several parallel requests rotates the token.
    const rotated = changed(
      await trx
        .updateTable('oauth_refresh_tokens')
        .set({ used_at: stamp })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst(),
    );
    if (rotated) {
      const issued = await issueTokens(trx, now, accessTtlSeconds, grant, scope);
      await trx
        .updateTable('oauth_refresh_tokens')
        .set({
          successor_hash: issued.refreshHash,
          successor_sealed: sealSecret(request.refreshToken, issued.body.refresh_token, tokenHash),
        })
        .where('token_hash', '=', tokenHash)
        .execute();
      // This token is now used: its predecessor no longer leads to it.
      await trx
        .updateTable('oauth_refresh_tokens')
        .set({ successor_sealed: null })
        .where('successor_hash', '=', tokenHash)
        .execute();
      return { ok: true, body: issued.body };
    }

    const used = await trx
      .selectFrom('oauth_refresh_tokens')
      .select(['used_at', 'revoked_at', 'successor_hash', 'successor_sealed'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirstOrThrow();
    const withinGrace =
      used.used_at !== null &&
      used.revoked_at === null &&
      now.getTime() - Date.parse(used.used_at) <= REFRESH_GRACE_MS;
    if (withinGrace && used.successor_hash !== null && used.successor_sealed !== null) {
      const successorHash = used.successor_hash;
      const successor = await trx
        .selectFrom('oauth_refresh_tokens')
        .select(['used_at', 'revoked_at'])
        .where('token_hash', '=', successorHash)
        .executeTakeFirst();
      const plain = openSecret(request.refreshToken, used.successor_sealed, tokenHash);
      if (
        successor?.used_at === null &&
        successor.revoked_at === null &&
        plain !== null &&
        secretHash(plain) === successorHash
      ) {
        const accessToken = await issueAccessToken(trx, now, accessTtlSeconds, grant, scope, successorHash);
        return { ok: true, body: tokenResponse(accessToken, plain, accessTtlSeconds, scope) };
      }
    }
    await revokeGrant(trx, grant.id, now);
    return invalidGrant('The refresh token has already been used');
  });
}

/**
 * Revokes a token (RFC 7009): a refresh token ends its whole grant, an access token only itself. Unknown
 * tokens, and tokens of another client, are left alone.
 */
export async function revokeToken(
  db: Db,
  now: Date,
  token: string,
  clientId: string | null,
): Promise<{ grantId: string } | { tokenHash: string } | null> {
  const tokenHash = secretHash(token);
  const clientMatches = (grantClient: string) => clientId === null || clientId === grantClient;
  if (token.startsWith(REFRESH_TOKEN_PREFIX)) {
    const row = await db
      .selectFrom('oauth_refresh_tokens as r')
      .innerJoin('oauth_grants as g', 'g.id', 'r.grant_id')
      .select(['g.id', 'g.client_id'])
      .where('r.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row && clientMatches(row.client_id)) {
      await revokeGrant(db, row.id, now);
      return { grantId: row.id };
    }
  } else if (token.startsWith(ACCESS_TOKEN_PREFIX)) {
    const row = await db
      .selectFrom('oauth_access_tokens as a')
      .innerJoin('oauth_grants as g', 'g.id', 'a.grant_id')
      .select(['g.client_id'])
      .where('a.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row && clientMatches(row.client_id)) {
      await db
        .updateTable('oauth_access_tokens')
        .set({ revoked_at: now.toISOString() })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
      return { tokenHash };
    }
  }
  return null;
}

/** The account and the grant behind an access token that is unexpired and unrevoked (itself and its grant). */
export async function accessTokenOwner(
  db: Db,
  now: Date,
  token: string,
): Promise<{ accountId: string; grantId: string; expiresAt: string } | null> {
  if (!token.startsWith(ACCESS_TOKEN_PREFIX)) return null;
  const row = await db
    .selectFrom('oauth_access_tokens as a')
    .innerJoin('oauth_grants as g', 'g.id', 'a.grant_id')
    .select([
      'a.account_id',
      'a.grant_id',
      'a.expires_at',
      'a.revoked_at',
      'g.revoked_at as grant_revoked_at',
    ])
    .where('a.token_hash', '=', secretHash(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.grant_revoked_at !== null) return null;
  return row.expires_at > now.toISOString()
    ? { accountId: row.account_id, grantId: row.grant_id, expiresAt: row.expires_at }
    : null;
}

/** The account behind an access token that is unexpired and unrevoked (itself and its grant), else null. */
export async function accountIdForAccessToken(db: Db, now: Date, token: string): Promise<string | null> {
  return (await accessTokenOwner(db, now, token))?.accountId ?? null;
}
