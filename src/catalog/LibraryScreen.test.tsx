/*
 * Renders the library screen against a fake server and checks what a reader sees: loading, failure
 * and offline states, search, paging, the cards, and which cards render again. Fakes replace the
 * router, account, analytics, storage, haptics, crypto and images, so a test steers the screen
 * through server replies, stored guest data and presses. A test sets its route or stored library
 * first, then opens the screen and waits for the text it needs. The loader, the fakes and the
 * server's record of requests are shared state, set up afresh before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { catalogAnswer, makeBook, makeProgress } from '@test/books';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';
import { fakeHaptics } from '@test/fakes/haptics';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { renderWithLibrary, storeGuestLibrary, storedGuestLibrary } from '@test/renderLibrary';

import LibraryScreen from './LibraryScreen';
import { resetCatalogLoader, setOfflineSnapshotLister } from './useCatalog';

/**
 * Jest lifts the mock calls above the imports, and lets their factories use an outer variable only
 * when its name starts with "mock". The router is read inside `useRouter`, at render time, when
 * this constant has its value.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The factory loads its fake with `require` because it may run before the imports of this module
// have been given their values.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

/** Every render of a cover, by address: a card that renders again renders its cover again. */
const mockCoverRenders: string[] = [];
jest.mock('@/platform/image', () => ({
  CachedImage: ({ source }: { source: { uri: string } }) => {
    mockCoverRenders.push(source.uri);
    return null;
  },
}));

/**
 * Each book differs where a test looks. Harbor has neither series nor volume and is the one with a
 * tag; garden has a series and a subtitle; winter is at revision 3 with a duration; river has 50
 * pages, which makes its percentages easy to follow, and a volume without a series.
 */
const books = [
  makeBook('harbor', { title: 'Harbor Lights', tags: ['ים'], shortSynopsis: 'מגדלור עתיק', pageCount: 300 }),
  makeBook('garden', { title: 'הגן הנסתר', series: 'עונות', volume: 2, subtitle: 'סיפור קיץ' }),
  makeBook('winter', { title: 'חורף', contentRevision: 3, duration: '40 דקות קריאה' }),
  makeBook('river', { title: 'הנהר', pageCount: 50, volume: 4 }),
];

let server: FakeFetch;

// The loader is reset as well as the fakes, since a catalog kept from the test before would let
// the next one skip its loading state. The route set here answers with the whole catalog; a test
// that needs another answer sets its own route before it opens the screen.
beforeEach(() => {
  resetCatalogLoader();
  fakeKeyValueStore.reset();
  fakeHaptics.reset();
  mockRouter.push.mockClear();
  server = installFakeFetch();
  server.route(() => ({ status: 200, json: catalogAnswer(books) }));
});

// Each test installs a new fake fetch, so the one before it has to be taken out first.
afterEach(() => server.restore());

const card = (title: string) => screen.getByLabelText(`פתיחת הספר ${title}`);
/** The whole card: its cover, texts and buttons. */
const cardBox = (title: string) =>
  screen.getByTestId(`book-card-${books.find((book) => book.title === title)!.id}`);
/**
 * Titles come in the order they are drawn. The pattern is tied to the start of the label, which
 * leaves out the shelf buttons, and `queryAll` gives an empty list rather than throwing when no
 * card is shown.
 */
const shownTitles = () =>
  screen.queryAllByRole('button', { name: /^פתיחת הספר / }).map((button) => button.props.accessibilityLabel);

/**
 * The awaited heading belongs to the grid's header, which is drawn only once there is a catalog.
 * After this call the spinner is gone; a test that expects the spinner or the error panel has to
 * render the screen itself.
 */
async function openLibrary() {
  renderWithLibrary(<LibraryScreen />);
  await screen.findByText('כל הספרים');
}

