/*
 * Runs the offline-book hook against an in-memory file system and download service, so no device
 * or network is needed. Each test serves a book through the fake, renders the hook with its
 * manifest, and calls the returned operations inside act. Assertions then compare what the hook
 * shows with what the fake holds or was asked for. The fake is one shared object whose switches
 * (hold, delay, failing URLs, full disk) steer the outcome, so it has to be reset before each
 * test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { API_BASE_URL, configureApiAuth } from '@/api';
import type { BookDetails } from '@/catalog';
import { fakeFiles } from '@test/fakes/files';
import { detailsFor, serveBook } from '@test/offlineBooks';

import { getOfflineBookSnapshot } from './offlineStore';
import type { OfflineManifest } from './types';
import {
  DISK_FULL_HEBREW_MESSAGE,
  DOWNLOAD_STOPPED_MESSAGE,
  REPAIR_FAILED_MESSAGE,
  STATUS_FAILED_MESSAGE,
  useOfflineBook,
} from './useOfflineBook';

// The fake is required inside the factory because Jest lifts this call above the imports, where an
// imported binding could not be used yet.
jest.mock('@/platform/files', () => require('@test/fakes/files').filesModule);

/**
 * Options are spread last, so `pages: 8` replaces the default of 4.
 */
const book = (options: Parameters<typeof serveBook>[1] = {}) =>
  serveBook(fakeFiles, { origin: API_BASE_URL, pages: 4, ...options });

interface Props {
  m: OfflineManifest | null;
  d: BookDetails | null;
}

/**
 * The manifest travels through initialProps, so it stays the same object across re-renders and the
 * hook's status effect does not run again for it.
 */
function renderOffline(manifest: OfflineManifest | null, details = manifest ? detailsFor(manifest) : null) {
  return renderHook(({ m, d }: Props) => useOfflineBook(m, d), { initialProps: { m: manifest, d: details } });
}

beforeEach(() => {
  fakeFiles.reset();
  configureApiAuth({ getAccessToken: async () => 'token-1', refreshAccessToken: async () => null });
});

// The auth configuration is module-wide, so it is cleared rather than left to the next test.
afterEach(() => configureApiAuth(null));

