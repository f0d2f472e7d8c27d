/*
 * Runs the library screen against a fake server and fake device modules, with the account mocked
 * as a guest and the personal library kept in a fake key-value store. Each test sets the server's
 * answer and any stored library first, then renders, then reads the screen by its Hebrew labels.
 * The groups cover the loading and error screens, search, the texts and buttons of a card, and
 * which cards render again. The last group relies on the image mock, which logs the address of a
 * cover whenever it renders.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { catalogAnswer, makeBook, makeProgress } from '@test/books';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';
import { fakeHaptics } from '@test/fakes/haptics';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { renderWithLibrary, storeGuestLibrary, storedGuestLibrary } from '@test/renderLibrary';

import LibraryScreen from './LibraryScreen';
import { resetCatalogLoader, setOfflineSnapshotLister } from './useCatalog';

/**
 * One object serves every useRouter call, so callbacks that depend on the router keep their
 * identity between renders. The "mock" prefix is what lets Jest's hoisted factory refer to a
 * variable outside itself.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The fake is required inside the factory because jest.mock is hoisted above the imports, where an
// imported name could not be used yet.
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
 * Each book leaves out different fields, so the cards take different fallbacks: garden has a
 * series and a subtitle, river a volume but no series, winter a duration, and harbor neither
 * series nor volume.
 */
const books = [
  makeBook('harbor', { title: 'Harbor Lights', tags: ['ים'], shortSynopsis: 'מגדלור עתיק', pageCount: 300 }),
  makeBook('garden', { title: 'הגן הנסתר', series: 'עונות', volume: 2, subtitle: 'סיפור קיץ' }),
  makeBook('winter', { title: 'חורף', contentRevision: 3, duration: '40 דקות קריאה' }),
  makeBook('river', { title: 'הנהר', pageCount: 50, volume: 4 }),
];

let server: FakeFetch;

// Clears what one test could hand to the next, then installs a server that answers with the four
// books. A test that needs another answer calls server.route again before it renders.
beforeEach(() => {
  resetCatalogLoader();
  fakeKeyValueStore.reset();
  fakeHaptics.reset();
  mockRouter.push.mockClear();
  server = installFakeFetch();
  server.route(() => ({ status: 200, json: catalogAnswer(books) }));
});

afterEach(() => server.restore());

const card = (title: string) => screen.getByLabelText(`פתיחת הספר ${title}`);
/** The whole card: its cover, texts and buttons. */
const cardBox = (title: string) =>
  screen.getByTestId(`book-card-${books.find((book) => book.title === title)!.id}`);
/**
 * The anchored pattern keeps out the shelf buttons, whose labels begin with other words. The query
 * form gives an empty list where a get would throw, which the no-match search test needs.
 */
const shownTitles = () =>
  screen.queryAllByRole('button', { name: /^פתיחת הספר / }).map((button) => button.props.accessibilityLabel);

/**
 * The awaited heading belongs to the grid's header, so it appears once the spinner or the error
 * panel has given way to the grid.
 */
async function openLibrary() {
  renderWithLibrary(<LibraryScreen />);
  await screen.findByText('כל הספרים');
}

describe('LibraryScreen states', () => {
  it('shows the opening spinner, then the grid with both counts', async () => {
    // A promise that never settles holds the screen in its loading state while the spinner is
    // checked.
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
    server.route(() => ({ status: 503, json: { error: { message: 'השרת עמוס', code: 'unavailable' } } }));
    renderWithLibrary(<LibraryScreen />);
    expect(await screen.findByText('לא הצלחנו להגיע לספרייה')).toBeTruthy();
    expect(screen.getByText('השרת עמוס')).toBeTruthy();

    // Keeps the resolver of the pending reply, so the test decides when the second load ends and
    // can look at the screen before that.
    let answer!: (reply: { status: number; json: unknown }) => void;
    server.route(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' }));
    // While the try-again runs there is still no catalog: the spinner, never an empty grid.
    expect(await screen.findByText('פותחים את הספרייה…')).toBeTruthy();
    // The resolver is assigned when the request reaches the fake server. Calling it any earlier
    // would call undefined.
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.queryByText('לא מצאנו ספר כזה')).toBeNull();
    expect(screen.queryByText('0 ספרים')).toBeNull();
    expect(screen.queryByText('לא הצלחנו להגיע לספרייה')).toBeNull();

    answer({ status: 200, json: catalogAnswer(books) });
    expect(await screen.findByText('כל הספרים')).toBeTruthy();
    expect(screen.getByText('4 ספרים')).toBeTruthy();
  });

  it('with an error but offline books at hand shows those books and no error', async () => {
    // Offers garden as the one book held offline. The cast to never lets the test pass a partial
    // snapshot.
    setOfflineSnapshotLister(async () => [
      { details: { book: { ...books[1]!, access: {}, previewPages: [], requiresPurchase: false } } as never },
    ]);
    server.route(() => new Error('network down'));
    renderWithLibrary(<LibraryScreen />);
    await waitFor(() => expect(shownTitles()).toEqual(['פתיחת הספר הגן הנסתר']));
    // The offline book may appear before the network request goes out. Waiting for a request keeps
    // the check for a missing error from passing just because nothing has been tried yet.
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(screen.queryByText('לא הצלחנו להגיע לספרייה')).toBeNull();
  });
});

