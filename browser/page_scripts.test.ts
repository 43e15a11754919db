// The upload bridge's page-side scripts, run in real Chromium on small fixture pages served from
// two loopback origins. Scripts are evaluated as source strings, in order, as the app does.
import { createHash, randomBytes } from 'node:crypto';

import type { Browser, FileChooser, Page } from 'playwright-core';

import {
  BRIDGE_MESSAGE,
  BRIDGE_NAME,
  INJECTION_CHUNK_BYTES,
  INJECTION_CHUNK_CHARS,
  Injection,
  UPLOAD_SLOT_IDLE_MS,
  UPLOAD_HOOK_KEY,
  UPLOAD_SLOTS_KEY,
  hookScript,
  hookScriptFor,
} from '../src/webview/page_scripts';
import { mediaTypeOf } from '../src/webview/media_type';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixtureServer } from './fixture_server';
import { injectionScripts } from './injection_scripts';

/**
 * Both listeners sit on document and are added while the page is parsed, so an entry appears only
 * once the event has bubbled up from its target. The click listener reads defaultPrevented at that
 * moment, and the ":prevented" suffix therefore shows what earlier listeners on the path decided.
 * The change listener keeps the File objects themselves, which lets changedFiles hash their bytes
 * later.
 */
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

/**
 * Keys are pathnames, which the fixture server looks up without the query string. The upload page
 * has two file inputs so that a test can tell "the first one" from "any one", and the controls
 * page sets near misses, such as a div with the class of the upload button, beside the real
 * controls. ownClicks is filled by listeners on the controls themselves, pageClicks by the one on
 * document.
 */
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

/**
 * File inputs by what they ask for, and who serves a tap on each: the app's image picker, or the
 * WebView's own chooser. Accept lists are read as Chromium reads them: tokens that are neither a
 * MIME type nor an extension count for nothing, and a list of no such token takes any file.
 */
const ACCEPT_TABLE: [attributes: string, serves: 'app' | 'webview'][] = [
  ['', 'app'],
  ['accept=""', 'app'],
  ['accept="image/*"', 'app'],
  ['accept="image/png"', 'app'],
  ['accept="IMAGE/JPEG"', 'app'],
  ['accept=" image/webp\t"', 'app'],
  ['accept=".jpg"', 'app'],
  ['accept=".JPG"', 'app'],
  ['accept=".heic"', 'app'],
  ['accept=".png,.pdf"', 'app'],
  ['accept="image/*,.pdf"', 'app'],
  ['accept="application/pdf, image/svg+xml"', 'app'],
  ['accept="*/*"', 'app'],
  ['accept="image"', 'app'],
  ['accept=",, ,"', 'app'],
  ['accept="application/pdf;q=1"', 'app'],
  ['accept="image/* " multiple capture="environment"', 'app'],
  ['accept=".pdf"', 'webview'],
  ['accept="application/pdf"', 'webview'],
  ['accept="video/*"', 'webview'],
  ['accept="audio/*,video/*"', 'webview'],
  ['accept=".doc,.docx,application/msword"', 'webview'],
  ['accept="text/csv" multiple', 'webview'],
  ['accept="imagefile/x"', 'webview'],
  ['accept=".jpgx"', 'webview'],
  ['accept="video/*" capture', 'webview'],
  ['accept="image"  accept="ignored"', 'app'],
  ['accept=".pdf,image"', 'webview'],
  ['accept="constructor/x,.__proto__,.toString"', 'webview'],
];

/**
 * Row i of the table becomes the input with the id "in" plus i, and servedBy finds a row's input
 * by that index alone. The attributes go into the markup as they are, so the HTML parser has its
 * usual say: of two accept attributes on one tag it keeps the first.
 */
const ACCEPT_PAGE = `<!doctype html><meta charset="utf-8"><title>accept</title>
${ACCEPT_TABLE.map(([attributes], i) => `<input type="file" id="in${i}" ${attributes}>`).join('\n')}
<div class="upload-button" id="pdf-button">PDF <input type="file" id="pdf-inside" accept=".pdf"></div>
${RECORDER}`;

/**
 * Fixtures that behave like the upload widgets pages use. Each records the files its own change
 * listeners see in window.received, as { widget, name, type, size }.
 */
const WIDGET_COMMON = `<script>
  window.received = [];
  function take(widget, input) {
    for (var i = 0; i < input.files.length; i++) {
      var f = input.files[i];
      received.push({ widget: widget, name: f.name, type: f.type, size: f.size });
    }
  }
</script>`;

/**
 * These pages carry WIDGET_COMMON and not RECORDER, so window.received exists on them but
 * window.changes and window.pageClicks do not. Tests on them must read received; changedFiles and
 * pageState would throw there.
 */
