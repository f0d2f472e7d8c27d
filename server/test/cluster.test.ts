import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDb, type DbHandle } from '../src/db';
import { createScratchDatabase, type ScratchDatabase } from '../src/db/scratch';
import { notificationLinks, notifyAccount } from '../src/domain/notifications';
import { pushToken } from '../src/push/reader-rows';
import { codeFor, makeAccount } from './auth-flow';
import { testDbKind } from './helpers';
import { startPushStandIn, type PushStandIn } from './support/push-stand-in';
import { startTranslateStandIn, type TranslateStandIn } from './support/translate-stand-in';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing command does not make spawnSync throw: its status is then null, which counts here as
 * no Redis.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
/**
 * With CI set, a missing Redis is no reason to skip: the suite runs and fails there rather than
 * being quietly left out.
 */
const skip =
  testDbKind !== 'postgres'
    ? 'runs on PostgreSQL'
    : !hasRedis && !process.env.CI
      ? 'needs Debian’s redis-server (apt-get install redis-server)'
      : false;

/**
 * Listening on port 0 lets the system pick a free port. The listener is closed before the number
 * is returned, since the process meant to use the port could not bind it otherwise.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * One request on a connection of its own, so that node:cluster hands each to the next process in turn. The
 * client's address is `from` (the server trusts one proxy).
 */
function call(
  port: number,
  method: string,
  url: string,
  options: { from?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: { 'x-forwarded-for': options.from ?? '198.51.100.1', ...options.headers },
      },
      (response) => {
        // The chunks are joined before decoding, as a Hebrew letter takes two bytes and may be
        // split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // Refused and broken connections reject here, and so does the timeout below, because
    // destroy(error) emits that error. An HTTP error status resolves as usual, and the caller has
    // to look at it.
    request.on('error', reject);
    // A request caught by a process that is killed fails, never waits without end.
    request.setTimeout(5000, () => request.destroy(new Error('no answer within 5 s')));
    request.end(options.body);
  });
}

