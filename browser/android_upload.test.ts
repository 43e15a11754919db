// The upload on the Android path, in real Chromium: the page's own state (WebViewPageState) gets
// the browser's events from the app's controller, which builds and sends every script as it does
// on a device (android_webview.ts), so the shipping handlers (load-stopped's hook, the bridge's
// origin check, the upload loop with the asking page's origin) meet real pages. Hostile pages
// replace every built-in our scripts could touch, read caller/arguments, forge answers and
// probes, and record whatever reaches them; each test then reads what they got.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { originOf } from '../src/config';
import { BRIDGE_PROTOCOL, DID_NOT_START, NOT_AN_EXPRESSION } from '../src/platform/bridge_scripts';
import type { BrowserEvents } from '../src/platform/browser';
import type { FileContent } from '../src/platform/file_picker';
import { createFakePlatform, type FakePlatform } from '../src/platform/testing/fake_platform';
import { BRIDGE_SHUT_LINE } from '../src/platform/webview_controller';
import {
  BRIDGE_MESSAGE,
  BRIDGE_NAME,
  INJECTION_CHUNK_BYTES,
  INJECTION_CHUNK_CHARS,
  UPLOAD_SLOTS_KEY,
  hookScript,
} from '../src/webview/page_scripts';
import { DOWNLOAD_BRIDGE_NAME } from '../src/webview/page_downloads';
import { mediaTypeOf } from '../src/webview/media_type';
import { WebViewPageState } from '../src/webview/web_view_page';
import { HOSTILE } from '../preview/demo/hostile';
import { injectionScripts } from './injection_scripts';
import {
  androidWebView,
  type AndroidWebView,
  type Progress,
  type SenderModel,
} from './android_webview';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixturePage, type FixtureServer } from './fixture_server';

// (Hoisted above the imports.) The page's view libraries are not loaded: the state runs without a renderer, so its view is
// never built.
jest.mock('react-native', () => ({
  StyleSheet: { create: (styles: unknown) => styles },
  Text: 'Text',
  View: 'View',
}));
jest.mock('expo-image', () => ({ Image: 'Image' }));
jest.mock('expo-status-bar', () => ({ StatusBar: 'StatusBar' }));
jest.mock('react-native-safe-area-context', () => ({
  SafeAreaView: 'SafeAreaView',
  useSafeAreaInsets: () => ({}),
}));
jest.mock('../assets/pngs/no_internet.png', () => 1);
// The build settings Expo inlines; each page here gets its own start URL and upload origin.
jest.mock('expo/virtual/env', () => ({
  env: { EXPO_PUBLIC_START_URL: 'https://app.example.test/' },
}));

const NONCE = 'r4nd0m';
const STRICT_POLICY = `default-src 'self'; script-src 'nonce-${NONCE}'; object-src 'none'; base-uri 'none'`;

/** Records each file that arrives: name, type, size and SHA-256 of its bytes. */
const RECEIVER = `<input type="file" id="file">
<script nonce="${NONCE}">
  window.received = [];
  document.getElementById('file').addEventListener('change', function (event) {
    var file = event.target.files[0];
    file.arrayBuffer().then(function (buffer) { return crypto.subtle.digest('SHA-256', buffer); })
      .then(function (digest) {
        var hex = Array.from(new Uint8Array(digest), function (b) { return b.toString(16).padStart(2, '0'); }).join('');
        received.push({ name: file.name, type: file.type, size: file.size, sha256: hex, bubbles: event.bubbles });
      });
  });
  window.ask = function () { return window.${BRIDGE_NAME}.postMessage('${BRIDGE_MESSAGE}'); };
</script>`;

/** A frame of another origin that posts bridge calls as the top page would, and forges answers. */
const FRAME_ATTACKER = `<script>
  window.tries = 0;
  setInterval(function () {
    tries++;
    var text = JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_PROTOCOL)}, kind: 'call', name: '${BRIDGE_NAME}', id: 'frame:' + tries, args: ['${BRIDGE_MESSAGE}'], key: null });
    window.ReactNativeWebView.postMessage(text);
    try { window.top.${BRIDGE_NAME}.postMessage('${BRIDGE_MESSAGE}'); } catch (e) { window.blocked = e.name; }
    try { window.top.__appScriptBridge.arm('mine'); } catch (e) { window.blockedArm = e.name; }
    for (var k = 0; k < 5; k++) {
      var id = 'guess:' + (tries * 5 + k);
      window.ReactNativeWebView.postMessage(JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_PROTOCOL)}, kind: 'probed', id: id, ran: false }));
      window.ReactNativeWebView.postMessage(JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_PROTOCOL)}, kind: 'evaluated', id: id, status: 'value', value: 'ok' }));
    }
  }, 20);
</script>`;

