import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { CachedImage, type CachedImageProps } from '@/platform/image';
import { shadows } from '@/theme';

import {
  IMAGE_TRANSITION,
  PAPER_COLOR,
  dimensions,
  imageCachePolicy,
  pageLabel,
  toneLayer,
} from './pageGeometry';
import type { FitMode, FlowMode, ReaderTone } from './preferences';
import { usePageTransform } from './pageTransform';
import type { ViewCommands } from './viewCommands';

export type PageSwipe = 'next' | 'previous';

/** An image the page view can show: its address and request headers. */
export type PageImage = { uri: string; headers?: Record<string, string> };

export type ReaderPageProps = {
  imageUri: string;
  imageHeaders?: Record<string, string>;
  pageNumber: number;
  totalPages: number;
  /**
   * The page's recognised text, when known: a screen reader reads it as the image's description, after
   * the short page label.
   */
  pageText?: string | null;
  viewportWidth: number;
  viewportHeight: number;
  imageRatio: number;
  fitMode: FitMode;
  flowMode: FlowMode;
  tone: ReaderTone;
  brightness: number;
  /**
   * Images that are likely to be shown next (the neighbours of the page): loaded and drawn under the page
   * in the page box, so that when one of them becomes `imageUri` it shows in the same frame.
   */
  preload?: readonly PageImage[];
  /** The measured width / height of the image at `uri` (the page's or one of `preload`). */
  onRatio(ratio: number, uri: string): void;
  /** A single tap, at `x` points from the left edge of the page area. */
  onTap(x: number): void;
  onSwipe(direction: PageSwipe): void;
  onZoomChange(zoomed: boolean): void;
  /** Zoom and pan asked for by keys and the wheel. */
  commands?: ViewCommands;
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
 *
 * Each image keeps its own view, keyed by its address, for as long as it is the page, one of `preload`,
 * or the page shown before while the new one loads. The neighbours are drawn under the opaque page, so
 * that they are loaded and decoded: one that has loaded shows at once when it becomes the page; a page
 * still loading fades in over the page shown before it.
 */
export function ReaderPage(props: ReaderPageProps) {
  const {
    imageUri,
    imageHeaders,
    pageNumber,
    totalPages,
    pageText,
    viewportWidth,
    viewportHeight,
    imageRatio,
    fitMode,
    flowMode,
    tone,
    brightness,
    preload,
    onRatio,
    onTap,
    onSwipe,
    onZoomChange,
    commands,
    onImageError,
  } = props;

  const images = useShownImages(imageUri, imageHeaders);
  const neighbours = useSettledNeighbours(preload);

  const box = useMemo(
    () => dimensions(viewportWidth, viewportHeight, imageRatio, fitMode),
    [viewportWidth, viewportHeight, imageRatio, fitMode],
  );

  const { gesture, transformStyle } = usePageTransform({
    shownKey: JSON.stringify([imageUri, pageNumber, fitMode]),
    commands,
    box,
    viewport: { width: viewportWidth, height: viewportHeight },
    flowMode,
    onTap,
    onSwipe,
    onZoomChange,
    testIdPrefix: 'reader-page',
  });

  const { loaded, failed, behind } = images;
  const onLoad = useCallback(
    (uri: string, event: ImageLoadEvent) => {
      loaded(uri);
      const { width, height } = event.source;
      if (width > 0 && height > 0) onRatio(width / height, uri);
    },
    [loaded, onRatio],
  );

  // The page's image failed, now or while it was a neighbour: reported once for each address.
  const pageFailed = images.failedUris.has(imageUri);
  const reportedFailure = useRef<string | null>(null);
  useEffect(() => {
    if (!pageFailed || reportedFailure.current === imageUri) return;
    reportedFailure.current = imageUri;
    onImageError?.();
  }, [pageFailed, imageUri, onImageError]);

  const cachePolicy = imageCachePolicy(imageHeaders);
  const label = pageLabel(pageNumber, totalPages);
  // While the neighbours settle after a change of page, the page shown before stays drawn as well.
  const layers: PageImage[] = [{ uri: imageUri, headers: imageHeaders }];
  const others =
    neighbours.settled || !images.before ? neighbours.images : [images.before, ...neighbours.images];
  if (behind && !others.some((image) => image.uri === behind.uri)) layers.push(behind);
  for (const image of others) if (!layers.some((layer) => layer.uri === image.uri)) layers.push(image);
  const layer = toneLayer(tone, brightness);
  // Neighbours are drawn under an opaque page (so that they are decoded before they are needed), never
  // where they could show through.
  const roleOf = (uri: string): LayerRole => {
    if (uri === imageUri) return images.pageLoaded && !behind ? 'page' : 'arriving';
    if (uri === behind?.uri) return 'behind';
    return images.pageLoaded || behind ? 'beneath' : 'hidden';
  };

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.area, { width: viewportWidth, height: viewportHeight }]}>
        <Animated.View testID="reader-page-transform" style={[styles.fill, styles.centre, transformStyle]}>
          <View testID="reader-page-box" style={[styles.box, { width: box.width, height: box.height }]}>
            {layers.map((image) => (
              <PageLayer
                key={image.uri}
                uri={image.uri}
                headers={image.uri === imageUri ? imageHeaders : image.headers}
                role={roleOf(image.uri)}
                label={image.uri === imageUri ? label : undefined}
                description={image.uri === imageUri ? (pageText ?? undefined) : undefined}
                contentFit={box.contentFit}
                cachePolicy={image.uri === imageUri ? cachePolicy : imageCachePolicy(image.headers)}
                onLoad={onLoad}
                onError={failed}
                onGone={images.gone}
              />
            ))}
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
}

