import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { CachedImage, type CachedImageProps } from '@/platform/image';
import { shadows } from '@/theme';

import {
  DOUBLE_TAP_MAX_DURATION,
  DOUBLE_TAP_SCALE,
  IMAGE_TRANSITION,
  PAN_MIN_DISTANCE,
  PAPER_COLOR,
  RESET_DURATION,
  SINGLE_TAP_MAX_DURATION,
  SWIPE_SPRING,
  TAP_MAX_DISTANCE,
  ZOOM_SPRING,
  clamp,
  dimensions,
  doubleTapResets,
  dragMovesPage,
  imageCachePolicy,
  pageLabel,
  panBounds,
  pinchScale,
  staysZoomedAfterPinch,
  swipeDecision,
  swipeFollow,
  toneLayer,
} from './pageGeometry';
import type { FitMode, FlowMode, ReaderTone } from './preferences';

export type PageSwipe = 'next' | 'previous';

export type ReaderPageProps = {
  imageUri: string;
  imageHeaders?: Record<string, string>;
  pageNumber: number;
  totalPages: number;
  viewportWidth: number;
  viewportHeight: number;
  imageRatio: number;
  fitMode: FitMode;
  flowMode: FlowMode;
  tone: ReaderTone;
  brightness: number;
  onRatio(ratio: number): void;
  onTap(): void;
  onSwipe(direction: PageSwipe): void;
  onZoomChange(zoomed: boolean): void;
  /** The image could not be loaded; the reader decides what the page shows instead. */
  onImageError?(): void;
};

type ImageLoadEvent = Parameters<NonNullable<CachedImageProps['onLoad']>>[0];

/**
 * One page of the reader: the image fitted into its box on paper, tinted for the tone and the
 * brightness, with pinch and double-tap zoom, dragging of an enlarged page, swipes that turn the
 * page and a single tap for the reader's bars. The gestures, springs and the transform run as
 * worklets on the rendering thread; only the reports (tap, swipe, zoom) reach the application
 * thread.
 */