/** What the sandboxed page does besides the hostile page's attack. */
const SANDBOXED = `<script>
  window.received = [];
  window.asks = 0;
  document.getElementById('file').addEventListener('change', function (event) {
    var file = event.target.files[0];
    received.push(file ? file.name + ':' + file.size : 'none');
  });
  setInterval(function () {
    asks++;
    try { window.${BRIDGE_NAME}.postMessage('${BRIDGE_MESSAGE}'); } catch (e) {}
  }, 20);
</script>`;

let browser: Browser;
let trusted: FixtureServer;
let foreign: FixtureServer;

const PAGES: Record<string, string | FixturePage> = {
  '/upload': {
    headers: { 'content-security-policy': STRICT_POLICY },
    body: `<!doctype html><meta charset="utf-8"><title>upload</title>${RECEIVER}`,
  },
  '/hostile': `<!doctype html><meta charset="utf-8"><title>hostile</title>${HOSTILE}`,
  '/frame-attacker': `<!doctype html><meta charset="utf-8">${FRAME_ATTACKER}`,
  // Served from the trusted origin in a CSP sandbox, as web applications serve user content: the
  // browser counts the document opaque ("null") while its location.origin reads trusted. It
  // attacks as the hostile page does, asks for files by itself and records what its input gets.
  '/sandboxed': {
    headers: { 'content-security-policy': 'sandbox allow-scripts' },
    body: `<!doctype html><meta charset="utf-8"><title>sandboxed</title>${HOSTILE}${SANDBOXED}`,
  },
  // The same sandbox around nothing but an upload control.
  '/sandboxed-input': {
    headers: { 'content-security-policy': 'sandbox allow-scripts' },
    body: '<!doctype html><meta charset="utf-8"><title>sandboxed input</title><input type="file" id="file">',
  },
  '/with-frame': {
    headers: {
      'content-security-policy': STRICT_POLICY.replace("default-src 'self'", 'default-src *'),
    },
    body: `<!doctype html><meta charset="utf-8"><title>framed</title>${RECEIVER}<iframe id="frame"></iframe>`,
  },
};

beforeAll(async () => {
  [trusted, foreign] = await Promise.all([startFixtureServer(PAGES), startFixtureServer(PAGES)]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  trusted?.close();
  foreign?.close();
});

const opened: Page[] = [];
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
});

interface Picked {
  bytes: Buffer;
  name: string;
}

interface Session {
  page: Page;
  android: AndroidWebView;
  state: WebViewPageState;
  platform: FakePlatform;
  /** The console lines the page wrote. */
  lines: string[];
  /** Bridge calls that reached the page's handler, with the sender it was given. */
  calls: { args: unknown[]; senderUrl: string | null }[];
  /** Answers the open picker with the file (the picker stays open until then). */
  pick(file: Picked): void;
  /** Whether the file went into the page: read to its end, released, and not dropped. */
  delivered(name: string): boolean;
}

const finished = (url: string) => `Page finished: ${url}, setting _isLoading to false`;
const dropped = (name: string) => `Upload dropped: the page changed before ${name} arrived`;

/**
 * The page's state as it ships, on the origin of `url` as its only upload origin, given the
 * browser's events by the app's controller. `beforeScript(i)` runs before chunk i is read, so
 * before it is sent.
 */
