import cluster from 'node:cluster';
import { buildApp } from './app';
import { retryDelay } from './background';
import { loadConfig, type Config } from './config';
import { openDb } from './db';
import { watchDatabaseChanges } from './db/notices';
import { runAccountDeletionJob } from './domain/account-deletion';
import { mirrorPublicMedia } from './domain/public-media';
import { verifyStoredFilesOnce } from './domain/stored-files';
import { migrateToLatest } from './db/migrate';
import { runPushSender } from './push';
import { startRecognition } from './recognition';
import { ensureSeeded } from './seed';
import { runTranslationWorker } from './translation';

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

/** Set in the processes the first one starts: they skip the first-start work, done once before them. */
const WORKER_INDEX = 'TOLVU_WORKER_INDEX';

/** The first-start work, once for all processes: the schema, the demo library, the stored files' check. */
async function prepare(config: Config): Promise<void> {
  const handle = openDb(config);
  try {
    await migrateToLatest(handle.db);
    await ensureSeeded(handle.db, config, out, { warn: err });
    await verifyStoredFilesOnce(handle.db, config.dataDir, err);
  } finally {
    await handle.close();
  }
}

/** One serving process: the HTTP server and the background work (claimed, so done once among processes). */
async function serve(config: Config, index: number): Promise<void> {
  const handle = openDb(config);
  const app = await buildApp({ config, db: handle.db, dbKind: handle.kind });
  const notices = watchDatabaseChanges(
    config.databaseUrl,
    { catalog: app.catalogCache, tokens: app.tokenCache, ratings: app.ratings },
    err,
  );
  // The mirror and the recognition of page text run in the first process only.
  const mirror =
    config.mediaAccel === 'nginx' && index <= 1
      ? mirrorPublicMedia({
          db: handle.db,
          dataDir: config.dataDir,
          catalogVersion: () => app.catalogCache.version(),
          log: err,
        })
      : null;
  await mirror?.ready;
  runTranslationWorker(app, out);
  runAccountDeletionJob(app, out);
  runPushSender(app, out);
  // A long queue of connections waiting to be accepted, for bursts of new clients.
  await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  if (index <= 1) out(`Library server: ${config.publicOrigin} (listening on ${config.host}:${config.port})`);
  const recognition = index <= 1 ? await startRecognition(handle.db, config.dataDir, err) : null;
  const stop = async () => {
    await recognition?.stop();
    await notices?.stop();
    mirror?.stop();
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * PROCESSES=N: this process does the first-start work, then runs N serving processes on the same port
 * (node:cluster hands the connections round), starting again any that ends, after a pause that grows while
 * they keep ending at once. SIGINT or SIGTERM stops them all.
 */
async function supervise(config: Config): Promise<void> {
  await prepare(config);
  let stopping = false;
  const started = new Map<number, number>();
  const failures = new Map<number, number>();
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    started.set(index, Date.now());
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const quick = Date.now() - (started.get(index) ?? 0) < 10_000;
      const count = quick ? (failures.get(index) ?? 0) + 1 : 0;
      failures.set(index, count);
      const pause = retryDelay(count, 250, 10_000);
      err(`Server process ${index} ended (${signal ?? `exit code ${code}`}); starting it again`);
      setTimeout(() => fork(index), pause);
    });
  };
  for (let index = 1; index <= config.processes; index++) fork(index);
  out(`Library server: ${config.processes} processes`);
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker?.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker?.process.kill('SIGTERM');
    }
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main() {
  const config = loadConfig();
  if (cluster.isPrimary && config.processes > 1) return supervise(config);
  const index = Number(process.env[WORKER_INDEX] ?? 0);
  if (index === 0) await prepare(config);
  await serve(config, index);
}

main().catch((error: unknown) => {
  err(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
