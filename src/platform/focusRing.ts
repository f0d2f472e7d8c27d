import type { FocusRingContract } from './focusRing.types';

/** On the phone the system draws the focus of a keyboard or a switch itself. */
export function installFocusRing(): void {}

({ installFocusRing }) satisfies FocusRingContract;
