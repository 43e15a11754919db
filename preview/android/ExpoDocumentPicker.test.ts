// The document picker stand-in against DocumentPickerModule.kt: one pick at a time, the
// rejection's code and message, cancellation, the documents left in their provider, and the
// copies in the app's cache only where they are asked for.
import { AppFiles, CACHE_DIR } from './app_files';
import { Documents, isLegacySafUri, MEDIA_DOCUMENTS_AUTHORITY } from './documents';
import { createExpoDocumentPicker, type PickedDocument } from './ExpoDocumentPicker';

function setup() {
  const files = new AppFiles();
  const documents = new Documents();
  const opened: { type: string[]; multiple: boolean }[] = [];
  let answer: (documents: PickedDocument[] | null) => void = () => {};
  let n = 0;
  const picker = createExpoDocumentPicker(
    {
      open: (request) =>
        new Promise((resolve) => {
          opened.push(request);
          answer = resolve;
        }),
    },
    files,
    documents,
    () => `uuid-${++n}`,
  );
  return { picker, files, documents, opened, answer: (d: PickedDocument[] | null) => answer(d) };
}

const OPTIONS = { type: ['image/*'], copyToCacheDirectory: true, multiple: false };

test('a second request while the chooser is open rejects; after the answer a new one opens', async () => {
  const { picker, opened, answer } = setup();
  const first = picker.getDocumentAsync(OPTIONS);
  await expect(picker.getDocumentAsync(OPTIONS)).rejects.toMatchObject({
    code: 'ERR_PICKING_IN_PROGRESS',
    message:
      "Call to function 'ExpoDocumentPicker.getDocumentAsync' has been rejected.\n" +
      '→ Caused by: Different document picking in progress. Await other document picking first.',
  });
  expect(opened).toHaveLength(1);
  answer(null);
  await expect(first).resolves.toEqual({ canceled: true, assets: null });
  const second = picker.getDocumentAsync(OPTIONS);
  expect(opened).toHaveLength(2);
  answer(null);
  await second;
});

test('an empty type list rejects without opening the chooser', async () => {
  const { picker, opened } = setup();
  await expect(picker.getDocumentAsync({ ...OPTIONS, type: [] })).rejects.toMatchObject({
    code: 'ERR_DOCUMENT_PICKER_OPTIONS_EMPTY_LIST',
  });
  expect(opened).toEqual([]);
});

test.each<[string, string, string | null]>([
  ['snap.png', 'snap.png', 'image/png'],
  ['Photo.JPG', 'JPG', 'image/jpeg'],
  ['scan.heic', 'heic', 'image/heic'],
  ['notes', '', null],
])('%s is copied to the cache and described as Android does', async (name, extension, mime) => {
  const { picker, files, answer } = setup();
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);
  const picking = picker.getDocumentAsync(OPTIONS);
  answer([{ name, bytes }]);
  const result = await picking;
  expect(result.canceled).toBe(false);
  const asset = result.assets![0]!;
  const suffix = extension === 'snap.png' ? '.png' : extension ? `.${extension}` : '';
  expect(asset).toMatchObject({ name, mimeType: mime, size: 5 });
  expect(asset.uri).toBe(`${CACHE_DIR}DocumentPicker/uuid-1${suffix}`);
  expect(files.read(asset.uri)).toEqual(bytes);
});

test('without copyToCacheDirectory the document stays in its provider, reported by its content: URI', async () => {
  const { picker, files, documents, answer } = setup();
  const bytes = new Uint8Array([1, 2, 3]);
  const picking = picker.getDocumentAsync({ ...OPTIONS, copyToCacheDirectory: false });
  answer([
    { name: 'Photo.JPG', bytes },
    { name: 'b.png', bytes: new Uint8Array(7) },
  ]);
  const { assets } = await picking;
  expect(assets).toEqual([
    {
      uri: expect.stringMatching(`^content://${MEDIA_DOCUMENTS_AUTHORITY}/document/image%3A\\d+$`),
      name: 'Photo.JPG',
      mimeType: 'image/jpeg',
      size: 3,
      lastModified: expect.any(Number),
    },
    expect.objectContaining({ name: 'b.png', size: 7 }),
  ]);
  expect(assets![0]!.uri).not.toBe(assets![1]!.uri);
  expect(documents.get(assets![0]!.uri)?.bytes).toEqual(bytes);
  expect(files.isDirectory(`${CACHE_DIR}DocumentPicker`)).toBe(false);
});

test.each([
  [
    'Images: MediaDocumentsProvider, not a SAF URI',
    'images',
    /^content:\/\/com\.android\.providers\.media\.documents\/document\/image%3A\d+$/,
    false,
  ],
  [
    'Internal storage: ExternalStorageProvider, read in place',
    'storage',
    /^content:\/\/com\.android\.externalstorage\.documents\/document\/primary%3ADownload%2Fmy%20scan\(1\)\.png$/,
    true,
  ],
] as const)('a document from %s', async (_name, root, uri, saf) => {
  const { picker, documents, answer } = setup();
  const picking = picker.getDocumentAsync({ ...OPTIONS, copyToCacheDirectory: false });
  answer([{ name: 'my scan(1).png', bytes: new Uint8Array([9, 8]), root }]);
  const asset = (await picking).assets![0]!;
  expect(asset.uri).toMatch(uri);
  expect(isLegacySafUri(asset.uri)).toBe(saf);
  expect(documents.get(asset.uri)?.bytes).toEqual(new Uint8Array([9, 8]));
});

test('a failed chooser frees the picker', async () => {
  const files = new AppFiles();
  let fail = true;
  const picker = createExpoDocumentPicker(
    { open: async () => (fail ? Promise.reject(new Error('gone')) : null) },
    files,
    new Documents(),
    () => 'u',
  );
  await expect(picker.getDocumentAsync(OPTIONS)).rejects.toThrow('gone');
  fail = false;
  await expect(picker.getDocumentAsync(OPTIONS)).resolves.toEqual({ canceled: true, assets: null });
});
