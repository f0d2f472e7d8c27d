/*
 * Runs the offline book store against a fake that holds files, served pages and a request log in
 * memory, so that transfers, writes and reads can be made to fail at chosen points. A test usually
 * serves a book, lets the store download it, damages or limits the fake, and then compares what
 * the store reports with the bytes that really lie in the fake. The fake, the store and the clock
 * are shared variables renewed before each test. A store keeps the fake it was made with, so code
 * that replaces the fake must make a new store after it. The last groups repeat this with
 * generated ids, kill points and cut transfers to check rules that hold whatever the timing.
 */
import * as fc from 'fast-check';

import { DISK_FULL_MESSAGE } from '@/platform/files.types';
import { createFakeFiles, sha256Hex, type FakeFiles } from '@test/fakes/files';
import { detailsFor, serveBook } from '@test/offlineBooks';

import {
  BOOK_ID_MESSAGE,
  CANCELLED_MESSAGE,
  EVERY_PAGE_MESSAGE,
  OFFLINE_ROOT,
  integrityMessage,
} from './manifest';
import { createOfflineStore, type OfflineStore } from './store';
import type { DownloadProgressReport, OfflineManifest } from './types';

/**
 * Serves as the store's API origin, so headers and relative cover addresses are judged against it;
 * pages served from another host count as foreign.
 */
const ORIGIN = 'https://library.example';
const AUTH = { Authorization: 'Bearer secret' };

/**
 * Reassigned by beforeEach and again inside the looping tests; the helpers below read the variable
 * when called, so they follow the current fake.
 */
let files: FakeFiles;
let store: OfflineStore;
/**
 * Seconds handed out so far by the fake time source; each reading raises it by one.
 */
let clock: number;

/**
 * The overrides are spread last, so a test can replace a single setting, such as concurrency or
 * retries, and otherwise keep the store's own defaults.
 */
function makeStore(overrides: Partial<Parameters<typeof createOfflineStore>[0]> = {}) {
  return createOfflineStore({
    files,
    apiOrigin: ORIGIN,
    // Resolves at once, so a wait the store asks for between attempts costs the test no real time.
    sleep: async () => undefined,
    // Each call is one second later than the one before: 12:00:00, then 12:00:01, and so on. Two
    // downloads therefore never complete at the same time, which the newest-first listing test
    // depends on.
    now: () => new Date(Date.UTC(2026, 11, 24, 12, 0, clock++)).toISOString(),
    ...overrides,
  });
}

beforeEach(() => {
  // The fake has to be replaced before the store is made, because makeStore passes on whatever the
  // variable holds at that moment.
  files = createFakeFiles();
  clock = 0;
  store = makeStore();
});

/**
 * Page numbers in the order they were requested, repeats included: an address ending in "/7.png"
 * gives 7. An address of another form, such as a cover's, gives NaN.
 */
const requested = () => files.requests.map((request) => Number(/\/(\d+)\.png$/.exec(request.url)?.[1]));
/**
 * Spells the layout out by hand instead of calling the store's naming helper, so a change of the
 * names on disk makes these tests fail.
 */
const revisionDirectory = (bookId: string, revision: number) =>
  `${OFFLINE_ROOT}/${bookId}/revision-${revision}`;
/**
 * Paths of the stored files below a directory, relative to it. The added slash keeps "revision-1"
 * from also matching "revision-10".
 */
const names = (directory: string) =>
  [...files.data.keys()]
    .filter((path) => path.startsWith(`${directory}/`))
    .map((path) => path.slice(directory.length + 1));

/** Whether every page of a manifest lies in its revision directory with its listed size and digest. */
function everyPageVerifies(manifest: OfflineManifest): boolean {
  // Looks at the stored bytes directly and not at the store's status, so it can contradict a copy
  // that wrongly reads ready.
  const directory = revisionDirectory(manifest.bookId, manifest.contentRevision);
  return manifest.pages.every((page) => {
    // A missing or empty file fails even when the manifest lists neither size nor digest; the
    // listed values are compared only where they exist.
    const bytes = files.data.get(`${directory}/page-${String(page.pageNumber).padStart(5, '0')}.img`);
    if (!bytes || bytes.length < 1) return false;
    if (page.byteSize != null && bytes.length !== page.byteSize) return false;
    return page.sha256 == null || sha256Hex(bytes) === page.sha256.toLowerCase();
  });
}

