// Downloads a page makes itself, on the Android path in real Chromium: the page-side script as the
// app injects it with the bridge's bootstrap, the app's controller (android_webview.ts) and the
// app's download receiver, saving into memory. Pages save the way web applications do (FileSaver's
// detached anchor, a data: link the user taps, a navigation to a blob: URL, window.open), under a
// strict content security policy; hostile pages forge what they can.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import type { BrowserEvents } from '../src/platform/browser';
import { FakeDownloads } from '../src/platform/testing/fake_downloads';
import { DownloadReceiver } from '../src/webview/download_loop';
import {
  DOWNLOAD_BRIDGE_NAME,
  DOWNLOAD_CHUNK_BYTES,
  downloadScript,
} from '../src/webview/page_downloads';
import { androidWebView, type AndroidWebView, type SenderModel } from './android_webview';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixtureServer } from './fixture_server';

const NONCE = 'n0nc3';
// No blob: or data: in connect-src: the page's own fetch of its object URLs would be refused.
const STRICT_POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; connect-src 'self'; object-src 'none'; base-uri 'none'`;

/** The ways pages save what they made, as FileSaver.js and hand-written export buttons do. */
const SAVER = `<a id="data-link" download="note.txt" href="data:text/plain;charset=utf-8,caf%C3%A9%20%E2%9C%93%0A">Save note</a>
<script nonce="${NONCE}">
  window.blobOf = function (base64, type) {
    return new Blob([Uint8Array.fromBase64(base64)], { type: type });
  };
  // FileSaver.js: a detached anchor, a synthetic click, the URL revoked later.
  window.saveAs = function (blob, name) {
    var a = document.createElement('a');
    a.download = name;
    a.rel = 'noopener';
    a.href = URL.createObjectURL(blob);
    setTimeout(function () { URL.revokeObjectURL(a.href); }, 40000);
    setTimeout(function () { a.dispatchEvent(new MouseEvent('click')); }, 0);
  };
  // An export button that revokes its URL as soon as it has clicked.
  window.saveAndRevoke = function (blob, name) {
    var a = document.createElement('a');
    a.download = name;
    a.href = URL.createObjectURL(blob);
    document.body.appendChild(a);
    a.click();
    a.remove();
    URL.revokeObjectURL(a.href);
  };
  window.navigateTo = function (blob) { location.href = URL.createObjectURL(blob); };
  window.openBlob = function (blob) { window.open(URL.createObjectURL(blob)); };
  window.revokedSave = function (name) {
    var a = document.createElement('a');
    a.download = name;
    a.href = URL.createObjectURL(new Blob(['gone']));
    URL.revokeObjectURL(a.href);
    a.click();
  };
