/*
 * Creates the tables behind accounts and OAuth sign-in, and drops them again on the way down. Rows
 * hang from accounts: entitlements, grants and codes point at an account, and refresh and access
 * tokens point at a grant. Foreign keys with cascading deletes carry a removal down that chain, so
 * deleting an account also removes its grants and, through them, their tokens. Parents therefore
 * have to be created before the tables that reference them and dropped after them.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert that leaves out roles and permissions stores '[]', an empty JSON list, so readers of
  // these columns get parseable text and not null.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    // The email in lower case: one account per address whatever its case.
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text')
    .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('reader'))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The composite key allows one row per account and book, so inserting the same pair twice is
  // refused. book_id has no foreign key: the database does not check that the book exists.
  await db.schema
    .createTable('entitlements')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('entitlements_pk', ['account_id', 'book_id'])
    .execute();

  // One sign-in of one account in one client: every token issued from a code belongs to its grant.
  await db.schema
    .createTable('oauth_grants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, deleting
  // an account would scan all grants.
  await db.schema.createIndex('oauth_grants_account').on('oauth_grants').column('account_id').execute();

  // grant_id is empty until a grant exists for the code, and it is a plain column without a
  // foreign key.
  await db.schema
    .createTable('oauth_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('redirect_uri', 'text', (c) => c.notNull())
    .addColumn('code_challenge', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    // The grant its redemption started; a replay revokes it.
    .addColumn('grant_id', 'text')
    .execute();

  // There is no account_id here: a refresh token's account is reached through its grant.
  await db.schema
    .createTable('oauth_refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('grant_id', 'text', (c) => c.notNull().references('oauth_grants.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('successor_hash', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema
    .createIndex('oauth_refresh_tokens_grant')
    .on('oauth_refresh_tokens')
    .column('grant_id')
    .execute();

  // Unlike refresh tokens, these rows repeat account_id and scope, so both can be read without
  // joining the grant.
  await db.schema
    .createTable('oauth_access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('grant_id', 'text', (c) => c.notNull().references('oauth_grants.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // The refresh token issued in the same answer.
    .addColumn('refresh_hash', 'text')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Serves finding a grant's access tokens, and the cascade when the grant is deleted.
  await db.schema
    .createIndex('oauth_access_tokens_grant')
    .on('oauth_access_tokens')
    .column('grant_id')
    .execute();
}

/**
 * Drops in the reverse order of creation, since PostgreSQL refuses to drop a table that another
 * one still references. All stored accounts and sign-ins are lost.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('oauth_access_tokens').execute();
  await db.schema.dropTable('oauth_refresh_tokens').execute();
  await db.schema.dropTable('oauth_codes').execute();
  await db.schema.dropTable('oauth_grants').execute();
  await db.schema.dropTable('entitlements').execute();
  await db.schema.dropTable('accounts').execute();
}