describe('download', () => {
  it('stores every page, the records and the index, and reads ready', async () => {
    const manifest = serveBook(files, { pages: 3 });
    const reports: DownloadProgressReport[] = [];
    const status = await store.downloadOfflineBook(manifest, {
      onProgress: (report) => reports.push(report),
    });

    // An exact comparison: a further field in the status would fail here, unlike with
    // toMatchObject.
    expect(status).toEqual({
      state: 'ready',
      contentRevision: 1,
      completedPages: 3,
      totalPages: 3,
      sizeBytes: expect.any(Number),
    });
    expect(status.sizeBytes).toBeGreaterThan(0);
    // The list is complete, so it also proves that no .part file is left beside the finished ones.
    expect(names(revisionDirectory('river', 1)).sort()).toEqual([
      'complete.json',
      'manifest.json',
      'page-00001.img',
      'page-00002.img',
      'page-00003.img',
    ]);
    // The active record is what ties the book to one revision directory; the tests further down
    // spoil it to make the copy disappear.
    expect(JSON.parse((await files.readText(`${OFFLINE_ROOT}/river/active.json`)) ?? '')).toEqual({
      version: 1,
      contentRevision: 1,
      directoryName: 'revision-1',
    });
    const index = JSON.parse((await files.readText(`${OFFLINE_ROOT}/index.json`)) ?? '');
    expect(index.books.river).toMatchObject({ bookId: 'river', contentRevision: 1, pageCount: 3 });
    expect(reports[0]).toMatchObject({ phase: 'preparing', completedPages: 0, pageNumber: null });
    expect(reports[reports.length - 1]).toMatchObject({
      phase: 'complete',
      completedPages: 3,
      pageNumber: null,
    });
    // Sizes are summed from the manifest, which lists them here, so the last report must reach the
    // announced total exactly.
    const totalBytes = manifest.pages.reduce((sum, page) => sum + page.byteSize!, 0);
    expect(reports[reports.length - 1]).toMatchObject({ completedBytes: totalBytes, totalBytes });
    expect(reports.map((report) => report.phase)).toEqual(
      expect.arrayContaining(['downloading', 'verifying']),
    );
    expect(everyPageVerifies(manifest)).toBe(true);
  });

  it('accepts a page listed without size and digest when it has at least 1 byte, and refuses an empty one', async () => {
    const manifest = serveBook(files, { pages: 2, checked: false });
    await expect(store.downloadOfflineBook(manifest)).resolves.toMatchObject({ state: 'ready' });

    const empty = serveBook(files, { bookId: 'empty', pages: 2, checked: false });
    // Page 2 is served with no bytes. The manifest lists nothing to compare, so the refusal comes
    // from the one-byte minimum alone.
    files.web.set(empty.pages[1]!.url, new Uint8Array());
    await expect(store.downloadOfflineBook(empty)).rejects.toThrow(integrityMessage(2));
  });

  it('sends the headers only to the library server origin', async () => {
    const manifest = serveBook(files, { pages: 2 });
    const other = serveBook(files, { bookId: 'river', pages: 2, origin: 'https://cdn.example' });
    // Page 2 now comes from another host while page 1 stays on the library server, so one download
    // covers both cases.
    manifest.pages[1] = other.pages[1]!;
    await store.downloadOfflineBook(manifest, { headers: AUTH });
    const byUrl = new Map(files.requests.map((request) => [request.url, request.headers]));
    expect(byUrl.get(manifest.pages[0]!.url)).toEqual(AUTH);
    // The foreign request must carry no headers at all, or the authorization value would reach
    // another host.
    expect(byUrl.get(manifest.pages[1]!.url)).toBeUndefined();
  });

  // The first case keeps the size and changes the bytes, so only the digest can catch it. The
  // second is one byte longer and has its digest removed below, so only the size can.
  it.each([
    ['another digest', (size: number) => new Uint8Array(size).fill(7)],
    ['another size', (size: number) => new Uint8Array(size + 1).fill(7)],
  ])(
    'refuses a page of %s after retrying it, keeps the others, leaves no .part file',
    async (what, served) => {
      const manifest = serveBook(files, { pages: 10 });
      const page4 = manifest.pages[3]!;
      // Replaces what the web serves but leaves the manifest as it was, so the listed values
      // describe bytes that never arrive.
      files.web.set(page4.url, served(page4.byteSize!));
      // Only the size tells this page apart.
      if (what === 'another size') page4.sha256 = null;

      // With an Error object the whole message is compared, so the failure must name page 4 and
      // not merely contain similar words.
      await expect(store.downloadOfflineBook(manifest)).rejects.toThrow(new Error(integrityMessage(4)));
      // One first attempt and two retries make three requests with the default settings.
      expect(requested().filter((page) => page === 4)).toHaveLength(3);
      expect(names(revisionDirectory('river', 1)).filter((name) => name.endsWith('.part'))).toEqual([]);
      // The bad page ends the download as a failure but costs only itself: 10 pages less the
      // refused one leave 9 for the next run.
      await expect(store.getOfflineBookStatus('river', 1)).resolves.toMatchObject({
        state: 'partial',
        completedPages: 9,
        totalPages: 10,
      });
    },
  );

  it('gets a page whose transfer was cut short on the next attempt', async () => {
    const manifest = serveBook(files, { pages: 3 });
    // Cuts a transfer off after a few bytes. The three pages and one repeated transfer explain the
    // 4 requests counted below.
    files.cutTransferAt = 4;
    await expect(store.downloadOfflineBook(manifest)).resolves.toMatchObject({ state: 'ready' });
    expect(files.requests).toHaveLength(4);
    expect(everyPageVerifies(manifest)).toBe(true);
  });

  it('resumes after page 6 of 10: transfers pages 7 to 10 only and counts the pages in place', async () => {
    const manifest = serveBook(files, { pages: 10 });
    // One page at a time without retries makes the order and the number of requests predictable;
    // with four at once the exact lists below could differ from run to run.
    const serial = makeStore({ concurrency: 1, retries: 0 });
    // Skipping the first six entries makes pages 7 to 10 fail, which leaves exactly 6 in place.
    manifest.pages.slice(6).forEach((page) => files.failUrls.add(page.url));
    await expect(serial.downloadOfflineBook(manifest)).rejects.toThrow();
    await expect(serial.getOfflineBookStatus('river', 1)).resolves.toMatchObject({
      state: 'partial',
      completedPages: 6,
    });

    files.failUrls.clear();
    // The log is emptied so that the next assertion sees only the transfers of the resumed run.
    files.requests = [];
    const reports: DownloadProgressReport[] = [];
    await serial.downloadOfflineBook(manifest, { onProgress: (report) => reports.push(report) });
    expect(requested()).toEqual([7, 8, 9, 10]);
    // Pages already in place are reported as well, each raising the count by one, so progress
    // starts at 1 of 10 and does not jump from nothing to 7.
    const firstSix = reports.filter((report) => report.phase === 'downloading').slice(0, 6);
    expect(firstSix.map((report) => [report.pageNumber, report.completedPages])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
      [6, 6],
    ]);
  });

  it('runs four pages at once and keeps going when one page keeps failing', async () => {
    const manifest = serveBook(files, { pages: 12 });
    // Without a delay a transfer could end before the next one starts, and the highest number
    // running together would show nothing.
    files.delayMs = 5;
    files.failUrls.add(manifest.pages[1]!.url);
    await expect(store.downloadOfflineBook(manifest)).rejects.toThrow();
    expect(files.mostRunning).toBe(4);
    // Compared as sets because the failing page is requested more than once and the order of
    // parallel transfers does not matter. It shows that pages after the failure are still tried.
    expect(new Set(requested())).toEqual(new Set(manifest.pages.map((page) => page.pageNumber)));
    await expect(store.getOfflineBookStatus('river', 1)).resolves.toMatchObject({
      state: 'partial',
      completedPages: 11,
    });
  });

  it('stops at a cancellation, keeping the pages in place', async () => {
    const manifest = serveBook(files, { pages: 8 });
    const controller = new AbortController();
    const reports: DownloadProgressReport[] = [];
    const run = store.downloadOfflineBook(manifest, {
      signal: controller.signal,
      onProgress: (report) => {
        reports.push(report);
        // Aborts from inside the progress callback, at the second finished page, so the
        // cancellation falls in the middle of the run.
        if (report.completedPages === 2) controller.abort();
      },
    });
    await expect(run).rejects.toThrow(CANCELLED_MESSAGE);
    expect(files.requests.length).toBeLessThan(8);
    const status = await store.getOfflineBookStatus('river', 1);
    expect(status.state).toBe('partial');
    // A lower bound, since transfers already under way at the abort may still finish and be kept.
    expect(status.completedPages).toBeGreaterThanOrEqual(2);
  });

  it('replaces an older revision only once the new one is complete', async () => {
    const second = serveBook(files, { revision: 2, pages: 4 });
    await store.downloadOfflineBook(second);
    const third = serveBook(files, { revision: 3, pages: 4 });
    // Fails page 3 of the new revision, so the update stays incomplete with 3 of its 4 pages.
    files.failUrls.add(third.pages[2]!.url);

    await expect(store.downloadOfflineBook(third)).rejects.toThrow();
    await expect(store.getOfflineBookStatus('river', 3)).resolves.toMatchObject({
      state: 'partial',
      completedPages: 3,
    });
    // While revision 3 is partial, status, snapshot and page address must go on answering from
    // revision 2; losing any of them would leave the reader without a book during an update.
    await expect(store.getOfflineBookStatus('river', 2)).resolves.toMatchObject({ state: 'ready' });
    expect((await store.getOfflineBookSnapshot('river'))?.manifest.contentRevision).toBe(2);
    await expect(store.getOfflinePageUri('river', 2, 1)).resolves.toMatch(/revision-2\/page-00001\.img$/);

    files.failUrls.clear();
    await expect(store.downloadOfflineBook(third)).resolves.toMatchObject({
      state: 'ready',
      contentRevision: 3,
    });
    // The old directory goes only after the new copy reads ready, so there is no moment without a
    // complete copy.
    expect(files.directories.has(revisionDirectory('river', 2))).toBe(false);
    expect((await store.getOfflineBookSnapshot('river'))?.manifest.contentRevision).toBe(3);
  });

  it('stops when the disk is full, and the older complete revision stays readable', async () => {
    await store.downloadOfflineBook(serveBook(files, { revision: 2, pages: 4 }));
    const third = serveBook(files, { revision: 3, pages: 40 });
    const serial = makeStore({ concurrency: 1 });
    let fill = 0;
    const run = serial.downloadOfflineBook(third, {
      onProgress: (report) => {
        // The counter makes the disk fill up once, at the third finished page; a later report with
        // the same count cannot fill it again after the test has freed it.
        if (report.phase === 'downloading' && report.completedPages === 3 && fill++ === 0)
          files.diskFull = true;
      },
    });
    await expect(run).rejects.toMatchObject({ code: 'disk_full', message: DISK_FULL_MESSAGE });
    // The log still holds the 4 requests for revision 2, so fewer than 10 of the 40 new pages were
    // asked for. A full disk ends the run, whereas a single failing page lets the others continue.
    expect(files.requests.length).toBeLessThan(4 + 10);
    files.diskFull = false;
    // Asked without a revision, the status describes the active copy, which is still revision 2.
    await expect(store.getOfflineBookStatus('river')).resolves.toMatchObject({
      state: 'ready',
      contentRevision: 2,
    });
    await expect(store.getOfflinePageUri('river', 2, 4)).resolves.not.toBeNull();
  });

  it('fails with the manifest rule before writing anything', async () => {
    const manifest = serveBook(files, { pages: 10 });
    // Ten pages listed against a count of 11 break the rule that every page must be present.
    await expect(store.downloadOfflineBook({ ...manifest, pageCount: 11 })).rejects.toThrow(
      EVERY_PAGE_MESSAGE,
    );
    // The fake records touched paths, so an empty set means the manifest was checked before the
    // store went near the disk.
    expect(files.touched.size).toBe(0);
  });
});

