/*
 * Follows an account from its creation through sign-in to what its bearer token opens. The first
 * suite makes the demo accounts once, remembers their ids by name, and gets tokens through the
 * code exchange for whichever account a test needs. With those it checks the profile, the 401
 * challenges, revocation and the locked pages of a paid book. The second suite builds a new
 * context per case, because it asks whether the demo accounts are made at all under a given
 * environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_ACCOUNTS, ensureDemoAccounts, grantEntitlement } from '../src/auth/accounts';
import { loadConfig } from '../src/config';
import {
  CLIENT_ID,
  authorizeParams,
  codeFor,
  exchange,
  form,
  makeAccount,
  me,
  postSignIn,
  redirectParams,
  pkcePair,
  type Tokens,
} from './auth-flow';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

const DEMO_PASSWORD = 'demo-password-for-tests';
/**
 * The body is the same whatever is wrong with the token; only the www-authenticate header tells
 * the reasons apart.
 */
const UNAUTHORIZED = { error: { message: 'יש להתחבר כדי להמשיך.', code: 'unauthorized' } };

describe('accounts, profile and bearer authentication', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  // Account ids by the part of the email before the @, such as reader, friend and admin.
  const ids: Record<string, string> = {};

  // Takes a code for the account directly, without the sign-in form, and exchanges it for tokens.
  // Tests that revoke something call this for tokens of their own, so they do not spoil those of
  // another test.
  const tokensFor = async (accountId: string) =>
    (await exchange(ctx.app, await codeFor(ctx.db, new Date(), accountId))).json<Tokens>();
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  before(async () => {
    ctx = await createTestContext({
      config: { demoPassword: DEMO_PASSWORD },
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    // Must come before the query below, which reads the ids of the accounts made here.
    await ensureDemoAccounts(ctx.db, ctx.config, () => {});
    for (const row of await ctx.db.selectFrom('accounts').select(['id', 'email']).execute()) {
      ids[row.email.split('@')[0]!] = row.id;
    }
  });
  after(() => ctx.close());

  it('seeds the demo accounts once, signed in with the demo password', async () => {
    const lines: string[] = [];
    // This is the second run on the same database, so it must report nothing and, as the emails
    // below show, add no account.
    await ensureDemoAccounts(ctx.db, ctx.config, (line) => lines.push(line));
    assert.deepEqual(lines, []);
    const rows = await ctx.db.selectFrom('accounts').select('email').execute();
    assert.deepEqual(rows.map((row) => row.email).sort(), DEMO_ACCOUNTS.map((demo) => demo.email).sort());

    // The challenge goes along with the sign-in and the verifier with the exchange; they must come
    // from the same pair, or the code cannot be redeemed.
    const { verifier, challenge } = pkcePair();
    const params = authorizeParams({ code_challenge: challenge });
    // Goes through the real sign-in form, unlike tokensFor, because the password itself is being
    // tested here.
    const signedIn = await postSignIn(ctx.app, params, {
      email: 'friend@tolvu.example',
      password: DEMO_PASSWORD,
    });
    const code = redirectParams(signedIn).get('code')!;
    // The redirect address and client id repeat those of the sign-in, as OAuth ties a code to
    // both.
    const res = await exchange(ctx.app, {
      code,
      verifier,
      redirectUri: params.redirect_uri!,
      clientId: CLIENT_ID,
    });
    assert.equal(
      (await me(ctx.app, res.json<Tokens>().access_token)).json().user.email,
      'friend@tolvu.example',
    );
  });

  it('answers the profile of the bearer', async () => {
    // Holds only the members that differ between accounts. The friend differs from the reader by
    // user type and a permission, while the admin keeps the user type reader and differs by a
    // role.
    const cases: [string, Record<string, unknown>][] = [
      ['reader', { userType: 'reader', roles: [], permissions: [], isAdmin: false, isFriend: false }],
      [
        'friend',
        { userType: 'friend', roles: [], permissions: ['library.read_all'], isAdmin: false, isFriend: true },
      ],
      ['admin', { userType: 'reader', roles: ['admin'], permissions: [], isAdmin: true, isFriend: false }],
    ];
    for (const [name, expected] of cases) {
      const res = await me(ctx.app, (await tokensFor(ids[name]!)).access_token);
      assert.equal(res.statusCode, 200, name);
      assert.match(String(res.headers['cache-control']), /no-store/);
      const { user } = res.json<{ user: Record<string, unknown> }>();
      // The list of names is exact, so a member added to the profile by accident, for instance a
      // column of the account row, fails the test.
      assert.deepEqual(Object.keys(user).sort(), [
        'avatarUrl',
        'displayName',
        'email',
        'id',
        'isAdmin',
        'isFriend',
        'permissions',
        'roles',
        'userType',
      ]);
      assert.equal(user.id, ids[name]);
      assert.equal(user.email, `${name}@tolvu.example`);
      assert.equal(typeof user.displayName, 'string');
      assert.equal(user.avatarUrl, null);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(user[key], value, `${name} ${key}`);
    }
  });

  it('answers 401 with a Bearer challenge when the profile is asked without a valid token', async () => {
    // Only the refresh token is revoked, yet the last case below expects the access token issued
    // with it to be refused as well.
    const revoked = await tokensFor(ids.reader!);
    await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      ...form({ client_id: CLIENT_ID, token: revoked.refresh_token }),
    });
    // The challenge has three forms. Without credentials it is a bare Bearer, and the $ in the
    // pattern makes sure that no error follows. A header that is not a usable bearer gives
    // invalid_request, and a well-formed one whose token does not count gives invalid_token.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no token', {}, /^Bearer$/],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, /^Bearer error="invalid_request"/],
      ['an empty bearer', { authorization: 'Bearer ' }, /^Bearer error="invalid_request"/],
      ['an unknown token', bearer('tolvu_at_unknown'), /^Bearer error="invalid_token"/],
      ['a refresh token', bearer(revoked.refresh_token), /^Bearer error="invalid_token"/],
      ['a revoked token', bearer(revoked.access_token), /^Bearer error="invalid_token"/],
    ];
    for (const [name, headers, challenge] of cases) {
      const res = await ctx.app.inject({ url: '/api/mobile/me', headers });
      assert.equal(res.statusCode, 401, name);
      assert.deepEqual(res.json(), UNAUTHORIZED, name);
      assert.match(String(res.headers['www-authenticate']), challenge, name);
    }
    // A token in the query is not read.
    const live = await tokensFor(ids.reader!);
    // The token is a live one, so the refusal can only come from where it was put.
    const inQuery = await ctx.app.inject(`/api/mobile/me?access_token=${live.access_token}`);
    assert.equal(inQuery.statusCode, 401);
  });

  it('refuses a revoked token on routes open to guests, instead of serving a guest', async () => {
    const live = await tokensFor(ids.reader!);
    // Here the access token itself is revoked, where the test above revokes the refresh token.
    await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      ...form({ client_id: CLIENT_ID, token: live.access_token }),
    });
    // The same address answers a guest with 200, which shows that the 401 below is caused by the
    // token. A client thus learns that its sign-in has ended instead of quietly getting a guest's
    // view.
    assert.equal((await ctx.app.inject('/api/catalog')).statusCode, 200);
    const res = await ctx.app.inject({ url: '/api/catalog', headers: bearer(live.access_token) });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), UNAUTHORIZED);
  });

  it('opens the locked pages of a paid book to a friend and an entitled reader only', async () => {
    // A new account, so that the purchase does not open the book to the demo reader, who stands
    // for someone without it.
    const buyer = await makeAccount(ctx.db);
    await grantEntitlement(ctx.db, buyer.id, 'paid-moon', new Date());
    // The list starts at 0 and page numbers at 1, so pages[3] is page 4, the number in the address
    // below.
    const image = fixture.byId('paid-moon').pages[3]!;
    const lockedPage = `/media/books/paid-moon/pages/4-${image.sha256.slice(0, 16)}.webp`;
    const readers: [string, Record<string, string>, boolean][] = [
      ['a guest', {}, false],
      ['a reader', bearer((await tokensFor(ids.reader!)).access_token), false],
      ['the friend', bearer((await tokensFor(ids.friend!)).access_token), true],
      ['a reader who bought it', bearer((await tokensFor(buyer.id)).access_token), true],
    ];
    for (const [name, headers, opens] of readers) {
      // The details answer 200 to everyone here and only canRead differs, while the page image
      // itself is refused with 403. Checking both keeps what the app is told in step with what the
      // server allows.
      const details = await ctx.app.inject({ url: '/api/books/paid-moon', headers });
      assert.equal(details.statusCode, 200, name);
      assert.equal(details.json().access.canRead, opens, name);
      const page = await ctx.app.inject({ url: lockedPage, headers });
      assert.equal(page.statusCode, opens ? 200 : 403, name);
      if (opens) assert.deepEqual(page.rawPayload, image.bytes, name);
    }
  });
});

