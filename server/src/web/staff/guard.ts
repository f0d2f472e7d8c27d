import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { single } from '../../auth/authorize-request';
import { refusedPage, seeOther, staffTexts } from './layout';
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

/**
 * preHandler of every staff page and form. Without a session a page sends the browser to the sign-in page
 * (a form is refused); an account without the admin role gets 403; a posted form without the session's
 * token, or posted from another site, gets 403. Otherwise `request.staff` holds the staff member.
 */
export function requireStaff(app: FastifyInstance) {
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
      if (!staffFormValid(request, found.staff, formField(request, 'csrf_token'), app.config.publicOrigin)) {
        return refusedPage(reply, found.staff, staffTexts.formExpired);
      }
    }
    request.staff = found.staff;
  };
}