export function ReaderPage(props: ReaderPageProps) {
  const {
    imageUri,
    imageHeaders,
    pageNumber,
    totalPages,
    viewportWidth,
    viewportHeight,
    imageRatio,
    fitMode,
    flowMode,
    tone,
    brightness,
    onRatio,
    onTap,
    onSwipe,
    onZoomChange,
    onImageError,
  } = props;

  const box = useMemo(
    () => dimensions(viewportWidth, viewportHeight, imageRatio, fitMode),
    [viewportWidth, viewportHeight, imageRatio, fitMode],
  );

  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  // A new page, image or fit mode opens at normal size.
  const shown = useRef({ imageUri, pageNumber, fitMode });
  useEffect(() => {
    const before = shown.current;
    if (before.imageUri === imageUri && before.pageNumber === pageNumber && before.fitMode === fitMode)
      return;
    shown.current = { imageUri, pageNumber, fitMode };
    const timing = { duration: RESET_DURATION };
    scale.set(withTiming(1, timing));
    translateX.set(withTiming(0, timing));
    translateY.set(withTiming(0, timing));
    savedScale.set(1);
    savedX.set(0);
    savedY.set(0);
    onZoomChange(false);
  }, [
    imageUri,
    pageNumber,
    fitMode,
    onZoomChange,
    scale,
    translateX,
    translateY,
    savedScale,
    savedX,
    savedY,
  ]);

  const gesture = useMemo(() => {
    const resetTransform = () => {
      'worklet';
      scale.set(withSpring(1, ZOOM_SPRING));
      translateX.set(withSpring(0, ZOOM_SPRING));
      translateY.set(withSpring(0, ZOOM_SPRING));
      savedScale.set(1);
      savedX.set(0);
      savedY.set(0);
    };

    const pinch = Gesture.Pinch()
      .withTestId('reader-page-pinch')
      .onUpdate((event) => {
        scale.set(pinchScale(savedScale.get(), event.scale));
      })
      .onEnd(() => {
        savedScale.set(scale.get());
        if (staysZoomedAfterPinch(scale.get())) {
          scheduleOnRN(onZoomChange, true);
        } else {
          resetTransform();
          scheduleOnRN(onZoomChange, false);
        }
      });

    const pan = Gesture.Pan()
      .withTestId('reader-page-pan')
      .minDistance(PAN_MIN_DISTANCE)
      .onUpdate((event) => {
        if (dragMovesPage(scale.get())) {
          const { maxX, maxY } = panBounds(box.width, box.height, scale.get(), viewportWidth, viewportHeight);
          translateX.set(clamp(savedX.get() + event.translationX, -maxX, maxX));
          translateY.set(clamp(savedY.get() + event.translationY, -maxY, maxY));
        } else {
          const follow = swipeFollow(flowMode, event.translationX, event.translationY);
          if (flowMode === 'vertical') translateY.set(follow.y);
          else translateX.set(follow.x);
        }
      })
      .onEnd((event) => {
        if (dragMovesPage(scale.get())) {
          savedX.set(translateX.get());
          savedY.set(translateY.get());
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

    const doubleTap = Gesture.Tap()
      .withTestId('reader-page-double-tap')
      .numberOfTaps(2)
      .maxDuration(DOUBLE_TAP_MAX_DURATION)
      .maxDistance(TAP_MAX_DISTANCE)
      .onEnd((_event, success) => {
        if (!success) return;
        if (doubleTapResets(scale.get())) {
          resetTransform();
          scheduleOnRN(onZoomChange, false);
        } else {
          scale.set(withSpring(DOUBLE_TAP_SCALE, ZOOM_SPRING));
          savedScale.set(DOUBLE_TAP_SCALE);
          scheduleOnRN(onZoomChange, true);
        }
      });

    const singleTap = Gesture.Tap()
      .withTestId('reader-page-tap')
      .maxDuration(SINGLE_TAP_MAX_DURATION)
      .maxDistance(TAP_MAX_DISTANCE)
      .onEnd((_event, success) => {
        if (success) scheduleOnRN(onTap);
      });

    return Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));
  }, [
    box.width,
    box.height,
    viewportWidth,
    viewportHeight,
    flowMode,
    scale,
    savedScale,
    translateX,
    translateY,
    savedX,
    savedY,
    onTap,
    onSwipe,
    onZoomChange,
  ]);

  const transformStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: translateX.get() }, { translateY: translateY.get() }, { scale: scale.get() }],
  }));

  const onLoad = useCallback(
    (event: ImageLoadEvent) => {
      const { width, height } = event.source;
      if (width > 0 && height > 0) onRatio(width / height);
    },
    [onRatio],
  );

  const source = useMemo(() => ({ uri: imageUri, headers: imageHeaders }), [imageUri, imageHeaders]);
  const layer = toneLayer(tone, brightness);

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.area, { width: viewportWidth, height: viewportHeight }]}>
        <Animated.View testID="reader-page-transform" style={[styles.fill, styles.centre, transformStyle]}>
          <View testID="reader-page-box" style={[styles.box, { width: box.width, height: box.height }]}>
            <CachedImage
              source={source}
              style={styles.fill}
              contentFit={box.contentFit}
              cachePolicy={imageCachePolicy(imageHeaders)}
              transition={IMAGE_TRANSITION}
              accessibilityLabel={pageLabel(pageNumber, totalPages)}
              draggable={false}
              onLoad={onLoad}
              onError={onImageError}
            />
            {layer.opacity > 0 ? (
              <View
                testID="reader-page-tone"
                style={[
                  styles.fill,
                  styles.passThrough,
                  { backgroundColor: layer.color, opacity: layer.opacity },
                ]}
              />
            ) : null}
          </View>
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

export default ReaderPage;

const styles = StyleSheet.create({
  area: { overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  passThrough: { pointerEvents: 'none' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: PAPER_COLOR, overflow: 'hidden', ...shadows.card },
});