const WIDGETS: Record<string, string> = {
  // A drop area (not itself an upload control) that opens a hidden input of its own, and throws
  // that input away for a new one after each pick.
  '/replacing': `<!doctype html><meta charset="utf-8"><title>replacing</title>${WIDGET_COMMON}
<div class="dropzone" id="zone" style="width:200px;height:80px;border:1px dashed">Drop or tap</div>
<script>
  window.inputsMade = 0;
  var hidden;
  function makeInput() {
    hidden = document.createElement('input');
    hidden.type = 'file';
    hidden.id = 'hidden-' + (++inputsMade);
    hidden.style.visibility = 'hidden';
    hidden.style.position = 'absolute';
    hidden.addEventListener('change', function () {
      take('zone', hidden);
      hidden.remove();
      makeInput();
    });
    document.body.appendChild(hidden);
  }
  makeInput();
  document.getElementById('zone').addEventListener('click', function () { hidden.click(); });
</script>`,
  // A widget that draws its control one animation frame after the load event.
  '/late': `<!doctype html><meta charset="utf-8"><title>late</title>${WIDGET_COMMON}
<script>
  addEventListener('load', function () {
    requestAnimationFrame(function () {
      var wrap = document.createElement('label');
      wrap.className = 'upload-button';
      wrap.id = 'late';
      wrap.textContent = 'Choose a photo';
      var input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.addEventListener('change', function () { take('late', input); });
      wrap.appendChild(input);
      document.body.appendChild(wrap);
    });
  });
</script>`,
  // Once it holds a file, the widget redraws itself as a panel of new controls with new inputs.
  '/panel': `<!doctype html><meta charset="utf-8"><title>panel</title>${WIDGET_COMMON}
<div id="panel">
  <div class="upload-button" id="start">Add a photo<input type="file" id="start-input" hidden></div>
</div>
<script>
  var panel = document.getElementById('panel');
  panel.addEventListener('change', function (event) {
    take(event.target.id, event.target);
    panel.innerHTML =
      '<div class="upload-button" id="add">Add another<input type="file" id="add-input" hidden></div>' +
      '<div class="upload-button" id="replace"><span id="replace-text">Replace</span><input type="file" id="replace-input" hidden></div>';
  });
</script>`,
  // A label for the input; after each pick the input is replaced by its clone, to which the
  // widget binds its handler again (a clone carries no listeners).
  '/clone': `<!doctype html><meta charset="utf-8"><title>clone</title>${WIDGET_COMMON}
<label for="photo" id="label">Choose a photo</label>
<input type="file" id="photo" accept="image/*" style="display:none">
<script>
  window.clones = 0;
  function bind(input) {
    input.addEventListener('change', function () {
      take('photo-' + clones, input);
      var clone = input.cloneNode(true);
      clones += 1;
      input.replaceWith(clone);
      bind(clone);
    });
  }
  bind(document.getElementById('photo'));
</script>`,
  // Buttons whose own click handlers open an input: one in the page, one never placed in it,
  // and a plain area (no upload control) that opens the one in the page.
  '/button': `<!doctype html><meta charset="utf-8"><title>button</title>${WIDGET_COMMON}
<button class="upload" id="choose">Choose</button>
<input type="file" id="other-input">
<input type="file" id="button-input" style="display:none">
<button class="upload" id="detached">Choose (detached)</button>
<button class="upload" id="append-later">Choose (placed after its click)</button>
<div id="area">Tap here</div>
<script>
  var input = document.getElementById('button-input');
  input.addEventListener('change', function () { take('button', input); });
  document.getElementById('choose').addEventListener('click', function () { input.click(); });
  document.getElementById('area').addEventListener('click', function () { input.click(); });
  document.getElementById('append-later').addEventListener('click', function () {
    var late = document.createElement('input');
    late.type = 'file';
    late.addEventListener('change', function () { take('later', late); });
    late.click();
    document.body.appendChild(late);
  });
  document.getElementById('detached').addEventListener('click', function () {
    var loose = document.createElement('input');
    loose.type = 'file';
    loose.addEventListener('change', function () { take('detached', loose); });
    loose.click();
  });
</script>`,
  // An avatar input, then an attachments widget whose button opens the widget's own input; it
  // accepts what such widgets usually do.
  '/two': `<!doctype html><meta charset="utf-8"><title>two</title>${WIDGET_COMMON}
<label>Avatar <input type="file" id="avatar"></label>
<div class="attachments">
  <button class="upload" id="attach"><span id="attach-text">Attach</span></button>
  <input type="file" id="attach-input" hidden>
</div>
<div class="custom-upload-button" id="attach-box">Drop files<input type="file" id="box-input" hidden></div>
<script>
  var ACCEPT = ['image/jpeg', 'image/png'];
  window.refused = [];
  document.getElementById('avatar').addEventListener('change', function (event) { take('avatar', event.target); });
  document.getElementById('box-input').addEventListener('change', function (event) { take('box', event.target); });
  var attach = document.getElementById('attach-input');
  attach.addEventListener('change', function () {
    var file = attach.files[0];
    if (ACCEPT.indexOf(file.type) < 0) refused.push("You can't upload files of this type.");
    else take('attachments', attach);
  });
  document.getElementById('attach').addEventListener('click', function () { attach.click(); });
</script>`,
  // The attachments widget beside a frame of another origin that carries the name of the hook's
  // state (an embed's snippet may name its frame anything), so window[name] is that frame's window.
  '/framed': `<!doctype html><meta charset="utf-8"><title>framed</title>${WIDGET_COMMON}
<button class="upload" id="attach">Attach</button>
<input type="file" id="first-input">
<input type="file" id="attach-input" hidden>
<iframe name="${UPLOAD_HOOK_KEY}"></iframe>
<script>
  var attach = document.getElementById('attach-input');
  attach.addEventListener('change', function () { take('attachments', attach); });
  document.getElementById('attach').addEventListener('click', function () { attach.click(); });
  document.querySelector('iframe').src = new URLSearchParams(location.search).get('frame');
</script>`,
  '/namer': `<!doctype html><meta charset="utf-8"><title>namer</title><div id="named"></div>`,
};

/**
 * One browser and one pair of servers serve the whole file, and each test gets its isolation from
 * a page of its own.
 */
let browser: Browser;
/**
 * Starts as an empty list so that afterAll can loop over it even when beforeAll failed before any
 * server was up.
 */
let servers: FixtureServer[] = [];
let originA: string;
/**
 * The same pages as originA on another port. A different port is enough to make a different
 * origin, though the host is the same.
 */
let originB: string;

beforeAll(async () => {
  const all = {
    ...PAGES,
    ...WIDGETS,
    '/accept': ACCEPT_PAGE,
    // User content served in a CSP sandbox: its document's origin is opaque, its URL's is not.
    '/sandboxed-controls': {
      headers: { 'content-security-policy': 'sandbox allow-scripts' },
      body: PAGES['/controls']!,
    },
  };
  // Each server listens on port 0 and so gets a free port from the system; as both are open at
  // once, the two ports differ, which gives the tests two origins with identical content.
  const [a, b] = await Promise.all([startFixtureServer(all), startFixtureServer(all)]);
  // Set before the browser is launched: if the launch fails, afterAll still finds the servers and
  // closes them.
  servers = [a, b];
  originA = a.origin;
  originB = b.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed, which leaves browser unset; without it the
  // TypeError would keep the loop below from closing the servers.
  await browser?.close();
  for (const server of servers) {
    server.close();
  }
});

/**
 * The decoding path a test wants to exercise, from the newest built-in to the oldest. open() gets
 * there by deletion: "setFromBase64" removes nothing, "fromBase64" removes the first, and "atob"
 * removes both newer ones.
 */
type Decoder = 'setFromBase64' | 'fromBase64' | 'atob';

/**
 * Both arrays are live: the page's listeners keep adding to them after open() has returned, so a
 * test reads them after its last step. errors holds uncaught exceptions of the page; a script run
 * through evaluate that throws rejects that call instead.
 */
interface Opened {
  page: Page;
  logs: string[];
  errors: string[];
}

/**
 * Each page open() makes is listed here, so a test that fails halfway still has its page closed.
 */
const pages: Page[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the pages, which keeps them out of the next test's
  // clean-up. Some tests close their own pages early, and close() is then called on them a second
  // time here.
  for (const page of pages.splice(0)) await page.close();
});

/**
 * Opens a fixture page with a stand-in bridge object that records each postMessage call, and
 * optionally with the engine's newer Base64 decoders removed or File construction recorded.
 */
