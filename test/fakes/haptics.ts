/**
 * In-memory stand-in for '@/platform/haptics':
 *   jest.mock('@/platform/haptics', () => require('@test/fakes/haptics').hapticsModule);
 */
export const fakeHaptics = {
  selections: 0,
  reset() {
    this.selections = 0;
  },
};

export const hapticsModule = {
  selectionHaptic: (): void => {
    fakeHaptics.selections += 1;
  },
};
