/*
 * Replays lists of events through the reader's bar reducer and compares the resulting state with
 * what each case expects. No clock runs: a timer is just the number in `hideTimer`, and a test
 * lets it fire by sending that number back in `hideTimerFired`. The table covers how sheets, zoom
 * and page turns start or drop the count, and the tests after it cover outdated numbers and events
 * that change nothing.
 */
import { controlsReducer, initialControlsState, type ControlsEvent, type ControlsState } from './controls';

function run(events: ControlsEvent[], from: ControlsState = initialControlsState): ControlsState {
  return events.reduce(controlsReducer, from);
}

/** The pending timer's number after the events, so a test can fire exactly that one. */
const pendingAfter = (events: ControlsEvent[]) => run(events).hideTimer;

type Row = [string, ControlsEvent[], Partial<ControlsState>];

describe('controlsReducer', () => {
  // Replays `events` to learn which number is pending, so pass exactly the events that precede the
  // firing in the case. They must leave a timer pending: `!` only satisfies the type checker.
  const fire = (events: ControlsEvent[]): ControlsEvent => ({
    type: 'hideTimerFired',
    timer: pendingAfter(events)!,
  });
  const shown: ControlsEvent[] = [{ type: 'show' }];

  // An expected `hideTimer` is the count of timers started so far, since numbers are not reused.
  // With show, toggle, toggle, the first show takes 1, hiding clears it to null, and showing again
  // takes 2.
  it.each<Row>([
    ['opening shows the bars and counts down', shown, { visible: true, hideTimer: 1 }],
    ['the timer hides them', [...shown, fire(shown)], { visible: false, hideTimer: null }],
    [
      'a page turn while hidden shows them and counts again',
      [...shown, fire(shown), { type: 'pageChanged' }],
      { visible: true, hideTimer: 2 },
    ],
    [
      'a tap hides them and clears the timer',
      [...shown, { type: 'toggle' }],
      { visible: false, hideTimer: null },
    ],
    [
      'a second tap shows them with a fresh count',
      [...shown, { type: 'toggle' }, { type: 'toggle' }],
      { visible: true, hideTimer: 2 },
    ],
    [
      'a sheet holds them: no timer while it is open',
      [...shown, { type: 'toggle' }, { type: 'openSheet', sheet: 'contents' }],
      { visible: true, sheet: 'contents', hideTimer: null },
    ],
    [
      'closing the sheet counts from zero again',
      [...shown, { type: 'openSheet', sheet: 'note' }, { type: 'closeSheet' }],
      { visible: true, sheet: null, hideTimer: 2 },
    ],
    [
      'an enlarged page holds them',
      [...shown, { type: 'zoomChanged', zoomed: true }],
      { zoomed: true, visible: true, hideTimer: null },
    ],
    [
      'back at normal size counts again',
      [...shown, { type: 'zoomChanged', zoomed: true }, { type: 'zoomChanged', zoomed: false }],
      { zoomed: false, hideTimer: 2 },
    ],
    [
      'a page turn ends the zoom and closes the contents sheet',
      [
        { type: 'openSheet', sheet: 'contents' },
        { type: 'zoomChanged', zoomed: true },
        { type: 'pageChanged' },
      ],
      { zoomed: false, sheet: null, visible: true, hideTimer: 1 },
    ],
    [
      'a page turn leaves the note sheet open and the bars held',
      [{ type: 'openSheet', sheet: 'note' }, { type: 'pageChanged' }],
      { sheet: 'note', hideTimer: null },
    ],
    [
      'show while a sheet is open starts no timer',
      [{ type: 'openSheet', sheet: 'note' }, ...shown],
      { hideTimer: null },
    ],
  ])('%s', (_case, events, expected) => {
    // Compares only the fields a row lists, so `timersStarted` goes unchecked here.
    expect(run(events)).toMatchObject(expected);
  });

  it('a timer that was replaced or cleared hides nothing', () => {
    const first = run(shown);
    const restarted = controlsReducer(first, { type: 'show' });
    // `first` waits for timer 1 and `restarted` for timer 2, so the firing of 1 must return the
    // very same object.
    expect(controlsReducer(restarted, { type: 'hideTimerFired', timer: first.hideTimer! })).toBe(restarted);

    // Opening the sheet sets `hideTimer` to null, which 1 does not match either.
    const held = controlsReducer(first, { type: 'openSheet', sheet: 'contents' });
    expect(controlsReducer(held, { type: 'hideTimerFired', timer: first.hideTimer! }).visible).toBe(true);
  });

  it('reports that change nothing keep the same state, so nothing renders again', () => {
    // `toBe` compares references, so a reducer returning an equal copy would fail here.
    const state = run(shown);
    expect(controlsReducer(state, { type: 'zoomChanged', zoomed: false })).toBe(state);
    expect(controlsReducer(state, { type: 'closeSheet' })).toBe(state);
    // The first opening does change the state; only the repeat must be a no-op.
    const open = controlsReducer(state, { type: 'openSheet', sheet: 'note' });
    expect(controlsReducer(open, { type: 'openSheet', sheet: 'note' })).toBe(open);
  });
});
