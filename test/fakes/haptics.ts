/**
 * In-memory stand-in for '@/platform/haptics':
 *   jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
 */
export const fakeHaptics = {
  selections: 0,
  successes: 0,
  // Both counters live on the shared object that hapticsModule increments, so counts carry over
  // between tests until this sets them to zero.
  reset() {
    this.selections = 0;
    this.successes = 0;
  },
};

export const hapticsModule = {
  selectionHaptic: (): void => {
    fakeHaptics.selections += 1;
  },
  successHaptic: (): void => {
    fakeHaptics.successes += 1;
  },
};
