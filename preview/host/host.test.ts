// The preview host on its own, with real Chromium as the embedded browser and a small client in
// place of the app that speaks the app's side of the socket: bad frames, bad bodies, API time
// limits, the console log's bound, a dying renderer and the device window's token handover.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';

import { DEVICE_POSITION } from '../chromium/page_permissions';
import { CONSOLE_KEPT } from './console_log';
import { deviceWindowArgs, writeLauncher } from '../device_window';
import { apiRequest, waitFor, type ApiAnswer } from '../e2e_helpers';
import { startTestHost, type TestHost } from './test_host';
import { LIBRARY_PROPS } from '../chromium/webview_settings';

const TOKEN = 'host-test-token';

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';

const PAGES: Record<string, string> = {
  // Asks for the device's location and keeps what it was given.
  '/where':
    '<script>window.results = []; window.where = () => navigator.geolocation.getCurrentPosition(' +
    '(p) => results.push(p.coords.latitude + "," + p.coords.longitude),' +
    ' (e) => results.push("error " + e.code));</script>',
  '/': '<p>start</p>',
  // A focused field, as a tap on it leaves it.
  '/field': '<input id="field"><script>document.getElementById("field").focus()</script>',
  // Notes every touch start it gets.
  '/touches':
    '<body style="margin:0;height:100vh"><script>window.starts = 0;' +
    'addEventListener("touchstart", () => starts++);</script></body>',
  // Its touch handler keeps the renderer busy for 3 s; it notes the touch events it gets.
  '/slow-touch':
    '<body style="margin:0;height:100vh"><script>window.seen = [];' +
    'for (const type of ["touchstart", "touchend", "touchcancel"]) addEventListener(type, () => {' +
    ' seen.push(type); if (type === "touchstart" && seen.length === 1)' +
    ' for (const end = Date.now() + 3000; Date.now() < end; ); }, { passive: false });</script></body>',
};

let testHost: TestHost;
let siteOrigin: string;
let browser: Browser;
let port: number;
let printed: string[];
let logged: string[];

beforeAll(async () => {
  testHost = await startTestHost(
    TOKEN,
    (req, res) => {
      const body = PAGES[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
      res.end(body ?? 'not found');
    },
    1000,
    [FINE_LOCATION, COARSE_LOCATION, READ_MEDIA_IMAGES].map((name) => ({ name })),
  );
  ({ siteOrigin, browser, port, printed, logged } = testHost);
}, 60000);

afterAll(async () => {
  await testHost?.close();
});

function api(method: string, path: string, body?: string, headers = {}): Promise<ApiAnswer> {
  return apiRequest(
    port,
    method,
    path,
    body,
    { authorization: `Bearer ${TOKEN}`, ...headers },
    10000,
  );
}

const post = (path: string, body: unknown) => api('POST', path, JSON.stringify(body));

const connect = (role: 'app' | 'device') => testHost.connect(role);

/**
 * The app's side as the WebView stand-in speaks it: one RNCWebView on screen at `path` inside a
 * swipe-refresh layout, messaging on, every navigation the page starts allowed.
 */
async function appWithBrowser(path: string) {
  const app = await connect('app');
  app.socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(data.toString());
    if (
      message.t === 'webview.dispatch' &&
      message.kind === 'direct' &&
      message.method === 'onShouldStartLoadWithRequest'
    ) {
      app.socket.send(
        JSON.stringify({
          t: 'webview.lock',
          shouldStart: true,
          lockIdentifier: message.event.nativeEvent.lockIdentifier,
        }),
      );
    }
  });
  const url = `${siteOrigin}${path}`;
  app.socket.send(JSON.stringify({ t: 'refresh.state', enabled: true, refreshing: false }));
  app.socket.send(
    JSON.stringify({
      t: 'webview.create',
      browser: 1,
      width: 412,
      height: 843,
      dpr: 1,
      props: {
        ...LIBRARY_PROPS,
        messagingEnabled: true,
        messagingModuleName: 'test',
        newSource: { uri: url },
      },
    }),
  );
  app.socket.send(JSON.stringify({ t: 'view', screen: 'page', view: 'browser' }));
  await waitFor('the page', () =>
    app.received.find(
      (m) =>
        m.t === 'webview.dispatch' &&
        m.name === 'topLoadingFinish' &&
        m.nativeEvent.url === url &&
        m.nativeEvent.loading === false,
    ),
  );
  return app;
}

