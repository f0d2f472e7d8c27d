import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that holds the latest committed value, for callbacks that keep one identity (so memoised
 * children do not render again) yet act on the current state when they run.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
