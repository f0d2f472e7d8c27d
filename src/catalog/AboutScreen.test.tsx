import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';

import { fakeBrowser } from '@test/fakes/browser';

import AboutScreen from './AboutScreen';

jest.mock('@/api', () => ({ API_BASE_URL: 'https://library.example.org' }));
jest.mock('@/platform/browser', () => jest.requireActual('@test/fakes/browser').browserModule);

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0' } } }));

const constants = Constants as { expoConfig: { version?: unknown } | null };

afterEach(() => {
  constants.expoConfig = { version: '1.0.0' };
  fakeBrowser.reset();
});

describe('AboutScreen', () => {
  it.each([
    ['the configured version', { version: '2.4.1' }, '2.4.1'],
    ['0.1.0 without a version', {}, '0.1.0'],
    ['0.1.0 for a blank version', { version: '  ' }, '0.1.0'],
    ['0.1.0 without a build configuration', null, '0.1.0'],
  ])('shows %s', (_case, config, shown) => {
    constants.expoConfig = config;
    render(<AboutScreen />);
    expect(screen.getByText(`טולבו גרסה ${shown} · חינם בתקופת ההשקה`)).toBeTruthy();
  });

  it('keeps the non-breaking hyphens after ל', () => {
    render(<AboutScreen />);
    expect(
      screen.getByText('זו ההתחלה של אפליקציית טולבו ל\u2011Android, עם אותו בסיס שיגיע גם ל\u2011iPhone.'),
    ).toBeTruthy();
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
    fakeBrowser.failWith = new Error('no browser');
    render(<AboutScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'פרטיות' }));
    await waitFor(() => expect(fakeBrowser.opened).toEqual(['https://library.example.org/privacy']));
    expect(screen.getByText('קישורים שימושיים')).toBeTruthy();
  });
});
