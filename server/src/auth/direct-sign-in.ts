import { randomBytes } from 'node:crypto';
import { APP_CLIENT_ID, APP_REDIRECT_URI } from '../config';
import type { Db } from '../db';
import { issueCode, redeemCode } from './grants';
import { s256Challenge } from './tokens';

/**
 * The app's access token for an account, signed in without its password: the code the sign-in page would
 * give is issued and exchanged as the app does. For measurements that run their own server on this machine.
 */
export async function directAccessToken(
  db: Db,
  now: Date,
  accountId: string,
  accessTtlSeconds = 3600,
): Promise<string> {
  const verifier = randomBytes(48).toString('base64url');
  const code = await issueCode(db, now, {
    clientId: APP_CLIENT_ID,
    redirectUri: APP_REDIRECT_URI,
    codeChallenge: s256Challenge(verifier),
    scope: 'openid profile offline_access',
    accountId,
  });
  const tokens = await redeemCode(db, now, accessTtlSeconds, {
    code,
    clientId: APP_CLIENT_ID,
    redirectUri: APP_REDIRECT_URI,
    codeVerifier: verifier,
  });
  if (!tokens.ok) throw new Error(tokens.error.error_description);
  return tokens.body.access_token;
}
