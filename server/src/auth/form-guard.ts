import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthorizeParams } from './authorize-request';

/**
 * Protects the sign-in form against cross-site posts. The page sets a random browser key in a strict, HTTP-only
 * cookie, and the form carries a token made from that key and the authorisation request it belongs to. Another
 * site can neither read the key nor make a token for it.
 */
const COOKIE_PATH = '/api/mobile/auth';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function cookieName(secure: boolean): string {
  return secure ? '__Host-tolvu_auth_form' : 'tolvu_auth_form';
}

function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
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
  return createHmac('sha256', key).update(JSON.stringify(bound)).digest('base64url');
}

/** The browser key of this request (a new one set on the reply when missing) and the form token for the page. */
export function issueFormToken(
  request: FastifyRequest,
  reply: FastifyReply,
  params: AuthorizeParams,
  secure: boolean,
): string {
  const name = cookieName(secure);
  let key = readCookie(request, name);
  if (key === null || !KEY_PATTERN.test(key)) {
    key = randomBytes(32).toString('base64url');
    // __Host- cookies must use path "/", so the key then travels with every request to this origin.
    const attributes = secure ? ['Path=/', 'Secure'] : [`Path=${COOKIE_PATH}`];
    reply.header(
      'Set-Cookie',
      [`${name}=${key}`, ...attributes, 'HttpOnly', 'SameSite=Strict', 'Max-Age=3600'].join('; '),
    );
  }
  return formToken(key, params);
}

/** The origin (scheme, host and port, default ports left out) of an address; null when it is not one. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins this server is reached at: its public one, and the one this request was sent to. */
function ownOrigins(request: FastifyRequest, publicOrigin: string): string[] {
  return [originOf(publicOrigin), originOf(`${request.protocol}://${request.headers.host ?? ''}`)].filter(
    (origin): origin is string => origin !== null,
  );
}

/** Whether a posted form came from a page this browser was given for the same request. */
export function formTokenValid(
  request: FastifyRequest,
  params: AuthorizeParams,
  token: string | null,
  secure: boolean,
  publicOrigin: string,
): boolean {
  const origin = request.headers.origin;
  // Browsers name the page that posted; it must be this server, by scheme, host and port.
  if (origin !== undefined && !ownOrigins(request, publicOrigin).includes(originOf(origin) ?? ''))
    return false;
  const key = readCookie(request, cookieName(secure));
  if (key === null || !KEY_PATTERN.test(key) || token === null) return false;
  const expected = Buffer.from(formToken(key, params));
  const actual = Buffer.from(token);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
