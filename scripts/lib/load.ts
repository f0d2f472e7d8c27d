/**
 * What the server load measurements share: autocannon (it belongs to the server workspace) and its
 * result, their command-line numbers, and a freshly seeded library server on a free loopback port over
 * SQLite in a folder of its own.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './paths';
import { freePort } from './ports';
import { startLibraryServer } from './server';

export interface Histogram {
  average: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  throughput: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
  statusCodeStats?: Record<string, { count: number }>;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: 'GET' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
}) => Promise<AutocannonResult>;

export const autocannon = createRequire(path.join(repoRoot, 'server', 'package.json'))(
  'autocannon',
) as Autocannon;

/** The positive number after `name` on the command line, at most `max`, else `fallback`. */
export function argNumber(name: string, fallback: number, max: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
}

/** An object that is not a list, else null. */
export function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface LoadServer {
  origin: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Starts a seeded library server on a free loopback port, with SQLite in a new folder named from
 * `dataPrefix`, rate limiting and request logs off, and `extra` settings on top.
 */
export async function startLoadServer(
  dataPrefix: string,
  extra: Record<string, string> = {},
): Promise<LoadServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataPrefix));
  const origin = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_ORIGIN: origin,
    RATE_LIMIT: 'off',
    ...extra,
  };
  delete env.DATABASE_URL;
  delete env.LOG_REQUESTS;
  process.stdout.write(`Starting a seeded library server on ${origin} (SQLite in ${dataDir})...\n`);
  const server = await startLibraryServer({ env, port, logFile: path.join(dataDir, 'server.log') });
  return {
    origin,
    close: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
