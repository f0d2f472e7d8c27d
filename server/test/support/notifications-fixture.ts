import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db';
import { codeFor, exchange, makeAccount, type Tokens } from '../auth-flow';

export { accountsWithDevices, pushToken } from '../../src/push/reader-rows';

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

/** Registers a device for push under the sign-in of `token`. */
export function registerPush(app: FastifyInstance, token: string, push: string) {
  return app.inject({
    method: 'PUT',
    url: '/api/mobile/me/devices',
    headers: bearer(token),
    payload: { pushToken: push, pushProvider: 'expo', deviceName: 'Pixel 8', appVersion: '1.4.0' },
  });
}
