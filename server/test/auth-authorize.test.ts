/*
 * Tests the authorization step of an OAuth code flow with PKCE. A GET either shows the sign-in
 * page, redirects to the client with an error, or shows an error page without redirecting; a POST
 * of the page's form signs in or signs up and redirects with a code. The form is accepted only
 * with the hidden fields and cookie of a page fetched earlier, so tests that post by hand first
 * load the page and read both from it. The first suite shares one server and one account. The
 * tests after it cover the attempt limit and how environment settings become the list of allowed
 * redirect addresses, building their own servers where they need one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config';
import {
  APP_REDIRECT,
  authorizeParams,
  authorizeUrl,
  form,
  makeAccount,
  postSignIn,
  readPage,
  redirectParams,
} from './auth-flow';
import { createTestContext, type TestContext } from './helpers';

const PASSWORD = 'correct horse battery';
/**
 * A fixed prefix, then at least 43 characters of the URL-safe base64 alphabet, the length that 32
 * bytes take without padding.
 */
const CODE_FORMAT = /^tolvu_ac_[A-Za-z0-9_-]{43,}$/;

describe('authorization endpoint', () => {
  let ctx: TestContext;
  let email: string;

  before(async () => {
    // The port decides which web callbacks are registered, and the redirect cases below expect
    // 8081.
    ctx = await createTestContext({ config: { appPort: 8081 } });
    // Signing in, the wrong password test and the taken email test all rely on this one account.
    email = (await makeAccount(ctx.db, { email: 'Dana@Example.test', password: PASSWORD })).email;
  });
  after(() => ctx.close());

  it('matches the redirect address exactly, and never redirects to one that differs', async () => {
    // The flag tells whether the address is registered. Most refused cases differ from a
    // registered address by a single detail that URL normalisation might smooth over, such as
    // letter case, slashes or percent-encoding, so the comparison has to be made on the raw text.
    const cases: [string, string | null, boolean][] = [
      ['the app address', APP_REDIRECT, true],
      ['the web callback', 'http://localhost:8081/auth/callback', true],
      ['the web callback by address', 'http://127.0.0.1:8081/auth/callback', true],
      ['a trailing slash', 'tolvu:///auth/callback/', false],
      ['another case', 'TOLVU:///auth/callback', false],
      ['another case in the path', 'tolvu:///Auth/callback', false],
      ['an added query', 'tolvu:///auth/callback?x=1', false],
      ['an added fragment', 'tolvu:///auth/callback#x', false],
      ['one slash', 'tolvu:/auth/callback', false],
      ['two slashes', 'tolvu://auth/callback', false],
      ['an encoded slash', 'tolvu:///auth%2Fcallback', false],
      ['an encoded letter', 'tolvu:///auth/c%61llback', false],
      ['another port', 'http://localhost:8082/auth/callback', false],
      ['the default port spelt out', 'http://localhost:80/auth/callback', false],
      ['https for http', 'https://localhost:8081/auth/callback', false],
      ['another host', 'https://evil.example/auth/callback', false],
      ['none', null, false],
    ];
    for (const [name, redirectUri, accepted] of cases) {
      // With a broken response_type too: a bad redirect must win over every error that would redirect.
      const res = await ctx.app.inject(
        authorizeUrl(authorizeParams({ redirect_uri: redirectUri, response_type: 'token' })),
      );
      // Because response_type is wrong in every case, an accepted address shows itself by a
      // redirect carrying the error rather than by the sign-in page.
      if (accepted) {
        assert.equal(res.statusCode, 303, name);
        assert.ok(String(res.headers.location).startsWith(`${redirectUri}?`), name);
      } else {
        assert.equal(res.statusCode, 400, name);
        // An error must not be delivered to an address that is not registered, or the endpoint
        // would forward visitors anywhere a link told it to.
        assert.equal(res.headers.location, undefined, name);
        assert.match(res.headers['content-type'] as string, /text\/html/, name);
        assert.match(res.body, /בקשת ההתחברות אינה תקינה/, name);
      }
    }
  });

  it('shows an error page for an unknown or repeated client id', async () => {
    // Without one known client there is no list of registered addresses to check the redirect
    // against, so these errors can only be shown on a page. The third address appends a second
    // client_id, which is refused instead of one of the two being picked.
    for (const url of [
      authorizeUrl(authorizeParams({ client_id: 'other-app' })),
      authorizeUrl(authorizeParams({ client_id: null })),
      `${authorizeUrl(authorizeParams())}&client_id=tolvu-mobile`,
    ]) {
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.headers.location, undefined, url);
    }
  });

  it('sends the other request errors back to the client with the state', async () => {
    // Each case spoils one part of an otherwise valid request. An S256 challenge is 43 characters
    // of unpadded base64url, so both the short verifier and the 43 letters followed by "=" are
    // refused.
    const cases: [string, Record<string, string | null>, string][] = [
      ['no response type', { response_type: null }, 'invalid_request'],
      ['implicit flow', { response_type: 'token' }, 'unsupported_response_type'],
      ['no challenge', { code_challenge: null }, 'invalid_request'],
      ['plain challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
      ['no challenge method', { code_challenge_method: null }, 'invalid_request'],
      ['a verifier in place of a challenge', { code_challenge: 'short-verifier' }, 'invalid_request'],
      ['a padded challenge', { code_challenge: `${'A'.repeat(43)}=` }, 'invalid_request'],
      ['an unknown scope', { scope: 'openid admin' }, 'invalid_scope'],
    ];
    for (const [name, overrides, error] of cases) {
      const res = await ctx.app.inject(authorizeUrl(authorizeParams({ state: 'st-42', ...overrides })));
      assert.equal(res.statusCode, 303, name);
      const query = redirectParams(res);
      assert.ok(String(res.headers.location).startsWith(`${APP_REDIRECT}?`), name);
      assert.equal(query.get('error'), error, name);
      assert.ok(query.get('error_description'), name);
      // The client matches the answer to its own request by the state, so it has to come back on
      // errors as well.
      assert.equal(query.get('state'), 'st-42', name);
      assert.equal(query.get('code'), null, name);
    }
    // A missing state is itself an error, and the redirect then carries no state parameter at all,
    // not even an empty one.
    const noState = await ctx.app.inject(authorizeUrl(authorizeParams({ state: null })));
    assert.equal(redirectParams(noState).get('error'), 'invalid_request');
    assert.equal(redirectParams(noState).has('state'), false);
  });

  it('shows a Hebrew right-to-left page that carries the request, uncached and unframed', async () => {
    // This state would close an HTML attribute and open a script if it were written into the page
    // as is. The body must not contain it raw, yet the hidden field read back below must equal it,
    // so the value has to be escaped and not cut.
    const params = authorizeParams({ state: '"><script>x</script>' });
    const res = await ctx.app.inject(authorizeUrl(params));
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /<html lang="he" dir="rtl">/);
    assert.match(res.body, /התחברות לחשבון/);
    assert.match(res.body, /name="display_name"/);
    assert.doesNotMatch(res.body, /<script>x/);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers.pragma, 'no-cache');
    const csp = String(res.headers['content-security-policy']);
    assert.match(csp, /frame-ancestors 'none'/);
    // Some browsers apply form-action to the redirect that follows a form post too, so the app's
    // own scheme must be listed or a successful sign-in would be blocked on its way back.
    assert.match(csp, /form-action 'self' tolvu:/);
    // With no referrer, browsers post the form with the origin "null", which the form check refuses.
    assert.equal(res.headers['referrer-policy'], 'same-origin');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    const { fields, cookie } = readPage(res);
    assert.equal(fields.state, params.state);
    assert.equal(fields.code_challenge, params.code_challenge);
    assert.equal(fields.redirect_uri, APP_REDIRECT);
    assert.ok(fields.csrf_token);
    assert.match(cookie, /^tolvu_auth_form=/);
    // HttpOnly keeps the form cookie from page scripts, and SameSite=Strict keeps browsers from
    // sending it with a form posted by another site.
    assert.match(String(res.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
  });

  it('signs in with any letter case of the email and redirects with a fresh code and the state', async () => {
    const params = authorizeParams();
    // Collects the codes of both sign-ins; a size of 2 at the end proves that the second did not
    // reuse the first one's code, although both came from the same request parameters.
    const codes = new Set<string>();
    for (const typed of [email, email.toUpperCase()]) {
      const res = await postSignIn(ctx.app, params, { email: typed, password: PASSWORD });
      assert.equal(res.statusCode, 303);
      assert.equal(res.headers['cache-control'], 'no-store');
      const query = redirectParams(res);
      assert.match(query.get('code') ?? '', CODE_FORMAT);
      assert.equal(query.get('state'), params.state);
      codes.add(query.get('code')!);
    }
    assert.equal(codes.size, 2);
    const stored = await ctx.db.selectFrom('oauth_codes').select('code_hash').execute();
    // The table holds 64 hex digits, the length of a SHA-256 digest, and none of the codes handed
    // out, so reading it does not yield a usable code.
    assert.ok(stored.every((row) => /^[0-9a-f]{64}$/.test(row.code_hash) && !codes.has(row.code_hash)));
  });

  it('says the same thing for a wrong password and an unknown email', async () => {
    const params = authorizeParams();
    const wrong = await postSignIn(ctx.app, params, { email, password: 'not the password' });
    const unknown = await postSignIn(ctx.app, params, { email: 'nobody@example.test', password: PASSWORD });
    for (const res of [wrong, unknown]) {
      assert.equal(res.statusCode, 401);
      assert.equal(res.headers.location, undefined);
      assert.match(res.body, /האימייל או הסיסמה אינם נכונים\./);
    }
    // The two pages differ in the value attributes, since a different email was typed into each.
    // With those blanked, the rest must be identical, or the difference would tell which emails
    // have an account.
    const strip = (body: string) => body.replace(/value="[^"]*"/g, '');
    assert.equal(strip(wrong.body), strip(unknown.body));
  });

  it('refuses a form posted without the page, from another site or for another request', async () => {
    const params = authorizeParams();
    const page = await ctx.app.inject(authorizeUrl(params));
    const { fields, cookie } = readPage(page);
    // The case's headers are spread after those of the form, adding a cookie or an origin while
    // keeping the content type the form needs.
    const post = (payload: Record<string, string>, headers: Record<string, string>) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/authorize',
        headers: { ...form(payload).headers, ...headers },
        payload: form(payload).payload,
      });
    const credentials = { email, password: PASSWORD };
    // All cases start from the same valid fields and correct credentials and change one thing, so
    // each 403 comes from that change. The token belongs to the request it was issued for:
    // swapping the code challenge for 43 times "B" makes it invalid even with the right cookie.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['no cookie', { ...fields, ...credentials }, {}],
      ['no token', { ...fields, csrf_token: '', ...credentials }, { cookie }],
      [
        'a token for another challenge',
        { ...fields, code_challenge: 'B'.repeat(43), ...credentials },
        { cookie },
      ],
      ['another site', { ...fields, ...credentials }, { cookie, origin: 'https://evil.example' }],
      // The whole origin counts, not only the host.
      ['https for this host', { ...fields, ...credentials }, { cookie, origin: 'https://localhost:80' }],
      [
        'another port of this host',
        { ...fields, ...credentials },
        { cookie, origin: 'http://localhost:8081' },
      ],
      ['an opaque origin', { ...fields, ...credentials }, { cookie, origin: 'null' }],
    ];
    for (const [name, payload, headers] of cases) {
      const res = await post(payload, headers);
      assert.equal(res.statusCode, 403, name);
      assert.equal(res.headers.location, undefined, name);
      assert.match(res.body, /תוקף הטופס פג/, name);
    }
    // The unchanged fields and cookie still work after all the refusals when the origin matches,
    // which shows that the failures were caused by the altered parts and did not use up the form.
    const ok = await post({ ...fields, ...credentials }, { cookie, origin: 'http://localhost:80' });
    assert.equal(ok.statusCode, 303);
  });

  it('creates an account on the page, one per email whatever its case', async () => {
    const params = authorizeParams();
    // The name is padded with spaces to show that it is trimmed before it is stored.
    const created = await postSignIn(ctx.app, params, {
      intent: 'signup',
      display_name: '  יעל  ',
      email: 'new.reader@example.test',
      password: 'a-long-password',
    });
    assert.equal(created.statusCode, 303);
    assert.match(redirectParams(created).get('code') ?? '', CODE_FORMAT);
    const row = await ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', 'new.reader@example.test')
      .executeTakeFirstOrThrow();
    assert.equal(row.display_name, 'יעל');
    // The stored text begins with the algorithm and its three settings, so changing the cost of
    // the hash means changing this pattern too.
    assert.match(row.password_hash, /^scrypt\$131072\$8\$1\$/);
    assert.doesNotMatch(row.password_hash, /a-long-password/);

    // Only the letter case of the email differs from the account just made; the answer is 409
    // without a redirect, so no code is issued.
    const again = await postSignIn(ctx.app, params, {
      intent: 'signup',
      display_name: 'אחרת',
      email: 'NEW.Reader@example.test',
      password: 'another-password',
    });
    assert.equal(again.statusCode, 409);
    assert.equal(again.headers.location, undefined);
    // Each entry breaks one field: an empty name, an email without an address form, a password of
    // five characters. All three get the same message on the page.
    for (const bad of [
      { display_name: '', email: 'a@example.test', password: 'long-enough' },
      { display_name: 'שם', email: 'not-an-email', password: 'long-enough' },
      { display_name: 'שם', email: 'b@example.test', password: 'short' },
    ]) {
      const res = await postSignIn(ctx.app, params, { intent: 'signup', ...bad });
      assert.equal(res.statusCode, 400, JSON.stringify(bad));
      assert.match(res.body, /יש למלא שם לתצוגה/);
    }
  });

  it('takes as long to refuse a taken email as to create an account', async () => {
    const params = authorizeParams();
    const signUp = async (address: string) => {
      // Measured with the real timer, since the point is the work actually done.
      const started = performance.now();
      const res = await postSignIn(ctx.app, params, {
        intent: 'signup',
        display_name: 'שם',
        email: address,
        password: 'a-long-password',
      });
      return { status: res.statusCode, ms: performance.now() - started };
    };
    const created: number[] = [];
    const taken: number[] = [];
    // Each round needs a new address, because the one just created is taken from then on. The
    // fastest run of each kind is compared, as it is the least disturbed by other load: if
    // creating takes 300 ms at best, a refusal must take more than 100 ms.
    for (let i = 0; i < 2; i += 1) {
      const fresh = await signUp(`timing-${i}@example.test`);
      const refused = await signUp(email);
      assert.deepEqual([fresh.status, refused.status], [303, 409]);
      created.push(fresh.ms);
      taken.push(refused.ms);
    }
    // The password hash is most of the work: without it the refusal is dozens of times faster.
    assert.ok(Math.min(...taken) > Math.min(...created) / 3, `taken ${taken} ms, created ${created} ms`);
  });
});

