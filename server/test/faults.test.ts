import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { Client } from 'pg';
import { buildApp } from '../src/app';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { openDb } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { createTestContext, testDbKind } from './helpers';
import { seedFixture, type Fixture } from './fixtures';

const run = promisify(execFile);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Collects the server's log lines (pino's JSON). */
function logCollector() {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  stream.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
  });
  return { stream, lines };
}

describe('the database going away', () => {
  it(
    'survives the database ending its connections in the middle of transactions, answers 503 meanwhile, and serves again at once',
    { skip: testDbKind !== 'postgres' && 'runs on PostgreSQL' },
    async () => {
      const reported: Error[] = [];
      const ctx = await createTestContext({
        routes: (app) => {
          app.get('/test/slow-query', async () => {
            await sql`select pg_sleep(2)`.execute(app.db);
            return { ok: true };
          });
        },
      });
      const name = new URL(ctx.config.databaseUrl!).pathname.slice(1);
      const admin = new Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      const handle = openDb({
        databaseUrl: ctx.config.databaseUrl,
        dataDir: ctx.dataDir,
        onConnectionError: (error) => reported.push(error),
      });
      try {
        // Transactions checked out of the pool and waiting between two statements, and requests mid-query.
        const transactions = Array.from({ length: 4 }, () =>
          handle.db.transaction().execute(async (trx) => {
            await sql`select 1`.execute(trx);
            await delay(400);
            await sql`select 2`.execute(trx);
          }),
        );
        const requests = Array.from({ length: 4 }, () => ctx.app.inject('/test/slow-query'));
        await delay(150);
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
        for (const result of await Promise.allSettled(transactions)) assert.equal(result.status, 'rejected');
        for (const res of await Promise.all(requests)) {
          assert.equal(res.statusCode, 503, res.body);
          assert.equal(res.headers['retry-after'], '1');
          assert.equal(res.json().error.code, 'unavailable');
        }
        assert.ok(reported.length >= 4, `reported ${reported.length}`);

        // The process is still here, and the next queries open new connections straight away.
        const back = Date.now();
        const ready = await ctx.app.inject('/api/ready');
        assert.equal(ready.statusCode, 200, ready.body);
        assert.equal((await ctx.app.inject('/api/catalog?limit=100')).statusCode, 200);
        assert.ok(Date.now() - back < 1000);
        await handle.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
        });
      } finally {
        await handle.close();
        await admin.end();
        await ctx.close();
      }
    },
  );

  it('answers 503 with Retry-After while the database cannot be reached; liveness still answers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-away-'));
    // A port nothing listens on stands for a database that is down.
    const databaseUrl = 'postgres://postgres:postgres@127.0.0.1:9/tolvu';
    const { stream, lines } = logCollector();
    const handle = openDb({ databaseUrl, dataDir, onConnectionError: () => {} });
    const app = await buildApp({
      config: loadConfig(
        {},
        {
          dataDir,
          databaseUrl,
          rateLimit: false,
          shedding: { maxEventLoopDelayMs: 0, maxRssBytes: 0, maxPipelined: 32 },
        },
      ),
      db: handle.db,
      dbKind: 'postgres',
      logStream: stream,
    });
    try {
      for (const url of ['/api/catalog?limit=100', '/api/books/alpha', '/api/ready']) {
        const res = await app.inject(url);
        assert.equal(res.statusCode, 503, url);
        assert.equal(res.headers['retry-after'], '1', url);
        assert.equal(res.json().error.code, 'unavailable', url);
      }
      assert.equal((await app.inject('/api/health')).statusCode, 200);
      // Each 503 left a line naming its request and its cause.
      const errors = lines.filter((line) => line.level === 50);
      assert.equal(errors.length, 3);
      for (const line of errors) {
        assert.ok(line.reqId, JSON.stringify(line));
        assert.ok(JSON.stringify(line.err ?? null).includes('ECONNREFUSED'), JSON.stringify(line));
      }
    } finally {
      await app.close();
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('two processes on one SQLite file', () => {
  it('both make their first start at once, and none of their read-then-write transactions fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-two-'));
    const script = path.join(__dirname, 'support', 'sqlite-writer.ts');
    try {
      const rounds = 300;
      const outputs = await Promise.all(
        [1, 2].map(() =>
          run(process.execPath, ['--import', 'tsx', script, dataDir, String(rounds)], { cwd: __dirname }),
        ),
      );
      const results = outputs.map(
        ({ stdout }) =>
          JSON.parse(stdout.trim()) as { committed: number; errors: string[]; errorCount: number },
      );
      for (const result of results) assert.deepEqual([result.committed, result.errors], [rounds, []]);
      const handle = openDb({ databaseUrl: null, dataDir });
      const { rows } = await sql<{ value: number }>`select value from writer_counter`.execute(handle.db);
      assert.equal(rows[0]!.value, 2 * rounds);
      await handle.close();
      assert.equal(fs.existsSync(path.join(dataDir, 'tolvu.sqlite.migrate-lock')), false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes over the migration lock of a process that died holding it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-lock-'));
    try {
      const handle = openDb({ databaseUrl: null, dataDir });
      // A process id that is not running (beyond the kernel's limit).
      fs.writeFileSync(path.join(dataDir, 'tolvu.sqlite.migrate-lock'), '99999999 gone');
      await migrateToLatest(handle.db);
      const { rows } = await sql<{ n: number }>`select count(*) as n from books`.execute(handle.db);
      assert.equal(Number(rows[0]!.n), 0);
      await handle.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('overload', () => {
  it('answers 503 with Retry-After while the event loop lags, but not to the health checks, and recovers', async () => {
    const ctx = await createTestContext({
      // The bound is on the mean delay of a quarter second's samples (one every 10 ms): a long stall shows.
      config: { shedding: { maxEventLoopDelayMs: 30, maxRssBytes: 0, maxPipelined: 32 } },
    });
    const settled = async () => {
      let status = 503;
      for (let i = 0; i < 60 && status === 503; i++) {
        await delay(50);
        status = (await ctx.app.inject('/api/catalog?limit=100')).statusCode;
      }
      return status;
    };
    try {
      assert.equal(await settled(), 200);
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        // The event loop is held, as by a burst of work.
      }
      await delay(5);
      const shed = await ctx.app.inject('/api/catalog?limit=100');
      assert.equal(shed.statusCode, 503);
      assert.equal(shed.headers['retry-after'], '1');
      assert.equal(shed.json().error.code, 'unavailable');
      assert.equal((await ctx.app.inject('/api/health')).statusCode, 200);
      assert.equal(await settled(), 200);
    } finally {
      await ctx.close();
    }
  });

  for (const via of ['a route of the framework', 'an image of the fast path'] as const) {
    it(`closes a connection that pipelines more requests than the bound without reading the answers: ${via}`, async () => {
      const big = Buffer.alloc(1024 * 1024, 7);
      let fixture: Fixture | null = null;
      const ctx = await createTestContext({
        config: {
          shedding: { maxEventLoopDelayMs: 0, maxRssBytes: 0, maxPipelined: 4 },
          catalogStaleMs: 60_000,
        },
        prepare: async (db, dataDir) => {
          if (via === 'an image of the fast path') fixture = await seedFixture(db, dataDir);
        },
        routes: (app) => {
          app.get('/test/big', { compress: false }, async (_request, reply) =>
            reply.type('application/octet-stream').send(big),
          );
        },
      });
      try {
        await ctx.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = ctx.app.server.address() as net.AddressInfo;
        let url = '/test/big';
        if (fixture) {
          const page = (fixture as Fixture).byId('free-garden').pages[0]!;
          url = `/media/books/free-garden/pages/1-${page.sha256.slice(0, 16)}.webp`;
          // The first answer is the full route's; from then on the fast path answers.
          assert.equal((await fetch(`http://127.0.0.1:${port}${url}`)).status, 200);
        }
        const socket = net.connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        const closed = new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 5000);
        });
        socket.on('error', () => {});
        // 500 requests, and nothing read: without a bound they would all wait in memory.
        socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(500));
        socket.pause();
        // Read again later: what was sent before the close is read, then its end (an open connection would
        // go on answering and stay open).
        await delay(300);
        socket.resume();
        assert.equal(await closed, true);
        socket.destroy();
        // The server goes on serving others.
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        assert.equal(res.status, 200);
      } finally {
        await ctx.close();
      }
    });
  }

  it('keeps the rate limits off the health checks', async () => {
    const ctx = await createTestContext({ config: { rateLimit: true } });
    try {
      for (let i = 0; i < 650; i++) {
        for (const url of ['/api/health', '/api/ready']) {
          const res = await ctx.app.inject(url);
          if (res.statusCode !== 200) assert.fail(`${url} answered ${res.statusCode} at request ${i + 1}`);
        }
      }
      assert.equal((await ctx.app.inject('/api/ready')).json().ok, true);
    } finally {
      await ctx.close();
    }
  });

  it('logs every 5xx with its request id and cause', async () => {
    const { stream, lines } = logCollector();
    const ctx = await createTestContext({
      logStream: stream,
      routes: (app) => {
        app.get('/test/boom', async () => {
          throw new Error('the cause of the failure');
        });
      },
    });
    try {
      const res = await ctx.app.inject('/test/boom');
      assert.equal(res.statusCode, 500);
      assert.equal((await ctx.app.inject('/api/health')).statusCode, 200);
      await delay(10);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.ok(lines[0]!.reqId);
      assert.match(JSON.stringify(lines[0]!.err), /the cause of the failure/);
    } finally {
      await ctx.close();
    }
  });
});

describe('password hashing', () => {
  it('runs beside file reads, not in front of them: a burst of hashes leaves reads fast', async () => {
    const file = path.join(os.tmpdir(), `tolvu-read-${process.pid}`);
    fs.writeFileSync(file, Buffer.alloc(64 * 1024, 1));
    try {
      const stored = await hashPassword('a password of the reader');
      const burst = Array.from({ length: 8 }, (_, i) => verifyPassword(`wrong ${i}`, stored));
      await delay(20);
      const started = performance.now();
      for (let i = 0; i < 8; i++) await fs.promises.readFile(file);
      const took = performance.now() - started;
      assert.deepEqual(await Promise.all(burst), Array(8).fill(false));
      assert.ok(took < 150, `reads took ${took.toFixed(0)} ms behind the hashes`);
      assert.equal(await verifyPassword('a password of the reader', stored), true);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});
