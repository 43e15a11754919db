/**
 * The preview's suites: the whole preview started headless and driven through its automation API,
 * and the host, the stand-ins and the embedded Chromium on their own. Each test file has its own
 * ports, temporary folder (jest.tmpdir-environment.js) and Chromium profiles, so they run side by
 * side; what they share, the bundle cache in .preview-cache/, takes concurrent builds.
 */
module.exports = {
  rootDir: '..',
  testEnvironment: '<rootDir>/jest.tmpdir-environment.js',
  testMatch: ['<rootDir>/preview/**/*.test.ts'],
  transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // Bounds a hung case only: a case's own waits (30 s each) name what did not happen first.
  testTimeout: 300000,
  maxWorkers: '50%',
};
