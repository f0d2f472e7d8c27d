jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Views have no layout in tests: the virtualised grid measures a phone-sized window and rows of a card's
// height, so it draws the rows of the first screens as on a phone.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(400, 300)),
  };
});
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The network monitor's native module is absent in tests: its own mock reports a connected phone.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

// Icon fonts count as loaded, so icon views render at once instead of updating after a font load.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: async () => {}, useFonts: () => [true, null] };
});

// The push service's native module is absent in tests: every suite gets the in-memory push service.
jest.mock('@/platform/push', () => require('@test/fakes/push').pushModule);
