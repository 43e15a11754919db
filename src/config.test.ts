import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { checkOrigins, checkStartUrl } from './config';

describe('checkStartUrl', () => {
  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['https://example.com', 'https://example.com/'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443/'],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
    ['https://My-App.Example.COM/', 'https://my-app.example.com/'],
  ])('accepts %s', (value, normalised) => {
    expect(checkStartUrl(value, 'EXPO_PUBLIC_START_URL')).toBe(normalised);
  });

  it.each([
    undefined,
    '',
    'example.com',
    '/relative/',
    'http://example.com/',
    'https://example.com/app/',
    'https://user:secret@example.com/',
    'javascript:alert(1)',
  ])('rejects %s with a message naming the setting', (value) => {
    expect(() => checkStartUrl(value, 'EXPO_PUBLIC_START_URL')).toThrow(/EXPO_PUBLIC_START_URL/);
  });

  it.each([
    'https://*.example.com/',
    'https://a_b.example.com/',
    'https://-a.example.com/',
    'https://a..b/',
  ])('rejects %s as no host name, naming the setting and the host', (value) => {
    expect(() => checkStartUrl(value, '--start-url')).toThrow(
      /^--start-url: ".*" is not a host name/,
    );
  });
});

describe('checkOrigins', () => {
  it('defaults to the start URL origin', () => {
    expect(checkOrigins('', 'https://example.com/', 'X')).toEqual(['https://example.com']);
  });

  it('parses a list of origins', () => {
    expect(checkOrigins(' https://a.test , https://b.test:8443/ ', 'https://x.test/', 'X')).toEqual(
      ['https://a.test', 'https://b.test:8443'],
    );
  });

  it('takes hosts as IPv4, IPv6 and punycode', () => {
    expect(
      checkOrigins('https://127.0.0.1:8443,https://[::1],https://xn--bcher-kva.test', '', 'X'),
    ).toEqual(['https://127.0.0.1:8443', 'https://[::1]', 'https://xn--bcher-kva.test']);
  });

  it('takes an origin written in capitals in its normal form', () => {
    expect(checkOrigins('https://EXAMPLE.com,HTTPS://App.Example.COM:8443/', '', 'X')).toEqual([
      'https://example.com',
      'https://app.example.com:8443',
    ]);
  });

  it.each([
    'a.test',
    'https://a.test/path',
    'file:///etc',
    'https://a.test?x',
    'https://a.test#x',
    'http://a.test',
    'http://127.0.0.1:8080',
    'https://*.a.test',
    'https://a.*.test',
    'https://user@a.test',
    'https://a.test:443',
    'wss://a.test',
    'https://a.test, http://b.test',
  ])('rejects %s, naming the setting and the entry', (value) => {
    const entry = value.split(',').at(-1)!.trim();
    expect(() => checkOrigins(value, 'https://x.test/', 'EXPO_PUBLIC_UPLOAD_ORIGINS')).toThrow(
      `EXPO_PUBLIC_UPLOAD_ORIGINS: "${entry}" is not an https: origin`,
    );
  });
});

