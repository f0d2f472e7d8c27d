/**
 * Browser tests: a freshly seeded library server on its own data folder, the web app built for
 * that server's origin and served beside it, and the Playwright runner with the system Chromium.
 * Extra arguments go to the runner (for example a test file or --grep).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './lib/chromium';
import { artifactsDir, e2eDistDir, repoRoot } from './lib/paths';
import { pickPortPair } from './lib/ports';
import { run, stopChild } from './lib/proc';
import { startLibraryServer } from './lib/server';
import { ensureWebBuild, readStamp } from './lib/web-build';
import { startTranslateStandIn, type TranslateStandIn } from '../server/test/support/translate-stand-in';
import { serveWeb } from './serve-web';

function log(line: string): void {
  process.stdout.write(`[e2e] ${line}\n`);
}

function portOf(origin: string | undefined): number | null {
  if (!origin) return null;
  try {
    const port = Number(new URL(origin).port);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/**
 * The environment of the tests' server: SQLite in a fresh folder, short-lived access tokens, and no
 * per-address rate limits (E2E_RATE_LIMIT=on keeps them). The tests run in parallel from one address,
 * and a token that lives less than the app's one-minute refresh margin is refreshed before every call,
 * so a signed-in test alone would use up the token endpoint's limit; the server tests cover the limits.
 * With `translateUrl` (the tests' stand-in translation engine) the server's translation worker runs every
 * 200 ms, so an ordered translation appears within a test.
 */
export function e2eServerEnv(
  base: NodeJS.ProcessEnv,
  settings: { apiPort: number; appPort: number; dataDir: string; translateUrl?: string },
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of [
    'DATABASE_URL',
    'TEST_DATABASE',
    'CORS_ORIGINS',
    'LOG_REQUESTS',
    'HOST',
    'TRANSLATE_URL',
    'TRANSLATE_API_KEY',
  ])
    delete env[name];
  return {
    ...env,
    PORT: String(settings.apiPort),
    APP_PORT: String(settings.appPort),
    HOST: '127.0.0.1',
    DATA_DIR: settings.dataDir,
    PUBLIC_ORIGIN: `http://localhost:${settings.apiPort}`,
    ACCESS_TOKEN_TTL_SECONDS: base.E2E_ACCESS_TOKEN_TTL_SECONDS ?? '20',
    RATE_LIMIT: base.E2E_RATE_LIMIT ?? 'off',
    ...(settings.translateUrl
      ? { TRANSLATE_URL: settings.translateUrl, TRANSLATE_WORKER_INTERVAL_MS: '200' }
      : {}),
  };
}

async function main(): Promise<number> {
  const started = Date.now();
  const chromium = ensureChromium(log);
  log(`Chromium: ${chromium}`);

  const stamp = readStamp(e2eDistDir);
  const preferredApi = portOf(stamp?.apiOrigin);
  const preferredApp = portOf(stamp?.webOrigin);
  const [apiPort, appPort] = await pickPortPair(
    preferredApi && preferredApp ? [preferredApi, preferredApp] : undefined,
  );
  const apiOrigin = `http://localhost:${apiPort}`;
  const webOrigin = `http://localhost:${appPort}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-e2e-data-'));
  fs.mkdirSync(artifactsDir, { recursive: true });
  const serverLog = path.join(artifactsDir, 'e2e-server.log');

  let serverChild: ChildProcess | null = null;
  let web: http.Server | null = null;
  let translator: TranslateStandIn | null = null;
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    await Promise.all([
      serverChild ? stopChild(serverChild) : undefined,
      new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve())),
      translator?.close(),
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const interrupted = async () => {
    log('Interrupted; stopping the server and the web app');
    await cleanup();
    process.exit(130);
  };
  process.once('SIGINT', () => void interrupted());
  process.once('SIGTERM', () => void interrupted());

  try {
    translator = await startTranslateStandIn();
    log(`Stand-in translation engine on ${translator.url}`);
    log(
      `Library server on ${apiOrigin} (data in ${dataDir}, output in ${path.relative(repoRoot, serverLog)})`,
    );
    await Promise.all([
      startLibraryServer({
        env: e2eServerEnv(process.env, { apiPort, appPort, dataDir, translateUrl: translator.url }),
        port: apiPort,
        logFile: serverLog,
        onSpawn: (child) => {
          serverChild = child;
        },
      }),
      ensureWebBuild({ outDir: e2eDistDir, apiOrigin, webOrigin, log }),
    ]);
    web = await serveWeb({ distDir: e2eDistDir, port: appPort, host: '127.0.0.1' });
    log(`Web app on ${webOrigin}; ready after ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const code = await run(
      process.execPath,
      [
        require.resolve('@playwright/test/cli'),
        'test',
        '--config',
        path.join(repoRoot, 'playwright.config.ts'),
        ...process.argv.slice(2),
      ],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          E2E_WEB_ORIGIN: webOrigin,
          E2E_API_ORIGIN: apiOrigin,
          // The server's data folder (SQLite), for tests that change the library through the server's commands.
          E2E_DATA_DIR: dataDir,
          E2E_CHROMIUM_PATH: chromium,
        },
      },
    );
    return code;
  } finally {
    await cleanup();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`[e2e] ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
