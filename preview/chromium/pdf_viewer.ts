// Android's WebView has no PDF viewer (Android builds of Chromium leave the PDF plugin out): a
// navigation to a PDF is a response it cannot show, so AwDownloadManagerDelegate::
// InterceptDownloadIfApplicable (android_webview/browser/aw_download_manager_delegate.cc) hands
// it to the app's DownloadListener (onDownloadStart) and the page stays. Desktop Chromium opens
// its viewer extension in place of the page instead, unless its own "Download PDFs" setting,
// the pref plugins.always_open_pdf_externally, is on; then the PDF is a download. No switch
// turns the viewer off (the --policy switch is Android-only: CommandLinePolicyProvider::
// CreateIfAllowed), so the preview sets that pref: in a profile folder's Preferences before
// Chromium reads them, or through Chromium's own settings page in the profile of a launched
// browser, whose contexts (Target.createBrowserContext: off-the-record profiles) read their
// prefs through from it.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

export const PDF_PREF = 'plugins.always_open_pdf_externally';

/** Sets the pref in a profile folder's Preferences; Chromium must not be running on it. */
export async function profileWithoutPdfViewer(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch (error) {
    // A new folder has none; Chromium itself starts over from a file it cannot parse.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) {
      throw error;
    }
  }
  const plugins = prefs.plugins;
  prefs.plugins = {
    ...(plugins && typeof plugins === 'object' && !Array.isArray(plugins) ? plugins : {}),
    always_open_pdf_externally: true,
  };
  await mkdir(dir, { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}

/** Sets the pref in a launched browser's own profile through chrome://settings. */
export async function browserWithoutPdfViewer(browser: Browser): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetId } = await cdp.send('Target.createTarget', { url: 'chrome://settings/' });
  try {
    const evaluate = await targetSession(cdp, targetId);
    // settingsPrivate is bound once the settings page's script has run.
    await evaluate(
      `new Promise((resolve) => { const ready = () => globalThis.chrome?.settingsPrivate ? resolve() : setTimeout(ready, 20); ready(); })`,
    );
    const set = await evaluate(
      `new Promise((resolve) => chrome.settingsPrivate.setPref(${JSON.stringify(PDF_PREF)}, true, '', resolve))`,
    );
    if (set !== true) throw new Error(`Chromium refused ${PDF_PREF}`);
  } finally {
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** Runtime.evaluate in a target of the browser session (Playwright's session has no flat child). */
async function targetSession(
  cdp: CDPSession,
  targetId: string,
): Promise<(expression: string) => Promise<unknown>> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  let next = 0;
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as Record<string, unknown>;
    const answer = pending.get(message.id as number);
    if (answer) {
      pending.delete(message.id as number);
      answer(message);
    }
  });
  return async (expression) => {
    const id = ++next;
    const answered = new Promise<Record<string, unknown>>((resolve) => pending.set(id, resolve));
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({
        id,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    });
    const message = await answered;
    const result = message.result as
      { result?: { value?: unknown }; exceptionDetails?: { text?: string } } | undefined;
    if (message.error || result?.exceptionDetails) {
      throw new Error(
        `chrome://settings: ${JSON.stringify(message.error ?? result?.exceptionDetails)}`,
      );
    }
    return result?.result?.value;
  };
}
