import { randomUUID } from 'node:crypto';
import { APP_CLIENT_ID } from '../config';
import type { Db } from '../db';
import type { AccountsTable } from '../db/schema';

/** A valid push token of the push service, made unique by `name`. */
export const pushToken = (name: string) => `ExponentPushToken[${name}]`;

/** The account row of a reader who cannot sign in with a password (none is stored), made at `at`. */
export function readerRow(id: string, at: string): AccountsTable {
  return {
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
  };
}

/**
 * Readers with one push device each, signed in to the app, for measurements and tests: rows written
 * directly (many accounts at once, no password hashing), in transactions of 500 accounts.
 */
export async function accountsWithDevices(db: Db, count: number, at: string, withDevice = true) {
  const rows = Array.from({ length: count }, () => ({ id: randomUUID(), grant: randomUUID() }));
  for (let start = 0; start < rows.length; start += 500) {
    const part = rows.slice(start, start + 500);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('accounts')
        .values(part.map(({ id }) => readerRow(id, at)))
        .execute();
      if (!withDevice) return;
      await trx
        .insertInto('oauth_grants')
        .values(
          part.map(({ id, grant }) => ({
            id: grant,
            account_id: id,
            client_id: APP_CLIENT_ID,
            scope: 'openid',
            created_at: at,
          })),
        )
        .execute();
      await trx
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
    });
  }
  return rows.map(({ id, grant }) => ({ id, grant, token: pushToken(id.replace(/-/g, '')) }));
}
