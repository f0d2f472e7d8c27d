/** Browsers give no haptic feedback. */
export function selectionHaptic(): void {}
