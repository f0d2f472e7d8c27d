/**
 * When the reader's bars show and hide, as a pure state machine. The hook around it owns the one real
 * timer: it starts a 4200 ms timer whenever `hideTimer` takes a new number, clears it when `hideTimer`
 * becomes null, and sends `hideTimerFired` with that number when it fires. A fired timer whose number is
 * no longer `hideTimer` hides nothing.
 */

/** Time after the last interaction before the bars hide, in ms. */
export const CONTROLS_HIDE_DELAY = 4200;
/** Fade and slide of the bars, in ms. */
export const CONTROLS_FADE_DURATION = 180;

/** The sheets the bars open, one at a time. */
export type ReaderSheet = 'contents' | 'note' | 'settings' | 'text';

export type ControlsState = {
  visible: boolean;
  /** The open sheet, if any; while one is open the bars stay shown. */
  sheet: ReaderSheet | null;
  /** The page is enlarged; while it is the bars stay shown. */
  zoomed: boolean;
  /** Number of the pending hide timer, or null when none is pending. */
  hideTimer: number | null;
  /** Timers started so far; the next one takes the next number. */
  timersStarted: number;
};

export type ControlsEvent =
  /** `showControls`: show the bars and count down again. */
  | { type: 'show' }
  /** A move to another page: the page is back at normal size and the contents sheet closes. */
  | { type: 'pageChanged' }
  /** A tap on the page or on the locked panel. */
  | { type: 'toggle' }
  | { type: 'openSheet'; sheet: ReaderSheet }
  | { type: 'closeSheet' }
  | { type: 'zoomChanged'; zoomed: boolean }
  | { type: 'hideTimerFired'; timer: number };

export const initialControlsState: ControlsState = {
  visible: true,
  sheet: null,
  zoomed: false,
  hideTimer: null,
  timersStarted: 0,
};

/** `scheduleControlsHide`: a fresh count from zero, unless a sheet is open or the page is enlarged. */
function scheduleHide(state: ControlsState): ControlsState {
  if (state.sheet !== null || state.zoomed) return { ...state, hideTimer: null };
  const timer = state.timersStarted + 1;
  return { ...state, hideTimer: timer, timersStarted: timer };
}

function show(state: ControlsState): ControlsState {
  return scheduleHide({ ...state, visible: true });
}

export function controlsReducer(state: ControlsState, event: ControlsEvent): ControlsState {
  switch (event.type) {
    case 'show':
      return show(state);
    case 'pageChanged':
      return show({ ...state, zoomed: false, sheet: state.sheet === 'contents' ? null : state.sheet });
    case 'toggle':
      return state.visible ? { ...state, visible: false, hideTimer: null } : show(state);
    case 'openSheet':
      if (state.sheet === event.sheet) return state;
      return { ...state, sheet: event.sheet, visible: true, hideTimer: null };
    case 'closeSheet':
      return state.sheet === null ? state : scheduleHide({ ...state, sheet: null });
    case 'zoomChanged':
      if (event.zoomed === state.zoomed) return state;
      if (event.zoomed) return { ...state, zoomed: true, hideTimer: null };
      return scheduleHide({ ...state, zoomed: false });
    case 'hideTimerFired':
      if (event.timer !== state.hideTimer) return state;
      return { ...state, visible: false, hideTimer: null };
  }
}
