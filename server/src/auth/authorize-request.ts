import type { Config, OAuthClient } from '../config';
import { CODE_CHALLENGE_PATTERN } from './tokens';

/** Scopes this server grants. */
export const SUPPORTED_SCOPES = ['openid', 'profile', 'email', 'offline_access'] as const;
/** Granted when the request names no scope. */
export const DEFAULT_SCOPE = 'openid profile offline_access';
const MAX_STATE_LENGTH = 1024;

/** The authorisation request as it is carried from the page to the form and back. */
export interface AuthorizeParams {
  clientId: string;
  redirectUri: string;
  responseType: string;
  scope: string;
  state: string;
  codeChallenge: string;
  codeChallengeMethod: string;
}

export type AuthorizeCheck =
  /** The client or the redirect address cannot be trusted: show an error page, never redirect. */
  | { kind: 'untrusted'; reason: 'client' | 'redirect_uri' }
  /** Send the error back to the client's redirect address. */
  | { kind: 'redirect_error'; redirectUri: string; error: string; description: string; state: string | null }
  | { kind: 'ok'; params: AuthorizeParams; client: OAuthClient };

/** A single text parameter; a repeated or missing one reads as absent. */
export function single(source: Record<string, unknown>, name: string): string | null {
  const value = source[name];
  return typeof value === 'string' ? value : null;
}

export function findClient(config: Config, clientId: string | null): OAuthClient | null {
  if (clientId === null) return null;
  return config.oauthClients.find((client) => client.clientId === clientId) ?? null;
}

/** Redirect addresses are compared exactly, character by character, with no normalisation. */
export function redirectUriRegistered(client: OAuthClient, redirectUri: string | null): boolean {
  return redirectUri !== null && client.redirectUris.includes(redirectUri);
}

function scopeValid(scope: string): boolean {
  const items = scope.split(' ');
  return items.every((item) => (SUPPORTED_SCOPES as readonly string[]).includes(item));
}

/** Removes repeated scopes, keeping the first of each. */
export function normalizeScope(scope: string): string {
  return [...new Set(scope.split(' '))].join(' ');
}

/**
 * Checks an authorisation request in the order of RFC 6749 section 4.1.2.1: the client and its redirect address
 * first (an error page), then everything else (an error sent to the redirect address).
 */
export function checkAuthorizeRequest(config: Config, source: Record<string, unknown>): AuthorizeCheck {
  const client = findClient(config, single(source, 'client_id'));
  if (!client) return { kind: 'untrusted', reason: 'client' };
  const redirectUri = single(source, 'redirect_uri');
  if (!redirectUriRegistered(client, redirectUri) || redirectUri === null) {
    return { kind: 'untrusted', reason: 'redirect_uri' };
  }
  const rawState = single(source, 'state');
  const state =
    rawState !== null && rawState.length > 0 && rawState.length <= MAX_STATE_LENGTH ? rawState : null;
  const fail = (error: string, description: string): AuthorizeCheck => ({
    kind: 'redirect_error',
    redirectUri,
    error,
    description,
    state,
  });

  const responseType = single(source, 'response_type');
  if (responseType === null) return fail('invalid_request', 'response_type is required');
  if (responseType !== 'code')
    return fail('unsupported_response_type', 'Only response_type=code is supported');
  if (state === null) return fail('invalid_request', 'state is required (1 to 1024 characters)');
  const challenge = single(source, 'code_challenge');
  const method = single(source, 'code_challenge_method');
  if (challenge === null) return fail('invalid_request', 'code_challenge is required (PKCE)');
  if (method !== 'S256') return fail('invalid_request', 'code_challenge_method must be S256');
  if (!CODE_CHALLENGE_PATTERN.test(challenge)) return fail('invalid_request', 'code_challenge is malformed');
  const rawScope = single(source, 'scope');
  if (rawScope === null && source.scope !== undefined) return fail('invalid_scope', 'scope is malformed');
  const scope = rawScope === null || rawScope.trim() === '' ? DEFAULT_SCOPE : rawScope.trim();
  if (!scopeValid(scope)) return fail('invalid_scope', 'The requested scope is not supported');

  return {
    kind: 'ok',
    client,
    params: {
      clientId: client.clientId,
      redirectUri,
      responseType,
      scope: normalizeScope(scope),
      state,
      codeChallenge: challenge,
      codeChallengeMethod: method,
    },
  };
}

/** The redirect address with the given parameters added to its query. */
export function redirectWith(redirectUri: string, params: Record<string, string | null>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== null) query.set(name, value);
  const hashAt = redirectUri.indexOf('#');
  const base = hashAt === -1 ? redirectUri : redirectUri.slice(0, hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}${query.toString()}`;
}
