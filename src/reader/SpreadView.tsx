import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { CachedImage, type CachedImageProps } from '@/platform/image';
import { colors, rtlText, shadows, typography } from '@/theme';

import {
  IMAGE_TRANSITION,
  PAPER_COLOR,
  dimensions,
  imageCachePolicy,
  pageLabel,
  toneLayer,
} from './pageGeometry';
import type { PageSource } from './pageSource';
import type { FitMode, FlowMode, ReaderTone } from './preferences';
import type { PageImage, PageSwipe } from './ReaderPage';
import { usePageTransform } from './pageTransform';
import type { ViewCommands } from './viewCommands';

/** One page of a spread: its number, where its image comes from, and its width / height. */
export type SpreadSlot = { page: number; source: PageSource; ratio: number };

type Props = {
  /** The earlier page, drawn at the right (alone and centred when `left` is null). */
  right: SpreadSlot;
  /** The later page, drawn at the left. */
  left: SpreadSlot | null;
  /** Images of the neighbouring spreads, kept loaded under each half so that a turn shows them at once. */
  preloadRight: readonly PageImage[];
  preloadLeft: readonly PageImage[];
  totalPages: number;
  viewportWidth: number;
  viewportHeight: number;
  fitMode: FitMode;
  flowMode: FlowMode;
  tone: ReaderTone;
  brightness: number;
  commands?: ViewCommands;
  onRatio(ratio: number, uri: string): void;
  /** A single tap, at `x` points from the left edge of the view. */
  onTap(x: number): void;
  onSwipe(direction: PageSwipe): void;
  onZoomChange(zoomed: boolean): void;
};

type ImageLoadEvent = Parameters<NonNullable<CachedImageProps['onLoad']>>[0];

/** The widths of the two halves of a spread box: in proportion to their pages' ratios. */
export function spreadHalves(boxWidth: number, rightRatio: number, leftRatio: number | null) {
  if (leftRatio === null) return { right: boxWidth, left: 0 };
  const r = rightRatio > 0 ? rightRatio : 1;
  const l = leftRatio > 0 ? leftRatio : 1;
  return { right: (boxWidth * r) / (r + l), left: (boxWidth * l) / (r + l) };
}

/**
 * Two pages side by side as an open book: the earlier at the right, the later at the left, fitted
 * together into the area as one box of both pages' width, tinted for the tone and the brightness. Pinch,
 * double tap, the drag of an enlarged spread, swipes and taps work as on one page; keys and the wheel
 * reach the transform through `commands`.
 */
