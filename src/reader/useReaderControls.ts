import { useEffect, useMemo, useReducer } from 'react';

import {
  CONTROLS_HIDE_DELAY,
  controlsReducer,
  initialControlsState,
  type ControlsState,
  type ReaderSheet,
} from './controls';

export type ControlsActions = {
  /** `showControls`: show the bars and count down again. */
  show(): void;
  /** The page moved: show the bars, end the zoom, close the contents sheet. */
  pageChanged(): void;
  /** A tap on the page or the locked panel. */
  toggle(): void;
  openSheet(sheet: ReaderSheet): void;
  closeSheet(): void;
  zoomChanged(zoomed: boolean): void;
};

/**
 * The bars' state with its one hide timer. The bars show when the reader opens and hide 4200 ms after
 * the last interaction; the timer is cleared when the screen closes.
 */
export function useReaderControls(): [ControlsState, ControlsActions] {
  const [state, dispatch] = useReducer(controlsReducer, initialControlsState, (initial) =>
    controlsReducer(initial, { type: 'show' }),
  );

  const { hideTimer } = state;
  useEffect(() => {
    if (hideTimer === null) return;
    const handle = setTimeout(
      () => dispatch({ type: 'hideTimerFired', timer: hideTimer }),
      CONTROLS_HIDE_DELAY,
    );
    return () => clearTimeout(handle);
  }, [hideTimer]);

  const actions = useMemo<ControlsActions>(
    () => ({
      show: () => dispatch({ type: 'show' }),
      pageChanged: () => dispatch({ type: 'pageChanged' }),
      toggle: () => dispatch({ type: 'toggle' }),
      openSheet: (sheet) => dispatch({ type: 'openSheet', sheet }),
      closeSheet: () => dispatch({ type: 'closeSheet' }),
      zoomChanged: (zoomed) => dispatch({ type: 'zoomChanged', zoomed }),
    }),
    [],
  );

  return [state, actions];
}
