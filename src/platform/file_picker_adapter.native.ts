// The image picker on expo-document-picker (the system's document chooser), with the picked
// bytes read by expo-file-system, one range at a time.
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
    // A copy in the app's cache can be read whatever the provider; the chooser never
    // compresses, so allowCompression is met as it is false.
    copyToCacheDirectory: true,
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

function contentOf(uri: string): FileContent {
  return {
    // The copy in the cache is what gets read, so its own length counts, not the chooser's.
    size: async () => {
      const { File } = fileSystem();
      const size = new File(uri).size;
      if (typeof size !== 'number') throw new Error(`the picked file ${uri} is gone`);
      return size;
    },
    readBase64: (position, length) => readRange(uri, position, length),
  };
}

function pickedFile(asset: DocumentPicker.DocumentPickerAsset): PickedFile {
  const { File } = fileSystem();
  const uri = asset.uri;
  let size = asset.size;
  if (size === undefined) {
    const file = new File(uri);
    size = file.exists ? file.size : 0;
  }
  return {
    name: asset.name,
    path: uri,
    size,
    ...(asset.mimeType ? { type: asset.mimeType } : {}),
    content: contentOf(uri),
  };
}

export const filePicker: FilePicker = {
  async pickFiles(request: PickerRequest): Promise<PickedFile[] | null> {
    const options = pickerOptions(request);
    const result = await documentPicker().getDocumentAsync(options);
    if (result.canceled) return null;
    return result.assets.map(pickedFile);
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
