import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { downloadOfflineBook, type OfflineManifest } from '@/offline';

import { fakeFiles } from '@test/fakes/files';
import { installFakeFetch, type FakeFetch, type FakeReply } from '@test/fakes/fetch';
import { fakeKeyValueStore } from '@test/fakes/keyValueStore';
import { detailsFor, serveBook } from '@test/offlineBooks';
import { renderWithLibrary } from '@test/renderLibrary';

import { READER_PREFERENCES_KEY } from './preferences';
import type { ReaderPageProps } from './ReaderPage';
import ReaderScreen from './ReaderScreen';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer only to outside
 * variables whose names start with `mock`, hence the prefix. One shared object also gives
 * `useRouter` the same identity on every render.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
let mockParams: Record<string, string | string[]> = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Read on each call, so a case may assign `mockParams` a new object as long as it does so before
  // opening the reader.
  useLocalSearchParams: () => mockParams,
}));
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The fake is required inside the factory because the factory can run before this file's own
// imports have been assigned.
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/files', () => require('@test/fakes/files').filesModule);
jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
jest.mock('@/platform/image', () => ({
  CachedImage: Object.assign(() => null, { prefetch: jest.fn(async () => true) }),
}));

/** Every image address the page view was given, in order. */
let mockShown: string[] = [];
let mockPage: ReaderPageProps | null = null;
jest.mock('./ReaderPage', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    ReaderPage: (props: ReaderPageProps) => {
      mockPage = props;
      // Renders that repeat the last address add nothing, but a return to an earlier one does:
      // pages 4, 4, 5, 4 leave three entries.
      if (mockShown.at(-1) !== props.imageUri) mockShown.push(props.imageUri);
      return createElement(Text, { testID: 'reader-page' }, `${props.pageNumber}:${props.imageUri}`);
    },
  };
});

const ORIGIN = 'https://tolvu.example';
const BOOK = 'river';

/**
 * With initial metrics the provider renders its children straight away; without them it would wait
 * for a native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function Reader() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ReaderScreen />
    </SafeAreaProvider>
  );
}

let server: FakeFetch;
let manifest: OfflineManifest;
/** The answer for the book's details; a function so that a case can hold or fail it. */
let detailsReply: () => FakeReply | Promise<FakeReply>;
let manifestReply: () => FakeReply;

beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeFiles.reset();
  mockParams = { bookId: BOOK };
  mockPage = null;
  mockShown = [];
  manifest = serveBook(fakeFiles, { bookId: BOOK, pages: 10, origin: ORIGIN });
  // `manifest` is read when the request is answered, not here, so a case that assigns another one
  // changes the reply too.
  detailsReply = () => ({ status: 200, json: detailsFor(manifest) });
  manifestReply = () => ({ status: 200, json: { ...manifest, offlineAvailable: true } });
  server = installFakeFetch();
  server.route((request) => {
    // This check has to come first: the manifest address,
    // `/api/books/river/offline-manifest?revision=1`, also matches the wider details prefix below
    // and would get the wrong reply.
    if (request.url.includes('/offline-manifest')) return manifestReply();
    if (request.url.startsWith(`${ORIGIN}/api/books/`)) return detailsReply();
    return { status: 404, json: { error: { message: 'לא נמצא', code: 'not_found' } } };
  });
});

afterEach(async () => {
  // Lets work still running after a case finish inside `act`, while the fake fetch is in place;
  // restoring first would let a late request reach the real one.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  server.restore();
});

/**
 * The page number is padded to five digits, so page 4 is `page-00004.img`.
 */
const storedUri = (page: number) =>
  `memory:///tolvu-offline-books/${BOOK}/revision-1/page-${String(page).padStart(5, '0')}.img`;
const onlineUri = (page: number) => `${ORIGIN}/media/${BOOK}/1/${page}.png`;
const button = (name: string) => screen.getByRole('button', { name });
const counter = (page: number, total: number) => screen.getByText(`עמוד ${page} מתוך ${total}`);
/**
 * A query rather than a get, so that cases can also assert that the mark is absent.
 */
const offlineMark = () => screen.queryByTestId('reader-offline-ready');