describe('status', () => {
  it('reads stale with the active revision when a newer one is asked about', async () => {
    await store.downloadOfflineBook(serveBook(files, { revision: 2, pages: 3 }));
    // Revision 2 is complete but 3 is asked about, so the answer is stale and carries the numbers
    // of the copy that exists. A book never stored is missing instead.
    await expect(store.getOfflineBookStatus('river', 3)).resolves.toMatchObject({
      state: 'stale',
      contentRevision: 2,
      completedPages: 3,
      totalPages: 3,
    });
    await expect(store.getOfflineBookStatus('sea', 3)).resolves.toMatchObject({
      state: 'missing',
      contentRevision: null,
    });
  });

  it('reads partial, not ready, when a page file is gone or has another size', async () => {
    const manifest = serveBook(files, { pages: 3 });
    await store.downloadOfflineBook(manifest);
    const page2 = `${revisionDirectory('river', 1)}/page-00002.img`;
    // Overwrites page 2 with 3 bytes behind the store's back. The file still exists, so it counts
    // among the completed pages, but its size no longer fits and the state drops to partial.
    files.data.set(page2, new Uint8Array(3));
    await expect(store.getOfflineBookStatus('river')).resolves.toMatchObject({
      state: 'partial',
      completedPages: 3,
    });
    await expect(store.getOfflineBookSnapshot('river')).resolves.toBeNull();
    // The catalog lists a copy by its page files' names; opening it looks at their sizes.
    await expect(store.listOfflineBookSnapshots()).resolves.toHaveLength(1);
    // The page address depends on the file being there and not on its size; it becomes null only
    // after the deletion below.
    await expect(store.getOfflinePageUri('river', 1, 2)).resolves.not.toBeNull();
    // With the name gone the cheaper check of the listing notices too, and the count falls from 3
    // to 2.
    files.data.delete(page2);
    await expect(store.listOfflineBookSnapshots()).resolves.toEqual([]);
    await expect(store.getOfflineBookStatus('river')).resolves.toMatchObject({
      state: 'partial',
      completedPages: 2,
    });
    await expect(store.getOfflinePageUri('river', 1, 2)).resolves.toBeNull();
  });

  it.each([
    ['active.json that does not parse', 'river/active.json', '{'],
    [
      'active.json of another version',
      'river/active.json',
      '{"version":2,"contentRevision":1,"directoryName":"revision-1"}',
    ],
    [
      'complete.json of another book',
      'river/revision-1/complete.json',
      '{"version":1,"bookId":"sea","contentRevision":1}',
    ],
  ])('treats %s as absent', async (_case, file, text) => {
    await store.downloadOfflineBook(serveBook(files, { pages: 2 }));
    // Writes straight into the fake after a good download, so all pages are intact and the spoiled
    // record alone hides the copy.
    files.data.set(`${OFFLINE_ROOT}/${file}`, new Uint8Array(Buffer.from(text)));
    await expect(store.getOfflineBookSnapshot('river')).resolves.toBeNull();
    await expect(store.listOfflineBookSnapshots()).resolves.toEqual([]);
  });
});

