import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { Client } from 'pg';
import { openDb } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('SQLite files', () => {
  it('are readable by their owner only, in a folder of the owner', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-db-'));
    const previous = process.umask(0o022);
    try {
      const dataDir = path.join(root, 'data', 'inner');
      const handle = openDb({ databaseUrl: null, dataDir });
      await migrateToLatest(handle.db);
      const file = path.join(dataDir, 'tolvu.sqlite');
      const files = [file, `${file}-wal`, `${file}-shm`].filter((name) => fs.existsSync(name));
      assert.ok(files.length >= 2, files.join());
      for (const name of files) assert.equal(modeOf(name), 0o600, name);
      assert.equal(modeOf(dataDir), 0o700);
      await handle.close();

      // A database made readable to others before is narrowed when it is opened again.
      fs.chmodSync(file, 0o644);
      const again = openDb({ databaseUrl: null, dataDir });
      assert.equal(modeOf(file), 0o600);
      await again.close();
    } finally {
      process.umask(previous);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL connections', { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' }, () => {
  it('outlive the database ending an idle connection: it is reported, and the next query opens another', async () => {
    const adminUrl = process.env.DATABASE_URL as string;
    const name = `tolvu_idle_${randomBytes(6).toString('hex')}`;
    const admin = new Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const reported: Error[] = [];
    const handle = openDb({
      databaseUrl: url.toString(),
      dataDir: os.tmpdir(),
      onConnectionError: (error) => reported.push(error),
    });
    try {
      const one = await sql<{ one: number }>`select 1 as one`.execute(handle.db);
      assert.equal(one.rows[0]?.one, 1);
      // The connection now waits in the pool; the database ends it.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      for (let i = 0; i < 100 && reported.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(reported.length, 1);
      const again = await sql<{ two: number }>`select 2 as two`.execute(handle.db);
      assert.equal(again.rows[0]?.two, 2);
    } finally {
      await handle.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});