export default ReaderPage;

const NO_URIS: ReadonlySet<string> = new Set();

function withUri(set: ReadonlySet<string>, uri: string): ReadonlySet<string> {
  return set.has(uri) ? set : new Set(set).add(uri);
}

function withoutUri(set: ReadonlySet<string>, uri: string): ReadonlySet<string> {
  if (!set.has(uri)) return set;
  const copy = new Set(set);
  copy.delete(uri);
  return copy;
}

/** How long after a change of page its new neighbours start loading: past the new page's first frames and its cross-fade (ms). */
export const NEIGHBOUR_DELAY = 150;
const EMPTY_IMAGES: readonly PageImage[] = [];

/**
 * The neighbours drawn now. A new set joins `NEIGHBOUR_DELAY` ms after it was given, in an idle moment,
 * so that the frames of a page turn and of the first page start no new image; until then the set drawn
 * before stays (`settled` false).
 */
function useSettledNeighbours(preload: readonly PageImage[] | undefined) {
  const wanted = preload ?? EMPTY_IMAGES;
  const [images, setImages] = useState(EMPTY_IMAGES);
  useEffect(() => {
    let idle: number | null = null;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback !== 'function') return setImages(wanted);
      idle = requestIdleCallback(() => setImages(wanted), { timeout: NEIGHBOUR_DELAY });
    }, NEIGHBOUR_DELAY);
    return () => {
      clearTimeout(timer);
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, [wanted]);
  return { images, settled: images === wanted };
}

/**
 * Which images have loaded or failed in their views, the page shown before this one, and which page
 * stays drawn behind a new page that has not loaded yet (until the new one has faded in).
 */
function useShownImages(imageUri: string, imageHeaders: Record<string, string> | undefined) {
  const [loadedUris, setLoaded] = useState(NO_URIS);
  const [failedUris, setFailed] = useState(NO_URIS);
  const [shown, setShown] = useState<{
    uri: string;
    headers: Record<string, string> | undefined;
    before: PageImage | null;
    behind: PageImage | null;
  }>({ uri: imageUri, headers: imageHeaders, before: null, behind: null });
  if (shown.uri !== imageUri) {
    // The page drawn until now stays behind a new page that is still loading.
    const previous = { uri: shown.uri, headers: shown.headers };
    const drawn = loadedUris.has(shown.uri) ? previous : shown.behind;
    setShown({
      uri: imageUri,
      headers: imageHeaders,
      before: previous,
      behind: loadedUris.has(imageUri) ? null : drawn,
    });
  }
  const current = shown.uri === imageUri;
  const behind = current ? shown.behind : null;
  const behindUri = behind?.uri ?? null;
  const before = current ? shown.before : null;
  const pageLoaded = loadedUris.has(imageUri);
  useEffect(() => {
    if (!pageLoaded || !behindUri) return;
    const timer = setTimeout(
      () => setShown((now) => (now.uri === imageUri ? { ...now, behind: null } : now)),
      IMAGE_TRANSITION,
    );
    return () => clearTimeout(timer);
  }, [pageLoaded, behindUri, imageUri]);

  const loaded = useCallback((uri: string) => setLoaded((set) => withUri(set, uri)), []);
  const failed = useCallback((uri: string) => setFailed((set) => withUri(set, uri)), []);
  // A view that goes away takes its state along: a new view of the same address loads again.
  const gone = useCallback((uri: string) => {
    setLoaded((set) => withoutUri(set, uri));
    setFailed((set) => withoutUri(set, uri));
  }, []);
  return { before, behind, pageLoaded, failedUris, loaded, failed, gone };
}