describe('snapshots and listing', () => {
  it('keeps matching details and builds details from the manifest otherwise', async () => {
    const river = serveBook(files, { pages: 3 });
    await store.downloadOfflineBook(river, { details: detailsFor(river) });
    const sea = serveBook(files, { bookId: 'sea', pages: 3 });
    // The details claim 4 pages while the manifest has 3, so they do not match and are replaced by
    // ones built from the manifest, with an empty author and the language "he".
    await store.downloadOfflineBook(sea, { details: detailsFor(sea, { pageCount: 4 }) });

    const riverSnapshot = await store.getOfflineBookSnapshot('river');
    expect(riverSnapshot?.details.book).toMatchObject({ author: 'נעמי', title: 'הנהר' });
    const seaSnapshot = await store.getOfflineBookSnapshot('sea');
    expect(seaSnapshot?.details.book).toMatchObject({ author: '', language: 'he', title: 'ספר sea' });
  });

  it('keeps the cover with the copy and gives its file; a cover that cannot be fetched leaves the copy whole', async () => {
    const river = serveBook(files, { pages: 2 });
    const cover = `${ORIGIN}/media/river/cover.webp`;
    files.web.set(cover, new Uint8Array([1, 2, 3, 4]));
    // The cover address is relative and resolves to the library server, which is why the request
    // carries the headers.
    await store.downloadOfflineBook(river, {
      details: detailsFor(river, { coverUrl: '/media/river/cover.webp' }),
      headers: AUTH,
    });
    expect(names(revisionDirectory('river', 1))).toContain('cover.img');
    expect(files.requests.find((request) => request.url === cover)?.headers).toEqual(AUTH);
    const snapshot = await store.getOfflineBookSnapshot('river');
    expect(snapshot?.coverUri).toBe(await files.uri(`${revisionDirectory('river', 1)}/cover.img`));
    // Guards the line above, which would also pass if both sides were null.
    expect(snapshot?.coverUri).toBeTruthy();

    const sea = serveBook(files, { bookId: 'sea', pages: 2 });
    files.failUrls.add(`${ORIGIN}/media/sea/cover.webp`);
    const status = await store.downloadOfflineBook(sea, {
      details: detailsFor(sea, { coverUrl: `${ORIGIN}/media/sea/cover.webp` }),
    });
    expect(status.state).toBe('ready');
    // Matching by prefix also catches a half-written cover left under a temporary name.
    expect(names(revisionDirectory('sea', 1)).filter((name) => name.startsWith('cover'))).toEqual([]);
    expect((await store.getOfflineBookSnapshot('sea'))?.coverUri).toBeNull();

    // A cover on another origin that is not https is not fetched.
    const lake = serveBook(files, { bookId: 'lake', pages: 1 });
    await store.downloadOfflineBook(lake, {
      details: detailsFor(lake, { coverUrl: 'http://elsewhere.example/c.png' }),
    });
    expect(files.requests.some((request) => request.url.startsWith('http://elsewhere'))).toBe(false);
  });

  it('lists every stored book newest first, finding books the index lacks by their directories', async () => {
    for (const bookId of ['a', 'b', 'c'])
      await store.downloadOfflineBook(serveBook(files, { bookId, pages: 2 }));
    // The index is valid JSON, but its books are an empty list where entries by id are expected.
    // The three books can then be found only through their directories.
    files.data.set(`${OFFLINE_ROOT}/index.json`, new Uint8Array(Buffer.from('{"version":1,"books":[]}')));
    // The dots make this name an unacceptable book id, so the directory must be passed over
    // without failing the listing.
    files.directories.add(`${OFFLINE_ROOT}/not.a.book`);
    const listed = await store.listOfflineBookSnapshots();
    expect(listed.map((snapshot) => snapshot.manifest.bookId)).toEqual(['c', 'b', 'a']);
  });

  it('lists nothing when the root is missing or unreadable', async () => {
    // Asked before any download, when the offline root does not exist yet.
    await expect(store.listOfflineBookSnapshots()).resolves.toEqual([]);
    await store.downloadOfflineBook(serveBook(files, { pages: 2 }));
    // Even with every read failing, the listing and the snapshot answer with nothing and do not
    // reject, so their callers need no error path for this.
    files.failReads = true;
    await expect(store.listOfflineBookSnapshots()).resolves.toEqual([]);
    await expect(store.getOfflineBookSnapshot('river')).resolves.toBeNull();
  });
});

