// The preview's options: the start page comes from --start-url, else from the environment's
// EXPO_PUBLIC_START_URL as a build takes it, else the demo; each is checked by the app's own rule.
import { parseOptions, UsageError } from './options';

// Expo's transform reads EXPO_PUBLIC_* through this module; the module checks the build's own
// settings when it loads, so it gets neutral ones.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
process.env.EXPO_PUBLIC_START_URL = 'https://127.0.0.1/';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkStartUrl } = require('../src/config') as typeof import('../src/config');

test.each([
  ['neither', [], {}, null],
  [
    'the environment',
    [],
    { EXPO_PUBLIC_START_URL: 'https://app.example/' },
    'https://app.example/',
  ],
  ['an empty setting', [], { EXPO_PUBLIC_START_URL: '' }, null],
  [
    '--start-url over the environment',
    ['--start-url', 'https://flag.example'],
    { EXPO_PUBLIC_START_URL: 'https://env.example/' },
    'https://flag.example/',
  ],
])('the start page from %s', (_label, argv, env, startUrl) => {
  expect(parseOptions(argv, checkStartUrl, env).startUrl).toBe(startUrl);
});

test.each([
  [
    ['--start-url', 'https://*.example.com/'],
    {},
    /^--start-url: "\*\.example\.com" is not a host name/,
  ],
  [[], { EXPO_PUBLIC_START_URL: 'http://app.example/' }, /^EXPO_PUBLIC_START_URL must be/],
  [[], { EXPO_PUBLIC_START_URL: 'https://*.app.example/' }, /^EXPO_PUBLIC_START_URL: /],
])('a bad start page %j %j is a usage error naming where it came from', (argv, env, message) => {
  expect(() => parseOptions(argv, checkStartUrl, env)).toThrow(UsageError);
  expect(() => parseOptions(argv, checkStartUrl, env)).toThrow(message);
});

test('a start page given on the command line is not checked against a bad environment', () => {
  const env = { EXPO_PUBLIC_START_URL: 'not a url' };
  expect(parseOptions(['--start-url=https://ok.example/'], checkStartUrl, env).startUrl).toBe(
    'https://ok.example/',
  );
});

test('--profile names the embedded browser folder kept between runs; without it none is kept', () => {
  expect(parseOptions(['--profile', '/tmp/webview'], checkStartUrl, {}).profile).toBe(
    '/tmp/webview',
  );
  expect(parseOptions(['--profile=data'], checkStartUrl, {}).profile).toBe('data');
  expect(parseOptions([], checkStartUrl, {}).profile).toBeNull();
  expect(() => parseOptions(['--profile'], checkStartUrl, {})).toThrow(UsageError);
});