async function keepBookOnPhone(details = detailsFor(manifest)) {
  await downloadOfflineBook(manifest, { details });
}

/**
 * Waits for the screen only, not for its page, so cases wait for `mockPage` separately.
 */
async function openReader() {
  const view = renderWithLibrary(<Reader />);
  await screen.findByTestId('reader-screen');
  return view;
}

describe('a book kept on the phone', () => {
  it('opens from the store before the server answers and reads every page from its file', async () => {
    await keepBookOnPhone();
    let release: (reply: FakeReply) => void = () => undefined;
    // `release` does nothing until the details have been requested; from then on it resolves the
    // held reply.
    detailsReply = () => new Promise((resolve) => (release = resolve));
    mockParams = { bookId: BOOK, startPage: '4' };
    await openReader();
    // The server's reply is still held here, so the count of 10 can only come from the stored
    // copy.
    expect(counter(4, 10)).toBeTruthy();
    await waitFor(() => expect(mockPage?.imageUri).toBe(storedUri(4)));
    expect(mockPage?.imageHeaders).toBeUndefined();
    await waitFor(() => expect(offlineMark()).toBeTruthy());

    // The server's details arrive with one more page: the page stays, the count follows.
    const longer = serveBook(fakeFiles, { bookId: BOOK, pages: 11, origin: ORIGIN });
    await act(async () => release({ status: 200, json: detailsFor(longer) }));
    expect(await screen.findByText('עמוד 4 מתוך 11')).toBeTruthy();

    fireEvent.press(button('העמוד הבא'));
    await waitFor(() => expect(mockPage?.imageUri).toBe(storedUri(5)));
    // Looks at the whole history, since an online address shown for a single render would no
    // longer be visible in `mockPage`.
    expect(mockShown.filter((uri) => !uri.startsWith('memory:'))).toEqual([]);
    expect(server.requests.filter((request) => request.method === 'HEAD')).toEqual([]);
  });

  it('opens without a network, with no error, from its stored files', async () => {
    await keepBookOnPhone();
    detailsReply = () => new Error('Network request failed');
    manifestReply = () => new Error('Network request failed');
    await openReader();
    await waitFor(() => expect(mockPage?.imageUri).toBe(storedUri(1)));
    // The absence of an error means something only once the failures have arrived: wait for both
    // requests, then 20 ms more for the screen to react.
    await waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('הקריאה נעצרה לרגע')).toBeNull();
    expect(screen.getByText('הנהר')).toBeTruthy();
    expect(offlineMark()).toBeTruthy();
  });

  it('shows the locked panel on a page the server now locks, even with its file', async () => {
    await keepBookOnPhone();
    detailsReply = () => {
      const details = detailsFor(manifest);
      // Index 1 is page 2, the page this case opens. The copy on the phone was saved with the
      // unchanged details, so the lock comes from the server alone.
      details.pages[1] = { ...details.pages[1]!, locked: true };
      return { status: 200, json: details };
    };
    mockParams = { bookId: BOOK, startPage: '2' };
    await openReader();
    expect(await screen.findByText('העמוד אינו פתוח לקריאה')).toBeTruthy();
    expect(screen.queryByTestId('reader-page')).toBeNull();
  });
});

