/*
 * Checks how deferred screens wait, load, fail and retry. Fake timers drive the spinner's delay,
 * while the screen tests pass in their own loaders and so decide when code arrives or fails.
 * Counting the loader's calls shows when a load is shared and when a new one starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DelayedSpinner, SPINNER_DELAY, lazyScreen } from './lazyView';

function Greeting({ name }: { name: string }) {
  return <Text>{`שלום ${name}`}</Text>;
}

describe('DelayedSpinner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing for a fast load and the spinner once the wait lasts', () => {
    render(<DelayedSpinner />);
    expect(screen.queryByLabelText('טוען')).toBeNull();
    // With a delay of 400 ms this stops at 399, still blank; the single millisecond below reaches
    // the limit.
    act(() => jest.advanceTimersByTime(SPINNER_DELAY - 1));
    expect(screen.queryByLabelText('טוען')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByLabelText('טוען')).toBeTruthy();
  });
});

describe('lazyScreen', () => {
  it('draws the screen with its props once its code is there', async () => {
    const Screen = lazyScreen(async () => Greeting);
    render(<Screen name="דנה" />);
    expect(await screen.findByText('שלום דנה')).toBeTruthy();
  });

  it('a load that fails shows the retry panel, and the retry loads again', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    // The load starts as the screen is made; its first drawing waits for that same load.
    const Screen = lazyScreen(load);
    render(<Screen name="נועם" />);
    fireEvent.press(await screen.findByRole('button', { name: 'ניסיון נוסף' }));
    // Making the screen was call one, and the press is call two, because a rejected load is not
    // kept. That fails as well, so the second press makes call three, which succeeds.
    expect(load).toHaveBeenCalledTimes(2);
    fireEvent.press(await screen.findByRole('button', { name: 'ניסיון נוסף' }));
    expect(await screen.findByText('שלום נועם')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('preload', () => {
  it('starts the one load ahead of the first drawing, which then needs no second load', async () => {
    let resolve!: (component: typeof Greeting) => void;
    const load = jest.fn(() => new Promise<typeof Greeting>((done) => (resolve = done)));
    const Screen = lazyScreen(load);
    // On the phone the load starts as the screen is made; a preload asked for later joins it.
    Screen.preload();
    Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
    resolve(Greeting);
    // Lets the resolved promise's callbacks run, so the component is stored before the first
    // drawing. That is why `getByText` can look at once, without waiting.
    await act(async () => undefined);
    render(<Screen name="אורי" />);
    expect(screen.getByText('שלום אורי')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
