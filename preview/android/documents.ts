// The documents of the preview's phone that the system's document chooser hands out, kept by
// their providers and reached through ContentResolver (openInputStream, query, getType), apart
// from the app's own storage (app_files.ts). The device's chooser offers what DocumentsUI shows
// first for an image request, its Images and Recent roots, whose documents are
// MediaDocumentsProvider's: content://com.android.providers.media.documents/document/image%3A<id>,
// with the display name, size, MIME type and modification time that MediaStore holds. Not
// reproduced: the device's storage (ExternalStorageProvider, com.android.externalstorage.documents),
// Downloads and cloud providers, whose documents have other authorities, nor a provider that
// must fetch a document before it can open it.
export const MEDIA_DOCUMENTS_AUTHORITY = 'com.android.providers.media.documents';

export interface ProviderDocument {
  name: string;
  bytes: Uint8Array;
  mimeType: string | null;
  /** DocumentsContract.Document.COLUMN_LAST_MODIFIED, in milliseconds. */
  lastModified: number;
}

export class Documents {
  readonly #documents = new Map<string, ProviderDocument>();
  /** MediaStore's row ids, which the document ids carry. */
  #nextId = 1000000031;

  /** The provider takes the document in; its document URI. */
  add(document: ProviderDocument): string {
    const uri = `content://${MEDIA_DOCUMENTS_AUTHORITY}/document/image%3A${this.#nextId++}`;
    this.#documents.set(uri, document);
    return uri;
  }

  /** What the provider holds under the URI (compared whole, as ContentResolver does); else null. */
  get(uri: string): ProviderDocument | null {
    return this.#documents.get(uri) ?? null;
  }
}

/**
 * FileSystemLegacyModule.kt's `Uri.isSAFUri`: a content: URI whose host starts with
 * com.android.externalstorage (Uri.getHost: the authority without user info and port, case kept).
 */
export function isLegacySafUri(uri: string): boolean {
  const authority = /^content:\/\/([^/?#]*)/.exec(uri)?.[1];
  if (authority === undefined) return false;
  return authority
    .replace(/^.*@/, '')
    .replace(/:[0-9]*$/, '')
    .startsWith('com.android.externalstorage');
}
