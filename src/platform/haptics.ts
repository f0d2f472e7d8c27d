import * as Haptics from 'expo-haptics';

import type { HapticsContract } from './haptics.types';

/** A light tick for a changed selection. Fire and forget: a device without haptics stays silent. */
export function selectionHaptic(): void {
  Haptics.selectionAsync().catch(() => undefined);
}

({ selectionHaptic }) satisfies HapticsContract;
