// The FileSystem stand-in (FileSystemFile.kt's answers) under expo-file-system's own File class.
import { AppFiles, CACHE_DIR } from './app_files';
import { Documents } from './documents';
import { createFileSystemModule } from './FileSystem';

/**
 * The module's classes extend whatever base they are handed and call its constructor without
 * arguments, so an empty class is enough.
 */
class SharedObject {}

test('exists, size and base64 of a file, a missing file and a directory', async () => {
  const files = new AppFiles();
  const uri = `${CACHE_DIR}DocumentPicker/x.png`;
  files.write(uri, new Uint8Array([104, 105, 33]));
  const { FileSystemFile } = createFileSystemModule(files, new Documents(), SharedObject);
  const file = new FileSystemFile(uri);
  expect([file.exists, file.size]).toEqual([true, 3]);
  // Three bytes fill one base64 group exactly, so there is no padding; the two-byte document
  // further down ends in "=".
  await expect(file.base64()).resolves.toBe('aGkh');
  await expect(file.text()).resolves.toBe('hi!');

  const missing = new FileSystemFile(`${CACHE_DIR}nothing.png`);
  expect([missing.exists, missing.size]).toEqual([false, null]);
  await expect(missing.base64()).rejects.toMatchObject({ code: 'ERR_FILE_NOT_FOUND' });

  // Nothing creates this folder explicitly; it counts as a directory because x.png was written
  // beneath it.
  const directory = new FileSystemFile(`${CACHE_DIR}DocumentPicker`);
  expect(directory.exists).toBe(false);
  await expect(directory.base64()).rejects.toMatchObject({ code: 'ERR_INVALID_TYPE_FILE' });
});

test("a subclass's own methods are not shadowed by the stand-in", () => {
  const { FileSystemFile } = createFileSystemModule(new AppFiles(), new Documents(), SharedObject);
  class File extends FileSystemFile {
    write(): string {
      return 'subclass';
    }
  }
  expect(new File(`${CACHE_DIR}a`).write()).toBe('subclass');
});

test("a provider's document by its content: URI: there while the provider has it", async () => {
  const documents = new Documents();
  const uri = documents.add({
    name: 'a.png',
    bytes: new Uint8Array([104, 105]),
    mimeType: 'image/png',
    lastModified: 0,
  });
  const { FileSystemFile } = createFileSystemModule(new AppFiles(), documents, SharedObject);
  const file = new FileSystemFile(uri);
  expect([file.exists, file.size]).toEqual([true, 2]);
  await expect(file.base64()).resolves.toBe('aGk=');
  // The added digit makes a URI the provider does not know. Its size is null, not 0, and reading
  // it fails with the provider's FileNotFoundException under ERR_UNEXPECTED, unlike a missing app
  // file, which gives ERR_FILE_NOT_FOUND.
  const missing = new FileSystemFile(`${uri}9`);
  expect([missing.exists, missing.size]).toEqual([false, null]);
  await expect(missing.bytes()).rejects.toThrow(/FileNotFoundException/);
});
