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
    'https://A.test',
    'wss://a.test',
    'https://a.test, http://b.test',
  ])('rejects %s, naming the setting and the entry', (value) => {
    const entry = value.split(',').at(-1)!.trim();
    expect(() => checkOrigins(value, 'https://x.test/', 'EXPO_PUBLIC_UPLOAD_ORIGINS')).toThrow(
      `EXPO_PUBLIC_UPLOAD_ORIGINS: "${entry}" is not an https: origin`,
    );
  });
});
