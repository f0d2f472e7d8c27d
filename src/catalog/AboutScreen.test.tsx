/*
 * Renders the about screen against a fixed API origin and fake platform modules, then checks its
 * version line, its wording and the addresses its links open. The fakes are shared objects: a test
 * sets fields on them before rendering and reads the recorded addresses afterwards, so they are
 * reset after each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { fakeAppInfo } from '@test/fakes/appInfo';
import { fakeBrowser } from '@test/fakes/browser';

import AboutScreen from './AboutScreen';

jest.mock('@/api', () => ({ API_BASE_URL: 'https://library.example.org' }));
// Jest hoists these mocks above the imports, so the factories fetch the fakes through
// requireActual instead of using the imported bindings.
jest.mock('@/platform/browser', () => jest.requireActual('@test/fakes/browser').browserModule);
jest.mock('@/platform/appInfo', () => jest.requireActual('@test/fakes/appInfo').appInfoModule);

afterEach(() => {
  fakeAppInfo.reset();
  fakeBrowser.reset();
});

describe('AboutScreen', () => {
  it.each([
    ['the configured version', '2.4.1', '2.4.1'],
    ['0.1.0 without a version', null, '0.1.0'],
    ['0.1.0 for a blank version', '  ', '0.1.0'],
  ])('shows %s', (_case, version, shown) => {
    // Has to be set before rendering, because the screen reads the version while it renders.
    fakeAppInfo.version = version;
    render(<AboutScreen />);
    expect(screen.getByText(`טולבו גרסה ${shown} · חינם בתקופת ההשקה`)).toBeTruthy();
  });

  it('describes what the app does now: offline reading, sync and notifications work, notes are synchronised', () => {
    render(<AboutScreen />);
    for (const title of [
      'הפרטי נשאר פרטי',
      'קריאה גם ללא אינטרנט',
      'המדף שלכם בכל מכשיר',
      'עדכונים כשיש חדש',
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // Nothing it does is promised for later, and notes are not said to stay on the phone.
    for (const stale of [/בדרך/, /בהמשך/, /יתווספו/, /נשמרות רק במכשיר/, /TOLVU/]) {
      // queryAllByText gives an empty list when nothing matches, where getByText would throw.
      expect(screen.queryAllByText(stale)).toEqual([]);
    }
  });

  it('opens each link row in the in-app browser at its address', () => {
    render(<AboutScreen />);
    for (const label of ['פתיחת האתר המלא', 'החשבון שלי באתר', 'יצירת קשר ותמיכה', 'פרטיות']) {
      fireEvent.press(screen.getByRole('link', { name: label }));
    }
    expect(fakeBrowser.opened).toEqual([
      'https://library.example.org',
      'https://library.example.org/me',
      'https://library.example.org/contact',
      'https://library.example.org/privacy',
    ]);
  });

  it('stays on screen when the browser cannot open', async () => {
    // Makes the fake browser fail; the address is still recorded, which shows that the press
    // reached it.
    fakeBrowser.failWith = new Error('no browser');
    render(<AboutScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'פרטיות' }));
    await waitFor(() => expect(fakeBrowser.opened).toEqual(['https://library.example.org/privacy']));
    expect(screen.getByText('קישורים שימושיים')).toBeTruthy();
  });
});
