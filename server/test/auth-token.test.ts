/*
 * Drives the OAuth token and revocation endpoints over injected HTTP requests and checks status,
 * error code and database rows. A sign-in puts a code for the account straight into the database
 * and exchanges it for a pair of tokens; later steps refresh, replay or revoke that pair and then
 * ask whether an access token still opens the account. The token group shares one app, one account
 * and one fake clock that the cases only move forward, so each case makes its own codes and tokens
 * at the present clock time. The revocation group has its own app and runs on real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { fakeClock } from '../src/clock';
import { REFRESH_TOKEN_TTL_MS } from '../src/auth/grants';
import { secretHash } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import {
  APP_REDIRECT,
  CLIENT_ID,
  SCOPE,
  codeFor,
  exchange,
  form,
  makeAccount,
  me,
  refresh,
  type Tokens,
} from './auth-flow';
import { createTestContext, type TestContext } from './helpers';

/**
 * Registered in the token group with the same redirect address as the standard client, so a
 * mismatch between the two can only come from the client id.
 */
const OTHER_CLIENT = 'tolvu-other';
/**
 * Seconds an access token lives in the token group. It has to stay above the 31 seconds that the
 * reuse case waits, because that case expects the access token to work after the wait.
 */
const TTL = 120;
/** Stands for the code's own challenge in a table of cases. */
const CHALLENGE = 'the-challenge';

/**
 * Insists on a 200 before reading the body, with the body as the failure message, so a refused
 * step in the middle of a case shows the server's error.
 */
function tokens(res: LightMyRequestResponse): Tokens {
  assert.equal(res.statusCode, 200, res.body);
  return res.json<Tokens>();
}

/**
 * Checks the OAuth shape of a refusal, where `error` is a plain string. The message names the case
 * when the call stands in a loop.
 */
function assertInvalidGrant(res: LightMyRequestResponse, message?: string) {
  assert.equal(res.statusCode, 400, message);
  assert.equal(res.json<{ error: string }>().error, 'invalid_grant', message);
}

