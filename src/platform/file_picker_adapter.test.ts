/*
 * Runs the file picker adapter against an in-memory phone and checks the bytes it returns and the
 * files it leaves behind. The chooser mock supplies a document, and its URI decides the path:
 * STORAGE_URI is read where it is, MEDIA_URI through a copy in the cache. Building a Phone
 * installs its methods as the file modules' behaviour, so a test that reads or measures has to
 * make one before it picks. What remains in the phone's files after release shows whether the copy
 * was deleted.
 */
import { createHash, randomBytes } from 'node:crypto';

import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { copyAsync, deleteAsync, readAsStringAsync } from 'expo-file-system/legacy';
import { requireOptionalNativeModule } from 'expo';

import type { PickerRequest } from './file_picker';
import {
  filePicker,
  pickerOptions,
  readableInPlace,
  registerFilePicker,
  registerPathProvider,
} from './file_picker_adapter';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));
jest.mock('expo-file-system/legacy', () => ({
  readAsStringAsync: jest.fn(),
  copyAsync: jest.fn(),
  deleteAsync: jest.fn(),
  cacheDirectory: 'file:///data/user/0/com.webshell.app/cache/',
}));
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;
const FileMock = File as unknown as jest.Mock;
const readMock = readAsStringAsync as jest.Mock;
const copyMock = copyAsync as jest.Mock;
const deleteMock = deleteAsync as jest.Mock;
const requireOptional = requireOptionalNativeModule as jest.Mock;

const REQUEST: PickerRequest = {
  type: 'image',
  allowMultiple: false,
  allowedExtensions: null,
  allowCompression: false,
  compressionQuality: 0,
  withData: false,
};

/**
 * Repeats the mocked cacheDirectory: jest.mock is hoisted above this constant, so its factory
 * cannot rely on it.
 */
const CACHE = 'file:///data/user/0/com.webshell.app/cache/';
/** What the chooser answers with for a pick from its Images root (MediaDocumentsProvider). */
const MEDIA_URI = 'content://com.android.providers.media.documents/document/image%3A1000000034';
/** A pick from the device's storage (ExternalStorageProvider). */
const STORAGE_URI =
  'content://com.android.externalstorage.documents/document/primary%3ADCIM%2FCamera%2Fbig.jpg';

/**
 * The phone behind expo-file-system, as its Android code behaves: the providers' documents and
 * the app's own files.
 * - readAsStringAsync (FileSystemLegacyModule.kt): getInputStream opens file: URIs and content:
 *   URIs whose host starts with com.android.externalstorage (isSAFUri), and throws "Unsupported
 *   scheme" for any other. With Base64 and both position and length it skips `position` bytes,
 *   makes one InputStream.read into a buffer of `length` and encodes the bytes that read returned
 *   with Base64.NO_WRAP; at the end of the file read returns -1, which encodes as "". Without both
 *   it reads the whole file. `shortRead` caps what one read returns, as a stream may.
 * - copyAsync: a content: source through ContentResolver.openInputStream, into a FileOutputStream
 *   of the file: target (`failAfter` bytes written, then the stream fails).
 * - deleteAsync: a file: URI; with idempotent, a missing file is no error.
 * - File(uri).size (FileSystemFile.kt): the length of what is there, null when nothing is.
 */
class Phone {
  /**
   * Keyed by the full URI. Providers' documents are kept apart from the app's files, so a test can
   * ask for an empty app storage and an untouched document.
   */
  readonly documents = new Map<string, Uint8Array>();
  readonly files = new Map<string, Uint8Array>();
  shortRead = Infinity;
  /**
   * null lets copies succeed; a number, 0 included, makes them fail after leaving that many bytes.
   */
  failCopyAfter: number | null = null;

  constructor() {
    // Passed without binding, which works as they are arrow properties that keep this instance,
    // set before the constructor body runs.
    readMock.mockImplementation(this.readAsStringAsync);
    copyMock.mockImplementation(this.copyAsync);
    deleteMock.mockImplementation(this.deleteAsync);
    const phone = this;
    FileMock.mockImplementation((uri: string) => ({
      // A getter has a `this` of its own, hence `phone`. The size is looked up at each access, so
      // it follows later changes to the maps.
      get size() {
        return phone.open(uri)?.length ?? null;
      },
    }));
  }

  private open(uri: string): Uint8Array | null {
    // An empty file comes back as an empty array, not null, so its size is 0 and only an absent
    // one counts as gone.
    return (uri.startsWith('file:') ? this.files : this.documents).get(uri) ?? null;
  }

  private stream(uri: string): Uint8Array {
    // Refusing other URIs makes a test fail if the adapter reads a provider's document without
    // copying it first.
    const inPlace =
      uri.startsWith('file:') || uri.startsWith('content://com.android.externalstorage');
    if (!inPlace) throw new Error(`Unsupported scheme for location '${uri}'.`);
    const bytes = this.open(uri);
    if (bytes === null) throw new Error(`${uri}: open failed: ENOENT (No such file or directory)`);
    return bytes;
  }

