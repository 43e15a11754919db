// The device's shared storage as the app reaches it through the Storage Access Framework: the
// folder chooser (DocumentsUI's ACTION_OPEN_DOCUMENT_TREE screen: from Android 11 the user may
// pick or make a folder inside Download, never Download itself, so a folder is named inside it)
// and the files the app writes into the folder it was granted. The app names paths; the host
// takes only "Download/<folder>/<name>" of a granted folder, plain names, and keeps the bytes
// in files of its own naming, so no path the app sends reaches the host's disk.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiError } from './http_body';
import type { ListedFile } from './downloads_answer';

/** What one file may grow to here; the app's own limit is far below. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;

interface StoredFile {
  path: string;
  mimeType: string;
  size: number;
  disk: string;
}

interface OpenChooser {
  initialUri: string | null;
  answer(picked: { path: string; names: string[] } | null): void;
}

/** A plain name: not empty, no "/", no NUL, not "." or "..". */
function plain(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\u0000]/.test(name);
}

export class DeviceStorage {
  private _root: string | null = null;
  private _next = 1;
  private readonly _files = new Map<string, StoredFile>();
  private readonly _granted = new Set<string>();
  private readonly _choosers: OpenChooser[] = [];

  constructor(
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  get chooserOpen(): boolean {
    return this._choosers.length > 0;
  }

  state(): { folderChooser: { initialUri: string | null } | null } {
    const chooser = this._choosers[0];
    return { folderChooser: chooser ? { initialUri: chooser.initialUri } : null };
  }

  /** The app's chooser opens; it resolves when the user picks a folder or backs out. */
  pickTree(initialUri: string | null): Promise<{ path: string; names: string[] } | null> {
    return new Promise((answer) => {
      this._choosers.push({ initialUri, answer });
      this._changed();
    });
  }

  /** /api/picker while the folder chooser is open: {"folder": name in Download} or cancel. */
  answerFromApi(body: Record<string, unknown>): void {
    if (body.cancel === true && body.folder === undefined) {
      this.answer(null);
      return;
    }
    if (typeof body.folder !== 'string' || !plain(body.folder)) {
      throw new ApiError(400, 'give "folder": a folder name inside Download, or "cancel": true');
    }
    this.answer(body.folder);
  }

  answer(folder: string | null): void {
    const chooser = this._choosers.shift();
    if (!chooser) throw new ApiError(409, 'no folder chooser is open');
    if (folder === null) {
      chooser.answer(null);
    } else {
      const path = `Download/${folder}`;
      this._granted.add(path);
      const names = [...this._files.values()]
        .filter((file) => file.path.startsWith(`${path}/`))
        .map((file) => file.path.slice(path.length + 1));
      chooser.answer({ path, names });
    }
    this._changed();
  }

  /** The back key closes the chooser unanswered; false when none is open. */
  back(): boolean {
    if (!this.chooserOpen) return false;
    this.answer(null);
    return true;
  }

  private _check(path: unknown): string | null {
    if (typeof path !== 'string') return null;
    const slash = path.lastIndexOf('/');
    const folder = path.slice(0, slash);
    if (slash < 0 || !this._granted.has(folder) || !plain(path.slice(slash + 1))) {
      this._log(`the app wrote outside its granted folder: ${String(path).slice(0, 200)}`);
      return null;
    }
    return path;
  }

  create(path: unknown, mimeType: unknown): void {
    const checked = this._check(path);
    if (checked === null) return;
    this._root ??= mkdtempSync(join(tmpdir(), 'webshell-storage-'));
    const disk = join(this._root, String(this._next++));
    writeFileSync(disk, new Uint8Array(0));
    this._files.delete(checked);
    this._files.set(checked, {
      path: checked,
      mimeType: typeof mimeType === 'string' ? mimeType : 'application/octet-stream',
      size: 0,
      disk,
    });
    this._changed();
  }

  append(path: unknown, base64: unknown): void {
    const checked = this._check(path);
    const file = checked === null ? undefined : this._files.get(checked);
    if (!file || typeof base64 !== 'string') return;
    const bytes = Buffer.from(base64, 'base64');
    if (file.size + bytes.length > MAX_FILE_BYTES) {
      this._log(`${file.path} would grow past ${MAX_FILE_BYTES} bytes; the write was dropped`);
      return;
    }
    appendFileSync(file.disk, bytes);
    file.size += bytes.length;
  }

  delete(path: unknown): void {
    const checked = this._check(path);
    const file = checked === null ? undefined : this._files.get(checked);
    if (!file) return;
    rmSync(file.disk, { force: true });
    this._files.delete(file.path);
    this._changed();
  }

  /** The files in Download's folders, with where their bytes are (the path is the id). */
  files(): ListedFile[] {
    return [...this._files.values()].map((file) => ({
      id: file.path,
      title: file.path.slice(file.path.lastIndexOf('/') + 1),
      mimeType: file.mimeType,
      size: file.size,
      disk: file.disk,
    }));
  }

  /** The files in Download's folders, as /api/downloads lists them (the path is the id). */
  downloads(): { id: string; title: string; mimeType: string; size: number; base64: string }[] {
    return [...this._files.values()].map((file) => ({
      id: file.path,
      title: file.path.slice(file.path.lastIndexOf('/') + 1),
      mimeType: file.mimeType,
      size: file.size,
      base64: readFileSync(file.disk).toString('base64'),
    }));
  }

  /** The app's Activity went: its chooser goes, unanswered; the files stay, as on a phone. */
  clear(): void {
    for (const chooser of this._choosers.splice(0)) chooser.answer(null);
    this._changed();
  }

  dispose(): void {
    this.clear();
    if (this._root) rmSync(this._root, { recursive: true, force: true });
    this._root = null;
    this._files.clear();
  }
}
