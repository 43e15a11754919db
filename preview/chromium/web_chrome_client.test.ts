// The WebView stand-in's dialogs, file chooser and downloads on the real Chromium: what
// JsDialogHelper shows and answers, what RNCWebViewModule's chooser offers and gives the input,
// and what the DownloadListener hands DownloadManager; with hostile pages.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { waitFor } from '../e2e_helpers';
import { AndroidWebView, type AndroidWebViewOptions, type NativeDispatch } from './android_webview';
import type { DownloadNotice } from './downloads';
import { browserWithoutPdfViewer } from './pdf_viewer';
import { MAX_CLIPBOARD_CHARS } from './clipboard';
import { ChooserError, type OpenChooser } from './file_chooser';
import { embeddedChromiumLaunch } from './flags';
import { startTestSite, TEST_VIEW, type TestSite } from './test_site';
import type { OpenJsDialog } from './js_dialogs';
import {
  NativePickerError,
  type NativePickerAnswer,
  type NativePickerRequest,
  type OpenNativePicker,
} from './native_pickers';
import { DEVICE_POSITION, MAX_WAITING_GEOLOCATION } from './page_permissions';
import { PermissionSystem, type PromptChoice } from '../android/permission_system';
import { ReactActivity } from '../android/react_activity';
import {
  CREATED_VIEW_SETTINGS,
  LIBRARY_PROPS,
  webViewSettings,
  type WebViewSettings,
} from './webview_settings';

const INPUTS: [id: string, attributes: string][] = [
  ['any', ''],
  ['pdf', 'accept=".pdf, image/*"'],
  ['capture', 'accept="image/*" capture'],
  ['videocapture', 'accept="video/*" capture="user"'],
  ['multi', 'accept="image/png" multiple'],
];

const CHOOSER_PAGE =
  '<style>input{display:block;height:60px;width:300px;margin:0}</style>' +
  INPUTS.map(([id, attributes]) => `<input type="file" id="${id}" ${attributes}>`).join('') +
  `<script>
window.seen = [];
for (const input of document.querySelectorAll('input')) {
  input.addEventListener('cancel', () => seen.push(input.id + ' cancel'));
  input.addEventListener('change', async () => {
    for (const file of input.files) {
      seen.push(input.id + ' change ' + file.name + ' ' + file.type + ' ' + (await file.text()));
    }
  });
}
</script>`;

// One control per 60 px row; each notes its events and value.
const PICKERS_PAGE = `<style>body{margin:0}select,input{display:block;box-sizing:border-box;height:60px;width:300px;margin:0}</style>
<select id="size"><option>Small</option><optgroup label="Big"><option>Large</option><option disabled>Huge</option></optgroup></select>
<select id="toppings" multiple style="height:60px"><option selected>Cheese</option><option>Olives</option></select>
<input type="date" id="day" value="2026-12-20" min="2026-12-01" max="2026-12-31">
<input type="color" id="colour" value="#112233" list="brand"><datalist id="brand"><option>#FF0000</option><option>blue</option></datalist>
<input type="time" id="disabled-time" disabled>
<script>
window.seen = [];
for (const control of document.querySelectorAll('select, input')) {
  for (const type of ['input', 'change']) control.addEventListener(type, () => {
    const value = control.multiple ? [...control.selectedOptions].map((o) => o.value).join('+') : control.value;
    seen.push(control.id + ' ' + type + ' ' + value);
  });
}
</script>`;

// Asks for the location or the camera and keeps what the page was given.
const ASK_PAGE = `<script>
window.results = [];
window.where = () => navigator.geolocation.getCurrentPosition(
  (p) => results.push(p.coords.latitude + ',' + p.coords.longitude),
  (e) => results.push('error ' + e.code));
window.camera = () => navigator.mediaDevices.getUserMedia({ video: true }).then(
  (s) => results.push(s.getTracks().map((t) => t.kind).join()), (e) => results.push(e.name));
</script>`;

// Copies on a touch, and keeps what each clipboard call answered.
const COPY_PAGE = `<button style="display:block;width:400px;height:200px">copy</button><script>
window.results = [];
const note = (p) => p.then((v) => results.push(v === undefined ? 'ok' : 'read ' + v), (e) => results.push(e.name));
window.copy = (text) => note(navigator.clipboard.writeText(text));
document.querySelector('button').addEventListener('click', () => copy(window.next ?? 'copied'));
</script>`;

const DOWNLOADS: Record<string, [headers: Record<string, string>, body: string]> = {
  '/dl/traversal': [
    {
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="../../x.pdf"',
    },
    '%PDF-1.4 traversal',
  ],
  '/dl/backslash': [
    {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="..\\..\\evil.bat"',
    },
    'MZ',
  ],
  '/dl/utf8': [
    {
      'content-type': 'text/plain',
      'content-disposition':
        'attachment; filename="fallback.txt"; filename*=UTF-8\'\'%C3%A9t%C3%A9.txt',
    },
    'été',
  ],
  '/dl/report': [{ 'content-type': 'application/zip' }, 'PK'],
  // Shown in place by desktop Chromium's viewer; the WebView has none.
  '/dl/statement.pdf': [{ 'content-type': 'application/pdf' }, '%PDF-1.4 inline'],
};

