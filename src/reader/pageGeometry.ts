/**
 * The arithmetic of the page view: the page box, how far an enlarged page may move, when a drag
 * turns the page, the pinch and double-tap rules and the tint over the page. Every function here
 * is a worklet, so the gesture callbacks call them on the rendering thread frame by frame; on the
 * application thread (and in tests) they are plain functions.
 */
import type { FitMode, FlowMode, ReaderTone } from './preferences';

/** Largest pinch scale. */
export const MAX_SCALE = 4;
/** Drag distance along the flow axis that turns the page, in points. */
export const SWIPE_DISTANCE = 68;
/** Release speed along the flow axis that turns the page, in points per second. */
export const SWIPE_VELOCITY = 620;
/** Above this scale a drag moves the page; at or below it a drag is a swipe. */
export const DRAG_ZOOM_THRESHOLD = 1.02;
/** At or below this scale the page springs back to normal size when a pinch ends. */
export const PINCH_SNAP_BACK = 1.04;
/** Above this scale a double tap returns to normal size; otherwise it enlarges. */
export const DOUBLE_TAP_RESET = 1.05;
/** Scale a double tap enlarges to. */
export const DOUBLE_TAP_SCALE = 2;
/** Share of the finger's movement the page follows while swiping at normal size. */
export const SWIPE_FOLLOW = 0.55;
/** Movement before a drag is recognised, in points. */
export const PAN_MIN_DISTANCE = 8;
/**
 * Farthest a finger may travel in a tap, in points: a touch that moves as far as a drag needs to start
 * is a drag, so a quick drag or swipe never counts as a tap (nor two of them as a double tap).
 */
export const TAP_MAX_DISTANCE = PAN_MIN_DISTANCE;
/** Longest touch of each tap of a double tap, in ms. */
export const DOUBLE_TAP_MAX_DURATION = 260;
/** Longest touch of a single tap, in ms. */
export const SINGLE_TAP_MAX_DURATION = 240;
/** Image ratio (width / height) assumed until the image is measured. */
export const DEFAULT_IMAGE_RATIO = 0.707;

export const ZOOM_SPRING = { damping: 18, stiffness: 220 } as const;
export const SWIPE_SPRING = { damping: 18, stiffness: 240 } as const;
/** Reset of the transform when the page, the image or the fit mode changes, in ms. */
export const RESET_DURATION = 140;
/** Cross-fade of a new page image, in ms. */
export const IMAGE_TRANSITION = 100;
/** Colour of the paper behind the page image. */
export const PAPER_COLOR = '#F8F3EA';

export type ImageFill = 'contain' | 'cover';
export type PageBox = { width: number; height: number; contentFit: ImageFill };
export type PanBounds = { maxX: number; maxY: number };
export type Swipe = 'next' | 'previous';
export type ToneLayer = { color: string; opacity: number };

export function clamp(value: number, min: number, max: number): number {
  'worklet';
  return Math.min(Math.max(value, min), max);
}

/** The page box inside a viewport: its size and how the image fills it. */
export function dimensions(
  viewportWidth: number,
  viewportHeight: number,
  imageRatio: number,
  fitMode: FitMode,
): PageBox {
  'worklet';
  const w = Math.max(viewportWidth, 1);
  const h = Math.max(viewportHeight, 1);
  const ratio = imageRatio > 0 ? imageRatio : 1;
  if (fitMode === 'bleed') return { width: w, height: h, contentFit: 'cover' };
  if (fitMode === 'width') return { width: w, height: w / ratio, contentFit: 'contain' };
  const width = Math.min(w, h * ratio);
  return { width, height: width / ratio, contentFit: 'contain' };
}

/** How far an enlarged box may shift each way: exactly as far as it overflows the viewport. */
export function panBounds(
  boxWidth: number,
  boxHeight: number,
  scale: number,
  viewportWidth: number,
  viewportHeight: number,
): PanBounds {
  'worklet';
  return {
    maxX: Math.max(0, (boxWidth * scale - viewportWidth) / 2),
    maxY: Math.max(0, (boxHeight * scale - viewportHeight) / 2),
  };
}

/** Scale while pinching: the scale at the start of the pinch times the pinch's factor. */
export function pinchScale(savedScale: number, factor: number): number {
  'worklet';
  return clamp(savedScale * factor, 1, MAX_SCALE);
}

