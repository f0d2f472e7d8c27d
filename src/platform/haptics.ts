import * as Haptics from 'expo-haptics';

import type { HapticsContract } from './haptics.types';

/** A light tick for a changed selection. Fire and forget: a device without haptics stays silent. */
export function selectionHaptic(): void {
  Haptics.selectionAsync().catch(() => undefined);
}

/** The notification of a finished action, such as a saved note. Fire and forget. */
export function successHaptic(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
}

({ selectionHaptic, successHaptic }) satisfies HapticsContract;
