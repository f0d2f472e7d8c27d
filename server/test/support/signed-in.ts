import type { FastifyInstance } from 'fastify';
import type { NewAccount } from '../../src/auth/accounts';
import type { Db } from '../../src/db';
import { codeFor, exchange, makeAccount, type Tokens } from '../auth-flow';

export interface SignedIn {
  id: string;
  email: string;
  token: string;
  refreshToken: string;
  /** The Authorization header of the access token. */
  auth: { authorization: string };
}

/** A new account signed in through the token endpoint. */
export async function signIn(
  app: FastifyInstance,
  db: Db,
  now: Date,
  overrides: Partial<NewAccount> = {},
): Promise<SignedIn> {
  const account = await makeAccount(db, overrides);
  const res = await exchange(app, await codeFor(db, now, account.id));
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  const tokens = res.json<Tokens>();
  return {
    id: account.id,
    email: account.email,
    token: tokens.access_token,
    refreshToken: tokens.refresh_token,
    auth: { authorization: `Bearer ${tokens.access_token}` },
  };
}