async function open(
  url: string,
  options: {
    bridge?: boolean;
    decoder?: Decoder;
    /**
     * Records in window.fileTypes the type handed to the File constructor. A File's own type
     * property is no proof of that text, as the constructor lowercases it and turns a type with
     * characters outside printable ASCII into an empty string.
     */
    recordFileTypes?: boolean;
    /**
     * Replaces the page's timers with ones the test moves forward itself, so waiting out a long
     * timeout takes no real time.
     */
    clock?: boolean;
    /** Run the hook at the load event, as the app does once the load has finished. */
    hookAtLoad?: boolean;
  } = {},
): Promise<Opened> {
  const page = await browser.newPage();
  // Listed before anything below can fail, so that afterEach closes the page even if the
  // navigation throws.
  pages.push(page);
  const logs: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before the navigation; attached after it, they would miss what the
  // page logs or throws while loading.
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.bridge !== false) {
    // An init script runs before the page's own scripts and again after each navigation, so a
    // second goto starts with an empty posted list. All arguments of a call are kept as one array:
    // a single message is [[BRIDGE_MESSAGE]], and an extra argument would make the comparison
    // fail.
    await page.addInitScript(`window.posted = [];
      window[${JSON.stringify(BRIDGE_NAME)}] = {
        postMessage: function () { posted.push(Array.prototype.slice.call(arguments)); }
      };`);
  }
  // Both choices need this one gone; otherwise a script that looks for the newest decoder first
  // would use it, and the test would pass without touching the path it names.
  if (options.decoder === 'fromBase64' || options.decoder === 'atob') {
    await page.addInitScript('delete Uint8Array.prototype.setFromBase64;');
  }
  if (options.decoder === 'atob') {
    await page.addInitScript('delete Uint8Array.fromBase64;');
  }
  if (options.recordFileTypes) {
    // A constructor that returns an object makes "new" yield that object, so callers get a real
    // File and can put it in an input's file list. Sharing the native prototype keeps instanceof
    // checks on File true.
    await page.addInitScript(`window.fileTypes = [];
      var NativeFile = File;
      window.File = function (bits, name, options) {
        fileTypes.push(options && options.type);
        return new NativeFile(bits, name, options);
      };
      window.File.prototype = NativeFile.prototype;`);
  }
  // Has to come before goto, so that timers set during the load already belong to the controlled
  // clock.
  if (options.clock) await page.clock.install();
  if (options.hookAtLoad) {
    // Registered before any script of the page, this load listener runs ahead of the page's own,
    // since listeners on one target run in the order they were added. lateAtHook notes whether the
    // late control was already there at that moment. The indirect eval runs the hook in the global
    // scope, as a script of its own would run.
    await page.addInitScript(`addEventListener('load', function () {
      window.lateAtHook = !!document.getElementById('late');
      (0, eval)(${JSON.stringify(hookScript)});
    });`);
  }
  // goto waits for the load event, so a hook run at load has finished when this returns, while a
  // control drawn a frame later may still be absent.
  await page.goto(url);
  return { page, logs, errors };
}

/** Evaluates each script in order and collects the completion values. */
async function evaluateAll(page: Page, scripts: string[]): Promise<unknown[]> {
  const results: unknown[] = [];
  // One at a time on purpose: the next script starts only when the one before has completed. A
  // script that throws rejects here, and the ones after it are not run.
  for (const script of scripts) results.push(await page.evaluate(script));
  return results;
}

/**
 * The result is one script for each chunk, in order, followed by the finish script. Ten bytes, for
 * example, give two scripts, hence the two "ok" results many tests expect.
 */
function injection(bytes: Uint8Array, name: string, type: string, origin: string): string[] {
  return injectionScripts(bytes, { name, type, origin });
}

/** The first chunk's script built from this text, whatever it holds. */
function firstChunkOf(text: string, origin: string): string {
  // Four Base64 characters stand for three bytes, and each "=" at the end takes one byte off:
  // "AAAA" is 3 bytes, "AAA=" 2 and "AA==" 1. The length must be a multiple of 4, or the size
  // would be a fraction; callers pad their text for that. A text of 28 characters without padding
  // gives 21.
  const size = (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  return new Injection({ name: 'a.png', type: 'image/png', size, origin }).chunkScript(0, text);
}

/**
 * Plain data that can cross from the page to the test, which a File object cannot; the hash stands
 * in for the content.
 */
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
  // Runs as source text inside the page, because the bytes are only reachable there. Bytes are
  // written with two hex digits each, so 10 becomes "0a" and the result compares directly with
  // Node's hex digest. The awaits inside the loops keep files and events in the order they were
  // seen. crypto.subtle needs a secure context, which a loopback address counts as even over plain
  // HTTP.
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
  // Reads what the input holds now, not what a change event reported. An empty file gives an empty
  // array, while an input without a file makes the call reject. The bytes travel back as an array
  // of numbers, which suits small files; large ones are compared by hash instead.
  return page.evaluate(`(async function () {
    var file = document.querySelector('input[type="file"]').files[0];
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  })()`);
}

async function pageState(page: Page): Promise<{ files: number; changes: number; slots: boolean }> {
  // The outer parentheses make the text an object expression; without them the brace would open a
  // block. files is -1 when the page has no file input, which keeps that case apart from an empty
  // input. slots asks whether the property itself exists, so an emptied but undeleted state object
  // still counts as left behind. The page must carry RECORDER.
  return page.evaluate(`({
    files: document.querySelector('input[type="file"]') ? document.querySelector('input[type="file"]').files.length : -1,
    changes: window.changes.length,
    slots: Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(UPLOAD_SLOTS_KEY)}),
  })`);
}

/**
 * Marks the extra chooser so it can be told from those of the taps. No fixture input may use this
 * id.
 */
const BARRIER_INPUT = 'chooser-barrier';

/**
 * Opens the browser's chooser once more, after every tap so far, and resolves with it once the
 * browser has reported it. A tap asks for its chooser while its default action runs, and Blink
 * queues choosers (ChromeClientImpl::OpenFileChooser): each is sent to the browser only once the
 * one before has completed, so the choosers of the earlier taps have been reported before this
 * one. It comes from a detached input that asks for text, which no hook takes, through
 * showPicker(), which dispatches no click for the page to see.
 */
async function chooserAfterTaps(page: Page): Promise<FileChooser> {
  // The wait begins before the input asks for its chooser, as an event that fires earlier would be
  // missed. Choosers of earlier taps can still arrive in between, so the predicate looks at the id
  // instead of taking the first event.
  const barrier = page.waitForEvent('filechooser', {
    predicate: async (chooser) => (await chooser.element().getAttribute('id')) === BARRIER_INPUT,
  });
  // The input is never placed in the document, so queries for the page's file inputs do not find
  // it and a test can go on with the page afterwards.
  await page.evaluate(`(function () {
    var input = document.createElement('input');
    input.type = 'file';
    input.accept = 'text/plain';
    input.id = ${JSON.stringify(BARRIER_INPUT)};
    input.showPicker();
  })()`);
  return barrier;
}

