/** Real-engine suites: page-side scripts run in the Chromium found on this machine. */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/browser/**/*.test.ts'],
  transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  testTimeout: 60000,
};