/**
 * A turn of the stand-ins' UI queue: they post to it as 0 ms timers, which run in the order they
 * were set, so what was posted before this has run when it resolves.
 */
const uiQueueTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let nextRequest = 100;
/** A script's value, through the library's injectJavaScript command and the page's message. */
const evaluate = (app: Awaited<ReturnType<typeof connect>>, source: string) => {
  const id = nextRequest++;
  const script =
    `window.ReactNativeWebView.postMessage(JSON.stringify({ id: ${id}, value: (${source}) }));` +
    'true;';
  app.socket.send(
    JSON.stringify({ t: 'webview.command', browser: 1, name: 'injectJavaScript', args: [script] }),
  );
  const answerOf = (m: any) =>
    m.t === 'webview.dispatch' && m.kind === 'direct' && m.method === 'onMessage'
      ? JSON.parse(m.event.nativeEvent.data)
      : null;
  return waitFor(`evaluation ${id}`, () =>
    app.received.map(answerOf).find((answer) => answer?.id === id),
  ).then((answer) => answer.value);
};

test('bad frames on the device socket are refused one by one and logged once each', async () => {
  const device = await connect('device');
  const envelope = (header: string, payload: Buffer, length = Buffer.byteLength(header)) => {
    const head = Buffer.alloc(4);
    head.writeUInt32LE(length, 0);
    return Buffer.concat([head, Buffer.from(header), payload]);
  };
  const bad: [string, string | Buffer][] = [
    ['not JSON', '{not json'],
    ['null', 'null'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['a flight switch without a value', '{"t": "flight", "on": "yes"}'],
    ['permissions that are no object', '{"t": "permissions", "permissions": null}'],
    ['a 2-byte binary frame', Buffer.from([1, 2])],
    ['an oversized header length', envelope('{}', Buffer.alloc(8), 0xffffffff)],
    ['a header that is not JSON', envelope('{nope', Buffer.alloc(0))],
    ['files that are not a list', envelope('{"t":"picker.files","files":"x"}', Buffer.alloc(0))],
    [
      'sizes that do not add up',
      envelope('{"t":"picker.files","files":[{"name":"a","size":9}]}', Buffer.alloc(3)),
    ],
  ];
  for (const [, frame] of bad) device.socket.send(frame);
  // The same bad frame again is refused again, but not logged again.
  device.socket.send('{not json');
  await waitFor(
    'every refusal',
    () => device.received.filter((m) => m.t === 'notice').length === bad.length + 1,
  );
  // One line per kind of fault (null, a list and a number are all "not a JSON object").
  const lines = logged.filter((line) => line.startsWith('device page: dropped a frame'));
  expect(lines).toEqual([...new Set(lines)]);
  expect(lines.length).toBeGreaterThanOrEqual(bad.length - 2);
  expect(device.socket.readyState).toBe(WebSocket.OPEN);
  const state = await api('GET', '/api/state');
  expect(state.status).toBe(200);
  // A good frame still works.
  device.socket.send(JSON.stringify({ t: 'flight', on: true }));
  await waitFor('flight mode', () =>
    device.received.find((m) => m.t === 'state' && m.state.flightMode === true),
  );
  device.socket.send(JSON.stringify({ t: 'flight', on: false }));
  // The location switch, as the device page's checkbox sends it.
  device.socket.send(JSON.stringify({ t: 'location', enabled: 'off' }));
  device.socket.send(JSON.stringify({ t: 'location', enabled: false }));
  await waitFor('location off', () =>
    device.received.find((m) => m.t === 'state' && m.state.locationEnabled === false),
  );
  expect(device.received.some((m) => m.t === 'state' && m.state.locationEnabled === 'off')).toBe(
    false,
  );
  device.socket.send(JSON.stringify({ t: 'location', enabled: true }));
  device.socket.close();
});

test('taps outside the viewport are refused; a tap the page holds up answers 504 and ends cancelled', async () => {
  const app = await appWithBrowser('/slow-touch');
  for (const [x, y] of [
    [4e38, 10],
    [10, -1],
    [412, 10],
    [10, 843],
  ]) {
    const answer = await post('/api/tap', { x, y });
    expect([x, y, answer.status]).toEqual([x, y, 400]);
  }
  const slow = await post('/api/tap', { x: 100, y: 100 });
  expect(slow.status).toBe(504);
  expect(slow.body.error).toMatch(/did not finish within 1000 ms/);
  await waitFor(
    'the page to be free again',
    async () => (await evaluate(app, 'seen.length')) >= 2,
    10000,
  );
  // The finger did not stay down: the touch the caller gave up on was cancelled.
  expect(await evaluate(app, 'seen')).toEqual(['touchstart', 'touchcancel']);
  expect((await post('/api/tap', { x: 100, y: 100 })).status).toBe(200);
  expect(await evaluate(app, 'seen')).toEqual([
    'touchstart',
    'touchcancel',
    'touchstart',
    'touchend',
  ]);
  app.socket.close();
  await waitFor('the app to go', async () => (await api('GET', '/api/state')).body.url === null);
});

test('the console keeps its newest lines for the API; every line is printed', async () => {
  const app = await connect('app');
  const before = printed.length;
  const total = CONSOLE_KEPT + 500;
  for (let i = 0; i < total; i++)
    app.socket.send(JSON.stringify({ t: 'console', line: `line ${i}` }));
  await waitFor('every line printed', () => printed.length - before === total);
  expect(printed.slice(before)).toEqual(Array.from({ length: total }, (_, i) => `line ${i}`));
  const answer = await api('GET', '/api/console');
  expect(answer.body.lines).toHaveLength(CONSOLE_KEPT);
  expect(answer.body.lines[CONSOLE_KEPT - 1]).toBe(`line ${total - 1}`);
  expect(answer.body.dropped + answer.body.lines.length).toBe(printed.length);
  app.socket.close();
});

test('a renderer that dies is reported once, to the app and on stderr, and the state says so', async () => {
  const app = await appWithBrowser('/');
  expect((await api('GET', '/api/state')).body.url).toBe(`${siteOrigin}/`);
  expect((await post('/api/pull', {})).status).toBe(200);
  expect((await post('/api/crash', {})).status).toBe(200);
  const isGone = (m: any) => m.t === 'webview.dispatch' && m.name === 'topRenderProcessGone';
  const gone = await waitFor('the event', () => app.received.find(isGone));
  expect(gone).toEqual({
    t: 'webview.dispatch',
    browser: 1,
    kind: 'event',
    name: 'topRenderProcessGone',
    nativeEvent: expect.objectContaining({ didCrash: true }),
  });
  expect(logged.filter((line) => line.includes('renderer died'))).toHaveLength(1);
  expect(app.received.filter(isGone)).toHaveLength(1);
  const state = (await api('GET', '/api/state')).body;
  expect(state.url).toBeNull();
  // A dead browser takes no tap and no pull (whose reload would never end).
  expect((await post('/api/tap', { x: 10, y: 10 })).status).toBe(409);
  expect((await post('/api/pull', {})).status).toBe(409);
  expect((await post('/api/crash', {})).status).toBe(409);
  app.socket.close();
});

test("a view that closes takes its folder (the page's picked files and downloads) with it", async () => {
  const folders = () =>
    readdirSync(tmpdir()).filter((name) => name.startsWith('webshell-webview-'));
  const before = folders();
  const app = await appWithBrowser('/');
  const [made] = await waitFor("the view's folder", () => {
    const now = folders().filter((name) => !before.includes(name));
    return now.length === 1 && now;
  });
  app.socket.send(JSON.stringify({ t: 'browser.close', browser: 1 }));
  await waitFor('the folder to go', () => !existsSync(join(tmpdir(), made!)));
  app.socket.close();
});

test('bad bodies are refused with 400 and change nothing', async () => {
  for (const body of ['{', 'null', '[]', '"text"', '{"on": 1}']) {
    expect((await api('POST', '/api/flight-mode', body)).status).toBe(400);
  }
  expect((await api('GET', '/api/state')).status).toBe(200);
});

test('the device window gets the token from a private file, never from its command line', async () => {
  const launcherDir = mkdtempSync(join(tmpdir(), 'host-test-launcher-'));
  try {
    const launcher = writeLauncher(launcherDir, `http://127.0.0.1:${port}`, TOKEN);
    expect(statSync(fileURLToPath(launcher)).mode & 0o777).toBe(0o600);
    const args = deviceWindowArgs(launcher, join(launcherDir, 'profile'), false);
    expect(args.join(' ')).not.toContain(TOKEN);
    expect(args).toContain(`--app=${launcher}`);

    // The device page opens from that file with a cookie, and its socket is let in with it.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launcher);
    await page.waitForURL(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() =>
      document.getElementById('status')!.textContent!.startsWith('screen'),
    );
    expect(page.url()).not.toContain(TOKEN);
    const cookies = await context.cookies();
    expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly, cookie.sameSite])).toEqual([
      ['webshell_preview', true, 'Strict'],
    ]);
    expect(cookies[0]!.value).not.toContain(TOKEN);
    await context.close();
    // A wrong token gets no cookie.
    const wrong = await api('POST', '/session', 'token=nope', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(wrong.status).toBe(401);
  } finally {
    rmSync(launcherDir, { recursive: true, force: true });
  }
});

