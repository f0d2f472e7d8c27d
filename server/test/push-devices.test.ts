/*
 * Checks the rules for which device gets push messages, through the mobile endpoint and the rows
 * it leaves in push_devices. A registration belongs to one sign-in (its grant) and holds one
 * token, and neither a sign-in nor a token may end up with two rows. A token moves freely between
 * sign-ins of one account, but passes to another account only once the holder's sign-in has ended.
 * The tests share one app and database; the registrations are cleared before each test while
 * accounts remain, so each test makes its own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { newBookNotification, notifyAccount } from '../src/domain/notifications';
import { makeAccount } from './auth-flow';
import { createTestContext, type TestContext } from './helpers';
import { bearer, pushToken, registerPush, signIn, signedInAccount } from './support/notifications-fixture';

describe('push device registration', () => {
  let ctx: TestContext;

  before(async () => {
    ctx = await createTestContext();
  });
  after(() => ctx.close());
  beforeEach(async () => {
    await ctx.db.deleteFrom('push_devices').execute();
  });

  // Ordered by token so that two reads of the same rows compare as equal.
  const devices = () =>
    ctx.db
      .selectFrom('push_devices')
      .select(['account_id', 'grant_id', 'push_token', 'device_name', 'app_version'])
      .orderBy('push_token')
      .execute();
  // Sends any body as it is, which lets the tests pass shapes that a typed helper would not allow.
  const put = (token: string, payload: unknown) =>
    ctx.app.inject({
      method: 'PUT',
      url: '/api/mobile/me/devices',
      headers: bearer(token),
      payload: payload as object,
    });
  // The body names no token: the registration to withdraw is found from the sign-in of the bearer
  // token alone.
  const switchOff = (token: string) =>
    put(token, { pushEnabled: false, deviceName: 'Pixel 8', appVersion: '1.4.0' });

  it('registers, renews with a replaced token and withdraws the registration of one sign-in', async () => {
    const reader = await signedInAccount(ctx.app, ctx.db);
    const first = await registerPush(ctx.app, reader.token, pushToken('aaa'));
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().pushEnabled, true);
    assert.equal(first.headers['cache-control'], 'private, no-store');
    // The grant id is generated, so it is blanked on both sides of the comparison below. The key
    // has to stay in the expected object, because a strict comparison tells an undefined member
    // from an absent one. The real value is compared after the renewal.
    const [row] = await devices();
    assert.deepEqual(
      { ...row, grant_id: undefined },
      {
        account_id: reader.id,
        grant_id: undefined,
        push_token: pushToken('aaa'),
        device_name: 'Pixel 8',
        app_version: '1.4.0',
      },
    );
    // The same token again, then a token the push service replaced it with: still one row.
    assert.equal((await registerPush(ctx.app, reader.token, pushToken('aaa'))).statusCode, 200);
    // A blank device name or version is accepted and replaced by a default, unlike a missing one,
    // which the last test sees refused.
    assert.equal(
      (
        await put(reader.token, {
          pushToken: 'ExpoPushToken[bbb]',
          pushProvider: 'expo',
          deviceName: '',
          appVersion: ' ',
        })
      ).statusCode,
      200,
    );
    const renewed = await devices();
    // The same grant id with the new token shows that the row was renewed for this sign-in and not
    // added beside the old one.
    assert.equal(renewed.length, 1);
    assert.deepEqual(
      [renewed[0]!.push_token, renewed[0]!.grant_id, renewed[0]!.device_name, renewed[0]!.app_version],
      // Kept in the one form of the two prefixes the push service takes for a device.
      ['ExponentPushToken[bbb]', row!.grant_id, 'Tolvu for Android', 'unknown'],
    );
    const off = await switchOff(reader.token);
    assert.equal(off.statusCode, 200);
    assert.deepEqual(off.json(), { pushEnabled: false, registeredAt: null });
    assert.deepEqual(await devices(), []);
    // Withdrawing again is no error.
    assert.equal((await switchOff(reader.token)).statusCode, 200);
  });

  it('keeps one registration per sign-in: another installation of the account and its withdrawal are its own', async () => {
    const account = await makeAccount(ctx.db);
    // Two sign-ins of one account give two grants, which is what keeps the phone and the tablet
    // apart.
    const phone = (await signIn(ctx.app, ctx.db, account.id)).access_token;
    const tablet = (await signIn(ctx.app, ctx.db, account.id)).access_token;
    await registerPush(ctx.app, phone, pushToken('phone'));
    await registerPush(ctx.app, tablet, pushToken('tablet'));
    assert.equal((await devices()).length, 2);
    await switchOff(tablet);
    assert.deepEqual(
      (await devices()).map((row) => row.push_token),
      [pushToken('phone')],
    );
    // A new sign-in of the same account on the phone takes its token over from the earlier sign-in.
    const again = (await signIn(ctx.app, ctx.db, account.id)).access_token;
    // The token is already held by the first phone sign-in. Within one account it changes hands,
    // so the count stays at 1 where a plain insert would give 2.
    assert.equal((await registerPush(ctx.app, again, pushToken('phone'))).statusCode, 200);
    assert.equal((await devices()).length, 1);
  });

  it("refuses a token held by another account's live sign-in, and lets it go once that sign-in ended", async () => {
    const holder = await makeAccount(ctx.db);
    const holderTokens = await signIn(ctx.app, ctx.db, holder.id);
    const intruder = await signedInAccount(ctx.app, ctx.db);
    await registerPush(ctx.app, holderTokens.access_token, pushToken('shared'));
    // A copy of the holder's row, compared in full later, so that a change of owner, grant or
    // device name would show as well as a lost row. The name hides the imported hook inside this
    // test only.
    const before = await devices();

    // The answer is the one a registration gets, so a stranger learns nothing of who holds a token; the
    // token stays with its holder, in either of its forms.
    for (const form of [pushToken('shared'), 'ExpoPushToken[shared]']) {
      const refused = await registerPush(ctx.app, intruder.token, form);
      // A registration that really succeeds, as the pattern for the refused one. The length of the
      // form makes the token differ between the two rounds.
      const fresh = await registerPush(ctx.app, intruder.token, pushToken(`unused-${form.length}`));
      assert.equal(refused.statusCode, 200);
      // Only the member names are compared, since values such as the time of registration may
      // differ between two honest answers.
      assert.deepEqual(Object.keys(refused.json()).sort(), Object.keys(fresh.json()).sort());
      assert.equal(refused.json().pushEnabled, true);
      // Takes away the registration just made with the unused token, so that only the holder's row
      // is left for the comparison after the loop.
      await switchOff(intruder.token);
    }
    assert.deepEqual(await devices(), before);
    // Nor can the other account withdraw it: its switch-off names only its own sign-in.
    await switchOff(intruder.token);
    assert.deepEqual(await devices(), before);

    // The holder signs out (its refresh token ends the grant): the token may be registered by the next reader.
    const revoke = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: holderTokens.refresh_token,
        client_id: 'tolvu-mobile',
      }).toString(),
    });
    assert.equal(revoke.statusCode, 200);
    // The same request as in the loop above, with the same status. This time it takes effect, and
    // only the rows show the difference: the single row now belongs to the other account.
    assert.equal((await registerPush(ctx.app, intruder.token, pushToken('shared'))).statusCode, 200);
    assert.deepEqual(
      (await devices()).map((row) => row.account_id),
      [intruder.id],
    );
  });

  it('keeps one registration, and so one delivery, per device however often the account signs in on it', async () => {
    const account = await makeAccount(ctx.db);
    // Each round makes a new grant, so the rule of one row per sign-in would allow 40 rows; it is
    // the token that has to keep them to one. The two spellings alternate, so they must be brought
    // to one form before they are compared. The last round, 39, sends the short prefix, and the
    // stored token still has the long one.
    for (let signIns = 0; signIns < 40; signIns += 1) {
      const token = (await signIn(ctx.app, ctx.db, account.id)).access_token;
      const form = signIns % 2 === 0 ? pushToken('one-phone') : 'ExpoPushToken[one-phone]';
      assert.equal((await registerPush(ctx.app, token, form)).statusCode, 200);
    }
    assert.deepEqual(
      (await devices()).map((row) => row.push_token),
      [pushToken('one-phone')],
    );
    await notifyAccount(ctx.db, account.id, newBookNotification({ id: 'b', title: 'ספר', author: 'כותבת' }));
    // Deliveries are stored per device row, so a leftover registration would mean the same message
    // twice on one phone. The join finds the account through the device.
    const deliveries = await ctx.db
      .selectFrom('push_deliveries as p')
      .innerJoin('push_devices as d', 'd.id', 'p.device_id')
      .select('d.push_token')
      .where('d.account_id', '=', account.id)
      .execute();
    assert.equal(deliveries.length, 1);
  });

  it('refuses tokens not of the push service, other services and wrong-shaped bodies, registering nothing', async () => {
    const reader = await signedInAccount(ctx.app, ctx.db);
    const body = { pushToken: pushToken('ok'), pushProvider: 'expo', deviceName: 'Pixel', appVersion: '1.0' };
    // Each row is a name for the failure message, the body, the status and the error code. Most
    // bodies differ from the valid one in a single point, so the code can be traced to it. A text
    // that is not a device token gives invalid_push_token, while a wrong type, a missing or an
    // extra member gives bad_request: the number 12 as a token is a matter of shape. The text
    // 'false' is not turned into a boolean, and a switch-off may not carry a token.
    const cases: [string, unknown, number, string][] = [
      ['a bare text', { ...body, pushToken: 'abc' }, 400, 'invalid_push_token'],
      ['an empty token', { ...body, pushToken: 'ExponentPushToken[]' }, 400, 'invalid_push_token'],
      ['a blank inside', { ...body, pushToken: 'ExponentPushToken[a b]' }, 400, 'invalid_push_token'],
      [
        'another service',
        { ...body, pushToken: 'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH' },
        400,
        'invalid_push_token',
      ],
      [
        'a token with more after it',
        { ...body, pushToken: `${pushToken('ok')}x` },
        400,
        'invalid_push_token',
      ],
      ['another provider', { ...body, pushProvider: 'fcm' }, 400, 'unsupported_push_provider'],
      [
        'no provider',
        { pushToken: pushToken('ok'), deviceName: 'Pixel', appVersion: '1.0' },
        400,
        'bad_request',
      ],
      [
        'no device name',
        { pushToken: pushToken('ok'), pushProvider: 'expo', appVersion: '1.0' },
        400,
        'bad_request',
      ],
      [
        'switch-off as text',
        { pushEnabled: 'false', deviceName: 'Pixel', appVersion: '1.0' },
        400,
        'bad_request',
      ],
      ['switch-off with a token', { ...body, pushEnabled: false }, 400, 'bad_request'],
      ['a name too long', { ...body, deviceName: 'x'.repeat(101) }, 400, 'bad_request'],
      ['a number token', { ...body, pushToken: 12 }, 400, 'bad_request'],
      ['an extra member', { ...body, installationId: 'someone-else' }, 400, 'bad_request'],
      ['a list', [body], 400, 'bad_request'],
    ];
    for (const [name, payload, status, code] of cases) {
      const res = await put(reader.token, payload);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().error.code, code, name);
    }
    // One look after the loop is enough: the table was empty at the start, so a row stored by any
    // of the cases would still be here.
    assert.deepEqual(await devices(), []);
    // The body is a valid one, so the 401 can only come from the missing sign-in.
    const guest = await ctx.app.inject({ method: 'PUT', url: '/api/mobile/me/devices', payload: body });
    assert.equal(guest.statusCode, 401);
  });
});
