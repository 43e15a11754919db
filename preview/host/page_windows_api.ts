// The automation API of the page's windows (page_windows.ts), and the WebView options that put
// them there.
import type { AndroidWebViewOptions } from '../chromium/android_webview';
import type { ChooserSource, PickedFile } from '../chromium/file_chooser';
import type { NativePickerAnswer } from '../chromium/native_pickers';
import { ApiError } from './http_body';
import type { PageWindows } from './page_windows';

/**
 * Holds the list at run time, where the ChooserSource type no longer exists; it limits the words a
 * body may use, not what the open chooser offers.
 */
const SOURCES: readonly ChooserSource[] = ['files', 'camera', 'camcorder'];

/**
 * Stops at the first bad entry with a 400, so the chooser never gets part of a list. An empty list
 * is refused too, since a cancel reaches the chooser as null.
 */
function files(body: Record<string, unknown>): PickedFile[] {
  if (!Array.isArray(body.files) || body.files.length === 0) {
    throw new ApiError(400, 'give "files": [{"name", "base64"}, ...] or "cancel": true');
  }
  return body.files.map((file: unknown, i: number) => {
    // A null entry becomes an empty object, so it ends in the 400 about its name instead of a
    // TypeError.
    const { name, base64 } = (file ?? {}) as { name?: unknown; base64?: unknown };
    if (typeof name !== 'string' || name === '') {
      throw new ApiError(400, `files[${i}].name must be a non-empty string`);
    }
    // Buffer.from skips characters that are not Base64 without an error, so bad text has to be
    // caught here. "QQ==" passes and "QQ" fails on its length; "" passes as an empty file.
    if (
      typeof base64 !== 'string' ||
      base64.length % 4 !== 0 ||
      !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)
    ) {
      throw new ApiError(400, `files[${i}].base64 must be Base64 text (RFC 4648, padded)`);
    }
    return { name, bytes: Buffer.from(base64, 'base64') };
  });
}

/**
 * The result of runningApp is dropped, so it can stop a post only by throwing. The downloads list
 * does not call it: kept files outlast the clear() of the app's windows.
 */
export function pageWindowCalls(windows: PageWindows, runningApp: () => unknown) {
  return {
    gets: {
      '/api/downloads': () => windows.keptFiles(),
    },
    posts: {
      /**
       * A form control's picker: {"indices": [...]} (the list's items), {"value": "..."} (a date
       * or time, "" to Clear; a colour "#rrggbb") or {"cancel": true}.
       */
      '/api/native-picker': async (body: Record<string, unknown>) => {
        runningApp();
        // The body is read and the picker answered with no await between, so the kind it was read
        // for is still the open one.
        await windows.answerNativePicker(nativePickerAnswer(windows, body));
      },
      /** {"accept": true|false, "text"?: the prompt's answer}. */
      '/api/js-dialog': (body: Record<string, unknown>) => {
        runningApp();
        if (typeof body.accept !== 'boolean') {
          throw new ApiError(400, '"accept" must be true (OK, Leave) or false (Cancel, Stay)');
        }
        if (body.text !== undefined && typeof body.text !== 'string') {
          throw new ApiError(400, '"text" must be a string');
        }
        windows.answerDialog(body.accept, body.text);
      },
    },
    /** /api/picker while the page's chooser is open: files from a source it offers, or cancel. */
    answerChooser: async (body: Record<string, unknown>) => {
      // Cancel counts only without files; a body with both is taken as an answer with files.
      if (body.cancel === true && body.files === undefined) {
        await windows.answerChooser(null);
        return;
      }
      const source = body.source;
      if (source !== undefined && !SOURCES.includes(source as ChooserSource)) {
        throw new ApiError(400, `"source" must be one of ${SOURCES.join(', ')}`);
      }
      await windows.answerChooser(files(body), source as ChooserSource | undefined);
    },
  };
}

/** The answer a body gives the open picker (the API's and the device page's). */
export function nativePickerAnswer(
  windows: PageWindows,
  body: Record<string, unknown>,
): NativePickerAnswer {
  if (body.cancel === true) return { kind: 'cancel' };
  // Undefined when no picker is open: a body with a value then passes as a datetime, and
  // answerNativePicker refuses it with a 409.
  const kind = windows.state().nativePicker?.kind;
  if (kind === 'select') {
    const { indices } = body;
    // Refuses 1.5 and "1" but lets an empty list through; the range is not checked here.
    if (!Array.isArray(indices) || !indices.every((i) => Number.isSafeInteger(i))) {
      throw new ApiError(400, 'give "indices": [item, ...] or "cancel": true');
    }
    return { kind, indices: indices as number[] };
  }
  if (typeof body.value !== 'string') {
    throw new ApiError(400, 'give "value": "..." or "cancel": true');
  }
  return kind === 'color' ? { kind, value: body.value } : { kind: 'datetime', value: body.value };
}

/** The AndroidWebView callbacks that show the page's windows, while `current` says so. */
export function pageWindowsOf(
  windows: PageWindows,
  current: () => boolean,
): Pick<
  AndroidWebViewOptions,
  | 'onJsDialog'
  | 'onFileChooser'
  | 'onDownload'
  | 'onDownloadProgress'
  | 'onNativePicker'
  | 'onNativePickerHidden'
> {
  return {
    onNativePicker: (picker) => {
      // Asked at each event, so a page that is no longer current gets a cancel instead of waiting
      // on a picker nobody sees.
      if (current()) windows.showNativePicker(picker);
      else void picker.answer({ kind: 'cancel' }).catch(() => undefined);
    },
    onNativePickerHidden: () => {
      // A late hide from an old page must not close the picker of the current one.
      if (current()) windows.hideNativePicker();
    },
    onJsDialog: (dialog) => {
      if (current()) windows.showDialog(dialog);
      else dialog.answer(false);
    },
    onFileChooser: (chooser) => {
      if (current()) windows.showChooser(chooser);
      else void chooser.answer(null).catch(() => undefined);
    },
    onDownload: (download, toast) => {
      if (current()) windows.download(download, toast);
    },
    // Runs without asking current(), so a download that completes after its app went is still
    // moved to the kept folder.
    onDownloadProgress: (download) => windows.downloadProgress(download),
  };
}
