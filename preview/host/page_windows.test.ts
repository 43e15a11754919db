// The page's windows through the host: a WebView made as the app's stand-in makes it (over the
// app socket), real Chromium behind it, and the page's dialogs answered from the API, the device
// socket and the back key; the app leaving while one is open; a page that overdoes it.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { LIBRARY_PROPS } from '../chromium/webview_settings';
import { apiRequest, waitFor, type ApiAnswer } from '../e2e_helpers';
import type { PreviewHost } from './index';
import { MAX_OPEN_DIALOGS, PageWindows, SHOWN_TEXT_CHARS } from './page_windows';
import { startTestHost, type TestHost } from './test_host';

const TOKEN = 'page-windows-token';

let testHost: TestHost;
let siteOrigin: string;
let browser: Browser;
let host: PreviewHost;
let port: number;

beforeAll(async () => {
  testHost = await startTestHost(TOKEN, (request, response) => {
    if (request.url === '/notes') {
      response.writeHead(200, {
        'content-type': 'text/plain',
        'content-disposition': 'attachment; filename="notes.txt"',
      });
      response.end('kept after the app goes');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      request.url === '/form'
        ? '<style>body{margin:0}select,input{display:block;width:400px;height:100px;margin:0}</style>' +
            '<select id="size"><option>S</option><option disabled>M</option><option>L</option></select>' +
            '<input type="time" id="at" value="09:00">' +
            '<script>for (const c of document.querySelectorAll("select,input")) c.addEventListener("change",' +
            ' () => { location.hash = c.id + "-" + c.value; });</script>'
        : request.url === '/chooser'
          ? '<input type="file" accept=".pdf" style="display:block;width:400px;height:400px">' +
            '<script>document.querySelector("input").addEventListener("change", (e) => {' +
            ' location.hash = "got-" + e.target.files[0].name; });</script>'
          : '<title>p</title><p>page</p>',
    );
  });
  ({ siteOrigin, browser, host, port } = testHost);
}, 60000);

afterAll(async () => {
  await testHost?.close();
});

const post = (path: string, body: unknown): Promise<ApiAnswer> =>
  apiRequest(port, 'POST', path, JSON.stringify(body), {
    host: `127.0.0.1:${port}`,
    authorization: `Bearer ${TOKEN}`,
    'content-type': 'application/json',
  });

const connect = (role: 'app' | 'device') => testHost.connect(role);

/** The app's stand-in of RNCWebView: one view on screen, its page loaded. */
async function appWithWebView(path = '/') {
  const app = await connect('app');
  app.socket.send(
    JSON.stringify({
      t: 'webview.create',
      browser: 7,
      width: 412,
      height: 843,
      props: { ...LIBRARY_PROPS, newSource: { uri: `${siteOrigin}${path}` } },
    }),
  );
  app.socket.send(JSON.stringify({ t: 'view', screen: 'page', view: 'browser' }));
  await waitFor('the page', () =>
    app.received.find(
      (m) =>
        m.t === 'webview.dispatch' &&
        m.name === 'topLoadingFinish' &&
        m.nativeEvent.url === `${siteOrigin}${path}`,
    ),
  );
  return app;
}

/** The page runs `script` as the library's injectJavaScript command runs it. */
/** The view loads /notes, which is a download. */
function downloadNotes(app: Awaited<ReturnType<typeof connect>>): void {
  app.socket.send(
    JSON.stringify({
      t: 'webview.command',
      browser: 7,
      name: 'loadUrl',
      args: [`${siteOrigin}/notes`],
    }),
  );
}

function inject(app: Awaited<ReturnType<typeof connect>>, script: string): void {
  app.socket.send(
    JSON.stringify({ t: 'webview.command', browser: 7, name: 'injectJavaScript', args: [script] }),
  );
}

test.each([
  ['the API, OK', () => post('/api/js-dialog', { accept: true }), true],
  ['the API, Cancel', () => post('/api/js-dialog', { accept: false }), false],
  ['the back key', () => post('/api/back', {}), false],
  [
    'the device page, OK',
    (device: Awaited<ReturnType<typeof connect>>) =>
      device.socket.send(JSON.stringify({ t: 'jsdialog', accept: true })),
    true,
  ],
])('a confirm answered from %s', async (_name, answer, expected) => {
  const app = await appWithWebView();
  const device = await connect('device');
  inject(app, 'window.result = confirm("go?"); location.hash = "answered-" + window.result;');
  await waitFor('the dialog', () => host.state().jsDialog);
  expect(host.state().jsDialog).toMatchObject({ type: 'confirm', message: 'go?' });
  await answer(device as never);
  await waitFor('the answer', () => host.state().url === `${siteOrigin}/#answered-${expected}`);
  expect(host.state().jsDialog).toBeNull();
  device.socket.close();
  app.socket.close();
});

