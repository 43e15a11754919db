/* global jest, __dirname */
// The build settings come from .env, as Expo's CLI loads them for a bundle.
require('@expo/env').load(__dirname, { silent: true });
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
