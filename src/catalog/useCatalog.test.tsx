/*
 * Checks the catalog hook against a fake server and a replaceable list of offline copies. The
 * tests fix how the two sources are merged, what the loading, refreshing and error flags say at
 * each stage, and which requests go out or are cancelled. Deferred promises hold back a reply or a
 * listing, so that the state in between can be looked at before the test lets the answer through.
 * The catalog is shared at module level and outlives a screen, so it is reset before each test,
 * and several tests read it directly after unmounting.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';

import { normalizeBookDetails, type BookDetails } from './records';
import {
  getSharedCatalog,
  prefetchCatalog,
  resetCatalogLoader,
  setOfflineSnapshotLister,
  useCatalog,
} from './useCatalog';

/**
 * Holds just the five members that normalizeBook requires; without one of them the book would be
 * left out of the normalized list.
 */
function rawBook(id: string, title = `ספר ${id}`) {
  return { id, title, author: 'מחבר', pageCount: 5, contentRevision: 1 };
}

/**
 * Goes through the real validation, so an offline copy has the same shape as fetched details. The
 * non-null assertion holds because a valid book, a pages list and an access object are all given;
 * the empty access object merely reads as no rights.
 */
function snapshot(id: string, title?: string): { details: BookDetails } {
  return { details: normalizeBookDetails({ book: rawBook(id, title), pages: [], access: {} })! };
}

/**
 * A promise settled from outside. The promise constructor runs its callback at once, so both
 * functions are assigned before they are returned, which is what the definite-assignment marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The titles differ from the ones the offline snapshots carry, so a test can tell which source a
 * merged book came from. No sort order is given, so all books count as 0 and stay in the order
 * listed here.
 */
const catalogReply = (...ids: string[]): FakeReply => ({
  json: { books: ids.map((id) => rawBook(id, `שרת ${id}`)), collections: [{ id: 'c1' }] },
});

/**
 * Gives undefined for a null catalog, so comparing with a list fails while nothing is loaded yet
 * instead of throwing, and waitFor can try again.
 */
const ids = (catalog: { books: { id: string }[] } | null) => catalog?.books.map((book) => book.id);

let server: FakeFetch;

// Tests that install no lister count on finding no offline books, and those that expect an empty
// shared catalog count on nothing being left from the test before.
beforeEach(() => {
  resetCatalogLoader();
  server = installFakeFetch();
});

afterEach(() => {
  server.restore();
});

