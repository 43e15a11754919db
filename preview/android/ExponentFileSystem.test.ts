// The legacy file system stand-in against FileSystemLegacyModule.kt: readAsStringAsync (with
// encoding base64 and both position and length, skip(position) then one read of up to length
// bytes; otherwise the whole file; getInputStream's schemes), copyAsync and deleteAsync.
import { AppFiles, CACHE_DIR } from './app_files';
import { Documents } from './documents';
import { createExponentFileSystem } from './ExponentFileSystem';

const URI = `${CACHE_DIR}DocumentPicker/a.png`;
/**
 * The ten values run 0, 25, up to 225, so each fits a byte and no two are equal; a range read from
 * the wrong offset therefore gives different base64.
 */
const BYTES = Uint8Array.from({ length: 10 }, (_, i) => i * 25);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Each call builds fresh stores, so a delete or copy in one test cannot reach another. The module,
 * the storage behind it and the picked document's URI come back as one object, which lets a test
 * call the module and then look into the storage directly.
 */
function setup() {
  const files = new AppFiles();
  files.write(URI, BYTES);
  const documents = new Documents();
  const picked = documents.add({
    name: 'a.png',
    bytes: BYTES,
    mimeType: 'image/png',
    lastModified: 0,
  });
  return Object.assign(createExponentFileSystem(files, documents), { files, picked });
}

// Both ends of a range are clamped to the file's length: position 8 with length 6 ends at min(14,
// 10) and gives two bytes, while position 50 becomes 10 to 10, which is empty and not an error.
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

test('the same file under file:/, and a bare path, which has no scheme, refused', async () => {
  const fs = setup();
  const bare = URI.replace('file://', '');
  await expect(fs.readAsStringAsync(`file:${bare}`, { encoding: 'base64' })).resolves.toBe(
    b64(BYTES),
  );
  await expect(fs.readAsStringAsync(bare, { encoding: 'base64' })).rejects.toMatchObject({
    code: 'ERR_UNEXPECTED',
    message: expect.stringContaining(
      `java.io.IOException: Unsupported scheme for location '${bare}'.`,
    ),
  });
});

test('text is the whole file in UTF-8, position and length aside', async () => {
  const files = new AppFiles();
  files.write(URI, new TextEncoder().encode('héllo ✓'));
  const fs = createExponentFileSystem(files, new Documents());
  // The range would matter if it were applied: "é" takes bytes 1 and 2, so position 1 with length
  // 2 would give "é" alone.
  await expect(fs.readAsStringAsync(URI, { position: 1, length: 2 })).resolves.toBe('héllo ✓');
});

// The URI is opened before the range is checked, so the rows with a bad URI fail on it whatever
// their options. Each range row has just one negative value, which ties its message to that value.
test.each<[string, object, RegExp]>([
  [`${CACHE_DIR}missing.png`, { encoding: 'base64' }, /FileNotFoundException/],
  ['content://media/external/images/1', { encoding: 'base64' }, /Unsupported scheme/],
  // Only the external storage provider's documents are opened; a media document is refused.
  [
    'content://com.android.providers.media.documents/document/image%3A1000000031',
    { encoding: 'base64', position: 0, length: 3 },
    /IOException: Unsupported scheme for location 'content:\/\/com\.android\.providers\.media/,
  ],
  [
    'content://com.android.externalstorage.documents/document/primary%3Ax.png',
    { encoding: 'base64', position: 0, length: 3 },
    /isn't readable/,
  ],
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
  // This relies on the delete above having removed the file: a second delete finds nothing and
  // rejects unless idempotent is set.
  await expect(fs.deleteAsync(URI)).rejects.toThrow(/could not be found/);
  await expect(fs.deleteAsync(URI, { idempotent: true })).resolves.toBeUndefined();
});

test("copyAsync copies a provider's document into an existing folder of the app, which reads it in ranges", async () => {
  const fs = setup();
  const copy = `${CACHE_DIR}picked-1`;
  await fs.copyAsync({ from: fs.picked, to: copy });
  expect(fs.files.read(copy)).toEqual(BYTES);
  await expect(
    fs.readAsStringAsync(copy, { encoding: 'base64', position: 3, length: 4 }),
  ).resolves.toBe(b64(BYTES.subarray(3, 7)));
  // The extra digit names a document the provider does not have, so the copy fails before the
  // target is looked at.
  await expect(fs.copyAsync({ from: `${fs.picked}0`, to: copy })).rejects.toThrow(
    /FileNotFoundException/,
  );
  // The folder checked is everything up to the last slash, here "no/such/", which nothing has
  // created.
  await expect(fs.copyAsync({ from: fs.picked, to: `${CACHE_DIR}no/such/folder` })).rejects.toThrow(
    /ENOENT/,
  );
  await fs.deleteAsync(copy);
  expect(fs.files.read(copy)).toBeNull();
});