let site: TestSite;
let origin: string;
let browser: Browser;
let context: BrowserContext;
const views: AndroidWebView[] = [];

beforeAll(async () => {
  site = await startTestSite((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const download = DOWNLOADS[path];
    if (download) {
      response.writeHead(200, download[0]);
      response.end(download[1]);
      return;
    }
    const pages: Record<string, string> = {
      '/chooser': CHOOSER_PAGE,
      '/blank': '<title>blank</title><p>blank</p>',
      '/copy': COPY_PAGE,
      '/pickers': PICKERS_PAGE,
      '/ask': ASK_PAGE,
      '/ask-now': `${ASK_PAGE}<script>where()</script>`,
      '/ask-framed': `<iframe src="${origin.replace('127.0.0.1', 'localhost')}/ask-now"></iframe>`,
      '/ask-framed-allowed': `<iframe allow="geolocation" src="${origin.replace('127.0.0.1', 'localhost')}/ask-now"></iframe>`,
      '/script': '<title>before</title><script>document.title = navigator.userAgent</script>',
      '/framed': `<iframe src="${origin.replace('127.0.0.1', 'localhost')}/asks"></iframe>`,
      '/asks': '<script>setTimeout(() => confirm("from the frame"), 100)</script>',
      '/leave':
        '<p style="height:400px">leave</p><script>addEventListener("beforeunload", (e) => e.preventDefault())</script>',
    };
    response.writeHead(pages[path] ? 200 : 404, { 'content-type': 'text/html' });
    response.end(pages[path] ?? 'not found');
  });
  origin = site.origin;
  browser = await launchChromium(embeddedChromiumLaunch());
  await browserWithoutPdfViewer(browser);
  context = await browser.newContext({ viewport: null });
}, 60000);

afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => view.close()));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface Seen {
  dialogs: OpenJsDialog[];
  choosers: OpenChooser[];
  downloads: { download: DownloadNotice; toast: string }[];
  warnings: string[];
  /** What the view dispatched to the app, in order. */
  dispatched: NativeDispatch[];
}

async function open(
  path: string,
  options: Partial<AndroidWebViewOptions> = {},
  props: Record<string, unknown> = {},
) {
  const seen: Seen = { dialogs: [], choosers: [], downloads: [], warnings: [], dispatched: [] };
  let dialogShown = () => {};
  const dialog = new Promise<'dialog'>((resolve) => (dialogShown = () => resolve('dialog')));
  const view = new AndroidWebView(context, {
    ...TEST_VIEW,
    onWarning: (warning) => seen.warnings.push(warning),
    dispatch: (message) => seen.dispatched.push(message),
    onJsDialog: (shown) => {
      seen.dialogs.push(shown);
      dialogShown();
    },
    onFileChooser: (chooser) => seen.choosers.push(chooser),
    onDownload: (download, toast) => seen.downloads.push({ download, toast }),
    ...options,
  });
  views.push(view);
  await view.open({ ...LIBRARY_PROPS, newSource: { uri: `${origin}${path}` }, ...props });
  // The view's frames share one renderer: a frame's dialog blocks the top page's scripts, whose
  // state then answers only after the dialog has been, so a dialog ends this wait too.
  await waitFor('the page', async () =>
    ['complete', 'dialog'].includes(
      String(await Promise.race([view.page.evaluate('document.readyState'), dialog])),
    ),
  );
  return { view, seen };
}

/** How many loads of the view have ended: its progress reports of 100. */
const ends = (seen: Seen) =>
  seen.dispatched.filter(
    (m) => m.kind === 'event' && m.name === 'topLoadingProgress' && m.nativeEvent.progress === 1,
  ).length;

