import type { FastifyReply, FastifyRequest } from 'fastify';
import { browserKey, fromOwnOrigin, keyedToken, readKeyCookie, sameText } from '../http/form-key';
import type { AuthorizeParams } from './authorize-request';

/**
 * Protects the sign-in form against cross-site posts. The page sets a random browser key in a strict, HTTP-only
 * cookie, and the form carries a token made from that key and the authorisation request it belongs to. Another
 * site can neither read the key nor make a token for it.
 */
const COOKIE_PATH = '/api/mobile/auth';

export function cookieName(secure: boolean): string {
  return secure ? '__Host-tolvu_auth_form' : 'tolvu_auth_form';
}

function formToken(key: string, params: AuthorizeParams): string {
  const bound = [
    params.clientId,
    params.redirectUri,
    params.responseType,
    params.scope,
    params.state,
    params.codeChallenge,
    params.codeChallengeMethod,
  ];
  return keyedToken(key, JSON.stringify(bound));
}

/** The browser key of this request (a new one set on the reply when missing) and the form token for the page. */
export function issueFormToken(
  request: FastifyRequest,
  reply: FastifyReply,
  params: AuthorizeParams,
  secure: boolean,
): string {
  const key = browserKey(request, reply, {
    name: cookieName(secure),
    secure,
    path: COOKIE_PATH,
    maxAgeSeconds: 3600,
  });
  return formToken(key, params);
}

/** Whether a posted form came from a page this browser was given for the same request. */
export function formTokenValid(
  request: FastifyRequest,
  params: AuthorizeParams,
  token: string | null,
  secure: boolean,
  publicOrigin: string,
): boolean {
  // Browsers name the page that posted; it must be this server, by scheme, host and port.
  if (!fromOwnOrigin(request, publicOrigin)) return false;
  const key = readKeyCookie(request, cookieName(secure));
  return key !== null && sameText(formToken(key, params), token);
}
