import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { catalogAnswer, makeBook, makeProgress } from '@test/books';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { renderWithLibrary, storeGuestLibrary } from '@test/renderLibrary';

import SavedScreen from './SavedScreen';
import { shelfBooks } from './shelf';
import { resetCatalogLoader } from './useCatalog';

const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

const books = [
  makeBook('a', { title: 'אלף' }),
  makeBook('b', { title: 'בית', contentRevision: 3 }),
  makeBook('c', { title: 'גימל' }),
  makeBook('d', { title: 'דלת' }),
];

describe('shelfBooks', () => {
  const at = (revision: number) => makeProgress({ contentRevision: revision });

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
    mockRouter.replace.mockClear();
    server = installFakeFetch();
    server.route(() => ({ status: 200, json: catalogAnswer(books) }));
  });

  afterEach(() => server.restore());

  const shownTitles = () =>
    screen.queryAllByLabelText(/^פתיחת הספר /).map((element) => element.props.accessibilityLabel);

  it('counts saved and started together; an unsaved book leaves at once unless it was started', async () => {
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
    expect(screen.queryByText(/ספרים במדף$/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'בחירת ספר' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library');
  });

  it('a failed first load shows the shelf error panel, and trying again shows the shelf', async () => {
    storeGuestLibrary({ savedBookIds: ['d'] });
    server.route(() => new Error('offline'));
    renderWithLibrary(<SavedScreen />);
    expect(await screen.findByText('המדף לא נטען')).toBeTruthy();

    server.route(() => ({ status: 200, json: catalogAnswer(books) }));
    fireEvent.press(screen.getByRole('button', { name: 'ניסיון נוסף' }));
    expect(await screen.findByText('ספר אחד במדף')).toBeTruthy();
  });
});
