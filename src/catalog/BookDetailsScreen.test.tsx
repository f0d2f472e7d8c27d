/*
 * Renders the book details screen inside the library and safe-area providers and checks what a
 * reader would see and press, with the router, account, analytics, storage, haptics, crypto and
 * image modules replaced. Book data comes through a fake fetch whose replies a test sets before
 * rendering, or holds back with a deferred promise to control the order of events. The route
 * parameter lives in a mutable object that the mocked hook reads at render time, so it too has to
 * be set first. The groups cover the loading and error states, the loaded view, and a copy kept
 * for offline reading.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API_BASE_URL } from '@/api';
import { CachedImage } from '@/platform/image';
import { makeBook, makeProgress } from '@test/books';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';
import { fakeHaptics } from '@test/fakes/haptics';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { renderWithLibrary, storeGuestLibrary, storedGuestLibrary } from '@test/renderLibrary';

import BookDetailsScreen, { type BookShareSheet } from './BookDetailsScreen';
import type { Book, BookDetails } from './records';
import { setOfflineBookSnapshotGetter } from './useBookDetails';

/**
 * Jest moves the jest.mock calls above the imports and lets their factories refer to outer
 * variables whose names begin with "mock", so that prefix has to stay.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * The wrapper object stays the same while a test swaps its current field, so the mocked hook
 * returns the new parameters on the next render.
 */
const mockParams: { current: Record<string, string | string[] | undefined> } = { current: {} };
// Both hooks read the variables when they are called, not when the factory runs; the factory can
// run while the imports load, before these constants have a value.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams.current,
}));
// A guest session goes with storeGuestLibrary and storedGuestLibrary, through which the tests
// below seed and read the library.
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The fake is required inside the factory because a hoisted factory cannot use the imports above.
// Both paths reach the same module instance, so fakeKeyValueStore.reset() clears the store the app
// code writes to.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
// The component renders null but its element stays in the tree, so tests can still find it by
// type, read its source and fire its error event.
jest.mock('@/platform/image', () => ({ CachedImage: () => null }));

/**
 * Several expectations rest on these values: 120 pages are the base of the percentage, revision 2
 * decides which progress counts, and volume 3 is shown as "03".
 */
const river = makeBook('river', {
  title: 'הנהר',
  subtitle: 'סיפור של מים',
  author: 'נועה לוי',
  series: 'סדרת המים',
  volume: 3,
  pageCount: 120,
  contentRevision: 2,
  tags: ['הרפתקה', 'ים'],
  synopsis: 'ילדה הולכת בעקבות הנהר.',
  contents: [
    { label: 'פתיחה', page: 1 },
    { label: 'הגשר', page: 40 },
  ],
});

/**
 * The reply as the server sends it, with a shorter access object than the full record below. The
 * default rating applies only when the argument is left out; an explicit null goes through and
 * means a book without ratings.
 */
function detailsAnswer(book: Book, rating: unknown = { average: 4.25, count: 8 }) {
  return { book, pages: [], access: { accessMode: 'free', canRead: true }, rating };
}

/**
 * The complete record that an offline copy holds, as opposed to the server reply above. It
 * bypasses the fake server, so each access field has to be given here.
 */
function detailsRecord(book: Book): BookDetails {
  // One access object serves both the book and the record around it, so the two cannot disagree.
  const access = {
    accessMode: 'free',
    hasEntitlement: true,
    hasAudioEntitlement: false,
    canRead: true,
    canListen: true,
    requiresPurchase: false,
    previewPageCount: 0,
    previewPages: [],
    isBetaReader: false,
  };
  return {
    book: { ...book, access, previewPages: [], requiresPurchase: false },
    pages: [],
    access,
    rating: { average: null, count: 0 },
  };
}

/** A reply the test gives later. */
function deferred() {
  // The no-op only satisfies the type checker. A promise runs its executor synchronously, so give
  // is already the real resolver when the function returns it.
  let give: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((resolve) => {
    give = resolve;
  });
  return { promise, give };
}

/**
 * With initial metrics the provider renders its children at once; without them it would wait for a
 * native measurement that does not come under test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** The screen as the app shows it: inside the safe-area owner and the library owner. */
function renderDetails() {
  return renderWithLibrary(
    <SafeAreaProvider initialMetrics={metrics}>
      <BookDetailsScreen />
    </SafeAreaProvider>,
  );
}

/**
 * Encodes the id so that the comparison with request.url is made on the escaped form.
 */
const detailsUrl = (id: string) => `${API_BASE_URL}/api/books/${encodeURIComponent(id)}`;

let server: FakeFetch;

