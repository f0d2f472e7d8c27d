import type { Kysely } from 'kysely';

/**
 * The successor of a rotated refresh token, sealed so that a repeat of the rotation within its grace period
 * can be answered with the same successor. Only the holder of the rotated token can open it (the key is
 * derived from that token, which is stored only as a hash), and it is cleared once the grace period is over
 * or the successor has been used.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('oauth_refresh_tokens').addColumn('successor_sealed', 'text').execute();
  // Using a token clears what its predecessor holds, found by this column.
  await db.schema
    .createIndex('oauth_refresh_tokens_successor')
    .on('oauth_refresh_tokens')
    .column('successor_hash')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('oauth_refresh_tokens_successor').execute();
  await db.schema.alterTable('oauth_refresh_tokens').dropColumn('successor_sealed').execute();
}
