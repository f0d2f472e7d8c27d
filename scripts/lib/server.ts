import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { prefixOutput, stopChild, waitForPort } from './proc';
import { repoRoot } from './paths';

export interface RunningServer {
  child: ChildProcess;
  port: number;
  /** Resolves when the process has ended, for whatever reason. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

const serverDir = path.join(repoRoot, 'server');
const builtMain = path.join(serverDir, 'dist', 'main.js');

function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Compiles the server (`npm run build -w server`: TypeScript into server/dist) when there is no build yet or
 * a source is newer than it; answers the compiled entry point, which runs on node itself.
 */
export function ensureServerBuild(log: (line: string) => void = () => {}): string {
  const built = fs.existsSync(builtMain) ? fs.statSync(builtMain).mtimeMs : 0;
  if (built === 0 || newestSource(path.join(serverDir, 'src')) > built) {
    log('Compiling the library server (server/dist)…');
    execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
      cwd: serverDir,
      stdio: 'inherit',
    });
    // tsc leaves an unchanged file as it was: the entry point's time records this build.
    const now = new Date();
    fs.utimesSync(builtMain, now, now);
  }
  return builtMain;
}

/**
 * Starts the library server (compiled: node on server/dist/main.js, built first when needed) with the given environment and
 * resolves once it accepts connections on `port`. On first start the server migrates its database
 * and seeds the demo library, which may take a while.
 */
export async function startLibraryServer({
  env,
  port,
  host = '127.0.0.1',
  prefix = '[server] ',
  timeoutMs = 240_000,
  logFile,
  onSpawn,
}: {
  env: NodeJS.ProcessEnv;
  port: number;
  host?: string;
  prefix?: string;
  timeoutMs?: number;
  /** Write the server's output to this file instead of ours (shown if it fails to start). */
  logFile?: string;
  /** Receives the process at once, so that a caller can stop it before it is ready. */
  onSpawn?: (child: ChildProcess) => void;
}): Promise<RunningServer> {
  const child = spawn(process.execPath, [ensureServerBuild()], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onSpawn?.(child);
  if (logFile) {
    const out = fs.createWriteStream(logFile);
    child.stdout?.pipe(out, { end: false });
    child.stderr?.pipe(out, { end: false });
    child.once('close', () => out.end());
  } else {
    prefixOutput(child, prefix);
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let alive = true;
  void exited.then(() => {
    alive = false;
  });
  try {
    await waitForPort(port, { host: host === '0.0.0.0' ? '127.0.0.1' : host, timeoutMs, alive: () => alive });
  } catch (error) {
    await stopChild(child);
    if (logFile && fs.existsSync(logFile)) {
      process.stderr.write(
        `--- library server output (${logFile}) ---\n${fs.readFileSync(logFile, 'utf8').slice(-8000)}\n`,
      );
    }
    throw error;
  }
  return { child, port, exited, stop: () => stopChild(child) };
}
