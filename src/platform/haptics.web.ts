import type { HapticsContract } from './haptics.types';

/** Browsers give no haptic feedback. */
export function selectionHaptic(): void {}

export function successHaptic(): void {}

({ selectionHaptic, successHaptic }) satisfies HapticsContract;