  readonly readAsStringAsync = async (
    uri: string,
    options: { encoding?: string; position?: number; length?: number },
  ): Promise<string> => {
    const bytes = this.stream(uri);
    if (options.encoding !== 'base64') throw new Error('not a Base64 read');
    const { position, length } = options;
    if (position === undefined || length === undefined) {
      return Buffer.from(bytes).toString('base64');
    }
    // A position past the end is pulled back to it: 1200 in a 1000-byte file gives from 1000 and a
    // read of 0 bytes, which encodes as "".
    const from = Math.min(position, bytes.length);
    const read = Math.min(length, this.shortRead, bytes.length - from);
    return Buffer.from(bytes.subarray(from, from + read)).toString('base64');
  };

  readonly copyAsync = async ({ from, to }: { from: string; to: string }): Promise<void> => {
    // Uses open, not stream, since a copy can take a document that a ranged read refuses.
    const bytes = this.open(from);
    if (bytes === null) throw new Error(`No content provider: ${from}`);
    if (!to.startsWith('file:')) throw new Error(`Location '${to}' isn't writable.`);
    if (this.failCopyAfter !== null) {
      // The part already written stays, so a test can see whether release removes it.
      this.files.set(to, bytes.slice(0, this.failCopyAfter));
      throw new Error('java.io.IOException: the provider stopped sending');
    }
    this.files.set(to, bytes.slice());
  };

  readonly deleteAsync = async (uri: string, options: { idempotent?: boolean } = {}) => {
    if (!this.files.delete(uri) && !options.idempotent) {
      throw new Error(`File '${uri}' could not be deleted because it could not be found`);
    }
  };
}

// Clears recorded calls only; implementations stay, so a Phone from an earlier test remains
// installed until another is made.
beforeEach(() => jest.clearAllMocks());

test('asks the system chooser for one image, left where it is, bytes not loaded', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  await filePicker.pickFiles(REQUEST);
  expect(getDocumentAsync).toHaveBeenCalledWith({
    type: 'image/*',
    multiple: false,
    copyToCacheDirectory: false,
    base64: false,
  });
});

test('an extension filter, which the chooser cannot apply, is refused rather than ignored', () => {
  // pickFiles builds its options with this function before it opens the chooser, so the user is
  // not shown a choice that then fails.
  expect(() => pickerOptions({ ...REQUEST, allowedExtensions: ['png'] })).toThrow(/extension/);
});

test('cancel gives null', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(filePicker.pickFiles(REQUEST)).resolves.toBeNull();
});

// The host decides, with a user part and port stripped and its case kept. A matching name in the
// path is not enough, and a bare path without a scheme does not count, though file: with one slash
// does.
test.each([
  ['file:///data/user/0/com.webshell.app/cache/a.jpg', true],
  ['file:/sdcard/a.jpg', true],
  [STORAGE_URI, true],
  ['content://com.android.externalstorage.documents/tree/primary%3ADCIM', true],
  ['content://user@com.android.externalstorage.documents:9/document/x', true],
  [MEDIA_URI, false],
  ['content://com.android.providers.downloads.documents/document/msf%3A31', false],
  ['content://com.google.android.apps.photos.contentprovider/-1/1/content%3A%2F%2Fx', false],
  ['content://evil.test/com.android.externalstorage/x', false],
  ['content://COM.ANDROID.EXTERNALSTORAGE.documents/document/x', false],
  ['/sdcard/a.jpg', false],
  ['asset:///a.jpg', false],
])('%s is read in place: %p', (uri, inPlace) => {
  expect(readableInPlace(uri)).toBe(inPlace);
});

/**
 * Comparing digests keeps a mismatch in a megabyte of random bytes to two short strings in the
 * failure output.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * size is what the chooser claims, not what the phone holds. null makes the adapter measure the
 * file during the pick; undefined would fall back to 12.
 */
async function pickOne(name: string, uri: string, size: number | null = 12) {
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ name, uri, size, mimeType: 'image/jpeg', lastModified: 0 }],
  });
  const files = await filePicker.pickFiles(REQUEST);
  return files![0]!;
}

test('a picked file has its name, path, size and type, and nothing is read until asked', async () => {
  const phone = new Phone();
  phone.documents.set(MEDIA_URI, randomBytes(3));
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ name: 'photo "1".JPG', uri: MEDIA_URI, size: 3, mimeType: 'image/jpeg' }],
  });
  const files = await filePicker.pickFiles(REQUEST);
  expect(files).toEqual([
    {
      name: 'photo "1".JPG',
      path: MEDIA_URI,
      size: 3,
      type: 'image/jpeg',
      content: expect.anything(),
    },
  ]);
  expect(FileMock).not.toHaveBeenCalled();
  expect(readMock).not.toHaveBeenCalled();
  expect(copyMock).not.toHaveBeenCalled();
});

