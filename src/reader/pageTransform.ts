/**
 * The zoom and pan of a page view (one page or a spread): its transform values, their return to normal
 * size when what is shown changes, the keys' and wheel's commands, the gestures (the pinch about the
 * fingers, the drag of an enlarged view and the swipe at normal size, the taps that zoom and report),
 * and the animated style that applies the transform.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  DOUBLE_TAP_MAX_DURATION,
  DOUBLE_TAP_SCALE,
  PAN_MIN_DISTANCE,
  RESET_DURATION,
  SINGLE_TAP_MAX_DURATION,
  SWIPE_SPRING,
  TAP_MAX_DISTANCE,
  ZOOM_SPRING,
  clamp,
  doubleTapResets,
  dragMovesPage,
  fingerSpan,
  panBounds,
  pinchScale,
  pinchTransform,
  staysZoomedAfterPinch,
  swipeDecision,
  swipeFollow,
  type Swipe,
} from './pageGeometry';
import type { FlowMode } from './preferences';
import { useViewCommands, type TransformValues, type ViewCommands } from './viewCommands';

type Size = { width: number; height: number };

export type PageTransformOptions = {
  /** What is shown (page, image, fit mode): when it changes, the view eases back to normal size. */
  shownKey: string;
  /** Zoom and pan asked for by keys and the wheel. */
  commands: ViewCommands | undefined;
  /** The untransformed box of the page (or of both pages of a spread). */
  box: Size;
  /** The area the box is centred in; the gestures are measured in it. */
  viewport: Size;
  flowMode: FlowMode;
  /** A single tap, at `x` points from the left edge of the area. */
  onTap(x: number): void;
  onSwipe(direction: Swipe): void;
  onZoomChange(zoomed: boolean): void;
  /** Prefix of the gestures' test ids: "{prefix}-pinch", "-pan", "-double-tap", "-tap". */
  testIdPrefix: string;
};

/**
 * The transform of a page view and the gestures that drive it. Whenever `shownKey` changes, the view
 * eases back to normal size and reports that it is no longer zoomed.
 */
export function usePageTransform({
  shownKey,
  commands,
  box,
  viewport,
  flowMode,
  onTap,
  onSwipe,
  onZoomChange,
  testIdPrefix,
}: PageTransformOptions) {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const shown = useRef(shownKey);
  useEffect(() => {
    if (shown.current === shownKey) return;
    shown.current = shownKey;
    const timing = { duration: RESET_DURATION };
    scale.set(withTiming(1, timing));
    translateX.set(withTiming(0, timing));
    translateY.set(withTiming(0, timing));
    savedScale.set(1);
    savedX.set(0);
    savedY.set(0);
    onZoomChange(false);
  }, [shownKey, onZoomChange, scale, translateX, translateY, savedScale, savedX, savedY]);

  const values: TransformValues = useMemo(
    () => ({ scale, savedScale, translateX, translateY, savedX, savedY }),
    [scale, savedScale, translateX, translateY, savedX, savedY],
  );
  useViewCommands(commands, values, box, viewport, onZoomChange);

  const gesture = usePageGestures(
    values,
    box,
    viewport,
    flowMode,
    { onTap, onSwipe, onZoomChange },
    testIdPrefix,
  );

  const transformStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: translateX.get() }, { translateY: translateY.get() }, { scale: scale.get() }],
  }));

  return { gesture, transformStyle };
}

/** Where a pinch began: the view's transform, the fingers' gap and their focal point from the area's centre. */
type PinchStart = { scale: number; x: number; y: number; gap: number; focalX: number; focalY: number };

type Reports = Pick<PageTransformOptions, 'onTap' | 'onSwipe' | 'onZoomChange'>;

/**
 * The gestures of a page view: a pinch, a drag and the pair of taps, all recognised at once (within the
 * pair, the double tap first).
 */
