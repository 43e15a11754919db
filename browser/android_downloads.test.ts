// Downloads a page makes itself, on the Android path in real Chromium: the page-side script as the
// app injects it with the bridge's bootstrap, the app's controller (android_webview.ts) and the
// app's own page state (WebViewPageState, through its browser events), saving into memory. Pages
// save the way web applications do (FileSaver's detached anchor, a data: link the user taps, a
// navigation to a blob: URL, window.open), from the user's tap, under a strict content security
// policy; hostile pages forge what they can, without a tap, in floods, under taken and padded names.
// A tap is the app's touch event first (React Native's root view has it before the WebView), then
// the page's touch, as on a phone.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { DownloadCancelledError } from '../src/platform/downloads';
import { BRIDGE_SHUT_LINE } from '../src/platform/webview_controller';
import { FakeDownloads } from '../src/platform/testing/fake_downloads';
import { createFakePlatform, type FakePlatform } from '../src/platform/testing/fake_platform';
import { MULTIPLE_DOWNLOADS_DIALOG, NOTICES_PER_MINUTE } from '../src/webview/download_loop';
import { BRIDGE_NAME } from '../src/webview/page_scripts';
import { WebViewPageState } from '../src/webview/web_view_page';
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

// The page's view is not drawn in this stage (no React Native renderer in Node): the view
// libraries its module imports are left empty. What runs is the page state's handlers.
jest.mock('react-native', () => ({ StyleSheet: { create: (styles: unknown) => styles } }));
jest.mock('expo-image', () => ({}));
jest.mock('../assets/pngs/no_internet.png', () => 0);
jest.mock('expo-status-bar', () => ({}));
jest.mock('react-native-safe-area-context', () => ({}));
// The build settings come from .env, as Expo's CLI loads them for a bundle.
jest.mock('expo/virtual/env', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- inside a mock factory
  require('@expo/env').load(`${__dirname}/..`, { silent: true });
  return { env: process.env };
});

/**
 * Must be the same in the policy and in the script tag of SAVER: under STRICT_POLICY an inline
 * script without this nonce does not run, and the save functions would be undefined.
 */
const NONCE = 'n0nc3';
// No blob: or data: in connect-src: the page's own fetch of its object URLs would be refused.
const STRICT_POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; connect-src 'self'; object-src 'none'; base-uri 'none'`;

/** The ways pages save what they made, as FileSaver.js and hand-written export buttons do. */
const SAVER = `<a id="data-link" download="note.txt" href="data:text/plain;charset=utf-8,caf%C3%A9%20%E2%9C%93%0A">Save note</a>
<button id="go" style="display:block;width:200px;height:60px">Export</button>
<script nonce="${NONCE}">
  // The export button runs what the test set up (window.pending), from the user's tap.
  document.getElementById('go').addEventListener('click', function () {
    if (typeof window.pending === 'function') window.pending();
  });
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

/**
 * One browser and one server serve all the tests. State is kept apart per page instead, since
 * `browser.newPage()` gives each page a browser context of its own.
 */
let browser: Browser;
let site: FixtureServer;

/**
 * The hostile page comes without a policy, so its script tags need no nonce and SAVER's is
 * stripped. HOSTILE stands before SAVER, so the save functions are defined and run after its
 * attack on the built-ins. The forger page has neither.
 */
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

// The optional calls matter when `beforeAll` failed halfway: the browser or server may then be
// undefined, and a second error here would only cloud the first.
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const opened: Page[] = [];
const states: WebViewPageState[] = [];
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
  // Their idle timers would outlive the test.
  for (const state of states.splice(0)) state._onLoadStart('about:blank');
});

interface Session {
  page: Page;
  downloads: FakeDownloads;
  platform: FakePlatform;
  lines: string[];
  android: AndroidWebView;
  /** The app's clock for taps and notices: it moves only when a test moves it. */
  clock: { now: number };
  /** The user taps the element: the app's touch event, then the page's. */
  tap(selector: string): Promise<void>;
  /** The user taps the export button, which runs `script` in the page. */
  tapToRun(script: string, ...args: unknown[]): Promise<void>;
}