describe('international domain names', () => {
  // The phone's URL is Expo's polyfill (expo/src/winter/url.ts), which keeps a Unicode host; the
  // build runs on Node, whose URL converts it.
  const { URL: PhoneURL } = jest.requireActual<{ URL: typeof URL }>('whatwg-url-minimum');
  const { URL: NodeURL } = jest.requireActual<{ URL: typeof URL }>('node:url');

  function withURL<T>(Impl: typeof URL, run: () => T): T {
    const saved = globalThis.URL;
    globalThis.URL = Impl;
    try {
      return run();
    } finally {
      globalThis.URL = saved;
    }
  }

  /** The settings module as the bundle runs it with these inlined values, on the phone's URL. */
  function onPhone(start: string, origins: string): typeof import('./config') {
    const saved = [process.env.EXPO_PUBLIC_START_URL, process.env.EXPO_PUBLIC_UPLOAD_ORIGINS];
    process.env.EXPO_PUBLIC_START_URL = start;
    process.env.EXPO_PUBLIC_UPLOAD_ORIGINS = origins;
    try {
      let loaded: typeof import('./config') | undefined;
      withURL(PhoneURL, () =>
        jest.isolateModules(() => {
          loaded = jest.requireActual<typeof import('./config')>('./config');
        }),
      );
      return loaded!;
    } finally {
      [process.env.EXPO_PUBLIC_START_URL, process.env.EXPO_PUBLIC_UPLOAD_ORIGINS] = saved;
    }
  }

  it('are taken in their ASCII form where the build checks them (Node)', () => {
    withURL(NodeURL, () => {
      expect(checkStartUrl('https://bücher.de/', 'EXPO_PUBLIC_START_URL')).toBe(
        'https://xn--bcher-kva.de/',
      );
      expect(checkOrigins('https://bücher.de, https://münchen.test:8443/', '', 'X')).toEqual([
        'https://xn--bcher-kva.de',
        'https://xn--mnchen-3ya.test:8443',
      ]);
      expect(checkOrigins('https://Bücher.de', '', 'X')).toEqual(['https://xn--bcher-kva.de']);
    });
  });

  it('are handed to the bundle in that form by the build config, as the WebView reports them', () => {
    const script = `require('./app.config.js')({ config: {} });
      process.stdout.write(JSON.stringify([process.env.EXPO_PUBLIC_START_URL, process.env.EXPO_PUBLIC_UPLOAD_ORIGINS]));`;
    const output = execFileSync(process.execPath, ['-e', script], {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        EXPO_PUBLIC_START_URL: 'https://bücher.de/',
        EXPO_PUBLIC_UPLOAD_ORIGINS: 'https://bücher.de,https://b.test',
      },
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual([
      'https://xn--bcher-kva.de/',
      'https://xn--bcher-kva.de,https://b.test',
    ]);
  });

  it('compare as ASCII on the phone: the handed-on settings match the senders', () => {
    expect(new PhoneURL('https://bücher.de/').origin).toBe('https://bücher.de');
    const config = onPhone('https://xn--bcher-kva.de/', 'https://xn--bcher-kva.de');
    expect(config._defaultUrl).toBe('https://xn--bcher-kva.de/');
    // The message listener's sender, and a page URL as the WebView reports it.
    withURL(PhoneURL, () => {
      expect(config.isTrustedOrigin('https://xn--bcher-kva.de')).toBe(true);
      expect(config.isTrustedOrigin('https://xn--bcher-kva.de/upload')).toBe(true);
      expect(config.isTrustedOrigin('https://xn--bcher-kva.de.evil.test')).toBe(false);
    });
  });

  it('fail the start on the phone when they reach it unconverted, rather than match nothing', () => {
    expect(() => onPhone('https://bücher.de/', '')).toThrow(/EXPO_PUBLIC_START_URL.*ASCII/);
    expect(() => onPhone('https://xn--bcher-kva.de/', 'https://bücher.de')).toThrow(
      'EXPO_PUBLIC_UPLOAD_ORIGINS: "https://bücher.de"',
    );
  });
});

describe('link origins', () => {
  /** The build config run as Expo runs it, with these settings; its intent filters and origins. */
  function build(env: Record<string, string>): { filters: unknown; origins: string } {
    const script = `const config = require('./app.config.js')({ config: { android: { package: 'x' } } });
      process.stdout.write(JSON.stringify({ filters: config.android.intentFilters, origins: process.env.EXPO_PUBLIC_LINK_ORIGINS }));`;
    const output = execFileSync(process.execPath, ['-e', script], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, EXPO_PUBLIC_UPLOAD_ORIGINS: '', ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return JSON.parse(output);
  }
  const filter = (data: object) => ({
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https', ...data }],
  });

  it("are the start URL's origin by default, one verified filter", () => {
    expect(
      build({ EXPO_PUBLIC_START_URL: 'https://app.example/', EXPO_PUBLIC_LINK_ORIGINS: '' }),
    ).toEqual({ filters: [filter({ host: 'app.example' })], origins: 'https://app.example' });
  });

  it('add the setting, each once, its port kept and names in their ASCII form', () => {
    expect(
      build({
        EXPO_PUBLIC_START_URL: 'https://app.example/',
        EXPO_PUBLIC_LINK_ORIGINS: 'https://APP.example, https://bücher.de:8443, https://b.test/',
      }),
    ).toEqual({
      filters: [
        filter({ host: 'app.example' }),
        filter({ host: 'xn--bcher-kva.de', port: '8443' }),
        filter({ host: 'b.test' }),
      ],
      origins: 'https://app.example,https://xn--bcher-kva.de:8443,https://b.test',
    });
  });

  it.each(['http://b.test', 'https://*.b.test', 'https://b.test/path', 'https://u@b.test'])(
    'fail the build on %s, naming the setting',
    (entry) => {
      expect(() =>
        build({ EXPO_PUBLIC_START_URL: 'https://app.example/', EXPO_PUBLIC_LINK_ORIGINS: entry }),
      ).toThrow(`EXPO_PUBLIC_LINK_ORIGINS: "${entry}" is not an https: origin`);
    },
  );
});
