/*
 * Plays the client's part of the sign-in flow for the tests. A code can be had in two ways:
 * postSignIn goes through the page as a browser would, while codeFor issues one straight into the
 * database. The result of codeFor goes to exchange, and the tokens in that answer go to refresh
 * and me. The request helpers return the response unchecked, so the calling test decides which
 * status is right.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { createAccount, type Account, type NewAccount } from '../src/auth/accounts';
import { issueCode } from '../src/auth/grants';
import type { Db } from '../src/db';

export const CLIENT_ID = 'tolvu-mobile';
export const APP_REDIRECT = 'tolvu:///auth/callback';
export const SCOPE = 'openid profile offline_access';

/**
 * 48 random bytes become a verifier of 64 characters, inside the 43 to 128 that PKCE allows. The
 * challenge hashes the verifier's text, not the bytes behind it, and is 43 characters long.
 */
export function pkcePair() {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The query of an authorisation request as the app sends it; `null` leaves a parameter out. */
export function authorizeParams(overrides: Record<string, string | null> = {}): Record<string, string> {
  // The verifier behind the default challenge is thrown away, so a code obtained with these
  // parameters cannot be redeemed unless the caller passes a challenge of its own. Overrides come
  // last and win.
  const base: Record<string, string | null> = {
    response_type: 'code',
    client_id: CLIENT_ID,
    redirect_uri: APP_REDIRECT,
    scope: SCOPE,
    state: 'state-abc.123~xyz',
    code_challenge: pkcePair().challenge,
    code_challenge_method: 'S256',
    app: 'tolvu-mobile',
    platform: 'android',
    ...overrides,
  };
  // Only null removes a parameter; an empty string is still sent, as a parameter without a value.
  return Object.fromEntries(
    Object.entries(base).filter((entry): entry is [string, string] => entry[1] !== null),
  );
}

export const authorizeUrl = (params: Record<string, string>) =>
  `/api/mobile/auth/authorize?${new URLSearchParams(params).toString()}`;

export const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

const entities: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
/**
 * Replaces in a single pass, so text that was escaped twice is decoded once: '&amp;lt;' becomes
 * '&lt;' and not '<'.
 */
const unescapeHtml = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => entities[entity]!);

/** The hidden fields of the sign-in page's first form, and the cookie the page set. */
export function readPage(res: LightMyRequestResponse) {
  const fields: Record<string, string> = {};
  // Cutting at the first closing tag keeps the hidden fields of a later form from overwriting
  // these. The pattern below expects type, name and value in exactly that order, so a change in
  // the page's markup would leave fields missing.
  const firstForm = res.body.split('</form>')[0] ?? '';
  for (const match of firstForm.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)"/g)) {
    fields[match[1]!] = unescapeHtml(match[2]!);
  }
  // The header may be a string, a list or absent. Only the first cookie is used, cut at the first
  // semicolon to its name and value; without a cookie the result is an empty string.
  const setCookie = res.headers['set-cookie'];
  const cookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0] ?? '';
  return { fields, cookie };
}

/** Opens the sign-in page and posts its form with the given fields. */
export async function postSignIn(
  app: FastifyInstance,
  params: Record<string, string>,
  fields: Record<string, string>,
) {
  const page = await app.inject(authorizeUrl(params));
  const { fields: hidden, cookie } = readPage(page);
  // The caller's fields win over the hidden ones, so a test can fill in the form and also replace
  // what the page put there.
  const { headers, payload } = form({ ...hidden, ...fields });
  return app.inject({
    method: 'POST',
    url: '/api/mobile/auth/authorize',
    headers: { ...headers, cookie },
    payload,
  });
}

export function redirectParams(res: LightMyRequestResponse): URLSearchParams {
  // Without a Location header the text is empty, and the result is an empty set of parameters
  // instead of an exception.
  const location = String(res.headers.location ?? '');
  return new URLSearchParams(location.slice(location.indexOf('?') + 1));
}

export async function makeAccount(db: Db, overrides: Partial<NewAccount> = {}): Promise<Account> {
  // The random part of the address keeps accounts in one database from clashing; a test that
  // passes its own email has to keep it unique.
  const account = await createAccount(
    db,
    {
      email: `reader-${randomBytes(4).toString('hex')}@example.test`,
      displayName: 'קוראת',
      password: 'correct horse battery',
      ...overrides,
    },
    new Date(),
  );
  if (!account) throw new Error('account exists');
  return account;
}

/** A code for the account, issued as the sign-in page issues one, with the verifier that redeems it. */
export async function codeFor(
  db: Db,
  now: Date,
  accountId: string,
  options: { clientId?: string; redirectUri?: string; scope?: string } = {},
) {
  // The time given by the caller is the moment of issue, so it has to come from the same clock as
  // the server under test, or the code's age will be wrong.
  const { verifier, challenge } = pkcePair();
  const redirectUri = options.redirectUri ?? APP_REDIRECT;
  const clientId = options.clientId ?? CLIENT_ID;
  const code = await issueCode(db, now, {
    clientId,
    redirectUri,
    codeChallenge: challenge,
    scope: options.scope ?? SCOPE,
    accountId,
  });
  return { code, verifier, challenge, redirectUri, clientId };
}

export function exchange(
  app: FastifyInstance,
  grant: { code: string; verifier: string; redirectUri: string; clientId: string },
  overrides: Record<string, string> = {},
) {
  // Overrides replace the standard fields but cannot remove them: an empty string sends the field
  // empty.
  return app.inject({
    method: 'POST',
    url: '/api/mobile/auth/token',
    ...form({
      grant_type: 'authorization_code',
      client_id: grant.clientId,
      code: grant.code,
      redirect_uri: grant.redirectUri,
      code_verifier: grant.verifier,
      scope: SCOPE,
      ...overrides,
    }),
  });
}

export function refresh(app: FastifyInstance, refreshToken: string, overrides: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/mobile/auth/token',
    ...form({
      grant_type: 'refresh_token',
      client_id: CLIENT_ID,
      refresh_token: refreshToken,
      scope: SCOPE,
      ...overrides,
    }),
  });
}

export function me(app: FastifyInstance, accessToken: string) {
  return app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${accessToken}` } });
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  scope: string;
}
