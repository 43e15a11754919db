/** Real-engine suites: page-side scripts run in the Chromium found on this machine. */
module.exports = {
  // Each file gets a temporary folder of its own for Chromium's folders, removed after it.
  testEnvironment: '<rootDir>/jest.tmpdir-environment.js',
  testMatch: ['<rootDir>/browser/**/*.test.ts'],
  transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // Bounds a hung case only: a case's own waits (30 s each) name what did not happen first.
  testTimeout: 300000,
};
