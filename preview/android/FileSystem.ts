// Stand-in for expo-file-system's Android module "FileSystem" (FileSystemModule.kt with
// FileSystemFile.kt), the native side of its File and Directory classes, over the app's storage
// (app_files.ts) and the providers' documents (documents.ts). As there: exists is true for a file
// (not a directory), size is null for a missing file, validatePath accepts any path, and reading
// a missing file or a directory fails. A content: URI is a document of its provider
// (FileSystemPath.file: SAFDocumentFile for a document URI, ContentProviderFile otherwise; both
// read it through ContentResolver): it exists while the provider has it, its size is the
// provider's (DocumentFile.length, or the SIZE column) and its bytes are what openInputStream
// gives. Also the Storage Access Framework paths saving a download needs (over
// shared_storage.ts): pickDirectoryAsync (FilePickerContract: ACTION_OPEN_DOCUMENT_TREE, the grant
// persisted), a tree's exists, Directory.createFile (FileSystemDirectory.createFile:
// SAFDocumentFile.createFile, i.e. DocumentFile.createFile), and a document's exists, write and
// delete; write (FileSystemModule's "write": Base64 text decoded with Base64.DEFAULT, else the
// string's UTF-8) goes through the provider's output stream, "wa" with append, and for the app's
// own files creates the file first; open (FileSystemFile.openHandle) gives a document's handle,
// FileSystemFileHandle.forContentURI: "w", "wa" and "wt" write to the one descriptor
// ContentResolver.openFileDescriptor opened, "r" only reads and "rw" is refused there.
// The rest of writing, app files' handles, directories' listings, downloads, uploads and
// watchers reject, saying the preview's device has no such function.
//
// Provider calls: each document operation counts the ContentResolver and PackageManager round
// trips the Kotlin makes (SharedStorage.providerCalls), as a phone's provider would serve them.
// SAFDocumentFile.documentFile is DocumentFile.fromTreeUri for a tree's document, whose
// DocumentsContract.isDocumentUri asks the PackageManager (1); exists, isFile and isDirectory are
// one query each (DocumentsContractApi19), so FileSystemFile.exists costs 2 and validateType 4;
// an output stream or a descriptor is one open; createDocument and deleteDocument one call each.
// A handle's writeBytes goes to the open descriptor: no provider call.
import { encodeBase64 } from './base64';
import { CACHE_DIR, FILES_DIR, pathOf, type AppFiles } from './app_files';
import type { Documents } from './documents';
import { CodedError, rejected } from './native_errors';
import type { SharedStorage } from './shared_storage';

type SharedObjectClass = new () => object;

interface WriteOptions {
  encoding?: string;
  append?: boolean;
}

