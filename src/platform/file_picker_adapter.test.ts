import { createHash, randomBytes } from 'node:crypto';

import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { readAsStringAsync } from 'expo-file-system/legacy';
import { requireOptionalNativeModule } from 'expo';

import type { PickerRequest } from './file_picker';
import {
  filePicker,
  pickerOptions,
  registerFilePicker,
  registerPathProvider,
} from './file_picker_adapter';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;
const FileMock = File as unknown as jest.Mock;
const readMock = readAsStringAsync as jest.Mock;
const requireOptional = requireOptionalNativeModule as jest.Mock;

const REQUEST: PickerRequest = {
  type: 'image',
  allowMultiple: false,
  allowedExtensions: null,
  allowCompression: false,
  compressionQuality: 0,
  withData: false,
};

beforeEach(() => jest.clearAllMocks());

test('asks the system chooser for one image, copied where it can be read, bytes not loaded', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  await filePicker.pickFiles(REQUEST);
  expect(getDocumentAsync).toHaveBeenCalledWith({
    type: 'image/*',
    multiple: false,
    copyToCacheDirectory: true,
    base64: false,
  });
});

test('an extension filter, which the chooser cannot apply, is refused rather than ignored', () => {
  expect(() => pickerOptions({ ...REQUEST, allowedExtensions: ['png'] })).toThrow(/extension/);
});

test('cancel gives null', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(filePicker.pickFiles(REQUEST)).resolves.toBeNull();
});

/**
 * The legacy module's readAsStringAsync as its Android code (FileSystemLegacyModule.kt) does it
 * for a file: with Base64 and both position and length it skips `position` bytes, makes one
 * InputStream.read into a buffer of `length` and encodes the bytes that read returned with
 * Base64.NO_WRAP; at the end of the file read returns -1, which encodes as "". Without both it
 * reads the whole file. `shortRead` caps what one read returns, as a stream may.
 */
function androidReader(bytes: Uint8Array, shortRead = Infinity) {
  return async (
    uri: string,
    options: { encoding?: string; position?: number; length?: number },
  ) => {
    if (options.encoding !== 'base64') throw new Error('not a Base64 read');
    const { position, length } = options;
    if (position === undefined || length === undefined)
      return Buffer.from(bytes).toString('base64');
    const from = Math.min(position, bytes.length);
    const read = Math.min(length, shortRead, bytes.length - from);
    return Buffer.from(bytes.subarray(from, from + read)).toString('base64');
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function pickOne(name: string, uri: string, size: number) {
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ name, uri, size, mimeType: 'image/jpeg', lastModified: 0 }],
  });
  const files = await filePicker.pickFiles(REQUEST);
  return files![0]!;
}

test('a picked file has its name, path, size and type, and nothing is read until asked', async () => {
  const uri = 'file:///data/cache/DocumentPicker/a1/photo "1".JPG';
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ name: 'photo "1".JPG', uri, size: 3, mimeType: 'image/jpeg', lastModified: 0 }],
  });
  const files = await filePicker.pickFiles(REQUEST);
  expect(files).toEqual([
    { name: 'photo "1".JPG', path: uri, size: 3, type: 'image/jpeg', content: expect.anything() },
  ]);
  expect(FileMock).not.toHaveBeenCalled();
  expect(readMock).not.toHaveBeenCalled();
});

test.each([
  ['whole reads', Infinity],
  ['reads that stop short at odd places', 100_001],
  ['reads of four bytes at a time', 4],
])('ranges read back byte for byte with %s', async (_label, shortRead) => {
  const bytes = randomBytes(1_000_003);
  const uri = 'file:///data/cache/DocumentPicker/b2/big.jpg';
  readMock.mockImplementation(androidReader(bytes, shortRead));
  FileMock.mockImplementation(() => ({ exists: true, size: bytes.length }));
  const content = (await pickOne('big.jpg', uri, 12)).content!;
  // The copy's own length counts, not what the chooser said.
  expect(await content.size()).toBe(bytes.length);
  const step = 3 * 40_000;
  const parts: Buffer[] = [];
  for (let position = 0; position < bytes.length; position += step) {
    const base64 = await content.readBase64(position, Math.min(step, bytes.length - position));
    expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    parts.push(Buffer.from(base64, 'base64'));
  }
  expect(sha256(Buffer.concat(parts))).toBe(sha256(bytes));
  for (const [calledUri, options] of readMock.mock.calls) {
    expect(calledUri).toBe(uri);
    // Both set on every call, or the module reads the whole file.
    expect(options).toEqual({
      encoding: 'base64',
      position: expect.any(Number),
      length: expect.any(Number),
    });
    expect(options.length).toBeLessThanOrEqual(step);
  }
  if (shortRead === Infinity) {
    expect(readMock).toHaveBeenCalledTimes(Math.ceil(bytes.length / step));
  }
});

test.each([
  [999, 3, 1, Infinity],
  [998, 300, 2, Infinity],
  [900, 300, 100, 7],
  [1000, 3, 0, Infinity],
  [1200, 300, 0, Infinity],
])(
  'a range at %i of %i bytes in a 1000-byte file gives the %i bytes up to its end (reads of %p)',
  async (position, length, expected, shortRead) => {
    const bytes = randomBytes(1000);
    readMock.mockImplementation(androidReader(bytes, shortRead));
    const content = (await pickOne('a.jpg', 'file:///c/a.jpg', 2000)).content!;
    const base64 = await content.readBase64(position, length);
    expect(Buffer.from(base64, 'base64')).toEqual(
      Buffer.from(bytes.subarray(position, position + expected)),
    );
  },
);

test('a stream that keeps giving one byte where more are left fails instead of spinning', async () => {
  readMock.mockImplementation(androidReader(randomBytes(1000), 1));
  const content = (await pickOne('a.jpg', 'file:///c/a.jpg', 1000)).content!;
  await expect(content.readBase64(0, 300)).rejects.toThrow(/gives no bytes at 0/);
  expect(readMock.mock.calls.length).toBeLessThan(10);
});

test('a file that is gone cannot be measured', async () => {
  FileMock.mockImplementation(() => ({ exists: false, size: null }));
  const content = (await pickOne('a.jpg', 'file:///c/a.jpg', 10)).content!;
  await expect(content.size()).rejects.toThrow(/gone/);
});

test('a file whose size the chooser did not give is measured', async () => {
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ name: 'scan.png', uri: 'file:///c/scan.png', lastModified: 0 }],
  });
  FileMock.mockImplementation(() => ({ exists: true, size: 1234 }));
  const files = await filePicker.pickFiles(REQUEST);
  expect(files![0]!.size).toBe(1234);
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
  requireOptional.mockImplementation((name: string) => (name === moduleName ? null : {}));
  expect(() => register()).toThrow(`the native module ${moduleName} is not linked`);
});