test('the device page shows the newest lines only, and how many it let go', async () => {
  const context = await browser.newContext();
  try {
    const device = await context.newPage();
    const failed: string[] = [];
    device.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await device.goto(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    // Everything the page asks for is there, its icon included.
    await device.waitForFunction(() => document.readyState === 'complete');
    expect(
      await device.evaluate(
        () => (document.querySelector('link[rel="icon"]') as HTMLLinkElement)?.href,
      ),
    ).toMatch(/\/device\/icon\.svg$/);
    expect(failed).toEqual([]);
    const { dropped } = (await api('GET', '/api/console')).body;
    expect(dropped).toBeGreaterThan(0);
    await device.waitForFunction(
      (kept) => document.querySelectorAll('#console li').length === kept,
      CONSOLE_KEPT,
    );
    expect(await device.textContent('#console-dropped')).toBe(
      `${dropped} earlier lines not shown (all are on stdout)`,
    );
    const app = await connect('app');
    for (let i = 0; i < 300; i++)
      app.socket.send(JSON.stringify({ t: 'console', line: `more ${i}` }));
    await device.waitForFunction(
      () => document.querySelector('#console li:last-child')?.textContent === 'more 299',
    );
    expect(await device.locator('#console li').count()).toBe(CONSOLE_KEPT);
    expect(await device.textContent('#console-dropped')).toBe(
      `${dropped + 300} earlier lines not shown (all are on stdout)`,
    );
    app.socket.close();
  } finally {
    await context.close();
  }
});

test("the device page's state follows the page's route changes, and the settings page in front takes the app's input", async () => {
  const device = await connect('device');
  const app = await appWithBrowser('/touches');
  const stateOf = () => device.received.filter((m) => m.t === 'state').map((m) => m.state);
  await evaluate(app, "(history.pushState({}, '', '/touches/step'), 0)");
  // Same-document changes are no new pages, but what the device shows follows them.
  await waitFor('the new route', () =>
    stateOf().find((state) => state.url === `${siteOrigin}/touches/step`),
  );

  app.socket.send(JSON.stringify({ t: 'req', id: 1, op: 'permissions.openSettings' }));
  await waitFor('the settings page', () => stateOf().find((state) => state.settingsOpen));
  expect((await api('GET', '/api/state')).body.settingsOpen).toBe(true);
  const covered = await post('/api/tap', { x: 100, y: 100 });
  expect([covered.status, covered.body.error]).toEqual([409, 'the settings page covers the app']);
  expect((await post('/api/pull', {})).status).toBe(409);
  for (const type of ['touchStart', 'touchEnd']) {
    app.socket.send(
      JSON.stringify({ t: 'browser.input', browser: 1, kind: 'touch', type, x: 100, y: 100 }),
    );
  }
  expect(await evaluate(app, 'starts')).toBe(0);

  // Back closes it, and the app has its input again.
  expect((await post('/api/back', {})).status).toBe(200);
  expect((await api('GET', '/api/state')).body.settingsOpen).toBe(false);
  expect((await post('/api/tap', { x: 100, y: 100 })).status).toBe(200);
  expect(await evaluate(app, 'starts')).toBe(1);
  app.socket.close();
  device.socket.close();
  await waitFor('the app to go', async () => (await api('GET', '/api/state')).body.url === null);
});

test.each([
  [
    "the app's dialog",
    {
      t: 'dialog.show',
      dialog: 1,
      title: 'Offline',
      content: 'No connection',
      actions: ['OK'],
      cancelable: true,
    },
    'dialog',
  ],
  [
    'a permission prompt',
    { t: 'req', id: 801, op: 'android.permissions.request', permissions: [READ_MEDIA_IMAGES] },
    'prompt',
  ],
  [
    'the document chooser',
    { t: 'req', id: 802, op: 'picker.pick', request: { type: ['image/*'], multiple: false } },
    'picker',
  ],
])('%s covers the app: a tap, a swipe or a pull does not reach the page', async (_, shown, key) => {
  const app = await appWithBrowser('/touches');
  app.socket.send(JSON.stringify(shown));
  await waitFor('it to show', async () => Boolean((await api('GET', '/api/state')).body[key]));
  for (const [path, body] of [
    ['/api/tap', { x: 100, y: 100 }],
    [
      '/api/gesture',
      {
        fingers: [
          [
            { x: 100, y: 300 },
            { x: 100, y: 100 },
          ],
        ],
      },
    ],
    ['/api/pull', {}],
  ] as const) {
    const answer = await post(path, body);
    expect([path, answer.status, answer.body.error]).toEqual([
      path,
      409,
      "the app's dialog, a permission prompt or the document chooser covers the app",
    ]);
  }
  expect(await evaluate(app, 'starts')).toBe(0);
  app.socket.close();
  await waitFor('the app to go', async () => (await api('GET', '/api/state')).body.url === null);
});

test("the device keyboard's input method calls reach the focused field; malformed ones are dropped", async () => {
  const app = await appWithBrowser('/field');
  const step = (value: unknown) =>
    app.socket.send(JSON.stringify({ t: 'browser.input', browser: 1, kind: 'ime', step: value }));
  step({ type: 'commitText', text: 'é' });
  step({ type: 'setComposingText', text: 'か' });
  step({ type: 'setComposingText', text: '漢' });
  step({ type: 'commitText', text: '漢字' });
  step({ type: 'deleteSurroundingText', before: 1e9, after: 0 });
  step({ type: 'evaluate', text: 'x' });
  await waitFor('the text', async () => (await evaluate(app, 'field.value')) === 'é漢字');
  expect(logged).toEqual(
    expect.arrayContaining([
      "dropped the device's input: before must be a whole number from 0 to 64",
      "dropped the device's input: unknown input method call evaluate",
    ]),
  );
  // The API types into the same field.
  expect((await post('/api/type', { text: '✓' })).status).toBe(200);
  expect((await post('/api/type', { text: ['✓'] })).status).toBe(400);
  expect(await evaluate(app, 'field.value')).toBe('é漢字✓');
  app.socket.close();
  await waitFor('the app to go', async () => (await api('GET', '/api/state')).body.url === null);
});

test("the app's document chooser offers only the types and the count the app asked for", async () => {
  const app = await connect('app');
  const png = { name: 'a.png', base64: 'iVBORw==' };
  const cases: [request: { type: string[]; multiple: boolean }, files: object[], status: number][] =
    [
      [{ type: ['image/*'], multiple: false }, [{ name: 'doc.pdf', base64: 'JVBERg==' }], 400],
      [{ type: ['image/*'], multiple: false }, [{ name: 'noextension', base64: 'AAAA' }], 400],
      [{ type: ['image/*'], multiple: false }, [png, { ...png, name: 'b.png' }], 400],
      [
        { type: ['image/jpeg', 'image/png'], multiple: true },
        [{ name: 'c.gif', base64: 'R0lG' }],
        400,
      ],
      [
        { type: ['image/jpeg', 'image/png'], multiple: true },
        [png, { ...png, name: 'b.JPG' }],
        200,
      ],
      [{ type: ['image/*'], multiple: false }, [{ ...png, name: 'Photo.HEIC' }], 200],
    ];
  for (const [i, [request, files, status]] of cases.entries()) {
    app.socket.send(JSON.stringify({ t: 'req', id: 900 + i, op: 'picker.pick', request }));
    await waitFor('the chooser', async () => (await api('GET', '/api/state')).body.picker);
    expect((await api('GET', '/api/state')).body.documentPicker).toEqual({
      types: request.type,
      multiple: request.multiple,
    });
    const answer = await post('/api/picker', { files });
    expect([i, answer.status]).toEqual([i, status]);
    // A refused answer leaves the chooser open, as DocumentsUI stays with the file greyed out.
    expect((await api('GET', '/api/state')).body.picker).toBe(status !== 200);
    if (status === 200) continue;
    expect((await post('/api/picker', { cancel: true })).status).toBe(200);
    await waitFor('the cancel', () => app.received.find((m) => m.t === 'res' && m.id === 900 + i));
  }
  expect((await api('GET', '/api/state')).body.documentPicker).toBeNull();
  app.socket.close();
});

test("a page's location request shows Android's prompt in the state and is answered through the API", async () => {
  const app = await appWithBrowser('/where');
  expect((await post('/api/permissions', { location: 'sometimes' })).status).toBe(400);
  await evaluate(app, 'where(), 0');
  await waitFor(
    'the prompt',
    async () => (await api('GET', '/api/state')).body.prompt?.permission === 'location',
  );
  // Asked as precise with approximate: the dialog offers "Approximate".
  expect((await api('GET', '/api/state')).body.prompt).toEqual({
    permission: 'location',
    limited: true,
  });
  // The dialog pauses the app's Activity: AppState goes "background", then "active" again.
  expect(app.received.filter((m) => m.t === 'appState').map((m) => m.state)).toEqual([
    'background',
  ]);
  expect((await post('/api/prompt', { allow: true })).status).toBe(200);
  await waitFor('the position', async () => (await evaluate(app, 'results.join()')) !== '');
  expect(app.received.filter((m) => m.t === 'appState').map((m) => m.state)).toEqual([
    'background',
    'active',
  ]);
  expect(await evaluate(app, 'results.join()')).toBe(
    `${DEVICE_POSITION.latitude},${DEVICE_POSITION.longitude}`,
  );
  // Granted now: the device's settings say so, and the next request shows no prompt.
  expect((await api('GET', '/api/state')).body.prompt).toBeNull();
  expect((await post('/api/permissions', { location: 'ask' })).status).toBe(200);
  app.socket.close();
  await waitFor('the app to go', async () => (await api('GET', '/api/state')).body.url === null);
});

test("the app's prompt and a page's, at once: one dialog at a time; the app gets its answer, then the page is asked (Android's one request at a time)", async () => {
  const app = await appWithBrowser('/where');
  app.socket.send(
    JSON.stringify({
      t: 'req',
      id: 700,
      op: 'android.permissions.request',
      permissions: [READ_MEDIA_IMAGES],
    }),
  );
  await waitFor(
    'the photos prompt',
    async () => (await api('GET', '/api/state')).body.prompt?.permission === 'photos',
  );
  await evaluate(app, 'where(), 0');
  // The page's request came before its answer on the same CDP session and went at once to the
  // Activity, which posts what it does next to its UI queue (0 ms timers of this process, run in
  // the order they were set): after a turn of that queue and a round trip through the page, which
  // brings every message the host sent before it, a second dialog would have paused the app again.
  await uiQueueTurn();
  await evaluate(app, '0');
  expect((await api('GET', '/api/state')).body.prompt.permission).toBe('photos');
  expect(app.received.filter((m) => m.t === 'appState').map((m) => m.state)).toEqual([
    'background',
  ]);
  expect((await post('/api/prompt', { allow: true })).status).toBe(200);
  // The page's request, refused while the photos dialog was up, is asked now; the app's result,
  // which reached the WebView's listener, went on to PermissionsModule.
  await waitFor(
    'the location prompt',
    async () => (await api('GET', '/api/state')).body.prompt?.permission === 'location',
  );
  await waitFor("the app's answer", async () =>
    app.received.some((m) => m.t === 'res' && m.id === 700),
  );
  expect(app.received.find((m) => m.t === 'res' && m.id === 700)).toMatchObject({
    value: { [READ_MEDIA_IMAGES]: 'granted' },
  });
  expect(await evaluate(app, 'results.join()')).toBe('');
  expect((await post('/api/prompt', { allow: true })).status).toBe(200);
  await waitFor('the position', async () => (await evaluate(app, 'results.join()')) !== '');
  expect(await evaluate(app, 'results.join()')).toBe(
    `${DEVICE_POSITION.latitude},${DEVICE_POSITION.longitude}`,
  );
  expect((await post('/api/permissions', { photos: 'ask', location: 'ask' })).status).toBe(200);
  app.socket.close();
  await waitFor('the app to go', async () => (await api('GET', '/api/state')).body.url === null);
});
