// The preview's options: the start page comes from --start-url, else from EXPO_PUBLIC_START_URL
// in the environment or the .env files as a build takes it, else the demo; each is checked by the
// app's own rule.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBuildSettings } from './build';
import { dotenvSettings, parseOptions, PLACEHOLDER_START_URL, UsageError } from './options';

// Expo's transform reads EXPO_PUBLIC_* through this module; the module checks the build's own
// settings when it loads, so it gets neutral ones.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
// Has to run before the `require` below. An `import` of the config would be hoisted above this
// assignment, and the module would then check whatever the surrounding environment held.
process.env.EXPO_PUBLIC_START_URL = 'https://127.0.0.1/';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkOrigins, checkStartUrl } = require('../src/config') as typeof import('../src/config');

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
  // `files` is left out and defaults to an empty object, so no .env file plays a part. Passing
  // `env` keeps the `process.env` value set above out of the result.
  expect(parseOptions(argv, checkStartUrl, env).startUrl).toBe(startUrl);
});

// The setting name handed to the check starts its message, so the patterns are anchored with `^`
// to prove the message opens with the source: the flag in the first row, the variable in the other
// two.
test.each([
  [
    ['--start-url', 'https://*.example.com/'],
    {},
    /^--start-url: "\*\.example\.com" is not a host name/,
  ],
  [[], { EXPO_PUBLIC_START_URL: 'http://app.example/' }, /^EXPO_PUBLIC_START_URL must be/],
  [[], { EXPO_PUBLIC_START_URL: 'https://*.app.example/' }, /^EXPO_PUBLIC_START_URL: /],
])('a bad start page %j %j is a usage error naming where it came from', (argv, env, message) => {
  // `toThrow` tests either the class or the message, so the same call is made twice.
  expect(() => parseOptions(argv, checkStartUrl, env)).toThrow(UsageError);
  expect(() => parseOptions(argv, checkStartUrl, env)).toThrow(message);
});

test('a start page given on the command line is not checked against a bad environment', () => {
  // This value would throw if it were checked. `parseOptions` returns as soon as `startUrlFrom` is
  // no longer `demo`, before it reads the environment.
  const env = { EXPO_PUBLIC_START_URL: 'not a url' };
  expect(parseOptions(['--start-url=https://ok.example/'], checkStartUrl, env).startUrl).toBe(
    'https://ok.example/',
  );
});

test('--profile names the embedded browser folder kept between runs; without it none is kept', () => {
  expect(parseOptions(['--profile', '/tmp/webview'], checkStartUrl, {}).profile).toBe(
    '/tmp/webview',
  );
  // In the `=` form the text after the first `=` is the value; in the form above the next argument
  // is consumed. A bare `--profile` at the end has neither, which is the usage error expected
  // below.
  expect(parseOptions(['--profile=data'], checkStartUrl, {}).profile).toBe('data');
  expect(parseOptions([], checkStartUrl, {}).profile).toBeNull();
  expect(() => parseOptions(['--profile'], checkStartUrl, {})).toThrow(UsageError);
});

