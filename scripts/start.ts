/**
 * npm start: the library server and the web app, with the settings of the environment.
 * Builds the web app when there is no build for the current origins and sources, serves it, and
 * stops both on Ctrl-C.
 */
import type { ChildProcess } from 'node:child_process';
import type http from 'node:http';
import { webDistDir } from './lib/paths';
import { loadServerSettings } from './lib/settings';
import { isPortFree } from './lib/ports';
import { stopChild } from './lib/proc';
import { startLibraryServer, type RunningServer } from './lib/server';
import { ensureWebBuild } from './lib/web-build';
import { serveWeb } from './serve-web';

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const config = await loadServerSettings(process.env);
  const webOrigin = `http://localhost:${config.appPort}`;
  // One build per server address: another npm start of this checkout for another server keeps its own.
  const distDir = webDistDir(config.publicOrigin);
  if (config.port === config.appPort)
    throw new Error(`PORT and APP_PORT must differ (both are ${config.port})`);
  for (const [name, port] of [
    ['PORT', config.port],
    ['APP_PORT', config.appPort],
  ] as const) {
    if (!(await isPortFree(port)))
      throw new Error(`Port ${port} (${name}) is already in use; stop what uses it or set ${name}`);
  }

  let serverChild: ChildProcess | null = null;
  let server: RunningServer | null = null;
  let web: http.Server | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    log('Stopping...');
    await Promise.all([
      serverChild ? stopChild(serverChild) : undefined,
      new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve())),
    ]);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  // The server's first start (migrations and the demo library) and the web build run side by side.
  const [started] = await Promise.all([
    startLibraryServer({
      env: process.env,
      port: config.port,
      host: config.host,
      onSpawn: (child) => {
        serverChild = child;
      },
    }),
    ensureWebBuild({ outDir: distDir, apiOrigin: config.publicOrigin, webOrigin, log }),
  ]).catch(async (error: unknown) => {
    if (serverChild) await stopChild(serverChild);
    throw error;
  });
  server = started;
  void server.exited.then((code) => {
    if (stopping) return;
    process.stderr.write(`The library server stopped unexpectedly (exit code ${code})\n`);
    void stop(1);
  });
  web = await serveWeb({ distDir, port: config.appPort, host: config.host });

  log('');
  log(`Library server: ${config.publicOrigin}`);
  log(`Web app:        ${webOrigin}`);
  log('Press Ctrl-C to stop both.');
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