describe('JavaScript dialogs, as JsDialogHelper shows and answers them', () => {
  const title = () => `The page at "http://127.0.0.1" says:`;
  test.each([
    ['alert', 'alert("hi")', true, undefined, ['OK', null], undefined],
    ['confirm, OK', 'confirm("sure?")', true, undefined, ['OK', 'Cancel'], true],
    ['confirm, Cancel', 'confirm("sure?")', false, undefined, ['OK', 'Cancel'], false],
    ['prompt, OK as filled in', 'prompt("name?", "def")', true, undefined, ['OK', 'Cancel'], 'def'],
    ['prompt, OK with text', 'prompt("name?", "def")', true, 'é✓漢字', ['OK', 'Cancel'], 'é✓漢字'],
    ['prompt, Cancel', 'prompt("name?", "def")', false, 'ignored', ['OK', 'Cancel'], null],
  ])('%s', async (_name, call, accept, text, buttons, result) => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', [`window.result = ${call}; window.done = true;`]);
    const dialog = await waitFor('the dialog', () => seen.dialogs[0]);
    expect([dialog.title, dialog.positive, dialog.negative]).toEqual([title(), ...buttons]);
    expect(dialog.url).toBe(`${origin}/blank`);
    expect(dialog.defaultText).toBe(call.startsWith('prompt') ? 'def' : null);
    expect(dialog.answer(accept, text)).toBe(true);
    // A second answer to the same dialog reaches nothing.
    expect(dialog.answer(!accept)).toBe(false);
    await waitFor('the answer', () => view.page.evaluate('window.done'));
    expect(await view.page.evaluate('window.result')).toEqual(result);
  });

  test('beforeunload: Confirm Navigation with the fixed text; Stay keeps the page, Leave goes', async () => {
    const { view, seen } = await open('/leave');
    // Its own load's callbacks come first (one queue, in order): what follows counts from its end.
    await waitFor('the page to load', () => ends(seen) > 0);
    // The page may ask only after the user touched it.
    await view.page.tap(100, 100);
    const loads = ends(seen);
    const from = seen.dispatched.length;
    await view.command('loadUrl', [`${origin}/blank`]);
    const stay = await waitFor('the first dialog', () => seen.dialogs[0]);
    expect([stay.type, stay.title, stay.message, stay.positive, stay.negative]).toEqual([
      'beforeunload',
      'Confirm Navigation',
      'Changes you made may not be saved.\n\nAre you sure you want to navigate away from this page?',
      'Leave this Page',
      'Stay on this Page',
    ]);
    stay.answer(false);
    // Stay cancels the navigation, which ends the view's load (its progress back at 100); one
    // that went on would have committed first.
    await waitFor('the cancelled load to end', () => ends(seen) > loads);
    expect(
      seen.dispatched.slice(from).filter((m) => m.kind === 'event' && m.name === 'topLoadingStart'),
    ).toEqual([]);
    expect(view.page.url).toBe(`${origin}/leave`);
    await view.page.tap(100, 100);
    await view.command('loadUrl', [`${origin}/blank`]);
    const leave = await waitFor('the second dialog', () => seen.dialogs[1]);
    leave.answer(true);
    await waitFor('the next page', () => view.page.url === `${origin}/blank`);
  });

  test("a frame's dialog is titled with the frame's own origin", async () => {
    const { seen } = await open('/framed');
    const dialog = await waitFor('the dialog', () => seen.dialogs[0]);
    expect([dialog.title, dialog.message]).toEqual([
      'The page at "http://localhost" says:',
      'from the frame',
    ]);
    dialog.answer(true);
  });

  test('a tap whose handler opens a dialog is done when the dialog shows', async () => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', [
      'document.addEventListener("touchend", () => { window.result = confirm("tapped"); });',
    ]);
    await view.page.tap(50, 50);
    expect(seen.dialogs.map((d) => d.message)).toEqual(['tapped']);
    seen.dialogs[0]!.answer(true);
    await waitFor('the answer', () => view.page.evaluate('window.result'));
  });

  test('a flood of alerts comes one at a time, each after the answer to the one before', async () => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', [
      'for (let i = 0; i < 100; i++) alert("flood " + i); window.done = true;',
    ]);
    for (let i = 0; i < 100; i++) {
      const dialog = await waitFor(`alert ${i}`, () => seen.dialogs[i]);
      // Never a second one while this one waits.
      expect(seen.dialogs).toHaveLength(i + 1);
      expect(dialog.message).toBe(`flood ${i}`);
      dialog.answer(true);
    }
    await waitFor('the end of the flood', () => view.page.evaluate('window.done'));
  });

  test('a prompt with megabytes of text: the whole default comes back when OK is pressed', async () => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', [
      'window.result = prompt("m".repeat(4e6), "d".repeat(2e6)); window.done = true;',
    ]);
    const dialog = await waitFor('the prompt', () => seen.dialogs[0]);
    // Chromium, WebView's engine too, cuts the message at 10240 characters, not the default.
    expect([dialog.message.length, dialog.defaultText?.length]).toEqual([10240, 2e6]);
    dialog.answer(true);
    await waitFor('the answer', () => view.page.evaluate('window.done'));
    expect(await view.page.evaluate('window.result.length')).toBe(2e6);
  });

  test.each([
    [
      'the app loads another page',
      (view: AndroidWebView) => view.command('loadUrl', [`${origin}/chooser`]),
    ],
    ['the renderer dies', (view: AndroidWebView) => view.crash()],
  ])('a dialog still open when %s answers nothing', async (_name, act) => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', ['confirm("stale?")']);
    const dialog = await waitFor('the dialog', () => seen.dialogs[0]);
    await act(view);
    await waitFor(
      'the page to move on',
      () => view.page.gone || view.page.url !== `${origin}/blank`,
    );
    // Chromium lets the dialog go before the page that waited in it can move on; a round trip on
    // the session that told of the move comes after that too. (A renderer gone forgets its
    // dialogs as it is reported.)
    await view.page.evaluate('0');
    expect(dialog.answer(true)).toBe(false);
  });

  test('without an Activity to show them on, dialogs are cancelled at once', async () => {
    const { view } = await open('/blank', { onJsDialog: undefined });
    expect(await view.page.evaluate('[confirm("x"), prompt("y", "z")]')).toEqual([false, null]);
  });
});

