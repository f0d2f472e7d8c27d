import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { prefixOutput, stopChild, waitForPort } from './proc';
import { repoRoot } from './paths';

export interface RunningServer {
  child: ChildProcess;
  port: number;
  /** Resolves when the process has ended, for whatever reason. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the library server (server/src/main.ts through tsx) with the given environment and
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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
