// JavaScript dialogs as Android's WebView shows them when the app's WebChromeClient leaves them
// alone. RNCWebChromeClient overrides none of onJsAlert, onJsConfirm, onJsPrompt and
// onJsBeforeUnload, so each returns false and WebView shows its default dialog through
// android.webkit.JsDialogHelper: an AlertDialog on the app's Activity, cancelable (the back key
// cancels it), with
// - alert: the page's title line, the message and OK;
// - confirm: the same with OK and Cancel;
// - prompt: the message over a text field holding the default value, OK and Cancel;
// - beforeunload: "Confirm Navigation", Chromium's fixed text (the page's own string is never
//   shown) with JsDialogHelper's question, "Leave this Page" and "Stay on this Page".
// Cancel, the back key and "Stay on this Page" all answer JsResult.cancel(): false for a confirm,
// null for a prompt, staying for a beforeunload. The texts are the framework's English strings
// (js_dialog_title, js_dialog_title_default, js_dialog_before_unload*).

import type { CDPSession } from 'playwright-core';

export type JsDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface JsDialogText {
  type: JsDialogType;
  title: string;
  message: string;
  /** The prompt's text field; null for the other kinds. */
  defaultText: string | null;
  positive: string;
  /** Absent on an alert, which has OK only. */
  negative: string | null;
}

/** AwContentsClientBridge hands onJsBeforeUnload Chromium's IDS_BEFOREUNLOAD_MESSAGEBOX_MESSAGE. */
export const BEFORE_UNLOAD_MESSAGE = 'Changes you made may not be saved.';

/** Protocols java.net.URL knows; any other address makes the title the raw URL. */
const JAVA_URL_PROTOCOLS = new Set(['http:', 'https:', 'ftp:', 'file:', 'jar:', 'mailto:']);

/** JsDialogHelper.getJsDialogTitle: the scheme and host of the frame that opened it, no port. */
export function jsDialogTitle(url: string): string {
  if (/^data:/i.test(url)) return 'JavaScript';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!JAVA_URL_PROTOCOLS.has(parsed.protocol)) return url;
  return `The page at "${parsed.protocol}//${parsed.hostname}" says:`;
}

export function jsDialogText(
  type: JsDialogType,
  url: string,
  message: string,
  defaultPrompt: string | undefined,
): JsDialogText {
  if (type === 'beforeunload') {
    return {
      type,
      title: 'Confirm Navigation',
      message: `${BEFORE_UNLOAD_MESSAGE}\n\nAre you sure you want to navigate away from this page?`,
      defaultText: null,
      positive: 'Leave this Page',
      negative: 'Stay on this Page',
    };
  }
  return {
    type,
    title: jsDialogTitle(url),
    message,
    defaultText: type === 'prompt' ? (defaultPrompt ?? '') : null,
    positive: 'OK',
    negative: type === 'alert' ? null : 'Cancel',
  };
}

export interface OpenJsDialog extends JsDialogText {
  /** The frame's URL, as WebView hands it to onJs*. */
  url: string;
  /**
   * The user's answer: OK / Leave (accept) or Cancel / Stay / back (not), with the prompt's
   * text (its default value when none is given). False when the page no longer waits for it.
   */
  answer(accept: boolean, text?: string): boolean;
}

/** WebView's side of the dialogs of one page, on its DevTools session. */
export class JsDialogClient {
  /** The dialog each frame waits on, by number. */
  private readonly _waiting = new Map<string, number>();
  private _next = 1;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _show: ((dialog: OpenJsDialog) => void) | undefined,
  ) {
    _cdp.on('Page.javascriptDialogOpening', (event) => {
      const number = this._next++;
      const frame = event.frameId ?? '';
      this._waiting.set(frame, number);
      const text = jsDialogText(event.type, event.url, event.message, event.defaultPrompt);
      const dialog: OpenJsDialog = {
        ...text,
        url: event.url,
        answer: (accept, promptText) => {
          if (this._waiting.get(frame) !== number) return false;
          this._waiting.delete(frame);
          _cdp
            .send('Page.handleJavaScriptDialog', {
              accept,
              ...(text.type === 'prompt' && accept
                ? { promptText: promptText ?? text.defaultText ?? '' }
                : {}),
            })
            .catch(() => undefined);
          return true;
        },
      };
      // Without an Activity to show it on, JsDialogHelper answers cancel at once.
      if (this._show) this._show(dialog);
      else dialog.answer(false);
    });
    // Chromium let the dialog go (its page navigated or closed): an answer now reaches nothing.
    // WebView's AwJavaScriptDialogManager.CancelDialogs does nothing, so on a phone the dialog
    // stays on screen until the user answers it; so it does on the device.
    _cdp.on('Page.javascriptDialogClosed', (event) => {
      this._waiting.delete(event.frameId ?? '');
    });
  }

  rendererGone(): void {
    this._waiting.clear();
  }
}
