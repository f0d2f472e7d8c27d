/*
 * Serves the sign-in form and the token, revocation and profile endpoints. The form's GET and POST
 * both run the same request check, because the authorize parameters come back in the posted body
 * and are not remembered from the GET. A post then passes the form token check, signs in or
 * creates an account, and redirects with a code. The token endpoint exchanges that code, or a
 * refresh token, for the result of the grant functions. Revocation changes the database first and
 * this process's token cache second.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  authenticate,
  createAccount,
  findAccountById,
  normalizeEmail,
  toProfile,
  type Account,
} from './accounts';
import {
  checkAuthorizeRequest,
  findClient,
  redirectWith,
  single,
  type AuthorizeParams,
} from './authorize-request';
import { refuse, requireAccount } from './bearer';
import { appendVary } from '../http/negotiate';
import { formPageHeaders, formPagePolicy } from '../web/layout';
import { formTokenValid, issueFormToken } from './form-guard';
import { guessBudget } from './guess-budget';
import {
  issueCode,
  redeemCode,
  refreshTokens,
  revokeToken,
  type OAuthError,
  type TokenResult,
} from './grants';
import { AUTHORIZE_PATH, authTexts, signInPage, untrustedRequestPage } from './pages';

/**
 * Values are unchecked: a field may be missing or not a string, so handlers read fields through
 * `single`.
 */
type Body = Record<string, unknown>;

/**
 * A prefix match, so a type followed by "; charset=utf-8" still counts as a form; a missing header
 * does not.
 */
function isForm(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '')
    .toLowerCase()
    .startsWith('application/x-www-form-urlencoded');
}

/**
 * Used for errors and redirects too, because a redirect can carry a code in its address and a page
 * carries a form token.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      // The web app signs in through a popup that hands the redirect back to its opener; an isolating
      // opener policy on these pages would cut that link. Framing stays denied.
      .header('Cross-Origin-Opener-Policy', 'unsafe-none')
  );
}

/** The page may post only to itself and send the browser on to the client's redirect address. */
function pageSecurityPolicy(redirectUri: string): string {
  let target = '';
  try {
    const url = new URL(redirectUri);
    // A web address gives its origin, without the path. An address such as "myapp:/done" gives
    // "myapp:", because the origin of such a scheme is only the text "null".
    target = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
  } catch {
    target = '';
  }
  return formPagePolicy(target);
}

function oauthError(reply: FastifyReply, error: OAuthError) {
  // HTTP expects a challenge with every 401, such as the answer for an unknown client below.
  if (error.status === 401) reply.header('WWW-Authenticate', 'Basic realm="tolvu"');
  return noStore(reply)
    .status(error.status)
    .send({ error: error.error, error_description: error.error_description });
}

const invalidRequest = (description: string): OAuthError => ({
  status: 400,
  error: 'invalid_request',
  error_description: description,
});

