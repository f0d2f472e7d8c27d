import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The pieces that guard the server's own HTML forms against posts from other sites: a random key in a
 * strict, HTTP-only cookie that another site can neither read nor set, tokens made from it, and the check
 * that a browser naming the page behind a post names this server.
 */

/** A key or token of 32 random bytes, base64url. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Cookie `name`'s value (parsed by the cookie plugin) when it has the form of a key made here; null otherwise. */
export function readKeyCookie(request: FastifyRequest, name: string): string | null {
  const value = request.cookies[name];
  return value !== undefined && KEY_PATTERN.test(value) ? value : null;
}

/** A new random key. */
export const newKey = (): string => randomBytes(32).toString('base64url');

/**
 * The options of a strict, HTTP-only cookie: on an https origin Secure, and with Path=/ as the __Host-
 * prefix demands (the cookie then travels with every request to this origin); otherwise kept to `path`.
 */
export function cookieOptions(secure: boolean, path: string, maxAgeSeconds: number): CookieSerializeOptions {
  return {
    path: secure ? '/' : path,
    secure,
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
  };
}

export interface KeyCookie {
  name: string;
  secure: boolean;
  path: string;
  maxAgeSeconds: number;
}

/** The browser key of this request; a new one is set on the reply when the browser has none. */
export function browserKey(request: FastifyRequest, reply: FastifyReply, cookie: KeyCookie): string {
  const sent = readKeyCookie(request, cookie.name);
  if (sent !== null) return sent;
  const key = newKey();
  reply.setCookie(cookie.name, key, cookieOptions(cookie.secure, cookie.path, cookie.maxAgeSeconds));
  return key;
}

/** A token made from a key for one purpose; only who holds the key can make it. */
export const keyedToken = (key: string, purpose: string): string =>
  createHmac('sha256', key).update(purpose).digest('base64url');

/** Whether a sent text is the expected one, compared in constant time. */
export function sameText(expected: string, actual: string | null): boolean {
  if (actual === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(actual);
  return a.length === b.length && timingSafeEqual(a, b);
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

/**
 * Whether the page behind a post, when the browser names it, is this server's: its public origin, or the
 * one this request was sent to (scheme, host and port).
 */
export function fromOwnOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = [originOf(publicOrigin), originOf(`${request.protocol}://${request.headers.host ?? ''}`)];
  const posted = originOf(origin);
  return posted !== null && own.includes(posted);
}