describe("the page's file chooser, as RNCWebViewModule's startPhotoPickerIntent opens it", () => {
  async function tapInput(view: AndroidWebView, id: string): Promise<void> {
    const index = INPUTS.findIndex(([name]) => name === id);
    await view.page.tap(100, index * 60 + 30);
  }

  test.each([
    [
      'any',
      {
        acceptTypes: [''],
        mimeTypes: ['*/*'],
        multiple: false,
        capture: false,
        sources: ['camera', 'camcorder', 'files'],
      },
    ],
    [
      'pdf',
      {
        acceptTypes: ['image/*', '.pdf'],
        mimeTypes: ['image/*', 'application/pdf'],
        multiple: false,
        capture: false,
        sources: ['camera', 'files'],
      },
    ],
    [
      'capture',
      {
        acceptTypes: ['image/*'],
        mimeTypes: null,
        multiple: false,
        capture: true,
        sources: ['camera'],
      },
    ],
    // Any type naming "image" brings the camera (acceptsImages looks for the word).
    [
      'multi',
      {
        acceptTypes: ['image/png'],
        mimeTypes: ['image/png'],
        multiple: true,
        capture: false,
        sources: ['camera', 'files'],
      },
    ],
  ])('input %s offers what the module starts', async (id, expected) => {
    const { view, seen } = await open('/chooser');
    await tapInput(view, id);
    const chooser = await waitFor('the chooser', () => seen.choosers[0]);
    const { answer: _answer, ...intent } = chooser;
    expect(intent).toEqual(expected);
  });

  test('capture of videos: the module starts nothing, and the input hears nothing', async () => {
    const { view, seen } = await open('/chooser');
    await tapInput(view, 'videocapture');
    await waitFor('the warning', () =>
      seen.warnings.includes('RNCWebViewModule: there is no Camera permission'),
    );
    expect(seen.choosers).toEqual([]);
    expect(await view.page.evaluate('seen')).toEqual([]);
  });

  test("picked files reach the input under their names, from the view's own folder", async () => {
    const { view, seen } = await open('/chooser');
    await tapInput(view, 'multi');
    const chooser = await waitFor('the chooser', () => seen.choosers[0]);
    await chooser.answer([
      { name: 'a.png', bytes: Buffer.from('first') },
      { name: 'a.png', bytes: Buffer.from('second') },
    ]);
    await waitFor(
      'both files',
      async () => ((await view.page.evaluate('seen')) as string[]).length === 2,
    );
    expect(await view.page.evaluate('seen')).toEqual([
      'multi change a.png image/png first',
      'multi change a.png image/png second',
    ]);
  });

  test('the camera gives one photo, named as the module names its capture file', async () => {
    const { view, seen } = await open('/chooser');
    await tapInput(view, 'capture');
    const chooser = await waitFor('the chooser', () => seen.choosers[0]);
    await chooser.answer([{ name: 'ignored.png', bytes: Buffer.from('jpeg') }], 'camera');
    const [line] = await waitFor('the photo', async () => {
      const lines = (await view.page.evaluate('seen')) as string[];
      return lines.length > 0 ? lines : null;
    });
    expect(line).toMatch(/^capture change image-\d+\.jpg image\/jpeg jpeg$/);
  });

  test.each([
    [
      'a type the Files app hides',
      'pdf',
      [{ name: 'notes.txt', bytes: Buffer.from('x') }],
      undefined,
    ],
    [
      'two files for a single input',
      'pdf',
      [
        { name: 'a.pdf', bytes: Buffer.from('x') },
        { name: 'b.pdf', bytes: Buffer.from('y') },
      ],
      undefined,
    ],
    [
      'a name with a path in it',
      'any',
      [{ name: '../../etc/x.pdf', bytes: Buffer.from('x') }],
      undefined,
    ],
    [
      'a source not offered',
      'multi',
      [{ name: 'a.png', bytes: Buffer.from('x') }],
      'camcorder' as const,
    ],
    [
      'two photos from the camera',
      'capture',
      [
        { name: 'a', bytes: Buffer.from('x') },
        { name: 'b', bytes: Buffer.from('y') },
      ],
      'camera' as const,
    ],
  ])('refused: %s; the chooser stays open', async (_name, id, files, source) => {
    const { view, seen } = await open('/chooser');
    await tapInput(view, id);
    const chooser = await waitFor('the chooser', () => seen.choosers[0]);
    await expect(chooser.answer(files, source)).rejects.toBeInstanceOf(ChooserError);
    await chooser.answer(null);
    await waitFor(
      'the cancel',
      async () => ((await view.page.evaluate('seen')) as string[]).length > 0,
    );
    expect(await view.page.evaluate('seen')).toEqual([`${id} cancel`]);
  });

  test('cancelled (onReceiveValue(null)): the input hears "cancel", even from a page that replaced dispatchEvent and Event', async () => {
    const { view, seen } = await open('/chooser');
    await view.page.evaluate(
      'EventTarget.prototype.dispatchEvent = () => true; window.Event = function () { throw new Error("no"); };',
    );
    await tapInput(view, 'any');
    const chooser = await waitFor('the chooser', () => seen.choosers[0]);
    await chooser.answer(null);
    await waitFor(
      'the cancel',
      async () => ((await view.page.evaluate('seen')) as string[]).length > 0,
    );
    expect(await view.page.evaluate('seen')).toEqual(['any cancel']);
  });

  test('a second chooser takes the callback: the first input is never answered', async () => {
    const { view, seen } = await open('/chooser');
    await tapInput(view, 'any');
    await tapInput(view, 'multi');
    const [first, second] = await waitFor('two choosers', () =>
      seen.choosers.length === 2 ? seen.choosers : null,
    );
    await first!.answer([{ name: 'late.png', bytes: Buffer.from('late') }]);
    await second!.answer([{ name: 'b.png', bytes: Buffer.from('b') }]);
    // The answers go to the page in turn, on one session: the first one's events would come
    // before the second's.
    await waitFor('the second answer', async () =>
      ((await view.page.evaluate('seen')) as string[]).some((line) => line.startsWith('multi ')),
    );
    expect(await view.page.evaluate('seen')).toEqual(['multi change b.png image/png b']);
  });
});

