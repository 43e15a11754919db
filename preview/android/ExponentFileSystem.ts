// Stand-in for expo-file-system's legacy Android module "ExponentFileSystem"
// (FileSystemLegacyModule.kt), over the app's storage (app_files.ts). readAsStringAsync follows
// the Kotlin source: with encoding "base64" and both position and length given, it skips
// `position` bytes and does one read of up to `length` bytes into a buffer of that size, then
// encodes what was read (NO_WRAP), so a range past the end gives fewer bytes and one at or past
// the end gives ""; a negative position or length fails as the stream or the buffer would; with
// only one of them, or with the default UTF-8 encoding, it reads the whole file. getInfoAsync
// and deleteAsync answer for the app's files. Not reproduced: content:, asset: and resource
// reads, writing, directories, downloads and uploads, which the app does not use.
import { encodeBase64 } from './base64';
import { CACHE_DIR, FILES_DIR, pathOf, type AppFiles } from './app_files';
import { rejected } from './native_errors';

interface ReadingOptions {
  encoding?: 'utf8' | 'base64';
  position?: number | null;
  length?: number | null;
}

const MODULE = 'ExponentFileSystem';

export function createExponentFileSystem(files: AppFiles) {
  const open = (method: string, uri: string): Uint8Array => {
    const path = pathOf(uri);
    if (path === null) {
      throw rejected(
        MODULE,
        method,
        'ERR_FILESYSTEM_UNSUPPORTED_SCHEME',
        `Unsupported scheme for location '${uri}'.`,
      );
    }
    const bytes = files.read(uri);
    if (!bytes) {
      throw rejected(
        MODULE,
        method,
        'ERR_FILE_NOT_FOUND',
        `java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`,
      );
    }
    return bytes;
  };

  const unavailable = (name: string) => () =>
    Promise.reject(
      rejected(MODULE, name, 'ERR_UNAVAILABLE', `${name} is not available on the preview's device`),
    );

  return {
    documentDirectory: FILES_DIR,
    cacheDirectory: CACHE_DIR,
    bundleDirectory: 'asset:///',

    async readAsStringAsync(uri: string, options: ReadingOptions = {}): Promise<string> {
      const bytes = open('readAsStringAsync', uri);
      if (options.encoding !== 'base64') return new TextDecoder().decode(bytes);
      const { position, length } = options;
      if (length == null || position == null) return encodeBase64(bytes);
      if (!Number.isInteger(length) || length < 0) {
        throw rejected(
          MODULE,
          'readAsStringAsync',
          'ERR_UNEXPECTED',
          `java.lang.NegativeArraySizeException: ${length}`,
        );
      }
      if (!Number.isInteger(position) || position < 0) {
        throw rejected(
          MODULE,
          'readAsStringAsync',
          'ERR_UNEXPECTED',
          'java.io.IOException: Negative seek offset',
        );
      }
      // inputStream.skip(position); read(buffer, 0, length): -1 at the end encodes as "".
      return encodeBase64(
        bytes.subarray(Math.min(position, bytes.length), Math.min(position + length, bytes.length)),
      );
    },

    async getInfoAsync(uri: string, options: { md5?: boolean; size?: boolean } = {}) {
      void options;
      const bytes = files.read(uri);
      if (bytes) {
        return {
          exists: true,
          isDirectory: false,
          uri,
          size: bytes.length,
          modificationTime: Math.floor(files.modified(uri)! / 1000),
        };
      }
      if (files.isDirectory(uri)) return { exists: true, isDirectory: true, uri, size: 0 };
      return { exists: false, isDirectory: false, uri };
    },

    async deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
      if (!files.delete(uri) && !options.idempotent) {
        throw rejected(
          MODULE,
          'deleteAsync',
          'ERR_FILESYSTEM_CANNOT_DELETE',
          `File '${uri}' could not be deleted because it could not be found`,
        );
      }
    },

    writeAsStringAsync: unavailable('writeAsStringAsync'),
    moveAsync: unavailable('moveAsync'),
    copyAsync: unavailable('copyAsync'),
    makeDirectoryAsync: unavailable('makeDirectoryAsync'),
    readDirectoryAsync: unavailable('readDirectoryAsync'),
    downloadAsync: unavailable('downloadAsync'),
    uploadAsync: unavailable('uploadAsync'),
    getContentUriAsync: unavailable('getContentUriAsync'),
    getFreeDiskStorageAsync: async () => 32 * 1024 ** 3,
    getTotalDiskCapacityAsync: async () => 64 * 1024 ** 3,
    addListener() {},
    removeListeners() {},
  };
}
