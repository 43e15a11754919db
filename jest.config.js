/** Unit and component tests. Real-engine suites (Chromium) have their own config. */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A test's first render pulls in React Native modules lazily; on a cold transform cache (a fresh
  // CI machine) transforming them counts against the test, and Jest's 5 s default is too tight.
  testTimeout: 30000,
  // Anchored to the project, so a checkout in a folder named like one of these still has tests.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/browser/',
    '<rootDir>/preview/',
    '<rootDir>/bench/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-webview|react-native-safe-area-context|react-native-screens))',
  ],
};
