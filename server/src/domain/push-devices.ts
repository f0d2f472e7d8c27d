import { randomUUID } from 'node:crypto';
import type { Db } from '../db';

/** The name the app gives the push service whose tokens this server delivers to. */
export const PUSH_PROVIDER = 'expo';

/** A token of the push service: "ExponentPushToken[…]" or "ExpoPushToken[…]". */
export const PUSH_TOKEN_PATTERN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

/**
 * The one stored form of a token: the push service takes both prefixes for the same device, so they
 * are kept as one ("ExponentPushToken[…]"), and a device is registered, and sent to, once.
 */
export function canonicalPushToken(token: string): string {
  return token.replace(/^ExpoPushToken\[/, 'ExponentPushToken[');
}

/** The same token under the prefix it is not stored with. */
const otherPrefix = (canonical: string): string =>
  canonical.replace(/^ExponentPushToken\[/, 'ExpoPushToken[');

export interface DeviceRegistration {
  accountId: string;
  /** The sign-in the request was made under: one installation of the app. */
  grantId: string;
  pushToken: string;
  deviceName: string;
  appVersion: string;
}

export type RegistrationResult = { status: 'registered'; registeredAt: string } | { status: 'taken' };

/** Whether an error is a unique-key violation of SQLite or PostgreSQL. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

async function registerOnce(
  db: Db,
  registration: DeviceRegistration,
  at: string,
): Promise<RegistrationResult> {
  return db.transaction().execute(async (trx) => {
    // Rows kept before tokens were stored in one form may hold the other prefix: both name this device.
    const holders = await trx
      .selectFrom('push_devices as d')
      .innerJoin('oauth_grants as g', 'g.id', 'd.grant_id')
      .select(['d.id', 'd.account_id', 'd.grant_id', 'g.revoked_at'])
      .where('d.push_token', 'in', [registration.pushToken, otherPrefix(registration.pushToken)])
      .execute();
    if (
      holders.some((holder) => holder.account_id !== registration.accountId && holder.revoked_at === null)
    ) {
      // The token is registered to another account that is still signed in on it.
      return { status: 'taken' as const };
    }
    const earlier = holders.filter((holder) => holder.grant_id !== registration.grantId);
    if (earlier.length > 0) {
      // Earlier sign-ins of the same account, or sign-ins that have ended: this one takes the token over.
      await trx
        .deleteFrom('push_devices')
        .where(
          'id',
          'in',
          earlier.map((holder) => holder.id),
        )
        .execute();
    }
    await trx
      .insertInto('push_devices')
      .values({
        id: randomUUID(),
        account_id: registration.accountId,
        grant_id: registration.grantId,
        push_token: registration.pushToken,
        push_provider: PUSH_PROVIDER,
        device_name: registration.deviceName,
        app_version: registration.appVersion,
        created_at: at,
        registered_at: at,
      })
      .onConflict((oc) =>
        oc.column('grant_id').doUpdateSet({
          push_token: registration.pushToken,
          device_name: registration.deviceName,
          app_version: registration.appVersion,
          registered_at: at,
        }),
      )
      .execute();
    return { status: 'registered' as const, registeredAt: at };
  });
}

/**
 * Registers or renews the push token of one installation (the sign-in of the request). A sign-in holds one
 * token: a new one replaces the old, and the pending deliveries go to the new one. A token that another
 * account holds under a sign-in that has not ended is refused ("taken"); one held by an ended sign-in or by
 * an earlier sign-in of the same account moves to this one.
 */
export async function registerDevice(
  db: Db,
  registration: DeviceRegistration,
  at: Date,
): Promise<RegistrationResult> {
  const stamp = at.toISOString();
  const canonical = { ...registration, pushToken: canonicalPushToken(registration.pushToken) };
  try {
    return await registerOnce(db, canonical, stamp);
  } catch (error) {
    // Two registrations of one token or one sign-in at the same moment: the second looks again.
    if (!isUniqueViolation(error)) throw error;
    return registerOnce(db, canonical, stamp);
  }
}

/** Withdraws the push registration of one installation of an account; nothing is sent to it after this. */
export async function unregisterDevice(db: Db, accountId: string, grantId: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('account_id', '=', accountId)
    .where('grant_id', '=', grantId)
    .execute();
}
