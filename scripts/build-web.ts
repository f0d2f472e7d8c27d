/**
 * npm run build:web: exports the web app into dist/ for the origins of the environment's settings
 * (the same ones npm start uses). --force builds even when dist/ is current.
 */
import { startDistDir } from './lib/paths';
import { loadServerSettings } from './lib/settings';
import { ensureWebBuild } from './lib/web-build';

async function main(): Promise<void> {
  const config = await loadServerSettings(process.env);
  await ensureWebBuild({
    outDir: startDistDir,
    apiOrigin: config.publicOrigin,
    webOrigin: `http://localhost:${config.appPort}`,
    force: process.argv.includes('--force'),
    log: (line) => process.stdout.write(`${line}\n`),
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