export type Point = { x: number; y: number };
export type PageTransform = { scale: number; x: number; y: number };

/** The gap between two fingers and the point midway between them. */
export function fingerSpan(a: Point, b: Point): { gap: number; focal: Point } {
  'worklet';
  return { gap: Math.hypot(a.x - b.x, a.y - b.y), focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

/**
 * The transform while two fingers pinch: the scale grows by the ratio of their gap now to their gap when
 * the pinch began, and the point of the page that lay under their focal point then stays under it now
 * (following the focal point as it moves). Focal points are measured from the centre of the area. The
 * shift is kept within the bounds of the new scale.
 */
export function pinchTransform(
  start: PageTransform,
  startGap: number,
  startFocal: Point,
  gap: number,
  focal: Point,
  boxWidth: number,
  boxHeight: number,
  viewportWidth: number,
  viewportHeight: number,
): PageTransform {
  'worklet';
  const base = start.scale > 0 ? start.scale : 1;
  const scale = pinchScale(base, startGap > 0 ? gap / startGap : 1);
  const ratio = scale / base;
  const { maxX, maxY } = panBounds(boxWidth, boxHeight, scale, viewportWidth, viewportHeight);
  return {
    scale,
    x: clamp(focal.x - (startFocal.x - start.x) * ratio, -maxX, maxX),
    y: clamp(focal.y - (startFocal.y - start.y) * ratio, -maxY, maxY),
  };
}

/** Whether a pinch that ended at this scale leaves the page enlarged (else it springs back). */
export function staysZoomedAfterPinch(scale: number): boolean {
  'worklet';
  return scale > PINCH_SNAP_BACK;
}

/** Whether a double tap at this scale returns to normal size (else it enlarges). */
export function doubleTapResets(scale: number): boolean {
  'worklet';
  return scale > DOUBLE_TAP_RESET;
}

/** Whether a drag at this scale moves an enlarged page (else it is a swipe). */
export function dragMovesPage(scale: number): boolean {
  'worklet';
  return scale > DRAG_ZOOM_THRESHOLD;
}

/** The shift of a page at normal size while it follows a swipe along the flow axis. */
export function swipeFollow(flowMode: FlowMode, dx: number, dy: number): { x: number; y: number } {
  'worklet';
  return flowMode === 'vertical' ? { x: 0, y: dy * SWIPE_FOLLOW } : { x: dx * SWIPE_FOLLOW, y: 0 };
}

/**
 * The page turn a released swipe asks for. Towards the left (horizontal flow) or upwards (vertical
 * flow) turns to the next page. Advance is tested first, so a release meeting both rules turns
 * forward.
 */
export function swipeDecision(
  flowMode: FlowMode,
  dx: number,
  dy: number,
  velocityX: number,
  velocityY: number,
): Swipe | null {
  'worklet';
  const vertical = flowMode === 'vertical';
  const d = vertical ? dy : dx;
  const v = vertical ? velocityY : velocityX;
  if (d < -SWIPE_DISTANCE || v < -SWIPE_VELOCITY) return 'next';
  if (d > SWIPE_DISTANCE || v > SWIPE_VELOCITY) return 'previous';
  return null;
}

/** The flat tint over the page for a tone and a brightness; no layer is drawn at opacity 0. */
export function toneLayer(tone: ReaderTone, brightness: number): ToneLayer {
  'worklet';
  const dim = clamp(1 - brightness, 0, 0.65);
  if (tone === 'sepia') return { color: '#8D5A2A', opacity: Math.min(0.28, 0.12 + dim) };
  if (tone === 'night') return { color: '#02070D', opacity: Math.min(0.58, 0.08 + dim) };
  return { color: '#02070D', opacity: dim };
}

/** Cache policy of a page image: an image fetched with a token never reaches the disk cache. */
export function imageCachePolicy(headers: Record<string, string> | undefined): 'memory' | 'memory-disk' {
  if (!headers) return 'memory-disk';
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')
    ? 'memory'
    : 'memory-disk';
}

export function pageLabel(pageNumber: number, totalPages: number): string {
  return `עמוד ${pageNumber} מתוך ${totalPages}`;
}
