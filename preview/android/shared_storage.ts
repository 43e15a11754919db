// The phone's shared storage as the Storage Access Framework shows it to the app, for the
// stand-in of expo-file-system's SAF paths (FileSystem.ts): the folder chooser
// (ACTION_OPEN_DOCUMENT_TREE, which FilePickerContract launches, its grant persisted by
// parseResult), and the documents of a granted tree, which the external storage provider
// (com.android.externalstorage.documents) keeps under primary:<path>. The bytes live on the
// device (the host); what the app's synchronous calls need (which names a folder holds) is
// mirrored here, as only this app writes inside the folder it was granted.
//
// createDocument names the file as FileUtils.buildUniqueFile does (ExternalStorageProvider
// createDocument, Android 10 and later): splitFileName keeps the extension when it maps back to
// the requested type (or the type is application/octet-stream, or the extension is the type's
// own), and otherwise appends the type's extension; a taken name gets " (1)", " (2)", ... before
// its extension. Not reproduced: the provider's other roots (SD cards), and what the chooser's
// own screens look like. A grant outlives the app's process on a phone
// (takePersistableUriPermission); the device keeps it so with --profile, and hands the granted
// folders that are still there to the next start (restore); without --profile it lasts one start.
import { extensionFromMimeType, mimeTypeFromExtension } from '../chromium/mime_type_map';
import { rejected } from './native_errors';

export const AUTHORITY = 'com.android.externalstorage.documents';
const OCTETS = 'application/octet-stream';

export interface StorageDevice {
  /** The device's folder chooser: the picked folder's path under the storage root and its files. */
  pickTree(initialUri: string | null): Promise<{ path: string; names: string[] } | null>;
  create(path: string, mimeType: string): void;
  append(path: string, bytes: Uint8Array): void;
  delete(path: string): void;
}

const encodeId = (path: string) => encodeURIComponent(`primary:${path}`);

function decodeId(id: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    return null;
  }
  return decoded.startsWith('primary:') ? decoded.slice('primary:'.length) : null;
}

export const treeUri = (path: string) => `content://${AUTHORITY}/tree/${encodeId(path)}`;

export const documentUri = (tree: string, path: string) =>
  `content://${AUTHORITY}/tree/${encodeId(tree)}/document/${encodeId(path)}`;

const TREE = new RegExp(`^content://${AUTHORITY.replace(/\./g, '\\.')}/tree/([^/]+)$`);
const DOCUMENT = new RegExp(
  `^content://${AUTHORITY.replace(/\./g, '\\.')}/tree/([^/]+)/document/([^/]+)$`,
);

/** FileUtils.splitFileName for a file (not a directory). */
export function splitFileName(mimeType: string, displayName: string): [string, string | null] {
  const dot = displayName.lastIndexOf('.');
  const name = dot >= 0 ? displayName.slice(0, dot) : displayName;
  const ext = dot >= 0 ? displayName.slice(dot + 1) : null;
  const typeFromExt = (ext !== null && mimeTypeFromExtension(ext)) || OCTETS;
  const extFromType = mimeType === OCTETS ? null : extensionFromMimeType(mimeType);
  if (mimeType === typeFromExt || ext === extFromType) return [name, ext];
  return [displayName, extFromType];
}

/** FileUtils.buildUniqueFile: the first of name.ext, name (1).ext, ... not taken. */
export function uniqueName(taken: ReadonlySet<string>, mimeType: string, display: string): string {
  const [name, ext] = splitFileName(mimeType, display);
  const join = (base: string) => (ext === null ? base : `${base}.${ext}`);
  let candidate = join(name);
  for (let n = 1; taken.has(candidate); n++) {
    if (n > 32) throw new Error('Failed to create unique file');
    candidate = join(`${name} (${n})`);
  }
  return candidate;
}

export class SharedStorage {
  /** Granted trees, by path, with the names of the files in each. */
  private readonly _trees = new Map<string, Set<string>>();
  /** Round trips to the provider and the PackageManager so far (counted by FileSystem.ts). */
  providerCalls = 0;

  constructor(private readonly _device: StorageDevice) {}

  /** The device's granted folders that are still there, before the app's code runs. */
  restore(trees: readonly { path: string; names: string[] }[]): void {
    for (const tree of trees) this._trees.set(tree.path, new Set(tree.names));
  }

  /** The user deleted the folder (the Files app): its documents and the tree are gone. */
  removed(path: string): void {
    this._trees.delete(path);
  }

  async pickTree(initialUri: string | null): Promise<string | null> {
    const picked = await this._device.pickTree(initialUri);
    if (picked === null) return null;
    this._trees.set(picked.path, new Set(picked.names));
    return treeUri(picked.path);
  }

  /** The granted tree's path of a tree URI; null for any other URI. */
  tree(uri: string): string | null {
    const match = TREE.exec(uri);
    const path = match ? decodeId(match[1]!) : null;
    return path !== null && this._trees.has(path) ? path : null;
  }

  /** [tree, folder, name] of a document URI inside a granted tree; null for anything else. */
  private _document(uri: string): [string, Set<string>, string] | null {
    const match = DOCUMENT.exec(uri);
    if (!match) return null;
    const tree = decodeId(match[1]!);
    const path = decodeId(match[2]!);
    const names = tree === null ? undefined : this._trees.get(tree);
    if (tree === null || path === null || !names || !path.startsWith(`${tree}/`)) return null;
    const name = path.slice(tree.length + 1);
    return name.includes('/') ? null : [tree, names, name];
  }

  isDocument(uri: string): boolean {
    return DOCUMENT.test(uri);
  }

  exists(uri: string): boolean {
    const document = this._document(uri);
    return document !== null && document[1].has(document[2]);
  }

  /** DocumentsContract.createDocument in the tree: the new document's URI. */
  createDocument(treeUriText: string, display: string, mimeType: string | null): string {
    const tree = this.tree(treeUriText);
    if (tree === null) {
      throw rejected(
        'FileSystemDirectory',
        'createFile',
        'ERR_FILE_NOT_FOUND',
        'file could not be created',
      );
    }
    const names = this._trees.get(tree)!;
    // DocumentFile.createFile on a tree: the display name goes to the provider as it is, where a
    // "/" cannot be part of a name (FileUtils.buildValidFatFilename makes it "_").
    const name = uniqueName(names, mimeType ?? 'text/plain', display.replace(/[/\u0000]/g, '_'));
    names.add(name);
    this._device.create(`${tree}/${name}`, mimeType ?? 'text/plain');
    return documentUri(tree, `${tree}/${name}`);
  }

  /** The output stream of "wa" (append) or "w" (from the start). */
  write(uri: string, bytes: Uint8Array, append: boolean): void {
    const document = this._document(uri);
    if (!document || !document[1].has(document[2])) {
      throw new Error(`java.io.FileNotFoundException: ${uri}`);
    }
    const path = `${document[0]}/${document[2]}`;
    if (!append) {
      this._device.delete(path);
      this._device.create(path, OCTETS);
    }
    this._device.append(path, bytes);
  }

  delete(uri: string): boolean {
    const document = this._document(uri);
    if (!document || !document[1].delete(document[2])) return false;
    this._device.delete(`${document[0]}/${document[2]}`);
    return true;
  }
}
