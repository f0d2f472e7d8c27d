import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import { Pool } from 'pg';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

/**
 * Opens the database: PostgreSQL when a connection URL is given, else the SQLite file in the data directory.
 * A PostgreSQL connection that the database ends while it waits in the pool (a restart, a failover, an
 * administrator) is dropped and told to `onIdleError` (standard error by default); the next query opens a
 * new one, and the process goes on.
 */
export function openDb(options: {
  databaseUrl: string | null;
  dataDir: string;
  sqliteFile?: string;
  onIdleError?: (error: Error) => void;
}): DbHandle {
  if (options.databaseUrl) {
    const pool = new Pool({ connectionString: options.databaseUrl, max: 10 });
    const onIdleError =
      options.onIdleError ??
      ((error: Error) => process.stderr.write(`Database: an idle connection ended: ${error.message}\n`));
    pool.on('error', onIdleError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const file = options.sqliteFile ?? path.join(options.dataDir, 'tolvu.sqlite');
  if (file !== ':memory:') ownerOnlyFile(file);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/**
 * Makes the database file readable by its owner only before SQLite opens it (the database holds password
 * hashes): a new folder is made 0700 and the file 0600, which SQLite gives its journal files too; an existing
 * file that others may read is narrowed to 0600.
 */
function ownerOnlyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch {
      // A journal file that is not there yet is made with the database file's mode.
    }
  }
}

/** Most statements are the same few texts over and over: at most this many stay prepared. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite database as the query builder sees it, preparing each statement text once instead of on every
 * query. A statement still being iterated is busy, so a second reader of the same text gets its own.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepare = (source: string) => {
    const cached = statements.get(source);
    if (cached && !cached.busy) return cached;
    const statement = sqlite.prepare(source);
    if (!cached) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(source, statement);
    }
    return statement;
  };
  return {
    prepare,
    close: () => {
      statements.clear();
      sqlite.close();
    },
  };
}
