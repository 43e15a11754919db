// What the embedded browser puts on the device's screen over the app: its JavaScript dialogs, the
// page's file chooser and the download manager's notifications with the module's toast. The host
// shows them in its state and answers them from the API, the device page and the back key.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DownloadNotice } from '../chromium/downloads';
import {
  ChooserError,
  type ChooserSource,
  type OpenChooser,
  type PickedFile,
} from '../chromium/file_chooser';
import type { OpenJsDialog } from '../chromium/js_dialogs';
import {
  DIALOG_TITLES,
  NativePickerError,
  type NativePickerAnswer,
  type NativePickerRequest,
  type OpenNativePicker,
} from '../chromium/native_pickers';

import { ApiError } from './http_body';
import { LENGTH_LONG, ToastQueue, type ToastRecord } from './toasts';
import type { ListedFile } from './downloads_answer';

/** How much of a dialog's text the screen shows; the page still gets its full answer. */
export const SHOWN_TEXT_CHARS = 16 * 1024;
/** Dialogs on screen at once; one more is answered as cancelled (a page flooding the device). */
export const MAX_OPEN_DIALOGS = 16;
/** Notifications kept in the shade; older finished ones go first. */
export const MAX_NOTIFICATIONS = 24;
/** What the finished downloads kept for /api/downloads may hold in all; the oldest go first. */
export const KEPT_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/** Moves a file; across file systems, as a copy and a removal. */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
export interface JsDialogState {
  type: OpenJsDialog['type'];
  title: string;
  message: string;
  /** The prompt's text field. */
  defaultText: string | null;
  buttons: string[];
}

export interface ChooserState {
  acceptTypes: string[];
  mimeTypes: string[] | null;
  multiple: boolean;
  capture: boolean;
  sources: ChooserSource[];
}

export interface NotificationState {
  id: number;
  title: string;
  text: string;
  status: DownloadNotice['status'];
  receivedBytes: number;
  totalBytes: number;
}

function shown(text: string): string {
  return text.length > SHOWN_TEXT_CHARS ? `${text.slice(0, SHOWN_TEXT_CHARS)}…` : text;
}

/** A form control's picker on screen, with the title its dialog shows. */
export type NativePickerState = NativePickerRequest & { title: string | null };

export class PageWindows {
  /** Oldest first; the last one is on top. */
  private readonly _dialogs: OpenJsDialog[] = [];
  private _chooser: OpenChooser | null = null;
  private _picker: OpenNativePicker | null = null;
  private readonly _downloads: DownloadNotice[] = [];
  /** The toasts, the library's and the app's, as the notification manager queues them. */
  readonly toasts: ToastQueue;
  /** Finished downloads, kept as the phone's Downloads folder keeps them after the app goes. */
  private _folder: string | null = null;
  /** Oldest first. Each is moved out of the browser's folder: stored once, not twice. */
  private readonly _kept = new Map<number, { path: string; size: number }>();
  private readonly _copying = new Set<number>();

  constructor(
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
    private readonly _keptBytes = KEPT_DOWNLOAD_BYTES,
  ) {
    this.toasts = new ToastQueue(_changed, _log);
  }

  // ---- From the browser ----

  showDialog(dialog: OpenJsDialog): void {
    if (this._dialogs.length >= MAX_OPEN_DIALOGS) {
      this._log(`a page opened more than ${MAX_OPEN_DIALOGS} dialogs at once; cancelled one`);
      dialog.answer(false);
      return;
    }
    this._dialogs.push(dialog);
    this._changed();
  }

  /** A newer chooser takes the place of the one before, as the module's one callback does. */
  showChooser(chooser: OpenChooser): void {
    this._chooser = chooser;
    this._changed();
  }

  // ---- A form control's picker (native_pickers.ts) ----

  /** A newer popup takes the place of the open one, as Chromium's SelectPopup does. */
  showNativePicker(picker: OpenNativePicker): void {
    this._picker = picker;
    this._changed();
  }

  /** The open popup went with its page. */
  hideNativePicker(): void {
    this._picker = null;
    this._changed();
  }

  async answerNativePicker(answer: NativePickerAnswer): Promise<void> {
    const picker = this._picker;
    if (!picker) throw new ApiError(409, "no form control's picker is open");
    try {
      // Checked before the picker goes: a refused answer leaves it open.
      const answered = picker.answer(answer);
      if (this._picker === picker) this._picker = null;
      this._changed();
      await answered;
    } catch (error) {
      if (error instanceof NativePickerError) {
        this._picker ??= picker;
        this._changed();
        throw new ApiError(400, error.message);
      }
      throw error;
    }
  }

  private _pickerState(): NativePickerState | null {
    const request = this._picker?.request;
    if (!request) return null;
    const title =
      request.kind === 'select'
        ? null
        : DIALOG_TITLES[request.kind === 'color' ? 'color' : request.type];
    return { ...structuredClone(request), title };
  }

  download(download: DownloadNotice, toast: string): void {
    this._downloads.push(download);
    while (this._downloads.length > MAX_NOTIFICATIONS) {
      const done = this._downloads.findIndex((d) => d.status !== 'running');
      const [gone] = this._downloads.splice(done < 0 ? 0 : done, 1);
      if (gone) this._forget(gone.id);
    }
    // RNCWebViewModuleImpl.downloadFile: Toast.makeText(..., Toast.LENGTH_LONG).show().
    this.toasts.enqueue(toast, LENGTH_LONG);
  }

