import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROLE, findAccountById, type Account } from '../../auth/accounts';
import type { Db } from '../../db';
import {
  browserKey,
  cookieOptions,
  fromOwnOrigin,
  keyedToken,
  newKey,
  readKeyCookie,
  sameText,
} from '../../http/form-key';
import '../../db/engagement-schema';

/**
 * Sessions of the staff website. Signing in with an administrator's email and password gives the browser a
 * random session token in an HTTP-only, SameSite=Strict cookie (Secure, with the __Host- prefix, on an https
 * origin); the server keeps only the token's SHA-256. Every form of a signed-in page carries a token derived
 * from the session's own token, which another site can neither read nor make; the sign-in form, before any
 * session, carries one derived from a random browser key in a cookie of its own.
 */

export const STAFF_SESSION_TTL_MS = 8 * 60 * 60 * 1000;

export interface StaffContext {
  account: Account;
  /** The token that every form of this session's pages sends back as `csrf_token`. */
  csrfToken: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a staff page; set by `requireStaff`. */
    staff: StaffContext | null;
  }
}

export interface CookieSettings {
  /** Whether the site is served over https: the cookies are then Secure and __Host- prefixed. */
  secure: boolean;
}

const sessionCookie = (secure: boolean) => (secure ? '__Host-tolvu_staff' : 'tolvu_staff');
const formCookie = (secure: boolean) => (secure ? '__Host-tolvu_staff_form' : 'tolvu_staff_form');

/** Cookie options: __Host- cookies must have Path=/; otherwise the cookie stays on the staff pages. */
const options = (secure: boolean, maxAgeSeconds: number) => cookieOptions(secure, '/staff', maxAgeSeconds);

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** The sign-in form's token, setting the browser key on the reply when the browser has none. */
export function signInFormToken(
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: CookieSettings,
): string {
  const key = browserKey(request, reply, {
    name: formCookie(cookies.secure),
    secure: cookies.secure,
    path: '/staff',
    maxAgeSeconds: 3600,
  });
  return keyedToken(key, 'staff-sign-in');
}

export function signInFormValid(
  request: FastifyRequest,
  token: string | null,
  cookies: CookieSettings,
): boolean {
  const key = readKeyCookie(request, formCookie(cookies.secure));
  return key !== null && sameText(keyedToken(key, 'staff-sign-in'), token);
}

/** Starts a session for the account and sets its cookie; the account's expired sessions go. */
export async function startStaffSession(
  db: Db,
  reply: FastifyReply,
  accountId: string,
  now: Date,
  cookies: CookieSettings,
): Promise<void> {
  const token = newKey();
  await db
    .deleteFrom('staff_sessions')
    .where('account_id', '=', accountId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: digest(token),
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + STAFF_SESSION_TTL_MS).toISOString(),
    })
    .execute();
  reply.setCookie(sessionCookie(cookies.secure), token, options(cookies.secure, STAFF_SESSION_TTL_MS / 1000));
}

/** Ends the request's session, if any, and clears its cookie. */
export async function endStaffSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  cookies: CookieSettings,
): Promise<void> {
  const token = readKeyCookie(request, sessionCookie(cookies.secure));
  if (token !== null) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', digest(token)).execute();
  }
  reply.setCookie(sessionCookie(cookies.secure), '', options(cookies.secure, 0));
}

export type StaffLookup =
  { kind: 'none' } | { kind: 'not_staff'; account: Account } | { kind: 'staff'; staff: StaffContext };

/** Who the request's session belongs to: nobody, an account without the admin role, or a staff member. */
export async function lookUpStaff(
  db: Db,
  request: FastifyRequest,
  now: Date,
  cookies: CookieSettings,
): Promise<StaffLookup> {
  const token = readKeyCookie(request, sessionCookie(cookies.secure));
  if (token === null) return { kind: 'none' };
  const session = await db
    .selectFrom('staff_sessions')
    .select(['account_id', 'expires_at'])
    .where('token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!session || session.expires_at <= now.toISOString()) return { kind: 'none' };
  const account = await findAccountById(db, session.account_id);
  if (!account) return { kind: 'none' };
  // The role is read again on every request: an account that lost it is refused at once.
  if (!account.roles.includes(ADMIN_ROLE)) return { kind: 'not_staff', account };
  return { kind: 'staff', staff: { account, csrfToken: keyedToken(token, 'staff-form') } };
}

/** Whether a posted form carries the session's token and comes from this server's pages. */
export function staffFormValid(
  request: FastifyRequest,
  staff: StaffContext,
  token: string | null,
  publicOrigin: string,
): boolean {
  return fromOwnOrigin(request, publicOrigin) && sameText(staff.csrfToken, token);
}
