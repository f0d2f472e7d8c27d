import { buildApp } from './app';
import { loadConfig } from './config';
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

async function main() {
  const config = loadConfig();
  const handle = openDb(config);
  await migrateToLatest(handle.db);
  await ensureSeeded(handle.db, config, (line) => process.stdout.write(`${line}\n`), {
    warn: (line) => process.stderr.write(`${line}\n`),
  });
  await verifyStoredFilesOnce(handle.db, config.dataDir, (line) => process.stderr.write(`${line}\n`));
  const app = await buildApp({ config, db: handle.db, dbKind: handle.kind });
  const notices = watchDatabaseChanges(
    config.databaseUrl,
    { catalog: app.catalogCache, tokens: app.tokenCache },
    (line) => process.stderr.write(`${line}\n`),
  );
  const mirror =
    config.mediaAccel === 'nginx'
      ? mirrorPublicMedia({
          db: handle.db,
          dataDir: config.dataDir,
          catalogVersion: () => app.catalogCache.version(),
          log: (line) => process.stderr.write(`${line}\n`),
        })
      : null;
  await mirror?.ready;
  runTranslationWorker(app, (line) => process.stdout.write(`${line}\n`));
  runAccountDeletionJob(app, (line) => process.stdout.write(`${line}\n`));
  runPushSender(app, (line) => process.stdout.write(`${line}\n`));
  await app.listen({ port: config.port, host: config.host });
  process.stdout.write(
    `Library server: ${config.publicOrigin} (listening on ${config.host}:${config.port})\n`,
  );
  const recognition = await startRecognition(handle.db, config.dataDir, (line) =>
    process.stderr.write(`${line}\n`),
  );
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

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