/** How many choosers the taps so far opened, counted once the browser has reported them all. */
async function choosersOpened(page: Page, chooser: jest.Mock): Promise<number> {
  const barrier = await chooserAfterTaps(page);
  // The mock was also called with the barrier's chooser, which is the same object as the one
  // returned, so it is dropped by identity. One tap that opened a chooser leaves two calls and a
  // result of 1. The mock must be listening before the first tap, and a later count on the same
  // page needs mockClear() first, or it would include the old calls.
  return chooser.mock.calls.filter(([opened]) => opened !== barrier).length;
}

function sha256(bytes: Uint8Array): string {
  // Lowercase hex, the form changedFiles builds in the page.
  return createHash('sha256').update(bytes).digest('hex');
}

const CHUNK_BYTES = INJECTION_CHUNK_BYTES;

describe('hook script', () => {
  // Runs add up: a second run on the same page neither replaces the first nor is ignored, so two
  // runs turn one click into two messages.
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
    // Proves that the measurement itself works: a count of 0 after the hook means something only
    // because the same tap counted 1 before it.
    expect(await choosersOpened(page, chooser)).toBe(1);
    // Forgets the first tap's chooser and the barrier's, so the next count starts from zero.
    chooser.mockClear();

    await page.evaluate(hookScript);
    await page.click('#file');
    await page.click('#button-upload');
    expect(await choosersOpened(page, chooser)).toBe(0);
    expect(await page.evaluate('posted')).toEqual([[BRIDGE_MESSAGE], [BRIDGE_MESSAGE]]);
    // "file" appears twice, once for the click before the hook ran and once for the click after
    // it. Had the hook stopped the event instead of only preventing its default, the second entry
    // or the last one could be missing.
    expect(await page.evaluate('ownClicks')).toEqual(['file', 'file', 'button-upload']);
  });

  it('takes controls added after the run', async () => {
    const { page } = await open(`${originA}/no-input`);
    // The page has no control of the later kind yet, so a hook that bound itself to the elements
    // it finds would miss it. The click below is taken only if each click is judged when it
    // happens.
    await page.evaluate(hookScript);
    await page.evaluate(`(function () {
      var late = document.createElement('button');
      late.className = 'upload';
      late.id = 'late';
      document.body.appendChild(late);
    })()`);
    await page.click('#late');
    expect(await page.evaluate('posted')).toEqual([[BRIDGE_MESSAGE]]);
  });

  it('does not throw on a page without the bridge object, and still keeps the chooser closed', async () => {
    const { page, errors, logs } = await open(`${originA}/controls`, { bridge: false });
    const chooser = jest.fn();
    page.on('filechooser', chooser);
    // The missing bridge must not matter at this point: running the hook gives undefined and no
    // error, and the absence shows only once a control is clicked.
    await expect(page.evaluate(hookScript)).resolves.toBeUndefined();
    await page.click('#file');
    await page.click('#button-upload');
    expect(await choosersOpened(page, chooser)).toBe(0);
    expect(errors).toEqual([]);
    expect(await page.evaluate('pageClicks')).toEqual([
      'file:prevented',
      'button-upload:prevented',
    ]);
    // One line for each click taken, and none from running the hook itself.
    expect(logs).toEqual(['Upload bridge not available', 'Upload bridge not available']);
  });
});

describe('hook script and what a file input asks for', () => {
  /** Taps every input of the table; who served each, by the page's own record and the choosers. */
  async function servedBy(page: Page): Promise<string[]> {
    // Reading a chooser's id is asynchronous and the event handler cannot be awaited, so the
    // promises are gathered here and resolved after the last tap.
    const choosers: Promise<string>[] = [];
    page.on('filechooser', (chooser) => {
      choosers.push(
        chooser
          .element()
          .getAttribute('id')
          .then((id) => id ?? '?'),
      );
    });
    const served: string[] = [];
    for (let i = 0; i < ACCEPT_TABLE.length; i++) {
      // posted grows over all taps, so one tap's share is the difference between the length before
      // it and after it.
      const before = (await page.evaluate('posted.length')) as number;
      await page.click(`#in${i}`);
      const posted = ((await page.evaluate('posted.length')) as number) - before;
      const prevented = (await page.evaluate('pageClicks.at(-1)')) === `in${i}:prevented`;
      // A clean result needs both signs to agree: one message with the default prevented is the
      // app, no message with the default left alone is the WebView. Any mixture, such as a message
      // whose click still opens a chooser, becomes "both", a value the table never holds, and
      // fails the comparison.
      served.push(
        posted === 1 && prevented ? 'app' : posted === 0 && !prevented ? 'webview' : 'both',
      );
    }
    // Must come before the list of promises is read. Until the barrier has been reported, the
    // handler may still be adding choosers of the last taps.
    await chooserAfterTaps(page);
    const ids = (await Promise.all(choosers)).filter((id) => id !== BARRIER_INPUT);
    // Every input left to the page opened the browser's chooser, and no other did.
    expect(ids.sort()).toEqual(
      ACCEPT_TABLE.flatMap(([, serves], i) => (serves === 'webview' ? [`in${i}`] : [])).sort(),
    );
    return served;
  }

  it('leaves to the WebView every input whose accept list names no image type', async () => {
    const { page, errors } = await open(`${originA}/accept`);
    await page.evaluate(hookScript);
    // Compares the whole column at once, so a failure shows every row that went wrong and not just
    // the first.
    expect(await servedBy(page)).toEqual(ACCEPT_TABLE.map(([, serves]) => serves));
    expect(errors).toEqual([]);
  });

  it('keeps a dedicated upload button for the app, and leaves a PDF input inside it alone', async () => {
    const { page } = await open(`${originA}/accept`);
    await page.evaluate(hookScript);
    // A click lands in the middle of an element by default, which could be on the input inside.
    // The corner at 2,2 belongs to the button itself.
    await page.click('#pdf-button', { position: { x: 2, y: 2 } });
    await page.click('#pdf-inside');
    // Still 1 after two clicks. The second one bubbles through the upload button as well, yet the
    // PDF input it started on decides, so it is neither posted nor prevented.
    expect(await page.evaluate('posted.length')).toBe(1);
    expect(await page.evaluate('pageClicks')).toEqual(['pdf-button:prevented', 'pdf-inside']);
  });

  it('reads the list the same on a page that replaced the built-ins a parser would call', async () => {
    const { page, errors } = await open(`${originA}/accept`);
    // Installed before the hook runs, so the hook finds no original on these prototypes. The
    // replaced methods all answer in favour of an image, and the extra properties on
    // Object.prototype would turn up in a lookup on a plain object. A hook that relied on any of
    // this would take inputs the table leaves to the WebView.
    await page.evaluate(`(function () {
      var lie = function () { return 'image/png'; };
      ['toLowerCase', 'toUpperCase', 'trim', 'split', 'indexOf', 'includes', 'startsWith',
        'endsWith', 'slice', 'substring', 'charAt', 'charCodeAt', 'replace', 'match', 'search',
        'localeCompare', 'normalize', 'at'].forEach(function (name) {
        String.prototype[name] = lie;
      });
      Array.prototype.indexOf = function () { return 0; };
      Array.prototype.includes = function () { return true; };
      RegExp.prototype.test = function () { return true; };
      RegExp.prototype.exec = function () { return ['image/png']; };
      Object.prototype.pdf = 1;
      Object.prototype.doc = 1;
      Object.prototype.P = 'p';
      Object.prototype.toString = lie;
    })()`);
    await page.evaluate(hookScript);
    expect(await servedBy(page)).toEqual(ACCEPT_TABLE.map(([, serves]) => serves));
    expect(errors).toEqual([]);
  });

  it.each([
    ['throws', `function () { throw new Error('no'); }`],
    [
      'gives an object that claims to be an image type',
      `function () { return { toString: function () { return 'image/*'; } }; }`,
    ],
  ])(
    'leaves an input to its own chooser when its accept getter %s, with nothing thrown into the page',
    async (_label, getter) => {
      const { page, errors } = await open(`${originA}/controls`);
      // The getter sits on the prototype, where every input of the page inherits it. The second
      // variant would read as an image type once converted to a string, so the test also shows
      // that a value which is not a string is not converted and believed.
      await page.evaluate(
        `Object.defineProperty(HTMLInputElement.prototype, 'accept', { get: ${getter} })`,
      );
      await page.evaluate(hookScript);
      // Waiting starts before the click, and awaiting it afterwards is the check: if the hook took
      // the tap, no chooser would come and the test would time out.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#file');
      await chooser;
      expect(await page.evaluate('posted.length')).toBe(0);
      expect(await page.evaluate('pageClicks')).toEqual(['file']);
      expect(errors).toEqual([]);
    },
  );
});

