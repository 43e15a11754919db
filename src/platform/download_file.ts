// Writing a download into the document the storage provider made for it, with expo-file-system's
// classes (or anything with their shape). One file handle per download: FileSystemFile.open on a
// content: URI is one ContentResolver.openFileDescriptor (FileSystemFileHandle.forContentURI),
// and each writeBytes goes to that descriptor with no provider call. File.write(..., {append})
// instead asks the provider four to six times and opens and closes a "wa" stream per call
// (FileSystemFile.write: validateType, exists, outputStream), once per chunk.
import type { DownloadFile } from './downloads';

export interface FileHandleLike {
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

export interface DocumentLike<Mode> {
  readonly uri: string;
  open(mode: Mode): FileHandleLike;
  delete(): void;
  readonly exists: boolean;
}

export interface FolderLike<Mode> {
  createFile(name: string, mimeType: string | null): DocumentLike<Mode>;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** The bytes of RFC 4648 Base64 text (padding optional); throws on anything else. */
export function base64Bytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 && text.length - end < 2) end--;
  if (end % 4 === 1) throw new Error('malformed Base64');
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let bits = 0;
  let buffer = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) throw new Error('malformed Base64');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/**
 * The display name of a document of the external storage provider, whose document ids are
 * "<root>:<path>" (ExternalStorageProvider.getDocIdForFile): the path's last segment, which is
 * the name the provider gave the file. Null for another provider's (opaque) ids.
 */
export function documentName(uri: string): string | null {
  const match =
    /^content:\/\/com\.android\.externalstorage\.documents\/.*\/document\/([^/]+)$/.exec(uri);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  const path = id.slice(id.indexOf(':') + 1);
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? null : name;
}

/** A new document in the folder, written through one handle opened at its first bytes. */
export function createDownloadFile<Mode>(
  folder: FolderLike<Mode>,
  name: string,
  mimeType: string,
  writeMode: Mode,
): DownloadFile {
  const document = folder.createFile(name, mimeType);
  let handle: FileHandleLike | null = null;
  const close = () => {
    const open = handle;
    handle = null;
    open?.close();
  };
  return {
    name: documentName(document.uri) ?? name,
    append: async (base64) => {
      const bytes = base64Bytes(base64);
      handle ??= document.open(writeMode);
      handle.writeBytes(bytes);
    },
    close: async () => close(),
    discard: async () => {
      try {
        close();
      } finally {
        if (document.exists) document.delete();
      }
    },
  };
}