/**
 * How a layer is drawn: the page on top, on paper ("page"), or still loading or fading in over the page
 * drawn before ("arriving", no paper); that page ("behind"); a neighbour under them ("beneath"), or not
 * drawn while nothing opaque covers it ("hidden").
 */
type LayerRole = 'page' | 'arriving' | 'behind' | 'beneath' | 'hidden';

type PageLayerProps = {
  uri: string;
  headers: Record<string, string> | undefined;
  role: LayerRole;
  label: string | undefined;
  description: string | undefined;
  contentFit: CachedImageProps['contentFit'];
  cachePolicy: CachedImageProps['cachePolicy'];
  onLoad(uri: string, event: ImageLoadEvent): void;
  onError(uri: string): void;
  onGone(uri: string): void;
};

/** One image in the page box, in its own view that stays while its address is in use. */
const PageLayer = memo(function PageLayer({
  uri,
  headers,
  role,
  label,
  description,
  contentFit,
  cachePolicy,
  onLoad,
  onError,
  onGone,
}: PageLayerProps) {
  const source = useMemo(() => ({ uri, headers }), [uri, headers]);
  useEffect(() => () => onGone(uri), [uri, onGone]);
  const hidden = role !== 'page' && role !== 'arriving';
  const descriptionId = useId().replace(/[^A-Za-z0-9_-]/g, '_');
  const described = !hidden && description ? description : undefined;
  return (
    <View
      style={[styles.fill, styles.passThrough, layerStyles[role]]}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      <CachedImage
        source={source}
        style={styles.fill}
        contentFit={contentFit}
        cachePolicy={cachePolicy}
        transition={IMAGE_TRANSITION}
        {...imageAccessibility(label ?? '', described, `page-text-${descriptionId}`)}
        accessible={!hidden}
        draggable={false}
        onLoad={(event) => onLoad(uri, event)}
        onError={() => onError(uri)}
      />
      {described && Platform.OS === 'web' ? (
        <View style={styles.described}>
          <Text nativeID={`page-text-${descriptionId}`}>{described}</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The image's name and description as each platform's screen reader takes them: on the phone the label
 * and the hint of the image view; in the browser the image view's box is the image (its picture has no
 * name of its own), described by a text element that is not drawn.
 */
function imageAccessibility(label: string, description: string | undefined, descriptionId: string): object {
  if (Platform.OS !== 'web') return { accessibilityLabel: label, accessibilityHint: description };
  return {
    accessibilityLabel: '',
    role: 'img',
    'aria-label': label,
    'aria-describedby': description ? descriptionId : undefined,
  };
}

const styles = StyleSheet.create({
  described: { display: 'none' },
  area: { overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  passThrough: { pointerEvents: 'none' },
  // Over every image layer (they reach zIndex 3), so the tint is drawn on the page itself.
  tone: { zIndex: 4 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: PAPER_COLOR, overflow: 'hidden', ...shadows.card },
  layerPage: { opacity: 1, zIndex: 3, backgroundColor: PAPER_COLOR },
  layerArriving: { opacity: 1, zIndex: 3 },
  layerBehind: { opacity: 1, zIndex: 2, backgroundColor: PAPER_COLOR },
  layerBeneath: { opacity: 1, zIndex: 1 },
  layerHidden: { opacity: 0, zIndex: 0 },
});

const layerStyles: Record<LayerRole, object> = {
  page: styles.layerPage,
  arriving: styles.layerArriving,
  behind: styles.layerBehind,
  beneath: styles.layerBeneath,
  hidden: styles.layerHidden,
};