// Clears what one test could leave for the next: stored library, haptic count, recorded mock
// calls, route parameter and offline lookup. The fake fetch is installed anew, so request counts
// start at zero.
beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeHaptics.reset();
  jest.clearAllMocks();
  mockParams.current = { bookId: 'river' };
  setOfflineBookSnapshotGetter(null);
  server = installFakeFetch();
  // The default server knows one book and answers 404 with a message for other addresses. Tests
  // that need different replies call route again before they render.
  server.route((request) =>
    request.url === detailsUrl('river')
      ? { json: detailsAnswer(river) }
      : { status: 404, json: { error: { message: 'הספר המבוקש לא נמצא.', code: 'not_found' } } },
  );
});

afterEach(() => server.restore());

/**
 * Waiting for the title header means loading is over, so callers can query synchronously
 * afterwards. A test's own route or stored library must be in place before this call.
 */
async function openDetails() {
  const view = renderDetails();
  await screen.findByRole('header', { name: river.title });
  return view;
}

describe('BookDetailsScreen states', () => {
  // The queued reply serves the first request and the default route serves the retry. Exactly two
  // requests in the end also shows that the 503 was not repeated before the button was pressed.
  it('shows the spinner while loading, then the error view; its retry loads again', async () => {
    const first = deferred();
    server.enqueue(first.promise);
    renderDetails();
    expect(await screen.findByTestId('full-screen-spinner')).toBeTruthy();

    // The asynchronous act lets the state updates that follow the resolved promise finish before
    // the next query.
    await act(async () => first.give({ status: 503, json: { error: { message: 'השרת עמוס' } } }));
    expect(await screen.findByText('הספר לא נפתח')).toBeTruthy();
    expect(screen.getByText('השרת עמוס')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' }));
    expect(await screen.findByRole('header', { name: river.title })).toBeTruthy();
    expect(server.requests.filter((request) => request.url === detailsUrl('river'))).toHaveLength(2);
  });

  // The last column is the number of requests expected. The unknown id reaches the server and gets
  // its 404 message. The dot segment must be refused beforehand, since encodeURIComponent leaves
  // dots as they are and the address would resolve to the parent path. A missing id gives the
  // general message, also without a request.
  it.each([
    ['an unknown id', 'nope', 'הספר המבוקש לא נמצא.', 1],
    ['a dot segment', '..', 'הספר המבוקש לא נמצא.', 0],
    ['no id', undefined, 'הספר אינו זמין כרגע.', 0],
  ])('with %s shows the error view with its message', async (_case, bookId, message, requests) => {
    mockParams.current = { bookId };
    renderDetails();
    expect(await screen.findByText('הספר לא נפתח')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(requests);
    // For the rows that expect no request this loop has nothing to check; the length check before
    // it covers them.
    server.requests.forEach((request) =>
      expect(request.url.startsWith(`${API_BASE_URL}/api/books/`)).toBe(true),
    );
  });

  // The mocked router does not navigate, so the error view is still there after the first press
  // and the same button can be tried with an empty history.
  it('the back button of the error view leaves, or goes to the library when nothing is behind', async () => {
    mockParams.current = { bookId: 'nope' };
    renderDetails();
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);

    mockRouter.canGoBack.mockReturnValue(false);
    fireEvent.press(screen.getByRole('button', { name: 'חזרה' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library');
  });

  // Guards against a race: the reply for the first book arrives after the second one is on screen
  // and must not replace it.
  it('a second book opened while the first still loads shows only the second', async () => {
    const late = deferred();
    const lake = makeBook('lake', { title: 'האגם' });
    server.route((request) =>
      request.url === detailsUrl('river') ? late.promise : { json: detailsAnswer(lake) },
    );
    // Route replaces this with its state setter when it renders, which gives the test a handle to
    // change the book from outside.
    let openBook: (id: string) => void = () => undefined;
    /** Stands for the router: the screen stays, its route parameter changes. */
    function Route() {
      const [bookId, setBookId] = useState('river');
      openBook = setBookId;
      // Written during the render of Route, so the child screen rendered next already reads the
      // new id.
      mockParams.current = { bookId };
      return <BookDetailsScreen />;
    }
    renderWithLibrary(
      <SafeAreaProvider initialMetrics={metrics}>
        <Route />
      </SafeAreaProvider>,
    );
    await screen.findByTestId('full-screen-spinner');

    act(() => openBook('lake'));
    expect(await screen.findByRole('header', { name: 'האגם' })).toBeTruthy();
    // Changing the id has to cancel the request still open for the first book.
    expect(server.requests[0]!.signal?.aborted).toBe(true);

    // The fake still delivers the reply after the abort, so the checks below show that a late
    // result is dropped as well.
    await act(async () => late.give({ json: detailsAnswer(river) }));
    expect(screen.getByRole('header', { name: 'האגם' })).toBeTruthy();
    expect(screen.queryByText(river.title)).toBeNull();
  });
});

describe('BookDetailsScreen details view', () => {
  // The average 4.25 appears rounded to one decimal, with the count behind it, as "4.3 (8)".
  it('shows the book: volume, series, author, chips, synopsis, tags and contents', async () => {
    await openDetails();
    for (const text of [
      '03',
      'בסדרה',
      'סדרת המים',
      'סיפור של מים',
      'מאת',
      'נועה לוי',
      '4.3 (8)',
      'ילדה הולכת בעקבות הנהר.',
      'על הסיפור',
      'מה מחכה בין העמודים?',
      'הרפתקה',
      'ים',
      'תוכן העניינים',
      'תחנות בסיפור',
      'הספר המלא פתוח בחינם בתקופת ההשקה.',
    ]) {
      // getByText throws when it finds no match or more than one, so each of these texts must
      // appear exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Without a reading time both length chips give the page count.
    expect(screen.getAllByText('120 עמודים')).toHaveLength(2);
    // No progress was stored and no share sheet was passed in, so neither the progress card nor
    // the share button may appear.
    expect(screen.queryByText('המקום שלכם נשמר')).toBeNull();
    expect(screen.queryByLabelText('שיתוף הספר')).toBeNull();
    expect(screen.getByRole('button', { name: 'הגשר, עמוד 40' })).toBeTruthy();
  });

  it('a cover that cannot be loaded gives way to the letter of a book without a cover', async () => {
    server.route(() => ({
      json: detailsAnswer({ ...river, coverUrl: 'https://media.example/covers/river.webp' }),
    }));
    await openDetails();
    // While the address has not failed the letter must be absent, otherwise the check after the
    // error event would prove nothing.
    expect(screen.queryByText('ט')).toBeNull();
    // The image view draws nothing under test; its error report is what counts.
    fireEvent(screen.UNSAFE_getByType(CachedImage), 'error', { error: 'offline' });
    expect(screen.getByText('ט')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(CachedImage)).toBeNull();
  });

  // The null rating replaces the helper's default. Empty contents and tags must drop their whole
  // block, not leave a heading without rows.
  it('without series, rating or tags shows the library line and "a new book"', async () => {
    server.route(() => ({ json: detailsAnswer({ ...river, series: '', tags: [], contents: [] }, null) }));
    await openDetails();
    expect(screen.getByText('הספרייה של טולבו')).toBeTruthy();
    expect(screen.getByText('ספר חדש')).toBeTruthy();
    expect(screen.queryByText('תחנות בסיפור')).toBeNull();
    expect(screen.queryByText('הרפתקה')).toBeNull();
  });

  // Two pages are at work: the saved place is the current page, 12, while the share read comes
  // from the furthest page, 30 of 120, which is 25%. Using page 12 for both would give 10%.
  it('with progress of the current revision shows the saved place and continues from it', async () => {
    // Stored before rendering, so that the library provider finds it when it loads.
    storeGuestLibrary({
      progress: { river: makeProgress({ contentRevision: 2, currentPage: 12, furthestPage: 30 }) },
    });
    await openDetails();
    expect(screen.getByText('המקום שלכם נשמר')).toBeTruthy();
    expect(screen.getByText('עמוד 12 · 25% מהספר')).toBeTruthy();
    expect(screen.getByLabelText('25%')).toBeTruthy();

    // The button is found by its accessibility label, which is worded more fully than the visible
    // text checked on the next line.
    fireEvent.press(screen.getByRole('button', { name: 'המשך קריאה מעמוד 12' }));
    expect(screen.getByText('המשך מעמוד 12')).toBeTruthy();
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/reader/[bookId]',
      params: { bookId: 'river', startPage: '12' },
    });

    // A contents entry opens its own page, whatever the saved place.
    fireEvent.press(screen.getByRole('button', { name: 'הגשר, עמוד 40' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/reader/[bookId]',
      params: { bookId: 'river', startPage: '40' },
    });
  });

  // Progress of revision 1 does not fit a book at revision 2, because page numbers may have moved.
  // It is treated as no progress, so reading starts from page 1.
  it('ignores progress of another content revision', async () => {
    storeGuestLibrary({
      progress: { river: makeProgress({ contentRevision: 1, currentPage: 12, furthestPage: 30 }) },
    });
    await openDetails();
    expect(screen.queryByText('המקום שלכם נשמר')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'התחלת קריאה' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/reader/[bookId]',
      params: { bookId: 'river', startPage: '1' },
    });
  });

  it('the shelf button puts the book on the shelf and takes it off, with a tick each time', async () => {
    await openDetails();
    const save = screen.getByRole('button', { name: 'שמירת הספר למדף', selected: false });

    fireEvent.press(save);
    const remove = screen.getByRole('button', { name: 'הסרת הספר מהמדף', selected: true });
    expect(fakeHaptics.selections).toBe(1);
    // The button and the haptic tick react at once, whereas the write to storage finishes later
    // and has to be waited for.
    await waitFor(() => expect(storedGuestLibrary().savedBookIds).toEqual(['river']));

    fireEvent.press(remove);
    expect(screen.getByRole('button', { name: 'שמירת הספר למדף' })).toBeTruthy();
    expect(fakeHaptics.selections).toBe(2);
  });

  it('the share button opens the share sheet with the book as a quote; closing hides it', async () => {
    // Collects the props of each render of the sheet, so the last entry is its present state.
    const shown: { visible: boolean; quote: string; sourceUrl?: string; onClose(): void }[] = [];
    const ShareSheet: BookShareSheet = (props) => {
      shown.push(props);
      return null;
    };
    // The space in the slug shows that the shared address is escaped: "ha nahar" becomes
    // "ha%20nahar".
    server.route(() => ({ json: detailsAnswer({ ...river, slug: 'ha nahar' }) }));
    // Rendered by hand because renderDetails passes no share sheet.
    renderWithLibrary(
      <SafeAreaProvider initialMetrics={metrics}>
        <BookDetailsScreen ShareSheet={ShareSheet} />
      </SafeAreaProvider>,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'שיתוף הספר' }));
    expect(shown.at(-1)).toMatchObject({
      visible: true,
      quote: 'ילדה הולכת בעקבות הנהר.',
      bookTitle: 'הנהר',
      author: 'נועה לוי',
      sourceUrl: `${API_BASE_URL}/books/ha%20nahar`,
    });
    // toMatchObject ignores extra properties, so the absence of a page number needs its own check:
    // the quote belongs to the book as a whole.
    expect(shown.at(-1)).not.toHaveProperty('pageNumber');
    act(() => shown.at(-1)?.onClose());
    expect(shown.at(-1)?.visible).toBe(false);
  });
});

describe('BookDetailsScreen with an offline copy', () => {
  it('shows the copy at once, keeps it when the server fails, and takes the server details on a later visit', async () => {
    // The different title tells the stored copy from the server's version in the checks below.
    const offlineBook = { ...river, title: 'הנהר (עותק)' };
    setOfflineBookSnapshotGetter(async (id) =>
      id === 'river' ? { details: detailsRecord(offlineBook) } : null,
    );
    // A returned error makes the request fail as fetch does without a network, in contrast to an
    // HTTP error status.
    server.route(() => new TypeError('Network request failed'));

    const first = renderDetails();
    expect(await screen.findByText('זמין לקריאה מלאה ללא אינטרנט')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'הנהר (עותק)' })).toBeTruthy();
    expect(screen.getByText('קריאה עכשיו — ללא אינטרנט')).toBeTruthy();
    // The server is asked even though a copy is already on screen. Its failure must leave the copy
    // in place and not bring up the error view.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.queryByText('הספר לא נפתח')).toBeNull();
    expect(screen.getByText('זמין לקריאה מלאה ללא אינטרנט')).toBeTruthy();
    expect(screen.queryByText('דירוגים וביקורות')).toBeNull();
    // Unmounting ends the first visit. The lookup stays registered, so the second render again
    // starts from the copy.
    first.unmount();

    const answer = deferred();
    server.route(() => answer.promise);
    renderDetails();
    expect(await screen.findByRole('header', { name: 'הנהר (עותק)' })).toBeTruthy();
    await act(async () => answer.give({ json: detailsAnswer(river) }));
    expect(await screen.findByRole('header', { name: river.title })).toBeTruthy();
    // The book is still stored on the device but the details now come from the server, so the pill
    // changes its wording and the reviews section returns.
    expect(screen.getByText('הספר שמור במכשיר לקריאה ללא אינטרנט')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'התחלת קריאה' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'דירוגים וביקורות' })).toBeTruthy();
  });

  // The book has a remote cover address as well, so this checks that the local file takes
  // precedence over it.
  it('offline, the cover comes from the file kept with the copy, not the letter placeholder', async () => {
    setOfflineBookSnapshotGetter(async () => ({
      details: detailsRecord({ ...river, coverUrl: 'https://media.example/covers/river.webp' }),
      coverUri: 'file:///offline/river/revision-1/cover.img',
    }));
    server.route(() => new TypeError('Network request failed'));
    renderDetails();
    expect(await screen.findByText('זמין לקריאה מלאה ללא אינטרנט')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.UNSAFE_getByType(CachedImage).props.source).toMatchObject({
      uri: 'file:///offline/river/revision-1/cover.img',
    });
    expect(screen.queryByText('ט')).toBeNull();
  });

  // A rejected lookup must behave like one that returns null: the server details open and no text
  // mentions offline reading.
  it('a failing lookup counts as no copy', async () => {
    setOfflineBookSnapshotGetter(async () => {
      throw new Error('disk');
    });
    await openDetails();
    expect(screen.queryByText(/ללא אינטרנט/)).toBeNull();
  });
});
