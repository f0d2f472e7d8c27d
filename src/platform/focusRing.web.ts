import type { FocusRingContract } from './focusRing.types';

const STYLE_ID = 'tolvu-focus-ring';

/**
 * A two-tone ring (white inside, burgundy outside) that reads on the cream screens and on the reader's
 * dark bars alike. It follows `:focus-visible`, so a click or a tap draws none; text fields keep the
 * border they draw for focus themselves.
 */
export const FOCUS_RING_CSS = `
:focus-visible:not(input):not(textarea) {
  outline: 3px solid #6A203E !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px #FFFFFF !important;
}
`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}

({ installFocusRing }) satisfies FocusRingContract;
