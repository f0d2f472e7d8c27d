/*
 * Tests the shelf at two levels. The pure shelfBooks function gets plain arrays and checks which
 * books count and in what order. SavedScreen is then rendered whole against a fake server and a
 * fake key-value store. Most screen tests first store a guest library and then render, so that the
 * screen finds the saved ids and progress already there. The last group makes the catalog answer
 * one page of several, which brings in the second kind of request, the one that asks for books by
 * id.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { catalogAnswer, makeBook, makeProgress } from '@test/books';
import { installFakeFetch, type FakeFetch, type FakeReply, type FakeRequest } from '@test/fakes/fetch';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { renderWithLibrary, storeGuestLibrary } from '@test/renderLibrary';

import SavedScreen from './SavedScreen';
import { shelfBooks } from './shelf';
import { resetCatalogLoader } from './useCatalog';

/**
 * Jest lifts the mock factories above the imports and lets them refer only to outer variables
 * whose names begin with "mock". The object is read when useRouter is called, by which time it has
 * been assigned.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

/**
 * The array order is the catalog order. Book b stands at revision 3, so progress made in revision
 * 2 does not count as started.
 */
const books = [
  makeBook('a', { title: 'אלף' }),
  makeBook('b', { title: 'בית', contentRevision: 3 }),
  makeBook('c', { title: 'גימל' }),
  makeBook('d', { title: 'דלת' }),
];

describe('shelfBooks', () => {
  const at = (revision: number) => makeProgress({ contentRevision: revision });

  // Each row holds the saved ids, the progress by book id and the expected ids in order. In the
  // second row d and a are saved in that order but come out as a, d, and the started c follows
  // although it precedes d in the catalog.
  it.each([
    ['nothing saved or started', [], {}, []],
    ['saved first, then started, each part in catalog order', ['d', 'a'], { c: at(1) }, ['a', 'd', 'c']],
    ['saved and started shows once, with the saved', ['c'], { c: at(1) }, ['c']],
    ['started in an older revision does not count', [], { b: at(2) }, []],
    ['a saved book counts whatever its progress', ['b'], { b: at(2) }, ['b']],
    ['a saved id without a book is left out', ['gone', 'a'], { gone: at(1) }, ['a']],
  ])('%s', (_case, saved, progress, expected) => {
    expect(shelfBooks(books, saved, progress).map((book) => book.id)).toEqual(expected);
  });
});

