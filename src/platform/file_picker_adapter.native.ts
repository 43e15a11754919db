// The image picker on expo-document-picker (the system's document chooser), with the picked
// bytes read by expo-file-system, one range at a time, never on the UI thread.
//
// The chooser is asked not to copy: DocumentPickerModule.kt copies each picked document inside
// its OnActivityResult handler (copyDocumentToCacheDirectory), which runs on the main thread, so
// a large photo, or one its provider must fetch first, froze the screen for the whole copy, and
// nothing ever deleted those copies. The document is read where it is instead, through the
// legacy module's ranged read, an AsyncFunction and so run on Expo's module queue. That read
// (FileSystemLegacyModule.kt readAsStringAsync, through getInputStream) opens file: URIs and only
// the content: URIs of the external storage provider (isSAFUri: an authority that starts with
// com.android.externalstorage); any other content: URI (the media, downloads and cloud providers
// the chooser mostly answers with) is refused as an unsupported scheme. Those are copied once, on
// the first read, into the app's cache by the same module's copyAsync (on the module queue too),
// and read there; release() deletes the copy once the upload is over.
//
// Both libraries look up their native module when they are first imported and throw if it is
// not linked, so they are loaded on first use: a missing module then fails its registration
// at start-up (reported, start-up goes on) and each pick ("Error picking file: ..."), instead
// of failing the import of the whole app.
import type * as DocumentPicker from 'expo-document-picker';
import type * as FileSystem from 'expo-file-system';
import type * as LegacyFileSystem from 'expo-file-system/legacy';
import { requireOptionalNativeModule } from 'expo';

import type { FileContent, FilePicker, PickedFile, PickerRequest } from './file_picker';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
const documentPicker = (): typeof DocumentPicker => require('expo-document-picker');
const fileSystem = (): typeof FileSystem => require('expo-file-system');
const legacyFileSystem = (): typeof LegacyFileSystem => require('expo-file-system/legacy');
/* eslint-enable @typescript-eslint/no-require-imports */

const MIME_TYPES: Record<PickerRequest['type'], string> = { image: 'image/*' };

export function pickerOptions(request: PickerRequest): DocumentPicker.DocumentPickerOptions {
  if (request.allowedExtensions !== null) {
    // The system chooser filters by MIME type only.
    throw new Error('extension filters are not supported for image picks');
  }
  return {
    type: MIME_TYPES[request.type],
    multiple: request.allowMultiple,
    // Read in place, or copied off the UI thread where it cannot be (see above). The chooser
    // never compresses, so allowCompression is met as it is false.
    copyToCacheDirectory: false,
    // The bytes are read when the bridge asks for them (content.readBase64()), not here.
    base64: false,
  };
}

/**
 * Base64 of the `length` bytes at `position` of the file (fewer where the file ends first), with
 * the legacy module's ranged read. On Android that read (FileSystemLegacyModule.readAsStringAsync)
 * skips `position` bytes, makes one InputStream.read of at most `length` bytes and encodes what
 * that one call returned (NO_WRAP: RFC 4648, "=" padding, no line breaks). So a read may come back
 * shorter than asked before the end of the file, and at the end it gives "". Each piece keeps only
 * whole groups of 3 bytes, so that the pieces join into one Base64 text, and the rest is read
 * again from where it stopped.
 */
/** Reads in a row that give 1 or 2 bytes where more are left, before the read counts as failed. */
const MAX_STALLED_READS = 3;

async function readRange(uri: string, position: number, length: number): Promise<string> {
  const { readAsStringAsync } = legacyFileSystem();
  const read = (at: number, count: number) =>
    readAsStringAsync(uri, { encoding: 'base64', position: at, length: count });
  const pieces: string[] = [];
  let done = 0;
  let stalled = 0;
  while (done < length) {
    const wanted = length - done;
    const piece = await read(position + done, wanted);
    const got = base64Bytes(piece);
    if (got === wanted) {
      pieces.push(piece);
      break;
    }
    if (got === 0) break; // the end of the file
    const whole = got - (got % 3);
    if (whole > 0) {
      pieces.push(piece.slice(0, (whole / 3) * 4));
      done += whole;
      stalled = 0;
      continue;
    }
    // One or two bytes: the file's last, or a stream that gave next to nothing.
    if ((await read(position + done + got, 1)) === '') {
      pieces.push(piece);
      break;
    }
    if (++stalled >= MAX_STALLED_READS) {
      throw new Error(`the picked file ${uri} gives no bytes at ${position + done}`);
    }
  }
  return pieces.join('');
}

