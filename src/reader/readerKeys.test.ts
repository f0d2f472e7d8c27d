/*
 * Checks the reader's input rules for keys, wheel and clicks without a screen or real events. A
 * key press and a click are judged on their own, from the arguments alone. The wheel turner keeps
 * a running distance and the time of its last turn between calls, so each test makes its own and
 * the order of its calls matters. The time is passed in as an argument, which lets the tests step
 * through a pause without timers.
 */
import { clickZone, createWheelTurner, keyAction, WHEEL_TURN_PAUSE, type KeyPress } from './readerKeys';

/**
 * A plain key press with every flag off, so that a case names only the flag it is about; the
 * overrides are spread last and win.
 */
const press = (key: string, overrides: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shift: false,
  modified: false,
  editing: false,
  onControl: false,
  defaultPrevented: false,
  ...overrides,
});

describe('keyAction', () => {
  // Left goes onwards and Right goes back, the same direction the sideways wheel and the click
  // zones follow. The flags block differently: focus on a control takes Space and Enter but leaves
  // the arrows turning pages, while a text field keeps all of these keys except Escape, which
  // still closes an open sheet.
  it.each([
    ['ArrowLeft turns to the next page', press('ArrowLeft'), false, 'next'],
    ['Space turns to the next page', press(' '), false, 'next'],
    ['PageDown turns to the next page', press('PageDown'), false, 'next'],
    ['ArrowRight turns to the previous page', press('ArrowRight'), false, 'previous'],
    ['Shift+Space turns to the previous page', press(' ', { shift: true }), false, 'previous'],
    ['PageUp turns to the previous page', press('PageUp'), false, 'previous'],
    ['Home goes to the first page', press('Home'), false, 'first'],
    ['End goes to the last page', press('End'), false, 'last'],
    ['+ zooms in', press('+', { shift: true }), false, 'zoomIn'],
    ['= (the unshifted +) zooms in', press('='), false, 'zoomIn'],
    ['− zooms out', press('-'), false, 'zoomOut'],
    ['0 returns to normal size', press('0'), false, 'zoomReset'],
    ['Tab brings back the bars', press('Tab'), false, 'showBars'],
    ['Tab brings back the bars under a sheet too', press('Tab'), true, 'showBars'],
    ['Escape closes an open sheet', press('Escape'), true, 'closeSheet'],
    ['Escape in the note field closes the sheet', press('Escape', { editing: true }), true, 'closeSheet'],
    ['Escape without a sheet does nothing', press('Escape'), false, null],
    ['arrows do not turn pages under an open sheet', press('ArrowLeft'), true, null],
    ['Space does not turn pages under an open sheet', press(' '), true, null],
    ['End under an open sheet stays the sheet’s', press('End'), true, null],
    ['arrows in a text field move the cursor', press('ArrowLeft', { editing: true }), false, null],
    ['Space in a text field types a space', press(' ', { editing: true }), false, null],
    ['PageDown in a text field', press('PageDown', { editing: true }), false, null],
    ['Home in a text field', press('Home', { editing: true }), false, null],
    ['0 in a text field is typed', press('0', { editing: true }), false, null],
    ['Space on a focused button presses it', press(' ', { onControl: true }), false, null],
    ['Enter on a focused button presses it', press('Enter', { onControl: true }), false, null],
    ['arrows on a focused button still turn', press('ArrowLeft', { onControl: true }), false, 'next'],
    ['Alt+Left stays the browser’s', press('ArrowLeft', { modified: true }), false, null],
    ['Ctrl+0 stays the browser’s', press('0', { modified: true }), false, null],
    ['a key someone else handled', press('ArrowRight', { defaultPrevented: true }), false, null],
    ['other keys', press('ArrowUp'), false, null],
    ['letters', press('a'), false, null],
  ])('%s', (_case, keyPress, sheetOpen, expected) => {
    expect(keyAction(keyPress, sheetOpen)).toBe(expected);
  });
});

describe('the wheel', () => {
  it('turns one page per flick at normal size, downwards onwards and upwards back', () => {
    const turn = createWheelTurner();
    expect(turn({ dx: 0, dy: 20, ctrl: false }, false, 0)).toBeNull();
    // Distances add up: 20 alone is too little, 20 + 25 = 45 turns the page.
    expect(turn({ dx: 0, dy: 25, ctrl: false }, false, 10)).toEqual({ kind: 'turn', direction: 'next' });
    // The rest of the same flick turns nothing more.
    expect(turn({ dx: 0, dy: 100, ctrl: false }, false, 20)).toBeNull();
    // The pause runs from the turn at 10, not from the swallowed event at 20. One unit before its
    // end nothing turns, and exactly at its end the next flick counts.
    expect(turn({ dx: 0, dy: 100, ctrl: false }, false, 10 + WHEEL_TURN_PAUSE - 1)).toBeNull();
    expect(turn({ dx: 0, dy: -100, ctrl: false }, false, 10 + WHEEL_TURN_PAUSE)).toEqual({
      kind: 'turn',
      direction: 'previous',
    });
  });

  it('a change of direction starts counting again', () => {
    const turn = createWheelTurner();
    expect(turn({ dx: 0, dy: 30, ctrl: false }, false, 0)).toBeNull();
    expect(turn({ dx: 0, dy: -30, ctrl: false }, false, 1)).toBeNull();
    // The sum restarted at -30 and reaches -45 here. Had the first 30 stayed in it, the total
    // would be only -15 and nothing would turn.
    expect(turn({ dx: 0, dy: -15, ctrl: false }, false, 2)).toEqual({ kind: 'turn', direction: 'previous' });
  });

  it('a sideways wheel to the left turns onwards', () => {
    // The vertical 5 is too small to turn anything, so the result comes from dx.
    expect(createWheelTurner()({ dx: -60, dy: 5, ctrl: false }, false, 0)).toEqual({
      kind: 'turn',
      direction: 'next',
    });
  });

  it('pans an enlarged page against the wheel, and zooms with Ctrl', () => {
    const turn = createWheelTurner();
    // Panning answers at once with both distances negated; nothing is collected first, unlike a
    // turn.
    expect(turn({ dx: 10, dy: 40, ctrl: false }, true, 0)).toEqual({ kind: 'pan', dx: -10, dy: -40 });
    const zoomIn = turn({ dx: 0, dy: -100, ctrl: true }, false, 1);
    const zoomOut = turn({ dx: 0, dy: 100, ctrl: true }, true, 2);
    // For any other kind the expression is false, which toBeGreaterThan rejects as not a number,
    // so this checks the kind as well as the factor.
    expect(zoomIn?.kind === 'zoom' && zoomIn.factor).toBeGreaterThan(1);
    expect(zoomOut?.kind === 'zoom' && zoomOut.factor).toBeLessThan(1);
  });
});

describe('clickZone', () => {
  // At a width of 900 the cases fit sides of a third each: 299 is still on the left, 601 already
  // on the right. A width of 0 leaves no sides, so the click counts as the middle.
  it.each([
    [10, 900, 'next'],
    [299, 900, 'next'],
    [450, 900, 'middle'],
    [601, 900, 'previous'],
    [890, 900, 'previous'],
    [10, 0, 'middle'],
  ])('x %d of %d: %s', (x, width, zone) => {
    expect(clickZone(x, width)).toBe(zone);
  });
});
