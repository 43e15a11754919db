// The upload bridge's page-side scripts, run in real Chromium on small fixture pages served from
// two loopback origins. Scripts are evaluated as source strings, in order, as the app does.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import {
  BRIDGE_MESSAGE,
  BRIDGE_NAME,
  INJECTION_CHUNK_CHARS,
  UPLOAD_SLOT_IDLE_MS,
  UPLOAD_SLOTS_KEY,
  buildInjectionScripts,
  hookScript,
} from '../src/webview/page_scripts';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixtureServer } from './fixture_server';

const RECORDER = `<script>
  window.changes = [];
  document.addEventListener('change', function (event) {
    changes.push({ target: event.target.id, bubbles: event.bubbles, files: Array.from(event.target.files) });
  });
  window.pageClicks = [];
  document.addEventListener('click', function (event) {
    pageClicks.push(event.target.id + (event.defaultPrevented ? ':prevented' : ''));
  });
</script>`;

const PAGES: Record<string, string> = {
  '/upload': `<!doctype html><meta charset="utf-8"><title>upload</title>
<button class="upload" id="button">Upload</button>
<input type="file" id="first"><input type="file" id="second">${RECORDER}`,
  '/no-input': `<!doctype html><meta charset="utf-8"><title>no input</title>
<button class="upload" id="button">Upload</button>${RECORDER}`,
  '/controls': `<!doctype html><meta charset="utf-8"><title>controls</title>
<input type="file" id="file">
<div class="upload-button" id="upload-button">a</div>
<span class="custom-upload-button" id="custom-upload-button">b</span>
<button class="upload" id="button-upload">c</button>
<button id="plain">d</button>
<div class="upload" id="div-upload">e</div>
<input type="text" id="text">${RECORDER}
<script>
  window.ownClicks = [];
  document.getElementById('file').addEventListener('click', function () { ownClicks.push('file'); });
  document.getElementById('button-upload').addEventListener('click', function () { ownClicks.push('button-upload'); });
</script>`,
};

let browser: Browser;
let servers: FixtureServer[] = [];
let originA: string;
let originB: string;

beforeAll(async () => {
  const [a, b] = await Promise.all([startFixtureServer(PAGES), startFixtureServer(PAGES)]);
  servers = [a, b];
  originA = a.origin;
  originB = b.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) {
    server.close();
  }
});

type Decoder = 'setFromBase64' | 'fromBase64' | 'atob';

interface Opened {
  page: Page;
  logs: string[];
  errors: string[];
}

const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

/**
 * Opens a fixture page with a stand-in bridge object that records each postMessage call, and
 * optionally with the engine's newer Base64 decoders removed or File construction recorded.
 */
async function open(
  url: string,
  options: { bridge?: boolean; decoder?: Decoder; recordFileTypes?: boolean; clock?: boolean } = {},
): Promise<Opened> {
  const page = await browser.newPage();
  pages.push(page);
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.bridge !== false) {
    await page.addInitScript(`window.posted = [];
      window[${JSON.stringify(BRIDGE_NAME)}] = {
        postMessage: function () { posted.push(Array.prototype.slice.call(arguments)); }
      };`);
  }
  if (options.decoder === 'fromBase64' || options.decoder === 'atob') {
    await page.addInitScript('delete Uint8Array.prototype.setFromBase64;');
  }
  if (options.decoder === 'atob') {
    await page.addInitScript('delete Uint8Array.fromBase64;');
  }
  if (options.recordFileTypes) {
    await page.addInitScript(`window.fileTypes = [];
      var NativeFile = File;
      window.File = function (bits, name, options) {
        fileTypes.push(options && options.type);
        return new NativeFile(bits, name, options);
      };
      window.File.prototype = NativeFile.prototype;`);
  }
  if (options.clock) await page.clock.install();
  await page.goto(url);
  return { page, logs, errors };
}

/** Evaluates each script in order and collects the completion values. */
async function evaluateAll(page: Page, scripts: string[]): Promise<unknown[]> {
  const results: unknown[] = [];
  for (const script of scripts) results.push(await page.evaluate(script));
  return results;
}

function injection(bytes: Uint8Array, name: string, extension: string, origin: string): string[] {
  return buildInjectionScripts({
    base64: Buffer.from(bytes).toString('base64'),
    name,
    extension,
    origin,
  });
}

