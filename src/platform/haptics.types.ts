export type HapticsContract = {
  /** A light tick for a changed selection. Fire and forget: a device without haptics stays silent. */
  selectionHaptic(): void;
  /** The notification of a finished action, such as a saved note. Fire and forget. */
  successHaptic(): void;
};