describe('hook script for the origin of the page that finished loading', () => {
  it('takes clicks in a page of that origin only; elsewhere the WebView chooser opens', async () => {
    const { page } = await open(`${originA}/controls`);
    // The page comes from originA, so a script made for originB must leave it alone, both in its
    // clicks and in its state.
    await page.evaluate(hookScriptFor(originB));
    const chooser = page.waitForEvent('filechooser');
    await page.click('#file');
    await chooser;
    await page.click('#button-upload');
    expect(await page.evaluate('posted.length')).toBe(0);
    expect(
      await page.evaluate(
        `Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(UPLOAD_HOOK_KEY)})`,
      ),
    ).toBe(false);
    // The same page now gets the script for its own origin. Exactly two messages below, for two
    // clicks, show that the earlier run left no listener behind that posts as well.
    await page.evaluate(hookScriptFor(originA));
    await page.click('#file');
    await page.click('#button-upload');
    expect(await page.evaluate('posted')).toEqual([[BRIDGE_MESSAGE], [BRIDGE_MESSAGE]]);
  });
});

describe('hook script in a CSP-sandboxed page of that origin', () => {
  it("stays out: the page's file input keeps the WebView chooser and its buttons stay the page's", async () => {
    const { page, errors } = await open(`${originA}/sandboxed-controls`);
    // The precondition of this test. location.origin is derived from the URL and still names the
    // server, while self.origin is that of the document, the string "null" for an opaque origin. A
    // hook that compared only location.origin would take this page for an ordinary one.
    expect(await page.evaluate('[location.origin, self.origin]')).toEqual([originA, 'null']);
    await page.evaluate(hookScriptFor(originA));
    expect(
      await page.evaluate(
        `Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(UPLOAD_HOOK_KEY)})`,
      ),
    ).toBe(false);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#file');
    await chooser;
    await page.click('#button-upload');
    // Both of the page's own listeners ran and nothing was posted, so the button works as if the
    // hook were absent.
    expect(await page.evaluate('[posted.length, ownClicks]')).toEqual([
      0,
      ['file', 'button-upload'],
    ]);
    expect(errors).toEqual([]);
  });
});

