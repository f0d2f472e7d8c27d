import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { e2eServerEnv } from '../scripts/e2e';
import { artifactsDir, e2eDistDir, repoRoot } from '../scripts/lib/paths';
import { pickPortPair } from '../scripts/lib/ports';
import { run } from '../scripts/lib/proc';
import { startLibraryServer, type RunningServer } from '../scripts/lib/server';
import { readStamp, stampFileName } from '../scripts/lib/web-build';
import { serveWeb } from '../scripts/serve-web';

/** A library server of its own with a real library's size, and the web app pointed at it. */
export type LargeLibrary = { apiOrigin: string; webOrigin: string; close(): Promise<void> };

/**
 * Starts a fresh library server over a data folder seeded with the demo library, `books` generated books
 * and, for `readerStates`, reading states of one account in its first books; and serves the browser
 * tests' web build for it. The build is the one made for the tests' own server; its copy calls this
 * server instead (the origin is the one place a build names its server).
 */
export async function startLargeLibrary(options: {
  books: number;
  readerStates?: { email: string; count: number };
}): Promise<LargeLibrary> {
  const [apiPort, appPort] = await pickPortPair();
  const apiOrigin = `http://localhost:${apiPort}`;
  const webOrigin = `http://localhost:${appPort}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-e2e-large-'));
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-e2e-large-web-'));
  const env = e2eServerEnv(process.env, { apiPort, appPort, dataDir });
  const logDir = path.join(artifactsDir, 'large-library');
  fs.mkdirSync(logDir, { recursive: true });
  let server: RunningServer | null = null;
  let web: http.Server | null = null;
  const close = async () => {
    await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(distDir, { recursive: true, force: true });
  };
  try {
    const seedArgs = ['--books', String(options.books)];
    if (options.readerStates) {
      seedArgs.push('--reader-states', `${options.readerStates.email}:${options.readerStates.count}`);
    }
    const seedLog = path.join(logDir, `seed-${apiPort}.log`);
    const out = fs.openSync(seedLog, 'w');
    const code = await run(process.execPath, ['--import', 'tsx', 'server/src/seed/cli.ts', ...seedArgs], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', out, out],
    }).finally(() => fs.closeSync(out));
    if (code !== 0)
      throw new Error(`seeding failed (${code}):\n${fs.readFileSync(seedLog, 'utf8').slice(-3000)}`);
    server = await startLibraryServer({
      env,
      port: apiPort,
      logFile: path.join(logDir, `server-${apiPort}.log`),
    });
    copyBuildFor(distDir, apiOrigin, webOrigin);
    web = await serveWeb({ distDir, port: appPort, host: '127.0.0.1', apiOrigin });
    return { apiOrigin, webOrigin, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A copy of the tests' web build that calls `apiOrigin`. */
function copyBuildFor(distDir: string, apiOrigin: string, webOrigin: string): void {
  const stamp = readStamp(e2eDistDir);
  if (!stamp) throw new Error(`no web build in ${e2eDistDir} (run npm run test:e2e)`);
  fs.cpSync(e2eDistDir, distDir, { recursive: true });
  const scripts = path.join(distDir, '_expo', 'static', 'js', 'web');
  let replaced = 0;
  for (const name of fs.readdirSync(scripts)) {
    const file = path.join(scripts, name);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(stamp.apiOrigin)) continue;
    fs.writeFileSync(file, text.split(stamp.apiOrigin).join(apiOrigin));
    replaced += 1;
  }
  if (replaced === 0) throw new Error(`the web build does not name ${stamp.apiOrigin}`);
  fs.writeFileSync(
    path.join(distDir, stampFileName),
    `${JSON.stringify({ ...stamp, apiOrigin, webOrigin }, null, 2)}\n`,
  );
}

/** Every book of the catalog in its order, page by page, as the server gives them. */
export async function wholeCatalog(apiOrigin: string): Promise<{ id: string; title: string }[]> {
  const books: { id: string; title: string }[] = [];
  let cursor: string | null = null;
  do {
    const address: string = `${apiOrigin}/api/catalog?limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const answer = (await (await fetch(address)).json()) as {
      books: { id: string; title: string }[];
      nextCursor: string | null;
    };
    books.push(...answer.books);
    cursor = answer.nextCursor;
  } while (cursor);
  return books;
}
