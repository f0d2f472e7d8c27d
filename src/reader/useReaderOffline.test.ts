/*
 * Renders the hook over fake files and a fake server and checks which manifest it settles on and
 * when the stored pages stand in for online images. Each test sets `manifestReply` before
 * rendering, because the hook asks the server as soon as it mounts with a book. Stored copies come
 * from the real download code running over the fake files, so snapshots and later status reads see
 * the same data. Rerendering with other details plays the part of a reader moving to another book
 * or revision.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { BookDetails } from '@/catalog';
import { downloadOfflineBook, getOfflineBookSnapshot, type OfflineSnapshot } from '@/offline';

import { fakeFiles } from '@test/fakes/files';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';
import { detailsFor, serveBook } from '@test/offlineBooks';

import { useReaderOffline } from './useReaderOffline';

// Jest hoists this call above the imports, so the factory fetches the fake through `require`
// instead of using an imported name.
jest.mock('@/platform/files', () => require('@test/fakes/files').filesModule);

const ORIGIN = 'https://tolvu.example';

let server: FakeFetch;
/**
 * Assigned by each test. The route looks it up at request time, so a test can change the reply
 * between two requests.
 */
let manifestReply: (url: string) => FakeReply | Promise<FakeReply>;

beforeEach(() => {
  fakeFiles.reset();
  server = installFakeFetch();
  server.route((request) => manifestReply(request.url));
});

afterEach(() => server.restore());

/**
 * Manifest and details come from the same served book, so their id and revision agree unless a
 * test overrides them.
 */
function book(bookId: string, revision = 1) {
  const manifest = serveBook(fakeFiles, { bookId, revision, pages: 4, origin: ORIGIN });
  return { manifest, details: detailsFor(manifest) };
}

type Props = { details: BookDetails | null; snapshot: OfflineSnapshot | null };

function renderOffline(initialProps: Props) {
  return renderHook((props: Props) => useReaderOffline(props.details, props.snapshot), { initialProps });
}

describe('useReaderOffline', () => {
  it('takes the server manifest of the revision on screen, and the derived one when it is refused', async () => {
    const { manifest, details } = book('sea', 2);
    manifestReply = () => ({ status: 200, json: { ...manifest, offlineAvailable: true } });
    const { result, rerender } = renderOffline({ details, snapshot: null });
    // The derived manifest serves until the server answers; it lists no sizes.
    expect(result.current.manifest?.pages[0]).toEqual({ pageNumber: 1, url: manifest.pages[0]!.url });
    await waitFor(() => expect(result.current.manifest?.pages[0]?.sha256).toBe(manifest.pages[0]!.sha256));
    expect(result.current.availablePages).toBe(4);
    expect(server.requests.map((request) => request.url)).toEqual([
      `${ORIGIN}/api/books/sea/offline-manifest?revision=2`,
    ]);

    // The reply still describes revision 2 while these details ask for 3, so it is refused; paid
    // details give no derived manifest either, which leaves null and 0 pages.
    const paid = detailsFor(manifest, { accessMode: 'paid', contentRevision: 3 });
    manifestReply = () => ({ status: 200, json: { ...manifest, offlineAvailable: true } });
    rerender({ details: paid, snapshot: null });
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // A recorded request does not mean its reply has been handled. This lets the pending promises
    // finish, so the null below is the settled result.
    await act(async () => undefined);
    expect(result.current.manifest).toBeNull();
    expect(result.current.availablePages).toBe(0);
  });

  it('drops the answer for a book no longer on screen', async () => {
    const first = book('first');
    const second = book('second');
    // Replaced by the promise's resolver once the request for the first book arrives, which lets
    // the test choose when that answer lands.
    let release: (reply: FakeReply) => void = () => undefined;
    manifestReply = (url) =>
      url.includes('/first/')
        ? new Promise((resolve) => (release = resolve))
        : { status: 500, json: { error: { message: 'תקלה', code: 'server_error' } } };
    const { result, rerender } = renderOffline({ details: first.details, snapshot: null });
    rerender({ details: second.details, snapshot: null });
    // The answer is valid for the first book, but the rerender has already outdated its ticket.
    await act(async () => release({ status: 200, json: { ...first.manifest, offlineAvailable: true } }));
    expect(result.current.manifest?.bookId).toBe('second');
    // The second book's request got a 500, so its manifest is the derived one, which carries no
    // checksums.
    expect(result.current.manifest?.pages[0]?.sha256).toBeUndefined();
  });

  it('counts the stored copy it opened with before its status is read, and not after its removal', async () => {
    const { manifest, details } = book('kept');
    manifestReply = () => new Error('Network request failed');
    await downloadOfflineBook(manifest, { details });
    const snapshot = await getOfflineBookSnapshot('kept');

    const { result } = renderOffline({ details: snapshot!.details, snapshot });
    // At once: the first page is looked up in the files rather than fetched.
    expect(result.current.offline.status.state).toBe('missing');
    // The status still says missing, so this readiness comes from the snapshot, whose book and
    // revision match the manifest.
    expect(result.current.storedPages.ready).toBe(true);
    const lookup = result.current.storedPages.pageUri;
    expect(await lookup(2)).toBe('memory:///tolvu-offline-books/kept/revision-1/page-00002.img');

    await waitFor(() => expect(result.current.offline.status.state).toBe('ready'));
    expect(result.current.storedPages.ready).toBe(true);
    // The source behind the lookup has changed from the files to the offline-book state, yet the
    // function keeps its identity.
    expect(result.current.storedPages.pageUri).toBe(lookup);

    await act(() => result.current.offline.remove());
    expect(result.current.offline.status.state).toBe('missing');
    // The missing status is back, but the copy's status was read for this manifest before, so the
    // snapshot no longer counts.
    expect(result.current.storedPages.ready).toBe(false);
    expect(await lookup(2)).toBeNull();
  });

  it('a snapshot of an earlier revision stands in for nothing', async () => {
    const older = book('moon', 1);
    manifestReply = () => new Error('Network request failed');
    await downloadOfflineBook(older.manifest, { details: older.details });
    const snapshot = await getOfflineBookSnapshot('moon');
    // The phone holds revision 1 while the screen shows revision 2, so the snapshot fails the
    // revision check both before and after the status is read.
    const newer = book('moon', 2);
    const { result } = renderOffline({ details: newer.details, snapshot });
    expect(result.current.storedPages.ready).toBe(false);
    await waitFor(() => expect(result.current.offline.status.state).toBe('stale'));
    expect(result.current.storedPages.ready).toBe(false);
  });
});
