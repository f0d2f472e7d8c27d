import fs from 'node:fs';
import { Migrator, PostgresAdapter, sql, type MigrationProvider } from 'kysely';
import { sqliteFileOf, type Db } from './index';
import { migrations } from './migrations';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Key of the PostgreSQL advisory lock that one migrating process holds at a time. */
const MIGRATION_LOCK_KEY = 7_401_118_015;
/** How long a start waits for another one's migrations before it gives up. */
const MIGRATION_LOCK_WAIT_MS = 120_000;

async function migrateUnlocked(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * Brings the schema up to date; fails with the first migration error. One process migrates at a time, so
 * servers started together on one database (several processes, or two first starts at once) never make the
 * same table twice: on PostgreSQL behind a session advisory lock, on SQLite behind a lock file beside the
 * database that names its holder's process (a holder that is gone, killed mid-way, is taken over).
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const file = sqliteFileOf(db);
  if (file) {
    const release = await lockFile(`${file}.migrate-lock`);
    try {
      await migrateUnlocked(db);
    } finally {
      release();
    }
    return;
  }
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrateUnlocked(db);
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(connection);
    try {
      await migrateUnlocked(db);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(connection);
    }
  });
}

function holderAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes a lock file made exclusively (O_EXCL), waiting while a live process holds it. */
async function lockFile(lock: string): Promise<() => void> {
  const deadline = Date.now() + MIGRATION_LOCK_WAIT_MS;
  const token = `${process.pid} ${Math.random().toString(36).slice(2)}`;
  for (;;) {
    try {
      fs.writeFileSync(lock, token, { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(lock, 'utf8') === token) fs.unlinkSync(lock);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = '';
    try {
      holder = fs.readFileSync(lock, 'utf8');
    } catch {
      continue;
    }
    // A lock file still being written reads empty for a moment: only a named holder that is gone is stale.
    if (holder !== '' && !holderAlive(Number(holder.split(' ')[0]))) {
      try {
        if (fs.readFileSync(lock, 'utf8') === holder) fs.unlinkSync(lock);
      } catch {
        // Another waiter took it over first.
      }
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Migrations: another process holds ${lock}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
