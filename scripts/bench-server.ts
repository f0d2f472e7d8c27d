/**
 * Load measurement of the library server (not a test): starts a freshly seeded server on a free
 * loopback port and measures the catalog and one page image for a bounded time each.
 *
 *   tsx scripts/bench-server.ts [--duration 10] [--connections 10]
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './lib/paths';
import { freePort } from './lib/ports';
import { startLibraryServer } from './lib/server';

interface Histogram {
  average: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}
interface AutocannonResult {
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
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;

// autocannon belongs to the server workspace.
const autocannon = createRequire(path.join(repoRoot, 'server', 'package.json'))('autocannon') as Autocannon;

function argNumber(name: string, fallback: number, max: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return response.json();
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The address of the first page image of the first catalog book. */
async function firstPageUrl(origin: string): Promise<string> {
  const catalog = record(await getJson(`${origin}/api/catalog?limit=100`));
  const books = Array.isArray(catalog?.books) ? catalog.books : [];
  const id = record(books[0])?.id;
  if (typeof id !== 'string') throw new Error('The catalog has no books');
  const details = record(await getJson(`${origin}/api/books/${encodeURIComponent(id)}`));
  const pages = Array.isArray(details?.pages) ? details.pages : [];
  for (const page of pages) {
    const imageUrl = record(page)?.imageUrl;
    if (typeof imageUrl === 'string' && imageUrl) return new URL(imageUrl, `${origin}/`).toString();
  }
  throw new Error(`Book ${id} lists no page image`);
}

function report(name: string, url: string, result: AutocannonResult): void {
  const line = (label: string, value: string) => process.stdout.write(`  ${label.padEnd(18)}${value}\n`);
  process.stdout.write(`\n${name}\n`);
  line('address', url);
  line('requests/s', `${result.requests.average.toFixed(0)} average (${result.requests.total} in all)`);
  line(
    'latency (ms)',
    `average ${result.latency.average.toFixed(2)}, p50 ${result.latency.p50}, p90 ${result.latency.p90}, p99 ${result.latency.p99}, max ${result.latency.max}`,
  );
  line('throughput', `${(result.throughput.average / 1024 / 1024).toFixed(2)} MiB/s`);
  line(
    'answers',
    `${result['2xx']} ok, ${result.non2xx} not ok, ${result.errors} errors, ${result.timeouts} timeouts`,
  );
}

async function main(): Promise<void> {
  const duration = argNumber('--duration', 10, 60);
  const connections = argNumber('--connections', 10, 200);
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    RATE_LIMIT: 'off',
  };
  delete env.DATABASE_URL;
  delete env.LOG_REQUESTS;
  const origin = `http://127.0.0.1:${port}`;
  env.PUBLIC_ORIGIN = origin;
  process.stdout.write(`Starting a seeded library server on ${origin} (SQLite in ${dataDir})...\n`);
  const server = await startLibraryServer({ env, port, logFile: path.join(dataDir, 'server.log') });
  try {
    const catalogUrl = `${origin}/api/catalog?limit=100`;
    process.stdout.write(`${connections} connections, ${duration} s each, loopback only\n`);
    report(
      'GET /api/catalog?limit=100',
      catalogUrl,
      await autocannon({ url: catalogUrl, connections, duration }),
    );
    const pageUrl = await firstPageUrl(origin);
    if (new URL(pageUrl).host !== new URL(origin).host) {
      throw new Error(`The page address ${pageUrl} is not on the server`);
    }
    report('GET one page image', pageUrl, await autocannon({ url: pageUrl, connections, duration }));
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench-server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