/**
 * `app.config` must be in place before this plugin is registered, as limits, cookie mode and guess
 * budget are settled here; database, clock and token cache are read per request.
 */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  // Tight limits per address; the rate-limit plugin applies a route's own limit even when global limits are off.
  const limits = (max: number) => ({
    rateLimit: app.config.rateLimit ? { max, timeWindow: '1 minute' } : false,
  });
  // Taken from the public origin, not from the connection. Issuing and checking a form token must
  // both get this same value.
  const secureCookie = app.config.publicOrigin.startsWith('https:');
  // Password checks of one account: one budget with the contact form and the staff sign-in.
  const guesses = guessBudget(app);

  // Shows the form, first or again after a failure. `extra` can bring back the email and display
  // name but has no place for the password, which must be typed again.
  function showPage(
    request: FastifyRequest,
    reply: FastifyReply,
    params: AuthorizeParams,
    status: number,
    extra: { error?: string; errorFor?: 'signin' | 'signup'; email?: string; displayName?: string } = {},
  ) {
    // Must run before the page is sent: it is handed the reply, whose headers are fixed after
    // that, and the page needs the token.
    const csrfToken = issueFormToken(request, reply, params, secureCookie);
    return formPageHeaders(noStore(reply).status(status), pageSecurityPolicy(params.redirectUri)).send(
      signInPage({ params, csrfToken, ...extra }),
    );
  }

  /** Checks the request; answers the error page or the error redirect itself when it is not acceptable. */
  function acceptRequest(source: Body, reply: FastifyReply): AuthorizeParams | null {
    // Null means that the answer has already been sent, so a caller must stop and return the
    // reply.
    const check = checkAuthorizeRequest(app.config, source);
    if (check.kind === 'untrusted') {
      void noStore(reply).status(400).type('text/html; charset=utf-8').send(untrustedRequestPage());
      return null;
    }
    if (check.kind === 'redirect_error') {
      // A 303 makes the browser follow with a GET, so after a post the form's fields, password
      // included, are not sent on to the client.
      void noStore(reply).redirect(
        redirectWith(check.redirectUri, {
          error: check.error,
          error_description: check.description,
          state: check.state,
        }),
        303,
      );
      return null;
    }
    return check.params;
  }

  app.get(AUTHORIZE_PATH, { config: limits(60) }, async (request, reply) => {
    const params = acceptRequest(request.query as Body, reply);
    if (!params) return reply;
    return showPage(request, reply, params, 200);
  });

  app.post(AUTHORIZE_PATH, { config: limits(10) }, async (request, reply) => {
    // A body of another kind is checked like a request without parameters.
    const body = (isForm(request) && request.body ? request.body : {}) as Body;
    const params = acceptRequest(body, reply);
    if (!params) return reply;
    const intent = single(body, 'intent') === 'signup' ? 'signup' : 'signin';
    // Cut once, before any use, so that the guess budget, the account lookup and the page all work
    // on the same bounded text.
    const email = (single(body, 'email') ?? '').slice(0, 254);
    const password = single(body, 'password') ?? '';
    const displayName = (single(body, 'display_name') ?? '').trim().slice(0, MAX_DISPLAY_NAME_LENGTH);
    // Comes before any password work, so a stale form costs no guess. The page shown again carries
    // a newly issued token.
    if (!formTokenValid(request, params, single(body, 'csrf_token'), secureCookie, app.config.publicOrigin)) {
      return showPage(request, reply, params, 403, { error: authTexts.formExpired, errorFor: intent });
    }
    const now = app.clock.now();
    let account: Account | null;
    if (intent === 'signup') {
      const address = normalizeEmail(email);
      // `length` counts UTF-16 units, so most emoji count as two. A name of spaces only was
      // trimmed to nothing and is refused here.
      if (
        !address ||
        !displayName ||
        password.length < MIN_PASSWORD_LENGTH ||
        password.length > MAX_PASSWORD_LENGTH
      ) {
        return showPage(request, reply, params, 400, {
          error: authTexts.signUpInvalid,
          errorFor: 'signup',
          email,
          displayName,
        });
      }
      account = await createAccount(app.db, { email: address, displayName, password }, now);
      if (!account) {
        return showPage(request, reply, params, 409, {
          error: authTexts.emailTaken,
          errorFor: 'signup',
          email,
          displayName,
        });
      }
    } else {
      // The check is taken before the password is tried, so parallel attempts are counted too.
      // This may wait a second for an account under heavy guessing.
      const attempt = await guesses.take(request, email);
      if (!attempt.allowed) {
        reply.header('Retry-After', String(attempt.retryAfterSeconds));
        return showPage(request, reply, params, 429, { error: authTexts.tooMany, email });
      }
      account = await authenticate(app.db, email, password);
      if (!account) {
        return showPage(request, reply, params, 401, { error: authTexts.badCredentials, email });
      }
      // Needs the same email as `take`, since the counters are keyed by it. If `authenticate`
      // throws, the check stays spent.
      await guesses.refund(request, email);
    }
    // The code is stored with its client, redirect address and challenge; the token endpoint hands
    // the matching values to `redeemCode`.
    const code = await issueCode(app.db, now, {
      clientId: params.clientId,
      redirectUri: params.redirectUri,
      codeChallenge: params.codeChallenge,
      scope: params.scope,
      accountId: account.id,
    });
    return noStore(reply).redirect(redirectWith(params.redirectUri, { code, state: params.state }), 303);
  });

  app.post('/api/mobile/auth/token', { config: limits(30) }, async (request, reply) => {
    if (!isForm(request)) return oauthError(reply, invalidRequest('The body must be form-encoded'));
    const body = (request.body ?? {}) as Body;
    // A field sent twice is not a string; it is refused rather than one of its values being
    // picked.
    for (const name of Object.keys(body)) {
      if (typeof body[name] !== 'string') return oauthError(reply, invalidRequest(`${name} is repeated`));
    }
    const grantType = single(body, 'grant_type');
    const clientId = single(body, 'client_id');
    if (grantType === null) return oauthError(reply, invalidRequest('grant_type is required'));
    if (clientId === null) return oauthError(reply, invalidRequest('client_id is required'));
    if (!findClient(app.config, clientId)) {
      return oauthError(reply, { status: 401, error: 'invalid_client', error_description: 'Unknown client' });
    }
    const now = app.clock.now();
    const ttl = app.config.accessTokenTtlSeconds;
    let result: TokenResult;
    if (grantType === 'authorization_code') {
      const code = single(body, 'code');
      const redirectUri = single(body, 'redirect_uri');
      const codeVerifier = single(body, 'code_verifier');
      if (!code || !redirectUri || !codeVerifier) {
        return oauthError(reply, invalidRequest('code, redirect_uri and code_verifier are required'));
      }
      result = await redeemCode(app.db, now, ttl, { code, clientId, redirectUri, codeVerifier });
    } else if (grantType === 'refresh_token') {
      const refreshToken = single(body, 'refresh_token');
      if (!refreshToken) return oauthError(reply, invalidRequest('refresh_token is required'));
      // A blank scope counts as none: "  " becomes null, and " read " becomes "read".
      const scope = single(body, 'scope')?.trim() || null;
      result = await refreshTokens(app.db, now, ttl, { refreshToken, clientId, scope });
    } else {
      return oauthError(reply, {
        status: 400,
        error: 'unsupported_grant_type',
        error_description: 'Only authorization_code and refresh_token are supported',
      });
    }
    if (!result.ok) return oauthError(reply, result.error);
    return noStore(reply).status(200).send(result.body);
  });

  app.post('/api/mobile/auth/revoke', { config: limits(30) }, async (request, reply) => {
    // Like the token endpoint: a body of another kind (JSON) is refused, not taken for an empty form.
    if (!isForm(request)) return oauthError(reply, invalidRequest('The body must be form-encoded'));
    const body = (request.body ?? {}) as Body;
    const token = single(body, 'token');
    // Awaited before the cache is touched: in the other order, a request in between could put the
    // token back.
    const revoked = token
      ? await revokeToken(app.db, app.clock.now(), token, single(body, 'client_id'))
      : null;
    // Honoured at once here; the other processes within the token cache's bound (at once on PostgreSQL).
    if (revoked && 'grantId' in revoked) app.tokenCache.dropGrant(revoked.grantId);
    if (revoked && 'tokenHash' in revoked) app.tokenCache.dropToken(revoked.tokenHash);
    // The answer is the same whether or not a token was given or found.
    return noStore(reply).status(200).send();
  });

  app.get('/api/mobile/me', { preHandler: requireAccount }, async (request, reply) => {
    // Read afresh, because the account on the request may come from the token cache; one deleted
    // since then is refused.
    const account = await findAccountById(app.db, request.account!.id);
    appendVary(reply.header('Cache-Control', 'private, no-store'), 'Authorization');
    if (!account) return refuse(reply);
    return { user: toProfile(account) };
  });
}