describe('first load', () => {
  it('shows the offline books first, then the server books followed by offline books it lacks', async () => {
    setOfflineSnapshotLister(async () => [snapshot('b', 'מקומי b'), snapshot('a', 'מקומי a')]);
    const answer = deferred<FakeReply>();
    server.enqueue(answer.promise);
    const { result } = renderHook(() => useCatalog());

    // The server's reply is still held back, so these books can only come from the offline copies,
    // in the lister's own order.
    await waitFor(() => expect(ids(result.current.catalog)).toEqual(['b', 'a']));
    expect(result.current.catalog).toMatchObject({ collections: [], products: [] });
    // The request is already out while the offline books are showing.
    expect(server.requests).toHaveLength(1);

    await act(async () => answer.resolve(catalogReply('c', 'a')));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The server's c and a come first in its order, then b, the one offline book it lacks. Book a
    // is in both sources but appears once, with the server's title.
    expect(ids(result.current.catalog)).toEqual(['c', 'a', 'b']);
    expect(result.current.catalog?.books[1]?.title).toBe('שרת a');
    expect(result.current.catalog?.collections).toEqual([{ id: 'c1' }]);
    expect(result.current.error).toBeNull();
  });

  it('keeps the offline books and reports the failure when the server cannot be reached', async () => {
    setOfflineSnapshotLister(async () => [snapshot('a'), snapshot('b')]);
    // A TypeError is what fetch rejects with when the network fails, as opposed to an answer with
    // an error status.
    server.route(() => new TypeError('Network request failed'));
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.error).not.toBeNull());
    expect(result.current).toMatchObject({
      loading: false,
      refreshing: false,
      error: 'אין כרגע חיבור לספרייה. בדקו את האינטרנט ונסו שוב.',
    });
    expect(ids(result.current.catalog)).toEqual(['a', 'b']);
  });

  it('without offline copies it is loading until the server answers', async () => {
    server.route(() => catalogReply('x'));
    const { result } = renderHook(() => useCatalog());
    // Read straight after the first render, before any answer can have arrived.
    expect(result.current).toMatchObject({ catalog: null, loading: true, refreshing: false, error: null });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(ids(result.current.catalog)).toEqual(['x']);
  });

  // Neither a rejected listing nor a null one may surface as an error; the server's books stand
  // alone. The cast lets null past the lister's type.
  it.each([
    ['a failing listing', () => Promise.reject(new Error('disk'))],
    ['a listing that is not a list', () => Promise.resolve(null as never)],
  ])('ignores %s', async (_name, lister) => {
    setOfflineSnapshotLister(lister);
    server.route(() => catalogReply('x', 'y'));
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(ids(result.current.catalog)).toEqual(['x', 'y']);
    expect(result.current.error).toBeNull();
  });

  it('sends no request when the shared catalog is already filled', async () => {
    server.route(() => catalogReply('x'));
    const first = renderHook(() => useCatalog());
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    first.unmount();

    const { result } = renderHook(() => useCatalog());
    expect(result.current).toMatchObject({ loading: false, refreshing: false, error: null });
    expect(ids(result.current.catalog)).toEqual(['x']);
    // Lets pending effects and promises run, so a late request would show in the count below,
    // where the single request is the first screen's.
    await act(async () => {});
    expect(server.requests).toHaveLength(1);
  });

  it('closing the screen during the load cancels it and changes nothing', async () => {
    server.route(() => 'hang');
    const { result, unmount } = renderHook(() => useCatalog());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Copied before unmounting, to compare with what the hook last returned afterwards.
    const seen = { ...result.current };
    unmount();
    await act(async () => {});
    expect(server.requests[0]!.signal?.aborted).toBe(true);
    expect(seen).toMatchObject({ loading: true, error: null });
    expect(result.current).toMatchObject({ loading: true, error: null });
    expect(getSharedCatalog()).toBeNull();
  });

  it('asks the server beside the offline listing, and the answer that arrives first draws first', async () => {
    const listing = deferred<{ details: BookDetails }[]>();
    setOfflineSnapshotLister(() => listing.promise);
    server.route(() => catalogReply('x'));
    const { result } = renderHook(() => useCatalog());
    // The listing has not answered, yet the request went out and its books are shown.
    await waitFor(() => expect(ids(result.current.catalog)).toEqual(['x']));
    // Books are on show, but loading stays true until the listing has answered too.
    expect(result.current.loading).toBe(true);
    await act(async () => listing.resolve([snapshot('a'), snapshot('x')]));
    // The late listing only adds to the server's books: a is appended, and x is not repeated.
    expect(ids(result.current.catalog)).toEqual(['x', 'a']);
    expect(result.current.loading).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  it('closing the screen while the offline copies are listed cancels its request and changes nothing', async () => {
    const listing = deferred<{ details: BookDetails }[]>();
    setOfflineSnapshotLister(() => listing.promise);
    server.route(() => 'hang');
    const { unmount } = renderHook(() => useCatalog());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    unmount();
    // The listing answers after the screen has closed; its book must not reach the shared catalog.
    await act(async () => listing.resolve([snapshot('a')]));
    expect(server.requests[0]!.signal?.aborted).toBe(true);
    expect(getSharedCatalog()).toBeNull();
  });

  it('takes the first page asked for at the start instead of asking again', async () => {
    const answer = deferred<FakeReply>();
    server.enqueue(answer.promise);
    prefetchCatalog();
    // The second call joins the request already under way, and the hook below takes over that same
    // request, so the count stays at one throughout.
    prefetchCatalog();
    expect(server.requests).toHaveLength(1);
    const { result } = renderHook(() => useCatalog());
    await act(async () => answer.resolve(catalogReply('p')));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(ids(result.current.catalog)).toEqual(['p']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('the books kept for the lists', () => {
  it('keep what the cards, the search and the shelf read, and drop what only the details screen shows', async () => {
    server.route(() => ({
      json: {
        books: [
          {
            ...rawBook('x', 'שם'),
            subtitle: 'משנה',
            shortSynopsis: 'תקציר קצר',
            synopsis: 'תקציר ארוך מאוד',
            series: 'סדרה',
            volume: 2,
            duration: '5 דקות',
            tags: ['ים'],
            coverUrl: '/covers/x.webp',
            cover: '/covers/x.webp',
            contents: [{ label: 'פרק', page: 1 }],
            digitalPriceAgorot: 1990,
          },
        ],
      },
    }));
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.loading).toBe(false));
    const book = result.current.catalog!.books[0]!;
    expect(book).toMatchObject({
      id: 'x',
      title: 'שם',
      author: 'מחבר',
      subtitle: 'משנה',
      series: 'סדרה',
      volume: 2,
      duration: '5 דקות',
      tags: ['ים'],
      coverUrl: '/covers/x.webp',
      pageCount: 5,
      contentRevision: 1,
    });
    // Dropped members become null or an empty list instead of vanishing, so the record still fits
    // the Book type. The card texts lose nothing here, since subtitleLine takes the subtitle
    // before the short synopsis and coverAddress takes coverUrl before cover.
    expect(book).toMatchObject({ synopsis: null, contents: [], shortSynopsis: null, cover: null });
    // normalizeBook carries unnamed members along, so this one is removed when the books are kept
    // for the lists.
    expect(book.digitalPriceAgorot).toBeUndefined();
  });
});

describe('reload', () => {
  // Leaves one request on the server's record, so the first reload in a test is the request at
  // index 1.
  async function loaded() {
    server.route(() => catalogReply('x'));
    const hook = renderHook(() => useCatalog());
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    return hook;
  }

  it('refreshes the catalog and adds the offline books it lacks', async () => {
    const { result } = await loaded();
    // Installed only after the first load, so the offline book can enter the catalog through the
    // reload alone.
    setOfflineSnapshotLister(async () => [snapshot('x'), snapshot('off')]);
    const answer = deferred<FakeReply>();
    server.enqueue(answer.promise);
    let done!: Promise<void>;
    // The promise is stored, not awaited: the reply is still held back, so waiting here would
    // never end, and the flags in between could not be checked.
    act(() => {
      done = result.current.reload();
    });
    expect(result.current).toMatchObject({ refreshing: true, loading: false });
    await act(async () => {
      answer.resolve(catalogReply('y', 'x'));
      await done;
    });
    expect(result.current).toMatchObject({ refreshing: false, error: null });
    expect(ids(result.current.catalog)).toEqual(['y', 'x', 'off']);
  });

  it('after a failed first load it is loading, not refreshing, until the server answers', async () => {
    server.route(() => ({ status: 500, text: '' }));
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.error).not.toBeNull());
    expect(result.current).toMatchObject({ catalog: null, loading: false });

    const answer = deferred<FakeReply>();
    // A queued reply is used before the standing route, which would still answer with status 500.
    server.enqueue(answer.promise);
    let done!: Promise<void>;
    act(() => {
      done = result.current.reload();
    });
    // With no catalog to keep on screen, a reload counts as loading; it also clears the old error
    // before the answer comes.
    expect(result.current).toMatchObject({ catalog: null, loading: true, refreshing: false, error: null });
    await act(async () => {
      answer.resolve(catalogReply('x'));
      await done;
    });
    expect(result.current).toMatchObject({ loading: false, refreshing: false, error: null });
    expect(ids(result.current.catalog)).toEqual(['x']);
  });

  it('a failed refresh keeps the catalog and sets the error', async () => {
    const { result } = await loaded();
    server.route(() => ({ status: 500, text: '' }));
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({
      refreshing: false,
      error: 'הספרייה אינה זמינה כרגע. נסו שוב בעוד רגע.',
    });
    expect(ids(result.current.catalog)).toEqual(['x']);

    server.route(() => catalogReply('z'));
    await act(() => result.current.reload());
    expect(result.current.error).toBeNull();
  });

  it('runs to its end after the screen closes and fills the shared catalog', async () => {
    const { result, unmount } = await loaded();
    const answer = deferred<FakeReply>();
    server.enqueue(answer.promise);
    let done!: Promise<void>;
    act(() => {
      done = result.current.reload();
    });
    unmount();
    await act(async () => {
      answer.resolve(catalogReply('later'));
      await done;
    });
    // Unlike the first load, a reload is not aborted by unmounting.
    expect(server.requests[1]!.signal?.aborted).toBe(false);
    // Read from the shared catalog, because the closed screen no longer renders.
    expect(ids(getSharedCatalog())).toEqual(['later']);
  });

  it('shows the new catalog on every open screen', async () => {
    const library = await loaded();
    // Starts from the catalog already shared and never reloads itself, so the new books can reach
    // it only through the other screen's refresh.
    const shelf = renderHook(() => useCatalog());
    server.route(() => catalogReply('n'));
    await act(() => library.result.current.reload());
    expect(ids(shelf.result.current.catalog)).toEqual(['n']);
    expect(shelf.result.current.refreshing).toBe(false);
  });

  it('an older refresh that answers last does not replace a newer one', async () => {
    const { result } = await loaded();
    const slow = deferred<FakeReply>();
    const fast = deferred<FakeReply>();
    // Replies are handed out in request order: the first reload gets the slow one, the second the
    // fast one.
    server.enqueue(slow.promise, fast.promise);
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.reload();
      second = result.current.reload();
    });
    await act(async () => {
      fast.resolve(catalogReply('new'));
      await second;
      // Released only after the newer reload has finished, so the older answer really arrives
      // last; its promise must still settle.
      slow.resolve(catalogReply('old'));
      await first;
    });
    expect(ids(result.current.catalog)).toEqual(['new']);
  });
});
