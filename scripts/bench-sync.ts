/**
 * Load measurement of cloud sync on the library server (not a test): starts a freshly seeded server on a
 * free loopback port (SQLite), signs in as the demo reader through the sign-in page as the app does, and
 * measures the PUT of one book's reader state (a position, bookmarks and a set of notes and highlights) and
 * the GET of the shelf, each for a bounded time, with the reader's bearer token.
 *
 *   tsx scripts/bench-sync.ts [--duration 10] [--connections 10] [--notes 40]
 */
import { createHash, randomBytes } from 'node:crypto';
import { argNumber, autocannon, record, startLoadServer, type AutocannonResult } from './lib/load';

/** Requests per second that the PUT of a reader state must hold on one process. */
const TARGET_PUTS_PER_SECOND = 500;
const CLIENT_ID = 'tolvu-mobile';
const REDIRECT_URI = 'tolvu:///auth/callback';
const READER_EMAIL = 'reader@tolvu.example';

/** Signs in through the sign-in page and the token endpoint; gives the access token. */
async function signIn(origin: string, password: string): Promise<string> {
  const verifier = randomBytes(48).toString('base64url');
  const params = new URLSearchParams({
    response_type: 'code',
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    scope: 'openid profile offline_access',
    state: randomBytes(8).toString('hex'),
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const page = await fetch(`${origin}/api/mobile/auth/authorize?${params}`);
  if (!page.ok) throw new Error(`The sign-in page answered ${page.status}`);
  const html = await page.text();
  const firstForm = html.split('</form>')[0] ?? '';
  const fields = new URLSearchParams();
  for (const match of firstForm.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)"/g)) {
    fields.set(
      match[1]!,
      match[2]!
        .replace(/&amp;/g, '&')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'"),
    );
  }
  fields.set('email', READER_EMAIL);
  fields.set('password', password);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const posted = await fetch(`${origin}/api/mobile/auth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: fields.toString(),
  });
  const location = posted.headers.get('location') ?? '';
  const code = new URLSearchParams(location.slice(location.indexOf('?') + 1)).get('code');
  if (posted.status !== 303 || !code) throw new Error(`Signing in answered ${posted.status}`);
  const token = await fetch(`${origin}/api/mobile/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: CLIENT_ID,
      code,
      redirect_uri: REDIRECT_URI,
      code_verifier: verifier,
    }).toString(),
  });
  const accessToken = record(await token.json())?.access_token;
  if (!token.ok || typeof accessToken !== 'string')
    throw new Error(`The token endpoint answered ${token.status}`);
  return accessToken;
}

/** The first catalog book, with its revision and page count. */
async function firstBook(origin: string): Promise<{ id: string; revision: number; pages: number }> {
  const catalog = record(await (await fetch(`${origin}/api/catalog?limit=100`)).json());
  const book = record((Array.isArray(catalog?.books) ? catalog.books : [])[0]);
  const { id, contentRevision, pageCount } = book ?? {};
  if (typeof id !== 'string' || typeof contentRevision !== 'number' || typeof pageCount !== 'number') {
    throw new Error('The catalog has no books');
  }
  return { id, revision: contentRevision, pages: pageCount };
}

/** The body of a PUT as the app sends it: every page bookmarked in turn, a note and a highlight per page. */
function statePayload(pages: number, notes: number, revision: number): string {
  const stamp = '2026-03-01T09:00:00.000Z';
  const annotation = (kind: 'note' | 'highlight', index: number) => ({
    id: `${kind}_${index}`,
    kind,
    pageNumber: (index % pages) + 1,
    body: kind === 'note' ? `הערה מספר ${index} על העמוד הזה, כמה מילים כדי שתהיה באורך רגיל.` : '',
    selectedText: kind === 'highlight' ? 'משפט מסומן בעמוד' : null,
    color: kind === 'highlight' ? '#f5c542' : null,
    anchor: kind === 'highlight' ? { x: 0.1, y: 0.4, width: 0.6, height: 0.05 } : null,
    createdAt: stamp,
    updatedAt: stamp,
    deletedAt: index % 10 === 9 ? stamp : null,
  });
  const half = Math.ceil(notes / 2);
  return JSON.stringify({
    contentRevision: revision,
    state: {
      progress: { lastPage: Math.min(3, pages), furthestPage: pages, completedAt: null, updatedAt: stamp },
      bookmarks: Array.from({ length: Math.min(pages, 10) }, (_, i) => i + 1),
      notes: Array.from({ length: half }, (_, i) => annotation('note', i)),
      highlights: Array.from({ length: notes - half }, (_, i) => annotation('highlight', i)),
    },
  });
}

function report(name: string, result: AutocannonResult): number {
  const line = (label: string, value: string) => process.stdout.write(`  ${label.padEnd(18)}${value}\n`);
  process.stdout.write(`\n${name}\n`);
  line('requests/s', `${result.requests.average.toFixed(0)} average (${result.requests.total} in all)`);
  line(
    'latency (ms)',
    `average ${result.latency.average.toFixed(2)}, p50 ${result.latency.p50}, p90 ${result.latency.p90}, p99 ${result.latency.p99}, max ${result.latency.max}`,
  );
  line(
    'answers',
    `${result['2xx']} ok, ${result.non2xx} not ok, ${result.errors} errors, ${result.timeouts} timeouts`,
  );
  return result.requests.average;
}

async function main(): Promise<void> {
  const duration = argNumber('--duration', 10, 60);
  const connections = argNumber('--connections', 10, 200);
  const notes = Math.round(argNumber('--notes', 40, 2000));
  const password = `bench-${randomBytes(6).toString('hex')}`;
  const { origin, close } = await startLoadServer('tolvu-bench-sync-', { DEMO_PASSWORD: password });
  try {
    const token = await signIn(origin, password);
    const book = await firstBook(origin);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const body = statePayload(book.pages, notes, book.revision);
    const url = `${origin}/api/me/reader-state/${encodeURIComponent(book.id)}`;
    const check = await fetch(url, { method: 'PUT', headers, body });
    if (!check.ok)
      throw new Error(`The PUT of a reader state answered ${check.status}: ${await check.text()}`);
    process.stdout.write(
      `${connections} connections, ${duration} s each, loopback only; book ${book.id} (${book.pages} pages), ` +
        `${notes} annotations, a body of ${Buffer.byteLength(body)} bytes\n`,
    );
    const puts = report(
      `PUT /api/me/reader-state/${book.id}`,
      await autocannon({ url, connections, duration, method: 'PUT', headers, body }),
    );
    report(
      'GET /api/mobile/me/library',
      await autocannon({ url: `${origin}/api/mobile/me/library`, connections, duration, headers }),
    );
    const verdict = puts >= TARGET_PUTS_PER_SECOND ? 'held' : 'NOT held';
    process.stdout.write(`\nTarget of ${TARGET_PUTS_PER_SECOND} PUTs/s on one process: ${verdict}\n`);
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench-sync: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