describe('token endpoint', () => {
  let ctx: TestContext;
  const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
  let accountId: string;
  // Reads the clock, the database and the account at each call, since `before` fills the last two
  // only later and the clock moves between cases. The code's age therefore counts from the moment
  // of the call.
  const newCode = (options?: Parameters<typeof codeFor>[3]) =>
    codeFor(ctx.db, clock.now(), accountId, options);
  const signIn = async () => tokens(await exchange(ctx.app, await newCode()));
  // Any status but 200 counts as not working; cases that need to see the exact 401 call `me`
  // themselves.
  const works = async (accessToken: string) => (await me(ctx.app, accessToken)).statusCode === 200;

  before(async () => {
    // The default clients are kept and the second one is appended, so both are registered at once.
    const base = loadConfig({});
    ctx = await createTestContext({
      clock,
      config: {
        accessTokenTtlSeconds: TTL,
        oauthClients: [...base.oauthClients, { clientId: OTHER_CLIENT, redirectUris: [APP_REDIRECT] }],
      },
    });
    accountId = (await makeAccount(ctx.db)).id;
  });
  after(() => ctx.close());

  it('exchanges a code for opaque tokens, stored only as hashes, with no caching', async () => {
    const res = await exchange(ctx.app, await newCode());
    const body = tokens(res);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers.pragma, 'no-cache');
    // Comparing the whole sorted key list also fails on an extra field, not only on an absent one.
    assert.deepEqual(Object.keys(body).sort(), [
      'access_token',
      'expires_in',
      'refresh_token',
      'scope',
      'token_type',
    ]);
    assert.equal(body.token_type, 'Bearer');
    assert.equal(body.expires_in, TTL);
    assert.equal(body.scope, SCOPE);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 43 × 6 = 258
    // bits, enough for 256. The prefix tells access tokens from refresh tokens.
    assert.match(body.access_token, /^tolvu_at_[A-Za-z0-9_-]{43}$/);
    assert.match(body.refresh_token, /^tolvu_rt_[A-Za-z0-9_-]{43}$/);
    assert.ok(await works(body.access_token));
    // Collects the hashes of both tables into one list, so the checks cover each stored row and
    // not just the two rows of this exchange.
    const stored = [
      ...(await ctx.db.selectFrom('oauth_access_tokens').select('token_hash').execute()),
      ...(await ctx.db.selectFrom('oauth_refresh_tokens').select('token_hash').execute()),
    ].map((row) => row.token_hash);
    assert.ok(!stored.includes(body.access_token) && !stored.includes(body.refresh_token));
    // 64 lowercase hex digits are the length of a SHA-256 digest.
    assert.ok(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash)));
  });

  it('refuses a code presented with the wrong verifier, redirect or client, and uses it up', async () => {
    // Each row gives a name, the form fields to replace, and the expected status and error. One
    // field is wrong at a time: the verifier with `+/` is 52 characters long, so its length is
    // fine and only its characters are not, while the one of 42 characters is a single character
    // below the PKCE minimum of 43.
    const cases: [string, Record<string, string>, number, string][] = [
      ['a wrong verifier', { code_verifier: 'x'.repeat(64) }, 400, 'invalid_grant'],
      ['a verifier of 42 characters', { code_verifier: 'x'.repeat(42) }, 400, 'invalid_grant'],
      [
        'a verifier outside the character set',
        { code_verifier: `${'x'.repeat(50)}+/` },
        400,
        'invalid_grant',
      ],
      ['the challenge as the verifier', { code_verifier: CHALLENGE }, 400, 'invalid_grant'],
      ['no verifier', { code_verifier: '' }, 400, 'invalid_request'],
      ['a redirect with a trailing slash', { redirect_uri: `${APP_REDIRECT}/` }, 400, 'invalid_grant'],
      [
        'another registered redirect',
        { redirect_uri: 'http://localhost:8081/auth/callback' },
        400,
        'invalid_grant',
      ],
      ['another registered client', { client_id: OTHER_CLIENT }, 400, 'invalid_grant'],
      ['an unknown client', { client_id: 'stranger' }, 401, 'invalid_client'],
      ['a code of another format', { code: 'tolvu_xx_abc' }, 400, 'invalid_grant'],
    ];
    for (const [name, overrides, status, error] of cases) {
      const grant = await newCode();
      // The challenge differs from code to code, so the table holds a marker and the real
      // challenge of this grant replaces it here.
      const res = await exchange(ctx.app, grant, {
        ...overrides,
        ...(overrides.code_verifier === CHALLENGE ? { code_verifier: grant.challenge } : {}),
      });
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json<{ error: string }>().error, error, name);
      assert.equal(res.headers['cache-control'], 'no-store', name);
      // The second exchange sends the right values, so its refusal can only mean that the failed
      // attempt used the code up. The row that replaces `code` is left out because the grant's own
      // code was not presented there, and the rows with another error are not followed up.
      if (error === 'invalid_grant' && !overrides.code) {
        assertInvalidGrant(await exchange(ctx.app, grant), `${name}: the code stays used up`);
      }
    }
  });

  it('keeps a code bound to its own client', async () => {
    // The code is issued to the other client and presented as the standard one.
    const grant = await newCode({ clientId: OTHER_CLIENT });
    assertInvalidGrant(await exchange(ctx.app, grant, { client_id: CLIENT_ID }));
    // A new code is needed, since the refused attempt has used up the first. Presented by its own
    // client it succeeds, which shows that the mismatch caused the refusal and not the other
    // client itself.
    const own = await newCode({ clientId: OTHER_CLIENT });
    tokens(await exchange(ctx.app, own));
  });

  it('lets a code live ten minutes', async () => {
    // Two codes of the same age, because a successful exchange spends the one it tests.
    const fresh = await newCode();
    const stale = await newCode();
    // The first code is redeemed at 599 seconds and the second is tried at 601, one second on each
    // side of the ten minute limit.
    clock.advance(10 * 60 * 1000 - 1000);
    tokens(await exchange(ctx.app, fresh));
    clock.advance(2000);
    assertInvalidGrant(await exchange(ctx.app, stale));
  });

  it('refuses a code redeemed twice and revokes what the first redemption issued', async () => {
    // The replay comes at once and again after half an hour, when the code is past its own ten
    // minutes. By then the 120 second access tokens have run out as well, so in that round the
    // refused refresh at the end is what shows the revocation.
    for (const laterMs of [0, 30 * 60 * 1000]) {
      const grant = await newCode();
      const first = tokens(await exchange(ctx.app, grant));
      // Refreshing before the replay makes sure that revocation reaches tokens issued by rotation,
      // not only the pair that came from the code.
      const rotated = tokens(await refresh(ctx.app, first.refresh_token));
      clock.advance(laterMs);
      const replay = await exchange(ctx.app, grant);
      assertInvalidGrant(replay, `replay after ${laterMs} ms`);
      assert.equal((await me(ctx.app, first.access_token)).statusCode, 401);
      assert.equal((await me(ctx.app, rotated.access_token)).statusCode, 401);
      assertInvalidGrant(await refresh(ctx.app, rotated.refresh_token));
    }
  });

  it('rotates refresh tokens: each works once and a new pair keeps the grant', async () => {
    const first = await signIn();
    const second = tokens(await refresh(ctx.app, first.refresh_token));
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.notEqual(second.access_token, first.access_token);
    assert.equal(second.scope, SCOPE);
    // Uses the rotated refresh token, which shows that a successor is a full refresh token and can
    // be rotated in turn.
    const third = tokens(await refresh(ctx.app, second.refresh_token));
    assert.ok(await works(third.access_token));
    // The previous access token lives out its own lifetime.
    assert.ok(await works(first.access_token));
  });

  it('answers a retry of a lost refresh within the grace period with the same unused successor', async () => {
    const start = await signIn();
    const lost = tokens(await refresh(ctx.app, start.refresh_token));
    // 20 seconds lies inside the grace period; the reuse case finds the same retry refused after
    // 31.
    clock.advance(20 * 1000);
    const retried = tokens(await refresh(ctx.app, start.refresh_token));
    // The repeat hands back the same refresh token but a fresh access token. A second refresh
    // token would split the grant into two chains.
    assert.equal(retried.refresh_token, lost.refresh_token);
    assert.notEqual(retried.access_token, lost.access_token);
    assert.ok(await works(retried.access_token));
    assert.ok(await works(lost.access_token));
    // The successor still rotates normally, so the retry was not taken for reuse.
    const next = tokens(await refresh(ctx.app, retried.refresh_token));
    assert.ok(await works(next.access_token));
  });

  it('leaves parallel refreshes with one token signed in with one live successor', async () => {
    const start = await signIn();
    // All 20 requests carry the same token, so one rotates it and the others have to be answered
    // as repeats. None may fail or start a chain of its own.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => refresh(ctx.app, start.refresh_token)),
    );
    const bodies = answers.map(tokens);
    // A set of size 1 means that all 20 answers name the same successor.
    assert.equal(new Set(bodies.map((body) => body.refresh_token)).size, 1);
    for (const body of bodies) assert.ok(await works(body.access_token));
    // Each tab refreshes again with what it got: the first rotates, the rest repeat within the grace period.
    const again = await Promise.all(bodies.slice(0, 3).map((body) => refresh(ctx.app, body.refresh_token)));
    // Takes the last of the three answers and refreshes once more with it, to see that the chain
    // goes on after a second round of parallel use.
    const last = again.map(tokens)[2]!;
    assert.ok(await works(last.access_token));
    assert.ok(await works(tokens(await refresh(ctx.app, last.refresh_token)).access_token));
    // Looks up the 20 access tokens and the later one by hash, as the table holds nothing else to
    // find them by, and expects a single distinct grant among them.
    const grants = await ctx.db
      .selectFrom('oauth_access_tokens')
      .select('grant_id')
      .where(
        'token_hash',
        'in',
        [...bodies, last].map((body) => secretHash(body.access_token)),
      )
      .distinct()
      .execute();
    assert.equal(grants.length, 1);
  });

  it('keeps the successor for a repeat only sealed, and only until it is used', async () => {
    const start = await signIn();
    const next = tokens(await refresh(ctx.app, start.refresh_token));
    // Reads the row of the token that was rotated away, afresh on each call, because the sealed
    // successor is kept with its predecessor.
    const held = async () =>
      (
        await ctx.db
          .selectFrom('oauth_refresh_tokens')
          .select('successor_sealed')
          .where('token_hash', '=', secretHash(start.refresh_token))
          .executeTakeFirstOrThrow()
      ).successor_sealed;
    const sealed = await held();
    assert.ok(sealed);
    // The prefix is cut off so that the search also finds a secret stored without it. The dump is
    // then searched for the base64url form of the whole token, which would be mere encoding and
    // not sealing.
    const secretPart = next.refresh_token.slice('tolvu_rt_'.length);
    const dump = JSON.stringify(await ctx.db.selectFrom('oauth_refresh_tokens').selectAll().execute());
    assert.ok(!dump.includes(secretPart));
    assert.ok(!dump.includes(Buffer.from(next.refresh_token).toString('base64url')));
    tokens(await refresh(ctx.app, next.refresh_token));
    // Once the successor has been used, the old token can no longer be answered with it, so the
    // copy is cleared.
    assert.equal(await held(), null);
  });

  it('revokes the whole grant when a used refresh token comes back', async () => {
    /** Each case gives the token presented again and the pair that was live until then. */
    const cases: [string, (start: Tokens, successor: Tokens) => Promise<[string, Tokens]>][] = [
      [
        'after the grace period',
        async (start, successor) => {
          // One second past a grace period of 30 seconds, yet far below the 120 seconds of an
          // access token, so the live token can still be tested.
          clock.advance(31 * 1000);
          return [start.refresh_token, successor];
        },
      ],
      [
        'after the successor was used',
        async (start, successor) => [
          start.refresh_token,
          tokens(await refresh(ctx.app, successor.refresh_token)),
        ],
      ],
    ];
    for (const [name, reuse] of cases) {
      const start = await signIn();
      const successor = tokens(await refresh(ctx.app, start.refresh_token));
      // The step sets up the reuse and returns what to present. In the first case the live pair is
      // the unused successor; in the second it is the pair that came from using it, with no time
      // passed at all.
      const [presented, live] = await reuse(start, successor);
      // Without this check the 401 after the reuse could come from a token that was dead before.
      assert.ok(await works(live.access_token), name);
      assertInvalidGrant(await refresh(ctx.app, presented), name);
      assert.equal((await me(ctx.app, live.access_token)).statusCode, 401, name);
      assertInvalidGrant(await refresh(ctx.app, live.refresh_token), name);
    }
  });

  it('never widens the scope on refresh', async () => {
    const start = await signIn();
    // Asks for one scope more than was granted. The refusal does not spend the token, as the next
    // refresh presents the same one and succeeds.
    const wider = await refresh(ctx.app, start.refresh_token, { scope: `${SCOPE} email` });
    assert.equal(wider.statusCode, 400);
    assert.equal(wider.json<{ error: string }>().error, 'invalid_scope');
    const narrower = tokens(await refresh(ctx.app, start.refresh_token, { scope: 'openid' }));
    assert.equal(narrower.scope, 'openid');
    // Narrowing holds for one answer only: a refresh that names no scope gets the full scope of
    // the grant again.
    const back = tokens(await refresh(ctx.app, narrower.refresh_token));
    assert.equal(back.scope, SCOPE);
  });

  it('refuses requests that are not standard form posts', async () => {
    const grant = await newCode();
    // An object as payload makes `inject` send JSON, so the fields are right and only the content
    // type is wrong.
    const json = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/token',
      payload: { grant_type: 'authorization_code', client_id: CLIENT_ID, code: grant.code },
    });
    assert.equal(json.statusCode, 400);
    assert.equal(json.json<{ error: string }>().error, 'invalid_request');
    // An object cannot hold a key twice, so the second `refresh_token` is appended to the encoded
    // text by hand. `form({})` is called only for its headers.
    const repeated = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/token',
      headers: form({}).headers,
      payload: `${form({ grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: 'a' }).payload}&refresh_token=b`,
    });
    assert.equal(repeated.json<{ error: string }>().error, 'invalid_request');
    const password = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/token',
      ...form({ grant_type: 'password', client_id: CLIENT_ID, username: 'a', password: 'b' }),
    });
    assert.equal(password.json<{ error: string }>().error, 'unsupported_grant_type');
    // The code was not touched by the refused requests.
    tokens(await exchange(ctx.app, grant));
  });

  it('expires access tokens after the configured lifetime', async () => {
    const start = await signIn();
    // The token is tried at 119 seconds and again at 121, on both sides of its 120 second
    // lifetime.
    clock.advance((TTL - 1) * 1000);
    assert.ok(await works(start.access_token));
    clock.advance(2000);
    const expired = await me(ctx.app, start.access_token);
    assert.equal(expired.statusCode, 401);
    assert.match(String(expired.headers['www-authenticate']), /^Bearer error="invalid_token"/);
    // The refresh token outlives the access token, so the client gets a working one without
    // signing in again.
    assert.ok(await works(tokens(await refresh(ctx.app, start.refresh_token)).access_token));
  });

  it('refuses a refresh token past its lifetime, even while the row is still kept', async () => {
    // Both tokens have the same age. One is refreshed a second before the end of the lifetime, the
    // other is tried a second after it.
    const kept = await signIn();
    const stale = await signIn();
    clock.advance(REFRESH_TOKEN_TTL_MS - 1000);
    tokens(await refresh(ctx.app, kept.refresh_token));
    clock.advance(2000);
    assertInvalidGrant(await refresh(ctx.app, stale.refresh_token));
  });
});

