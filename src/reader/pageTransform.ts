/**
 * The zoom and pan of a page view (one page or a spread): its transform values, their return to normal
 * size when what is shown changes, the keys' and wheel's commands, the taps that zoom and report, and the
 * animated style that applies the transform.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  DOUBLE_TAP_MAX_DURATION,
  DOUBLE_TAP_SCALE,
  RESET_DURATION,
  SINGLE_TAP_MAX_DURATION,
  TAP_MAX_DISTANCE,
  ZOOM_SPRING,
  doubleTapResets,
} from './pageGeometry';
import { useViewCommands, type TransformValues, type ViewCommands } from './viewCommands';

/**
 * The transform of a page view. Whenever `shownKey` changes (a new page, image or fit mode), the view
 * eases back to normal size and reports that it is no longer zoomed.
 */
export function usePageTransform(
  shownKey: string,
  commands: ViewCommands | undefined,
  box: { width: number; height: number },
  viewport: { width: number; height: number },
  onZoomChange: (zoomed: boolean) => void,
) {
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

  const transformStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: translateX.get() }, { translateY: translateY.get() }, { scale: scale.get() }],
  }));

  return { values, transformStyle };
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
export function doubleTapZoom(values: TransformValues, onZoomChange: (zoomed: boolean) => void) {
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
export function singleTap(onTap: (x: number) => void) {
  return Gesture.Tap()
    .maxDuration(SINGLE_TAP_MAX_DURATION)
    .maxDistance(TAP_MAX_DISTANCE)
    .onEnd((event, success) => {
      if (success) scheduleOnRN(onTap, event.x);
    });
}