describe('downloads, as the DownloadListener hands them to DownloadManager', () => {
  test.each([
    [
      'a path in the header keeps only its last part',
      '/dl/traversal',
      'x.pdf',
      '%PDF-1.4 traversal',
    ],
    ['backslashes are replaced', '/dl/backslash', '.._.._evil.bat', 'MZ'],
    ["the header's UTF-8 name", '/dl/utf8', 'été.txt', 'été'],
    ['no header: the last part of the path and the type', '/dl/report?x=1', 'report.zip', 'PK'],
    [
      'a PDF to show, as the WebView has no viewer',
      '/dl/statement.pdf',
      'statement.pdf',
      '%PDF-1.4 inline',
    ],
  ])('%s', async (_name, path, title, body) => {
    const { view, seen } = await open('/blank');
    const progress: DownloadNotice[] = [];
    (view as unknown as { _options: AndroidWebViewOptions })._options.onDownloadProgress = (d) =>
      progress.push({ ...d });
    await view.command('loadUrl', [`${origin}${path}`]);
    const { download, toast } = await waitFor('the download', () => seen.downloads[0]);
    expect([download.title, download.description, toast]).toEqual([
      title,
      `Downloading ${title}`,
      'Downloading',
    ]);
    await waitFor('the end of the download', () => download.status === 'complete');
    expect(readFileSync(download.path!, 'utf8')).toBe(body);
    // Stored under Chromium's id in the view's folder, never under the page's name.
    expect(basename(download.path!)).toMatch(/^[0-9a-f-]{36}$/);
    expect(basename(dirname(download.path!))).toBe('downloads');
    expect(progress[progress.length - 1]!.status).toBe('complete');
    // The page stays where it was: the download ends the navigation.
    expect(view.page.url).toBe(`${origin}/blank`);
    const folder = dirname(dirname(download.path!));
    await view.close();
    expect(existsSync(folder)).toBe(false);
  });

  test("the toast is the app's downloadingMessage when it gives one", async () => {
    const { view, seen } = await open('/blank', {}, { downloadingMessage: 'Saving…' });
    await view.command('loadUrl', [`${origin}/dl/report`]);
    expect((await waitFor('the download', () => seen.downloads[0])).toast).toBe('Saving…');
  });

  test('a blob: or data: download is an unsupported URI: nothing is enqueued', async () => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', [
      `for (const href of [URL.createObjectURL(new Blob(["x"])), "data:text/plain,x"]) {
        const a = document.createElement("a"); a.href = href; a.download = "x.txt";
        document.body.append(a); a.click(); }`,
    ]);
    await waitFor(
      'two warnings',
      () =>
        seen.warnings.filter((w) => w.includes('Unsupported URI, aborting download')).length === 2,
    );
    expect(seen.downloads).toEqual([]);
  });

  test.each([
    ['a link', `location.href = "/dl/statement.pdf"`, 'http://127.0.0.1'],
    [
      "a script's PDF opened as a blob: (jsPDF's output('bloburl'))",
      `open(URL.createObjectURL(new Blob(["%PDF-1.4 made"], { type: "application/pdf" })))`,
      'blob:',
    ],
  ])('%s to a PDF is a download offer and the page stays', async (_name, script, scheme) => {
    const { view, seen } = await open('/blank');
    await view.command('injectJavaScript', [script]);
    await waitFor(
      'the offer',
      () =>
        seen.downloads.some((d) => d.download.url.startsWith(scheme)) ||
        seen.warnings.some((w) => w.includes(`aborting download (${scheme}`)),
    );
    await waitFor('the download to end', () =>
      seen.downloads.every((d) => d.download.status !== 'running'),
    );
    expect(view.page.url).toBe(`${origin}/blank`);
    expect(await view.page.evaluate('document.title')).toBe('blank');
  });
});