export const SpreadView = memo(function SpreadView({
  right,
  left,
  preloadRight,
  preloadLeft,
  totalPages,
  viewportWidth,
  viewportHeight,
  fitMode,
  flowMode,
  tone,
  brightness,
  commands,
  onRatio,
  onTap,
  onSwipe,
  onZoomChange,
}: Props) {
  const ratio = right.ratio + (left ? left.ratio : 0);
  const box = useMemo(
    () => dimensions(viewportWidth, viewportHeight, ratio, fitMode),
    [viewportWidth, viewportHeight, ratio, fitMode],
  );
  const halves = spreadHalves(box.width, right.ratio, left ? left.ratio : null);

  const { gesture, transformStyle } = usePageTransform({
    shownKey: JSON.stringify([right.page, fitMode]),
    commands,
    box,
    viewport: { width: viewportWidth, height: viewportHeight },
    flowMode,
    onTap,
    onSwipe,
    onZoomChange,
    testIdPrefix: 'reader-spread',
  });

  const layer = toneLayer(tone, brightness);

  return (
    <GestureDetector gesture={gesture}>
      <View testID="reader-spread" style={[styles.area, { width: viewportWidth, height: viewportHeight }]}>
        <Animated.View testID="reader-page-transform" style={[styles.fill, styles.centre, transformStyle]}>
          <View testID="reader-spread-box" style={[styles.box, { width: box.width, height: box.height }]}>
            <SpreadHalf
              testID="reader-spread-right"
              slot={right}
              width={halves.right}
              totalPages={totalPages}
              preload={preloadRight}
              contentFit={box.contentFit}
              onRatio={onRatio}
            />
            {left ? (
              <SpreadHalf
                testID="reader-spread-left"
                slot={left}
                width={halves.left}
                totalPages={totalPages}
                preload={preloadLeft}
                contentFit={box.contentFit}
                onRatio={onRatio}
              />
            ) : null}
            {layer.opacity > 0 ? (
              <View
                testID="reader-page-tone"
                style={[
                  styles.fill,
                  styles.passThrough,
                  styles.tone,
                  { backgroundColor: layer.color, opacity: layer.opacity },
                ]}
              />
            ) : null}
          </View>
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

type HalfProps = {
  testID: string;
  slot: SpreadSlot;
  width: number;
  totalPages: number;
  preload: readonly PageImage[];
  contentFit: CachedImageProps['contentFit'];
  onRatio(ratio: number, uri: string): void;
};

/**
 * One half of the spread. Its image lies over the neighbours' images of the same side (loaded, hidden
 * under it); while a new image loads, the one shown before stays drawn until it has come in.
 */
function SpreadHalf({ testID, slot, width, totalPages, preload, contentFit, onRatio }: HalfProps) {
  const { source, page } = slot;
  const uri = source.kind === 'image' ? source.uri : null;
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(() => new Set());
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [drawn, setDrawn] = useState<PageImage | null>(null);
  const current: PageImage | null = uri
    ? { uri, headers: source.kind === 'image' ? source.headers : undefined }
    : null;
  const currentLoaded = uri !== null && loaded.has(uri);
  if (current && currentLoaded && drawn?.uri !== current.uri) setDrawn(current);

  const onLoad = useCallback(
    (loadedUri: string, event: ImageLoadEvent) => {
      setLoaded((set) => (set.has(loadedUri) ? set : new Set(set).add(loadedUri)));
      const { width: w, height: h } = event.source;
      if (w > 0 && h > 0) onRatio(w / h, loadedUri);
    },
    [onRatio],
  );
  const onError = useCallback((failedUri: string) => {
    setFailed((set) => (set.has(failedUri) ? set : new Set(set).add(failedUri)));
  }, []);

  const layers: { image: PageImage; role: 'page' | 'behind' | 'beneath' }[] = [];
  if (current) layers.push({ image: current, role: 'page' });
  if (drawn && drawn.uri !== uri && !currentLoaded) layers.push({ image: drawn, role: 'behind' });
  for (const image of preload) {
    if (!layers.some((entry) => entry.image.uri === image.uri)) layers.push({ image, role: 'beneath' });
  }

  // Neighbours are drawn only under something opaque: the loaded page, or the page shown before it.
  const covered = currentLoaded || layers.some((entry) => entry.role === 'behind');

  let overlay = null;
  if (source.kind === 'waiting') {
    overlay = <ActivityIndicator accessibilityLabel="טוען את העמוד" size="large" color={colors.gold} />;
  } else if (source.kind === 'none') {
    overlay = (
      <View style={styles.locked}>
        <Ionicons name="lock-closed-outline" size={26} color={colors.gold} />
        <Text style={styles.lockedText}>העמוד אינו פתוח לקריאה</Text>
      </View>
    );
  } else if (uri && failed.has(uri)) {
    overlay = <Text style={styles.lockedText}>העמוד לא נטען</Text>;
  }

  return (
    <View testID={testID} style={[styles.half, { width }]}>
      {layers.map(({ image, role }) => (
        <View
          key={image.uri}
          style={[
            styles.fill,
            styles.passThrough,
            roleStyles[role],
            role === 'page' && currentLoaded ? styles.paper : null,
            role === 'beneath' && !covered ? styles.hidden : null,
          ]}
          aria-hidden={role !== 'page'}
          importantForAccessibility={role === 'page' ? 'auto' : 'no-hide-descendants'}
        >
          <CachedImage
            source={image}
            style={styles.fill}
            contentFit={contentFit}
            cachePolicy={imageCachePolicy(image.headers)}
            transition={IMAGE_TRANSITION}
            accessible={role === 'page'}
            {...imageName(role === 'page' ? pageLabel(page, totalPages) : undefined)}
            draggable={false}
            onLoad={(event) => onLoad(image.uri, event)}
            onError={() => onError(image.uri)}
          />
        </View>
      ))}
      {overlay ? <View style={[styles.fill, styles.centre, styles.overlay]}>{overlay}</View> : null}
    </View>
  );
}

/** The image's name: on the phone its label; in the browser the image view's box is the image. */
function imageName(label: string | undefined): object {
  if (label === undefined) return {};
  if (Platform.OS !== 'web') return { accessibilityLabel: label };
  return { accessibilityLabel: '', role: 'img', 'aria-label': label };
}

const styles = StyleSheet.create({
  paper: { backgroundColor: PAPER_COLOR },
  hidden: { opacity: 0 },
  area: { overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  centre: { alignItems: 'center', justifyContent: 'center' },
  passThrough: { pointerEvents: 'none' },
  box: { flexDirection: 'row-reverse', backgroundColor: PAPER_COLOR, overflow: 'hidden', ...shadows.card },
  half: { height: '100%', overflow: 'hidden', backgroundColor: PAPER_COLOR },
  tone: { zIndex: 5 },
  overlay: { zIndex: 4 },
  locked: { alignItems: 'center', gap: 10, padding: 16 },
  lockedText: { ...rtlText, ...typography.bold, textAlign: 'center', color: colors.ink, fontSize: 15 },
  layerPage: { zIndex: 3 },
  layerBehind: { zIndex: 2, backgroundColor: PAPER_COLOR },
  layerBeneath: { zIndex: 1 },
});

const roleStyles = {
  page: styles.layerPage,
  behind: styles.layerBehind,
  beneath: styles.layerBeneath,
} as const;