</script>`;

let browser: Browser;
let site: FixtureServer;

const PAGES = {
  '/save': {
    headers: { 'content-security-policy': STRICT_POLICY },
    body: `<!doctype html><meta charset="utf-8"><title>save</title>${SAVER}`,
  },
  '/other': '<!doctype html><meta charset="utf-8"><title>other</title><p>other',
  '/hostile': '<!doctype html><meta charset="utf-8"><title>hostile</title><p>hostile',
};

beforeAll(async () => {
  site = await startFixtureServer(PAGES);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  site?.close();
});

const opened: Page[] = [];
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
});

interface Session {
  page: Page;
  downloads: FakeDownloads;
  lines: string[];
  android: AndroidWebView;
}

async function open(
  model: SenderModel,
  path: string,
  downloads = new FakeDownloads(),
): Promise<Session> {
  const page = await browser.newPage();
  opened.push(page);
  // A window the page opens is the view's own on Android; here it is closed unseen.
  page.on('popup', (popup) => void popup.close().catch(() => {}));
  const lines: string[] = [];
  const receiver = new DownloadReceiver(downloads, (line) => lines.push(line));
  const events: BrowserEvents = {
    onWebViewCreated: () => {},
    onLoadStart: (_c, url) => {
      lines.push(`Page started: ${url}`);
      receiver.newDocument();
    },
    onLoadStop: () => {},
    onLoadError: () => {},
    shouldOverrideUrlLoading: () => 'allow',
    onRenderProcessGone: () => {},
  };
  const android = await androidWebView(page, model, [DOWNLOAD_BRIDGE_NAME], events);
  android.controller.addJavaScriptHandler(DOWNLOAD_BRIDGE_NAME, (args, sender) =>
    receiver.receive(args, sender),
  );
  // With the bootstrap, before the page's scripts, as the app injects it.
  await android.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: downloadScript });
  const url = `${site.origin}${path}`;
  await page.goto(url);
  await android.committed((committed) => committed === url);
  return { page, downloads, lines, android };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const done = (session: Session, count: number) =>
  until(
    () => session.downloads.notices.filter((n) => !n.startsWith('toast:')).length >= count,
    `${count} downloads ended`,
  );

const MODELS: SenderModel[] = ['message listener', 'javascript interface'];

describe.each(MODELS)('sender model: %s', (model) => {
  test('FileSaver, a data: link, a blob navigation and window.open save byte-exact files under their names', async () => {
    const session = await open(model, '/save');
    const report = randomBytes(3 * DOWNLOAD_CHUNK_BYTES + 17);
    const sheet = randomBytes(1000);
    const archive = randomBytes(DOWNLOAD_CHUNK_BYTES);
    const pdf = randomBytes(5000);
    const run = (script: string, ...args: unknown[]) =>
      session.page.evaluate(`(${script})(...${JSON.stringify(args)})`);
    await run(
      '(b, n) => saveAs(blobOf(b, "application/pdf"), n)',
      report.toString('base64'),
      'Report 2026.pdf',
    );
    await done(session, 1);
    await run(
      '(b, n) => saveAndRevoke(blobOf(b, "text/csv"), n)',
      sheet.toString('base64'),
      'sheet.csv',
    );
    await done(session, 2);
    await run('() => saveAs(new Blob([]), "empty.txt")');
    await done(session, 3);
    await session.page.click('#data-link');
    await done(session, 4);
    await run(
      '(b) => navigateTo(blobOf(b, "application/octet-stream"))',
      archive.toString('base64'),
    );
    await done(session, 5);
    await run('(b) => openBlob(blobOf(b, "application/pdf"))', pdf.toString('base64'));
    await done(session, 6);

    const files = session.downloads.files();
    const names = session.downloads.saved.map((saved) => saved.name);
    expect(names.slice(0, 4)).toEqual(['Report 2026.pdf', 'sheet.csv', 'empty.txt', 'note.txt']);
    // Without a download attribute: the blob's id, with the extension of its type.
    expect(names[4]).toMatch(/^[0-9a-f-]{36}\.bin$/);
    expect(names[5]).toMatch(/^[0-9a-f-]{36}\.pdf$/);
    expect(names.map((name) => sha256(files[name]!))).toEqual(
      [report, sheet, Buffer.alloc(0), Buffer.from('café ✓\n'), archive, pdf].map(sha256),
    );
    expect(session.downloads.notices.filter((n) => !n.startsWith('toast:'))).toEqual(
      names.map((name) => `Download complete: ${name}`),
    );
    expect(session.downloads.notices.filter((n) => n.startsWith('toast:'))).toHaveLength(6);
    // The page stayed where it was.
    expect(session.page.url()).toBe(`${site.origin}/save`);
    expect(session.lines.filter((line) => !line.startsWith('Page started'))).toEqual([]);
  });

  test('a blob the page shows is not downloaded; a revoked one fails with one line', async () => {
    const session = await open(model, '/save');
    await session.page.evaluate('revokedSave("lost.txt")');
    await done(session, 1);
    expect(session.lines).toEqual([
      `Page started: ${site.origin}/save`,
      expect.stringMatching(/^Download failed: lost\.txt: the page could not read it/),
    ]);
    expect(session.downloads.notices).toEqual(['Download unsuccessful: lost.txt']);
    await session.page.evaluate('navigateTo(new Blob(["shown"], { type: "text/plain" }))');
    await until(() => session.page.url().startsWith('blob:'), 'the blob shown');
    expect(await session.page.textContent('body')).toBe('shown');
    expect(session.downloads.saved).toEqual([]);
  });
});