  downloadProgress(download: DownloadNotice): void {
    if (download.status === 'complete' && download.path && !this._copying.has(download.id)) {
      this._copying.add(download.id);
      this._folder ??= mkdtempSync(join(tmpdir(), 'webshell-downloads-'));
      const kept = join(this._folder, String(download.id));
      move(download.path, kept)
        .then(() => stat(kept))
        .then(
          ({ size }) => {
            if (!this._folder || !kept.startsWith(this._folder)) return;
            if (size > this._keptBytes) {
              void rm(kept, { force: true });
              this._log(
                `download ${download.id} (${size} bytes) is larger than the ${this._keptBytes} bytes the preview keeps; its notification stays, its bytes are not kept`,
              );
              return;
            }
            this._kept.set(download.id, { path: kept, size });
            let total = 0;
            for (const each of this._kept.values()) total += each.size;
            for (const [id, each] of this._kept) {
              if (total <= this._keptBytes) break;
              total -= each.size;
              this._forget(id);
            }
            this._changed();
          },
          (error: Error) =>
            this._log(`download ${download.id} could not be kept: ${error.message}`),
        );
    }
    this._changed();
  }

  private _forget(id: number): void {
    const kept = this._kept.get(id);
    if (!kept) return;
    this._kept.delete(id);
    void rm(kept.path, { force: true });
  }

  /** Removes the kept downloads. */
  dispose(): void {
    this.toasts.dispose();
    if (this._folder) rmSync(this._folder, { recursive: true, force: true });
    this._folder = null;
    this._kept.clear();
    this._copying.clear();
  }

  // ---- State ----

  state(): {
    jsDialog: JsDialogState | null;
    chooser: ChooserState | null;
    notifications: NotificationState[];
    toast: string | null;
    toastQueue: ToastRecord[];
    nativePicker: NativePickerState | null;
  } {
    const dialog = this._dialogs[this._dialogs.length - 1];
    const chooser = this._chooser;
    return {
      jsDialog: dialog
        ? {
            type: dialog.type,
            title: shown(dialog.title),
            message: shown(dialog.message),
            defaultText: dialog.defaultText === null ? null : shown(dialog.defaultText),
            buttons: dialog.negative ? [dialog.negative, dialog.positive] : [dialog.positive],
          }
        : null,
      chooser: chooser
        ? {
            acceptTypes: [...chooser.acceptTypes],
            mimeTypes: chooser.mimeTypes && [...chooser.mimeTypes],
            multiple: chooser.multiple,
            capture: chooser.capture,
            sources: [...chooser.sources],
          }
        : null,
      notifications: this._downloads.map((download) => ({
        id: download.id,
        title: download.title,
        text:
          download.status === 'running'
            ? download.description
            : download.status === 'complete'
              ? 'Download complete'
              : 'Download unsuccessful',
        status: download.status,
        receivedBytes: download.receivedBytes,
        totalBytes: download.totalBytes,
      })),
      ...this.toasts.state(),
      nativePicker: this._pickerState(),
    };
  }

  get covering(): boolean {
    return this._dialogs.length > 0 || this._chooser !== null || this._picker !== null;
  }

  get chooserOpen(): boolean {
    return this._chooser !== null;
  }

  /** The completed downloads with where their bytes are. */
  keptFiles(): ListedFile[] {
    return this._downloads.flatMap((download) => {
      const kept = this._kept.get(download.id);
      if (!kept) return [];
      const { id, title, mimeType } = download;
      return [{ id, title, mimeType, size: kept.size, disk: kept.path }];
    });
  }

  /** The completed downloads with their bytes. */
  completedDownloads(): { id: number; title: string; mimeType: string | null; bytes: Buffer }[] {
    return this._downloads.flatMap((download) => {
      const kept = this._kept.get(download.id);
      if (!kept) return [];
      const bytes = readFileSync(kept.path);
      return [{ id: download.id, title: download.title, mimeType: download.mimeType, bytes }];
    });
  }

  // ---- The user's answers ----

  /** The top dialog's answer; the page gets it if it still waits. */
  answerDialog(accept: boolean, text?: string): void {
    const dialog = this._dialogs.pop();
    if (!dialog) throw new ApiError(409, 'no JavaScript dialog is open');
    if (text !== undefined && dialog.type !== 'prompt') {
      this._dialogs.push(dialog);
      throw new ApiError(400, `"text" answers a prompt, not a ${dialog.type}`);
    }
    dialog.answer(accept, text);
    this._changed();
  }

  async answerChooser(files: PickedFile[] | null, source?: ChooserSource): Promise<void> {
    const chooser = this._chooser;
    if (!chooser) throw new ApiError(409, "no page's file chooser is open");
    try {
      // Checked before the chooser goes: a refused answer leaves it open.
      const answered = chooser.answer(files, source);
      this._chooser = null;
      this._changed();
      await answered;
    } catch (error) {
      if (error instanceof ChooserError) {
        this._chooser ??= chooser;
        this._changed();
        throw new ApiError(400, error.message);
      }
      throw error;
    }
  }

  /** The back key: the chooser or the top dialog is cancelled. False when neither is open. */
  back(): boolean {
    if (this._picker) {
      void this.answerNativePicker({ kind: 'cancel' }).catch((error: Error) =>
        this._log(`the picker's cancel failed: ${error.message}`),
      );
      return true;
    }
    if (this._chooser) {
      void this.answerChooser(null).catch((error: Error) =>
        this._log(`the file chooser's cancel failed: ${error.message}`),
      );
      return true;
    }
    if (this._dialogs.length > 0) {
      this.answerDialog(false);
      return true;
    }
    return false;
  }

  /** The app's Activity went: its dialogs and chooser go with it, answered by nobody. */
  clear(): void {
    this._dialogs.length = 0;
    this._chooser = null;
    this._picker = null;
    this._changed();
  }
}
