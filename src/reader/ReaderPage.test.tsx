/*
 * Exercises the page view through rendered styles, image events and simulated gestures. Small
 * helpers turn the stacked image views into words such as "shown" or "behind", so the tests can
 * follow an image as pages turn. The neighbour tests run on fake timers, because views join and
 * leave after a delay; the gesture tests run on real ones and wait for queued reports before
 * checking callbacks. The jest setup for gesture handler is imported first so that its mocks are
 * in place before the component loads.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { NEIGHBOUR_DELAY, ReaderPage, type ReaderPageProps } from './ReaderPage';

/**
 * The defaults describe page 1 of 14 in a viewport of 400 by 800 with horizontal flow, which the
 * expected sizes and drag distances below rely on.
 */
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
  // Builds on the original props, not on those of the previous rerender. A change that should last
  // must be repeated in each later call, or it falls back to its default.
  const rerender = (next: Partial<ReaderPageProps>) => view.rerender(<ReaderPage {...props} {...next} />);
  return { props, rerender };
}

/**
 * Finds the image by the label of page 1, so it works only while that page is the one shown.
 */
const image = () => screen.getByLabelText('עמוד 1 מתוך 14');
const PAGE = (n: number) => `https://library.example/api/books/b1/pages/${n}.webp`;

/** The image view drawing `uri`, or undefined. */
function imageOf(uri: string): ReactTestInstance | undefined {
  // String types are host views; without that check the React components wrapping the image would
  // match as well. No match gives undefined, which `layerOf` reports as absent.
  return screen.root.findAll(
    (node) => typeof node.type === 'string' && node.props.source?.[0]?.uri === uri,
  )[0];
}

/** The style of the view that holds the image of `uri`, or undefined. */
function layerStyle(uri: string) {
  let node = imageOf(uri);
  // The stacking order sits on a wrapper, not on the image, so this climbs until an ancestor has a
  // `zIndex` and gives up at the root.
  while (node && StyleSheet.flatten(node.props.style)?.zIndex === undefined) node = node.parent ?? undefined;
  return node ? StyleSheet.flatten(node.props.style) : undefined;
}

/** How the layer of `uri` is drawn: 'shown' on top, 'behind' it, 'beneath' them, 'hidden', or 'absent'. */
function layerOf(uri: string): string {
  const style = layerStyle(uri);
  if (!style) return 'absent';
  // Tested before the `zIndex`, since a transparent layer counts as hidden wherever it is stacked.
  if (style.opacity === 0) return 'hidden';
  return style.zIndex === 3 ? 'shown' : style.zIndex === 2 ? 'behind' : 'beneath';
}

/**
 * The image must be drawn already, or the lookup throws. The default size has a ratio of 1200 /
 * 1600 = 0.75. `act` applies the state changes that loading causes before the test looks again.
 */
function loadImage(uri: string, width = 1200, height = 1600) {
  act(() =>
    imageOf(uri)!.props.onLoad({
      nativeEvent: { cacheType: 'none', source: { url: uri, width, height, mediaType: null } },
    }),
  );
}
const boxStyle = () => StyleSheet.flatten(screen.getByTestId('reader-page-box').props.style);

// Reports reach the application thread as queued tasks; let them run.
const reports = () => Promise.resolve();

/**
 * Sends the movement in two steps, half and then full, with the velocity given on the last step
 * and at release. Negative x is to the left and negative y upwards. It must be awaited, or the
 * callbacks may not have run yet.
 */
async function drag(translationX: number, translationY: number, velocityX: number, velocityY: number) {
  fireGestureHandler(getByGestureTestId('reader-page-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
    { state: State.ACTIVE, translationX, translationY, velocityX, velocityY },
    { state: State.END, translationX, translationY, velocityX, velocityY },
  ]);
  await reports();
}

