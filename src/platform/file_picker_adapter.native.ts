// The image picker on expo-document-picker (the system's document chooser), with the picked
// bytes read by expo-file-system.
//
// Both libraries look up their native module when they are first imported and throw if it is
// not linked, so they are loaded on first use: a missing module then fails its registration
// at start-up (reported, start-up goes on) and each pick ("Error picking file: ..."), instead
// of failing the import of the whole app.
import type * as DocumentPicker from 'expo-document-picker';
import type * as FileSystem from 'expo-file-system';
import { requireOptionalNativeModule } from 'expo';

import type { FilePicker, PickedFile, PickerRequest } from './file_picker';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
const documentPicker = (): typeof DocumentPicker => require('expo-document-picker');
const fileSystem = (): typeof FileSystem => require('expo-file-system');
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
    // The bytes are read when the bridge asks for them (content.base64()), not here.
    base64: false,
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
    // Android's Base64 (NO_WRAP): RFC 4648 alphabet, "=" padding, no line breaks.
    content: { base64: () => new File(uri).base64() },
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

/** Checks the file system module that reads picked files. */
export function registerPathProvider(): void {
  requireLinked('FileSystem');
}
