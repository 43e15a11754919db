import { checkOrigins, checkStartUrl } from './config';

describe('checkStartUrl', () => {
  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['https://example.com', 'https://example.com/'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443/'],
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

  it.each(['a.test', 'https://a.test/path', 'file:///etc', 'https://a.test?x'])(
    'rejects %s',
    (entry) => {
      expect(() => checkOrigins(entry, 'https://x.test/', 'EXPO_PUBLIC_UPLOAD_ORIGINS')).toThrow(
        /EXPO_PUBLIC_UPLOAD_ORIGINS/,
      );
    },
  );
});