// A read that stops short keeps whole groups of 3 bytes. With a cap of 100,001 the first
// 120,000-byte range keeps 99,999 bytes and asks again for 20,001; with a cap of 4, such a read
// moves on by 3 and its fourth byte is read again.
test.each([
  ['in place, whole reads', STORAGE_URI, Infinity],
  ['in place, reads that stop short at odd places', STORAGE_URI, 100_001],
  ['in place, reads of four bytes at a time', STORAGE_URI, 4],
  ['from the copy, whole reads', MEDIA_URI, Infinity],
  ['from the copy, reads that stop short at odd places', MEDIA_URI, 100_001],
])('ranges read back byte for byte, %s', async (_label, uri, shortRead) => {
  const phone = new Phone();
  // One more than a multiple of 3, so the last range ends in "==" padding.
  const bytes = randomBytes(1_000_003);
  phone.documents.set(uri, bytes);
  phone.shortRead = shortRead;
  const content = (await pickOne('big.jpg', uri, 12)).content!;
  // The file that is read counts, not what the chooser said.
  expect(await content.size()).toBe(bytes.length);
  // A multiple of 3, so a full range encodes without padding.
  const step = 3 * 40_000;
  const parts: Buffer[] = [];
  for (let position = 0; position < bytes.length; position += step) {
    const base64 = await content.readBase64(position, Math.min(step, bytes.length - position));
    expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    parts.push(Buffer.from(base64, 'base64'));
  }
  expect(sha256(Buffer.concat(parts))).toBe(sha256(bytes));
  const copies = copyMock.mock.calls.map(([options]) => options.to as string);
  expect(copies).toEqual(readableInPlace(uri) ? [] : [expect.stringMatching(`^${CACHE}`)]);
  const read = copies[0] ?? uri;
  // Every call reads that one file with both position and length set, or the module would read
  // the whole file; one comparison over all of them (a reader of four bytes makes 333,335).
  const wrong = readMock.mock.calls.filter(
    ([calledUri, options]) =>
      calledUri !== read ||
      Object.keys(options).length !== 3 ||
      options.encoding !== 'base64' ||
      !Number.isInteger(options.position) ||
      !Number.isInteger(options.length) ||
      options.length > step,
  );
  expect(wrong.slice(0, 3)).toEqual([]);
  // Without a cap each range takes one read: 1,000,003 bytes in steps of 120,000 make 9.
  if (shortRead === Infinity) {
    expect(readMock).toHaveBeenCalledTimes(Math.ceil(bytes.length / step));
  }
  await content.release();
  expect(phone.files).toEqual(new Map());
  expect(phone.documents.get(uri)).toBe(bytes);
});

// At 998 the first read gives 2 bytes, less than a group, so a 1-byte read at 1000 has to return
// "" before they count as the end. At 900 with reads of 7, sixteen reads keep 6 bytes each, the
// next keeps 3 of 4, and the last byte is confirmed the same way.
test.each([
  [999, 3, 1, Infinity],
  [998, 300, 2, Infinity],
  [900, 300, 100, 7],
  [1000, 3, 0, Infinity],
  [1200, 300, 0, Infinity],
])(
  'a range at %i of %i bytes in a 1000-byte file gives the %i bytes up to its end (reads of %p)',
  async (position, length, expected, shortRead) => {
    const phone = new Phone();
    const bytes = randomBytes(1000);
    phone.documents.set(STORAGE_URI, bytes);
    phone.shortRead = shortRead;
    const content = (await pickOne('a.jpg', STORAGE_URI, 2000)).content!;
    const base64 = await content.readBase64(position, length);
    expect(Buffer.from(base64, 'base64')).toEqual(
      Buffer.from(bytes.subarray(position, position + expected)),
    );
  },
);

test('a stream that keeps giving one byte where more are left fails instead of spinning', async () => {
  const phone = new Phone();
  phone.documents.set(STORAGE_URI, randomBytes(1000));
  phone.shortRead = 1;
  const content = (await pickOne('a.jpg', STORAGE_URI, 1000)).content!;
  await expect(content.readBase64(0, 300)).rejects.toThrow(/gives no bytes at 0/);
  // Each round costs two reads, the byte and a probe for the one after it, and the third fruitless
  // round throws: 6 reads.
  expect(readMock.mock.calls.length).toBeLessThan(10);
});