describe("the Clipboard API, as AwPermissionManager answers it, onto the phone's clipboard", () => {
  async function copying() {
    const copied: string[] = [];
    const opened = await open('/copy', { onCopy: (text) => copied.push(text) });
    const results = () => opened.view.page.evaluate('results') as Promise<string[]>;
    return { ...opened, copied, results };
  }

  test("writeText after a touch lands on the phone's clipboard; without one it is refused", async () => {
    const { view, copied, results } = await copying();
    await view.command('injectJavaScript', ['copy("no gesture")']);
    await waitFor('the refusal', async () => (await results()).length === 1);
    await view.page.tap(100, 100);
    await waitFor('the copy', async () => (await results()).length === 2);
    expect(await results()).toEqual(['NotAllowedError', 'ok']);
    expect(copied).toEqual(['copied']);
  });

  test.each([
    ['reading it back', 'note(navigator.clipboard.readText())'],
    [
      'the real writeText, dug out of a frame',
      `const f = document.body.appendChild(document.createElement('iframe'));
      note(f.contentWindow.Clipboard.prototype.writeText.call(navigator.clipboard, 'dug out'))`,
    ],
    [
      'a forged gesture',
      `Object.defineProperty(navigator, 'userActivation', { value: { isActive: true, hasBeenActive: true } });
      copy('forged')`,
    ],
    [
      'a forged request to the world that decides, named as the page can read it',
      `const name = /new Custom\\("([^"]+)"/.exec(Clipboard.prototype.writeText.toString())[1];
      document.dispatchEvent(new CustomEvent(name, { detail: JSON.stringify({ id: 99, text: 'forged' }) }));
      copy('forged')`,
    ],
  ])('%s is refused', async (_name, script) => {
    const { view, copied, results } = await copying();
    await view.command('injectJavaScript', [script]);
    await waitFor('the answer', async () => (await results()).length === 1);
    expect(await results()).toEqual(['NotAllowedError']);
    expect(copied).toEqual([]);
  });

  test('a copy longer than the host keeps is refused, even after a touch', async () => {
    const { view, copied, results } = await copying();
    await view.command('injectJavaScript', [
      `window.next = 'x'.repeat(${MAX_CLIPBOARD_CHARS + 1})`,
    ]);
    await view.page.tap(100, 100);
    await waitFor('the refusal', async () => (await results()).length === 1);
    expect(await results()).toEqual(['NotAllowedError']);
    expect(copied).toEqual([]);
  });
});

describe("the WebView's settings, from the props the native view receives", () => {
  const version = (): string => browser.version();
  const webViewAgent = (): string =>
    `Mozilla/5.0 (Linux; Android 14; Preview Build/PREVIEW; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${version()} Mobile Safari/537.36`;
  test.each<[string, Record<string, unknown>, () => string]>([
    ['no userAgent: the default one', {}, () => webViewAgent()],
    ['userAgent', { userAgent: 'Agent/1.0' }, () => 'Agent/1.0'],
    [
      'applicationNameForUserAgent: added to the default',
      { applicationNameForUserAgent: 'Shell/2' },
      () => `${webViewAgent()} Shell/2`,
    ],
    [
      'userAgent wins over the application name',
      { userAgent: 'Agent/1.0', applicationNameForUserAgent: 'Shell/2' },
      () => 'Agent/1.0',
    ],
  ])('%s', async (_name, props, agent) => {
    const { view } = await open('/script', {}, props);
    expect(await view.page.evaluate('document.title')).toBe(agent());
  });

  test("the setters' own rules: a prop that sets two settings, one that clears others, unknowns", () => {
    const cases: [Record<string, unknown>, Partial<WebViewSettings>][] = [
      [{ scalesPageToFit: true }, { useWideViewPort: true, loadWithOverviewMode: true }],
      [{ cacheEnabled: false }, { cacheMode: 'LOAD_NO_CACHE' }],
      [{ incognito: true }, { cacheMode: 'LOAD_NO_CACHE', saveFormData: false }],
      [{ incognito: false, saveFormDataDisabled: true }, { saveFormData: false }],
      [{ mixedContentMode: 'sometimes' }, { mixedContentMode: 'never' }],
      [
        { cacheMode: 'LOAD_CACHE_ONLY', geolocationEnabled: false },
        { cacheMode: 'LOAD_CACHE_ONLY', geolocationEnabled: false },
      ],
      [
        { thirdPartyCookiesEnabled: undefined, domStorageEnabled: false },
        { acceptThirdPartyCookies: false, domStorageEnabled: false },
      ],
    ];
    for (const [props, expected] of cases) {
      expect([props, webViewSettings(props)]).toEqual([
        props,
        { ...CREATED_VIEW_SETTINGS, ...expected },
      ]);
    }
  });

  test('without javaScriptEnabled the page runs no script (WebSettings starts with it off)', async () => {
    const { view } = await open('/script', {}, { javaScriptEnabled: undefined });
    expect(await view.page.evaluate('document.title')).toBe('before');
  });

  test('a changed prop reaches the next load, and what the preview cannot give is named once', async () => {
    const { view, seen } = await open('/script', {}, { textZoom: 150 });
    await view.setProps({
      ...LIBRARY_PROPS,
      textZoom: 150,
      userAgent: 'Later/1',
      newSource: { uri: `${origin}/script` },
    });
    await view.command('reload', []);
    await waitFor(
      'the new agent',
      async () => (await view.page.evaluate('document.title')) === 'Later/1',
    );
    expect(seen.warnings.filter((line) => line.startsWith("the WebView's setting"))).toEqual([
      // No prop: WebSettings' own default.
      "the WebView's setting mediaPlaybackRequiresUserGesture true (the preview: false) is not reproduced",
      "the WebView's setting textZoom 150 (the preview: 100) is not reproduced",
      // The library's own default, which createViewInstance also sets.
      "the WebView's setting supportMultipleWindows true (the preview: false) is not reproduced",
    ]);
  });
});