test('a prompt with a huge default shows it cut, and OK answers the whole of it', async () => {
  const app = await appWithWebView();
  inject(
    app,
    'window.result = prompt("name?", "d".repeat(100000)); location.hash = "length-" + window.result.length;',
  );
  const dialog = await waitFor('the prompt', () => host.state().jsDialog);
  expect(dialog.defaultText?.length).toBe(SHOWN_TEXT_CHARS + 1);
  expect((await post('/api/js-dialog', { accept: true, text: 7 })).status).toBe(400);
  expect((await post('/api/js-dialog', { accept: true })).status).toBe(200);
  await waitFor('the answer', () => host.state().url === `${siteOrigin}/#length-100000`);
  app.socket.close();
});

test('leaving the app with a dialog open takes the dialog away; nothing is left to answer', async () => {
  const app = await appWithWebView();
  inject(app, 'alert("bye")');
  await waitFor('the alert', () => host.state().jsDialog);
  app.socket.send(JSON.stringify({ t: 'exit' }));
  await waitFor('the app closed', () => host.state().screen === 'closed');
  expect(host.state().jsDialog).toBeNull();
  expect((await post('/api/js-dialog', { accept: true })).status).toBe(409);
  app.socket.close();
});

test('no answer without a dialog; a tap while one covers the page does not reach it', async () => {
  const app = await appWithWebView();
  expect((await post('/api/js-dialog', { accept: true })).status).toBe(409);
  expect((await post('/api/js-dialog', {})).status).toBe(400);
  inject(app, 'alert("cover")');
  await waitFor('the alert', () => host.state().jsDialog);
  expect((await post('/api/tap', { x: 10, y: 10 })).status).toBe(409);
  expect((await post('/api/js-dialog', { accept: true })).status).toBe(200);
  app.socket.close();
});

test('a finished download stays in the list, with its bytes, after the app has gone', async () => {
  const app = await appWithWebView();
  downloadNotes(app);
  await waitFor('the download', () =>
    host
      .state()
      .notifications.find(
        (n) => n.title === 'notes.txt' && 'status' in n && n.status === 'complete',
      ),
  );
  expect(host.state().toast).toBe('Downloading');
  app.socket.send(JSON.stringify({ t: 'exit' }));
  await waitFor('the app closed', () => host.state().screen === 'closed');
  const answer = await waitFor('the kept download', async () => {
    const got = await apiRequest(port, 'GET', '/api/downloads', undefined, {
      host: `127.0.0.1:${port}`,
      authorization: `Bearer ${TOKEN}`,
    });
    return got.body.downloads.some((d: { title: string }) => d.title === 'notes.txt') ? got : null;
  });
  const notes = answer.body.downloads.find((d: { title: string }) => d.title === 'notes.txt');
  expect(Buffer.from(notes.base64, 'base64').toString()).toBe('kept after the app goes');
  app.socket.close();
});

