// The app's own storage on the preview's phone: its files and cache directories
// (Context.getFilesDir / getCacheDir), held in memory for as long as the app runs, as a cache a
// phone may clear; with --profile the device keeps the files directory, as a phone keeps it. The picker's copies land here and the file system modules read them.
export const PACKAGE = 'com.webshell.app';
export const FILES_DIR = `file:///data/user/0/${PACKAGE}/files/`;
export const CACHE_DIR = `file:///data/user/0/${PACKAGE}/cache/`;

/** file:///a/b, file:/a/b and /a/b name the same file; null for anything outside file:. */
export function pathOf(uri: string): string | null {
  if (uri.startsWith('/')) return uri;
  const match = /^file:(?:\/\/)?(\/.*)$/.exec(uri);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

const FILES_PATH = pathOf(FILES_DIR)!;

export class AppFiles {
  private readonly _files = new Map<string, { bytes: Uint8Array; modified: number }>();

  /**
   * `kept` hears every change under the files directory, which a phone keeps across the app's
   * process (the cache it may clear); the device keeps it where it outlives the run (--profile).
   */
  constructor(private readonly _kept?: (path: string, bytes: Uint8Array | null) => void) {}

  /** What the device kept of the files directory, before the app's code runs. */
  restore(files: readonly { path: string; bytes: Uint8Array; modified: number }[]): void {
    for (const file of files) {
      if (file.path.startsWith(FILES_PATH)) {
        this._files.set(file.path, { bytes: file.bytes, modified: file.modified });
      }
    }
  }

  write(uri: string, bytes: Uint8Array): void {
    const path = pathOf(uri);
    if (path === null) throw new Error(`not a file URI: ${uri}`);
    this._files.set(path, { bytes, modified: Date.now() });
    if (path.startsWith(FILES_PATH)) this._kept?.(path, bytes);
  }

  /** The file's bytes, or null when there is none. */
  read(uri: string): Uint8Array | null {
    const path = pathOf(uri);
    return path === null ? null : (this._files.get(path)?.bytes ?? null);
  }

  modified(uri: string): number | null {
    const path = pathOf(uri);
    return path === null ? null : (this._files.get(path)?.modified ?? null);
  }

  /** Whether a file lies under the path, which is then a directory. */
  isDirectory(uri: string): boolean {
    const path = pathOf(uri);
    if (path === null) return false;
    const prefix = path.endsWith('/') ? path : `${path}/`;
    for (const name of this._files.keys()) if (name.startsWith(prefix)) return true;
    return [FILES_DIR, CACHE_DIR].some((dir) => pathOf(dir) === prefix);
  }

  delete(uri: string): boolean {
    const path = pathOf(uri);
    const deleted = path !== null && this._files.delete(path);
    if (deleted && path.startsWith(FILES_PATH)) this._kept?.(path, null);
    return deleted;
  }
}
