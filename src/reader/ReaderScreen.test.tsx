/*
 * Drives the reader screen through its visible text, buttons and page view, with the router,
 * account, storage, haptics, image prefetching and network replaced by fakes. The fake page view
 * keeps the props of its latest render in `mockPage`, so a test can read what the screen asked for
 * and call its swipe, tap, zoom, ratio and error reports by hand. Shared state is put back before
 * each test; a test then changes `mockParams`, `mockAuth` or `answer` before it renders, since the
 * screen reads them while mounting and loading. Stored progress is checked with waits, because the
 * screen records it after a frame and a timer.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Modal, StyleSheet, type HardwareBackPressEvent } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureApiAuth } from '@/api';
import type { ContentsEntry } from '@/catalog';
import { LibraryProvider, createEmptyLocalLibrary } from '@/library';

import { makeBook, makeProgress } from '@test/books';
import { installFakeFetch, type FakeFetch, type FakeRequest } from '@test/fakes/fetch';
import { fakeHaptics } from '@test/fakes/haptics';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { renderWithLibrary, storeGuestLibrary, storedGuestLibrary } from '@test/renderLibrary';

import type { ReaderPageProps } from './ReaderPage';
import ReaderScreen from './ReaderScreen';

/**
 * `canGoBack` answers true, so closing the reader is expected to call `back` and not `replace`.
 * The `mock` prefix is what lets the hoisted `jest.mock` factories refer to these variables.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * Tests assign a new object here. The mocked hook reads the variable on every render, so a
 * re-render is enough to hand the screen new route parameters.
 */
let mockParams: Record<string, string | string[]> = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));
/**
 * Changed in place by the tests. Nothing subscribes to it, so a change made after mounting takes
 * effect at the next render, which the test has to cause itself.
 */
const mockAuth = {
  status: 'guest',
  profile: null as { id: string } | null,
  signIn: jest.fn(async () => true),
};
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

/**
 * The image module's factory wraps this in an arrow function: the factory runs while the imports
 * load, before this constant has its value, so the lookup has to wait until a prefetch is made.
 */
const mockPrefetch = jest.fn(async (..._args: unknown[]) => true);
jest.mock('@/platform/image', () => ({
  CachedImage: Object.assign(() => null, { prefetch: (...args: unknown[]) => mockPrefetch(...args) }),
}));

/** The page view as the screen last drew it; its reports are called by the tests. */
let mockPage: ReaderPageProps | null = null;
// React and the text component are required inside the factory because `jest.mock` is hoisted
// above the imports and may not use them.
jest.mock('./ReaderPage', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    ReaderPage: (props: ReaderPageProps) => {
      // Set on each render and not cleared on unmount. When a panel takes the page's place the
      // last props stay here, so tests also query `reader-page` to learn whether the page view is
      // still drawn.
      mockPage = props;
      return createElement(Text, { testID: 'reader-page' }, `${props.pageNumber}:${props.imageUri}`);
    },
  };
});

const ORIGIN = 'https://tolvu.example';
/**
 * The absolute address expected for page n. The details carry the path without an origin, so a
 * match also proves that the screen resolved it against the API origin.
 */
const pageUrl = (n: number) => `${ORIGIN}/media/books/b1/pages/${n}.png`;

/**
 * Leaving `imageUrl` out gives the page its usual path, while an explicit null makes a page that
 * has no image at all.
 */
type PageSpec = { locked?: boolean; imageUrl?: string | null };

/**
 * Builds the server's answer for one book, with an unlocked image on each page unless `pages` says
 * otherwise. `pages` is keyed by page number, not by index: `{ 4: { locked: true } }` locks the
 * fourth page.
 */
function detailsAnswer(
  options: {
    id?: string;
    pageCount?: number;
    contentRevision?: number;
    contents?: ContentsEntry[];
    pages?: Record<number, PageSpec>;
  } = {},
) {
  const { id = 'b1', pageCount = 5, contentRevision = 1, contents = [], pages = {} } = options;
  return {
    book: makeBook(id, {
      title: 'מסע בין הכוכבים',
      author: 'נועה לוי',
      pageCount,
      contentRevision,
      contents,
    }),
    pages: Array.from({ length: pageCount }, (_, index) => {
      // Page numbers start at 1, so index 0 becomes page 1 and looks up `pages[1]`.
      const n = index + 1;
      const spec = pages[n] ?? {};
      return {
        pageNumber: n,
        imageUrl: spec.imageUrl === undefined ? `/media/books/b1/pages/${n}.png` : spec.imageUrl,
        locked: spec.locked ?? false,
      };
    }),
    access: {},
  };
}