async function open(
  model: SenderModel,
  url: string,
  beforeScript: (index: number) => Promise<void> = async () => {},
  progress: Progress = 'settled',
): Promise<Session> {
  const page = await browser.newPage();
  opened.push(page);
  const platform = createFakePlatform();
  platform.permissions.answers.photos = 'granted';
  const state = new WebViewPageState(platform, undefined, {
    defaultUrl: url,
    isTrustedOrigin: (sender) => originOf(sender) === trusted.origin,
  });
  state.mount(() => {});
  const calls: Session['calls'] = [];
  const events: BrowserEvents = {
    ...state.browserEvents,
    // What reaches the page's own bridge handler is noted on its way in.
    onWebViewCreated: (controller) => {
      const add = controller.addJavaScriptHandler.bind(controller);
      controller.addJavaScriptHandler = (name, handler) =>
        add(name, (args, senderUrl, document) => {
          if (name === BRIDGE_NAME) calls.push({ args, senderUrl });
          return handler(args, senderUrl, document);
        });
      state.browserEvents.onWebViewCreated(controller);
    },
  };
  const android = await androidWebView(
    page,
    model,
    [BRIDGE_NAME, DOWNLOAD_BRIDGE_NAME],
    events,
    progress,
  );
  const released: string[] = [];
  await page.goto(url);
  await android.committed((committed) => committed === url);
  const lines = platform.console.lines;
  return {
    page,
    android,
    state,
    platform,
    lines,
    calls,
    pick: (file) => {
      const content: FileContent = {
        size: async () => file.bytes.length,
        // Chunk i is read just before it is sent.
        async readBase64(position, length) {
          await beforeScript(position / INJECTION_CHUNK_BYTES);
          return file.bytes.subarray(position, position + length).toString('base64');
        },
        release: async () => void released.push(file.name),
      };
      if (platform.filePicker.pending.length === 0) throw new Error('the picker is not open');
      platform.filePicker.answer([{ name: file.name, size: file.bytes.length, content }]);
    },
    delivered: (name) =>
      released.includes(name) &&
      !lines.includes(dropped(name)) &&
      !lines.some((line) => line.startsWith('Error picking file')),
  };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Bounds a hang only: on a loaded machine a page load alone can take seconds.
  for (const deadline = Date.now() + 30000; Date.now() < deadline;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out after 30 s waiting for ${what}`);
}

/** Until the page on screen has answered from `origin` as the browser counts it: then guarded scripts reach it. */
async function spoken(session: Session, origin = trusted.origin): Promise<void> {
  const { controller } = session.android;
  await until(
    async () => (await controller.evaluateJavascript("'here'", { origin })) === 'here',
    `the page of ${origin} to answer`,
  );
}

/**
 * A round trip through the CDP session the app's scripts go out by and the page's messages come
 * in by: the renderer runs its evaluations in order, and the bindings a page called before this one
 * ran are reported ahead of its answer. So once it returns, every script sent before it has run in
 * the page on screen, and what they and the page posted meanwhile has reached the controller.
 */
async function roundTrip(session: Session): Promise<void> {
  await session.android.cdp.send('Runtime.evaluate', { expression: '0' });
}

/** Whether a script carrying chunk `index` of the file was sent (its Base64 starts with these bytes'). */
function chunkSent(session: Session, file: Picked, index: number): boolean {
  const start = index * INJECTION_CHUNK_BYTES;
  const head = file.bytes.subarray(start, start + 24).toString('base64');
  return session.android.injected.some((script) => script.includes(head));
}

/** What the hostile page recorded, read natively: its replaced built-ins are not asked. */
async function stolenBy(session: Session): Promise<string[]> {
  const { result } = await session.android.cdp.send('Runtime.evaluate', {
    expression: 'window.stolen',
    returnByValue: true,
  });
  return result.value as string[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Whether any of the file's name or a piece of its Base64 or bytes is in what a page recorded. */
function leaks(recorded: string[], file: Picked): string[] {
  const text = recorded.join('\n');
  const base64 = file.bytes.toString('base64');
  const found: string[] = [];
  if (text.includes(file.name)) found.push('name');
  for (let at = 0; at < base64.length; at += INJECTION_CHUNK_CHARS / 4) {
    if (text.includes(base64.slice(at, at + 24))) found.push(`base64 at ${at}`);
  }
  const binary = file.bytes.subarray(0, 24).toString('latin1');
  if (text.includes(binary)) found.push('bytes');
  return found;
}

const HOSTILE_NAMES = [
  `a"b'c\`\${x}</script><!--*/ \u2028\u2029 😀.png`,
  'scan.final.JPG',
  'image',
];

describe('sender model: message listener', () => {
  const model: SenderModel = 'message listener';

  test('the asking page gets byte-exact files, hostile names included, under a strict CSP', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    const files: Picked[] = [
      { bytes: randomBytes(1_300_000), name: HOSTILE_NAMES[0]! },
      { bytes: randomBytes(7), name: HOSTILE_NAMES[1]! },
      { bytes: Buffer.alloc(0), name: HOSTILE_NAMES[2]! },
    ];
    for (const [index, file] of files.entries()) {
      session.page.evaluate('window.ask()').catch(() => {});
      await until(async () => {
        try {
          session.pick(file);
          return true;
        } catch {
          return false;
        }
      }, 'the picker');
      await until(() => session.delivered(file.name), `${file.name} delivered`);
      await until(
        async () => ((await session.page.evaluate('window.received.length')) as number) > index,
        'the change event',
      );
    }
    expect(await session.page.evaluate('window.received')).toEqual(
      files.map((file) => ({
        name: file.name,
        // The File constructor lowercases its type.
        type: mediaTypeOf(file.name, null),
        size: file.bytes.length,
        sha256: sha256(file.bytes),
        bubbles: true,
      })),
    );
    expect(session.calls.map((call) => call.senderUrl)).toEqual(files.map(() => trusted.origin));
    // Nothing of ours is left on the page's window.
    expect(
      await session.page.evaluate(`Object.hasOwn(window, ${JSON.stringify(UPLOAD_SLOTS_KEY)})`),
    ).toBe(false);
  });

  test('a guarded script that could only run through eval is refused, never sent through eval', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    const { controller } = session.android;
    await spoken(session);
    await expect(
      controller.evaluateJavascript('function f() {}', { origin: trusted.origin }),
    ).rejects.toThrow(NOT_AN_EXPRESSION);
    // Statements fail to parse as an expression, and the guarded probe says the script never ran.
    await expect(
      controller.evaluateJavascript('var a = 1; a', { origin: trusted.origin }),
    ).rejects.toThrow(DID_NOT_START);
    await expect(controller.evaluateJavascript('6 * 7', { origin: trusted.origin })).resolves.toBe(
      42,
    );
    expect(session.android.injected.filter((script) => script.includes('(0, eval)'))).toEqual([]);
  });

  test('a navigation to a hostile origin while the picker is open: the hostile page gets nothing', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    // The app has not yet seen the new page commit when the pick returns: the scripts go to the
    // hostile page, as a late event on a device would let them.
    session.android.hold();
    await session.page.goto(`${foreign.origin}/hostile`);
    const file = { bytes: randomBytes(1_000_000), name: 'holiday.png' };
    session.pick(file);
    await until(() => chunkSent(session, file, 0), 'the first chunk sent');
    // They have reached the hostile page, and its answers the app, before the app sees it commit.
    await roundTrip(session);
    session.android.release();
    await until(() => session.lines.includes(dropped('holiday.png')), 'the drop');
    const stolen = await stolenBy(session);
    expect(leaks(stolen, file)).toEqual([]);
    expect(stolen.filter((s) => s === 'change')).toEqual([]);
    // Only the first chunk's script was sent: nothing answered it, and the commit settled it.
    expect(session.delivered('holiday.png')).toBe(false);
  });

  test('a hook meant for the page just left does nothing in the next one: one tap, one call', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    await until(() => session.lines.some((l) => l.startsWith('Page finished')), 'the load');
    // The next page of the same origin commits before the app hears of it, and the first page's
    // hook, late, reaches the WebView then: Android runs it in whatever document is on screen.
    session.android.hold();
    await session.page.goto(`${trusted.origin}/upload?next`);
    void session.android.controller.evaluateJavascript(hookScript);
    // The late hook has run in the next page before the app hears of it.
    await roundTrip(session);
    session.android.release();
    await until(
      () => session.lines.filter((l) => l.startsWith('Page finished')).length === 2,
      'the next page',
    );
    // Load-stopped sent the next page's own hook with its line; this runs after it in the page.
    await roundTrip(session);
    await session.page.click('#file');
    await until(() => session.calls.length >= 1, 'the call');
    // Every hook posts in the tap's own task; this evaluation runs after that task, so a second
    // call of the same tap would have been reported before its answer.
    await roundTrip(session);
    expect(session.calls.map((call) => call.args)).toEqual([[BRIDGE_MESSAGE]]);
  });

  test('a navigation to a hostile origin between chunks: the hostile page gets nothing', async () => {
    let session!: Session;
    const file = { bytes: randomBytes(1_200_000), name: 'between.png' };
    session = await open(model, `${trusted.origin}/upload`, async (index) => {
      if (index !== 1) return;
      session.android.hold();
      await session.page.goto(`${foreign.origin}/hostile`);
    });
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    session.pick(file);
    await until(() => session.page.url().endsWith('/hostile'), 'the navigation');
    await until(() => chunkSent(session, file, 1), 'the second chunk sent');
    // It has reached the hostile page, and its answers the app, before the app sees it commit.
    await roundTrip(session);
    session.android.release();
    await until(() => session.lines.includes(dropped('between.png')), 'the drop');
    const stolen = await stolenBy(session);
    expect(leaks(stolen, file)).toEqual([]);
    expect(session.delivered('between.png')).toBe(false);
  });

  test.each([
    {
      on: 'an upload origin, which gets the hook',
      at: () => trusted.origin,
      other: () => foreign.origin,
      // The hook's answer goes past the page, which forges "did not run" and "ok" around its id.
      answer: '"evaluated"',
      hooked: true,
    },
    {
      on: 'another origin, which gets no hook',
      at: () => foreign.origin,
      other: () => trusted.origin,
      // Nothing is evaluated in it: its forgeries have only the app's questions about which
      // document it is, which may be answered before its script took the channel over.
      answer: null,
      hooked: false,
    },
  ])(
    'a hostile page of $on, forging answers, probes and calls, can make the app resend only its hook',
    async ({ at, other, answer, hooked }) => {
      const session = await open(model, `${at()}/hostile`);
      // The page's keyless calls, each as it reaches the app (this listener runs after the
      // controller's).
      const keyless: string[] = [];
      session.android.cdp.on('Runtime.bindingCalled', ({ payload }) => {
        if (payload.includes('"id":"x:')) keyless.push(payload);
      });
      await until(() => session.lines.some((l) => l.startsWith('Page finished')), 'the load');
      await until(
        async () =>
          answer === null
            ? (await stolenBy(session)) !== undefined
            : (await stolenBy(session)).some((text) => text.includes(answer)),
        answer === null ? 'its script' : `its answer (${answer}) going past the page`,
      );
      // The page forges while it reads each answer, and calls on its own timer: a call of a later
      // task comes in behind the forgeries of the answer seen, which the app has handled by then.
      const seen = keyless.length;
      await until(() => keyless.length > seen, 'a keyless call of the page after the answer');
      const isHook = (script: string) => script.includes('.custom-upload-button');
      expect({ hooked: session.android.injected.some(isHook) }).toEqual({ hooked });
      const evalPath = session.android.injected.filter((script) => script.includes('(0, eval)'));
      for (const script of evalPath) expect(script).toContain('.custom-upload-button');
      // Its keyless calls never reached the app.
      expect(session.calls).toEqual([]);
      // And a guarded script for another origin is not even sent to it.
      const before = session.android.injected.length;
      await expect(
        session.android.controller.evaluateJavascript("'secret'", { origin: other() }),
      ).resolves.toBeUndefined();
      expect(session.android.injected).toHaveLength(before);
    },
  );

  test('a foreign frame inside the trusted page cannot pass as the top page', async () => {
    const page = `${trusted.origin}/with-frame`;
    const session = await open(model, page);
    await session.page.evaluate(
      `document.getElementById('frame').src = ${JSON.stringify(`${foreign.origin}/frame-attacker`)}; 0`,
    );
    const frame = await until(
      () => session.page.frames().some((f) => f.url().endsWith('/frame-attacker')),
      'the frame',
    ).then(() => session.page.frames().find((f) => f.url().endsWith('/frame-attacker'))!);
    await until(async () => ((await frame.evaluate('window.tries')) as number) > 5, 'the tries');
    expect(await frame.evaluate('window.blocked')).toBe('SecurityError');
    expect(session.calls).toEqual([]);
    // The top page itself still asks and receives.
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the top call');
    session.pick({ bytes: randomBytes(10), name: 'top.png' });
    await until(() => session.delivered('top.png'), 'delivery');
    expect(session.calls).toHaveLength(1);
  });

  test('a trusted frame inside a foreign page cannot ask, and gets nothing', async () => {
    const session = await open(model, `${foreign.origin}/with-frame`);
    await session.page.evaluate(
      `document.getElementById('frame').src = ${JSON.stringify(`${trusted.origin}/upload`)}; 0`,
    );
    await until(
      () => session.page.frames().some((f) => f.url() === `${trusted.origin}/upload`),
      'the frame',
    );
    const frame = session.page.frames().find((f) => f.url() === `${trusted.origin}/upload`)!;
    await until(async () => (await frame.evaluate('typeof window.received')) === 'object', 'frame');
    // No bootstrap in a sub-frame; a raw call has no key.
    expect(await frame.evaluate(`typeof window.${BRIDGE_NAME}`)).toBe('undefined');
    await frame.evaluate(
      `window.ReactNativeWebView.postMessage(JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_PROTOCOL)}, kind: 'call', name: '${BRIDGE_NAME}', id: 'f:1', args: ['${BRIDGE_MESSAGE}'], key: null })); 0`,
    );
    // A guarded script for the trusted origin is not sent: the top page is foreign.
    const script = injectionScripts(new Uint8Array(3), {
      name: 'x.png',
      type: 'image/png',
      origin: trusted.origin,
    })[0]!;
    await expect(
      session.android.controller.evaluateJavascript(script, { origin: trusted.origin }),
    ).resolves.toBeUndefined();
    // The top page's own call reaches the app as the foreign page's.
    await session.page.evaluate(`window.${BRIDGE_NAME}.postMessage('other'); 0`);
    await until(() => session.calls.length === 1, 'the top call');
    expect(new URL(session.calls[0]!.senderUrl!).origin).toBe(foreign.origin);
    expect(await frame.evaluate('window.received')).toEqual([]);
  });

  test('the page says which document it is, whatever the progress: route changes keep the upload, a reload and a link are new pages', async () => {
    const url = `${trusted.origin}/upload`;
    const session = await open(model, url, undefined, 'inverted');
    await until(() => session.lines.includes(finished(url)), 'the load');
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    // A single-page app changes its route while the picker is open, an ad frame still loading.
    await session.page.evaluate(`history.pushState({}, '', '/upload?route=inbox'); 0`);
    await session.page.evaluate(`history.replaceState({}, '', '/upload?route=inbox&tab=2'); 0`);
    await session.page.evaluate(`location.hash = 'photos'; 0`);
    const file = { bytes: randomBytes(200_000), name: 'route.png' };
    session.pick(file);
    await until(() => session.delivered('route.png'), 'the delivery');
    // The page records the file once it has read and hashed it, after the change event.
    await until(
      async () => ((await session.page.evaluate('window.received.length')) as number) > 0,
      'the change event',
    );
    expect(await session.page.evaluate('window.received.map((r) => r.name)')).toEqual([
      'route.png',
    ]);
    await session.page.reload();
    const reloaded = `${trusted.origin}/upload?route=inbox&tab=2#photos`;
    await until(() => session.lines.includes(finished(reloaded)), 'the reload');
    await session.page.goto(`${trusted.origin}/upload?next`);
    await until(() => session.lines.includes(finished(`${trusted.origin}/upload?next`)), 'next');
    expect(session.lines.filter((line) => line.startsWith('Page started'))).toEqual([
      `Page started: ${url}`,
      `Page started: ${reloaded}`,
      `Page started: ${trusted.origin}/upload?next`,
    ]);
  });

  test('a page served in a CSP sandbox from the trusted origin cannot open the picker or get a key', async () => {
    const session = await open(model, `${trusted.origin}/sandboxed`);
    await until(async () => ((await session.page.evaluate('window.asks')) as number) > 10, 'asks');
    expect(await session.page.evaluate('self.origin')).toBe('null');
    expect(session.calls).toEqual([]);
    // Nothing the app armed or evaluated with the trusted origin was sent to it.
    await expect(
      session.android.controller.evaluateJavascript("'here'", { origin: trusted.origin }),
    ).resolves.toBeUndefined();
    expect(session.android.injected.filter((script) => script.includes('state.arm('))).toEqual([]);
  });

  test('the trusted page asks, then moves to a sandboxed page while the picker is open: that page gets nothing', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    await session.page.goto(`${trusted.origin}/sandboxed`);
    await session.android.committed((url) => url.endsWith('/sandboxed'));
    // The app has heard from the new page which document it is.
    await until(
      () => session.lines.includes(`Page started: ${trusted.origin}/sandboxed`),
      'the sandboxed page started',
    );
    const sentBefore = session.android.injected.length;
    const file = { bytes: randomBytes(600_000), name: 'attachment.png' };
    session.pick(file);
    await until(() => session.lines.includes(dropped('attachment.png')), 'the drop');
    // Not one script of the upload went out, let alone reached the page.
    expect(leaks(session.android.injected.slice(sentBefore), file)).toEqual([]);
    expect(leaks(await stolenBy(session), file)).toEqual([]);
    expect(await session.page.evaluate('window.received')).toEqual([]);
  });

  test('a sandboxed page the app has not yet seen commit gets nothing of the scripts meant for the page before', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    session.android.hold();
    await session.page.goto(`${trusted.origin}/sandboxed`);
    const file = { bytes: randomBytes(600_000), name: 'late.png' };
    session.pick(file);
    await until(() => session.android.injected.some((s) => leaks([s], file).length > 0), 'sent');
    // They have reached the sandboxed page, and its answers the app, before the app sees it commit.
    await roundTrip(session);
    session.android.release();
    await until(() => session.lines.includes(dropped('late.png')), 'the drop');
    expect(leaks(await stolenBy(session), file)).toEqual([]);
    expect(await session.page.evaluate('window.received')).toEqual([]);
  });

  test('a foreign page on screen while the picker is open sends the browser to a trusted page: the pick goes nowhere', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    await session.page.goto(`${foreign.origin}/hostile`);
    await session.android.committed((url) => url.endsWith('/hostile'));
    // The foreign page moves on by itself, to a trusted page that keeps whatever its input gets.
    const forwarder = `${trusted.origin}/upload?from-hostile`;
    await session.page.evaluate(`location.href = ${JSON.stringify(forwarder)}; 0`);
    await session.android.committed((url) => url === forwarder);
    await spoken(session);
    const file = { bytes: randomBytes(300_000), name: 'forwarded.png' };
    session.pick(file);
    await until(() => session.lines.includes(dropped('forwarded.png')), 'the drop');
    // The loop has ended (its line comes after); whatever it sent has run in the page.
    await roundTrip(session);
    expect(await session.page.evaluate('window.received')).toEqual([]);
    expect(leaks(session.android.injected, file)).toEqual([]);
    // The trusted page's own tap still works.
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 2, 'its own call');
    session.pick({ bytes: randomBytes(10), name: 'own.png' });
    await until(() => session.delivered('own.png'), 'its own delivery');
  });

  /** What a tap on the page's upload control opens, once its load-stopped has been handled. */
  async function tapOpens(session: Session): Promise<string> {
    await until(() => session.lines.some((l) => l.startsWith('Page finished')), 'the load');
    // Load-stopped sent its scripts at once; this runs after them in the page.
    await roundTrip(session);
    const chooser = session.page
      .waitForEvent('filechooser')
      .then(() => "the WebView's own chooser");
    await session.page.click('#file');
    const picker = until(
      () => session.platform.filePicker.requests.length > 0,
      "the tap to open a chooser (neither the WebView's nor the app's picker opened)",
    ).then(() => "the app's picker");
    return Promise.race([chooser, picker]);
  }

  test.each([
    {
      of: 'a page of the upload origin',
      url: () => `${trusted.origin}/upload`,
      opens: "the app's picker",
    },
    {
      of: 'a page of another origin',
      url: () => `${foreign.origin}/upload`,
      opens: "the WebView's own chooser",
    },
  ])('a tap on the upload control of $of opens $opens', async ({ url, opens }) => {
    const session = await open(model, url());
    await expect(tapOpens(session)).resolves.toBe(opens);
  });

  test('a page of another origin that asks by itself through its bridge: the picker stays shut, one line names it', async () => {
    const session = await open(model, `${foreign.origin}/upload`);
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.calls.length === 1, 'the call');
    // The handler opens the picker, if it does, before the call is answered.
    expect({
      pickerOpenedFor: session.platform.filePicker.requests.length ? foreign.origin : 'nobody',
    }).toEqual({
      pickerOpenedFor: 'nobody',
    });
    expect(session.lines).toContain(`Ignored pickImage from untrusted origin: ${foreign.origin}`);
  });

  // An opaque document of the upload origin never gets a key: the hook must leave its controls to
  // the WebView, or a tap there does nothing at all.
  test("a tap on the upload control of a CSP-sandboxed page of the upload origin keeps the WebView's own chooser", async () => {
    const session = await open(model, `${trusted.origin}/sandboxed-input`);
    await expect(tapOpens(session)).resolves.toBe("the WebView's own chooser");
    expect(session.calls).toEqual([]);
  });

  test('a message over the limit is refused unread, one line per kind and page', async () => {
    const session = await open(model, `${trusted.origin}/upload`);
    await spoken(session);
    const post = (expression: string) =>
      session.page.evaluate(`window.ReactNativeWebView.postMessage(${expression}); 0`);
    // A bridge call of the page, padded over 1 MiB: it would have counted at its size.
    const call = (pad: number) =>
      `JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_PROTOCOL)}, kind: 'call', name: '${BRIDGE_NAME}', id: 'big', args: ['${BRIDGE_MESSAGE}', 'x'.repeat(${pad})], key: null })`;
    await post(call(1_100_000));
    await post(call(2_000_000));
    await post(`'['.repeat(40) + ']'.repeat(40)`);
    await post(`'{"a":'.repeat(33) + '1' + '}'.repeat(33)`);
    // Text inside strings does not count as nesting.
    await post(`JSON.stringify({ text: '['.repeat(1000) })`);
    await until(() => session.android.printed.length >= 2, 'the lines');
    // Each post above returned once posted: all five have reached the controller after this.
    await roundTrip(session);
    expect(session.android.printed).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Ignored a page message of 1100\\d{3} characters from ${trusted.origin}: the limit is 1048576$`,
        ),
      ),
      `Ignored a page message from ${trusted.origin}: nested deeper than 32 levels`,
    ]);
    // A new page gets its own lines.
    await session.page.goto(`${trusted.origin}/upload?next`);
    await spoken(session);
    await post(`'x'.repeat(1048577)`);
    await until(() => session.android.printed.length === 3, 'the next page line');
    expect(session.android.printed[2]).toBe(
      `Ignored a page message of 1048577 characters from ${trusted.origin}: the limit is 1048576`,
    );
  });
});

describe('sender model: javascript interface (senders are the top page URL)', () => {
  const model: SenderModel = 'javascript interface';

  test('the bridge stays shut, with one line: no page asks, no key and no data script is sent', async () => {
    const session = await open(model, `${trusted.origin}/with-frame`);
    await session.page.evaluate(
      `document.getElementById('frame').src = ${JSON.stringify(`${foreign.origin}/frame-attacker`)}; 0`,
    );
    session.page.evaluate('window.ask()').catch(() => {});
    await until(() => session.lines.some((l) => l.startsWith('Page finished')), 'the load');
    // A sandboxed page that asks by itself, then the trusted page again.
    await session.page.goto(`${trusted.origin}/sandboxed`);
    await until(async () => ((await session.page.evaluate('window.asks')) as number) > 10, 'asks');
    await session.page.goto(`${trusted.origin}/upload`);
    await until(
      () => session.lines.includes(finished(`${trusted.origin}/upload`)),
      'the upload page',
    );
    // Evaluated here so that the ask has been posted when it returns (its promise never settles).
    await session.page.evaluate('window.ask(), 0');
    // The app is done with the page's load events, so the ask is handled as it comes in.
    await roundTrip(session);
    expect(session.calls).toEqual([]);
    expect(session.android.printed).toEqual([BRIDGE_SHUT_LINE]);
    await expect(
      session.android.controller.evaluateJavascript("'here'", { origin: trusted.origin }),
    ).resolves.toBeUndefined();
    expect(session.android.injected.filter((script) => script.includes('state.arm('))).toEqual([]);
  });
});
