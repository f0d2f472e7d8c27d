/**
 * Stand-in for '@/platform/appInfo':
 *   jest.mock('@/platform/appInfo', () => require('@test/fakes/appInfo').appInfoModule);
 */
export const fakeAppInfo = {
  version: '1.2.3' as string | null,
  model: 'Pixel 8' as string | null,
  scheme: 'tolvu' as string | null,
  reset() {
    this.version = '1.2.3';
    this.model = 'Pixel 8';
    this.scheme = 'tolvu';
  },
};

/**
 * Each getter reads `fakeAppInfo` when called, so a field a test changes, or sets to null, shows
 * up without mocking the module again.
 */
export const appInfoModule = {
  appVersion: () => fakeAppInfo.version,
  deviceModelName: () => fakeAppInfo.model,
  appScheme: () => fakeAppInfo.scheme,
  // Ignores the name, so callers always meet the unset case.
  buildSetting: (_name: string): unknown => undefined,
};