function usePageGestures(
  values: TransformValues,
  box: Size,
  viewport: Size,
  flowMode: FlowMode,
  { onTap, onSwipe, onZoomChange }: Reports,
  testIdPrefix: string,
) {
  const pinching = useSharedValue(false);
  const pinchStart = useSharedValue<PinchStart | null>(null);
  const { width: boxWidth, height: boxHeight } = box;
  const { width: viewportWidth, height: viewportHeight } = viewport;

  return useMemo(() => {
    const { scale, savedScale, translateX, translateY, savedX, savedY } = values;

    // The pinch follows the fingers from the moment the second one touched (not from where the
    // recogniser became sure of it), around their focal point.
    const pinch = Gesture.Pinch()
      .withTestId(`${testIdPrefix}-pinch`)
      .onTouchesDown((event) => {
        if (event.allTouches.length < 2) return;
        const span = fingerSpan(event.allTouches[0]!, event.allTouches[1]!);
        pinchStart.set({
          scale: scale.get(),
          x: translateX.get(),
          y: translateY.get(),
          gap: span.gap,
          focalX: span.focal.x - viewportWidth / 2,
          focalY: span.focal.y - viewportHeight / 2,
        });
      })
      .onStart(() => {
        pinching.set(true);
      })
      .onUpdate((event) => {
        // Without the fingers' positions (no touch data), the recogniser's own factor serves.
        if (pinchStart.get() === null) scale.set(pinchScale(savedScale.get(), event.scale));
      })
      .onTouchesMove((event) => {
        const start = pinchStart.get();
        if (!pinching.get() || !start || event.allTouches.length < 2) return;
        const span = fingerSpan(event.allTouches[0]!, event.allTouches[1]!);
        const next = pinchTransform(
          start,
          start.gap,
          { x: start.focalX, y: start.focalY },
          span.gap,
          { x: span.focal.x - viewportWidth / 2, y: span.focal.y - viewportHeight / 2 },
          boxWidth,
          boxHeight,
          viewportWidth,
          viewportHeight,
        );
        scale.set(next.scale);
        translateX.set(next.x);
        translateY.set(next.y);
      })
      .onEnd(() => {
        savedScale.set(scale.get());
        savedX.set(translateX.get());
        savedY.set(translateY.get());
        if (staysZoomedAfterPinch(scale.get())) {
          scheduleOnRN(onZoomChange, true);
        } else {
          resetTransform(values);
          scheduleOnRN(onZoomChange, false);
        }
      })
      .onFinalize(() => {
        pinching.set(false);
        pinchStart.set(null);
      });

    const pan = Gesture.Pan()
      .withTestId(`${testIdPrefix}-pan`)
      .minDistance(PAN_MIN_DISTANCE)
      .onUpdate((event) => {
        if (pinching.get()) return;
        if (dragMovesPage(scale.get())) {
          const { maxX, maxY } = panBounds(boxWidth, boxHeight, scale.get(), viewportWidth, viewportHeight);
          translateX.set(clamp(savedX.get() + event.translationX, -maxX, maxX));
          translateY.set(clamp(savedY.get() + event.translationY, -maxY, maxY));
        } else {
          const follow = swipeFollow(flowMode, event.translationX, event.translationY);
          if (flowMode === 'vertical') translateY.set(follow.y);
          else translateX.set(follow.x);
        }
      })
      .onEnd((event) => {
        if (pinching.get()) return;
        if (dragMovesPage(scale.get())) {
          // The scale may still be springing towards where it rests: the view comes to rest within the
          // bounds of that scale, not of the one it passed through.
          const { maxX, maxY } = panBounds(
            boxWidth,
            boxHeight,
            savedScale.get(),
            viewportWidth,
            viewportHeight,
          );
          const x = clamp(translateX.get(), -maxX, maxX);
          const y = clamp(translateY.get(), -maxY, maxY);
          if (x !== translateX.get()) translateX.set(withTiming(x, { duration: RESET_DURATION }));
          if (y !== translateY.get()) translateY.set(withTiming(y, { duration: RESET_DURATION }));
          savedX.set(x);
          savedY.set(y);
          return;
        }
        const turn = swipeDecision(
          flowMode,
          event.translationX,
          event.translationY,
          event.velocityX,
          event.velocityY,
        );
        translateX.set(withSpring(0, SWIPE_SPRING));
        translateY.set(withSpring(0, SWIPE_SPRING));
        if (turn) scheduleOnRN(onSwipe, turn);
      });

    const doubleTap = doubleTapZoom(values, onZoomChange).withTestId(`${testIdPrefix}-double-tap`);
    const tap = singleTap(onTap).withTestId(`${testIdPrefix}-tap`);

    return Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, tap));
  }, [
    boxWidth,
    boxHeight,
    viewportWidth,
    viewportHeight,
    flowMode,
    values,
    pinching,
    pinchStart,
    onTap,
    onSwipe,
    onZoomChange,
    testIdPrefix,
  ]);
}

/** Springs the transform back to normal size and forgets where a gesture left it. */
export function resetTransform(values: TransformValues) {
  'worklet';
  values.scale.set(withSpring(1, ZOOM_SPRING));
  values.translateX.set(withSpring(0, ZOOM_SPRING));
  values.translateY.set(withSpring(0, ZOOM_SPRING));
  values.savedScale.set(1);
  values.savedX.set(0);
  values.savedY.set(0);
}

/** A double tap: back to normal size when enlarged, else enlarged to the double tap's scale. */
function doubleTapZoom(values: TransformValues, onZoomChange: (zoomed: boolean) => void) {
  return Gesture.Tap()
    .numberOfTaps(2)
    .maxDuration(DOUBLE_TAP_MAX_DURATION)
    .maxDistance(TAP_MAX_DISTANCE)
    .onEnd((_event, success) => {
      if (!success) return;
      if (doubleTapResets(values.scale.get())) {
        resetTransform(values);
        scheduleOnRN(onZoomChange, false);
      } else {
        values.scale.set(withSpring(DOUBLE_TAP_SCALE, ZOOM_SPRING));
        values.savedScale.set(DOUBLE_TAP_SCALE);
        scheduleOnRN(onZoomChange, true);
      }
    });
}

/** A single tap, reported with its distance from the view's left edge. */
function singleTap(onTap: (x: number) => void) {
  return Gesture.Tap()
    .maxDuration(SINGLE_TAP_MAX_DURATION)
    .maxDistance(TAP_MAX_DISTANCE)
    .onEnd((event, success) => {
      if (success) scheduleOnRN(onTap, event.x);
    });
}