describe('demo accounts on a public origin', () => {
  it('are made on a public https origin only with a DEMO_PASSWORD of its own, and say so otherwise', async () => {
    // The boolean says whether the accounts are made. A local origin needs no password set, and a
    // DEMO_PASSWORD of one space counts as none.
    const cases: [string, NodeJS.ProcessEnv, boolean][] = [
      ['a local origin', {}, true],
      ['an https origin', { PUBLIC_ORIGIN: 'https://library.example.org' }, false],
      [
        'an https origin with a blank password',
        { PUBLIC_ORIGIN: 'https://library.example.org', DEMO_PASSWORD: ' ' },
        false,
      ],
      [
        'an https origin with its own password',
        { PUBLIC_ORIGIN: 'https://library.example.org', DEMO_PASSWORD: DEMO_PASSWORD },
        true,
      ],
    ];
    for (const [name, env, made] of cases) {
      // A new database for each case, since accounts made in one case would be counted in the
      // next.
      const ctx = await createTestContext();
      try {
        const settings = loadConfig(env);
        // Only the two demo settings come from the case's environment; the rest stays as the test
        // context set it up.
        const config = {
          ...ctx.config,
          demoPassword: settings.demoPassword,
          demoAccounts: settings.demoAccounts,
        };
        const logged: string[] = [];
        const warned: string[] = [];
        await ensureDemoAccounts(
          ctx.db,
          config,
          (line) => logged.push(line),
          (line) => warned.push(line),
        );
        const count = (await ctx.db.selectFrom('accounts').select('id').execute()).length;
        // Refusal makes no accounts at all, not some of them, and gives exactly one warning; when
        // the accounts are made there is no warning.
        assert.equal(count, made ? DEMO_ACCOUNTS.length : 0, name);
        assert.equal(warned.length, made ? 0 : 1, name);
        // The warning must name the variable, so that whoever runs the server knows what to set.
        if (!made) assert.match(warned[0]!, /DEMO_PASSWORD/, name);
      } finally {
        await ctx.close();
      }
    }
  });
});
