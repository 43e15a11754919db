// Stand-in for expo-file-system's Android module "FileSystem" (FileSystemModule.kt with
// FileSystemFile.kt), the native side of its File and Directory classes, over the app's storage
// (app_files.ts) and the providers' documents (documents.ts). As there: exists is true for a file
// (not a directory), size is null for a missing file, validatePath accepts any path, and reading
// a missing file or a directory fails. A content: URI is a document of its provider
// (FileSystemPath.file: SAFDocumentFile for a document URI, ContentProviderFile otherwise; both
// read it through ContentResolver): it exists while the provider has it, its size is the
// provider's (DocumentFile.length, or the SIZE column) and its bytes are what openInputStream
// gives. Only what reading picked files needs is here; writing, handles, directories' listings,
// downloads, uploads and watchers reject, saying the preview's device has no such function.
import { encodeBase64 } from './base64';
import { CACHE_DIR, FILES_DIR, pathOf, type AppFiles } from './app_files';
import type { Documents } from './documents';
import { CodedError, rejected } from './native_errors';

type SharedObjectClass = new () => object;

export function createFileSystemModule(
  files: AppFiles,
  documents: Documents,
  SharedObject: SharedObjectClass,
) {
  /** The bytes at the URI: an app file, or a provider's document. */
  const bytesAt = (uri: string): Uint8Array | null =>
    uri.startsWith('content:') ? (documents.get(uri)?.bytes ?? null) : files.read(uri);

  const unavailable = (name: string) => (): never => {
    throw new CodedError(
      'ERR_UNAVAILABLE',
      `FileSystem.${name} is not available on the preview's device`,
    );
  };

  const readBytes = (method: string, uri: string): Uint8Array => {
    const bytes = bytesAt(uri);
    if (bytes) return bytes;
    if (uri.startsWith('content:')) {
      throw rejected(
        'FileSystemFile',
        method,
        'ERR_UNEXPECTED',
        `java.io.FileNotFoundException: No content provider: ${uri}`,
      );
    }
    const path = pathOf(uri) ?? uri;
    const cause = files.isDirectory(uri)
      ? 'A folder with the same name already exists in the file location'
      : `java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`;
    throw rejected(
      'FileSystemFile',
      method,
      files.isDirectory(uri) ? 'ERR_INVALID_TYPE_FILE' : 'ERR_FILE_NOT_FOUND',
      cause,
    );
  };

  class FileSystemPath extends SharedObject {
    readonly uri: string;
    constructor(uri: string) {
      super();
      this.uri = uri;
    }
    validatePath(): void {}
  }

  class FileSystemFile extends FileSystemPath {
    get exists(): boolean {
      return bytesAt(this.uri) !== null;
    }
    get size(): number | null {
      return bytesAt(this.uri)?.length ?? null;
    }
    get modificationTime(): number | null {
      return files.modified(this.uri);
    }
    get type(): string | null {
      return null;
    }
    async base64(): Promise<string> {
      return encodeBase64(readBytes('base64', this.uri));
    }
    base64Sync(): string {
      return encodeBase64(readBytes('base64Sync', this.uri));
    }
    async bytes(): Promise<Uint8Array> {
      return readBytes('bytes', this.uri).slice();
    }
    bytesSync(): Uint8Array {
      return readBytes('bytesSync', this.uri).slice();
    }
    async text(): Promise<string> {
      return new TextDecoder().decode(readBytes('text', this.uri));
    }
    textSync(): string {
      return new TextDecoder().decode(readBytes('textSync', this.uri));
    }
    delete(): void {
      if (!files.delete(this.uri)) {
        throw rejected(
          'FileSystemFile',
          'delete',
          'ERR_FILE_NOT_FOUND',
          `File '${this.uri}' does not exist`,
        );
      }
    }
  }

  class FileSystemDirectory extends FileSystemPath {
    get exists(): boolean {
      return files.isDirectory(this.uri);
    }
  }

  // On the prototypes, so that expo-file-system's own subclasses keep theirs.
  const withUnavailable = (target: object, className: string, names: string[]) => {
    for (const name of names) {
      Object.defineProperty(target, name, {
        value: unavailable(`${className}.${name}`),
        writable: true,
        configurable: true,
      });
    }
  };
  withUnavailable(FileSystemFile.prototype, 'FileSystemFile', ['create', 'write', 'copy', 'move']);
  withUnavailable(FileSystemDirectory.prototype, 'FileSystemDirectory', [
    'create',
    'list',
    'delete',
  ]);

  class Unavailable extends SharedObject {
    constructor() {
      super();
      unavailable('this class')();
    }
  }

  return {
    FileSystemFile,
    FileSystemDirectory,
    FileSystemUploadTask: Unavailable,
    FileSystemDownloadTask: Unavailable,
    FileSystemWatcher: Unavailable,
    FileSystemFileHandle: Unavailable,
    documentDirectory: FILES_DIR,
    cacheDirectory: CACHE_DIR,
    bundleDirectory: 'asset:///',
    totalDiskSpace: 64 * 1024 ** 3,
    availableDiskSpace: 32 * 1024 ** 3,
    info: unavailable('info'),
    downloadFileAsync: unavailable('downloadFileAsync'),
    pickFileAsync: unavailable('pickFileAsync'),
    pickDirectoryAsync: unavailable('pickDirectoryAsync'),
    addListener() {},
    removeListeners() {},
  };
}
