import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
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
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));

const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;
const FileMock = File as unknown as jest.Mock;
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

test('a picked file has its name, path and size, and reads its bytes as Base64 natively', async () => {
  const uri = 'file:///data/cache/DocumentPicker/a1/photo "1".JPG';
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ name: 'photo "1".JPG', uri, size: 3, lastModified: 0 }],
  });
  const base64 = jest.fn(async () => 'AAEC');
  FileMock.mockImplementation(() => ({ base64, exists: true, size: 99 }));
  const files = await filePicker.pickFiles(REQUEST);
  expect(files).toEqual([
    { name: 'photo "1".JPG', path: uri, size: 3, content: expect.anything() },
  ]);
  expect(FileMock).not.toHaveBeenCalled(); // nothing read until asked
  await expect(files![0]!.content!.base64()).resolves.toBe('AAEC');
  expect(FileMock).toHaveBeenCalledWith(uri);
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
  ['file_picker', registerFilePicker, 'ExpoDocumentPicker'],
  ['path_provider', registerPathProvider, 'FileSystem'],
])('%s registration checks its native module', (_name, register, moduleName) => {
  requireOptional.mockReturnValue({});
  expect(() => register()).not.toThrow();
  expect(requireOptional).toHaveBeenCalledWith(moduleName);
  requireOptional.mockReturnValue(null);
  expect(() => register()).toThrow(`the native module ${moduleName} is not linked`);
});
