// Downloads a page makes itself, on the Android path in real Chromium: the page-side script as the
// app injects it with the bridge's bootstrap, the app's controller (android_webview.ts) and the
// app's download receiver, saving into memory. Pages save the way web applications do (FileSaver's
// detached anchor, a data: link the user taps, a navigation to a blob: URL, window.open), under a
// strict content security policy; hostile pages forge what they can.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import type { BrowserEvents } from '../src/platform/browser';
import { BRIDGE_SHUT_LINE } from '../src/platform/webview_controller';
import { FakeDownloads } from '../src/platform/testing/fake_downloads';
import { DownloadReceiver } from '../src/webview/download_loop';
import {
  DOWNLOAD_BRIDGE_NAME,
  DOWNLOAD_CHUNK_BYTES,
  DOWNLOAD_CHUNKS_IN_FLIGHT,
  downloadScript,
} from '../src/webview/page_downloads';
import { androidWebView, type AndroidWebView, type SenderModel } from './android_webview';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixtureServer } from './fixture_server';
import { HOSTILE } from '../preview/demo/hostile';

const NONCE = 'n0nc3';
// No blob: or data: in connect-src: the page's own fetch of its object URLs would be refused.
const STRICT_POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; connect-src 'self'; object-src 'none'; base-uri 'none'`;

/** The ways pages save what they made, as FileSaver.js and hand-written export buttons do. */
const SAVER = `<a id="data-link" download="note.txt" href="data:text/plain;charset=utf-8,caf%C3%A9%20%E2%9C%93%0A">Save note</a>
<script nonce="${NONCE}">
  window.blobOf = function (base64, type) {
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: type });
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
  '/forger': '<!doctype html><meta charset="utf-8"><title>forger</title><p>forger',
  '/hostile': `<!doctype html><meta charset="utf-8"><title>hostile</title>${HOSTILE}${SAVER.replace(/ nonce="[^"]*"/g, '')}`,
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
const receivers: DownloadReceiver[] = [];
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
  // Their idle timers would outlive the test.
  for (const receiver of receivers.splice(0)) receiver.newDocument();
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
  receivers.push(receiver);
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
  // Bounds a hang only: on a loaded machine a page load alone can take seconds.
  for (const deadline = Date.now() + 30000; Date.now() < deadline;) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out after 30 s waiting for ${what}`);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const done = (session: Session, count: number) =>
  until(
    () => session.downloads.notices.filter((n) => !n.startsWith('toast:')).length >= count,
    `${count} downloads ended`,
  );

describe('sender model: message listener', () => {
  const model: SenderModel = 'message listener';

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

  test('a hostile page saves only plain names in the downloads, within the limit, and the app goes on', async () => {
    const session = await open(model, '/hostile');
    const bytes = randomBytes(2 * DOWNLOAD_CHUNK_BYTES + 1);
    // Its replaced built-ins do not spoil what the app's script reads.
    await session.page.evaluate(
      `saveAs(blobOf(${JSON.stringify(bytes.toString('base64'))}, 'application/pdf'), '../../../data/data/com.webshell.app/shared_prefs/x.xml')`,
    );
    await done(session, 1);
    // Forged calls, from a page that leaves the bridge's answers alone (the one above settles
    // its own calls as it likes, which fools only itself).
    await session.page.goto(`${site.origin}/forger`);
    session.downloads.writeDelayMs = 50;
    const forged = (await session.page.evaluate(`(async () => {
      var bridge = window.${DOWNLOAD_BRIDGE_NAME};
      var outcome = [];
      async function attempt(what, ...args) {
        try { await bridge.postMessage(...args); outcome.push(what + ': ok'); }
        catch (e) { outcome.push(what + ': refused'); }
      }
      await attempt('too large', 'begin', { name: 'big.bin', url: 'data:', type: 'x/y', size: ${101 * 1024 * 1024} });
      await attempt('bad size', 'begin', { name: 'a', url: 'data:', type: 'x/y', size: 1e300 });
      await attempt('guessed id', 'chunk', '0', 0, 'AAAA');
      var begun = await bridge.postMessage('begin', { name: '/sdcard/Download/../../evil.sh', url: 'data:', type: 'text/x-sh', size: 5 });
      await attempt('more than announced', 'chunk', begun.id, 0, 'AAAAAAAA');
      var flood = await bridge.postMessage('begin', { name: 'flood.bin', url: 'data:', type: 'x/y', size: ${20 * DOWNLOAD_CHUNK_BYTES} });
      var chunk = btoa('\\u0000'.repeat(${DOWNLOAD_CHUNK_BYTES}));
      var answers = [];
      for (var i = 0; i < 20; i++) answers.push(bridge.postMessage('chunk', flood.id, i, chunk).then(() => 'ok', () => 'refused'));
      outcome.push('flood: ' + (await Promise.all(answers)).filter((a) => a === 'ok').length + ' taken');
      var kept = await bridge.postMessage('begin', { name: 'kept.txt', url: 'data:', type: 'text/plain', size: 3 });
      sessionStorage.setItem('id', kept.id);
      return outcome;
    })()`)) as string[];
    const flood = forged.pop()!;
    expect(forged).toEqual([
      'too large: refused',
      'bad size: refused',
      'guessed id: refused',
      'more than announced: refused',
    ]);
    // Those the app was writing when the flood ran over, no more.
    expect(Number(/^flood: (\d+) taken$/.exec(flood)![1])).toBeLessThan(DOWNLOAD_CHUNKS_IN_FLIGHT);
    // The next document of the same site cannot finish what the last one began.
    await session.page.goto(`${site.origin}/forger`);
    const continued = await session.page.evaluate(`(async () => {
      var id = sessionStorage.getItem('id');
      try { await window.${DOWNLOAD_BRIDGE_NAME}.postMessage('chunk', id, 0, 'YWJj'); return 'ok'; }
      catch (e) { return 'refused'; }
    })()`);
    expect(continued).toBe('refused');
    const names = session.downloads.saved.map((saved) => saved.name);
    expect(names).toEqual(['x.xml', 'evil.sh', 'flood.bin', 'kept.txt']);
    expect(sha256(session.downloads.files()['x.xml']!)).toBe(sha256(bytes));
    expect(Object.keys(session.downloads.files())).toEqual(['x.xml']);
    expect(session.lines.filter((line) => line.startsWith('Download'))).toEqual([
      `Download failed: big.bin: it is larger than ${100 * 1024 * 1024} bytes`,
      'Download failed: evil.sh: the page sent a malformed chunk',
      'Download failed: flood.bin: the page sent too many chunks at once',
      'Download failed: kept.txt: the page was left',
    ]);
  });
});

describe('sender model: javascript interface (senders are the top page URL)', () => {
  test('the bridge stays shut: a page saves nothing, and one line says why', async () => {
    const session = await open('javascript interface', '/save');
    const run = (script: string) => session.page.evaluate(`(${script})()`);
    await run('() => saveAs(new Blob(["a"]), "a.txt")');
    await session.page.click('#data-link');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(session.downloads.saved).toEqual([]);
    expect(session.android.printed).toEqual([BRIDGE_SHUT_LINE]);
  });
});