describe("a page's location and camera requests, through RNCWebChromeClient and the app's Activity", () => {
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
  const CAMERA = 'android.permission.CAMERA';
  const POSITION = `${DEVICE_POSITION.latitude},${DEVICE_POSITION.longitude}`;

  /** The app's Activity over a device whose dialogs the test answers, in order. */
  function activity(declared: string[], answers: PromptChoice[]) {
    const system = new PermissionSystem(declared.map((name) => ({ name })));
    const shown: string[] = [];
    const reactActivity = new ReactActivity(system, async (dialog) => {
      shown.push(dialog.permission);
      return answers.shift() ?? 'dismiss';
    });
    return { system, shown, activity: reactActivity };
  }

  const results = (view: AndroidWebView) =>
    view.page.evaluate('results.join("|")') as Promise<string>;

  test.each<[string, string[], PromptChoice[], Record<string, unknown>, string, string, string[]]>([
    ['location allowed', [FINE, COARSE], ['allow'], {}, 'where()', POSITION, ['location']],
    ['location refused', [FINE, COARSE], ['deny'], {}, 'where()', 'error 1', ['location']],
    ['location approximate', [FINE, COARSE], ['limited'], {}, 'where()', POSITION, ['location']],
    ['location not declared', [], [], {}, 'where()', 'error 1', []],
    ['geolocation off', [FINE], [], { geolocationEnabled: false }, 'where()', 'error 1', []],
    ['camera allowed', [CAMERA], ['allow'], {}, 'camera()', 'video', ['camera']],
    ['camera not declared', [], [], {}, 'camera()', 'NotAllowedError', []],
  ])('%s', async (_name, declared, answers, props, call, result, dialogs) => {
    const device = activity(declared, answers);
    const { view } = await open('/ask', { activity: device.activity }, props);
    await view.page.evaluate(call);
    await waitFor('the answer', async () => (await results(view)) !== '');
    expect([await results(view), device.shown]).toEqual([result, dialogs]);
  });

  test('once granted, the next request is answered without a dialog; two at once share one', async () => {
    const device = activity([FINE, COARSE], ['allow']);
    const { view } = await open('/ask', { activity: device.activity });
    await view.page.evaluate('where(); where()');
    await waitFor('both answers', async () => (await results(view)).split('|').length === 2);
    await view.page.evaluate('where()');
    await waitFor('the third', async () => (await results(view)).split('|').length === 3);
    expect([await results(view), device.shown]).toEqual([
      [POSITION, POSITION, POSITION].join('|'),
      ['location'],
    ]);
  });

  test('a flood of requests: one dialog, the waiting ones answered after it, the ones past the bound refused at once', async () => {
    let answer: (choice: PromptChoice) => void = () => {};
    const shown: string[] = [];
    const held = new ReactActivity(
      new PermissionSystem([{ name: FINE }, { name: COARSE }]),
      (dialog) => {
        shown.push(dialog.permission);
        return new Promise((resolve) => (answer = resolve));
      },
    );
    const { view, seen } = await open('/ask', { activity: held });
    await view.page.evaluate('for (let i = 0; i < 300; i++) where()');
    const refused = 300 - MAX_WAITING_GEOLOCATION - 1;
    await waitFor('the refusals', async () => (await results(view)).split('|').length === refused);
    answer('allow');
    await waitFor('every answer', async () => (await results(view)).split('|').length === 300);
    const answers = (await results(view)).split('|');
    expect([
      answers.filter((a) => a === POSITION).length,
      answers.filter((a) => a === 'error 1').length,
      shown,
    ]).toEqual([MAX_WAITING_GEOLOCATION + 1, refused, ['location']]);
    expect(seen.warnings.filter((w) => w.includes('asked for the location'))).toHaveLength(1);
  });

  test("another origin's frame asks only where the page's permissions policy lets it", async () => {
    const refused = activity([FINE, COARSE], ['allow']);
    await open('/ask-framed', { activity: refused.activity });
    const allowed = activity([FINE, COARSE], ['allow']);
    await open('/ask-framed-allowed', { activity: allowed.activity });
    await waitFor('the allowed frame', () => allowed.shown.length > 0);
    // The refused frame has its answer: no prompt comes for it after that.
    const frame = context
      .pages()
      .find((page) => page.url().endsWith('/ask-framed'))
      ?.frames()[1];
    await waitFor(
      'the refused frame',
      async () => ((await frame?.evaluate('results.join("|")')) as string | undefined)?.length,
    );
    expect(await frame?.evaluate('results.join("|")')).toBe('error 1');
    expect([refused.shown, allowed.shown]).toEqual([[], ['location']]);
  });

  test('a page that releases its own held call gets nothing before the answer', async () => {
    let answer: (choice: PromptChoice) => void = () => {};
    const system = new PermissionSystem([{ name: FINE }, { name: COARSE }]);
    const shown: string[] = [];
    const held = new ReactActivity(system, (dialog) => {
      shown.push(dialog.permission);
      return new Promise((resolve) => (answer = resolve));
    });
    const { view } = await open('/ask', { activity: held });
    await view.page.evaluate(`where();
      for (const key of Object.getOwnPropertyNames(globalThis)) {
        if (key.startsWith('__rncwebview')) for (let id = 0; id < 10; id++) try { globalThis[key](id); } catch {}
      }`);
    await waitFor('the early call', async () => (await results(view)) !== '');
    expect([await results(view), shown]).toEqual(['error 1', ['location']]);
    answer('allow');
    await waitFor('the grant', () => system.check(FINE));
    await view.page.evaluate('where()');
    await waitFor('the granted call', async () => (await results(view)).includes(POSITION));
  });
});