describe('SavedScreen', () => {
  let server: FakeFetch;

  beforeEach(() => {
    resetCatalogLoader();
    fakeKeyValueStore.reset();
    // One router object serves all the tests, so without clearing it a call left by an earlier
    // test could satisfy an expectation here.
    mockRouter.replace.mockClear();
    server = installFakeFetch();
    server.route(() => ({ status: 200, json: catalogAnswer(books) }));
  });

  afterEach(() => server.restore());

  // Reads the labels in the order they are rendered, so it checks order as well as content. With
  // no books it gives an empty list and does not throw.
  const shownTitles = () =>
    screen.queryAllByLabelText(/^פתיחת הספר /).map((element) => element.props.accessibilityLabel);

  it('counts saved and started together; an unsaved book leaves at once unless it was started', async () => {
    // Book a is both saved and started and is counted once. Book b is only started, and not in its
    // revision 3, so the count is 2.
    storeGuestLibrary({ savedBookIds: ['c', 'a'], progress: { a: makeProgress(), b: makeProgress() } });
    renderWithLibrary(<SavedScreen />);

    expect(await screen.findByText('2 ספרים במדף')).toBeTruthy();
    expect(shownTitles()).toEqual(['פתיחת הספר אלף', 'פתיחת הספר גימל']);

    fireEvent.press(screen.getByLabelText('הסרת גימל מהמדף'));
    await waitFor(() => expect(shownTitles()).toEqual(['פתיחת הספר אלף']));
    fireEvent.press(screen.getByLabelText('הסרת אלף מהמדף'));
    // Still started in its current revision, so it stays.
    expect(await screen.findByLabelText('שמירת אלף למדף')).toBeTruthy();
    expect(screen.getByText('ספר אחד במדף')).toBeTruthy();
  });

  it('an empty shelf shows its panel without a count; the action opens the library tab', async () => {
    renderWithLibrary(<SavedScreen />);
    expect(await screen.findByText('המדף עדיין מחכה לספר הראשון')).toBeTruthy();
    // The plural pattern would also catch "0 ספרים במדף", the text an empty shelf would get if the
    // count were not left out.
    expect(screen.queryByText(/ספרים במדף$/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'בחירת ספר' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library');
  });

  it('a failed first load shows the shelf error panel, and trying again shows the shelf', async () => {
    storeGuestLibrary({ savedBookIds: ['d'] });
    // No catalog has arrived at this point, which is why the error takes over the whole screen.
    // After a catalog has loaded, an error leaves the grid in place.
    server.route(() => new Error('offline'));
    renderWithLibrary(<SavedScreen />);
    expect(await screen.findByText('המדף לא נטען')).toBeTruthy();

    server.route(() => ({ status: 200, json: catalogAnswer(books) }));
    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' }));
    expect(await screen.findByText('ספר אחד במדף')).toBeTruthy();
  });

  describe('with books beyond the loaded catalog page', () => {
    // The server's catalog: the first page holds a to d; "far" and "late" lie on later pages, "gone" is
    // withdrawn, so the server no longer answers it.
    const beyond = [
      makeBook('late', { title: 'מאוחר', sortOrder: 9 }),
      makeBook('far', { title: 'רחוק', sortOrder: 5, contentRevision: 2 }),
      makeBook('old', { title: 'ישן', sortOrder: 7, contentRevision: 4 }),
    ];
    // Ids with no book in the list, such as "gone", are left out of the answer without an error.
    const answerChosen = (ids: string[]): FakeReply => ({
      status: 200,
      json: catalogAnswer(beyond.filter((book) => ids.includes(book.id))),
    });
    // The route looks this variable up at each request, so a test can change the answer to id
    // requests without touching the catalog page.
    let chosen = answerChosen;
    const askedIds = (request: FakeRequest) => new URL(request.url).searchParams.get('ids');
    const chosenRequests = () => server.requests.filter((request) => askedIds(request) !== null);

    // Runs after the outer beforeEach, so this route replaces the plain one. A request without an
    // ids parameter gets the first page; the total of 7 is its four books plus the three beyond.
    beforeEach(() => {
      chosen = answerChosen;
      server.route((request) => {
        const ids = askedIds(request);
        if (ids !== null) return chosen(ids.split(','));
        return { status: 200, json: { ...catalogAnswer(books), nextCursor: 'page-2', totalBooks: 7 } };
      });
    });

    it('asks the server for them by id and shows them after the loaded ones, saved then started', async () => {
      storeGuestLibrary({
        savedBookIds: ['late', 'gone', 'a'],
        // Started in the current revision of its book, and in an older one.
        progress: { far: makeProgress({ contentRevision: 2 }), old: makeProgress({ contentRevision: 3 }) },
      });
      renderWithLibrary(<SavedScreen />);

      expect(await screen.findByText('3 ספרים במדף')).toBeTruthy();
      expect(shownTitles()).toEqual(['פתיחת הספר אלף', 'פתיחת הספר מאוחר', 'פתיחת הספר רחוק']);
      // One request carries the missing ids in alphabetical order, without the loaded a. "old" is
      // asked for too, because its progress can be judged outdated only once the book's revision 4
      // is known.
      expect(chosenRequests().map(askedIds)).toEqual(['far,gone,late,old']);

      // Unsaving a book from beyond drops it at once and asks nothing more.
      fireEvent.press(screen.getByLabelText('הסרת מאוחר מהמדף'));
      await waitFor(() => expect(shownTitles()).toEqual(['פתיחת הספר אלף', 'פתיחת הספר רחוק']));
      expect(chosenRequests()).toHaveLength(1);
    });

    it('a failed request leaves the loaded books shown; a pull to refresh asks again and shows them', async () => {
      storeGuestLibrary({ savedBookIds: ['far', 'b'] });
      chosen = () => ({ status: 500, json: { error: { message: 'תקלה', code: 'internal_error' } } });
      renderWithLibrary(<SavedScreen />);
      expect(await screen.findByText('ספר אחד במדף')).toBeTruthy();
      await waitFor(() => expect(chosenRequests()).toHaveLength(1));
      expect(shownTitles()).toEqual(['פתיחת הספר בית']);
      expect(screen.queryByText('המדף לא נטען')).toBeNull();

      chosen = answerChosen;
      // Stands in for the pull gesture by calling the list's refresh handler directly; the async
      // act lets the resulting updates settle.
      await act(async () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
      expect(await screen.findByText('2 ספרים במדף')).toBeTruthy();
      expect(shownTitles()).toEqual(['פתיחת הספר בית', 'פתיחת הספר רחוק']);
    });

    it('asks for a long shelf in requests of at most 100 ids, and keeps only the books it asked for', async () => {
      const many = Array.from({ length: 230 }, (_, i) =>
        makeBook(`m-${String(i).padStart(3, '0')}`, { sortOrder: 10 + i }),
      );
      chosen = (ids) => ({
        status: 200,
        // A server that answered more than it was asked: the others are not the shelf's.
        json: catalogAnswer([...many.filter((book) => ids.includes(book.id)), makeBook('stranger')]),
      });
      // The malformed id is never sent: the sizes below add up to 230, while 231 ids would have
      // left 31 in the last request.
      storeGuestLibrary({ savedBookIds: [...many.map((book) => book.id), 'not an id/..'] });
      renderWithLibrary(<SavedScreen />);

      expect(await screen.findByText('230 ספרים במדף')).toBeTruthy();
      const sizes = chosenRequests().map((request) => askedIds(request)!.split(',').length);
      // Sorted by size, so the test does not depend on the order in which the requests go out.
      expect(sizes.sort((x, y) => y - x)).toEqual([100, 100, 30]);
    });
  });
});