/**
 * Given as initial metrics so that the safe-area provider can draw its children at once; under
 * test no native side reports a measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** The reader as the app shows it, inside the safe-area owner. */
function Reader() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ReaderScreen />
    </SafeAreaProvider>
  );
}

let server: FakeFetch;
/**
 * The standing route reads this when a request arrives, so a test that assigns a new answer
 * changes what the next load receives, even after the reader has opened.
 */
let answer: ReturnType<typeof detailsAnswer>;
/**
 * The status for HEAD requests, which the screen sends to find out why an image did not load.
 */
let imageStatus: number;

/**
 * Counts the details requests alone; the image probes go to `/media/` addresses and are left out.
 */
const detailsRequests = () => server.requests.filter((request) => request.url.includes('/api/books/'));

beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeHaptics.reset();
  mockPrefetch.mockClear();
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  mockParams = { bookId: 'b1' };
  mockAuth.status = 'guest';
  mockAuth.profile = null;
  mockPage = null;
  answer = detailsAnswer();
  imageStatus = 200;
  server = installFakeFetch();
  // One standing route answers everything: a HEAD request gets the current `imageStatus`, any
  // other request the current `answer`. Answers queued with `enqueue` are used first, once each.
  server.route((request: FakeRequest) => {
    if (request.method === 'HEAD') return { status: imageStatus, text: '' };
    return { status: 200, json: answer };
  });
});

afterEach(async () => {
  // Progress is recorded after the frame of each page change: let the last record land.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  // Restored after the wait above, so that work still under way when a test ends meets the fake
  // server and not the real fetch.
  server.restore();
  // The token source is module-wide; without this a later guest test would send the previous
  // test's bearer token.
  configureApiAuth(null);
});

/**
 * `getByText` throws when the text is absent, so calling this is already an assertion on both the
 * page and the total.
 */
const counter = (page: number, total: number) => screen.getByText(`עמוד ${page} מתוך ${total}`);
const button = (name: string) => screen.getByRole('button', { name });
/** The bars take touches: their layer lets them through. */
const barsTouchable = () =>
  StyleSheet.flatten(screen.getByTestId('reader-bars').props.style).pointerEvents !== 'none';

/**
 * The `reader-screen` id exists only once the details are in, past the loading and error views.
 * The page's image source may still be unsettled then, so tests that need `mockPage` wait for it
 * separately.
 */
async function openReader() {
  const view = renderWithLibrary(<Reader />);
  await screen.findByTestId('reader-screen');
  return view;
}

/**
 * Waits for the first record, because the screen defers it past the frame that shows the page;
 * reading at once could find no progress for the book.
 */
async function storedProgress() {
  await waitFor(() => expect(storedGuestLibrary()?.progress.b1).toBeTruthy());
  return storedGuestLibrary().progress.b1!;
}