describe('LibraryScreen states', () => {
  it('shows the opening spinner, then the grid with both counts', async () => {
    // A promise that does not settle holds the screen in its first load for as long as the check
    // needs.
    server.route(() => new Promise(() => undefined));
    const view = renderWithLibrary(<LibraryScreen />);
    expect(await screen.findByText('פותחים את הספרייה…')).toBeTruthy();
    view.unmount();

    server.route(() => ({ status: 200, json: catalogAnswer(books) }));
    await openLibrary();
    expect(shownTitles()).toHaveLength(4);
    expect(screen.getByText('4 ספרים')).toBeTruthy();
  });

  it('with an error and no catalog shows the error panel, whose action loads again behind the spinner', async () => {
    // The panel's title is fixed in the screen, while the line below it is the message from the
    // body of this 503 reply.
    server.route(() => ({ status: 503, json: { error: { message: 'השרת עמוס', code: 'unavailable' } } }));
    renderWithLibrary(<LibraryScreen />);
    expect(await screen.findByText('לא הצלחנו להגיע לספרייה')).toBeTruthy();
    expect(screen.getByText('השרת עמוס')).toBeTruthy();

    // The resolver is handed out when the route is asked, not here, hence the `!` on the
    // declaration. The wait for `answer` further down makes sure the second request has arrived;
    // calling it sooner would throw.
    let answer!: (reply: { status: number; json: unknown }) => void;
    server.route(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' }));
    // While the try-again runs there is still no catalog: the spinner, never an empty grid.
    expect(await screen.findByText('פותחים את הספרייה…')).toBeTruthy();
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.queryByText('לא מצאנו ספר כזה')).toBeNull();
    expect(screen.queryByText('0 ספרים')).toBeNull();
    expect(screen.queryByText('לא הצלחנו להגיע לספרייה')).toBeNull();

    answer({ status: 200, json: catalogAnswer(books) });
    expect(await screen.findByText('כל הספרים')).toBeTruthy();
    expect(screen.getByText('4 ספרים')).toBeTruthy();
  });

  it('with an error but offline books at hand shows those books and no error', async () => {
    // The lister offers the garden book alone, so a grid with exactly that title can only have
    // come from the offline snapshots.
    setOfflineSnapshotLister(async () => [
      { details: { book: { ...books[1]!, access: {}, previewPages: [], requiresPurchase: false } } as never },
    ]);
    server.route(() => new Error('network down'));
    renderWithLibrary(<LibraryScreen />);
    await waitFor(() => expect(shownTitles()).toEqual(['פתיחת הספר הגן הנסתר']));
    // Offline books may be on screen before the network is tried. Without this wait the last check
    // could pass with no request made at all.
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(screen.queryByText('לא הצלחנו להגיע לספרייה')).toBeNull();
  });
});

describe('LibraryScreen search', () => {
  it('filters by the typed text, the welcome card stepping aside meanwhile; the empty panel clears it', async () => {
    await openLibrary();
    // The label and its figure are siblings, so the search climbs from the label to the box around
    // both. That ties the 4 to the welcome card's total.
    expect(within(screen.getByText('ספרים מלאים').parent!.parent!).getByText('4')).toBeTruthy();
    const field = screen.getByLabelText('חיפוש בספרייה');

    // Outer spaces and letter case do not count: `  harbor ` finds `Harbor Lights`.
    fireEvent.changeText(field, '  harbor ');
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights']);
    expect(screen.getByText('ספר אחד')).toBeTruthy();
    expect(screen.queryByText('ספרים מלאים')).toBeNull();
    expect(screen.queryByText('הספרייה המקורית של טולבו')).toBeNull();

    // This text is Harbor's tag and is not part of its title, so the match shows that tags are
    // searched too.
    fireEvent.changeText(field, 'ים');
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights']);

    // The word stands only in Harbor's short synopsis, which the search leaves out, so nothing
    // matches and the empty panel appears.
    fireEvent.changeText(field, 'מגדלור');
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText('לא מצאנו ספר כזה')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ניקוי החיפוש' }));
    expect(shownTitles()).toHaveLength(4);
    expect(field.props.value).toBe('');
    expect(within(screen.getByText('ספרים מלאים').parent!.parent!).getByText('4')).toBeTruthy();
    // A whole catalog in memory is searched on the phone alone.
    expect(server.requests.filter((request) => request.url.includes('q='))).toEqual([]);
  });
});

/** The catalog's answers by address: the first page, later pages by cursor, searches by `q`. */
type PageReply = { books: typeof books; nextCursor: string | null } | 'fail' | Promise<FakeReply>;

/**
 * A request is looked up by its `q`, else its cursor, else as `first`: `?limit=100&cursor=p2` gets
 * `pages.p2`. The record is read anew on each request, so a test can change an entry to give the
 * same address another answer later. A key that is not listed fails like `'fail'`. A promise is
 * handed on as it is, so it must resolve to a full reply with status and body, not to a page.
 */