interface PageFile {
  name: string;
  type: string;
  size: number;
  sha256: string;
}

/** The files of the change events the page saw, each with a SHA-256 computed in the page. */
async function changedFiles(
  page: Page,
): Promise<{ target: string; bubbles: boolean; files: PageFile[] }[]> {
  return page.evaluate(`(async function () {
    function hex(buffer) {
      return Array.from(new Uint8Array(buffer), function (b) { return b.toString(16).padStart(2, '0'); }).join('');
    }
    var out = [];
    for (var i = 0; i < changes.length; i++) {
      var files = [];
      for (var j = 0; j < changes[i].files.length; j++) {
        var f = changes[i].files[j];
        files.push({ name: f.name, type: f.type, size: f.size,
          sha256: hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer())) });
      }
      out.push({ target: changes[i].target, bubbles: changes[i].bubbles, files: files });
    }
    return out;
  })()`);
}

async function firstInputBytes(page: Page): Promise<number[]> {
  return page.evaluate(`(async function () {
    var file = document.querySelector('input[type="file"]').files[0];
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  })()`);
}

async function pageState(page: Page): Promise<{ files: number; changes: number; slots: boolean }> {
  return page.evaluate(`({
    files: document.querySelector('input[type="file"]') ? document.querySelector('input[type="file"]').files.length : -1,
    changes: window.changes.length,
    slots: Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(UPLOAD_SLOTS_KEY)}),
  })`);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Decoded bytes per chunk: a chunk of Base64 is 3/4 of its length in bytes.
const CHUNK_BYTES = (INJECTION_CHUNK_CHARS / 4) * 3;

describe('hook script', () => {
  it.each([1, 2, 3])(
    'after %i run(s), one click on button.upload posts that many "pickImage"',
    async (runs) => {
      const { page, errors } = await open(`${originA}/upload`);
      for (let i = 0; i < runs; i++) await page.evaluate(hookScript);
      await page.click('#button');
      expect(await page.evaluate('posted')).toEqual(
        Array.from({ length: runs }, () => [BRIDGE_MESSAGE]),
      );
      expect(errors).toEqual([]);
    },
  );

  it.each([
    ['file', 1],
    ['upload-button', 1],
    ['custom-upload-button', 1],
    ['button-upload', 1],
    ['plain', 0],
    ['div-upload', 0],
    ['text', 0],
  ])('a click on #%s posts %i message(s)', async (id, count) => {
    const { page } = await open(`${originA}/controls`);
    await page.evaluate(hookScript);
    const chooser = jest.fn();
    page.on('filechooser', chooser);
    await page.click(`#${id}`);
    expect(await page.evaluate('posted.length')).toBe(count);
    // The click still reaches the page's document-level listener, with its default prevented
    // exactly when the hook took it.
    expect(await page.evaluate('pageClicks')).toEqual([count ? `${id}:prevented` : id]);
    expect(chooser).not.toHaveBeenCalled();
  });

  it("keeps the file input's own chooser closed and the page's own click listeners running", async () => {
    const { page } = await open(`${originA}/controls`);
    const chooser = jest.fn();
    page.on('filechooser', chooser);

    // Without the hook the chooser opens, so the listener below would notice it.
    await page.click('#file');
    await page.waitForTimeout(200);
    expect(chooser).toHaveBeenCalledTimes(1);
    chooser.mockClear();

    await page.evaluate(hookScript);
    await page.click('#file');
    await page.click('#button-upload');
    await page.waitForTimeout(200);
    expect(chooser).not.toHaveBeenCalled();
    expect(await page.evaluate('posted')).toEqual([[BRIDGE_MESSAGE], [BRIDGE_MESSAGE]]);
    expect(await page.evaluate('ownClicks')).toEqual(['file', 'file', 'button-upload']);
  });

  it('gives controls added after the run no listener', async () => {
    const { page } = await open(`${originA}/no-input`);
    await page.evaluate(hookScript);
    await page.evaluate(`(function () {
      var late = document.createElement('button');
      late.className = 'upload';
      late.id = 'late';
      document.body.appendChild(late);
    })()`);
    await page.click('#late');
    expect(await page.evaluate('posted')).toEqual([]);
  });

  it('does not throw on a page without the bridge object, and still keeps the chooser closed', async () => {
    const { page, errors, logs } = await open(`${originA}/controls`, { bridge: false });
    const chooser = jest.fn();
    page.on('filechooser', chooser);
    await expect(page.evaluate(hookScript)).resolves.toBeUndefined();
    await page.click('#file');
    await page.click('#button-upload');
    await page.waitForTimeout(200);
    expect(errors).toEqual([]);
    expect(chooser).not.toHaveBeenCalled();
    expect(await page.evaluate('pageClicks')).toEqual([
      'file:prevented',
      'button-upload:prevented',
    ]);
    expect(logs).toEqual(['Upload bridge not available', 'Upload bridge not available']);
  });
});

describe('injection scripts', () => {
  it.each([
    ['photo.JPG', 'image/JPG', 'JPG'],
    ['scan.final.png', 'image/png', 'png'],
    ['image', 'image/image', 'image'],
  ])('%s is created with type %s', async (name, requested, extension) => {
    const { page } = await open(`${originA}/upload`, { recordFileTypes: true });
    const results = await evaluateAll(page, injection(randomBytes(10), name, extension, originA));
    expect(results).toEqual(['ok', 'ok']);
    expect(await page.evaluate('fileTypes')).toEqual([requested]);
    const [change] = await changedFiles(page);
    // Chromium lowercases a File's type (File API), so that is what the page reads.
    expect(change?.files.map((f) => [f.name, f.type])).toEqual([[name, requested.toLowerCase()]]);
  });

  const decoders: Decoder[] = ['setFromBase64', 'fromBase64', 'atob'];

  describe.each(decoders)('decoding with %s', (decoder) => {
    it.each([0, 1, 2, 3, 4, 5, 1000])(
      '%i random bytes arrive byte for byte in the first file input',
      async (size) => {
        const { page, errors } = await open(`${originA}/upload`, { decoder });
        const bytes = randomBytes(size);
        const results = await evaluateAll(page, injection(bytes, 'pic.png', 'png', originA));
        expect(results.every((r) => r === 'ok')).toBe(true);
        expect(await firstInputBytes(page)).toEqual(Array.from(bytes));
        expect(errors).toEqual([]);
      },
    );

    it.each([CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 7])(
      '%i random bytes arrive intact across chunks',
      async (size) => {
        const { page } = await open(`${originA}/upload`, { decoder });
        const bytes = randomBytes(size);
        const scripts = injection(bytes, 'big.jpeg', 'jpeg', originA);
        expect(scripts.length).toBe(Math.ceil(size / CHUNK_BYTES) + 1);
        const results = await evaluateAll(page, scripts);
        expect(results).toEqual(scripts.map(() => 'ok'));
        const files = (await changedFiles(page)).flatMap((c) => c.files);
        expect(files).toEqual([
          { name: 'big.jpeg', type: 'image/jpeg', size, sha256: sha256(bytes) },
        ]);
        expect((await pageState(page)).slots).toBe(false);
      },
    );
  });

  it('fills the first file input and fires one bubbling change event on it', async () => {
    const { page } = await open(`${originA}/upload`);
    await evaluateAll(page, injection(randomBytes(3), 'a.png', 'png', originA));
    const changes = await changedFiles(page);
    // Recorded by a listener on document, so the event bubbled from the input.
    expect(changes.map((c) => [c.target, c.bubbles, c.files.length])).toEqual([['first', true, 1]]);
    expect(await page.evaluate(`document.getElementById('second').files.length`)).toBe(0);
  });

  it('logs "No file input found" on a page without one, and does nothing else', async () => {
    const { page, logs, errors } = await open(`${originA}/no-input`);
    const before = await page.evaluate('Object.getOwnPropertyNames(window)');
    const results = await evaluateAll(
      page,
      injection(randomBytes(CHUNK_BYTES + 5), 'a.png', 'png', originA),
    );
    expect(results.every((r) => r === 'ok')).toBe(true);
    expect(logs).toEqual(['No file input found']);
    expect(errors).toEqual([]);
    expect(await page.evaluate('changes.length')).toBe(0);
    expect(await page.evaluate('Object.getOwnPropertyNames(window)')).toEqual(before);
  });

  it.each([
    ['a "quoted" name.png'],
    ["it's.png"],
    ['back\\slash\\\\.png'],
    ['line\nbreak\r\n.png'],
    ['line\u2028separator\u2029.png'],
    ['</script><script>window.pwned = 1</script>.png'],
    ['<!-- x -->.png'],
    ['`${window.pwned = 1}`.png'],
    ['"); window.pwned = 1; ("'],
    ["'); window.pwned = 1; ('"],
    ['\\u0041 stays six characters.png'],
    ['tab\tnul\u0000.png'],
    ['emoji 📷🏳️‍🌈.png'],
    ['ÄÖÜ ß 日本語.jpg'],
    ['/slashes/and\\back.png'],
    ['x.J"PG\u2028`${1}`'],
  ])('the name %j arrives unchanged', async (name) => {
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name;
    const { page, errors } = await open(`${originA}/upload`, { recordFileTypes: true });
    const results = await evaluateAll(page, injection(randomBytes(4), name, extension, originA));
    expect(results).toEqual(['ok', 'ok']);
    const files = (await changedFiles(page)).flatMap((c) => c.files);
    expect(files.map((f) => f.name)).toEqual([name]);
    expect(await page.evaluate('fileTypes')).toEqual([`image/${extension}`]);
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('changes nothing on a page of another origin', async () => {
    const { page, logs, errors } = await open(`${originA}/upload`);
    const before = await page.evaluate('Object.getOwnPropertyNames(window)');
    const scripts = injection(randomBytes(CHUNK_BYTES + 5), 'a.png', 'png', originB);
    const results = await evaluateAll(page, scripts);
    expect(results.some((r) => r === 'ok')).toBe(false);
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
    expect(await page.evaluate('Object.getOwnPropertyNames(window)')).toEqual(before);
    expect(logs).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['another page of the same origin', () => `${originA}/upload?next`],
    ['a page of another origin', () => `${originB}/upload`],
  ])('after a navigation to %s the later scripts do nothing', async (_label, next) => {
    const { page, logs } = await open(`${originA}/upload`);
    const scripts = injection(randomBytes(2 * CHUNK_BYTES + 1), 'a.png', 'png', originA);
    expect(await page.evaluate(scripts[0]!)).toBe('ok');
    await page.goto(next());
    const before = await page.evaluate('Object.getOwnPropertyNames(window)');
    const later = await evaluateAll(page, scripts.slice(1));
    expect(later.some((r) => r === 'ok')).toBe(false);
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
    expect(await page.evaluate('Object.getOwnPropertyNames(window)')).toEqual(before);
    expect(logs).toEqual([]);
  });

  it('keeps two overlapping uploads apart', async () => {
    const { page } = await open(`${originA}/upload`);
    const first = randomBytes(2 * CHUNK_BYTES + 11);
    const second = randomBytes(CHUNK_BYTES + 3);
    const a = injection(first, 'first.png', 'png', originA);
    const b = injection(second, 'second.png', 'png', originA);
    // a0 b0 a1 b1(finish of b) a2 a3(finish of a)
    const order = [a[0], b[0], a[1], b[1], b[2], a[2], a[3]] as string[];
    expect(await evaluateAll(page, order)).toEqual(order.map(() => 'ok'));
    const files = (await changedFiles(page)).flatMap((c) => c.files);
    expect(files.map((f) => [f.name, f.size, f.sha256])).toEqual([
      ['second.png', second.length, sha256(second)],
      ['first.png', first.length, sha256(first)],
    ]);
    expect((await pageState(page)).slots).toBe(false);
  });

  it('frees the bytes of an upload the app abandoned', async () => {
    const { page } = await open(`${originA}/upload`, { clock: true });
    const scripts = injection(randomBytes(2 * CHUNK_BYTES), 'a.png', 'png', originA);
    expect(await page.evaluate(scripts[0]!)).toBe('ok');
    expect((await pageState(page)).slots).toBe(true);
    await page.clock.runFor(UPLOAD_SLOT_IDLE_MS + 1000);
    expect((await pageState(page)).slots).toBe(false);
    expect((await evaluateAll(page, scripts.slice(1))).some((r) => r === 'ok')).toBe(false);
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
  });

  it('rejects a chunk that is not Base64 and frees the upload', async () => {
    const { page } = await open(`${originA}/upload`);
    const [chunk] = buildInjectionScripts({
      base64: `${'A'.repeat(INJECTION_CHUNK_CHARS - 4)}A*AA`,
      name: 'a.png',
      extension: 'png',
      origin: originA,
    });
    await expect(page.evaluate(chunk!)).rejects.toThrow();
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
  });

  it.each([
    ['a quote', 'AAAA"; window.pwned = 1; "AA'],
    ['a backslash', 'AAAA\\"; window.pwned = 1; //'],
    ['a line break', 'AAAA\n"; window.pwned = 1; "A'],
    ['U+2028', 'AAAA\u2028"; window.pwned = 1; "'],
  ])('content that is not Base64 text, with %s, cannot escape its chunk', async (_label, text) => {
    const { page } = await open(`${originA}/upload`);
    const base64 = text.padEnd(Math.ceil(text.length / 4) * 4, 'A');
    const [chunk] = buildInjectionScripts({
      base64,
      name: 'a.png',
      extension: 'png',
      origin: originA,
    });
    await expect(page.evaluate(chunk!)).rejects.toThrow();
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
  });

  it.each([
    // All "/" in Base64: text that starts and ends with the characters of a comment's delimiters.
    ['0xff bytes', Buffer.alloc(CHUNK_BYTES + 6, 0xff)],
    ['0xfb bytes', Buffer.alloc(CHUNK_BYTES + 6, 0xfb)],
    ['zero bytes', Buffer.alloc(CHUNK_BYTES + 6, 0)],
  ])('%s arrive intact, also when the scripts run through an indirect eval', async (_l, bytes) => {
    for (const viaEval of [false, true]) {
      const { page } = await open(`${originA}/upload`);
      const scripts = injection(bytes, 'a.png', 'png', originA).map((script) =>
        viaEval ? `(0, eval)(${JSON.stringify(script)})` : script,
      );
      expect(await evaluateAll(page, scripts)).toEqual(scripts.map(() => 'ok'));
      const files = (await changedFiles(page)).flatMap((c) => c.files);
      expect(files.map((f) => f.sha256)).toEqual([sha256(bytes)]);
    }
  });

  it.each([
    [
      'wraps it and delegates',
      true,
      'var own = Function.prototype.toString; Function.prototype.toString = function () { return own.call(this); };',
    ],
    [
      'answers something else',
      false,
      'Function.prototype.toString = function () { return "junk"; };',
    ],
    ['throws', false, 'Function.prototype.toString = function () { throw new Error("no"); };'],
  ])(
    'on a page whose Function.prototype.toString %s, the upload arrives intact or not at all',
    async (_l, arrives, patch) => {
      const { page } = await open(`${originA}/upload`);
      await page.evaluate(patch);
      const bytes = randomBytes(CHUNK_BYTES + 6);
      const scripts = injection(bytes, 'a.png', 'png', originA);
      if (arrives) {
        expect(await evaluateAll(page, scripts)).toEqual(scripts.map(() => 'ok'));
        const files = (await changedFiles(page)).flatMap((c) => c.files);
        expect(files.map((f) => f.sha256)).toEqual([sha256(bytes)]);
      } else {
        // The first chunk fails and frees what it had taken.
        await expect(page.evaluate(scripts[0]!)).rejects.toThrow();
        expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
      }
    },
  );

  it('puts a 25 MB image into the page intact', async () => {
    const { page } = await open(`${originA}/upload`);
    const bytes = randomBytes(25 * 1024 * 1024);
    const scripts = injection(bytes, 'large photo.jpg', 'jpg', originA);
    for (const script of scripts) expect(script.length).toBeLessThan(1024 * 1024);
    expect(await evaluateAll(page, scripts)).toEqual(scripts.map(() => 'ok'));
    const files = (await changedFiles(page)).flatMap((c) => c.files);
    expect(files).toEqual([
      { name: 'large photo.jpg', type: 'image/jpg', size: bytes.length, sha256: sha256(bytes) },
    ]);
    expect((await pageState(page)).slots).toBe(false);
  });
});