/**
 * The first active event at scale 1 gives the gesture a neutral start before it jumps to the
 * tested scale.
 */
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
    // Request headers are what switch the cache to memory only; the next test has none and expects
    // the disk as well.
    setup({ imageHeaders: { Authorization: 'Bearer secret' } });
    expect(boxStyle()).toMatchObject({ width: 400, backgroundColor: '#F8F3EA', overflow: 'hidden' });
    // The width fills the viewport and the height follows from the ratio: 400 / 0.707 ≈ 565.77,
    // which fits within 800.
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
    // A bleeding page takes the whole viewport whatever the image ratio, hence the cropping
    // `cover` fit.
    expect(boxStyle()).toMatchObject({ width: 400, height: 800 });
  });

  it('reports the measured ratio only for an image with both sides', () => {
    const { props } = setup();
    const load = (width: number, height: number) =>
      image().props.onLoad({
        nativeEvent: { cacheType: 'none', source: { url: 'x', width, height, mediaType: null } },
      });
    // 1200 / 1600 gives the expected 0.75. The two loads after it have a zero side and must add no
    // report, as their ratio would be 0 or infinite.
    load(1200, 1600);
    load(0, 1600);
    load(1200, 0);
    expect(props.onRatio).toHaveBeenCalledTimes(1);
    // The event names its source as "x", yet the report carries the page's own address, so the
    // address comes from the props and not from the event.
    expect(props.onRatio).toHaveBeenCalledWith(0.75, PAGE(1));
  });

  describe('with neighbours to keep loaded', () => {
    const neighbours = [{ uri: PAGE(2) }, { uri: PAGE(3) }];
    // Turning to page 2 passes pages 1 and 3 as neighbours, so the page just left stays in the
    // list when moving by one.
    const turnTo = (rerender: (next: Partial<ReaderPageProps>) => void, page: number) =>
      rerender({
        imageUri: PAGE(page),
        pageNumber: page,
        preload: [{ uri: PAGE(page - 1) }, { uri: PAGE(page + 1) }],
      });

    /** Lets the neighbours given last join. */
    const settle = () => act(() => jest.advanceTimersByTime(3 * NEIGHBOUR_DELAY));

    // The delay and the fade are measured exactly below, which real time could not do reliably.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('draws them under the loaded page, without a label, once it has settled, and reports their ratios', () => {
      const { props } = setup({ preload: neighbours });
      expect(layerOf(PAGE(2))).toBe('absent');
      settle();
      expect(layerOf(PAGE(1))).toBe('shown');
      // Nothing opaque covers them while the page loads.
      expect(layerOf(PAGE(2))).toBe('hidden');
      loadImage(PAGE(1));
      expect(layerOf(PAGE(2))).toBe('beneath');
      expect(layerOf(PAGE(3))).toBe('beneath');
      // The paper colour appears once the image has loaded; it is what covers the neighbours lying
      // beneath.
      expect(layerStyle(PAGE(1))?.backgroundColor).toBe('#F8F3EA');
      // Neighbours are drawn but must not be announced, so a single view may carry a page label.
      expect(screen.getAllByLabelText(/^עמוד /)).toHaveLength(1);
      loadImage(PAGE(2), 1000, 1600);
      // 1000 / 1600 = 0.625, reported with the neighbour's own address so that the parent can tell
      // it from the current page.
      expect(props.onRatio).toHaveBeenCalledWith(0.625, PAGE(2));
    });

    it('shows a loaded neighbour at once in its own view, and keeps the page before behind one still loading', () => {
      const { rerender } = setup({ preload: neighbours });
      settle();
      loadImage(PAGE(1));
      loadImage(PAGE(2));
      // Kept to prove by identity that the turn reuses this view. A new view would have to load
      // the image again and could flash.
      const drawn = imageOf(PAGE(2));

      turnTo(rerender, 2);
      expect(imageOf(PAGE(2))).toBe(drawn);
      expect(layerOf(PAGE(2))).toBe('shown');
      expect(screen.getByLabelText('עמוד 2 מתוך 14')).toBeTruthy();
      expect(layerOf(PAGE(1))).toBe('beneath');
      expect(layerOf(PAGE(3))).toBe('beneath');
      settle();

      // Page 3 has not loaded: page 2 stays drawn behind it until it has loaded and faded in.
      turnTo(rerender, 3);
      expect(layerOf(PAGE(3))).toBe('shown');
      // While the page is loading it has no fill, so the page behind it shows through.
      expect(layerStyle(PAGE(3))?.backgroundColor).toBeUndefined();
      expect(layerOf(PAGE(2))).toBe('behind');
      // Waiting alone does not remove the page behind; that takes the load below.
      act(() => jest.advanceTimersByTime(1000));
      expect(layerOf(PAGE(2))).toBe('behind');
      // Page 1 is no neighbour of page 3, so its view goes once the delay has passed.
      expect(layerOf(PAGE(1))).toBe('absent');
      loadImage(PAGE(3));
      // The countdown starts at the load and matches the 100 ms transition: at 99 ms the old page
      // is still behind, and one more millisecond drops it beneath.
      act(() => jest.advanceTimersByTime(99));
      expect(layerOf(PAGE(2))).toBe('behind');
      act(() => jest.advanceTimersByTime(1));
      expect(layerOf(PAGE(2))).toBe('beneath');
    });

    it('starts no new image in the frames of a turn: the new neighbours join once it has settled', () => {
      const { rerender } = setup({ preload: neighbours });
      settle();
      loadImage(PAGE(2));
      turnTo(rerender, 2);
      expect(layerOf(PAGE(2))).toBe('shown');
      expect(layerOf(PAGE(1))).toBe('beneath');
      expect(layerOf(PAGE(3))).toBe('beneath');
      expect(layerOf(PAGE(4))).toBe('absent');
      // Turned on before the neighbours settled: the page shown before is still drawn.
      turnTo(rerender, 3);
      // Page 3 had joined as a neighbour but was not loaded, so the loaded page 2 is kept behind
      // it.
      expect(layerOf(PAGE(2))).toBe('behind');
      // One millisecond short of the delay counted from the last turn, so page 4 must still be
      // missing.
      act(() => jest.advanceTimersByTime(NEIGHBOUR_DELAY - 1));
      expect(layerOf(PAGE(4))).toBe('absent');
      settle();
      expect(layerOf(PAGE(4))).toBe('beneath');
      expect(layerOf(PAGE(1))).toBe('absent');
    });

    it('loads again an image whose view went away', () => {
      const { rerender } = setup({ preload: neighbours });
      settle();
      loadImage(PAGE(3));
      // Jumps to a page outside the neighbours, whose own neighbours are 6 and 8, so page 3 loses
      // its view after settling.
      turnTo(rerender, 7);
      loadImage(PAGE(7));
      settle();
      expect(layerOf(PAGE(3))).toBe('absent');
      // A new view of page 3 has not loaded, so page 7 stays drawn behind it.
      turnTo(rerender, 3);
      expect(layerOf(PAGE(3))).toBe('shown');
      // Being loaded belongs to a view and not to an address: page 3 did load earlier, but that no
      // longer counts.
      expect(layerOf(PAGE(7))).toBe('behind');
    });

    it('reports the failure of a neighbour once it is the page, and only then', () => {
      const onImageError = jest.fn();
      const { rerender } = setup({ preload: neighbours, onImageError });
      settle();
      act(() => imageOf(PAGE(2))!.props.onError({ nativeEvent: { error: 'gone' } }));
      expect(onImageError).not.toHaveBeenCalled();
      // The failure was remembered silently and is reported on arrival, without a second error
      // event.
      turnTo(rerender, 2);
      expect(onImageError).toHaveBeenCalledTimes(1);
      // Another render of the same failed page, here with a new brightness, must not repeat the
      // report.
      rerender({ imageUri: PAGE(2), pageNumber: 2, preload: neighbours, brightness: 0.5 });
      expect(onImageError).toHaveBeenCalledTimes(1);
    });
  });

  it('draws the tone layer only when it has an opacity', () => {
    const { rerender } = setup({ tone: 'night', brightness: 0.9 });
    const layer = StyleSheet.flatten(screen.getByTestId('reader-page-tone').props.style);
    expect(layer.backgroundColor).toBe('#02070D');
    expect(layer.opacity).toBeCloseTo(0.18, 10);
    expect(layer.pointerEvents).toBe('none');
    // The original tone at full brightness needs no tint, so the layer is left out of the tree
    // altogether.
    rerender({ tone: 'original', brightness: 1 });
    expect(screen.queryByTestId('reader-page-tone')).toBeNull();
  });

  // The columns after the flow are the x and y distance, the x and y velocity, and the expected
  // turn. Distance or speed can each turn the page: 70 slow points do and 60 do not, while 20
  // points suffice at a velocity of 700. Movement across the flow's axis is ignored.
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
    // At normal size this same drag turns the page, as the end of the test shows, so the silence
    // here is due to the enlargement.
    await drag(-300, 0, -2000, 0);
    expect(props.onSwipe).not.toHaveBeenCalled();
    await doubleTap();
    expect(props.onZoomChange).toHaveBeenLastCalledWith(false);
    await drag(-300, 0, -2000, 0);
    expect(props.onSwipe).toHaveBeenCalledWith('next');
  });

  it('a pinch ending at 1.03 springs back; one ending at 3 stays enlarged', async () => {
    const { props } = setup();
    // Ends barely above normal size, so it counts as not enlarged, and the drag after it turns a
    // page by distance alone.
    await pinch(1.03);
    expect(props.onZoomChange).toHaveBeenLastCalledWith(false);
    await drag(-100, 0, 0, 0);
    expect(props.onSwipe).toHaveBeenCalledTimes(1);
    await pinch(3);
    expect(props.onZoomChange).toHaveBeenLastCalledWith(true);
    await drag(-100, 0, 0, 0);
    // Still one call, from the drag before: at scale 3 the same drag moves the page.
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
    // Also shows that mounting by itself sends no report.
    expect(props.onZoomChange).not.toHaveBeenCalled();
    rerender({ pageNumber: 2 });
    // Repeats the page number because `rerender` starts from the original props; leaving it out
    // would change the page and the image together. Each of these three calls thus changes one
    // thing that resets the zoom, which gives three reports.
    rerender({ pageNumber: 2, imageUri: 'file:///books/b1/2.webp' });
    rerender({ pageNumber: 2, imageUri: 'file:///books/b1/2.webp', fitMode: 'width' });
    expect(props.onZoomChange).toHaveBeenCalledTimes(3);
    expect(props.onZoomChange).toHaveBeenCalledWith(false);
  });
});
