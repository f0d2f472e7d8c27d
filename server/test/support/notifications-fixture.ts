import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db';
import { codeFor, exchange, makeAccount, type Tokens } from '../auth-flow';

/** A new sign-in of an account through the token endpoint (a new installation): its tokens. */
export async function signIn(app: FastifyInstance, db: Db, accountId: string, now = app.clock.now()) {
  const res = await exchange(app, await codeFor(db, now, accountId));
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return res.json<Tokens>();
}

/** A new account, signed in once: its id and access token. */
export async function signedInAccount(app: FastifyInstance, db: Db) {
  const account = await makeAccount(db);
  return { id: account.id, token: (await signIn(app, db, account.id)).access_token };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A valid push token of the push service, made unique by `name`. */
export const pushToken = (name: string) => `ExponentPushToken[${name}]`;

/** Registers a device for push under the sign-in of `token`. */
export function registerPush(app: FastifyInstance, token: string, push: string) {
  return app.inject({
    method: 'PUT',
    url: '/api/mobile/me/devices',
    headers: bearer(token),
    payload: { pushToken: push, pushProvider: 'expo', deviceName: 'Pixel 8', appVersion: '1.4.0' },
  });
}

/** Accounts with one push device each (rows written directly: many accounts, no password hashing). */
export async function accountsWithDevices(db: Db, count: number, at: string, withDevice = true) {
  const rows = Array.from({ length: count }, (_, i) => ({ id: randomUUID(), grant: randomUUID(), i }));
  for (let start = 0; start < rows.length; start += 200) {
    const part = rows.slice(start, start + 200);
    await db
      .insertInto('accounts')
      .values(
        part.map(({ id }) => ({
          id,
          email: `${id}@example.test`,
          email_key: `${id}@example.test`,
          display_name: 'קורא',
          password_hash: 'x',
          avatar_url: null,
          user_type: 'reader',
          roles: '[]',
          permissions: '[]',
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    if (!withDevice) continue;
    await db
      .insertInto('oauth_grants')
      .values(
        part.map(({ id, grant }) => ({
          id: grant,
          account_id: id,
          client_id: 'tolvu-mobile',
          scope: 'openid',
          created_at: at,
        })),
      )
      .execute();
    await db
      .insertInto('push_devices')
      .values(
        part.map(({ id, grant }) => ({
          id: randomUUID(),
          account_id: id,
          grant_id: grant,
          push_token: pushToken(id.replace(/-/g, '')),
          push_provider: 'expo',
          device_name: 'Pixel',
          app_version: '1.0',
          created_at: at,
          registered_at: at,
        })),
      )
      .execute();
  }
  return rows.map(({ id, grant }) => ({ id, grant, token: pushToken(id.replace(/-/g, '')) }));
}
