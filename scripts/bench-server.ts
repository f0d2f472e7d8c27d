/**
 * Load measurement of the library server (not a test): starts a freshly seeded server on a free
 * loopback port and measures the catalog and one page image for a bounded time each.
 *
 *   tsx scripts/bench-server.ts [--duration 10] [--connections 10]
 */
import { argNumber, autocannon, record, startLoadServer, type AutocannonResult } from './lib/load';

/**
 * Rejects on a non-2xx status or after 15 seconds, so a setup request that fails ends the run
 * instead of leading to a measurement of a wrong address.
 */
async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return response.json();
}

/** The address of the first page image of the first catalog book. */
async function firstPageUrl(origin: string): Promise<string> {
  const catalog = record(await getJson(`${origin}/api/catalog?limit=100`));
  // A missing or malformed list becomes an empty one; `books[0]` is then undefined and the id
  // check below reports it.
  const books = Array.isArray(catalog?.books) ? catalog.books : [];
  const id = record(books[0])?.id;
  if (typeof id !== 'string') throw new Error('The catalog has no books');
  const details = record(await getJson(`${origin}/api/books/${encodeURIComponent(id)}`));
  const pages = Array.isArray(details?.pages) ? details.pages : [];
  for (const page of pages) {
    const imageUrl = record(page)?.imageUrl;
    // A relative address is resolved against the server, so `/img/1.png` becomes
    // `<origin>/img/1.png`, but an absolute one keeps its own host. Pages with a missing or empty
    // address are skipped.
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
  // The average is in bytes per second: 5242880 / 1024 / 1024 prints as 5.00 MiB/s.
  line('throughput', `${(result.throughput.average / 1024 / 1024).toFixed(2)} MiB/s`);
  line(
    'answers',
    `${result['2xx']} ok, ${result.non2xx} not ok, ${result.errors} errors, ${result.timeouts} timeouts`,
  );
}

async function main(): Promise<void> {
  const duration = argNumber('--duration', 10, 60);
  const connections = argNumber('--connections', 10, 200);
  const { origin, close } = await startLoadServer('tolvu-bench-data-');
  try {
    const catalogUrl = `${origin}/api/catalog?limit=100`;
    process.stdout.write(`${connections} connections, ${duration} s each, loopback only\n`);
    // The load run is awaited before `report` is called, so the catalog measurement has ended
    // before the page lookup and the second run begin, and the two don't compete for the server.
    report(
      'GET /api/catalog?limit=100',
      catalogUrl,
      await autocannon({ url: catalogUrl, connections, duration }),
    );
    const pageUrl = await firstPageUrl(origin);
    // An absolute image address could point elsewhere, and the load must reach only the server
    // started here. `host` includes the port, so another local port is refused too.
    if (new URL(pageUrl).host !== new URL(origin).host) {
      throw new Error(`The page address ${pageUrl} is not on the server`);
    }
    report('GET one page image', pageUrl, await autocannon({ url: pageUrl, connections, duration }));
  } finally {
    // Runs after a failure as well, and finishes before the rejection reaches the handler below,
    // whose `process.exit` would otherwise cut the shutdown short.
    await close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench-server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
