import { encodeBase64 } from './base64';

// Node 20 has no Uint8Array.prototype.toBase64, so this runs the chunked btoa path; its chunk
// boundaries are where a fault would show.
const CHUNK = 0x8000;

describe('encodeBase64', () => {
  test.each([0, 1, 2, 3, 4, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 2, 1024 * 1024 + 7])(
    '%i bytes encode as RFC 4648 Base64',
    (size) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8) * 17) & 0xff;
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  test('a view into a larger buffer encodes only its own bytes', () => {
    const whole = new Uint8Array(CHUNK * 2).map((_, i) => i & 0xff);
    const view = whole.subarray(5, CHUNK + 9);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });

  test('uses the engine encoder where there is one', () => {
    const bytes = new Uint8Array([1, 2, 3]) as Uint8Array & { toBase64?: () => string };
    bytes.toBase64 = () => 'native';
    expect(encodeBase64(bytes)).toBe('native');
  });
});