function pagedCatalog(pages: Record<string, PageReply>) {
  server.route((request) => {
    const url = new URL(request.url);
    if (url.pathname !== '/api/catalog') return { status: 404, json: { error: { message: 'x', code: 'x' } } };
    const key = url.searchParams.get('q') ?? url.searchParams.get('cursor') ?? 'first';
    const page = pages[key];
    if (page instanceof Promise) return page;
    if (!page || page === 'fail') {
      return { status: 503, json: { error: { message: 'הספרייה עמוסה', code: 'unavailable' } } };
    }
    return { status: 200, json: { ...catalogAnswer(page.books), nextCursor: page.nextCursor } };
  });
}

/**
 * Requests to other addresses are left out, so the counts and positions in these tests speak of
 * catalog pages and searches alone.
 */
const catalogRequests = () =>
  server.requests.map((request) => new URL(request.url)).filter((url) => url.pathname === '/api/catalog');
/**
 * Nothing is laid out or scrolled in the test renderer, so the tests call the list's own props to
 * stand for reaching the end or pulling down.
 */
const grid = () => screen.UNSAFE_getByType(FlatList);

describe('LibraryScreen paging', () => {
  it('asks for the next page near the end, shows a spinner, a retry row on failure, and refreshes from the first page', async () => {
    // The promise's executor runs while `pages` is being built, so `failSecond` is set before the
    // screen asks for anything. Holding this page back leaves time to see the spinner and to reach
    // the end again while the request is out.
    let failSecond!: (reply: FakeReply) => void;
    const pages: Record<string, PageReply> = {
      first: { books: books.slice(0, 2), nextCursor: 'p2' },
      p2: new Promise<FakeReply>((resolve) => (failSecond = resolve)),
    };
    pagedCatalog(pages);
    await openLibrary();
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights', 'פתיחת הספר הגן הנסתר']);
    expect(screen.getByLabelText('טוענים עוד ספרים…')).toBeTruthy();

    // The end of so short a grid is in view at once: the next page is asked for, and only once.
    await act(async () => grid().props.onEndReached());
    await waitFor(() =>
      expect(catalogRequests().map((url) => url.search)).toEqual(['?limit=100', '?limit=100&cursor=p2']),
    );
    await act(async () =>
      failSecond({ status: 503, json: { error: { message: 'הספרייה עמוסה', code: 'x' } } }),
    );
    expect(await screen.findByText('הספרייה עמוסה')).toBeTruthy();
    // A failed page is not asked for again by scrolling on; the retry row asks for it.
    await act(async () => grid().props.onEndReached());
    // Still the first page and the failed second one: a standing error stops the end of the grid
    // from asking.
    expect(catalogRequests()).toHaveLength(2);

    // The retry sends the same cursor, which now finds a good page. Its null cursor completes the
    // catalog.
    pages.p2 = { books: books.slice(2), nextCursor: null };
    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף לטעון ספרים' }));
    await waitFor(() => expect(shownTitles()).toHaveLength(4));
    expect(screen.queryByLabelText('טוענים עוד ספרים…')).toBeNull();
    expect(screen.queryByText('הספרייה עמוסה')).toBeNull();
    expect(screen.getByText('4 ספרים')).toBeTruthy();
    await act(async () => grid().props.onEndReached());
    // First page, failed second page, retried second page. With the catalog complete, reaching the
    // end adds no fourth request.
    expect(catalogRequests()).toHaveLength(3);

    // Pulling down starts again from the first page.
    pages.first = { books: [books[3]!], nextCursor: 'p2' };
    // The second page now hangs, so river stays alone in the grid and shows that the refresh
    // replaced the four books instead of adding to them.
    pages.p2 = new Promise<FakeReply>(() => undefined);
    await act(async () => grid().props.refreshControl.props.onRefresh());
    await waitFor(() => expect(shownTitles()).toEqual(['פתיחת הספר הנהר']));
    expect(catalogRequests()[3]!.search).toBe('?limit=100');
  });
});

