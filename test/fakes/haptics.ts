/**
 * In-memory stand-in for '@/platform/haptics':
 *   jest.mock('@/platform/haptics', () => jest.requireActual('@test/fakes/haptics').hapticsModule);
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