describe('revocation endpoint', () => {
  let ctx: TestContext;
  let accountId: string;
  // The given fields come after the default client id, so a case can replace it.
  const revoke = (fields: Record<string, string>) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      ...form({ client_id: CLIENT_ID, ...fields }),
    });
  // This group's app is created without a fake clock, so codes are dated with the real time.
  const signIn = async () => tokens(await exchange(ctx.app, await codeFor(ctx.db, new Date(), accountId)));

  before(async () => {
    ctx = await createTestContext();
    accountId = (await makeAccount(ctx.db)).id;
  });
  after(() => ctx.close());

  it('revokes a refresh token with every token of its grant', async () => {
    // Rotation leaves the first access token alive, so the grant has two live access tokens when
    // its refresh token is revoked, and both must stop working.
    const start = await signIn();
    const next = tokens(await refresh(ctx.app, start.refresh_token));
    const other = await signIn();
    const res = await revoke({ token: next.refresh_token, token_type_hint: 'refresh_token' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['cache-control'], 'no-store');
    for (const access of [start.access_token, next.access_token]) {
      assert.equal((await me(ctx.app, access)).statusCode, 401);
    }
    assertInvalidGrant(await refresh(ctx.app, next.refresh_token));
    // Another sign-in of the same account is untouched.
    assert.equal((await me(ctx.app, other.access_token)).statusCode, 200);
  });

  it('revokes an access token by itself', async () => {
    const start = await signIn();
    assert.equal((await revoke({ token: start.access_token })).statusCode, 200);
    const refused = await me(ctx.app, start.access_token);
    assert.equal(refused.statusCode, 401);
    // The account route answers with the app's own error object, a message and a code, and not
    // with the plain `error` string of the OAuth endpoints.
    assert.deepEqual(refused.json(), { error: { message: 'יש להתחבר כדי להמשיך.', code: 'unauthorized' } });
    // The refresh token of the same grant still works, so revoking an access token does not spread
    // to the grant.
    assert.equal(
      (await me(ctx.app, tokens(await refresh(ctx.app, start.refresh_token)).access_token)).statusCode,
      200,
    );
  });

  it('answers 200 whatever the token, and leaves tokens of another client alone', async () => {
    // An unknown, empty or absent token is no error here, since the caller's aim, a token that
    // does not work, is already met.
    const odd: Record<string, string>[] = [
      { token: 'nonsense' },
      { token: '' },
      {},
      { token: 'tolvu_rt_unknown' },
    ];
    for (const fields of odd) {
      assert.equal((await revoke(fields)).statusCode, 200, JSON.stringify(fields));
    }
    const start = await signIn();
    // The answer is the same 200 as for a real revocation, so only the check of the access token
    // that follows tells that nothing was revoked.
    assert.equal((await revoke({ token: start.refresh_token, client_id: 'someone-else' })).statusCode, 200);
    assert.equal((await me(ctx.app, start.access_token)).statusCode, 200);
  });

  it('refuses a body that is not a form, as the token endpoint does, and revokes nothing', async () => {
    const start = await signIn();
    // The JSON body holds a live refresh token, so accepting it by mistake would end the grant and
    // fail the last check.
    const bodies: [string, Record<string, string>, string][] = [
      ['JSON', { 'content-type': 'application/json' }, JSON.stringify({ token: start.refresh_token })],
      ['no content type', {}, ''],
    ];
    for (const [name, headers, payload] of bodies) {
      const res = await ctx.app.inject({ method: 'POST', url: '/api/mobile/auth/revoke', headers, payload });
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json<{ error: string }>().error, 'invalid_request', name);
    }
    assert.equal((await me(ctx.app, start.access_token)).statusCode, 200);
  });
});
