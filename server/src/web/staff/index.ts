/*
 * Serves staff sign-in and sign-out and mounts the desk plugins that make up the rest of the staff
 * site. A sign-in post passes through the origin and form token check, the guess budget, the
 * password check and the role check in that order, and a session starts only after the last one.
 * Sign-out goes through `requireStaff`, while the sign-in routes do their own checks because they
 * must work without a session. The cookie settings and the guess budget are created once per
 * registration and shared by the handlers.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROLE, authenticate, MAX_EMAIL_LENGTH } from '../../auth/accounts';
import { guessBudget } from '../../auth/guess-budget';
import { authTexts } from '../../auth/pages';
import { fromOwnOrigin } from '../../http/form-key';
import { html } from '../layout';
import { STAFF_SIGN_IN_PATH, cookieSettings, formField, requireStaff } from './guard';
import { STAFF_SECTIONS, refusedPage, seeOther, sendStaffPage, staffPage, staffTexts } from './layout';
import { auditDesk } from './audit';
import { bookDesk } from './books';
import { privacyDesk } from './privacy-desk';
import { reviewModeration } from './reviews';
import { supportDesk } from './support';
import { endStaffSession, lookUpStaff, signInFormToken, signInFormValid, startStaffSession } from './session';

export { STAFF_SIGN_IN_PATH, cookieSettings, formField, requireStaff } from './guard';
export { STAFF_SECTIONS, csrfField, refusedPage, sendStaffPage, staffPage, staffTexts } from './layout';
export type { StaffContext } from './session';

/**
 * Used for the first visit and for failed attempts alike: `error` adds an alert above the fields,
 * and `email` refills what was typed. The password is not a parameter, so it is never sent back in
 * the page.
 */
function signInPage(csrfToken: string, error?: string, email = ''): string {
  return staffPage(
    staffTexts.signInTitle,
    html`<section class="card sign-in">
      <h1>${staffTexts.signInTitle}</h1>
      <form method="post" action="${STAFF_SIGN_IN_PATH}" aria-label="${staffTexts.signInTitle}">
        ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
        <input type="hidden" name="csrf_token" value="${csrfToken}" />
        <label for="staff-email">${staffTexts.email}</label>
        <input
          id="staff-email"
          type="email"
          name="email"
          autocomplete="username"
          required
          maxlength="254"
          value="${email}"
        />
        <label for="staff-password">${staffTexts.password}</label>
        <input id="staff-password" type="password" name="password" autocomplete="current-password" required />
        <button class="primary" type="submit">${staffTexts.signIn}</button>
      </form>
    </section>`,
    null,
  );
}

/**
 * The staff website under /staff: signing in and out with the accounts' own email and password (the admin
 * role only), and its sections. A new section is a plugin registered here, guarded by `requireStaff`.
 */
export async function staffSite(app: FastifyInstance): Promise<void> {
  const cookies = cookieSettings(app);
  // Declared before the desks are registered, since Fastify plugins inherit the decorators of the
  // scope they are registered in. The guard sets the value anew on each request.
  app.decorateRequest('staff', null);
  const limit = (max: number) => ({
    rateLimit: app.config.rateLimit ? { max, timeWindow: '1 minute' } : (false as const),
  });
  // Password checks of one account: one budget with the app's sign-in and the contact form.
  const guesses = guessBudget(app);

  // With rate limiting configured, `limit(60)` gives 60 requests a minute; otherwise it gives
  // `false`. The redirect needs `STAFF_SECTIONS` to have at least one entry.
  app.get('/staff', { config: limit(60) }, async (_request, reply) =>
    seeOther(reply, STAFF_SECTIONS[0]!.href),
  );

  /** A sign-in over its limit is answered with a page, not with the API's JSON. */
  const tooMany = (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error.statusCode !== 429) throw error;
    return sendStaffPage(
      reply,
      staffPage(
        authTexts.tooManyTitle,
        html`<h1>${authTexts.tooManyTitle}</h1>
          <p class="error" role="alert">${authTexts.tooMany}</p>`,
        null,
      ),
      429,
    );
  };

  app.get(STAFF_SIGN_IN_PATH, { config: limit(60), errorHandler: tooMany }, async (request, reply) => {
    // Looked up directly, because `requireStaff` would redirect a visitor without a session back
    // to this same page. An account that is `not_staff` also gets the form, so it can sign in as
    // someone else.
    const found = await lookUpStaff(app.db, request, app.clock.now(), cookies);
    if (found.kind === 'staff') return seeOther(reply, STAFF_SECTIONS[0]!.href);
    return sendStaffPage(reply, signInPage(signInFormToken(request, reply, cookies)));
  });

  app.post(STAFF_SIGN_IN_PATH, { config: limit(10), errorHandler: tooMany }, async (request, reply) => {
    const email = (formField(request, 'email') ?? '').slice(0, MAX_EMAIL_LENGTH);
    const password = formField(request, 'password') ?? '';
    const token = signInFormToken(request, reply, cookies);
    if (
      !fromOwnOrigin(request, app.config.publicOrigin) ||
      !signInFormValid(request, formField(request, 'csrf_token'), cookies)
    ) {
      return sendStaffPage(reply, signInPage(token, staffTexts.formExpired, email), 403);
    }
    // A guess is taken before the password is checked, so a wrong password leaves it spent.
    const attempt = await guesses.take(request, email);
    if (!attempt.allowed) {
      reply.header('Retry-After', String(attempt.retryAfterSeconds));
      return sendStaffPage(reply, signInPage(token, authTexts.tooMany, email), 429);
    }
    const account = await authenticate(app.db, email, password);
    if (!account) return sendStaffPage(reply, signInPage(token, staffTexts.badCredentials, email), 401);
    // Refunded before the role check: a right password costs no guess even when the account is
    // then refused.
    await guesses.refund(request, email);
    // The right password of an account without the admin role opens nothing.
    if (!account.roles.includes(ADMIN_ROLE)) return refusedPage(reply, null);
    await startStaffSession(app.db, reply, account.id, app.clock.now(), cookies);
    return seeOther(reply, STAFF_SECTIONS[0]!.href);
  });

  // The guard refuses a post without a session, so a repeated sign-out gets the refusal page, not
  // a redirect.
  app.post(
    '/staff/sign-out',
    { config: limit(30), preHandler: requireStaff(app) },
    async (request, reply) => {
      await endStaffSession(app.db, request, reply, cookies);
      return seeOther(reply, STAFF_SIGN_IN_PATH);
    },
  );

  await app.register(reviewModeration);
  await app.register(supportDesk);
  await app.register(privacyDesk);
  await app.register(bookDesk);
  await app.register(auditDesk);
}
