/**
 * npm run build:web: exports the web app for the origins of the environment's settings (the same ones
 * npm start uses) into that server address's build folder (dist/ for the default address). --force
 * builds even when it is current.
 */
import { webDistDir } from './lib/paths';
import { loadServerSettings } from './lib/settings';
import { ensureWebBuild } from './lib/web-build';

async function main(): Promise<void> {
  const config = await loadServerSettings(process.env);
  await ensureWebBuild({
    outDir: webDistDir(config.publicOrigin),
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