test('a document the module cannot read in place is copied once, on the first read, and the copy is deleted on release', async () => {
  const phone = new Phone();
  const bytes = randomBytes(5000);
  phone.documents.set(MEDIA_URI, bytes);
  // A display name is the provider's to choose; it names nothing in the app's storage.
  const content = (await pickOne('../../files/x', MEDIA_URI, 5000)).content!;
  expect(copyMock).not.toHaveBeenCalled();
  // Both start before the copy's promise settles, so they have to share it or two copies would be
  // made.
  const [first, second] = await Promise.all([content.readBase64(0, 3000), content.size()]);
  expect(Buffer.from(first, 'base64')).toEqual(Buffer.from(bytes.subarray(0, 3000)));
  expect(second).toBe(5000);
  // Asks for 3000 bytes with 2000 left: 1998 are kept from the first read, the last 2 are read
  // again and confirmed as the end.
  expect(await content.readBase64(3000, 3000)).toBe(
    Buffer.from(bytes.subarray(3000)).toString('base64'),
  );
  expect(copyMock).toHaveBeenCalledTimes(1);
  const [copy] = [...phone.files.keys()];
  expect(copy).toMatch(new RegExp(`^${CACHE}picked-[0-9a-z]+-[0-9]+$`));
  await content.release();
  await content.release();
  expect(phone.files).toEqual(new Map());
  await expect(content.readBase64(0, 3)).rejects.toThrow(/released/);
  // A read after release is refused before it could start a new copy.
  expect(copyMock).toHaveBeenCalledTimes(1);
});

test('a document read in place is never copied, and release leaves it alone', async () => {
  const phone = new Phone();
  phone.documents.set(STORAGE_URI, randomBytes(10));
  const content = (await pickOne('a.jpg', STORAGE_URI, 10)).content!;
  expect(await content.size()).toBe(10);
  await content.readBase64(0, 10);
  await content.release();
  expect(copyMock).not.toHaveBeenCalled();
  expect(deleteMock).not.toHaveBeenCalled();
  expect(phone.documents.size).toBe(1);
});

test('a copy that fails halfway fails every read, and what it left is deleted on release', async () => {
  const phone = new Phone();
  phone.documents.set(MEDIA_URI, randomBytes(5000));
  phone.failCopyAfter = 1000;
  const content = (await pickOne('a.jpg', MEDIA_URI, 5000)).content!;
  await expect(content.size()).rejects.toThrow('the provider stopped sending');
  // The failed copy's promise is kept, so this read gets the same error without a second attempt.
  await expect(content.readBase64(0, 3)).rejects.toThrow('the provider stopped sending');
  expect(phone.files.size).toBe(1);
  // release ignores the copy's rejection, or it would throw here before deleting the 1000 bytes.
  await content.release();
  expect(phone.files).toEqual(new Map());
});

test('a release while the copy is still being made deletes it once it is there', async () => {
  const phone = new Phone();
  phone.documents.set(MEDIA_URI, randomBytes(10));
  const content = (await pickOne('a.jpg', MEDIA_URI, 10)).content!;
  const read = content.readBase64(0, 10);
  // Called while the copy's promise is unsettled; release waits for it, since deleting sooner
  // could miss a file still being written.
  const released = content.release();
  await read;
  await released;
  expect(phone.files).toEqual(new Map());
});

test('a file that is gone cannot be measured', async () => {
  // Holds no documents; it is made only to install the mocks, so the size comes back null.
  new Phone();
  const content = (await pickOne('a.jpg', STORAGE_URI, 10)).content!;
  await expect(content.size()).rejects.toThrow(/gone/);
});

test.each([
  ['in place', STORAGE_URI],
  ['through a copy', MEDIA_URI],
])('a file whose size the chooser did not give is measured, %s', async (_label, uri) => {
  const phone = new Phone();
  phone.documents.set(uri, randomBytes(1234));
  // For MEDIA_URI the measuring already makes the copy during the pick, so release is needed even
  // though nothing was read.
  const file = await pickOne('scan.png', uri, null);
  expect(file.size).toBe(1234);
  await file.content!.release();
  expect(phone.files).toEqual(new Map());
});

test('a failing chooser fails the pick', async () => {
  getDocumentAsync.mockRejectedValue(new Error('no activity'));
  await expect(filePicker.pickFiles(REQUEST)).rejects.toThrow('no activity');
});

test.each([
  ['file_picker', 'ExpoDocumentPicker', registerFilePicker],
  ['path_provider', 'FileSystem', registerPathProvider],
  ['path_provider', 'ExponentFileSystem', registerPathProvider],
])('%s registration checks the native module %s', (_name, moduleName, register) => {
  requireOptional.mockReturnValue({});
  expect(() => register()).not.toThrow();
  expect(requireOptional).toHaveBeenCalledWith(moduleName);
  // The other modules stay linked, so the error has to name this one.
  requireOptional.mockImplementation((name: string) => (name === moduleName ? null : {}));
  expect(() => register()).toThrow(`the native module ${moduleName} is not linked`);
});
