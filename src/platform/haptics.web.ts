import type { HapticsContract } from './haptics.types';

/** Browsers give no haptic feedback. */
export function selectionHaptic(): void {}

({ selectionHaptic }) satisfies HapticsContract;