/** Bytes that a Base64 text encodes. */
function base64Bytes(text: string): number {
  if (text.length % 4 !== 0) throw new Error('the file reader returned text that is not Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Whether the legacy module's ranged read opens the URI itself (FileSystemLegacyModule.kt
 * getInputStream): file:, and content: whose host starts with com.android.externalstorage
 * (Uri.getHost, case kept, as isSAFUri compares it).
 */
export function readableInPlace(uri: string): boolean {
  if (uri.startsWith('file:')) return true;
  const authority = /^content:\/\/([^/?#]*)/.exec(uri)?.[1];
  if (authority === undefined) return false;
  const host = authority.replace(/^.*@/, '').replace(/:[0-9]*$/, '');
  return host.startsWith('com.android.externalstorage');
}

/** Names the copies apart within this run; a copy's name never comes from the document. */
let copies = 0;

class PickedContent implements FileContent {
  readonly #source: string;
  /** The file that is read: the document itself, or its copy once that is made. */
  #readable: Promise<string> | null = null;
  #copy: string | null = null;
  #released = false;

  constructor(source: string) {
    this.#source = source;
  }

  #file(): Promise<string> {
    if (this.#released) {
      return Promise.reject(new Error(`the picked file ${this.#source} was released`));
    }
    this.#readable ??= readableInPlace(this.#source)
      ? Promise.resolve(this.#source)
      : this.#copyToCache();
    return this.#readable;
  }

  async #copyToCache(): Promise<string> {
    const { cacheDirectory, copyAsync } = legacyFileSystem();
    if (!cacheDirectory) throw new Error('the app has no cache directory to read the picked file');
    copies += 1;
    // Noted before the copy starts: one that fails halfway leaves part of a file behind.
    this.#copy = `${cacheDirectory}picked-${Date.now().toString(36)}-${copies}`;
    await copyAsync({ from: this.#source, to: this.#copy });
    return this.#copy;
  }

  // The file that is read counts, not what the chooser said.
  async size(): Promise<number> {
    const uri = await this.#file();
    const { File } = fileSystem();
    const size = new File(uri).size;
    if (typeof size !== 'number') throw new Error(`the picked file ${uri} is gone`);
    return size;
  }

  async readBase64(position: number, length: number): Promise<string> {
    return readRange(await this.#file(), position, length);
  }

  async release(): Promise<void> {
    this.#released = true;
    await this.#readable?.catch(() => {});
    const copy = this.#copy;
    this.#copy = null;
    if (copy !== null) await legacyFileSystem().deleteAsync(copy, { idempotent: true });
  }
}

async function pickedFile(asset: DocumentPicker.DocumentPickerAsset): Promise<PickedFile> {
  const uri = asset.uri;
  const content = new PickedContent(uri);
  // Absent where the provider has no size column; then that of what will be read.
  const size = asset.size ?? (await content.size().catch(() => 0));
  return {
    name: asset.name,
    path: uri,
    size,
    ...(asset.mimeType ? { type: asset.mimeType } : {}),
    content,
  };
}

export const filePicker: FilePicker = {
  async pickFiles(request: PickerRequest): Promise<PickedFile[] | null> {
    const options = pickerOptions(request);
    const result = await documentPicker().getDocumentAsync(options);
    if (result.canceled) return null;
    return Promise.all(result.assets.map(pickedFile));
  },
};

function requireLinked(moduleName: string): void {
  if (requireOptionalNativeModule(moduleName) === null) {
    throw new Error(`the native module ${moduleName} is not linked into this build`);
  }
}

export function registerFilePicker(): void {
  requireLinked('ExpoDocumentPicker');
}

/** Checks the file system modules that measure and read picked files. */
export function registerPathProvider(): void {
  requireLinked('FileSystem');
  requireLinked('ExponentFileSystem');
}
