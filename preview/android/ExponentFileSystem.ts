// Stand-in for expo-file-system's legacy Android module "ExponentFileSystem"
// (FileSystemLegacyModule.kt), over the app's storage (app_files.ts) and the providers'
// documents (documents.ts). readAsStringAsync follows the Kotlin source: getInputStream opens a
// file: URI, and a content: URI only where isSAFUri holds (host starting with
// com.android.externalstorage); any other content: URI, a media document among them, fails with
// "Unsupported scheme". With encoding "base64" and both position and length given, it skips
// `position` bytes and does one read of up to `length` bytes into a buffer of that size, then
// encodes what was read (NO_WRAP), so a range past the end gives fewer bytes and one at or past
// the end gives ""; a negative position or length fails as the stream or the buffer would; with
// only one of them, or with the default UTF-8 encoding, it reads the whole file. copyAsync copies
// a content: document (openInputStream, then a FileOutputStream of the target, whose folder must
// exist) or an app file into the app's storage. getInfoAsync and deleteAsync answer for the app's
// files. Exceptions other than Expo's own reach JavaScript as toCodedException makes them:
// ERR_UNEXPECTED, "<exception class>: <message>". Not reproduced: asset: and resource reads,
// permission checks outside the app's storage, writing, directories, downloads and uploads, which the app does not use.
import { encodeBase64 } from './base64';
import { CACHE_DIR, FILES_DIR, pathOf, type AppFiles } from './app_files';
import { isLegacySafUri, type Documents } from './documents';
import { rejected } from './native_errors';

interface ReadingOptions {
  encoding?: 'utf8' | 'base64';
  position?: number | null;
  length?: number | null;
}

const MODULE = 'ExponentFileSystem';

export function createExponentFileSystem(files: AppFiles, documents: Documents) {
  /** A java.io exception thrown in an AsyncFunction, as the promise rejects with it. */
  const ioError = (method: string, cause: string) =>
    rejected(MODULE, method, 'ERR_UNEXPECTED', cause);
  const noFile = (method: string, path: string) =>
    ioError(
      method,
      `java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`,
    );

  /** getInputStream's bytes. */
  const open = (method: string, uri: string): Uint8Array => {
    if (isLegacySafUri(uri)) {
      // SAF documents: ensurePermission's DocumentFile.canRead fails first for one not there.
      const document = documents.get(uri);
      if (!document)
        throw ioError(method, `java.io.IOException: Location '${uri}' isn't readable.`);
      return document.bytes;
    }
    const path = pathOf(uri);
    if (path === null || uri.startsWith('/')) {
      throw ioError(method, `java.io.IOException: Unsupported scheme for location '${uri}'.`);
    }
    const bytes = files.read(uri);
    if (!bytes) throw noFile(method, path);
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

    async copyAsync(options: { from: string; to: string }): Promise<void> {
      const { from, to } = options;
      let bytes: Uint8Array | null;
      if (from.startsWith('content:')) {
        // ContentResolver.openInputStream, before the target is opened.
        bytes = documents.get(from)?.bytes ?? null;
        if (!bytes) {
          throw ioError('copyAsync', `java.io.FileNotFoundException: No content provider: ${from}`);
        }
      } else if (pathOf(from) !== null && !from.startsWith('/')) {
        bytes = files.read(from);
        if (!bytes) throw noFile('copyAsync', pathOf(from)!);
      } else {
        throw ioError(
          'copyAsync',
          `java.io.IOException: Unsupported scheme for location '${from}'.`,
        );
      }
      const target = pathOf(to);
      if (target === null || to.startsWith('/')) {
        throw ioError('copyAsync', `java.io.IOException: Location '${to}' isn't writable.`);
      }
      const folder = to.slice(0, to.lastIndexOf('/') + 1);
      if (!files.isDirectory(folder)) {
        throw ioError(
          'copyAsync',
          `java.io.FileNotFoundException: ${target}: open failed: ENOENT (No such file or directory)`,
        );
      }
      files.write(to, bytes.slice());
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
