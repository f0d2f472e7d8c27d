import 'react-native-gesture-handler/jestSetup';

import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ReaderPage, type ReaderPageProps } from './ReaderPage';

function setup(overrides: Partial<ReaderPageProps> = {}) {
  const props: ReaderPageProps = {
    imageUri: 'https://library.example/api/books/b1/pages/1.webp',
    pageNumber: 1,
    totalPages: 14,
    viewportWidth: 400,
    viewportHeight: 800,
    imageRatio: 0.707,
    fitMode: 'page',
    flowMode: 'horizontal',
    tone: 'night',
    brightness: 0.9,
    onRatio: jest.fn(),
    onTap: jest.fn(),
    onSwipe: jest.fn(),
    onZoomChange: jest.fn(),
    ...overrides,
  };
  const view = render(<ReaderPage {...props} />);
  const rerender = (next: Partial<ReaderPageProps>) => view.rerender(<ReaderPage {...props} {...next} />);
  return { props, rerender };
}

const image = () => screen.getByLabelText('עמוד 1 מתוך 14');
const boxStyle = () => StyleSheet.flatten(screen.getByTestId('reader-page-box').props.style);

// Reports reach the application thread as queued tasks; let them run.
const reports = () => Promise.resolve();

async function drag(translationX: number, translationY: number, velocityX: number, velocityY: number) {
  fireGestureHandler(getByGestureTestId('reader-page-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
    { state: State.ACTIVE, translationX, translationY, velocityX, velocityY },
    { state: State.END, translationX, translationY, velocityX, velocityY },
  ]);
  await reports();
}

async function pinch(scale: number) {
  fireGestureHandler(getByGestureTestId('reader-page-pinch'), [
    { state: State.BEGAN, scale: 1 },
    { state: State.ACTIVE, scale: 1 },
    { state: State.ACTIVE, scale },
    { state: State.END, scale },
  ]);
  await reports();
}

async function doubleTap() {
  fireGestureHandler(getByGestureTestId('reader-page-double-tap'), [{ state: State.END }]);
  await reports();
}

describe('ReaderPage', () => {
  it('draws the image in its page box with the label, the fill and the cache policy', () => {
    setup({ imageHeaders: { Authorization: 'Bearer secret' } });
    expect(boxStyle()).toMatchObject({ width: 400, backgroundColor: '#F8F3EA', overflow: 'hidden' });
    expect(boxStyle().height).toBeCloseTo(565.77, 1);
    expect(image().props).toMatchObject({ contentFit: 'contain', cachePolicy: 'memory' });
    expect(image().props.transition).toMatchObject({ duration: 100 });
    expect(image().props.source).toEqual([
      {
        uri: 'https://library.example/api/books/b1/pages/1.webp',
        headers: { Authorization: 'Bearer secret' },
      },
    ]);
  });

  it('uses the disk cache for an image without a token and crops a bleeding page', () => {
    setup({ fitMode: 'bleed' });
    expect(image().props).toMatchObject({ contentFit: 'cover', cachePolicy: 'memory-disk' });
    expect(boxStyle()).toMatchObject({ width: 400, height: 800 });
  });

  it('reports the measured ratio only for an image with both sides', () => {
    const { props } = setup();
    const load = (width: number, height: number) =>
      image().props.onLoad({
        nativeEvent: { cacheType: 'none', source: { url: 'x', width, height, mediaType: null } },
      });
    load(1200, 1600);
    load(0, 1600);
    load(1200, 0);
    expect(props.onRatio).toHaveBeenCalledTimes(1);
    expect(props.onRatio).toHaveBeenCalledWith(0.75);
  });

  it('draws the tone layer only when it has an opacity', () => {
    const { rerender } = setup({ tone: 'night', brightness: 0.9 });
    const layer = StyleSheet.flatten(screen.getByTestId('reader-page-tone').props.style);
    expect(layer.backgroundColor).toBe('#02070D');
    expect(layer.opacity).toBeCloseTo(0.18, 10);
    expect(layer.pointerEvents).toBe('none');
    rerender({ tone: 'original', brightness: 1 });
    expect(screen.queryByTestId('reader-page-tone')).toBeNull();
  });

  it.each([
    ['a slow drag 70 points to the left', 'horizontal', -70, 0, -100, 0, 'next'],
    ['a fast short flick to the left', 'horizontal', -20, 0, -700, 0, 'next'],
    ['a drag 70 points to the right', 'horizontal', 70, 0, 90, 0, 'previous'],
    ['a slow drag 60 points to the left', 'horizontal', -60, 0, -100, 0, undefined],
    ['a vertical drag in horizontal flow', 'horizontal', 0, -200, 0, -1200, undefined],
    ['a drag upwards of 80 points in vertical flow', 'vertical', 0, -80, 0, -40, 'next'],
  ] as const)('%s at normal size', async (_name, flowMode, dx, dy, vx, vy, turn) => {
    const { props } = setup({ flowMode });
    await drag(dx, dy, vx, vy);
    if (turn) expect(props.onSwipe).toHaveBeenCalledWith(turn);
    else expect(props.onSwipe).not.toHaveBeenCalled();
    expect(props.onSwipe).toHaveBeenCalledTimes(turn ? 1 : 0);
  });

  it('double tap enlarges, a drag then moves the page instead of turning it, a second double tap returns', async () => {
    const { props } = setup();
    await doubleTap();
    expect(props.onZoomChange).toHaveBeenLastCalledWith(true);
    await drag(-300, 0, -2000, 0);
    expect(props.onSwipe).not.toHaveBeenCalled();
    await doubleTap();
    expect(props.onZoomChange).toHaveBeenLastCalledWith(false);
    await drag(-300, 0, -2000, 0);
    expect(props.onSwipe).toHaveBeenCalledWith('next');
  });

  it('a pinch ending at 1.03 springs back; one ending at 3 stays enlarged', async () => {
    const { props } = setup();
    await pinch(1.03);
    expect(props.onZoomChange).toHaveBeenLastCalledWith(false);
    await drag(-100, 0, 0, 0);
    expect(props.onSwipe).toHaveBeenCalledTimes(1);
    await pinch(3);
    expect(props.onZoomChange).toHaveBeenLastCalledWith(true);
    await drag(-100, 0, 0, 0);
    expect(props.onSwipe).toHaveBeenCalledTimes(1);
  });

  it('a single tap is reported', async () => {
    const { props } = setup();
    fireGestureHandler(getByGestureTestId('reader-page-tap'), [{ state: State.END }]);
    await reports();
    expect(props.onTap).toHaveBeenCalledTimes(1);
  });

  it('a new page, image or fit mode reports normal size; other changes do not', () => {
    const { props, rerender } = setup();
    rerender({ brightness: 0.5, tone: 'sepia', viewportWidth: 380 });
    expect(props.onZoomChange).not.toHaveBeenCalled();
    rerender({ pageNumber: 2 });
    rerender({ pageNumber: 2, imageUri: 'file:///books/b1/2.webp' });
    rerender({ pageNumber: 2, imageUri: 'file:///books/b1/2.webp', fitMode: 'width' });
    expect(props.onZoomChange).toHaveBeenCalledTimes(3);
    expect(props.onZoomChange).toHaveBeenCalledWith(false);
  });
});