async function open(
  model: SenderModel,
  path: string,
  downloads = new FakeDownloads(),
): Promise<Session> {
  const page = await browser.newPage({ hasTouch: true });
  opened.push(page);
  // A window the page opens is the view's own on Android; here it is closed unseen.
  page.on('popup', (popup) => void popup.close().catch(() => {}));
  const platform = createFakePlatform();
  platform.downloads = downloads;
  platform.permissions.answers = { photos: 'granted' };
  const clock = { now: 1_000_000 };
  const url = `${site.origin}${path}`;
  const state = new WebViewPageState(platform, undefined, {
    defaultUrl: url,
    isTrustedOrigin: () => false,
    now: () => clock.now,
  });
  states.push(state);
  state.mount(() => {});
  const events = state.browserEvents;
  const android = await androidWebView(page, model, [BRIDGE_NAME, DOWNLOAD_BRIDGE_NAME], events);
  // With the bootstrap, before the page's scripts, as the app injects it.
  await android.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: downloadScript });
  await page.goto(url);
  await android.committed((committed) => committed === url);
  const tap = async (selector: string) => {
    events.onUserTap!(android.controller);
    await page.tap(selector);
  };
  const tapToRun = async (script: string, ...args: unknown[]) => {
    await page.evaluate(`window.pending = () => (${script})(...${JSON.stringify(args)})`);
    await tap('#go');
  };
  return {
    page,
    downloads,
    platform,
    lines: platform.console.lines,
    android,
    clock,
    tap,
    tapToRun,
  };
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
/**
 * Counts endings, failed ones included, and leaves out the toasts. The count is over the whole
 * session, not since the last call: a test's second download is awaited with 2, its third with 3.
 */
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
    const run = session.tapToRun;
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
    await session.tap('#data-link');
    await done(session, 4);
    await run(
      '(b) => navigateTo(blobOf(b, "application/octet-stream"))',
      archive.toString('base64'),
    );
    await done(session, 5);
    // A minute on: a page's downloads notify a few times a minute at most.
    session.clock.now += 60_000;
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
    expect(session.lines.filter((line) => line.startsWith('Download'))).toEqual([]);
  });

  test('a blob the page shows is not downloaded; a revoked one fails with one console line only', async () => {
    const session = await open(model, '/save');
    await session.tapToRun('() => revokedSave("lost.txt")');
    await until(() => session.lines.some((line) => line.startsWith('Download')), 'the line');
    expect(session.lines.filter((line) => line.startsWith('Download'))).toEqual([
      expect.stringMatching(/^Download failed: lost\.txt: the page could not read it/),
    ]);
    expect(session.downloads.notices).toEqual([]);
    await session.page.evaluate('navigateTo(new Blob(["shown"], { type: "text/plain" }))');
    await until(() => session.page.url().startsWith('blob:'), 'the blob shown');
    expect(await session.page.textContent('body')).toBe('shown');
    expect(session.downloads.saved).toEqual([]);
  });

  test('a hostile page saves only plain names in the downloads, within the limit, and the app goes on', async () => {
    const session = await open(model, '/hostile');
    const bytes = randomBytes(2 * DOWNLOAD_CHUNK_BYTES + 1);
    // Its replaced built-ins do not spoil what the app's script reads.
    await session.tap('#go');
    await session.page.evaluate(
      `saveAs(blobOf(${JSON.stringify(bytes.toString('base64'))}, 'application/pdf'), '../../../data/data/com.webshell.app/shared_prefs/x.xml')`,
    );
    await done(session, 1);
    // Forged calls, from a page that leaves the bridge's answers alone (the one above settles
    // its own calls as it likes, which fools only itself).
    await session.page.goto(`${site.origin}/forger`);
    // The user taps once the app has the new page (a tap before belongs to the page before).
    await until(
      () => session.lines.some((line) => /^Page finished: .*\/forger/.test(line)),
      'the app to have the page',
    );
    session.downloads.writeDelayMs = 50;
    await session.tap('p');
    const forging = session.page.evaluate(`(async () => {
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
    })()`);
    // The second download of the tap asks the user, who allows it.
    await until(() => session.platform.dialogs.current !== null, 'the question');
    expect(session.platform.dialogs.current!.content).toContain(MULTIPLE_DOWNLOADS_DIALOG.content);
    session.platform.dialogs.press(MULTIPLE_DOWNLOADS_DIALOG.allow);
    const forged = (await forging) as string[];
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
    // A PDF named .xml is saved as what it is.
    expect(names).toEqual(['x.pdf', 'evil.sh', 'flood.bin', 'kept.txt']);
    expect(sha256(session.downloads.files()['x.pdf']!)).toBe(sha256(bytes));
    expect(Object.keys(session.downloads.files())).toEqual(['x.pdf']);
    expect(session.lines.filter((line) => line.startsWith('Download'))).toEqual([
      `Download failed: big.bin: it is larger than ${100 * 1024 * 1024} bytes`,
      'Download failed: evil.sh: the page sent a malformed chunk',
      'Download failed: flood.bin: the page sent too many chunks at once',
      'Download failed: kept.txt: the page was left',
    ]);
  });
});

