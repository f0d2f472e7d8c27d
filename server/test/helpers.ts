import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { Clock } from '../src/clock';
import { loadConfig, type Config } from '../src/config';
import { openDb, type Db, type DbKind } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { createScratchDatabase } from '../src/db/scratch';
import type { RequestAccount } from '../src/types';

/** Which database the suite runs on: PostgreSQL when TEST_DATABASE=postgres and DATABASE_URL is set. */
export const testDbKind: DbKind =
  process.env.TEST_DATABASE === 'postgres' && process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh, migrated database of its own (a new SQLite file, or a new PostgreSQL database that is
 * dropped afterwards) with a temporary data directory. Rate limits, shedding and the catalog and token caches are off
 * unless the overrides turn them on.
 */
export interface TestContextOptions {
  config?: Partial<Config>;
  clock?: Clock;
  prepare?: (db: Db, dataDir: string) => Promise<void>;
  /** Extra routes for the test, added before the server is ready. */
  routes?: (app: FastifyInstance) => void;
  /**
   * Accounts that requests may act as by sending the header `x-test-reader` with one of these keys; the
   * account is set last before the handler runs, in place of whatever the sign-in hook decided.
   */
  readers?: Record<string, RequestAccount>;
  /** Where the server's log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-test-'));
  let databaseUrl: string | null = null;
  let dropDatabase = async () => {};
  if (testDbKind === 'postgres') {
    const adminUrl = process.env.DATABASE_URL as string;
    const scratch = await createScratchDatabase(adminUrl, 'tolvu_test');
    databaseUrl = scratch.url;
    dropDatabase = scratch.drop;
  }
  // Tests of other behaviour see every change at once: the catalog version is read on every request and
  // tokens are checked in the database each time, unless a test turns the caches on.
  const config = loadConfig(
    {},
    {
      dataDir,
      databaseUrl,
      rateLimit: false,
      catalogStaleMs: 0,
      tokenCacheMs: 0,
      // A test process draws its fixtures on the event loop: load is not shed unless a test asks for it.
      shedding: { maxEventLoopDelayMs: 0, maxRssBytes: 0, maxPipelined: 32 },
      ...options.config,
    },
  );
  const handle = openDb({ databaseUrl, dataDir });
  await migrateToLatest(handle.db);
  if (options.prepare) await options.prepare(handle.db, dataDir);
  const app = await buildApp({
    config,
    db: handle.db,
    dbKind: handle.kind,
    clock: options.clock,
    logStream: options.logStream,
  });
  const readers = options.readers;
  if (readers) {
    app.addHook('preHandler', async (request) => {
      const key = request.headers['x-test-reader'];
      if (typeof key === 'string' && Object.hasOwn(readers, key)) request.account = readers[key]!;
    });
  }
  options.routes?.(app);
  await app.ready();
  return {
    app,
    db: handle.db,
    config,
    dataDir,
    async close() {
      await app.close();
      await handle.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
