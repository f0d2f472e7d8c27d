import { Platform } from 'react-native';

import { API_BASE_URL } from '@/api';
import { isNumber, isObject } from '@/lib/validate';
import { appScheme } from '@/platform/appInfo';
import { base64UrlEncode, randomString, sha256, URL_SAFE_ALPHABET } from '@/platform/crypto';

import type { InstallationIdentity } from './installation';
import { CODE_VERIFIER_PATTERN, type StoredSession } from './records';

export const OAUTH_CLIENT_ID = 'tolvu-mobile';
export const OAUTH_SCOPES = ['openid', 'profile', 'offline_access'] as const;
export const APP_REDIRECT_URI = 'tolvu:///auth/callback';

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

/** The phone app's own link: its build's scheme (each build profile has its own), "tolvu" by default. */
export function appRedirectUri(scheme: string | null = appScheme()): string {
  return scheme && SCHEME_PATTERN.test(scheme) ? `${scheme}:///auth/callback` : APP_REDIRECT_URI;
}
export const AUTHORIZATION_ENDPOINT = `${API_BASE_URL}/api/mobile/auth/authorize`;
export const TOKEN_ENDPOINT = `${API_BASE_URL}/api/mobile/auth/token`;
export const REVOCATION_ENDPOINT = `${API_BASE_URL}/api/mobile/auth/revoke`;
export const TOKEN_REQUEST_TIMEOUT_MS = 15000;

const SCOPE = OAUTH_SCOPES.join(' ');
const STATE_LENGTH = 43;
const CODE_VERIFIER_LENGTH = 64;

/** The bare origin of an address, or null when it is not an http(s) address. */
function originOf(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Where the authorisation server sends the browser back. The phone app receives its own link; the
 * web build receives its "/auth/callback" page on the origin the page was opened at, so that it
 * works at every address it is served on (localhost, 127.0.0.1, a LAN address).
 */
export function resolveRedirectUri(
  os: string = Platform.OS,
  pageOrigin: string | undefined = typeof window !== 'undefined' ? window.location?.origin : undefined,
): string {
  if (os !== 'web') return appRedirectUri();
  const origin = originOf(pageOrigin);
  return origin ? `${origin}/auth/callback` : appRedirectUri();
}

export type AuthorizationRequest = { url: string; state: string; codeVerifier: string };

/** A fresh state and S256 code verifier, and the authorisation address that carries them. */
export async function prepareAuthorizationRequest(
  redirectUri: string,
  identity: InstallationIdentity,
): Promise<AuthorizationRequest> {
  const state = randomString(STATE_LENGTH, URL_SAFE_ALPHABET);
  const codeVerifier = randomString(CODE_VERIFIER_LENGTH, URL_SAFE_ALPHABET);
  if (!CODE_VERIFIER_PATTERN.test(codeVerifier)) throw new Error('pkce_verifier_unavailable');
  const codeChallenge = base64UrlEncode(await sha256(codeVerifier));
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: OAUTH_CLIENT_ID,
    redirect_uri: redirectUri,
    scope: SCOPE,
    state,
    code_challenge: codeChallenge,
    code_challenge_method: 'S256',
    app: OAUTH_CLIENT_ID,
    platform: 'android',
    installation_id: identity.installationId,
    app_version: identity.appVersion,
    device_name: identity.deviceName,
  });
  return { url: `${AUTHORIZATION_ENDPOINT}?${query.toString()}`, state, codeVerifier };
}

/** The redirect's parameters, from its query (and its fragment, where some servers put them). */
export function readRedirectParams(url: string): Record<string, string> {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt < 0 ? '' : beforeHash.slice(queryAt + 1);
  const params: Record<string, string> = {};
  for (const part of [query, fragment]) {
    new URLSearchParams(part).forEach((value, key) => {
      params[key] ??= value;
    });
  }
  return params;
}

/** A refusal by the token endpoint in the standard error form, such as "invalid_grant". */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly status: number,
  ) {
    super(error);
    this.name = 'OAuthError';
  }
}

export function isInvalidGrant(error: unknown): boolean {
  return error instanceof OAuthError && error.error === 'invalid_grant';
}

type FormAnswer = { ok: boolean; status: number; text: string };

/** One form-encoded POST, the answer's body read in full, all within the time limit. */
async function postForm(url: string, form: Record<string, string>): Promise<FormAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TOKEN_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: controller.signal,
    });
    return { ok: response.ok, status: response.status, text: await response.text() };
  } catch (error) {
    if (timedOut) throw new Error('network_timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A session from a token response. `previous` is the session being refreshed: its refresh token
 * stays when the response carries none.
 */
export function sessionFromTokenResponse(
  body: unknown,
  nowMs: number,
  previous: StoredSession | null,
): StoredSession {
  if (!isObject(body) || typeof body.access_token !== 'string' || !body.access_token) {
    throw new Error('invalid_token_response');
  }
  const issuedAt = isNumber(body.issued_at) ? Math.floor(body.issued_at) : Math.floor(nowMs / 1000);
  const refreshToken =
    typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : null;
  return {
    version: 1,
    accessToken: body.access_token,
    refreshToken: refreshToken ?? previous?.refreshToken ?? null,
    tokenType: typeof body.token_type === 'string' && body.token_type ? body.token_type : 'bearer',
    scope: typeof body.scope === 'string' ? body.scope : null,
    issuedAt,
    expiresAt: isNumber(body.expires_in) ? (issuedAt + body.expires_in) * 1000 : null,
  };
}

async function tokenRequest(form: Record<string, string>): Promise<unknown> {
  const response = await postForm(TOKEN_ENDPOINT, form);
  const text = response.text;
  let body: unknown = undefined;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const code = isObject(body) && typeof body.error === 'string' ? body.error : 'token_request_failed';
    throw new OAuthError(code, response.status);
  }
  return body;
}

export async function exchangeAuthorizationCode(
  code: string,
  codeVerifier: string,
  redirectUri: string,
  now: () => number,
): Promise<StoredSession> {
  const body = await tokenRequest({
    grant_type: 'authorization_code',
    client_id: OAUTH_CLIENT_ID,
    code,
    redirect_uri: redirectUri,
    scope: SCOPE,
    code_verifier: codeVerifier,
  });
  return sessionFromTokenResponse(body, now(), null);
}

export async function refreshSessionTokens(
  previous: StoredSession,
  now: () => number,
): Promise<StoredSession> {
  const body = await tokenRequest({
    grant_type: 'refresh_token',
    client_id: OAUTH_CLIENT_ID,
    refresh_token: previous.refreshToken ?? '',
    scope: SCOPE,
  });
  return sessionFromTokenResponse(body, now(), previous);
}

/** Asks the server to revoke a token. The answer does not matter; failures are swallowed. */
export async function revokeToken(token: string): Promise<void> {
  try {
    await postForm(REVOCATION_ENDPOINT, { client_id: OAUTH_CLIENT_ID, token });
  } catch {
    // The reader is signed out locally either way.
  }
}