describe('the start page and upload origins from the .env files, as a build reads them', () => {
  let root: string;
  // Empties the folder before writing, so that a `.env.local` from one case can't override the
  // `.env` of the next. The path in `root` stays the same throughout.
  const write = (files: Record<string, string>) => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'preview-dotenv-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Read while the tests are being collected, since the table below needs the text before
  // `beforeAll` runs. Only the start page line is swapped for the placeholder, so the case holds
  // whatever start page the project has set, and the rest of the file is still parsed as it is.
  const committed = readFileSync(join(__dirname, '..', '.env'), 'utf8').replace(
    /^EXPO_PUBLIC_START_URL=.*$/m,
    `EXPO_PUBLIC_START_URL=${PLACEHOLDER_START_URL}`,
  );
  test.each([
    ['the placeholder .env', { '.env': committed }, {}, null, 'demo'],
    [
      'an own site in .env',
      { '.env': 'EXPO_PUBLIC_START_URL=https://shop.example/\n' },
      {},
      'https://shop.example/',
      '.env',
    ],
    [
      '.env.local over .env',
      {
        '.env': 'EXPO_PUBLIC_START_URL=https://shop.example/\n',
        '.env.local': 'EXPO_PUBLIC_START_URL=https://local.example\n',
      },
      {},
      'https://local.example/',
      '.env.local',
    ],
    [
      '.env.production over .env',
      {
        '.env': 'EXPO_PUBLIC_START_URL=https://shop.example/\n',
        '.env.production': 'EXPO_PUBLIC_START_URL=https://prod.example/\n',
      },
      {},
      'https://prod.example/',
      '.env.production',
    ],
    [
      'the environment over .env',
      { '.env': 'EXPO_PUBLIC_START_URL=https://shop.example/\n' },
      { EXPO_PUBLIC_START_URL: 'https://env.example/' },
      'https://env.example/',
      'the environment',
    ],
    [
      'an empty environment value over .env',
      { '.env': 'EXPO_PUBLIC_START_URL=https://shop.example/\n' },
      { EXPO_PUBLIC_START_URL: '' },
      null,
      'demo',
    ],
    [
      'a variable the file expands',
      { '.env': 'HOST=shop.example\nEXPO_PUBLIC_START_URL=https://${HOST}/\n' },
      {},
      'https://shop.example/',
      '.env',
    ],
    ['no .env at all', {}, {}, null, 'demo'],
  ])('%s', (_label, files, env, startUrl, from) => {
    write(files);
    // The same `env` goes to both calls: `dotenvSettings` gives it to the parser as the system
    // environment, and `parseOptions` uses it to decide whether the files are consulted.
    const options = parseOptions([], checkStartUrl, env, dotenvSettings(root, env));
    expect([options.startUrl, options.startUrlFrom]).toEqual([startUrl, from]);
  });

  test('a bad start page in a .env file is a setting error naming the file, not a usage error', () => {
    write({
      '.env': 'EXPO_PUBLIC_START_URL=https://shop.example/\n',
      '.env.local': 'EXPO_PUBLIC_START_URL=http://shop.example/\n',
    });
    // `.env.local` ranks above `.env`, so its http: address is the one checked. The good value in
    // `.env` is no fallback: a bad winner throws.
    const parse = () => parseOptions([], checkStartUrl, {}, dotenvSettings(root, {}));
    expect(parse).toThrow(/^EXPO_PUBLIC_START_URL in \.env\.local must be an absolute https: URL/);
    // `setting` is true when the checked name doesn't start with `--`. The same kind of address
    // given by flag, below, yields false.
    expect(parse).toThrow(expect.objectContaining({ setting: true }));
    expect(() => parseOptions(['--start-url', 'http://x.example/'], checkStartUrl, {})).toThrow(
      expect.objectContaining({ setting: false }),
    );
  });

  test.each([
    [
      'the environment',
      {},
      { EXPO_PUBLIC_UPLOAD_ORIGINS: 'shop.example' },
      /^EXPO_PUBLIC_UPLOAD_ORIGINS: "shop\.example"/,
    ],
    [
      '.env',
      { '.env': 'EXPO_PUBLIC_UPLOAD_ORIGINS=https://*.shop.example\n' },
      {},
      /^EXPO_PUBLIC_UPLOAD_ORIGINS in \.env: "https:\/\/\*\.shop\.example"/,
    ],
  ])(
    'bad upload origins in %s are refused before a build, naming them',
    (_label, files, env, message) => {
      write(files);
      const check = () => checkBuildSettings(null, checkOrigins, env, dotenvSettings(root, env));
      expect(check).toThrow(message);
    },
  );

  test('good upload origins, and the environment over a bad .env value, pass', () => {
    // `bad` would be no origin, but the environment sets the same variable and takes precedence,
    // so the file's value must not cause a refusal.
    write({ '.env': 'EXPO_PUBLIC_UPLOAD_ORIGINS=bad\n' });
    const env = { EXPO_PUBLIC_UPLOAD_ORIGINS: 'https://shop.example,https://cdn.example:8443' };
    expect(() =>
      checkBuildSettings(null, checkOrigins, env, dotenvSettings(root, env)),
    ).not.toThrow();
  });
});