describe('LibraryScreen search over an incomplete catalog', () => {
  it('asks the server once typing pauses, shows its answer, and drops an answer to an older text', async () => {
    // The first page has a further cursor and the second does not arrive, so the catalog stays
    // incomplete and a search has to go to the server.
    pagedCatalog({ first: { books: books.slice(0, 1), nextCursor: 'p2' }, p2: new Promise(() => undefined) });
    await openLibrary();
    expect(screen.getByText('הספרייה המקורית של טולבו')).toBeTruthy();
    const answers: Record<string, (reply: FakeReply) => void> = {};
    // From here each request waits under its own search text, which lets the test answer them in
    // any order it likes.
    server.route(
      (request) =>
        new Promise<FakeReply>((resolve) => (answers[new URL(request.url).searchParams.get('q')!] = resolve)),
    );
    const field = screen.getByLabelText('חיפוש בספרייה');
    fireEvent.changeText(field, 'נ');
    fireEvent.changeText(field, ' נה');
    await waitFor(() => expect(answers['נה']).toBeDefined());
    // Only the text typed last went out, trimmed and encoded.
    expect(catalogRequests().flatMap((url) => url.searchParams.getAll('q'))).toEqual(['נה']);
    // While the answer is awaited the welcome card is already gone, yet the empty panel must not
    // claim that nothing was found.
    expect(screen.queryByText('הספרייה המקורית של טולבו')).toBeNull();
    expect(screen.queryByText('לא מצאנו ספר כזה')).toBeNull();

    fireEvent.changeText(field, 'חורף');
    await waitFor(() => expect(answers['חורף']).toBeDefined());
    // The newer search is answered first and the older one after it. If the last reply to arrive
    // won, river would replace winter.
    await act(async () => {
      answers['חורף']!({ json: { ...catalogAnswer([books[2]!]), nextCursor: null } });
      answers['נה']!({ json: { ...catalogAnswer([books[3]!]), nextCursor: null } });
    });
    await waitFor(() => expect(shownTitles()).toEqual(['פתיחת הספר חורף']));
    expect(screen.getByText('ספר אחד')).toBeTruthy();
    expect(screen.queryByLabelText('טוענים עוד ספרים…')).toBeNull();

    // Clearing the field goes back to the page already loaded, with no need of a server answer.
    fireEvent.changeText(field, '');
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights']);
    expect(screen.getByText('הספרייה המקורית של טולבו')).toBeTruthy();
  });

  it("a failed search shows the phone's own matches with a retry row, which asks again", async () => {
    const pages: Record<string, PageReply> = {
      first: { books: books.slice(0, 2), nextCursor: 'p2' },
      p2: new Promise<FakeReply>(() => undefined),
      harbor: 'fail',
    };
    pagedCatalog(pages);
    await openLibrary();
    fireEvent.changeText(screen.getByLabelText('חיפוש בספרייה'), 'harbor');
    expect(await screen.findByText('הספרייה עמוסה')).toBeTruthy();
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights']);
    // The server's answer includes river, which the phone does not match to "harbor". Two cards
    // therefore prove that the reply has taken the place of the phone's own matches.
    pages.harbor = { books: [books[0]!, books[3]!], nextCursor: null };
    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף לטעון ספרים' }));
    await waitFor(() => expect(shownTitles()).toHaveLength(2));
    expect(screen.queryByText('הספרייה עמוסה')).toBeNull();
  });
});

