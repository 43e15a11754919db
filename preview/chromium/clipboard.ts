// The page's Clipboard API as Android's WebView answers it, with the phone's clipboard as the
// destination. AwPermissionManager::RequestPermissions (android_webview/browser/
// aw_permission_manager.cc) grants CLIPBOARD_SANITIZED_WRITE, what navigator.clipboard.
// writeText asks for, only with a user gesture, and denies CLIPBOARD_READ_WRITE (reading, or
// writing custom data) always: "requires an explicit user approval, which is not implemented
// yet". The text lands on the phone's clipboard (Android's ClipboardManager), which is not the
// computer's: the host keeps it.
//
// How it is met here: Chromium's own clipboard permissions are denied for the view's context
// (Browser.setPermission), so the real API refuses every call; the page's writeText is replaced
// by one that asks a script in an isolated world of the frame, which the page cannot reach, by a
// DOM event. That world reads the frame's user activation (navigator.userActivation.isActive,
// unforgeable from the page), and only with it hands the text to the host through its binding;
// the answer goes back the same way. A page that forges the request still needs the gesture; one
// that digs out the real writeText is refused, as a phone refuses it without a gesture. Not
// reproduced: navigator.clipboard.write with a text ClipboardItem (refused here; granted with a
// gesture on a phone), document.execCommand("copy"), which reaches desktop Chromium's own
// clipboard, and text longer than MAX_CLIPBOARD_CHARS (refused here; a phone's limit is its
// binder transaction's).
import { randomBytes } from 'node:crypto';

import type { CDPSession } from 'playwright-core';

const WORLD = '__webshell_clipboard';
/** What one copy may hold here: more is refused, so a page cannot grow the host without end. */
export const MAX_CLIPBOARD_CHARS = 1024 * 1024;

/** The page world's writeText, which asks the isolated world by a DOM event. */
function pageScript(request: string, reply: string): string {
  return `(() => {
  const proto = globalThis.Clipboard && Clipboard.prototype;
  if (!proto) return;
  const doc = document, dispatch = EventTarget.prototype.dispatchEvent, Custom = CustomEvent;
  const stringify = JSON.stringify, parse = JSON.parse, PromiseCtor = Promise;
  const DOMExceptionCtor = DOMException, TypeErrorCtor = TypeError, toText = String;
  const pending = new Map();
  let next = 0;
  doc.addEventListener(${JSON.stringify(reply)}, (event) => {
    let answer;
    try { answer = parse(event.detail); } catch { return; }
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(undefined);
    else waiting.reject(new DOMExceptionCtor('Write permission denied.', 'NotAllowedError'));
  });
  Object.defineProperty(proto, 'writeText', {
    configurable: true, enumerable: true, writable: true,
    value: function writeText(data) {
      if (arguments.length < 1) {
        return PromiseCtor.reject(new TypeErrorCtor("Failed to execute 'writeText' on 'Clipboard': 1 argument required, but only 0 present."));
      }
      const text = toText(data);
      return new PromiseCtor((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        dispatch.call(doc, new Custom(${JSON.stringify(request)}, { detail: stringify({ id, text }) }));
      });
    },
  });
})();`;
}

/** The isolated world's side: the frame's user activation decides, the host is told. */
function worldScript(binding: string, request: string, reply: string, answerKey: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  document.addEventListener(${JSON.stringify(request)}, (event) => {
    if (typeof event.detail !== 'string') return;
    let asked;
    try { asked = JSON.parse(event.detail); } catch { return; }
    if (typeof asked.id !== 'number' || typeof asked.text !== 'string') return;
    const gesture = navigator.userActivation.isActive;
    if (!gesture || asked.text.length > ${MAX_CLIPBOARD_CHARS}) {
      document.dispatchEvent(new CustomEvent(${JSON.stringify(reply)}, { detail: JSON.stringify({ id: asked.id, ok: false }) }));
      return;
    }
    send(JSON.stringify({ id: asked.id, text: asked.text }));
  });
  globalThis[${JSON.stringify(answerKey)}] = (id, ok) =>
    document.dispatchEvent(new CustomEvent(${JSON.stringify(reply)}, { detail: JSON.stringify({ id, ok }) }));
})();`;
}

export class ClipboardClient {
  private readonly _binding = `__webshell_copy_${randomBytes(6).toString('hex')}`;
  private readonly _answerKey = `__webshell_copied_${randomBytes(6).toString('hex')}`;
  private readonly _request = `webshell-copy-${randomBytes(6).toString('hex')}`;
  private readonly _reply = `webshell-copied-${randomBytes(6).toString('hex')}`;

  constructor(
    private readonly _cdp: CDPSession,
    /** The text a gesture copied; without it every copy is refused. */
    private readonly _onCopy: ((text: string) => void) | undefined,
  ) {
    _cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this._binding) return;
      let copied: { id?: unknown; text?: unknown };
      try {
        copied = JSON.parse(event.payload) as typeof copied;
      } catch {
        return;
      }
      if (typeof copied.id !== 'number' || typeof copied.text !== 'string') return;
      const ok = this._onCopy !== undefined && copied.text.length <= MAX_CLIPBOARD_CHARS;
      if (ok) this._onCopy!(copied.text);
      this._cdp
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(this._answerKey)}](${copied.id}, ${ok})`,
          contextId: event.executionContextId,
        })
        .catch(() => undefined);
    });
  }

  async open(): Promise<void> {
    const { targetInfo } = await this._cdp.send('Target.getTargetInfo');
    const context = targetInfo.browserContextId;
    await Promise.all(
      ['clipboard-read', 'clipboard-write'].map((name) =>
        this._cdp.send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...(context ? { browserContextId: context } : {}),
        }),
      ),
    );
    await this._cdp.send('Runtime.addBinding', {
      name: this._binding,
      executionContextName: WORLD,
    });
    await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: worldScript(this._binding, this._request, this._reply, this._answerKey),
      worldName: WORLD,
    });
    await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(this._request, this._reply),
    });
  }
}
