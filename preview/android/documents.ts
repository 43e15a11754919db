// The documents of the preview's phone that the system's document chooser hands out, kept by
// their providers and reached through ContentResolver (openInputStream, query, getType), apart
// from the app's own storage (app_files.ts). The device's chooser offers two of DocumentsUI's
// roots: Images, whose documents are MediaDocumentsProvider's
// (content://com.android.providers.media.documents/document/image%3A<MediaStore id>), and the
// device's "Internal storage", ExternalStorageProvider's, whose document ids are
// <root id>:<path> (content://com.android.externalstorage.documents/document/primary%3A<path>,
// Uri.encode'd; ExternalStorageProvider.getDocIdForFileMaybeCreate); the preview puts such a
// document in Download/. Each has the display name, size, MIME type and modification time its
// provider reports. Not reproduced: Downloads and cloud providers, whose documents have other
// authorities, nor a provider that must fetch a document before it can open it.
export const MEDIA_DOCUMENTS_AUTHORITY = 'com.android.providers.media.documents';
export const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';

/** The chooser's roots the preview's phone offers. */
export type DocumentRoot = 'images' | 'storage';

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

  /** The root's provider takes the document in; its document URI. */
  add(document: ProviderDocument, root: DocumentRoot = 'images'): string {
    const uri =
      root === 'storage'
        ? // Uri.encode keeps A-Z a-z 0-9 _ - ! . ~ ' ( ) * and escapes the rest, "/" too, as
          // encodeURIComponent does.
          `content://${EXTERNAL_STORAGE_AUTHORITY}/document/${encodeURIComponent(`primary:Download/${document.name}`)}`
        : `content://${MEDIA_DOCUMENTS_AUTHORITY}/document/image%3A${this.#nextId++}`;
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
