/**
 * Checks how projectId chooses between the build's value and the configuration's, by changing one
 * shared mock object before each call. Jest lifts the mock calls above the other code and lets
 * their factories use outer variables only when the name starts with "mock".
 */
const mockConstants: { easConfig?: { projectId?: unknown }; expoConfig?: { extra?: unknown } } = {};
jest.mock('expo-constants', () => ({ __esModule: true, default: mockConstants }));
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-notifications', () => ({}));

// The test setup puts the fake push service in place of this adapter everywhere else.
const { projectId } = jest.requireActual<typeof import('./push')>('./push');

describe('projectId', () => {
  it.each([
    ['the build service stamps one', 'from-build', 'from-config', 'from-build'],
    ['the build service stamps a blank one', '  ', 'from-config', 'from-config'],
    ['the build service stamps none', undefined, ' from-config ', 'from-config'],
    ['neither is set', '', '', null],
    ['the configuration holds no text', undefined, 42, null],
  ])('%s', (_case, fromBuild, fromConfig, expected) => {
    // Without a build value the whole easConfig is absent, so projectId must cope with the missing
    // object as well.
    mockConstants.easConfig = fromBuild === undefined ? undefined : { projectId: fromBuild };
    mockConstants.expoConfig = { extra: { eas: { projectId: fromConfig } } };
    expect(projectId()).toBe(expected);
  });
});