describe('useOfflineBook', () => {
  it('downloads with the bearer token, reports progress while busy, then reads ready and serves pages', async () => {
    const manifest = book();
    const { result } = renderOffline(manifest);
    await waitFor(() => expect(result.current.status.state).toBe('missing'));
    expect(await result.current.pageUri(1)).toBeNull();

    // Holding the fake keeps the download pending long enough to observe `busy`; it must be
    // released before `run` is awaited.
    fakeFiles.hold();
    let run!: Promise<void>;
    // The braces matter: the callback returns nothing, so act does not wait for the whole
    // download.
    act(() => {
      run = result.current.download();
    });
    await waitFor(() => expect(result.current.busy).toBe(true));
    fakeFiles.release();
    await act(() => run);

    expect(result.current).toMatchObject({ busy: false, progress: null, error: null });
    expect(result.current.status).toMatchObject({ state: 'ready', completedPages: 4, totalPages: 4 });
    expect(fakeFiles.requests.every((request) => request.headers?.Authorization === 'Bearer token-1')).toBe(
      true,
    );
    // File names pad the page number to five digits, so page 2 is page-00002.
    await expect(result.current.pageUri(2)).resolves.toMatch(/revision-1\/page-00002\.img$/);
    await expect(getOfflineBookSnapshot('river')).resolves.toMatchObject({
      details: { book: { author: 'נעמי' } },
    });
  });

  it('shows the progress of the running download', async () => {
    // Four pages at a time: the first four are in place well before the last four.
    const manifest = book({ pages: 8 });
    fakeFiles.delayMs = 250;
    const { result } = renderOffline(manifest);
    let run!: Promise<void>;
    act(() => {
      run = result.current.download();
    });
    await waitFor(() => expect(result.current.progress?.completedPages).toBeGreaterThan(0));
    // `totalBytes` is a number only when every page is listed with its size; otherwise it would be
    // null.
    expect(result.current.progress).toMatchObject({ totalPages: 8, totalBytes: expect.any(Number) });
    expect(result.current.progress!.completedBytes).toBeGreaterThan(0);
    await act(() => run);
    expect(result.current.progress).toBeNull();
  });

  // The faults are functions because the table is built before beforeEach runs, and its reset
  // would undo a fault set here.
  it.each([
    [
      'a page that cannot be fetched',
      () => fakeFiles.failUrls.add(`${API_BASE_URL}/media/river/1/3.png`),
      DOWNLOAD_STOPPED_MESSAGE,
    ],
    ['a full disk', () => (fakeFiles.diskFull = true), DISK_FULL_HEBREW_MESSAGE],
  ])(
    'reports %s and reads the status again',
    async (_case, breakIt, message) => {
      const manifest = book();
      const { result } = renderOffline(manifest);
      await waitFor(() => expect(result.current.status.state).toBe('missing'));
      breakIt();
      await act(() => result.current.download());
      expect(result.current).toMatchObject({ busy: false, error: message });
      // Either state is accepted, since it depends on whether any page was in place when the
      // download stopped.
      expect(['partial', 'missing']).toContain(result.current.status.state);
    },
    15000,
  );

  it('removes the copy', async () => {
    const manifest = book();
    const { result } = renderOffline(manifest);
    await act(() => result.current.download());
    await act(() => result.current.remove());
    expect(result.current.status.state).toBe('missing');
    // Looks at the fake disk itself, not just at the status the hook reports.
    expect([...fakeFiles.data.keys()].filter((path) => path.includes('/river/'))).toEqual([]);
  });

  it('checks the copy: a page changed on disk is fetched again alone', async () => {
    const manifest = book();
    const { result } = renderOffline(manifest);
    await act(() => result.current.download());
    const page2 = 'tolvu-offline-books/river/revision-1/page-00002.img';
    // XOR with 2 flips one bit of every byte (5 becomes 7), so the size stays right and only the
    // digest reveals the damage.
    fakeFiles.data.set(
      page2,
      fakeFiles.data.get(page2)!.map((byte) => byte ^ 2),
    );
    fakeFiles.requests = [];

    await act(() => result.current.check());
    expect(result.current.lastCheck).toMatchObject({ damagedPages: [2], repairedPages: [2] });
    expect(fakeFiles.requests.map((request) => request.url)).toEqual([manifest.pages[1]!.url]);
    expect(result.current.status.state).toBe('ready');

    // The first check restored the good bytes, so the same XOR damages the page again.
    fakeFiles.data.set(
      page2,
      fakeFiles.data.get(page2)!.map((byte) => byte ^ 2),
    );
    fakeFiles.failUrls.add(manifest.pages[1]!.url);
    await act(() => result.current.check());
    expect(result.current.error).toBe(REPAIR_FAILED_MESSAGE);
    expect(result.current.status).toMatchObject({ state: 'partial', completedPages: 3 });
    // Page 1 is intact, but no page is served unless the whole copy is ready.
    await expect(result.current.pageUri(1)).resolves.toBeNull();
  }, 15000);

  it('reads the status of the new manifest when it changes, stale while the older copy is the one kept', async () => {
    const first = book();
    const { result, rerender } = renderOffline(first);
    await act(() => result.current.download());
    const second = book({ revision: 2 });
    rerender({ m: second, d: detailsFor(second) });
    await waitFor(() => expect(result.current.status).toMatchObject({ state: 'stale', contentRevision: 1 }));
    // Without a manifest the status is missing, although the files of revision 1 were not removed.
    rerender({ m: null, d: null });
    await waitFor(() => expect(result.current.status.state).toBe('missing'));
  });

  it('says so when the status cannot be read', async () => {
    const manifest = book();
    fakeFiles.failReads = true;
    // The space is outside the characters a bookId may contain.
    const { result } = renderOffline({ ...manifest, bookId: 'bad id' });
    await waitFor(() => expect(result.current.error).toBe(STATUS_FAILED_MESSAGE));
    expect(result.current.status.state).toBe('missing');
  });
});