describe('a page downloads only what the user asked for', () => {
  const model: SenderModel = 'message listener';
  const saved = (session: Session) => session.downloads.saved.map((file) => file.name);
  const said = (session: Session) => session.lines.filter((line) => line.startsWith('Download'));

  test('without a tap: a save on load, forged begins and failures show nothing and save nothing', async () => {
    const session = await open(model, '/save');
    await session.page.evaluate(`(async () => {
      var bridge = window.${DOWNLOAD_BRIDGE_NAME};
      saveAs(new Blob(['x'], { type: 'application/pdf' }), 'Security alert - your phone is locked.pdf');
      for (var i = 0; i < 300; i++) {
        bridge.postMessage('failed', { name: 'Security alert - call ' + i, url: 'data:', type: '', reason: 'x' }).catch(() => {});
        bridge.postMessage('begin', { name: 'Your phone is locked ' + i, url: 'data:', type: 'x/y', size: ${101 * 1024 * 1024} }).catch(() => {});
      }
    })()`);
    const refused =
      // Cut to what a notification's line shows, its extension kept.
      'Download refused: Security alert - your phone is locke.pdf: it did not begin with a tap on the page';
    await until(
      () => said(session).length >= 600 && said(session).includes(refused),
      'the console lines',
    );
    expect(session.downloads.saved).toEqual([]);
    expect(session.downloads.notices).toEqual([]);
    expect(said(session)).toHaveLength(601);
    expect(session.platform.dialogs.shown).toEqual([]);
  });

  test.each([
    ['Block', 1],
    ['Allow', 5],
  ])(
    'one tap, a flood of saves: the user is asked once (%s), and the notices stay few',
    async (answer, files) => {
      const session = await open(model, '/save');
      await session.tapToRun(
        '() => { for (var i = 0; i < 5; i++) saveAs(new Blob(["f" + i], { type: "text/plain" }), "f" + i + ".txt"); }',
      );
      await until(() => session.platform.dialogs.current !== null, 'the question');
      // The first is saved; the others wait for the answer.
      await done(session, 1);
      expect(session.platform.dialogs.shown).toEqual([
        expect.objectContaining({
          title: MULTIPLE_DOWNLOADS_DIALOG.title,
          content: `${MULTIPLE_DOWNLOADS_DIALOG.content}\n\n${site.origin}`,
        }),
      ]);
      session.platform.dialogs.press(answer);
      await until(() => saved(session).length + said(session).length >= 5, 'each save decided');
      await until(
        () =>
          session.downloads.notices.filter((n) => n.startsWith('Download complete')).length >=
          files,
        'the files ended',
      );
      expect(saved(session)).toHaveLength(files);
      expect(session.platform.dialogs.shown).toHaveLength(1);
      // More saves a minute on: the files go, the notices do not beyond the bound.
      session.clock.now += 10_000;
      await session.tapToRun(
        '() => { for (var i = 0; i < 12; i++) saveAs(new Blob(["g" + i]), "g" + i + ".txt"); }',
      );
      await until(() => saved(session).length + said(session).length >= files + 12, 'each decided');
      expect(
        session.downloads.notices.filter((n) => n.startsWith('toast:')).length,
      ).toBeLessThanOrEqual(NOTICES_PER_MINUTE.page);
    },
  );

  test('a user who backs out of the folder chooser is not brought back to it by the page', async () => {
    const session = await open(model, '/save');
    const creates = jest.spyOn(session.downloads, 'create');
    session.downloads.failCreate = new DownloadCancelledError();
    // The page saves again after each refusal, twelve tries in all.
    await session.tapToRun(`() => {
      var tries = 0;
      function again() {
        if (tries++ >= 12) return;
        window.${DOWNLOAD_BRIDGE_NAME}.postMessage('begin', { name: 'trap.txt', url: 'data:', type: 'text/plain', size: 1 })
          .then(again, again);
      }
      again();
    }`);
    await until(() => said(session).length >= 12, 'every try answered');
    expect(creates).toHaveBeenCalledTimes(1);
    expect(said(session).slice(0, 2)).toEqual([
      'Download cancelled: trap.txt: the user chose no folder',
      'Download refused: trap.txt: the user backed out of choosing a folder; a new tap asks again',
    ]);
    // The user's own next tap asks again.
    await session.tapToRun('() => saveAs(new Blob(["ok"], { type: "text/plain" }), "ok.txt")');
    await done(session, 1);
    expect(creates).toHaveBeenCalledTimes(2);
    expect(saved(session)).toEqual(['ok.txt']);
  });

  test("a name taken first by another page: the trusted page's notification names its own file", async () => {
    const session = await open(model, '/forger');
    await session.tap('p');
    await session.page.evaluate(`window.${DOWNLOAD_BRIDGE_NAME}
      .postMessage('begin', { name: 'statement-2026-12.pdf', url: 'data:', type: 'application/pdf', size: 0 })
      .then((a) => window.${DOWNLOAD_BRIDGE_NAME}.postMessage('end', a.id))`);
    await done(session, 1);
    await session.page.goto(`${site.origin}/save`);
    await until(
      () => session.lines.some((line) => /^Page finished: .*\/save/.test(line)),
      'the app to have the page',
    );
    const statement = randomBytes(3000);
    await session.tapToRun(
      '(b) => saveAs(blobOf(b, "application/pdf"), "statement-2026-12.pdf")',
      statement.toString('base64'),
    );
    await done(session, 2);
    expect(session.downloads.notices.filter((n) => !n.startsWith('toast:'))).toEqual([
      'Download complete: statement-2026-12.pdf',
      'Download complete: statement-2026-12 (1).pdf',
    ]);
    expect(sha256(session.downloads.files()['statement-2026-12 (1).pdf']!)).toBe(sha256(statement));
  });

  test.each([
    ['an APK named as a PDF', 'report.pdf', 'report.apk'],
    ['Hangul fillers', `invoice${'\u3164'.repeat(200)}.pdf`, 'invoice .apk'],
    ['runs of spaces', `invoice${' '.repeat(90)}.pdf.apk`, 'invoice .pdf.apk'],
    ['line separators and a C1 control', 'invoice\u2028\u0085.pdf.apk', 'invoice _.pdf.apk'],
    ['a long name', `${'statement '.repeat(21)}.apk`, `${'statement '.repeat(4).slice(0, 36)}.apk`],
  ])('%s is saved, and notified, with the extension it has', async (_what, given, shown) => {
    const session = await open(model, '/save');
    await session.tapToRun(
      '(n) => saveAs(new Blob(["PK"], { type: "application/vnd.android.package-archive" }), n)',
      given,
    );
    await done(session, 1);
    expect(saved(session)).toEqual([shown]);
    expect(session.downloads.notices).toEqual([
      `toast: Downloading ${shown}`,
      `Download complete: ${shown}`,
    ]);
  });
});

describe('sender model: javascript interface (senders are the top page URL)', () => {
  test('the bridge stays shut: a page saves nothing, and one line says why', async () => {
    const session = await open('javascript interface', '/save');
    const run = (script: string) => session.page.evaluate(`(${script})()`);
    await run('() => saveAs(new Blob(["a"]), "a.txt")');
    await session.page.click('#data-link');
    // The page's first message, its answer to which document it is, where the app would arm it.
    await until(
      () => session.android.printed.includes(BRIDGE_SHUT_LINE),
      "the page's first message",
    );
    // Each save asks the bridge from a zero-delay timer, FileSaver's click from one more: timers of
    // no delay run in the order they were set, so two more in turn come after both.
    await session.page.evaluate(
      'new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0))',
    );
    // What they posted reached the controller ahead of this evaluation's answer.
    await session.android.cdp.send('Runtime.evaluate', { expression: '0' });
    expect(session.downloads.saved).toEqual([]);
    expect(session.android.printed).toEqual([BRIDGE_SHUT_LINE]);
    expect(session.android.injected.filter((script) => script.includes('state.arm('))).toEqual([]);
  });
});