describe('LibraryScreen search', () => {
  it('filters by the typed text while the header keeps the whole count; the empty panel clears it', async () => {
    await openLibrary();
    const field = screen.getByLabelText('חיפוש בספרייה');

    // The padded lower-case text still finds "Harbor Lights", so outer spaces and letter case
    // don't count.
    fireEvent.changeText(field, '  harbor ');
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights']);
    expect(screen.getByText('1 ספרים')).toBeTruthy();
    // Climbs from the label to the box that also holds its number, so the 4 is read as the whole
    // catalog's count while the section count says 1.
    expect(within(screen.getByText('ספרים מלאים').parent!.parent!).getByText('4')).toBeTruthy();

    // This text is harbor's tag and stands in no other title, series or subtitle set above, so the
    // match comes through the tag.
    fireEvent.changeText(field, 'ים');
    expect(shownTitles()).toEqual(['פתיחת הספר Harbor Lights']);

    // The word stands in harbor's short synopsis alone, so finding nothing shows that a synopsis
    // isn't searched.
    fireEvent.changeText(field, 'מגדלור');
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText('לא מצאנו ספר כזה')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ניקוי החיפוש' }));
    expect(shownTitles()).toHaveLength(4);
    expect(field.props.value).toBe('');
  });
});

describe('BookCard', () => {
  // Columns are the case name, book id, stored progress, expected bar percent (null for no bar)
  // and the line of text. The bar follows furthestPage and the text currentPage: 25 of 50 gives 50
  // percent beside "page 20". One page of 300 is about 0.33 percent but shows as 4, and 80 of 50
  // would be 160 but stops at 100.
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
    // Progress is keyed by book id and stored before the screen mounts, so the library finds it
    // when it loads.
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
    // The default normalizer trims text, which would hide the trailing space that the last of the
    // three series checks is about.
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
    // The button changes on screen before the stored copy is sure to be written, so the store is
    // polled.
    await waitFor(() => expect(storedGuestLibrary().savedBookIds).toEqual(['river']));

    fireEvent.press(remove);
    expect(await screen.findByLabelText('שמירת הנהר למדף')).not.toBeSelected();
    await waitFor(() => expect(storedGuestLibrary().savedBookIds).toEqual([]));
    expect(fakeHaptics.selections).toBe(2);
    // Checked before the card itself is pressed, because the router mock isn't cleared within a
    // test.
    expect(mockRouter.push).not.toHaveBeenCalled();

    fireEvent.press(card('הנהר'));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/books/[bookId]',
      params: { bookId: 'river' },
    });
  });
});

describe('LibraryScreen rendering', () => {
  // A shared tag lets one search keep all four books, and a cover address of its own ties each
  // logged render to one card.
  const covered = ['a', 'b', 'c', 'd'].map((id) =>
    makeBook(id, { title: `כותר ${id}`, tags: ['משותף'], coverUrl: `/covers/${id}.png` }),
  );
  // Matches the end of the address, whatever may stand before the path.
  const coverOf = (id: string) => expect.stringMatching(new RegExp(`/covers/${id}\\.png$`));

  it('re-renders only the cards whose book or shelf state changed', async () => {
    server.route(() => ({ status: 200, json: catalogAnswer(covered) }));
    await openLibrary();
    await screen.findByLabelText('פתיחת הספר כותר a');
    const field = screen.getByLabelText('חיפוש בספרייה');

    // A search that still shows every book leaves every card as it was.
    mockCoverRenders.length = 0;
    fireEvent.changeText(field, 'משותף');
    fireEvent.changeText(field, ' משותף ');
    expect(shownTitles()).toHaveLength(4);
    expect(mockCoverRenders).toEqual([]);

    // Saving one book renders that card alone.
    fireEvent.press(screen.getByLabelText('שמירת כותר c למדף'));
    await screen.findByLabelText('הסרת כותר c מהמדף');
    // An empty log would equal the empty list mapped from it, so the next check means something
    // only once at least one render is known.
    expect(mockCoverRenders.length).toBeGreaterThan(0);
    expect(mockCoverRenders).toEqual(mockCoverRenders.map(() => coverOf('c')));
  });
});