describe('hook script with widgets that make, replace and open their inputs themselves', () => {
  /** The received list after the app's scripts for one picked file ran in the page. */
  async function pickInto(page: Page, name: string, type = mediaTypeOf(name)): Promise<unknown> {
    const bytes = randomBytes(64);
    // 64 bytes fit in one chunk, hence two results, one for the chunk and one for the finish
    // script. Checking them here makes a failed injection stop the test at its cause instead of at
    // a wrong received list later. That list covers the page since it was loaded, not just this
    // pick.
    expect(await evaluateAll(page, injection(bytes, name, type, originA))).toEqual(['ok', 'ok']);
    return page.evaluate('received');
  }

  // Call this before the first tap that matters; choosers opened earlier are not counted.
  async function watchChooser(page: Page): Promise<jest.Mock> {
    const chooser = jest.fn();
    page.on('filechooser', chooser);
    return chooser;
  }

  it('takes every pick of a widget that replaces its input after each one', async () => {
    const { page, errors } = await open(`${originA}/replacing`);
    const chooser = await watchChooser(page);
    await page.evaluate(hookScript);
    for (let round = 1; round <= 3; round++) {
      await page.click('#zone');
      // The zone is not an upload control, so it is the click its handler makes on the hidden
      // input that gets taken. The count equals the round only if each tap posts once, also for
      // inputs created after the hook ran.
      expect(await page.evaluate('posted.length')).toBe(round);
      await pickInto(page, `photo-${round}.png`);
    }
    expect(await page.evaluate('received.map(function (r) { return r.name; })')).toEqual([
      'photo-1.png',
      'photo-2.png',
      'photo-3.png',
    ]);
    // One input from the start and one after each of the three picks, which shows that every pick
    // went through the widget's own change handler.
    expect(await page.evaluate('inputsMade')).toBe(4);
    expect(await choosersOpened(page, chooser)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('takes the control a widget draws one frame after the load event, on every fresh load', async () => {
    // How the frame falls against the load event can differ between loads, so one passing load
    // would prove little.
    for (let load = 0; load < 10; load++) {
      const { page } = await open(`${originA}/late`, { hookAtLoad: true });
      const chooser = await watchChooser(page);
      await page.waitForSelector('#late');
      // Confirms that the hook ran before the control existed; otherwise the test would only
      // repeat the simple case.
      expect(await page.evaluate('window.lateAtHook')).toBe(false);
      await page.click('#late');
      expect(await page.evaluate('posted.length')).toBe(1);
      expect(await pickInto(page, 'IMG_0001.JPG')).toEqual([
        { widget: 'late', name: 'IMG_0001.JPG', type: 'image/jpeg', size: 64 },
      ]);
      expect(chooser).not.toHaveBeenCalled();
      await page.close();
    }
  });

  it('puts each pick into the input of the control tapped on a panel drawn after the first', async () => {
    const { page } = await open(`${originA}/panel`);
    await page.evaluate(hookScript);
    await page.click('#start');
    await pickInto(page, 'first.png');
    // The tap is on the text inside the control, so the hook has to look at the ancestors of the
    // element clicked. By now the panel holds two new inputs, and the one for "Add another" comes
    // first in the document: a script that just filled the first input would report add-input.
    await page.click('#replace-text');
    await pickInto(page, 'second.png');
    expect(await page.evaluate('posted.length')).toBe(2);
    expect(
      await page.evaluate('received.map(function (r) { return [r.widget, r.name]; })'),
    ).toEqual([
      ['start-input', 'first.png'],
      ['replace-input', 'second.png'],
    ]);
  });

  it('takes clicks through a label on an input replaced by its clone', async () => {
    const { page } = await open(`${originA}/clone`);
    const chooser = await watchChooser(page);
    // Without the hook the label opens the page's own chooser: the fixture is a real one.
    await page.click('#label');
    expect(await choosersOpened(page, chooser)).toBe(1);
    chooser.mockClear();
    await page.evaluate(hookScript);
    for (let round = 0; round < 3; round++) {
      // The label is no upload control by its class. The browser answers its click with a second
      // one on the input it names, and that one is taken, so a round adds one message and not two.
      await page.click('#label');
      await pickInto(page, `p${round}.webp`);
    }
    expect(await page.evaluate('posted.length')).toBe(3);
    // take() runs before the widget raises its counter, so the first pick is labelled photo-0. The
    // rising numbers show that each file reached the current clone and not an input already thrown
    // away.
    expect(
      await page.evaluate('received.map(function (r) { return [r.widget, r.type]; })'),
    ).toEqual([
      ['photo-0', 'image/webp'],
      ['photo-1', 'image/webp'],
      ['photo-2', 'image/webp'],
    ]);
    expect(await choosersOpened(page, chooser)).toBe(0);
  });

  // The inputs differ in where they are when clicked. An event on an element outside the document
  // never reaches a listener on document, so the detached input and the one placed later show that
  // the hook notices clicks made by script on such inputs too.
  it.each([
    ['a button whose handler clicks an input in the page', '#choose', 'button'],
    ['a button whose handler clicks an input it never placed', '#detached', 'detached'],
    ['a plain area whose handler clicks an input', '#area', 'button'],
    ['a button whose handler places its input after clicking it', '#append-later', 'later'],
  ])('one tap on %s asks once per hook run and fills that input', async (_label, id, widget) => {
    // With two runs a tap posts two messages, but pickInto injects one file, and the received list
    // must still hold a single entry for the right widget.
    for (const runs of [1, 2]) {
      const { page, errors } = await open(`${originA}/button`);
      const chooser = await watchChooser(page);
      for (let i = 0; i < runs; i++) await page.evaluate(hookScript);
      await page.click(id);
      expect(await page.evaluate('posted.length')).toBe(runs);
      await pickInto(page, 'a.png');
      expect(await page.evaluate('received.map(function (r) { return r.widget; })')).toEqual([
        widget,
      ]);
      // other-input is the first file input of the page, the one a script without knowledge of the
      // tap would fill.
      expect(await page.evaluate(`document.getElementById('other-input').files.length`)).toBe(0);
      expect(await choosersOpened(page, chooser)).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it('opens the chooser from those buttons when no hook ran: the fixtures are real', async () => {
    for (const id of ['#choose', '#detached', '#area', '#append-later']) {
      const { page } = await open(`${originA}/button`);
      const chooser = await watchChooser(page);
      await page.click(id);
      // Exactly one chooser for each button with no hook in place, so the zeros counted with the
      // hook are its doing and not a dead fixture.
      expect(await choosersOpened(page, chooser)).toBe(1);
      await page.close();
    }
  });

  // The three rows reach an input in different ways: through the click handler of the button
  // around the tapped text, directly, and through an upload control that merely contains the
  // input. The avatar input is first in the page, so the other two rows would fail if the first
  // input were used.
  it.each([
    ['#attach-text', 'attachments'],
    ['#avatar', 'avatar'],
    ['#attach-box', 'box'],
  ])('on a page with two upload controls, a tap on %s fills %s', async (id, widget) => {
    const { page } = await open(`${originA}/two`);
    await page.evaluate(hookScript);
    await page.click(id);
    expect(await page.evaluate('posted.length')).toBe(1);
    expect(await pickInto(page, 'IMG_0001.JPG')).toEqual([
      { widget, name: 'IMG_0001.JPG', type: 'image/jpeg', size: 64 },
    ]);
  });

  it('a JPEG photo is accepted by a widget set to image/jpeg and image/png, not as image/jpg', async () => {
    const { page } = await open(`${originA}/two`);
    await page.evaluate(hookScript);
    await page.click('#attach');
    // Passing the type by hand bypasses mediaTypeOf. The widget compares it with its list as plain
    // text, and "image/jpg" is not in it, so the scripts succeed but the widget refuses the file.
    await pickInto(page, 'IMG_0001.jpg', 'image/jpg');
    expect(await page.evaluate('refused')).toEqual(["You can't upload files of this type."]);
    await page.click('#attach');
    // Without a type argument the default applies, and mediaTypeOf gives image/jpeg for the same
    // name. The single entry below is this pick; the refused one was not recorded.
    await pickInto(page, 'IMG_0001.jpg');
    expect(await page.evaluate('received.map(function (r) { return r.type; })')).toEqual([
      'image/jpeg',
    ]);
  });

  it('falls back to the first file input when the tapped one has left the page', async () => {
    const { page } = await open(`${originA}/two`);
    await page.evaluate(hookScript);
    await page.click('#attach');
    // Happens between the tap and the injection, as when a page redraws itself while the user is
    // still choosing a picture.
    await page.evaluate(`document.getElementById('attach-input').remove()`);
    expect(await pickInto(page, 'a.png')).toEqual([
      { widget: 'avatar', name: 'a.png', type: 'image/png', size: 64 },
    ]);
  });

  it("is not misled by a frame of another origin named after the hook's state", async () => {
    const { page, errors } = await open(`${originA}/framed?frame=${originB}/namer`);
    // Until the frame's own page has loaded, it shows an initial blank document that is not of the
    // other origin. Waiting for an element of the loaded page makes sure the name leads to a
    // cross-origin window.
    await page.frameLocator('iframe').locator('#named').waitFor({ state: 'attached' });
    // Shows that the name is taken before the hook runs. A hook that accepted whatever it found
    // under the name as its state would be working on the frame's window.
    expect(await page.evaluate(`typeof window[${JSON.stringify(UPLOAD_HOOK_KEY)}]`)).toBe('object');
    await page.evaluate(hookScript);
    await page.click('#attach');
    // first-input comes earlier in the page, so the file landing in attachments means that the
    // tapped input was remembered despite the clash.
    expect(await pickInto(page, 'a.png')).toEqual([
      { widget: 'attachments', name: 'a.png', type: 'image/png', size: 64 },
    ]);
    expect(errors).toEqual([]);
  });
});

describe('injection scripts', () => {
  // The type is passed through as given and not derived again from the name: the last row has a
  // name without an extension and a type that is no real one.
  it.each([
    ['IMG_0001.jpg', 'image/jpeg'],
    ['scan.final.png', 'image/png'],
    ['vector.SVG', 'image/svg+xml'],
    ['image', 'image/image'],
  ])('%s is created with the type %s it is given', async (name, type) => {
    const { page } = await open(`${originA}/upload`, { recordFileTypes: true });
    const results = await evaluateAll(page, injection(randomBytes(10), name, type, originA));
    expect(results).toEqual(['ok', 'ok']);
    expect(await page.evaluate('fileTypes')).toEqual([type]);
    const [change] = await changedFiles(page);
    expect(change?.files.map((f) => [f.name, f.type])).toEqual([[name, type]]);
  });

  const decoders: Decoder[] = ['setFromBase64', 'fromBase64', 'atob'];

  describe.each(decoders)('decoding with %s', (decoder) => {
    // Sizes 1 to 5 go through each kind of Base64 ending: 1 and 4 bytes end in "==", 2 and 5 in
    // "=", and 3 in no padding. Zero is the empty file, which must still arrive as a file.
    it.each([0, 1, 2, 3, 4, 5, 1000])(
      '%i random bytes arrive byte for byte in the first file input',
      async (size) => {
        const { page, errors } = await open(`${originA}/upload`, { decoder });
        const bytes = randomBytes(size);
        const results = await evaluateAll(page, injection(bytes, 'pic.png', 'image/png', originA));
        expect(results.every((r) => r === 'ok')).toBe(true);
        expect(await firstInputBytes(page)).toEqual(Array.from(bytes));
        expect(errors).toEqual([]);
      },
    );

    // The sizes lie just below, on and just above a chunk's end, where an error of one in the
    // ranges would lose or repeat a byte; the last one adds a full chunk in the middle.
    it.each([CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 7])(
      '%i random bytes arrive intact across chunks',
      async (size) => {
        const { page } = await open(`${originA}/upload`, { decoder });
        const bytes = randomBytes(size);
        const scripts = injection(bytes, 'big.jpeg', 'image/jpeg', originA);
        // One script for each started chunk plus the finish script: CHUNK_BYTES - 1 and
        // CHUNK_BYTES give 2, CHUNK_BYTES + 1 gives 3, and 2 * CHUNK_BYTES + 7 gives 4.
        expect(scripts.length).toBe(Math.ceil(size / CHUNK_BYTES) + 1);
        const results = await evaluateAll(page, scripts);
        expect(results).toEqual(scripts.map(() => 'ok'));
        const files = (await changedFiles(page)).flatMap((c) => c.files);
        expect(files).toEqual([
          { name: 'big.jpeg', type: 'image/jpeg', size, sha256: sha256(bytes) },
        ]);
        // The page-side state must be gone after the finish script, or the decoded bytes would
        // stay in the page's memory.
        expect((await pageState(page)).slots).toBe(false);
      },
    );
  });

  it('fills the first file input and fires one bubbling change event on it', async () => {
    const { page } = await open(`${originA}/upload`);
    await evaluateAll(page, injection(randomBytes(3), 'a.png', 'image/png', originA));
    const changes = await changedFiles(page);
    // Recorded by a listener on document, so the event bubbled from the input.
    expect(changes.map((c) => [c.target, c.bubbles, c.files.length])).toEqual([['first', true, 1]]);
    expect(await page.evaluate(`document.getElementById('second').files.length`)).toBe(0);
  });

  it('logs "No file input found" on a page without one, and does nothing else', async () => {
    const { page, logs, errors } = await open(`${originA}/no-input`);
    // Comparing the names of all globals before and after finds any variable left behind, whatever
    // it is called.
    const before = await page.evaluate('Object.getOwnPropertyNames(window)');
    const results = await evaluateAll(
      page,
      injection(randomBytes(CHUNK_BYTES + 5), 'a.png', 'image/png', originA),
    );
    // "ok" means that a script did its part, not that a file was placed; a page without an input
    // still answers it for each script.
    expect(results.every((r) => r === 'ok')).toBe(true);
    // Logged once for the whole upload, though three scripts ran: two chunks and the finish.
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
    // The text after the last dot, or the whole name if it has none. It goes into the type, so
    // awkward characters are tried there as well: for the last row the type holds a quote, a line
    // separator and a template placeholder.
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name;
    const { page, errors } = await open(`${originA}/upload`, { recordFileTypes: true });
    const results = await evaluateAll(
      page,
      injection(randomBytes(4), name, `image/${extension}`, originA),
    );
    expect(results).toEqual(['ok', 'ok']);
    const files = (await changedFiles(page)).flatMap((c) => c.files);
    expect(files.map((f) => f.name)).toEqual([name]);
    // Checked at the constructor because the File would not keep each of these types: one with
    // U+2028 in it reads back as an empty string.
    expect(await page.evaluate('fileTypes')).toEqual([`image/${extension}`]);
    // Several names contain code that would set this variable if the name ever left its string
    // literal in the script.
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('changes nothing on a page of another origin', async () => {
    const { page, logs, errors } = await open(`${originA}/upload`);
    const before = await page.evaluate('Object.getOwnPropertyNames(window)');
    // Built for originB but run on a page of originA, so each script should stop at the origin
    // check, before it creates any state.
    const scripts = injection(randomBytes(CHUNK_BYTES + 5), 'a.png', 'image/png', originB);
    const results = await evaluateAll(page, scripts);
    expect(results.some((r) => r === 'ok')).toBe(false);
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
    expect(await page.evaluate('Object.getOwnPropertyNames(window)')).toEqual(before);
    expect(logs).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before beforeAll has set the origins; a plain string would contain "undefined".
  it.each([
    ['another page of the same origin', () => `${originA}/upload?next`],
    ['a page of another origin', () => `${originB}/upload`],
  ])('after a navigation to %s the later scripts do nothing', async (_label, next) => {
    const { page, logs } = await open(`${originA}/upload`);
    const scripts = injection(randomBytes(2 * CHUNK_BYTES + 1), 'a.png', 'image/png', originA);
    // The upload really has begun, so there is something for the navigation to wipe out.
    expect(await page.evaluate(scripts[0]!)).toBe('ok');
    await page.goto(next());
    const before = await page.evaluate('Object.getOwnPropertyNames(window)');
    const later = await evaluateAll(page, scripts.slice(1));
    // On the page of the same origin an origin check alone would let the scripts through. They do
    // nothing because the new document has no state for this upload, and a chunk that is not the
    // first does not create it.
    expect(later.some((r) => r === 'ok')).toBe(false);
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
    expect(await page.evaluate('Object.getOwnPropertyNames(window)')).toEqual(before);
    expect(logs).toEqual([]);
  });

  it('keeps two overlapping uploads apart', async () => {
    const { page } = await open(`${originA}/upload`);
    // Three chunks and a finish make four scripts for this upload, and two chunks and a finish
    // make three for the other, which are the seven the order below lists.
    const first = randomBytes(2 * CHUNK_BYTES + 11);
    const second = randomBytes(CHUNK_BYTES + 3);
    const a = injection(first, 'first.png', 'image/png', originA);
    const b = injection(second, 'second.png', 'image/png', originA);
    // a0 b0 a1 b1(finish of b) a2 a3(finish of a)
    const order = [a[0], b[0], a[1], b[1], b[2], a[2], a[3]] as string[];
    expect(await evaluateAll(page, order)).toEqual(order.map(() => 'ok'));
    const files = (await changedFiles(page)).flatMap((c) => c.files);
    // The second upload comes first because its finish script ran first. Matching hashes show that
    // no chunk went into the other upload's buffer.
    expect(files.map((f) => [f.name, f.size, f.sha256])).toEqual([
      ['second.png', second.length, sha256(second)],
      ['first.png', first.length, sha256(first)],
    ]);
    expect((await pageState(page)).slots).toBe(false);
  });

  it('frees the bytes of an upload the app abandoned', async () => {
    const { page } = await open(`${originA}/upload`, { clock: true });
    const scripts = injection(randomBytes(2 * CHUNK_BYTES), 'a.png', 'image/png', originA);
    expect(await page.evaluate(scripts[0]!)).toBe('ok');
    expect((await pageState(page)).slots).toBe(true);
    // Moves the page's clock just past the idle limit, which fires the timer that gives up the
    // upload.
    await page.clock.runFor(UPLOAD_SLOT_IDLE_MS + 1000);
    expect((await pageState(page)).slots).toBe(false);
    // A chunk that arrives too late must not bring the upload back; the file would lack its first
    // part.
    expect((await evaluateAll(page, scripts.slice(1))).some((r) => r === 'ok')).toBe(false);
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
  });

  it('rejects a chunk that is not Base64 and frees the upload', async () => {
    const { page } = await open(`${originA}/upload`);
    // A chunk of full length whose only wrong character sits in its last group of four, so the
    // text before it is valid and the failure comes late in the decoding.
    const chunk = firstChunkOf(`${'A'.repeat(INJECTION_CHUNK_CHARS - 4)}A*AA`, originA);
    await expect(page.evaluate(chunk)).rejects.toThrow();
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
  });

  it.each([
    ['a quote', 'AAAA"; window.pwned = 1; "AA'],
    ['a backslash', 'AAAA\\"; window.pwned = 1; //'],
    ['a line break', 'AAAA\n"; window.pwned = 1; "A'],
    ['U+2028', 'AAAA\u2028"; window.pwned = 1; "'],
  ])('content that is not Base64 text, with %s, cannot escape its chunk', async (_label, text) => {
    const { page } = await open(`${originA}/upload`);
    // Fills the text up to a multiple of 4, which the size calculation in firstChunkOf needs. The
    // row with U+2028 has 27 characters and gets one "A"; the others have 28 already.
    const base64 = text.padEnd(Math.ceil(text.length / 4) * 4, 'A');
    const chunk = firstChunkOf(base64, originA);
    // It does not matter whether the text breaks the script's syntax or its decoding. What counts
    // is that the chunk fails, that nothing inside the text runs and that no state stays.
    await expect(page.evaluate(chunk)).rejects.toThrow();
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(await pageState(page)).toEqual({ files: 0, changes: 0, slots: false });
  });

  it.each([
    // All "/" in Base64: text that starts and ends with the characters of a comment's delimiters.
    ['0xff bytes', Buffer.alloc(CHUNK_BYTES + 6, 0xff)],
    ['0xfb bytes', Buffer.alloc(CHUNK_BYTES + 6, 0xfb)],
    ['zero bytes', Buffer.alloc(CHUNK_BYTES + 6, 0)],
  ])('%s arrive intact, also when the scripts run through an indirect eval', async (_l, bytes) => {
    // An indirect eval adds a layer of quoting, as JSON.stringify turns the script into a string
    // literal that is parsed again. Both ways must yield the same bytes.
    for (const viaEval of [false, true]) {
      const { page } = await open(`${originA}/upload`);
      const scripts = injection(bytes, 'a.png', 'image/png', originA).map((script) =>
        viaEval ? `(0, eval)(${JSON.stringify(script)})` : script,
      );
      expect(await evaluateAll(page, scripts)).toEqual(scripts.map(() => 'ok'));
      const files = (await changedFiles(page)).flatMap((c) => c.files);
      expect(files.map((f) => f.sha256)).toEqual([sha256(bytes)]);
    }
  });

  // These cases show that a chunk script depends on Function.prototype.toString, which a page may
  // have replaced. A wrapper that passes the call on changes nothing; a wrong answer or an
  // exception must end the upload instead of delivering altered bytes.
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
      // Patched before the first chunk, so the scripts meet the page's replacement from the start.
      await page.evaluate(patch);
      const bytes = randomBytes(CHUNK_BYTES + 6);
      const scripts = injection(bytes, 'a.png', 'image/png', originA);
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
    const scripts = injection(bytes, 'large photo.jpg', 'image/jpeg', originA);
    // The limit covers the whole script, its code as well as its Base64 text. The 26,214,400 bytes
    // make about 35 million Base64 characters, so the upload needs at least 34 chunks to stay
    // below it.
    for (const script of scripts) expect(script.length).toBeLessThan(1024 * 1024);
    expect(await evaluateAll(page, scripts)).toEqual(scripts.map(() => 'ok'));
    const files = (await changedFiles(page)).flatMap((c) => c.files);
    // A single entry also shows that the many chunks ended in one file and one change event.
    expect(files).toEqual([
      { name: 'large photo.jpg', type: 'image/jpeg', size: bytes.length, sha256: sha256(bytes) },
    ]);
    expect((await pageState(page)).slots).toBe(false);
  });
});
