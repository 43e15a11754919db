// Stand-in for expo-document-picker's Android module (DocumentPickerModule.kt). As there: one
// pick at a time (a second getDocumentAsync while the chooser is open rejects with
// ERR_PICKING_IN_PROGRESS), an empty type list rejects, a cancelled chooser resolves
// {canceled: true}. Each picked document is its provider's (documents.ts), and
// readDocumentDetails reports it as DocumentDetailsReader.read finds it there: the document URI,
// its display name, MIME type (ContentResolver.getType), size and modification time. Only with
// copyToCacheDirectory is it copied (copyDocumentToCacheDirectory) to
// cache/DocumentPicker/<uuid>.<extension> and reported with that file: URI instead; on a phone
// that copy runs on the main thread, inside OnActivityResult. The chooser is the device's (the
// host's picker, answerable through /api/picker): the intent carries the type (one) or
// EXTRA_MIME_TYPES (several) and EXTRA_ALLOW_MULTIPLE, and the chooser offers only documents that
// match them. Not reproduced: the MIME type is the one Android knows for the name's extension,
// where a real provider may know better.
import { CACHE_DIR, type AppFiles } from './app_files';
import type { DocumentRoot, Documents } from './documents';
import { rejected } from './native_errors';

export interface PickedDocument {
  name: string;
  bytes: Uint8Array;
  /** The chooser's root it was picked from (documents.ts). */
  root?: DocumentRoot;
}

export interface ChooserDevice {
  /** The system's document chooser; null when the user backs out of it. */
  open(request: { type: string[]; multiple: boolean }): Promise<PickedDocument[] | null>;
}

interface Options {
  type: string[];
  copyToCacheDirectory: boolean;
  multiple: boolean;
}

/** MimeTypeMap's types for the extensions a chooser offers most. */
const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/x-ms-bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

export function createExpoDocumentPicker(
  device: ChooserDevice,
  files: AppFiles,
  documents: Documents,
  uuid: () => string,
) {
  let pending = false;
  return {
    async getDocumentAsync(options: Options) {
      if (pending) {
        throw rejected(
          'ExpoDocumentPicker',
          'getDocumentAsync',
          'ERR_PICKING_IN_PROGRESS',
          'Different document picking in progress. Await other document picking first.',
        );
      }
      if (!options.type || options.type.length === 0) {
        throw rejected(
          'ExpoDocumentPicker',
          'getDocumentAsync',
          'ERR_DOCUMENT_PICKER_OPTIONS_EMPTY_LIST',
          "The 'type' argument must be a non-empty array.",
        );
      }
      pending = true;
      let picked: PickedDocument[] | null;
      try {
        picked = await device.open({ type: options.type, multiple: options.multiple });
      } finally {
        pending = false;
      }
      if (picked === null) return { canceled: true, assets: null };
      const assets = picked.map((document) => {
        const extension = extensionOf(document.name);
        const details = {
          name: document.name,
          mimeType: MIME_TYPES[extension.toLowerCase()] ?? null,
          size: document.bytes.length,
          lastModified: Date.now(),
        };
        const uri = documents.add({ ...details, bytes: document.bytes }, document.root);
        if (!options.copyToCacheDirectory) return { uri, ...details };
        const copy = `${CACHE_DIR}DocumentPicker/${uuid()}${extension ? `.${extension}` : ''}`;
        files.write(copy, document.bytes.slice());
        return { uri: copy, ...details };
      });
      return { canceled: false, assets };
    },
  };
}