const form = (values: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(values).toString(),
});
const json = (value: unknown, headers: Record<string, string> = {}) => ({
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

/** The server processes started by `parent` (not helpers such as the TypeScript loader's compiler). */
function childPids(parent: number): number[] {
  try {
    // The `=` after a column name suppresses the header line. From a line such as `  4321 node
    // --import tsx main.ts`, trimming and splitting give 4321; the last filter drops whatever is
    // not a positive number.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((pid) => pid > 0);
  } catch {
    // ps exits with a failure status when the parent has no children, and execFileSync then
    // throws. That counts as an empty list, so callers can keep polling while processes start or
    // restart.
    return [];
  }
}

describe(
  'three server processes on one PostgreSQL database, sharing their limits through Redis',
  { skip },
  () => {
    let scratch: ScratchDatabase;
    let dataDir: string;
    let redis: ChildProcess;
    let server: ChildProcess;
    // Everything the server prints on both streams. It explains failures in the assertion
    // messages, and the last test looks in it for the restart line.
    let output = '';
    let port: number;
    let db: DbHandle;
    let push: PushStandIn;
    let translate: TranslateStandIn;

    before(async () => {
      scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'tolvu_cluster');
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-cluster-'));
      const redisPort = await freePort();
      redis = spawn(
        'redis-server',
        ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        {
          stdio: 'ignore',
        },
      );
      push = await startPushStandIn();
      translate = await startTranslateStandIn({});
      port = await freePort();
      // The test's settings follow `...process.env`, so they win over whatever the shell has set.
      // RATE_LIMIT must be on for the sign-in test, TRUST_PROXY for `from` to count as the
      // client's address, and the short worker intervals keep the push and translation test quick.
      server = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
        cwd: path.join(__dirname, '..'),
        env: {
          ...process.env,
          PROCESSES: '3',
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: scratch.url,
          REDIS_URL: `redis://127.0.0.1:${redisPort}`,
          TRUST_PROXY: 'on',
          RATE_LIMIT: 'on',
          TRANSLATE_URL: translate.url,
          TRANSLATE_WORKER_INTERVAL_MS: '100',
          PUSH_SEND_URL: push.sendUrl,
          PUSH_WORKER_INTERVAL_MS: '100',
          LOG_REQUESTS: '',
          // Processes just started compile their code on the first requests: not shed here.
          SHED_EVENT_LOOP_DELAY_MS: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // Ready once every process answers.
      for (let i = 0; ; i++) {
        // exitCode stays null while the server runs, so a server that exits during startup fails
        // the setup at once with its output, not after the full wait.
        if (server.exitCode !== null) throw new Error(`the server ended:\n${output}`);
        if (childPids(server.pid!).length === 3) {
          // Three calls at once, each on a new connection, are meant to reach the three processes.
          // A refused connection becomes status 0, which just means another round.
          const answers = await Promise.all(
            [1, 2, 3].map(() => call(port, 'GET', '/api/ready').catch(() => ({ status: 0, body: '' }))),
          );
          if (answers.every((answer) => answer.status === 200)) break;
        }
        // With 100 ms between rounds this gives up after about two minutes, plus the time the
        // calls take.
        if (i > 1200) throw new Error(`the server did not start:\n${output}`);
        await delay(100);
      }
      // The test's own connection to the processes' database: it creates accounts and orders
      // directly and reads back what the processes stored.
      db = openDb({ databaseUrl: scratch.url, dataDir });
    });

    after(async () => {
      // The server has to be gone before its database is dropped, hence the wait for its exit. The
      // optional calls below cover a setup that failed halfway and left some of these unset.
      if (server && server.exitCode === null) {
        server.kill('SIGTERM');
        await new Promise((resolve) => server.once('exit', resolve));
      }
      redis?.kill('SIGTERM');
      await db?.close();
      await push?.close();
      await translate?.close();
      await scratch?.drop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** A new account's access token, from the token endpoint of whichever process answers. */
    async function signIn(from: string): Promise<{ accountId: string; token: string }> {
      // The account and its one-time code are written straight to the database, and only the
      // exchange for a token goes over HTTP. The process that answers therefore has to find a code
      // it did not issue itself.
      const account = await makeAccount(db.db);
      const grant = await codeFor(db.db, new Date(), account.id);
      const res = await call(port, 'POST', '/api/mobile/auth/token', {
        from,
        ...form({
          grant_type: 'authorization_code',
          client_id: grant.clientId,
          code: grant.code,
          redirect_uri: grant.redirectUri,
          code_verifier: grant.verifier,
          scope: 'openid profile offline_access',
        }),
      });
      assert.equal(res.status, 200, res.body);
      return {
        accountId: account.id,
        token: (JSON.parse(res.body) as { access_token: string }).access_token,
      };
    }

    it('holds the sign-in limit of an address whichever process answers', async () => {
      const statuses: number[] = [];
      const bodies: string[] = [];
      // The attempts run one after another so that their order is certain. Spread over three
      // processes, 12 attempts are about 4 each, so counts kept per process would stay below ten
      // and refuse none.
      for (let i = 0; i < 12; i++) {
        const res = await call(port, 'POST', '/api/mobile/auth/authorize', {
          from: '198.51.100.7',
          ...form({ email: 'reader@tolvu.example', password: `wrong ${i}` }),
        });
        statuses.push(res.status);
        bodies.push(res.body.slice(0, 300));
      }
      // Ten attempts a minute per address: the eleventh is refused, though it reached another process.
      assert.ok(
        statuses.slice(0, 10).every((status) => status !== 429 && status < 500),
        statuses.join(),
      );
      assert.deepEqual(
        statuses.slice(10),
        [429, 429],
        `${bodies.slice(10).join('\n')}\n${output.slice(-3000)}`,
      );
    });

    it('honours a token minted by one process on all, and a revoke on all within the bound', async () => {
      const { token } = await signIn('198.51.100.8');
      const me = () =>
        call(port, 'GET', '/api/mobile/me', {
          from: '198.51.100.8',
          headers: { authorization: `Bearer ${token}` },
        });
      // Six calls for three processes, about two each. They also let the processes see the token
      // as valid before it is revoked, so a cached answer is there to be given up.
      const before = await Promise.all(Array.from({ length: 6 }, me));
      assert.deepEqual(
        before.map((res) => res.status),
        Array(6).fill(200),
      );
      const revoked = await call(port, 'POST', '/api/mobile/auth/revoke', {
        from: '198.51.100.8',
        ...form({ token }),
      });
      assert.equal(revoked.status, 200);
      const started = Date.now();
      let refused = false;
      // A round counts only if all six answers are 401; a single 200 means that some process still
      // accepts the token, and another round follows after 50 ms. The loop may run for 6 s, longer
      // than the 5.5 s allowed below, so a late refusal fails on its time.
      while (!refused && Date.now() - started < 6000) {
        const answers = await Promise.all(Array.from({ length: 6 }, me));
        refused = answers.every((res) => res.status === 401);
        if (!refused) await delay(50);
      }
      // The bound is the token cache's 5 seconds; with the database's notices it is far less.
      assert.ok(refused, 'a process still honoured the revoked token');
      assert.ok(Date.now() - started < 5500);
    });

    it('sends each push message once and makes each ordered translation once', async () => {
      const { accountId, token } = await signIn('198.51.100.9');
      const device = await call(port, 'PUT', '/api/mobile/me/devices', {
        from: '198.51.100.9',
        ...json(
          {
            pushToken: pushToken('cluster'),
            pushProvider: 'expo',
            deviceName: 'Pixel 8',
            appVersion: '1.4.0',
          },
          { authorization: `Bearer ${token}` },
        ),
      });
      assert.equal(device.status, 200, device.body);
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) {
        const id = await notifyAccount(db.db, accountId, {
          kind: 'update',
          title: `עדכון ${i}`,
          body: 'גוף',
          link: notificationLinks.book('free-garden'),
        });
        ids.push(id!);
      }

      // Takes up to six Hebrew page texts that are not translations themselves. Each gets an order
      // for French and one for Spanish, so three to six pages make 6 to 12 orders.
      const sources = await db.db
        .selectFrom('page_texts')
        .innerJoin('books', 'books.id', 'page_texts.book_id')
        .select(['page_texts.book_id', 'page_texts.page_number', 'books.content_revision'])
        .where('page_texts.kind', '!=', 'translation')
        .where('page_texts.language', '=', 'he')
        .orderBy('page_texts.book_id')
        .orderBy('page_texts.page_number')
        .limit(6)
        .execute();
      assert.ok(sources.length >= 3);
      const at = new Date().toISOString();
      for (const source of sources) {
        for (const language of ['fr', 'es']) {
          // The orders are due at once and unclaimed, so the workers of all three processes can
          // compete for the same rows. The content revision is the book's current one.
          await db.db
            .insertInto('translation_orders')
            .values({
              book_id: source.book_id,
              page_number: source.page_number,
              language,
              content_revision: source.content_revision,
              status: 'pending',
              attempts: 0,
              next_attempt_at: at,
              claim_token: null,
              claimed_until: null,
              last_error: null,
              created_at: at,
              updated_at: at,
            })
            .execute();
        }
      }
      const orders = sources.length * 2;

      // One send can carry several messages, so messages are counted, not sends.
      const sent = () => push.sends.flatMap((send) => send.messages);
      // Waits at least 10 s before giving up, and stops as soon as both counts are reached; the
      // assertions below then tell which one fell short.
      for (let i = 0; i < 200 && (sent().length < ids.length || translate.requests.length < orders); i++) {
        await delay(50);
      }
      // Reaching the counts does not rule out duplicates. Half a second is five worker intervals,
      // time for a second process to repeat a message or a translation.
      await delay(500);
      // The total shows losses and repeats, the set size shows that no message stands in for
      // another. The title can replace a missing id because it carries the loop's number and is
      // unique too.
      const notified = sent().map((message) => String(message.data?.notificationId ?? message.title));
      assert.equal(notified.length, ids.length, JSON.stringify(notified));
      assert.equal(new Set(notified).size, ids.length);
      assert.equal(translate.requests.length, orders);
      const asked = translate.requests.map((request) => `${request.q}|${request.target}`);
      assert.equal(new Set(asked).size, orders);
      // A finished order leaves no row behind, so an empty table means that none is still pending
      // or failed.
      const left = await db.db.selectFrom('translation_orders').select('book_id').execute();
      assert.deepEqual(left, []);
    });

    it('loses no acknowledged write when one process is killed under load, and starts it again', async () => {
      const workers = childPids(server.pid!);
      assert.equal(workers.length, 3);
      const acknowledged: string[] = [];
      let failed = 0;
      let stop = false;
      const writer = async (w: number) => {
        for (let i = 0; !stop && i < 60; i++) {
          // Unique per writer and round, such as `cluster-3-17-event`, so an acknowledged event
          // can be matched to its stored row.
          const clientEventId = `cluster-${w}-${i}-event`;
          try {
            const res = await call(port, 'POST', '/api/analytics', {
              from: `203.0.113.${w + 1}`,
              ...json({
                eventType: 'page_turn',
                installationId: `install-${w}-cluster`,
                sessionId: `session-${w}`,
                clientEventId,
                occurredAt: new Date().toISOString(),
                bookId: 'free-garden',
                pageNumber: 1,
              }),
            });
            // Only a 201 is a promise that the event is stored. A request cut off by the kill may
            // or may not have been written, so it is counted but not looked up.
            if (res.status === 201) acknowledged.push(clientEventId);
            else failed++;
          } catch {
            failed++;
          }
        }
      };
      const writing = Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
      // Lets the eight writers get going so the kill lands among their requests. SIGKILL cannot be
      // caught, so the process has no chance to finish or flush anything.
      await delay(300);
      process.kill(workers[1]!, 'SIGKILL');
      await writing;
      stop = true;
      // Eight writers of 60 events make at most 480. More than 300 acknowledged shows that the
      // other processes kept serving.
      assert.ok(acknowledged.length > 300, `${acknowledged.length} acknowledged, ${failed} failed`);
      const stored = new Set(
        (
          await db.db
            .selectFrom('analytics_events')
            .select('client_event_id')
            .where('client_event_id', 'like', 'cluster-%')
            .execute()
        ).map((row) => row.client_event_id),
      );
      // The check goes one way: stored events without an acknowledgement are allowed, acknowledged
      // ones without a row are not.
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(lost, []);
      // The killed process is started again.
      let back = false;
      for (let i = 0; i < 100 && !back; i++) {
        const now = childPids(server.pid!);
        // Three processes alone would not do, as the killed one could still be listed; its old pid
        // must be gone as well.
        back = now.length === 3 && !now.includes(workers[1]!);
        if (!back) await delay(100);
      }
      assert.ok(back, output.slice(-2000));
      assert.match(output, /Server process \d ended \(SIGKILL\); starting it again/);
    });
  },
);
