import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { single } from '../../auth/authorize-request';
import { refusedPage, seeOther, staffTexts } from './layout';
import { fromOwnOrigin } from '../../http/form-key';
import { lookUpStaff, staffFormValid, type CookieSettings } from './session';

export const STAFF_SIGN_IN_PATH = '/staff/sign-in';

type Body = Record<string, unknown>;

function formBody(request: FastifyRequest): Body {
  const type = (request.headers['content-type'] ?? '').toLowerCase();
  return type.startsWith('application/x-www-form-urlencoded') &&
    typeof request.body === 'object' &&
    request.body
    ? (request.body as Body)
    : {};
}

/** A posted form's field as one text, or null. */
export function formField(request: FastifyRequest, name: string): string | null {
  return single(formBody(request), name);
}

export function cookieSettings(app: FastifyInstance): CookieSettings {
  return { secure: app.config.publicOrigin.startsWith('https:') };
}

/** Whether the request's body is a multipart form (a file upload), read by its route as a stream. */
export function isMultipart(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data');
}

/**
 * preHandler of every staff page and form. Without a session a page sends the browser to the sign-in page
 * (a form is refused); an account without the admin role gets 403; a posted form without the session's
 * token, or posted from another site, gets 403. Otherwise `request.staff` holds the staff member.
 *
 * With `tokenInStream`, a multipart form (an upload) is let through to its route once the session and the
 * origin are checked: the route reads the form token from the stream, as its first field, and refuses the
 * upload before any file is stored (`staffFormToken` below).
 */
export function requireStaff(app: FastifyInstance, options: { tokenInStream?: boolean } = {}) {
  const cookies = cookieSettings(app);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.staff = null;
    const found = await lookUpStaff(app.db, request, app.clock.now(), cookies);
    if (found.kind === 'none') {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return seeOther(reply, STAFF_SIGN_IN_PATH);
      }
      return refusedPage(reply, null, staffTexts.formExpired);
    }
    if (found.kind === 'not_staff') return refusedPage(reply, null);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const streamed = options.tokenInStream === true && isMultipart(request);
      const valid = streamed
        ? fromOwnOrigin(request, app.config.publicOrigin)
        : staffFormValid(request, found.staff, formField(request, 'csrf_token'), app.config.publicOrigin);
      if (!valid) {
        return refusedPage(reply, found.staff, staffTexts.formExpired);
      }
    }
    request.staff = found.staff;
  };
}
