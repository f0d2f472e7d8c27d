import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useLatest } from './useLatest';
import type { ViewCommand } from './viewCommands';

export type KeyAction =
  | 'next'
  | 'previous'
  | 'first'
  | 'last'
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomReset'
  | 'closeSheet'
  /** Tab: the bars come back so that focus lands on something visible; the key keeps its default. */
  | 'showBars';

export type KeyPress = {
  key: string;
  shift: boolean;
  /** Alt, Control or Meta held: the browser's own shortcuts (Alt+Left goes back) stay the browser's. */
  modified: boolean;
  /** The key went to a text field, where arrows move the cursor and Space types a space. */
  editing: boolean;
  /** The key went to a button or a link, which Space and Enter press. */
  onControl: boolean;
  defaultPrevented: boolean;
};

/** The keys of the reader and what they do while no sheet is open. */
export const READER_KEY_MAP: readonly { key: string; shift?: boolean; action: KeyAction }[] = [
  { key: ' ', shift: false, action: 'next' },
  { key: 'PageDown', action: 'next' },
  { key: 'ArrowLeft', action: 'next' },
  { key: ' ', shift: true, action: 'previous' },
  { key: 'PageUp', action: 'previous' },
  { key: 'ArrowRight', action: 'previous' },
  { key: 'Home', action: 'first' },
  { key: 'End', action: 'last' },
  { key: '+', action: 'zoomIn' },
  { key: '=', action: 'zoomIn' },
  { key: '-', action: 'zoomOut' },
  { key: '−', action: 'zoomOut' },
  { key: '0', action: 'zoomReset' },
];

/**
 * What a key does in the reader of the web build. Pages turn the way a swipe does (ArrowLeft, Space and
 * PageDown: next; ArrowRight, Shift+Space and PageUp: previous), Home and End go to the first and the
 * last page, +, − and 0 zoom, while no sheet is open and the key did not go to a text field. Escape
 * closes the open sheet; Tab brings back the bars.
 */
export function keyAction(press: KeyPress, sheetOpen: boolean): KeyAction | null {
  if (press.defaultPrevented || press.modified) return null;
  if (press.key === 'Escape') return sheetOpen ? 'closeSheet' : null;
  if (press.key === 'Tab') return 'showBars';
  if (sheetOpen || press.editing) return null;
  if (press.onControl && (press.key === ' ' || press.key === 'Enter')) return null;
  const entry = READER_KEY_MAP.find(
    (candidate) =>
      candidate.key === press.key && (candidate.shift === undefined || candidate.shift === press.shift),
  );
  return entry?.action ?? null;
}

/** The turn a wheel's movement makes at normal size once it has gone this far (points). */
export const WHEEL_TURN_DISTANCE = 40;
/** After a turn, the wheel turns again only after this long (ms), so one flick is one page. */
export const WHEEL_TURN_PAUSE = 350;

export type WheelMove = { dx: number; dy: number; ctrl: boolean };

export type WheelIntent =
  | { kind: 'zoom'; factor: number }
  | { kind: 'pan'; dx: number; dy: number }
  | { kind: 'turn'; direction: 'next' | 'previous' }
  | null;

/**
 * Turns a stream of wheel movements into what they do: Ctrl+wheel zooms, the wheel pans an enlarged page
 * and turns pages at normal size (downwards or to the left: next), one page per `WHEEL_TURN_DISTANCE` of
 * movement and at most one per `WHEEL_TURN_PAUSE`.
 */
export function createWheelTurner() {
  let travelled = 0;
  let pausedUntil = -Infinity;
  return (move: WheelMove, zoomed: boolean, now: number): WheelIntent => {
    if (move.ctrl) return { kind: 'zoom', factor: Math.exp(-move.dy / 200) };
    if (zoomed) return { kind: 'pan', dx: -move.dx, dy: -move.dy };
    if (now < pausedUntil) return null;
    // Downwards, and in the horizontal reading direction towards the left, is onwards.
    const along = Math.abs(move.dy) >= Math.abs(move.dx) ? move.dy : -move.dx;
    travelled = Math.sign(along) === Math.sign(travelled) ? travelled + along : along;
    if (Math.abs(travelled) < WHEEL_TURN_DISTANCE) return null;
    const direction = travelled > 0 ? 'next' : 'previous';
    travelled = 0;
    pausedUntil = now + WHEEL_TURN_PAUSE;
    return { kind: 'turn', direction };
  };
}

/** Where a click on the page lands: its left third turns onwards, its right third back. */
export function clickZone(x: number, width: number): 'next' | 'previous' | 'middle' {
  if (!(width > 0)) return 'middle';
  if (x < width / 3) return 'next';
  if (x > (width * 2) / 3) return 'previous';
  return 'middle';
}

function isEditable(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable === true;
}

function isControl(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; getAttribute?: (name: string) => string | null } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  const role = typeof element.getAttribute === 'function' ? element.getAttribute('role') : null;
  return tag === 'button' || tag === 'a' || role === 'button' || role === 'link' || role === 'switch';
}

export type KeyHandlers = {
  /** A sheet or the quote card is open: keys and the wheel leave the page alone. */
  sheetOpen: boolean;
  /** The page is enlarged: the wheel moves it instead of turning. */
  zoomed: boolean;
  onNext(): void;
  onPrevious(): void;
  onFirst(): void;
  onLast(): void;
  onCloseSheet(): void;
  onShowBars(): void;
  onView(command: ViewCommand): void;
};

/**
 * The reader's keys, its wheel and the system back. On Android the back closes an open sheet first and
 * only then leaves the reader; on the web build a keydown listener on the window follows the key map
 * and a wheel listener turns, moves or zooms the page. The listeners are added once and always call the
 * latest handlers.
 */
export function useReaderKeys(handlers: KeyHandlers): void {
  const latest = useLatest(handlers);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!latest.current.sheetOpen) return false;
      latest.current.onCloseSheet();
      return true;
    });
    return () => subscription.remove();
  }, [latest]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current;
      const action = keyAction(
        {
          key: event.key,
          shift: event.shiftKey,
          modified: event.altKey || event.ctrlKey || event.metaKey,
          editing: isEditable(event.target),
          onControl: isControl(event.target),
          defaultPrevented: event.defaultPrevented,
        },
        current.sheetOpen,
      );
      if (!action) return;
      if (action === 'showBars') {
        current.onShowBars();
        return;
      }
      event.preventDefault();
      if (action === 'next') current.onNext();
      else if (action === 'previous') current.onPrevious();
      else if (action === 'first') current.onFirst();
      else if (action === 'last') current.onLast();
      else if (action === 'closeSheet') current.onCloseSheet();
      else current.onView({ kind: action });
    };
    const turner = createWheelTurner();
    const onWheel = (event: WheelEvent) => {
      const current = latest.current;
      if (current.sheetOpen || event.defaultPrevented) return;
      // Lines and pages of Firefox's wheel count as points.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? window.innerHeight : 1;
      const intent = turner(
        { dx: event.deltaX * unit, dy: event.deltaY * unit, ctrl: event.ctrlKey || event.metaKey },
        current.zoomed,
        event.timeStamp,
      );
      // The page takes the wheel whole: the window neither scrolls nor zooms under the reader.
      event.preventDefault();
      if (!intent) return;
      if (intent.kind === 'zoom') current.onView({ kind: 'zoomBy', factor: intent.factor });
      else if (intent.kind === 'pan') current.onView({ kind: 'panBy', dx: intent.dx, dy: intent.dy });
      else if (intent.direction === 'next') current.onNext();
      else current.onPrevious();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('wheel', onWheel);
    };
  }, [latest]);
}