describe("form controls' pickers, as SelectPopup, DateTimeChooserAndroid and ColorChooserAndroid open them", () => {
  async function openPickers(script = '') {
    const pickers: OpenNativePicker[] = [];
    const { view } = await open('/pickers', { onNativePicker: (picker) => pickers.push(picker) });
    if (script) await view.command('injectJavaScript', [script]);
    return { view, pickers };
  }
  const row = (index: number) => 30 + 60 * index;

  test.each<[string, number, NativePickerRequest, NativePickerAnswer, string[]]>([
    [
      'a single choice, with its group and disabled item',
      0,
      {
        kind: 'select',
        multiple: false,
        items: [
          { label: 'Small', type: 'enabled' },
          { label: 'Big', type: 'group' },
          { label: 'Large', type: 'enabled' },
          { label: 'Huge', type: 'disabled' },
        ],
        selected: [0],
      },
      { kind: 'select', indices: [2] },
      ['size input Large', 'size change Large'],
    ],
    [
      'a multiple choice',
      1,
      {
        kind: 'select',
        multiple: true,
        items: [
          { label: 'Cheese', type: 'enabled' },
          { label: 'Olives', type: 'enabled' },
        ],
        selected: [0],
      },
      { kind: 'select', indices: [0, 1] },
      ['toppings input Cheese+Olives', 'toppings change Cheese+Olives'],
    ],
    [
      'a date within its min and max',
      2,
      { kind: 'datetime', type: 'date', value: '2026-12-20', min: '2026-12-01', max: '2026-12-31' },
      { kind: 'datetime', value: '2026-12-24' },
      ['day input 2026-12-24', 'day change 2026-12-24'],
    ],
    [
      'a colour, with the datalist as suggestions',
      3,
      { kind: 'color', value: '#112233', suggestions: ['#ff0000'] },
      { kind: 'color', value: '#00ff00' },
      ['colour input #00ff00', 'colour change #00ff00'],
    ],
    [
      'cancelled: nothing changes',
      2,
      { kind: 'datetime', type: 'date', value: '2026-12-20', min: '2026-12-01', max: '2026-12-31' },
      { kind: 'cancel' },
      [],
    ],
  ])('%s', async (_name, index, request, answer, events) => {
    const { view, pickers } = await openPickers();
    await view.page.tap(150, row(index));
    const picker = await waitFor('the picker', () => pickers[0]);
    expect(picker.request).toEqual(request);
    // The answer fires its events within its evaluation; the page's next evaluation, and the
    // answer of the session that reports pickers, come after them and after any second picker.
    await picker.answer(answer);
    expect(await view.page.evaluate('seen')).toEqual(events);
    expect(pickers).toHaveLength(1);
  });

  test.each<[string, number, NativePickerAnswer]>([
    ['a disabled item', 0, { kind: 'select', indices: [3] }],
    ['two items of a single choice', 0, { kind: 'select', indices: [0, 2] }],
    ['a date after the max', 2, { kind: 'datetime', value: '2027-01-01' }],
    ['a date of the wrong form', 2, { kind: 'datetime', value: '24/12/2026' }],
    ['a colour for a date', 2, { kind: 'color', value: '#000000' }],
  ])('refused: %s, and the picker stays open', async (_name, index, answer) => {
    const { view, pickers } = await openPickers();
    await view.page.tap(150, row(index));
    const picker = await waitFor('the picker', () => pickers[0]);
    await expect(picker.answer(answer)).rejects.toThrow(NativePickerError);
    await picker.answer({ kind: 'cancel' });
    expect(await view.page.evaluate('seen')).toEqual([]);
  });

  test('a disabled control opens nothing; a page that replaced the DOM API still gets its answer', async () => {
    const { view, pickers } = await openPickers(
      'HTMLSelectElement.prototype.focus = () => { throw new Error("no"); };' +
        'EventTarget.prototype.dispatchEvent = () => false; window.Event = function () {};' +
        'Object.defineProperty(HTMLOptionElement.prototype, "selected", { set() {}, get() { return false; } });',
    );
    await view.page.tap(150, row(4));
    expect(pickers).toHaveLength(0);
    await view.page.tap(150, row(0));
    // Taps reach the page in turn: a picker of the first would have come before this one.
    const picker = await waitFor('the picker', () =>
      pickers.find((shown) => shown.request.kind === 'select'),
    );
    expect(pickers).toEqual([picker]);
    await picker.answer({ kind: 'select', indices: [2] });
    await waitFor('the answer', async () => (await view.page.evaluate('seen.length')) === 2);
    expect(await view.page.evaluate('document.getElementById("size").selectedIndex')).toBe(1);
  });
});
