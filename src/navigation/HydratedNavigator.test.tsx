/*
 * Renders the navigator against a mocked router stack and checks when the spinner, the stack or
 * both are present as `hydrated` changes. The mock flattens the declared screens into one text
 * node, so order and animations can be compared as a string, and draws `mockScreen` beneath it to
 * stand for a screen's content. Rerendering the same view carries the navigator's state from one
 * phase of a wait to the next.
 */
import { render, screen } from '@testing-library/react-native';
import { StatusBar as ScreenStatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StatusBar } from 'react-native';

import { HydratedNavigator } from './HydratedNavigator';

type ScreenProps = { name: string; options?: { animation?: string } };

/** What the screen on top of the mocked stack draws. */
let mockScreen: ReactNode = null;

// Jest hoists this call above the imports, so the factory loads React and React Native itself and
// may refer to an outer variable only because its name starts with `mock`.
jest.mock('expo-router/stack', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { Children, isValidElement } = jest.requireActual<typeof import('react')>('react');
  function Screen() {
    return null;
  }
  function Stack({ children, screenOptions }: { children: ReactNode; screenOptions: { animation: string } }) {
    const declared = Children.toArray(children)
      .filter(isValidElement)
      .map((child) => {
        const { name, options } = child.props as ScreenProps;
        // A screen's own animation wins over the stack's default: `index` has no options and gives
        // `index:slide_from_left`, while `reader/[bookId]` gives `reader/[bookId]:fade`.
        return `${name}:${options?.animation ?? screenOptions.animation}`;
      });
    return (
      <>
        <Text testID="stack">{declared.join(' ')}</Text>
        {mockScreen}
      </>
    );
  }
  Stack.Screen = Screen;
  return { __esModule: true, default: Stack };
});

/** The bar style in force: the status bars mounted later win, as on the phone. */
function barStyleInForce(): string | undefined {
  // `_propsStack` is React Native's private static list of mounted status bars, in mounting order.
  // An entry with a null `barStyle` leaves the earlier style standing.
  const stack = (StatusBar as unknown as { _propsStack: { barStyle: { value: string } | null }[] })
    ._propsStack;
  return stack.reduce<string | undefined>((style, entry) => entry.barStyle?.value ?? style, undefined);
}

afterEach(() => {
  mockScreen = null;
});

describe('HydratedNavigator', () => {
  it('shows only the spinner while the library is not hydrated', () => {
    render(<HydratedNavigator hydrated={false} />);

    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    expect(screen.queryByTestId('stack')).toBeNull();
  });

  it('covers the built stack with the spinner during a later wait instead of taking it down', () => {
    const view = render(<HydratedNavigator />);
    expect(screen.queryByTestId('full-screen-spinner')).toBeNull();
    const stack = screen.getByTestId('stack');

    view.rerender(<HydratedNavigator hydrated={false} />);
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    // Still mounted, hidden from assistive technology while covered.
    expect(screen.queryByTestId('stack')).toBeNull();
    // Identity, not mere presence, is the point: a stack taken down and rebuilt would be a
    // different instance.
    expect(screen.getByTestId('stack', { includeHiddenElements: true })).toBe(stack);

    view.rerender(<HydratedNavigator hydrated />);
    expect(screen.queryByTestId('full-screen-spinner')).toBeNull();
    expect(screen.getByTestId('stack')).toBe(stack);
  });

  it('builds the stack for the first time once hydrated', () => {
    const view = render(<HydratedNavigator hydrated={false} />);
    expect(screen.queryByTestId('stack')).toBeNull();
    view.rerender(<HydratedNavigator hydrated />);
    expect(screen.getByTestId('stack')).toBeTruthy();
  });

  it('declares the screens in order; the reader and the sign-in callback fade in, the rest slide', () => {
    render(<HydratedNavigator />);

    expect(screen.getByTestId('stack')).toHaveTextContent(
      'index:slide_from_left (tabs):slide_from_left books/[bookId]:slide_from_left ' +
        'reader/[bookId]:fade auth/callback:fade +not-found:slide_from_left',
    );
  });

  it("keeps the screen's own status bar after a later wait ends", () => {
    mockScreen = <ScreenStatusBar style="dark" />;
    const view = render(<HydratedNavigator />);
    expect(barStyleInForce()).toBe('dark-content');

    view.rerender(<HydratedNavigator hydrated={false} />);
    // The screen's dark entry is still mounted here, so the light style has to come from an entry
    // added after it, which must go again when the wait ends.
    expect(barStyleInForce()).toBe('light-content');

    view.rerender(<HydratedNavigator hydrated />);
    expect(barStyleInForce()).toBe('dark-content');
    view.unmount();
  });
});
