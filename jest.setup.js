/* global jest */
// The unit tests run with build settings of their own, not the developer's (.env or the
// environment): a test that builds a look-alike of the start URL's host must not depend on which
// host, port or IP address a developer wraps. The developer's settings are checked where they
// are used, by the build (app.config.js) in the bundle and native stages.
process.env.EXPO_PUBLIC_START_URL = 'https://app.example/';
process.env.EXPO_PUBLIC_UPLOAD_ORIGINS = '';
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
