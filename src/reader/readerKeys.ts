import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useLatest } from './useLatest';

export type KeyAction = 'next' | 'previous' | 'closeSheet';

export type KeyPress = {
  key: string;
  /** Alt, Control or Meta held: the browser's own shortcuts (Alt+Left goes back) stay the browser's. */
  modified: boolean;
  /** The key went to a text field, where arrows move the cursor. */
  editing: boolean;
  defaultPrevented: boolean;
};

/**
 * What a key does in the reader of the web build: the arrows turn pages the way a swipe does (left:
 * next, right: previous) while no sheet is open; Escape closes the open sheet.
 */
export function keyAction(press: KeyPress, sheetOpen: boolean): KeyAction | null {
  if (press.defaultPrevented || press.modified) return null;
  if (press.key === 'Escape') return sheetOpen ? 'closeSheet' : null;
  if (sheetOpen || press.editing) return null;
  if (press.key === 'ArrowLeft') return 'next';
  if (press.key === 'ArrowRight') return 'previous';
  return null;
}

function isEditable(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable === true;
}

type KeyHandlers = {
  sheetOpen: boolean;
  onNext(): void;
  onPrevious(): void;
  onCloseSheet(): void;
};

/**
 * The reader's keys and the system back. On Android the back closes an open sheet first and only
 * then leaves the reader; on the web build a keydown listener on the window turns pages and closes
 * sheets. The listeners are added once and always call the latest handlers.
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
          modified: event.altKey || event.ctrlKey || event.metaKey,
          editing: isEditable(event.target),
          defaultPrevented: event.defaultPrevented,
        },
        current.sheetOpen,
      );
      if (!action) return;
      event.preventDefault();
      if (action === 'next') current.onNext();
      else if (action === 'previous') current.onPrevious();
      else current.onCloseSheet();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [latest]);
}
