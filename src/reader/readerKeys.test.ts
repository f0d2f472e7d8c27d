/*
 * Checks keyAction against a table of presses, each paired with the sheet's open state and the
 * expected action, with null standing for a key left alone.
 */
import { keyAction, type KeyPress } from './readerKeys';

const press = (key: string, overrides: Partial<KeyPress> = {}): KeyPress => ({
  key,
  modified: false,
  editing: false,
  defaultPrevented: false,
  ...overrides,
});

describe('keyAction', () => {
  // Escape is decided before the sheetOpen and editing checks, so it still acts under a sheet,
  // while ArrowLeft there stops at them and gives null.
  it.each([
    ['ArrowLeft turns to the next page', press('ArrowLeft'), false, 'next'],
    ['ArrowRight turns to the previous page', press('ArrowRight'), false, 'previous'],
    ['Escape closes an open sheet', press('Escape'), true, 'closeSheet'],
    ['Escape without a sheet does nothing', press('Escape'), false, null],
    ['arrows do not turn pages under an open sheet', press('ArrowLeft'), true, null],
    ['arrows in a text field move the cursor', press('ArrowLeft', { editing: true }), false, null],
    ['Alt+Left stays the browser’s', press('ArrowLeft', { modified: true }), false, null],
    ['a key someone else handled', press('ArrowRight', { defaultPrevented: true }), false, null],
    ['other keys', press('ArrowUp'), false, null],
  ])('%s', (_case, keyPress, sheetOpen, expected) => {
    expect(keyAction(keyPress, sheetOpen)).toBe(expected);
  });
});