describe('BookCard', () => {
  // Columns are the case, book id, stored progress, expected bar percent (null for no bar) and the
  // text below. The bar follows `furthestPage` and the text `currentPage`: river at 20 and 25 of
  // 50 pages gives 50%, not 40%. Page 1 of 300 is about 0.3% but shows as 4, and 80 of 50 would be
  // 160% but stops at 100. Winter's progress belongs to revision 2 while the book is at 3, so it
  // counts as none.
  it.each([
    ['no progress: no bar, the page count', 'harbor', null, null, '300 עמודים'],
    [
      'page 1 of 300: the smallest bar',
      'harbor',
      makeProgress({ currentPage: 1, furthestPage: 1 }),
      4,
      'המשך מעמוד 1',
    ],
    ['half read', 'river', makeProgress({ currentPage: 20, furthestPage: 25 }), 50, 'המשך מעמוד 20'],
    [
      'beyond the page count: a full bar',
      'river',
      makeProgress({ currentPage: 50, furthestPage: 80 }),
      100,
      'המשך מעמוד 50',
    ],
    [
      'an older revision is ignored',
      'winter',
      makeProgress({ contentRevision: 2, currentPage: 9, furthestPage: 9 }),
      null,
      '40 דקות קריאה',
    ],
  ])('%s', async (_case, id, progress, barPercent, meta) => {
    // The progress is stored before the screen is drawn, so the library finds it when it opens.
    storeGuestLibrary({ progress: progress ? { [id]: progress } : {} });
    await openLibrary();
    const book = books.find((candidate) => candidate.id === id)!;
    const inCard = within(cardBox(book.title));
    const bars = inCard.queryAllByRole('progressbar', { name: 'התקדמות הקריאה' });
    if (barPercent === null) expect(bars).toHaveLength(0);
    else {
      expect(bars).toHaveLength(1);
      expect(bars[0]).toHaveAccessibilityValue({ min: 0, max: 100, now: barPercent, text: `${barPercent}%` });
    }
    expect(inCard.getByText(meta)).toBeTruthy();
  });

  it('shows the series, else "ספר " and the volume, else "ספר " alone; the subtitle, else the short synopsis', async () => {
    await openLibrary();
    // By default the text queries trim the ends of a text. Keeping it as it is lets the check see
    // the space after the word when there is no volume.
    const exact = { normalizer: (text: string) => text };
    expect(within(cardBox('הגן הנסתר')).getByText('עונות', exact)).toBeTruthy();
    expect(within(cardBox('הנהר')).getByText('ספר 4', exact)).toBeTruthy();
    expect(within(cardBox('Harbor Lights')).getByText('ספר ', exact)).toBeTruthy();
    expect(within(cardBox('הגן הנסתר')).getByText('סיפור קיץ')).toBeTruthy();
    expect(within(cardBox('Harbor Lights')).getByText('מגדלור עתיק')).toBeTruthy();
  });

  it('the shelf button saves and removes the book with a haptic tick and never opens it; the card opens it', async () => {
    await openLibrary();
    fireEvent.press(screen.getByLabelText('שמירת הנהר למדף'));
    const remove = await screen.findByLabelText('הסרת הנהר מהמדף');
    expect(remove).toBeSelected();
    // The label can change before the library has been written to storage, so the stored list is
    // waited for separately.
    await waitFor(() => expect(storedGuestLibrary().savedBookIds).toEqual(['river']));

    fireEvent.press(remove);
    expect(await screen.findByLabelText('שמירת הנהר למדף')).not.toBeSelected();
    await waitFor(() => expect(storedGuestLibrary().savedBookIds).toEqual([]));
    // One tick for saving and one for removing. The router is checked before the card itself is
    // pressed, so a press passing through the shelf button would be caught.
    expect(fakeHaptics.selections).toBe(2);
    expect(mockRouter.push).not.toHaveBeenCalled();

    fireEvent.press(card('הנהר'));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/books/[bookId]',
      params: { bookId: 'river' },
    });
  });
});

describe('LibraryScreen rendering', () => {
  // All four share one tag, so searching for it changes the text but not the books shown. Each has
  // its own cover address, which tells the cards apart in the render record.
  const covered = ['a', 'b', 'c', 'd'].map((id) =>
    makeBook(id, { title: `כותר ${id}`, tags: ['משותף'], coverUrl: `/covers/${id}.png` }),
  );
  const coverOf = (id: string) => expect.stringMatching(new RegExp(`/covers/${id}\\.png$`));

  it('re-renders only the cards whose book or shelf state changed', async () => {
    server.route(() => ({ status: 200, json: catalogAnswer(covered) }));
    await openLibrary();
    await screen.findByLabelText('פתיחת הספר כותר a');
    const field = screen.getByLabelText('חיפוש בספרייה');

    // A search that still shows every book leaves every card as it was.
    mockCoverRenders.length = 0;
    fireEvent.changeText(field, 'משותף');
    // Only the spaces differ from the text before, so the query is the same after trimming.
    fireEvent.changeText(field, ' משותף ');
    expect(shownTitles()).toHaveLength(4);
    expect(mockCoverRenders).toEqual([]);

    // Saving one book renders that card alone.
    fireEvent.press(screen.getByLabelText('שמירת כותר c למדף'));
    await screen.findByLabelText('הסרת כותר c מהמדף');
    // An empty record would equal the empty list expected below, so at least one render has to be
    // shown first.
    expect(mockCoverRenders.length).toBeGreaterThan(0);
    expect(mockCoverRenders).toEqual(mockCoverRenders.map(() => coverOf('c')));
  });
});