describe('ReaderScreen states', () => {
  it('shows the loading view until the details arrive, then the first page', async () => {
    let release: (value: { status: number; json: unknown }) => void = () => undefined;
    // The queued answer is a promise the test resolves itself, which holds the screen in its
    // loading view for as long as the test needs.
    server.enqueue(new Promise((resolve) => (release = resolve)));
    renderWithLibrary(<Reader />);
    expect(await screen.findByText('מכינים את העמודים…')).toBeTruthy();

    await act(async () => release({ status: 200, json: answer }));
    expect(await screen.findByTestId('reader-page')).toBeTruthy();
    expect(counter(1, 5)).toBeTruthy();
    expect(mockPage?.imageUri).toBe(pageUrl(1));
  });

  it('a failed load shows the error view with the server message; another try opens the book', async () => {
    // Only the first request gets the 503. The retry finds the queue empty, falls to the standing
    // route and receives the book.
    server.enqueue({ status: 503, json: { error: { message: 'השרת עמוס כרגע', code: 'unavailable' } } });
    renderWithLibrary(<Reader />);
    expect(await screen.findByText('הקריאה נעצרה לרגע')).toBeTruthy();
    expect(screen.getByText('השרת עמוס כרגע')).toBeTruthy();

    fireEvent.press(button('ניסיון נוסף'));
    expect(await screen.findByTestId('reader-screen')).toBeTruthy();

    fireEvent.press(button('סגירת הספר'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('without a book id nothing is requested and the error view says the book is unavailable', async () => {
    // An empty id has to stop before the network: the message comes from the screen's own
    // fallback, as there is no server answer to quote.
    mockParams = { bookId: '' };
    renderWithLibrary(<Reader />);
    expect(await screen.findByText('הספר אינו זמין כרגע.')).toBeTruthy();
    expect(detailsRequests()).toHaveLength(0);
  });

  it('percent-encodes the book id in the details path', async () => {
    // Covers two rules at once: of a repeated route parameter the first value counts, and its
    // slashes, `?` and `#` are encoded. Left raw, they would change the path or start a query or
    // fragment.
    mockParams = { bookId: ['a/../b?x#y', 'ignored'] };
    server.route(() => ({ status: 404, json: { error: { message: 'הספר לא נמצא', code: 'not_found' } } }));
    renderWithLibrary(<Reader />);
    expect(await screen.findByText('הספר לא נמצא')).toBeTruthy();
    expect(detailsRequests().map((request) => request.url)).toEqual([
      `${ORIGIN}/api/books/a%2F..%2Fb%3Fx%23y`,
    ]);
  });
});

describe('the first page and progress', () => {
  // With 120 pages at revision 2: saved page 40 opens as 40 and a start page of 12 wins over it;
  // 2.5 is not a whole page, so 40 stands; 500 is clamped to 120. Progress saved for revision 1
  // does not count, and `abc` is no page either, which leaves page 1.
  it.each([
    ['the saved page of the same revision', { contentRevision: 2, currentPage: 40 }, '0', 40],
    ['a start page over the saved page', { contentRevision: 2, currentPage: 40 }, '12', 12],
    ['a fractional start page is ignored', { contentRevision: 2, currentPage: 40 }, '2.5', 40],
    ['a start page past the end', { contentRevision: 2, currentPage: 40 }, '500', 120],
    ['page 1 for progress of an older revision', { contentRevision: 1, currentPage: 40 }, 'abc', 1],
  ])('opens on %s', async (_case, progress, startPage, expected) => {
    storeGuestLibrary({ progress: { b1: makeProgress({ ...progress, totalPages: 120 }) } });
    answer = detailsAnswer({ pageCount: 120, contentRevision: 2 });
    mockParams = { bookId: 'b1', startPage };
    await openReader();
    expect(counter(expected, 120)).toBeTruthy();
  });

  it('records the page at opening and at every page change', async () => {
    await openReader();
    expect((await storedProgress()).currentPage).toBe(1);

    fireEvent.press(button('העמוד הבא'));
    expect(counter(2, 5)).toBeTruthy();
    // One selection haptic after one page change: opening the book gives none.
    expect(fakeHaptics.selections).toBe(1);
    await waitFor(() => expect(storedGuestLibrary().progress.b1?.currentPage).toBe(2));

    // From page 2 the swipes go to 3, 2 and 1. Each has its own `act`, because the screen reads
    // the current page from a ref updated on commit; the furthest page must stay 3 after going
    // back.
    act(() => mockPage!.onSwipe('next'));
    act(() => mockPage!.onSwipe('previous'));
    act(() => mockPage!.onSwipe('previous'));
    expect(counter(1, 5)).toBeTruthy();
    await waitFor(() =>
      expect(storedGuestLibrary().progress.b1).toMatchObject({ currentPage: 1, furthestPage: 3 }),
    );
  });

  it('the page buttons stop at the ends; a book of no pages stays on page 1', async () => {
    answer = detailsAnswer({ pageCount: 2 });
    const view = await openReader();
    expect(button('העמוד הקודם')).toBeDisabled();
    expect(button('העמוד הבא')).toBeEnabled();
    fireEvent.press(button('העמוד הבא'));
    expect(button('העמוד הבא')).toBeDisabled();
    expect(button('העמוד הקודם')).toBeEnabled();
    // The first reader has to go before the second is drawn, or the button queries would find two
    // of each name.
    view.unmount();

    // With a count of 0 the page is held at 1, so both directions are already at their end and
    // both buttons are disabled.
    answer = detailsAnswer({ pageCount: 0 });
    await openReader();
    expect(counter(1, 0)).toBeTruthy();
    expect(button('העמוד הקודם')).toBeDisabled();
    expect(button('העמוד הבא')).toBeDisabled();
    act(() => mockPage?.onSwipe('next'));
    expect(screen.getByText('עמוד 1 מתוך 0')).toBeTruthy();
  });

  it('details arriving again for the open book keep the page, clamped to the new count', async () => {
    // The reader opens on 4 of 5. The changed route parameter then brings a second load with 3
    // pages, and the expected page is 3: the open page 4 clamped to the new count, not the new
    // start page 1.
    mockParams = { bookId: 'b1', startPage: '4' };
    // A function, so that each call gives new elements. Rendering the same element object again
    // would let React skip the tree, and the changed mocks would not be read.
    const tree = () => (
      <LibraryProvider>
        <Reader />
      </LibraryProvider>
    );
    const view = render(tree());
    expect(await screen.findByText('עמוד 4 מתוך 5')).toBeTruthy();

    answer = detailsAnswer({ pageCount: 3 });
    mockParams = { bookId: 'b1', startPage: '1' };
    view.rerender(tree());
    expect(await screen.findByText('עמוד 3 מתוך 3')).toBeTruthy();
  });
});

describe('page images', () => {
  it('sends the bearer token to the API origin and prefetches the unlocked neighbours in memory only', async () => {
    configureApiAuth({ getAccessToken: async () => 'token-1', refreshAccessToken: async () => null });
    // On page 1 the pages ahead are 2 and 3. Page 3 is locked, so page 2 is the single address
    // left to prefetch.
    answer = detailsAnswer({ pages: { 3: { locked: true } } });
    await openReader();
    await waitFor(() => expect(mockPage?.imageHeaders).toEqual({ Authorization: 'Bearer token-1' }));
    await waitFor(() => expect(mockPrefetch).toHaveBeenCalled());
    // The whole call list is compared, so a second prefetch, or one that kept a token-bearing
    // image on disk, would fail here.
    expect(mockPrefetch.mock.calls).toEqual([
      [[pageUrl(2)], { headers: { Authorization: 'Bearer token-1' }, cachePolicy: 'memory' }],
    ]);
  });

  it('hands the page view the neighbours it may show, those of the API origin with the headers of the page', async () => {
    configureApiAuth({ getAccessToken: async () => 'token-1', refreshAccessToken: async () => null });
    const other = 'https://cdn.example/5.png';
    answer = detailsAnswer({ pageCount: 7, pages: { 3: { locked: true }, 5: { imageUrl: other } } });
    mockParams = { bookId: 'b1', startPage: '4' };
    await openReader();
    await waitFor(() => expect(mockPage?.imageHeaders).toEqual({ Authorization: 'Bearer token-1' }));
    // Around page 4, page 3 is locked and page 5 lives on another origin, so page 5 alone is
    // preloaded, and without the bearer header.
    expect(mockPage?.preload).toEqual([{ uri: other }]);

    // A page of another origin has no headers to lend: its neighbours of the API origin wait.
    fireEvent.press(button('העמוד הבא'));
    await waitFor(() => expect(mockPage?.imageUri).toBe(other));
    expect(mockPage?.preload).toEqual([]);

    // Page 6 is back on the API origin and has headers again, so page 7 can borrow them, while
    // page 5 still goes without.
    fireEvent.press(button('העמוד הבא'));
    await waitFor(() => expect(mockPage?.imageHeaders).toBeDefined());
    expect(mockPage?.imageUri).toBe(pageUrl(6));
    expect(mockPage?.preload).toEqual([{ uri: other }, { uri: pageUrl(7), headers: mockPage?.imageHeaders }]);
    // Checks identity, not equality: the neighbour shares the page's own headers object, so its
    // props do not change merely because an equal object was built.
    expect(mockPage?.preload?.[1]?.headers).toBe(mockPage?.imageHeaders);
  });

  it('a guest prefetches at most four neighbours with the disk cache; other origins go without headers', async () => {
    // Around page 4 the neighbours are 2, 3, 5 and 6; pages 1 and 7 lie too far away. They go out
    // as two calls, one per origin, because headers are given per call.
    answer = detailsAnswer({ pageCount: 7, pages: { 5: { imageUrl: 'https://cdn.example/5.png' } } });
    mockParams = { bookId: 'b1', startPage: '4' };
    await openReader();
    await waitFor(() => expect(mockPrefetch).toHaveBeenCalledTimes(2));
    expect(mockPrefetch).toHaveBeenCalledWith(['https://cdn.example/5.png'], { cachePolicy: 'memory-disk' });
    expect(mockPrefetch).toHaveBeenCalledWith([pageUrl(2), pageUrl(3), pageUrl(6)], {
      headers: undefined,
      cachePolicy: 'memory-disk',
    });
    expect(mockPage?.imageHeaders).toBeUndefined();
  });

  it('waits with a spinner while the sign-in settles, then requests the page', async () => {
    mockAuth.status = 'loading';
    configureApiAuth({ getAccessToken: async () => 'token-2', refreshAccessToken: async () => null });
    // The library waits for the session too, so the reader is shown here without the library gate.
    const tree = () => (
      <LibraryProvider>
        <Reader />
      </LibraryProvider>
    );
    const view = render(tree());
    expect(await screen.findByTestId('reader-page-waiting')).toBeTruthy();
    // Prefetching has to wait as well: before the sign-in settles it is not known whether the
    // requests need a token or may be cached on disk.
    expect(mockPrefetch).not.toHaveBeenCalled();

    mockAuth.status = 'authenticated';
    mockAuth.profile = { id: 'u1' };
    // The mocked account cannot announce its change, so the tree is rendered again to make the
    // screen read the new status.
    view.rerender(tree());
    await waitFor(() => expect(mockPage?.imageHeaders).toEqual({ Authorization: 'Bearer token-2' }));
    expect(screen.queryByTestId('reader-page-waiting')).toBeNull();
  });

  it('a locked page and a page without an image show the locked panel, whose tap toggles the bars', async () => {
    // Page 2 is unlocked but has no image and page 4 is locked with one; both have to end in the
    // same panel. Page 3, between them, is an ordinary page.
    answer = detailsAnswer({ pages: { 2: { imageUrl: null }, 4: { locked: true } } });
    mockParams = { bookId: 'b1', startPage: '4' };
    await openReader();
    expect(screen.getByText('העמוד אינו פתוח לקריאה')).toBeTruthy();
    // A guest is offered the sign-in.
    expect(
      screen.getByText('הגישה לעמוד נקבעת בבטחה דרך הספרייה. קוראים עם הרשאה נכנסים לחשבון כדי להמשיך.'),
    ).toBeTruthy();
    fireEvent.press(button('התחברות לחשבון'));
    expect(mockAuth.signIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('reader-page')).toBeNull();

    expect(barsTouchable()).toBe(true);
    // The panel stands where the page would be, so its tap has to do the page's work of showing
    // and hiding the bars; otherwise a reader on a locked page could not bring them back.
    fireEvent.press(button('הצגת כלי הקריאה'));
    expect(barsTouchable()).toBe(false);
    fireEvent.press(button('הצגת כלי הקריאה'));
    expect(barsTouchable()).toBe(true);

    fireEvent.press(button('העמוד הקודם'));
    fireEvent.press(button('העמוד הקודם'));
    expect(counter(2, 5)).toBeTruthy();
    expect(screen.getByText('העמוד אינו פתוח לקריאה')).toBeTruthy();
  });

  it('a locked page tells a signed-in reader that access comes from the library, without a sign-in', async () => {
    mockAuth.status = 'authenticated';
    mockAuth.profile = { id: 'reader-1' };
    answer = detailsAnswer({ pages: { 4: { locked: true } } });
    mockParams = { bookId: 'b1', startPage: '4' };
    await openReader();
    expect(
      screen.getByText('החשבון שלכם עדיין אינו פותח את העמוד הזה. הגישה לספר המלא ניתנת דרך הספרייה.'),
    ).toBeTruthy();
    // The sign-in is offered to guests alone; for an account that is already signed in it would
    // lead nowhere.
    expect(screen.queryByRole('button', { name: 'התחברות לחשבון' })).toBeNull();
  });

  it('an image the server refuses with 403 shows the locked panel', async () => {
    await openReader();
    // The page view comes once the page's source is settled.
    await waitFor(() => expect(mockPage).not.toBeNull());
    // Set after opening, so the details load as usual and the probe that follows the image error
    // is what gets the 403.
    imageStatus = 403;
    act(() => mockPage!.onImageError!());
    expect(await screen.findByText('העמוד אינו פתוח לקריאה')).toBeTruthy();
    // The probe must ask for the very image that failed, since its status decides between the
    // locked panel and the retry panel.
    const probe = server.requests.find((request) => request.method === 'HEAD');
    expect(probe?.url).toBe(pageUrl(1));
  });

  it('an image that fails otherwise shows its retry panel; the other pages still read; a retry asks again', async () => {
    await openReader();
    // A status other than a refusal leads to the retry panel. The failure belongs to page 1's
    // address, so page 2 opens normally and page 1 still shows the panel on return.
    imageStatus = 500;
    act(() => mockPage!.onImageError!());
    expect(await screen.findByText('העמוד לא נטען')).toBeTruthy();
    expect(screen.queryByTestId('reader-page')).toBeNull();

    fireEvent.press(button('העמוד הבא'));
    expect(await screen.findByTestId('reader-page')).toBeTruthy();
    expect(mockPage?.imageUri).toBe(pageUrl(2));

    fireEvent.press(button('העמוד הקודם'));
    expect(await screen.findByText('העמוד לא נטען')).toBeTruthy();
    // The retry forgets the failure and draws the page view again without probing first, so the
    // status of 500 still set here does not matter.
    fireEvent.press(button('ניסיון נוסף'));
    expect(await screen.findByTestId('reader-page')).toBeTruthy();
    expect(mockPage?.imageUri).toBe(pageUrl(1));
  });

  it('keeps a measured ratio per image and ignores changes below 0.001', async () => {
    await openReader();
    await waitFor(() => expect(mockPage).not.toBeNull());
    // The ratio assumed until the image has been measured.
    expect(mockPage?.imageRatio).toBe(0.707);
    act(() => mockPage!.onRatio(0.75, mockPage!.imageUri));
    expect(mockPage?.imageRatio).toBe(0.75);
    // 0.7504 differs from 0.75 by 0.0004, under the threshold, so the earlier ratio stays and the
    // page is not laid out again.
    act(() => mockPage!.onRatio(0.7504, mockPage!.imageUri));
    expect(mockPage?.imageRatio).toBe(0.75);
    // A neighbour measured before it is shown opens with its own ratio.
    act(() => mockPage!.onRatio(0.6, pageUrl(2)));
    // The report for page 2 is filed under its own address and leaves the page on screen alone.
    expect(mockPage?.imageRatio).toBe(0.75);
    fireEvent.press(button('העמוד הבא'));
    await waitFor(() => expect(mockPage?.imageUri).toBe(pageUrl(2)));
    expect(mockPage?.imageRatio).toBe(0.6);
  });
});

describe('bookmarks, notes and contents', () => {
  it('bookmarks reach the library, show as selected, and list in ascending order as chips', async () => {
    answer = detailsAnswer({
      pageCount: 40,
      contents: [
        { label: 'הפרק הראשון', page: 4 },
        { label: 'הפרק השני', page: 12 },
      ],
    });
    mockParams = { bookId: 'b1', startPage: '30' };
    await openReader();
    // The button changes its name with its state, so finding it under the removal label already
    // shows that the bookmark was set.
    const bookmarkHere = () => {
      fireEvent.press(button('הוספת סימנייה'));
      expect(button('הסרת סימנייה')).toBeSelected();
    };
    bookmarkHere();
    for (const entry of ['הפרק הראשון, עמוד 4', 'הפרק השני, עמוד 12']) {
      fireEvent.press(button('תוכן העניינים'));
      fireEvent.press(button(entry));
      bookmarkHere();
    }
    // Added in the order 30, 4, 12 and stored ascending.
    await waitFor(() => expect(storedGuestLibrary().progress.b1?.bookmarks).toEqual([4, 12, 30]));

    fireEvent.press(button('תוכן העניינים'));
    const sheet = screen.getByTestId('contents-sheet');
    expect(within(sheet).getByText('הסימניות שלי')).toBeTruthy();
    const chips = within(sheet).getAllByRole('button', { name: /^מעבר לסימנייה/ });
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
      'מעבר לסימנייה בעמוד 4',
      'מעבר לסימנייה בעמוד 12',
      'מעבר לסימנייה בעמוד 30',
    ]);
    // The third chip is page 30, reached from page 12: a jump that changes the page also closes
    // the sheet.
    fireEvent.press(chips[2]!);
    expect(counter(30, 40)).toBeTruthy();
    expect(screen.queryByTestId('contents-sheet')).toBeNull();

    fireEvent.press(button('הסרת סימנייה'));
    expect(button('הוספת סימנייה')).not.toBeSelected();
    await waitFor(() => expect(storedGuestLibrary().progress.b1?.bookmarks).toEqual([4, 12]));
  });

  it('saves, shows and deletes the page note; closing otherwise drops the typed text', async () => {
    await openReader();
    fireEvent.press(button('הערה אישית'));
    expect(screen.getByText('רק בשבילכם · עמוד 1')).toBeTruthy();
    // Looked up anew each time, because the note sheet is unmounted on closing and a field held
    // from before would be stale.
    const field = () => screen.getByPlaceholderText('מה תרצו לזכור מהעמוד הזה?');
    expect(field().props.maxLength).toBe(4000);
    expect(button('מחיקת ההערה')).toBeTruthy();

    // The spaces around the text must be gone from the stored note, which is keyed by the page
    // number as a string.
    fireEvent.changeText(field(), '  רעיון יפה  ');
    fireEvent.press(button('שמירת ההערה'));
    expect(screen.queryByTestId('note-sheet')).toBeNull();
    expect(fakeHaptics.successes).toBe(1);
    await waitFor(() => expect(storedGuestLibrary().progress.b1?.notes).toEqual({ '1': 'רעיון יפה' }));
    expect(button('הערה אישית')).toBeSelected();

    fireEvent.press(button('הערה אישית'));
    expect(field().props.value).toBe('רעיון יפה');
    // Typed text lives in the sheet alone. Closing it unmounts the sheet, so reopening starts from
    // the stored note and not from the draft.
    fireEvent.changeText(field(), 'טיוטה שלא נשמרה');
    fireEvent.press(button('סגירת ההערה'));
    fireEvent.press(button('הערה אישית'));
    expect(field().props.value).toBe('רעיון יפה');

    fireEvent.changeText(field(), '   ');
    fireEvent.press(button('מחיקת ההערה'));
    await waitFor(() => expect(storedGuestLibrary().progress.b1?.notes).toEqual({}));
    expect(button('הערה אישית')).not.toBeSelected();
    expect(screen.queryByText(/יותר מדי הערות/)).toBeNull();
  });

  it('the note sheet of a book the server refused as too large says its notes stay on this phone', async () => {
    // The mark is placed in storage before rendering, on top of the empty library's other sync
    // fields, so the book counts as refused from the start.
    storeGuestLibrary({
      progress: { b1: makeProgress({ totalPages: 40 }) },
      sync: { ...createEmptyLocalLibrary().sync, tooLargeBookIds: ['b1'] },
    });
    await openReader();
    fireEvent.press(button('הערה אישית'));
    expect(
      screen.getByText(
        'בספר הזה יש יותר מדי הערות לסנכרון. ההערות נשמרות במכשיר הזה, אבל לא יעברו למכשירים אחרים.',
      ),
    ).toBeTruthy();
  });

  it('contents entries lead to their page and close the sheet; the current page leaves it open', async () => {
    answer = detailsAnswer({
      contents: [
        { label: 'פתיחה', page: 1 },
        { label: 'הפרק השני', page: 4 },
      ],
    });
    await openReader();
    fireEvent.press(button('תוכן העניינים'));
    // Page 1 is already shown, so the screen's page change returns early and does not reach the
    // step that closes the sheet.
    fireEvent.press(button('פתיחה, עמוד 1'));
    expect(screen.getByTestId('contents-sheet')).toBeTruthy();
    fireEvent.press(button('הפרק השני, עמוד 4'));
    expect(counter(4, 5)).toBeTruthy();
    expect(screen.queryByTestId('contents-sheet')).toBeNull();
  });

  it('a book without contents or bookmarks shows only the navigation line', async () => {
    await openReader();
    fireEvent.press(button('תוכן העניינים'));
    const sheet = screen.getByTestId('contents-sheet');
    expect(within(sheet).getByText('אפשר לעבור ישירות לכל עמוד באמצעות כפתורי הניווט.')).toBeTruthy();
    expect(within(sheet).queryByText('הסימניות שלי')).toBeNull();
  });
});

describe('system back', () => {
  it('closes an open sheet first, then leaves the reader to the navigator', async () => {
    // Stands for the platform's list of back listeners, where the one registered last is asked
    // first.
    const handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The `finally` puts the real listener back even when an expectation fails, so later tests do
    // not inherit the spy.
    try {
      await openReader();
      const pressBack = () => {
        // Carried out of the callback through a variable, because `act` does not hand back the
        // callback's return value. The newest handler is looked up at the press, as the screen may
        // have registered again by then.
        let handled: boolean | null | undefined;
        act(() => {
          handled = handlers.at(-1)!({ type: 'hardwareBackPress', timeStamp: Date.now() });
        });
        return handled;
      };

      fireEvent.press(button('תוכן העניינים'));
      expect(pressBack()).toBe(true);
      expect(screen.queryByTestId('contents-sheet')).toBeNull();
      // False means not handled: with no sheet open the press is left to the navigator, which
      // leaves the reader.
      expect(pressBack()).toBe(false);

      // While a sheet is shown, the system back reaches it as the modal's close request.
      fireEvent.press(button('הערה אישית'));
      // Several sheets stay mounted with `visible` false, so the shown one is picked by that prop.
      const shown = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
      expect(shown).toHaveLength(1);
      act(() => shown[0]!.props.onRequestClose());
      expect(screen.queryByTestId('note-sheet')).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the bars', () => {
  // The listed functions stay real so that the promises behind loading the book can settle while
  // the bars' timer stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
  // Inner hooks run before the outer ones, so the clock is real again when the outer `afterEach`
  // waits its 50 ms; with a fake clock that wait would not end.
  afterEach(() => jest.useRealTimers());

  it('hide 4200 ms after the last interaction, and stay while a sheet is open or the page is enlarged', async () => {
    await openReader();
    // Tests the edge exactly: still shown at 4199 ms, hidden at 4200.
    act(() => jest.advanceTimersByTime(4199));
    expect(barsTouchable()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(barsTouchable()).toBe(false);

    act(() => mockPage!.onSwipe('next'));
    expect(barsTouchable()).toBe(true);

    fireEvent.press(button('תוכן העניינים'));
    // More than twice the usual delay, to show that an open sheet suspends the hiding and does not
    // merely lengthen it.
    act(() => jest.advanceTimersByTime(10_000));
    expect(barsTouchable()).toBe(true);
    fireEvent.press(button('סגירת תוכן העניינים'));
    // The count starts anew when the sheet closes; the 10,000 ms spent in it are not charged.
    act(() => jest.advanceTimersByTime(4199));
    expect(barsTouchable()).toBe(true);

    act(() => mockPage!.onZoomChange(true));
    act(() => jest.advanceTimersByTime(10_000));
    expect(barsTouchable()).toBe(true);
    act(() => mockPage!.onZoomChange(false));
    act(() => jest.advanceTimersByTime(4200));
    expect(barsTouchable()).toBe(false);

    // Off the web build the position is ignored, so a tap at 200 toggles the bars and does not
    // turn the page.
    act(() => mockPage!.onTap(200));
    expect(barsTouchable()).toBe(true);
    act(() => mockPage!.onTap(200));
    expect(barsTouchable()).toBe(false);
  });
});
