import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import { Pool } from 'pg';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

/** How long a SQLite statement waits for another process's write lock before it gives up. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens the database: PostgreSQL when a connection URL is given, else the SQLite file in the data directory.
 *
 * A PostgreSQL connection that the database ends (a restart, a failover, an administrator), whether it waits
 * in the pool or is checked out in the middle of a transaction, is told to `onConnectionError` (standard
 * error by default) and dropped; the query running on it fails, and the next one opens a new connection, so
 * the process goes on.
 *
 * SQLite write transactions begin IMMEDIATE: the write lock is taken at BEGIN, waiting up to the busy timeout
 * for another process to finish, instead of failing at once when a transaction that has read tries to write.
 */
export function openDb(options: {
  databaseUrl: string | null;
  dataDir: string;
  sqliteFile?: string;
  onConnectionError?: (error: Error) => void;
  /** Connections kept open to PostgreSQL at most. */
  poolSize?: number;
}): DbHandle {
  if (options.databaseUrl) {
    const pool = new Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // While the database is away, a request fails within this time instead of waiting without end.
      connectionTimeoutMillis: 5000,
    });
    const onConnectionError =
      options.onConnectionError ??
      ((error: Error) => process.stderr.write(`Database: a connection ended: ${error.message}\n`));
    // Every connection gets its own listener when it is opened, so an error while it is checked out (between
    // two statements of a transaction) is not an unhandled 'error' event that ends the process. The pool
    // repeats the errors of idle connections as its own 'error' event; they were told already.
    pool.on('connect', (client) => client.on('error', onConnectionError));
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const file = options.sqliteFile ?? path.join(options.dataDir, 'tolvu.sqlite');
  if (file !== ':memory:') ownerOnlyFile(file);
  const sqlite = new SqliteDatabase(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros, not left in free pages of the file.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  if (file !== ':memory:') sqliteFiles.set(db, path.resolve(file));
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

const sqliteFiles = new WeakMap<Db, string>();

/** The file of a SQLite database opened by `openDb`, or null (PostgreSQL, or a database in memory). */
export function sqliteFileOf(db: Db): string | null {
  return sqliteFiles.get(db) ?? null;
}

/**
 * After personal data was deleted: on SQLite, copies the write-ahead log into the database file (where
 * secure_delete has zeroed the deleted rows) and empties the log, which still holds the rows as they
 * were written. A reader that holds an old snapshot can keep the log from being emptied; the next
 * checkpoint does it. PostgreSQL keeps dead rows until vacuum, which the privacy page says.
 */
export async function checkpointAfterDeletion(db: Db): Promise<void> {
  if (!sqliteFiles.has(db)) return;
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
}

/** The SQLite dialect whose transactions begin IMMEDIATE. */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** Whether an error means the database cannot be reached now (down, restarting, or the connection cut). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // PostgreSQL: connection exceptions (08…), shutting down or starting up (57P01–57P03).
    if (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code))
      return true;
    // SQLite: another process holds the write lock beyond the busy timeout.
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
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