describe('authorization endpoint limits', () => {
  it('limits sign-in attempts per address', async () => {
    const ctx = await createTestContext({ config: { rateLimit: true } });
    try {
      const params = authorizeParams();
      const { fields, cookie } = readPage(await ctx.app.inject(authorizeUrl(params)));
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        // The token is wrong on purpose, so no attempt gets past the form check, yet each one
        // counts towards the limit. The headers given after the spread replace the form's own, so
        // they are merged in again beside the cookie. Ten attempts answer 403 and the eleventh
        // 429.
        const res = await ctx.app.inject({
          method: 'POST',
          url: '/api/mobile/auth/authorize',
          ...form({ ...fields, csrf_token: 'x' }),
          headers: { ...form({}).headers, cookie },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses.slice(0, 10), Array(10).fill(403));
      assert.equal(statuses[10], 429);
    } finally {
      await ctx.close();
    }
  });

  it('registers the phone link and the callback page of every allowed web origin', () => {
    // Each case is an environment and the exact, ordered list of addresses it must give. A
    // trailing slash on an allowed origin is dropped before the callback path is added, while an
    // extra address keeps its slash because redirects are compared as text. Listing extra
    // addresses replaces the built-in phone links, so the development link is gone there, as it is
    // with an https public origin. Origins with a path, "null", "*" or capitals add no callback.
    const cases: [string, NodeJS.ProcessEnv, string[]][] = [
      [
        'the defaults: a development server also takes the development build',
        { APP_PORT: '9000' },
        [
          'tolvu:///auth/callback',
          'tolvu-dev:///auth/callback',
          'http://localhost:9000/auth/callback',
          'http://127.0.0.1:9000/auth/callback',
        ],
      ],
      [
        'a LAN origin',
        { APP_PORT: '9000', CORS_ORIGINS: 'http://localhost:9000, http://192.168.1.20:9000/' },
        [
          'tolvu:///auth/callback',
          'tolvu-dev:///auth/callback',
          'http://localhost:9000/auth/callback',
          'http://192.168.1.20:9000/auth/callback',
        ],
      ],
      [
        'extra addresses, kept exactly as written',
        {
          OAUTH_REDIRECT_URIS: ' tolvu:///auth/callback , https://app.example/cb/ ',
          CORS_ORIGINS: 'https://read.example',
        },
        ['tolvu:///auth/callback', 'https://app.example/cb/', 'https://read.example/auth/callback'],
      ],
      [
        'a web callback also listed among the extra addresses, once',
        {
          OAUTH_REDIRECT_URIS: 'tolvu:///auth/callback,https://read.example/auth/callback',
          CORS_ORIGINS: 'https://read.example',
        },
        ['tolvu:///auth/callback', 'https://read.example/auth/callback'],
      ],
      [
        'allowed origins that are not plain web origins',
        { CORS_ORIGINS: 'https://read.example/app,null,*,HTTP://Upper.example' },
        ['tolvu:///auth/callback', 'tolvu-dev:///auth/callback'],
      ],
      [
        'a deployment on https: the released app only',
        { PUBLIC_ORIGIN: 'https://library.example', CORS_ORIGINS: 'https://read.example' },
        ['tolvu:///auth/callback', 'https://read.example/auth/callback'],
      ],
    ];
    for (const [name, env, expected] of cases) {
      assert.deepEqual(loadConfig(env).oauthClients[0]?.redirectUris, expected, name);
    }
  });

  it('lets the web app sign in from a LAN origin, and only at the exact callback of that origin', async () => {
    // Takes the settings through loadConfig instead of writing them by hand, so the test covers
    // the whole way from the environment variable to the endpoint's decision.
    const settings = loadConfig({ CORS_ORIGINS: 'http://192.168.1.20:8081' });
    const lan = await createTestContext({
      config: { corsOrigins: settings.corsOrigins, oauthClients: settings.oauthClients },
    });
    try {
      for (const [redirectUri, accepted] of [
        ['http://192.168.1.20:8081/auth/callback', true],
        ['http://192.168.1.20:8081/auth/callback/', false],
        ['http://192.168.1.21:8081/auth/callback', false],
        ['http://192.168.1.20:8081/', false],
      ] as const) {
        // The rest of the request is valid here, so an accepted address answers 200 with the
        // sign-in page, unlike the 303 in the matching test above, where response_type was broken.
        const res = await lan.app.inject(authorizeUrl(authorizeParams({ redirect_uri: redirectUri })));
        assert.equal(res.statusCode, accepted ? 200 : 400, redirectUri);
      }
    } finally {
      await lan.close();
    }
  });
});
