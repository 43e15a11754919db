/** Real-engine suites: page-side scripts run in the Chromium found on this machine. */
module.exports = {
  // Each file gets a temporary folder of its own for Chromium's folders, removed after it.
  testEnvironment: '<rootDir>/jest.tmpdir-environment.js',
  testMatch: ['<rootDir>/browser/**/*.test.ts'],
  transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  testTimeout: 60000,
};