test('on the device page, notifications wait in the shade and the toast takes no touch: taps reach the app', async () => {
  const context = await browser.newContext();
  try {
    const device = await context.newPage();
    await device.goto(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    const app = await appWithWebView();
    downloadNotes(app);
    await device.locator('#shade').waitFor({ state: 'visible' });
    await device.locator('#toast').waitFor({ state: 'visible' });
    expect(await device.locator('#notifications').isHidden()).toBe(true);
    // What a click at the top rows of the screen and on the toast lands on: the app's frame.
    const under = (selector: string) =>
      device.evaluate((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        const top = document.querySelector('#screen')!.getBoundingClientRect().top;
        const y = selector === '#toast' ? box.top + box.height / 2 : top + 60;
        return document.elementFromPoint(box.left + box.width / 2, y)?.id;
      }, selector);
    expect(await under('#screen')).toBe('app');
    expect(await under('#toast')).toBe('app');
    // Pulled down, the shade shows the download's notification; pushed up, it goes.
    await device.click('#shade');
    await device.locator('#notifications li', { hasText: 'notes.txt' }).first().waitFor();
    await device.click('#shade');
    await device.locator('#notifications').waitFor({ state: 'hidden' });
    app.socket.close();
  } finally {
    await context.close();
  }
});

test("the device page shows a prompt and the page's chooser, and answers them as its user does", async () => {
  const context = await browser.newContext();
  try {
    const device = await context.newPage();
    await device.goto(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    const app = await appWithWebView('/chooser');
    inject(app, 'location.hash = "name-" + prompt("Your name?", "Ada");');
    await device.locator('#jsdialog').waitFor({ state: 'visible' });
    expect(await device.textContent('#jsdialog-title')).toBe(
      'The page at "https://127.0.0.1" says:',
    );
    expect(await device.textContent('#jsdialog-message')).toBe('Your name?');
    expect(await device.inputValue('#jsdialog-text')).toBe('Ada');
    expect(await device.locator('#jsdialog-actions button').allTextContents()).toEqual([
      'Cancel',
      'OK',
    ]);
    await device.fill('#jsdialog-text', 'Grace');
    await device.click('#jsdialog-actions button:last-child');
    await waitFor('the name', () => host.state().url === `${siteOrigin}/chooser#name-Grace`);
    await device.locator('#jsdialog').waitFor({ state: 'hidden' });

    expect((await post('/api/tap', { x: 100, y: 100 })).status).toBe(200);
    await device.locator('#picker').waitFor({ state: 'visible' });
    expect(await device.locator('#picker-sources button').allTextContents()).toEqual(['Files']);
    const chosen = device.waitForEvent('filechooser');
    await device.click('#picker-sources button');
    await (
      await chosen
    ).setFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    await waitFor('the file', () => host.state().url === `${siteOrigin}/chooser#got-scan.pdf`);
    await device.locator('#picker').waitFor({ state: 'hidden' });
    app.socket.close();
  } finally {
    await context.close();
  }
});

test('a dialog opened while another is open goes on top; each answer reaches its own page', async () => {
  const app = await appWithWebView();
  app.socket.send(
    JSON.stringify({
      t: 'webview.create',
      browser: 8,
      width: 412,
      height: 843,
      props: { ...LIBRARY_PROPS, newSource: { uri: `${siteOrigin}/second` } },
    }),
  );
  await waitFor('the second page', () =>
    app.received.find((m) => m.browser === 8 && m.name === 'topLoadingFinish'),
  );
  const ask = (browser: number, text: string) =>
    app.socket.send(
      JSON.stringify({
        t: 'webview.command',
        browser,
        name: 'injectJavaScript',
        args: [`location.hash = "${text}-" + confirm("${text}")`],
      }),
    );
  ask(7, 'first');
  await waitFor('the first', () => host.state().jsDialog?.message === 'first');
  ask(8, 'second');
  await waitFor('the second on top', () => host.state().jsDialog?.message === 'second');
  expect((await post('/api/js-dialog', { accept: false })).status).toBe(200);
  expect(host.state().jsDialog?.message).toBe('first');
  expect((await post('/api/js-dialog', { accept: true })).status).toBe(200);
  expect(host.state().jsDialog).toBeNull();
  await waitFor(
    'both answers',
    () =>
      app.received.some(
        (m) => m.browser === 8 && String(m.nativeEvent?.url).endsWith('#second-false'),
      ) &&
      app.received.some(
        (m) => m.browser === 7 && String(m.nativeEvent?.url).endsWith('#first-true'),
      ),
  );
  app.socket.close();
});

test('more dialogs at once than a screen holds: the one too many is cancelled at once, the rest wait', () => {
  const answers: [number, boolean][] = [];
  const windows = new PageWindows(
    () => {},
    () => {},
  );
  for (let i = 0; i <= MAX_OPEN_DIALOGS; i++) {
    windows.showDialog({
      type: 'alert',
      title: 't',
      message: `m${i}`,
      defaultText: null,
      positive: 'OK',
      negative: null,
      url: 'https://example.com/',
      answer: (accept) => {
        answers.push([i, accept]);
        return true;
      },
    });
  }
  expect(answers).toEqual([[MAX_OPEN_DIALOGS, false]]);
  expect(windows.state().jsDialog?.message).toBe(`m${MAX_OPEN_DIALOGS - 1}`);
  expect(windows.back()).toBe(true);
  expect(answers[1]).toEqual([MAX_OPEN_DIALOGS - 1, false]);
  windows.dispose();
});

test("a form control's picker is the device's: in the state, answered from the API, the device page and the back key", async () => {
  const context = await browser.newContext();
  try {
    const device = await context.newPage();
    await device.goto(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    const app = await appWithWebView('/form');
    expect((await post('/api/native-picker', { cancel: true })).status).toBe(409);
    expect((await post('/api/tap', { x: 100, y: 50 })).status).toBe(200);
    await waitFor('the list', () => host.state().nativePicker);
    expect(host.state().nativePicker).toEqual({
      kind: 'select',
      multiple: false,
      items: [
        { label: 'S', type: 'enabled' },
        { label: 'M', type: 'disabled' },
        { label: 'L', type: 'enabled' },
      ],
      selected: [0],
      title: null,
    });
    // The list covers the page; a disabled item or a malformed answer leaves it open.
    expect((await post('/api/tap', { x: 100, y: 150 })).status).toBe(409);
    expect((await post('/api/native-picker', { indices: [1] })).status).toBe(400);
    expect((await post('/api/native-picker', { value: 'L' })).status).toBe(400);
    // The device page draws it; a tap on an item answers as on the phone.
    await device.locator('#native-picker').waitFor({ state: 'visible' });
    expect(await device.locator('#native-picker-items li').allTextContents()).toEqual([
      'S',
      'M',
      'L',
    ]);
    await device.click('#native-picker-items li:nth-child(3)');
    await waitFor('the choice', () => host.state().url === `${siteOrigin}/form#size-L`);
    expect(host.state().nativePicker).toBeNull();

    // The time picker: the back key cancels it, the API sets it.
    expect((await post('/api/tap', { x: 100, y: 150 })).status).toBe(200);
    await waitFor('the time picker', () => host.state().nativePicker?.kind === 'datetime');
    expect(host.state().nativePicker).toMatchObject({
      type: 'time',
      value: '09:00',
      title: 'Set time',
    });
    expect((await post('/api/back', {})).status).toBe(200);
    expect(host.state().nativePicker).toBeNull();
    expect((await post('/api/tap', { x: 100, y: 150 })).status).toBe(200);
    await waitFor('the time picker again', () => host.state().nativePicker?.kind === 'datetime');
    expect((await post('/api/native-picker', { value: '25:00' })).status).toBe(400);
    expect((await post('/api/native-picker', { value: '18:30' })).status).toBe(200);
    await waitFor('the time', () => host.state().url === `${siteOrigin}/form#at-18:30`);
    app.socket.close();
  } finally {
    await context.close();
  }
});

test('finished downloads are moved out of the browser, stored once, and the oldest go past the bound', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kept-downloads-test-'));
  const logged: string[] = [];
  const windows = new PageWindows(
    () => {},
    (line) => logged.push(line),
    250,
  );
  try {
    const finish = async (id: number, size: number) => {
      const path = join(dir, `chromium-${id}`);
      writeFileSync(path, Buffer.alloc(size, id));
      const notice = {
        id,
        url: `https://example.com/${id}`,
        title: `file${id}.bin`,
        description: '',
        mimeType: 'application/octet-stream',
        status: 'complete' as const,
        receivedBytes: size,
        totalBytes: size,
        path,
      };
      windows.download({ ...notice, status: 'running', path: null }, 'Downloading');
      windows.downloadProgress(notice);
      await waitFor(`download ${id}`, () => !existsSync(path));
      return path;
    };
    await finish(1, 100);
    await finish(2, 100);
    const kept = () => windows.completedDownloads().map((d) => [d.id, d.bytes.length, d.bytes[0]]);
    await waitFor('both kept', () => kept().length === 2);
    expect(kept()).toEqual([
      [1, 100, 1],
      [2, 100, 2],
    ]);
    // The third takes the first one's place: 300 bytes would be over the bound.
    await finish(3, 100);
    await waitFor('the oldest gone', () => kept()[0]?.[0] === 2);
    expect(kept()).toEqual([
      [2, 100, 2],
      [3, 100, 3],
    ]);
    // One larger than the whole bound keeps its notification, not its bytes.
    await finish(4, 300);
    await waitFor('the line', () => logged.length > 0);
    expect(logged[0]).toMatch(/^download 4 \(300 bytes\) is larger than the 250 bytes/);
    expect(kept().map(([id]) => id)).toEqual([2, 3]);
    expect(readdirSync(dir)).toEqual([]);
  } finally {
    windows.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