describe('removal', () => {
  it('deletes the book and its index entry', async () => {
    await store.downloadOfflineBook(serveBook(files, { pages: 2 }));
    await store.downloadOfflineBook(serveBook(files, { bookId: 'sea', pages: 2 }));
    await store.removeOfflineBook('river');
    expect([...files.data.keys()].some((path) => path.includes('/river/'))).toBe(false);
    const index = JSON.parse((await files.readText(`${OFFLINE_ROOT}/index.json`)) ?? '');
    // The neighbour's entry has to survive: removal rewrites the shared index for one book only.
    expect(Object.keys(index.books)).toEqual(['sea']);
    await expect(store.getOfflineBookStatus('river')).resolves.toMatchObject({ state: 'missing' });
  });
});

describe('check of a stored copy', () => {
  it('fetches again only the page whose bytes changed on disk', async () => {
    const manifest = serveBook(files, { pages: 6 });
    await store.downloadOfflineBook(manifest);
    const page3 = `${revisionDirectory('river', 1)}/page-00003.img`;
    const original = files.data.get(page3)!;
    // Flipping the lowest bit of each byte keeps the size, so the damage shows only when the
    // digest is computed.
    files.data.set(
      page3,
      original.map((byte) => byte ^ 1),
    );
    files.requests = [];

    const result = await store.checkOfflineBook('river', 1, { headers: AUTH });
    expect(result).toMatchObject({ damagedPages: [3], repairedPages: [3], status: { state: 'ready' } });
    // Five of the six pages still match and must not be transferred again.
    expect(requested()).toEqual([3]);
    expect(files.data.get(page3)).toEqual(original);
  });

  it('leaves the copy partial, never ready, when a damaged page cannot be fetched', async () => {
    const manifest = serveBook(files, { pages: 4 });
    await store.downloadOfflineBook(manifest);
    // Zeros of the listed length pass a size check. The repair then fails, and the damaged file
    // must no longer count, leaving 3 of 4 pages, or the copy would read ready with wrong content.
    files.data.set(
      `${revisionDirectory('river', 1)}/page-00002.img`,
      new Uint8Array(manifest.pages[1]!.byteSize!),
    );
    files.failUrls.add(manifest.pages[1]!.url);
    await expect(store.checkOfflineBook('river', 1)).rejects.toThrow();
    await expect(store.getOfflineBookStatus('river')).resolves.toMatchObject({
      state: 'partial',
      completedPages: 3,
    });
    await expect(store.getOfflineBookSnapshot('river')).resolves.toBeNull();
  });

  it('finds nothing to fetch in an intact copy', async () => {
    await store.downloadOfflineBook(serveBook(files, { pages: 5 }));
    files.requests = [];
    await expect(store.checkOfflineBook('river', 1)).resolves.toMatchObject({
      damagedPages: [],
      repairedPages: [],
    });
    expect(files.requests).toEqual([]);
  });
});

