import { randomUUID } from 'node:crypto';
import type { Config } from '../config';
import type { Db } from '../db';
import type { AccountsTable } from '../db/schema';
import { READ_ALL_PERMISSION } from '../domain/access';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';

export const ADMIN_ROLE = 'admin';
export const FRIEND_USER_TYPE = 'friend';

export interface Account {
  id: string;
  email: string;
  displayName: string;
  avatarUrl: string | null;
  userType: string;
  roles: string[];
  permissions: string[];
  createdAt: string;
}

/** The profile the app shows for an account. */
export interface Profile extends Omit<Account, 'createdAt'> {
  isAdmin: boolean;
  isFriend: boolean;
}

export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 80;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
const EMAIL_PATTERN = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>".]+$/;

/** The email as stored (trimmed), or null when it is not an address. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) return null;
  return email;
}

export const emailKey = (email: string) => email.trim().toLowerCase();

function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function toAccount(row: AccountsTable): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    userType: row.user_type,
    roles: textList(row.roles),
    permissions: textList(row.permissions),
    createdAt: row.created_at,
  };
}

export function toProfile(account: Account): Profile {
  return {
    id: account.id,
    email: account.email,
    displayName: account.displayName,
    avatarUrl: account.avatarUrl,
    userType: account.userType,
    roles: account.roles,
    permissions: account.permissions,
    isAdmin: account.roles.includes(ADMIN_ROLE),
    isFriend: account.userType === FRIEND_USER_TYPE || account.permissions.includes(READ_ALL_PERMISSION),
  };
}

export async function findAccountById(db: Db, id: string): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toAccount(row) : null;
}

export interface NewAccount {
  email: string;
  displayName: string;
  password: string;
  userType?: string;
  roles?: string[];
  permissions?: string[];
}

/** Creates an account; null when the email already has one (in any letter case). */
export async function createAccount(db: Db, input: NewAccount, now: Date): Promise<Account | null> {
  const email = normalizeEmail(input.email);
  if (!email) throw new Error('createAccount needs a valid email');
  const key = emailKey(email);
  // Hashed first, whether or not the email is taken: both answers then take the same time, so the timing of
  // a sign-up does not tell which emails have an account.
  const passwordHash = await hashPassword(input.password);
  const existing = await db
    .selectFrom('accounts')
    .select('id')
    .where('email_key', '=', key)
    .executeTakeFirst();
  if (existing) return null;
  const stamp = now.toISOString();
  const row: AccountsTable = {
    id: randomUUID(),
    email,
    email_key: key,
    display_name: input.displayName.trim(),
    password_hash: passwordHash,
    avatar_url: null,
    user_type: input.userType ?? 'reader',
    roles: JSON.stringify(input.roles ?? []),
    permissions: JSON.stringify(input.permissions ?? []),
    created_at: stamp,
    updated_at: stamp,
  };
  // The unique key settles a race between two sign-ups with the same address.
  const inserted = await db
    .insertInto('accounts')
    .values(row)
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1 ? toAccount(row) : null;
}

/** The account of an email and password; null for a wrong pair, whether or not the email exists. */
export async function authenticate(db: Db, email: string, password: string): Promise<Account | null> {
  if (password.length > MAX_PASSWORD_LENGTH) return null;
  const row = await db
    .selectFrom('accounts')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!row) return verifyAgainstNothing(password).then(() => null);
  return (await verifyPassword(password, row.password_hash)) ? toAccount(row) : null;
}

/** Book ids the account holds a right to (bought or given). */
export async function entitledBookIds(db: Db, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('entitlements')
    .select('book_id')
    .where('account_id', '=', accountId)
    .execute();
  return rows.map((row) => row.book_id);
}

export async function grantEntitlement(db: Db, accountId: string, bookId: string, now: Date): Promise<void> {
  await db
    .insertInto('entitlements')
    .values({ account_id: accountId, book_id: bookId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doNothing())
    .execute();
}

/** The demo accounts: a reader, a friend of the library who reads every book, and an administrator. */
export const DEMO_ACCOUNTS: readonly Omit<NewAccount, 'password'>[] = [
  { email: 'reader@tolvu.example', displayName: 'קוראת לדוגמה' },
  {
    email: 'friend@tolvu.example',
    displayName: 'חבר הספרייה',
    userType: FRIEND_USER_TYPE,
    permissions: [READ_ALL_PERMISSION],
  },
  { email: 'admin@tolvu.example', displayName: 'מנהלת הספרייה', roles: [ADMIN_ROLE] },
];

/**
 * Creates the demo accounts that are missing, with the password of the setting DEMO_PASSWORD. When the
 * settings leave them out (an https origin without DEMO_PASSWORD), says so through `warn` and creates none.
 */
export async function ensureDemoAccounts(
  db: Db,
  config: Config,
  log: (line: string) => void,
  warn: (line: string) => void = log,
): Promise<void> {
  if (!config.demoAccounts) {
    warn(
      `Demo accounts are not created: ${config.publicOrigin} is a public https origin and DEMO_PASSWORD is ` +
        'not set (set it to create them).',
    );
    return;
  }
  for (const demo of DEMO_ACCOUNTS) {
    const created = await createAccount(db, { ...demo, password: config.demoPassword }, new Date());
    if (created) log(`Demo account ${created.email}`);
  }
}
