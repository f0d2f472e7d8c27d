/*
 * Runs the root layout, the tabs layout and the not-found screen in an in-memory router, with
 * plain labelled texts in place of the other screens. Each test opens a URL, waits for a screen's
 * text and then looks at the path, the tabs or the history.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, testRouter, within } from 'expo-router/testing-library';

import RootLayout from './RootLayout';
import NotFoundScreen from './NotFoundScreen';
import TabsLayout from './TabsLayout';

function named(label: string) {
  return function Named() {
    return <Text>{label}</Text>;
  };
}

/**
 * Keys are route file paths without their extension. A group in parentheses is no part of the URL,
 * so `(tabs)/library` is reached at `/library`.
 */
const routes = {
  _layout: RootLayout,
  index: named('welcome'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/library': named('library screen'),
  '(tabs)/saved': named('saved screen'),
  '(tabs)/profile': named('profile screen'),
  '(tabs)/about': named('about screen'),
  'books/[bookId]': named('details screen'),
  'reader/[bookId]': named('reader screen'),
  'auth/callback': named('callback screen'),
  '+not-found': NotFoundScreen,
};

describe('route table', () => {
  it.each(['/library', '/(tabs)/library'])('%s opens the library tab', async (url) => {
    const view = renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText('library screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/library');
  });

  it('declares the four tabs in reading order', async () => {
    renderRouter(routes, { initialUrl: '/(tabs)/library' });
    // The first screen appears asynchronously, so the tabs are queried only after it is there.
    await screen.findByText('library screen');
    // On Android the tab bar's items carry the tab role.
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(4);
    ['הספרייה', 'המדף שלי', 'החשבון שלי', 'עוד'].forEach((label, index) => {
      expect(within(tabs[index]!).getByText(label)).toBeTruthy();
    });
  });

  it('an unknown path opens the not-found screen, whose action replaces it with the library tab', async () => {
    const view = renderRouter(routes, { initialUrl: '/no/such/page' });
    expect(await screen.findByText('העמוד לא נמצא')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'חזרה לספרייה' }));

    expect(view.getPathname()).toBe('/library');
    expect(screen.getByText('library screen')).toBeTruthy();
    expect(screen.queryByText('העמוד לא נמצא')).toBeNull();
    // The unknown path was the first entry and was replaced, so nothing is left to go back to.
    expect(testRouter.canGoBack()).toBe(false);
  });
});