describe('book ids before they name a directory', () => {
  // Each id breaks the accepted form of 1 to 120 ASCII letters, digits, "_" or "-": path parts and
  // separators, a dot, a space, nothing at all, 121 characters, a NUL and Hebrew letters.
  const badIds = ['..', '.', 'a/b', '../x', 'a\\b', 'a.b', 'a b', '', 'a'.repeat(121), 'river\0', 'שלום'];

  it.each(badIds)('%j: every operation fails and the snapshot is null', async (bookId) => {
    await expect(store.getOfflineBookStatus(bookId)).rejects.toThrow(BOOK_ID_MESSAGE);
    await expect(store.getOfflinePageUri(bookId, 1, 1)).rejects.toThrow(BOOK_ID_MESSAGE);
    await expect(store.removeOfflineBook(bookId)).rejects.toThrow(BOOK_ID_MESSAGE);
    await expect(store.checkOfflineBook(bookId, 1)).rejects.toThrow(BOOK_ID_MESSAGE);
    await expect(store.downloadOfflineBook({ ...serveBook(files, { pages: 1 }), bookId })).rejects.toThrow(
      BOOK_ID_MESSAGE,
    );
    // The snapshot differs from the other operations by answering null for a bad id, so a screen
    // can ask without catching.
    await expect(store.getOfflineBookSnapshot(bookId)).resolves.toBeNull();
    // Refusal must come before any file access, reads included.
    expect(files.touched.size).toBe(0);
  });

  it('no path of any id leaves the offline root', async () => {
    // Mixes arbitrary text, the known bad ids and well-formed ones; the last group makes sure many
    // runs really reach the files.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.constantFrom(...badIds), fc.stringMatching(/^[A-Za-z0-9_-]{1,120}$/)),
        async (bookId) => {
          // The callback runs many times inside one test while beforeEach runs once, so each run
          // needs its own fake and store to keep touched paths from mixing.
          files = createFakeFiles();
          store = makeStore();
          const manifest = { ...serveBook(files, { pages: 2 }), bookId };
          // Refusals are expected and ignored here, since only the touched paths matter. The
          // snapshot call below has no catch because it must never reject.
          await store.downloadOfflineBook(manifest).catch(() => undefined);
          await store.getOfflineBookStatus(bookId).catch(() => undefined);
          await store.getOfflinePageUri(bookId, 1, 1).catch(() => undefined);
          await store.getOfflineBookSnapshot(bookId);
          await store.removeOfflineBook(bookId).catch(() => undefined);
          for (const path of files.touched) {
            expect(path === OFFLINE_ROOT || path.startsWith(`${OFFLINE_ROOT}/`)).toBe(true);
            // The second path segment is the book's directory. The root alone has none, and the
            // index and its temporary file belong to the root; no valid id can equal them, as ids
            // allow no dot.
            const book = path.split('/')[1];
            if (book !== undefined && book !== 'index.json' && book !== 'index.json.part')
              expect(book).toBe(bookId);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('interrupted downloads', () => {
  it('a kill at any write of an update leaves the older copy or the new one readable, and the next run completes', async () => {
    // Repeats the update with room for 0 writes, then 1, up to 39, so the interruption moves
    // through its steps one by one.
    for (let killAfter = 0; killAfter < 40; killAfter += 1) {
      files = createFakeFiles();
      store = makeStore();
      await store.downloadOfflineBook(serveBook(files, { revision: 1, pages: 2 }));
      const update = serveBook(files, { revision: 2, pages: 3 });
      // Set after revision 1 is stored, so the limit falls on the update alone; clearing it
      // afterwards stands for the app starting again.
      files.writeBudget = killAfter;
      await store.downloadOfflineBook(update).catch(() => undefined);
      files.writeBudget = null;

      const snapshot = await store.getOfflineBookSnapshot('river');
      // Either revision is acceptable, but there must be one. Pairing the value with killAfter
      // puts the failing budget into the error message.
      expect([killAfter, snapshot?.manifest.contentRevision]).toEqual([killAfter, expect.any(Number)]);
      const active = await store.getOfflineBookStatus('river');
      expect(active.state).toBe('ready');
      await expect(store.downloadOfflineBook(update)).resolves.toMatchObject({
        state: 'ready',
        contentRevision: 2,
      });
      expect(everyPageVerifies(update)).toBe(true);
    }
  });

  // One generated page: its length, which of size and digest the manifest lists for it, and
  // whether the web serves altered bytes.
  const pageArbitrary = fc.record({
    size: fc.integer({ min: 1, max: 40 }),
    checked: fc.constantFrom('both', 'size', 'digest', 'none'),
    servedWrong: fc.boolean(),
  });

  it('end complete and verified, or resumable, and never read ready with a page that does not verify', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(pageArbitrary, { minLength: 1, maxLength: 8 }),
        fc.double({ min: 0, max: 1.2, noNaN: true }),
        fc.option(fc.integer({ min: 0, max: 30 }), { nil: null }),
        fc.constantFrom('transfer', 'write'),
        fc.boolean(),
        async (pages, killPoint, cutAt, cutWhat, olderCopy) => {
          files = createFakeFiles();
          store = makeStore({ retries: 1 });
          // Stored before any fault is set, so this copy is whole and its survival can be demanded
          // later.
          if (olderCopy) await store.downloadOfflineBook(serveBook(files, { revision: 1, pages: 2 }));
          const manifest: OfflineManifest = {
            version: 1,
            bookId: 'river',
            title: 'הנהר',
            contentRevision: 2,
            pageCount: pages.length,
            generatedAt: '2026-12-01T10:00:00.000Z',
            pages: pages.map((page, index) => {
              // Predictable bytes that differ between pages: the first page begins 0, 31, 62 and
              // the second 1, 32, 63. The remainder by 251 keeps each value within a byte.
              const bytes = new Uint8Array(page.size).map((_, at) => (at * 31 + index) % 251);
              const url = `${ORIGIN}/media/river/2/${index + 1}.png`;
              // Inverting every bit changes each byte and keeps the length, so 31 becomes 224.
              files.web.set(url, page.servedWrong ? bytes.map((byte) => byte ^ 0xff) : bytes);
              return {
                pageNumber: index + 1,
                url,
                byteSize: page.checked === 'both' || page.checked === 'size' ? page.size : null,
                sha256: page.checked === 'both' || page.checked === 'digest' ? sha256Hex(bytes) : null,
              };
            }),
          };
          // Bytes served wrong keep their size: only a listed digest tells them apart.
          const needsGoodBytes = pages.some(
            (page) => page.servedWrong && (page.checked === 'both' || page.checked === 'digest'),
          );

          // The app is killed after some writes, or a transfer is cut short.
          // About four writes a page and a few more around them.
          files.writeBudget = Math.floor(killPoint * (4 * pages.length + 7));
          // A run cuts either a transfer or a write, never both; a null cutAt cuts nothing and
          // leaves the write budget as the only fault.
          if (cutWhat === 'transfer') files.cutTransferAt = cutAt;
          else files.cutWriteAt = cutAt;
          // Success and failure are both allowed after a fault, so a rejection becomes null and
          // the stored state is judged instead.
          const first = await store.downloadOfflineBook(manifest).then(
            (status) => status,
            () => null,
          );
          files.writeBudget = null;
          files.cutTransferAt = null;
          files.cutWriteAt = null;
          const afterKill = await store.getOfflineBookStatus('river', 2);
          // Ready may be claimed by the call or by a later look at the disk; in both cases the
          // bytes must bear it out. A page served wrong without a listed digest does not count
          // against it, as nothing listed contradicts it.
          if (first?.state === 'ready' || afterKill.state === 'ready') {
            expect(needsGoodBytes).toBe(false);
            expect(everyPageVerifies(manifest)).toBe(true);
          }
          // The older copy may be replaced once revision 2 is ready, so its survival is required
          // only before that.
          if (olderCopy && afterKill.state !== 'ready') {
            // Until the new revision is ready, the older copy stays readable.
            await expect(store.getOfflineBookStatus('river', 1)).resolves.toMatchObject({ state: 'ready' });
            expect(await store.getOfflineBookSnapshot('river')).not.toBeNull();
          }

          // The next start resumes with a good network: the copy ends ready and every page verifies.
          for (const page of manifest.pages) {
            // Pages are numbered from 1 and the generated list from 0. The formula must stay the
            // same as the one above, or the listed digests would never match.
            const index = page.pageNumber - 1;
            files.web.set(
              page.url,
              new Uint8Array(pages[index]!.size).map((_, at) => (at * 31 + index) % 251),
            );
          }
          const resumed = await store.downloadOfflineBook(manifest);
          expect(resumed).toMatchObject({ state: 'ready', completedPages: pages.length });
          expect(everyPageVerifies(manifest)).toBe(true);
          // Asking about revision 1 now gives stale with revision 2, which shows that the new copy
          // has become the active one.
          await expect(store.getOfflineBookStatus('river', 1)).resolves.toMatchObject({
            state: 'stale',
            contentRevision: 2,
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
