// The legacy file system stand-in against FileSystemLegacyModule.kt's readAsStringAsync: with
// encoding base64 and both position and length, skip(position) then one read of up to length
// bytes; otherwise the whole file.
import { AppFiles, CACHE_DIR } from './app_files';
import { createExponentFileSystem } from './ExponentFileSystem';

const URI = `${CACHE_DIR}DocumentPicker/a.png`;
const BYTES = Uint8Array.from({ length: 10 }, (_, i) => i * 25);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function setup() {
  const files = new AppFiles();
  files.write(URI, BYTES);
  return createExponentFileSystem(files);
}

test.each<[object, Uint8Array]>([
  [{ encoding: 'base64' }, BYTES],
  [{ encoding: 'base64', position: 0, length: 10 }, BYTES],
  [{ encoding: 'base64', position: 3, length: 4 }, BYTES.subarray(3, 7)],
  [{ encoding: 'base64', position: 8, length: 6 }, BYTES.subarray(8)],
  [{ encoding: 'base64', position: 10, length: 4 }, new Uint8Array(0)],
  [{ encoding: 'base64', position: 50, length: 4 }, new Uint8Array(0)],
  [{ encoding: 'base64', position: 2, length: 0 }, new Uint8Array(0)],
  // Only one of the two: the whole file, as the Kotlin code checks both.
  [{ encoding: 'base64', position: 4 }, BYTES],
  [{ encoding: 'base64', length: 4 }, BYTES],
])('readAsStringAsync with %j', async (options, expected) => {
  await expect(setup().readAsStringAsync(URI, options)).resolves.toBe(b64(expected));
});

test('the same file under file:/ and a bare path', async () => {
  const fs = setup();
  const bare = URI.replace('file://', '');
  await expect(fs.readAsStringAsync(bare, { encoding: 'base64' })).resolves.toBe(b64(BYTES));
  await expect(fs.readAsStringAsync(`file:${bare}`, { encoding: 'base64' })).resolves.toBe(
    b64(BYTES),
  );
});

test('text is the whole file in UTF-8, position and length aside', async () => {
  const files = new AppFiles();
  files.write(URI, new TextEncoder().encode('héllo ✓'));
  const fs = createExponentFileSystem(files);
  await expect(fs.readAsStringAsync(URI, { position: 1, length: 2 })).resolves.toBe('héllo ✓');
});

test.each<[string, object, RegExp]>([
  [`${CACHE_DIR}missing.png`, { encoding: 'base64' }, /FileNotFoundException/],
  ['content://media/external/images/1', { encoding: 'base64' }, /Unsupported scheme/],
  [URI, { encoding: 'base64', position: -1, length: 2 }, /Negative seek offset/],
  [URI, { encoding: 'base64', position: 0, length: -2 }, /NegativeArraySizeException/],
])('%s with %j rejects', async (uri, options, message) => {
  await expect(setup().readAsStringAsync(uri, options)).rejects.toThrow(message);
});

test('getInfoAsync and deleteAsync answer for the app files', async () => {
  const fs = setup();
  await expect(fs.getInfoAsync(URI)).resolves.toMatchObject({ exists: true, size: 10 });
  await fs.deleteAsync(URI);
  await expect(fs.getInfoAsync(URI)).resolves.toMatchObject({ exists: false });
  await expect(fs.deleteAsync(URI)).rejects.toThrow(/could not be found/);
  await expect(fs.deleteAsync(URI, { idempotent: true })).resolves.toBeUndefined();
});
