// The device's shared storage as the app reaches it through the Storage Access Framework: the
// folder chooser (DocumentsUI's ACTION_OPEN_DOCUMENT_TREE screen: from Android 11 the user may
// pick or make a folder inside Download, never Download itself, so a folder is named inside it)
// and the files the app writes into the folder it was granted. The app names paths; the host
// takes only "Download/<folder>/<name>" of a granted folder, plain names, and keeps the bytes
// in files of its own naming, so no path the app sends reaches the host's disk.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiError } from './http_body';
import type { ListedFile } from './downloads_answer';

/** What one file may grow to here; the app's own limit is far below. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;
/** What the app's files directory may hold where the device keeps it (--profile). */
export const MAX_KEPT_APP_BYTES = 16 * 1024 * 1024;

/** The record of a kept device (--profile): what it granted, stored and the app's files. */
interface KeptRecord {
  next: number;
  granted: string[];
  files: { path: string; mimeType: string; size: number; disk: string }[];
  appFiles: { path: string; base64: string; modified: number }[];
}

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
  /** The app's files directory, as the device keeps it (--profile only). */
  private readonly _appFiles = new Map<string, { base64: string; modified: number }>();

  /**
   * With `_keptDir` (the --profile folder's own part) the storage, its grants and the app's
   * files directory are read from there and written back at each change, so they outlive the
   * app's process and the preview's run, as a phone keeps them; without it they last the run
   * (the app's files, one start of it).
   */
  constructor(
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
    private readonly _keptDir: string | null = null,
  ) {
    if (_keptDir) this._load(_keptDir);
  }

  private _load(dir: string): void {
    mkdirSync(join(dir, 'files'), { recursive: true });
    this._root = join(dir, 'files');
    const record = join(dir, 'device.json');
    if (!existsSync(record)) return;
    let kept: KeptRecord;
    try {
      kept = JSON.parse(readFileSync(record, 'utf8')) as KeptRecord;
    } catch (error) {
      this._log(
        `the kept device storage could not be read, so it starts empty: ${(error as Error).message}`,
      );
      return;
    }
    this._next = Number(kept.next) || 1;
    for (const path of kept.granted ?? []) {
      if (typeof path === 'string' && /^Download\/[^/]+$/.test(path) && plain(path.slice(9))) {
        this._granted.add(path);
      }
    }
    for (const file of kept.files ?? []) {
      // Only a name the host gave (a number), never a path the record says.
      if (!/^[0-9]+$/.test(String(file.disk))) continue;
      const disk = join(this._root, String(file.disk));
      if (this._check(file.path) === null || !existsSync(disk)) continue;
      this._files.set(file.path, {
        path: file.path,
        mimeType: String(file.mimeType),
        size: Number(file.size) || 0,
        disk,
      });
    }
    for (const file of kept.appFiles ?? []) {
      if (typeof file.path === 'string' && typeof file.base64 === 'string') {
        this._appFiles.set(file.path, {
          base64: file.base64,
          modified: Number(file.modified) || 0,
        });
      }
    }
  }

  private _save(): void {
    if (!this._keptDir || !this._root) return;
    const kept: KeptRecord = {
      next: this._next,
      granted: [...this._granted],
      files: [...this._files.values()].map((file) => ({
        path: file.path,
        mimeType: file.mimeType,
        size: file.size,
        disk: file.disk.slice(file.disk.lastIndexOf('/') + 1),
      })),
      appFiles: [...this._appFiles].map(([path, file]) => ({ path, ...file })),
    };
    const record = join(this._keptDir, 'device.json');
    writeFileSync(`${record}.new`, JSON.stringify(kept));
    renameSync(`${record}.new`, record);
  }

  /** A change to the app's files directory; kept only with --profile. */
  keepAppFile(path: unknown, base64: unknown): void {
    if (!this._keptDir || typeof path !== 'string') return;
    if (base64 === null) {
      this._appFiles.delete(path);
    } else if (typeof base64 === 'string') {
      let total = base64.length;
      for (const [other, file] of this._appFiles) if (other !== path) total += file.base64.length;
      if (total > (MAX_KEPT_APP_BYTES * 4) / 3) {
        this._log(
          `the app's files would pass ${MAX_KEPT_APP_BYTES} bytes; ${path.slice(0, 200)} is not kept`,
        );
        return;
      }
      this._appFiles.set(path, { base64, modified: Date.now() });
    } else {
      return;
    }
    this._save();
  }

  /** What the app finds at its start: its kept files and the granted folders still there. */
  restored(): { files: KeptRecord['appFiles']; trees: { path: string; names: string[] }[] } | null {
    if (!this._keptDir) return null;
    return {
      files: [...this._appFiles].map(([path, file]) => ({ path, ...file })),
      trees: [...this._granted].map((path) => ({ path, names: this._namesIn(path) })),
    };
  }

  private _namesIn(folder: string): string[] {
    return [...this._files.values()]
      .filter((file) => file.path.startsWith(`${folder}/`))
      .map((file) => file.path.slice(folder.length + 1));
  }

  /** The user deletes a folder of Download (in the Files app): its files and grant go. */
  deleteFolder(name: unknown): string {
    if (typeof name !== 'string' || !plain(name)) {
      throw new ApiError(400, '"deleteFolder" must be a folder name inside Download');
    }
    const path = `Download/${name}`;
    const files = [...this._files.values()].filter((file) => file.path.startsWith(`${path}/`));
    if (!this._granted.has(path) && files.length === 0) {
      throw new ApiError(404, `there is no folder ${path}`);
    }
    for (const file of files) {
      rmSync(file.disk, { force: true });
      this._files.delete(file.path);
    }
    this._granted.delete(path);
    this._save();
    this._changed();
    return path;
  }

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
      this._save();
      chooser.answer({ path, names: this._namesIn(path) });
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
    this._save();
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
    this._save();
  }

  delete(path: unknown): void {
    const checked = this._check(path);
    const file = checked === null ? undefined : this._files.get(checked);
    if (!file) return;
    rmSync(file.disk, { force: true });
    this._files.delete(file.path);
    this._save();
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
    if (this._root && !this._keptDir) rmSync(this._root, { recursive: true, force: true });
    this._root = null;
    this._files.clear();
  }
}