describe('the settings sheet in the reader', () => {
  it('downloads the book, reads it from the files, checks the copy and removes it', async () => {
    await openReader();
    await waitFor(() => expect(mockPage?.imageUri).toBe(onlineUri(1)));
    expect(offlineMark()).toBeNull();
    expect(server.requests.map((request) => request.url)).toContain(
      `${ORIGIN}/api/books/${BOOK}/offline-manifest?revision=1`,
    );

    fireEvent.press(button('הגדרות הקריאה'));
    // A function, so that each use looks up the sheet as it is currently rendered.
    const sheet = () => within(screen.getByTestId('settings-sheet'));
    expect(sheet().getByText('הספר יישמר במכשיר וייפתח גם ללא חיבור')).toBeTruthy();
    fireEvent.press(button('הורדת הספר למכשיר'));

    // The size must be whole bytes or kilobytes: `640 B` and `12 KB` match, `1.5 MB` does not.
    expect(await sheet().findByText(/^זמין ללא אינטרנט · \d+ K?B$/)).toBeTruthy();
    expect(sheet().getByText('הספר הורד למכשיר')).toBeTruthy();
    await waitFor(() => expect(mockPage?.imageUri).toBe(storedUri(1)));
    expect(offlineMark()).toBeTruthy();

    fireEvent.press(button('בדיקת העותק השמור'));
    expect(await sheet().findByText('כל העמודים השמורים נבדקו ונמצאו תקינים')).toBeTruthy();

    fireEvent.press(button('הסרת הספר מהמכשיר'));
    expect(await sheet().findByText('הספר יישמר במכשיר וייפתח גם ללא חיבור')).toBeTruthy();
    expect(sheet().getByText('הורדת הספר')).toBeTruthy();
    await waitFor(() => expect(mockPage?.imageUri).toBe(onlineUri(1)));
    expect(offlineMark()).toBeNull();
    expect([...fakeFiles.data.keys()].filter((path) => path.includes(`/${BOOK}/`))).toEqual([]);
  });

  it('a download that stops on a full disk shows why and keeps the online pages', async () => {
    fakeFiles.diskFull = true;
    await openReader();
    fireEvent.press(button('הגדרות הקריאה'));
    fireEvent.press(button('הורדת הספר למכשיר'));
    expect(await screen.findByText('אין מספיק מקום פנוי במכשיר, ולכן הורדת הספר נעצרה.')).toBeTruthy();
    // Once the button is enabled again the download has ended, so the checks below see the final
    // state.
    await waitFor(() => expect(button('הורדת הספר למכשיר')).toBeEnabled());
    expect(screen.getByText('הספר יישמר במכשיר וייפתח גם ללא חיבור')).toBeTruthy();
    expect(mockPage?.imageUri).toBe(onlineUri(1));
    expect(offlineMark()).toBeNull();
  });

  it('applies each choice to the page and the screen at once, and keeps them for the next opening', async () => {
    const view = await openReader();
    const background = () =>
      StyleSheet.flatten(screen.getByTestId('reader-screen').props.style).backgroundColor;
    // The icons are found by component type and filtered to the `swap-` names, which leaves out
    // the bar's other icons.
    const flowIcons = () =>
      within(screen.getByTestId('reader-bottom-bar'))
        .UNSAFE_getAllByType(Ionicons)
        .map((icon) => icon.props.name as string)
        .filter((name) => name.startsWith('swap-'));
    expect(background()).toBe('#02070D');
    expect(flowIcons()).toEqual(['swap-horizontal-outline']);

    fireEvent.press(button('הגדרות הקריאה'));
    fireEvent.press(button('גוון קריאה ספיה'));
    fireEvent.press(button('התאמת עמוד לרוחב'));
    fireEvent.press(button('כיוון דפדוף אנכי'));
    fireEvent.press(button('40 אחוזי בהירות'));
    // These checks run without waiting, which is what proves the choices apply at once; only the
    // write to the store is awaited.
    expect(button('גוון קריאה ספיה')).toBeSelected();
    expect(background()).toBe('#21170F');
    expect(mockPage).toMatchObject({
      tone: 'sepia',
      fitMode: 'width',
      flowMode: 'vertical',
      brightness: 0.4,
    });
    expect(flowIcons()).toEqual(['swap-vertical-outline']);
    await waitFor(() =>
      expect(JSON.parse(fakeKeyValueStore.data.get(READER_PREFERENCES_KEY) ?? '{}')).toMatchObject({
        tone: 'sepia',
        fitMode: 'width',
        flowMode: 'vertical',
        brightness: 0.4,
      }),
    );

    fireEvent.press(button('סגירת הגדרות הקריאה'));
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
    view.unmount();

    // Cleared so that the wait below cannot pass on props left by the first opening. The key-value
    // store is not reset, so the choices can be read back.
    mockPage = null;
    await openReader();
    await waitFor(() => expect(mockPage).toMatchObject({ tone: 'sepia', fitMode: 'width' }));
    expect(background()).toBe('#21170F');
  });
});