/** android.util.Base64.decode with DEFAULT: white space is skipped, padding optional. */
function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new Error('java.lang.IllegalArgumentException: bad base-64');
  }
  const binary = atob(clean.padEnd(Math.ceil(clean.length / 4) * 4, '='));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createFileSystemModule(
  files: AppFiles,
  documents: Documents,
  SharedObject: SharedObjectClass,
  storage?: SharedStorage,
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
      if (storage?.isDocument(this.uri)) {
        storage.providerCalls += 2;
        return storage.exists(this.uri);
      }
      return bytesAt(this.uri) !== null;
    }
    write(content: string | Uint8Array, options?: WriteOptions): void {
      const bytes =
        typeof content !== 'string'
          ? new Uint8Array(content)
          : options?.encoding === 'base64'
            ? decodeBase64(content)
            : new TextEncoder().encode(content);
      const append = options?.append ?? false;
      if (storage?.isDocument(this.uri)) {
        // validateType (4), exists (2), outputStream "wa" or "w" (1).
        storage.providerCalls += 7;
        storage.write(this.uri, bytes, append);
        return;
      }
      if (pathOf(this.uri) === null) unavailable('FileSystemFile.write')();
      const before = append ? (files.read(this.uri) ?? new Uint8Array(0)) : new Uint8Array(0);
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      files.write(this.uri, joined);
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
    open(mode?: string): FileSystemFileHandle {
      const uri = this.uri;
      if (!storage?.isDocument(uri)) return unavailable('FileSystemFile.open')();
      // openHandle: a document's mode defaults to "r"; forContentURI opens one descriptor.
      const resolved = mode ?? 'r';
      if (!['r', 'w', 'wa', 'wt'].includes(resolved)) {
        throw rejected(
          'FileSystemFile',
          'open',
          'ERR_ILLEGAL_ARGUMENT',
          `Unsupported file mode: '${resolved}'`,
        );
      }
      storage.providerCalls += 1;
      if (!storage.exists(uri)) throw new Error(`java.io.FileNotFoundException: ${uri}`);
      // Not reproduced: "w" and "wt" truncate a document that has bytes (ParcelFileDescriptor
      // parseMode); here a handle writes after what is there, as the app opens only new ones.
      return new FileSystemFileHandle(uri, resolved);
    }
    delete(): void {
      // exists (2), isDirectory (2), then deleteDocument (2: the document file and the call).
      if (storage?.isDocument(this.uri)) storage.providerCalls += 6;
      if (storage?.isDocument(this.uri) ? !storage.delete(this.uri) : !files.delete(this.uri)) {
        throw rejected(
          'FileSystemFile',
          'delete',
          'ERR_FILE_NOT_FOUND',
          `File '${this.uri}' does not exist`,
        );
      }
    }
  }

  /** FileSystemFileHandle over a document's descriptor. */
  class FileSystemFileHandle extends SharedObject {
    private _open = true;
    constructor(
      private readonly _uri: string,
      private readonly _mode: string,
    ) {
      super();
    }
    writeBytes(bytes: Uint8Array): void {
      // ensureIsOpen, FileMode.ensureCanWrite, then FileChannel.write on the descriptor.
      if (!this._open) {
        throw rejected(
          'FileSystemFileHandle',
          'writeBytes',
          'ERR_UNABLE_TO_READ_HANDLE',
          'file handle is closed',
        );
      }
      if (this._mode === 'r') {
        throw rejected(
          'FileSystemFileHandle',
          'writeBytes',
          'ERR_ILLEGAL_STATE',
          'Cannot write. File opened in read-only mode.',
        );
      }
      storage!.write(this._uri, new Uint8Array(bytes), true);
    }
    close(): void {
      this._open = false;
    }
  }

  class FileSystemDirectory extends FileSystemPath {
    get exists(): boolean {
      if (storage?.tree(this.uri) != null) return true;
      return files.isDirectory(this.uri);
    }
    createFile(name: string, mimeType: string | null): FileSystemFile {
      if (!storage || storage.tree(this.uri) === null) {
        unavailable('FileSystemDirectory.createFile')();
      }
      // validateType (4), then DocumentFile.createFile (2: the tree's document file, createDocument).
      storage!.providerCalls += 6;
      return new FileSystemFile(storage!.createDocument(this.uri, name, mimeType));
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
  withUnavailable(FileSystemFile.prototype, 'FileSystemFile', ['create', 'copy', 'move']);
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
    FileSystemFileHandle,
    documentDirectory: FILES_DIR,
    cacheDirectory: CACHE_DIR,
    bundleDirectory: 'asset:///',
    totalDiskSpace: 64 * 1024 ** 3,
    availableDiskSpace: 32 * 1024 ** 3,
    info: unavailable('info'),
    downloadFileAsync: unavailable('downloadFileAsync'),
    pickFileAsync: unavailable('pickFileAsync'),
    async pickDirectoryAsync(initialUri?: string | null): Promise<FileSystemDirectory> {
      if (!storage) return unavailable('pickDirectoryAsync')();
      const picked = await storage.pickTree(initialUri ?? null);
      // FilePickerContract's Cancelled: PickerCancelledException.
      if (picked === null) {
        throw rejected(
          'FileSystem',
          'pickDirectoryAsync',
          'ERR_PICKER_CANCELLED',
          'The file picker was cancelled by the user',
        );
      }
      return new FileSystemDirectory(picked);
    },
    addListener() {},
    removeListeners() {},
  };
}
