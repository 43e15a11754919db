// Page-side scripts of the upload bridge: the hook that diverts clicks on upload controls to the
// app, and the injection that puts a picked image into the page's first file input.
//
// Every value the app places in a script goes in through scriptLiteral(), so nothing a page or a
// file name holds can change what a script does.

import { scriptLiteral } from '../platform/bridge_scripts';

/** The page-side bridge object window[BRIDGE_NAME]; also the handler name on the controller. */
export const BRIDGE_NAME = 'AppUploadBridge';
export const BRIDGE_MESSAGE = 'pickImage';

/** Controls whose clicks go to the app instead of the browser's own chooser. */
export const UPLOAD_SELECTOR =
  'input[type="file"], .upload-button, .custom-upload-button, button.upload';

/**
 * Base64 characters per injected chunk. Large scripts fail to inject on the new architecture, so
 * a picked file travels in pieces well under a megabyte; a multiple of 4 keeps every chunk
 * decodable on its own, and a few hundred KiB keeps the number of round trips small.
 */
export const INJECTION_CHUNK_CHARS = 512 * 1024;

/** A chunk store that no script touched for this long is dropped, so an abandoned upload frees its bytes. */
export const UPLOAD_SLOT_IDLE_MS = 60_000;

/** window property that holds the chunks of uploads in progress, one slot per upload id. */
export const UPLOAD_SLOTS_KEY = `__${BRIDGE_NAME}Uploads`;

/** What every injection script answers when its step was done. */
export const SCRIPT_OK = 'ok';

/** Any character outside the Base64 alphabet and its padding. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * An expression whose value is the chunk of Base64 text. Clean text rides in a comment and is read
 * back from its function's source, which the engine hands out as a slice of the script, not a
 * copy: a string literal would be one more copy of every chunk in the page until the collector
 * runs, and scanning it costs more than the decoding. The alphabet holds no "*", so nothing in it
 * ends the comment. Anything else goes in as an escaped literal (and the page rejects it).
 */
function base64Expression(chunk: string): string {
  if (NOT_BASE64.test(chunk)) return scriptLiteral(chunk);
  return `(function (source) {
    return source.slice(source.indexOf('/* ') + 3, source.lastIndexOf(' */'));
  })(Function.prototype.toString.call(function () {/* ${chunk} */}))`;
}

/** Evaluated after every finished load; each run adds one more listener to each control. */
export const hookScript = `(function () {
  var controls = document.querySelectorAll(${scriptLiteral(UPLOAD_SELECTOR)});
  for (var i = 0; i < controls.length; i++) {
    controls[i].addEventListener('click', function (event) {
      // The app's picker replaces the browser's chooser; the page's own listeners still run.
      event.preventDefault();
      var bridge = window[${scriptLiteral(BRIDGE_NAME)}];
      if (bridge && typeof bridge.postMessage === 'function') {
        bridge.postMessage(${scriptLiteral(BRIDGE_MESSAGE)});
      } else {
        console.log('Upload bridge not available');
      }
    });
  }
})();`;

export interface InjectionInput {
  /** RFC 4648 Base64 with "=" padding and no line breaks. */
  base64: string;
  name: string;
  extension: string;
  /** Origin of the page that asked for the image; any other page gets nothing. */
  origin: string;
}

let uploadCount = 0;

function newUploadId(): string {
  uploadCount += 1;
  return [
    Date.now().toString(36),
    uploadCount.toString(36),
    Math.random().toString(36).slice(2, 10),
  ].join('.');
}

function decodedLength(base64: string): number {
  if (base64.length % 4 !== 0) {
    throw new Error(`picked content is not Base64 text (length ${base64.length})`);
  }
  let padding = 0;
  if (base64.endsWith('==')) padding = 2;
  else if (base64.endsWith('=')) padding = 1;
  return (base64.length / 4) * 3 - padding;
}

/**
 * Opening of every injection script, after its strict directive: its first statement leaves a
 * page of another origin alone, before anything a page could replace is called. It defines
 * `store` (the window's upload slots, possibly absent) and `drop()` (frees this upload's slot).
 */
function prelude(origin: string, id: string): string {
  return `if (location.origin !== ${scriptLiteral(origin)}) return 'page-changed';
  var key = ${scriptLiteral(UPLOAD_SLOTS_KEY)};
  var id = ${scriptLiteral(id)};
  var store = Object.prototype.hasOwnProperty.call(window, key) ? window[key] : undefined;
  function drop() {
    if (!store || !store[id]) return;
    clearTimeout(store[id].timer);
    delete store[id];
    if (Object.keys(store).length === 0) delete window[key];
  }`;
}

function chunkScript(
  origin: string,
  id: string,
  index: number,
  size: number,
  offset: number,
  chunk: string,
  length: number,
): string {
  const open =
    index === 0
      ? `if (!store) {
    store = Object.create(null);
    Object.defineProperty(window, key, { value: store, configurable: true });
  }
  if (store[id]) return 'duplicate';
  store[id] = { bytes: new Uint8Array(${scriptLiteral(size)}), next: 0, timer: 0 };`
      : `if (!store || !store[id]) return 'page-changed';`;
  return `(function () {
  'use strict';
  ${prelude(origin, id)}
  ${open}
  var slot = store[id];
  if (slot.next !== ${scriptLiteral(index)}) {
    drop();
    return 'out-of-order';
  }
  var length = ${scriptLiteral(length)};
  var target = slot.bytes.subarray(${scriptLiteral(offset)}, ${scriptLiteral(offset + length)});
  try {
    var chunk = ${base64Expression(chunk)};
    if (typeof target.setFromBase64 === 'function') {
      var result = target.setFromBase64(chunk);
      if (result.read !== chunk.length || result.written !== length) throw new Error('bad chunk');
    } else if (typeof Uint8Array.fromBase64 === 'function') {
      var decoded = Uint8Array.fromBase64(chunk);
      if (decoded.length !== length) throw new Error('bad chunk');
      target.set(decoded);
    } else {
      var binary = atob(chunk);
      if (binary.length !== length) throw new Error('bad chunk');
      for (var i = 0; i < length; i++) target[i] = binary.charCodeAt(i);
    }
  } catch (error) {
    drop();
    throw error;
  }
  slot.next += 1;
  clearTimeout(slot.timer);
  slot.timer = setTimeout(drop, ${scriptLiteral(UPLOAD_SLOT_IDLE_MS)});
  return 'ok';
})()`;
}

function finishScript(
  origin: string,
  id: string,
  count: number,
  name: string,
  extension: string,
): string {
  const take =
    count === 0
      ? `var bytes = new Uint8Array(0);`
      : `if (!store || !store[id]) return 'page-changed';
  if (store[id].next !== ${scriptLiteral(count)}) {
    drop();
    return 'incomplete';
  }
  var bytes = store[id].bytes;
  drop();`;
  return `(function () {
  'use strict';
  ${prelude(origin, id)}
  ${take}
  var input = document.querySelector('input[type="file"]');
  if (!input) {
    console.log('No file input found');
    return 'ok';
  }
  var file = new File([bytes], ${scriptLiteral(name)}, { type: 'image/' + ${scriptLiteral(extension)} });
  var transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return 'ok';
})()`;
}

/**
 * The scripts that carry one picked file into the page, to be evaluated in order; each answers
 * "ok" when its step was done, and the app stops at the first other answer. The chunks wait in a
 * per-upload slot on window, so a page that was replaced in between has nothing to assemble, and
 * two uploads in flight never share bytes.
 */
export function buildInjectionScripts(input: InjectionInput): string[] {
  const { base64, name, extension, origin } = input;
  const size = decodedLength(base64);
  const id = newUploadId();
  const scripts: string[] = [];
  for (let start = 0, index = 0; start < base64.length; start += INJECTION_CHUNK_CHARS, index++) {
    const chunk = base64.slice(start, start + INJECTION_CHUNK_CHARS);
    const offset = (start / 4) * 3;
    const length = Math.min((chunk.length / 4) * 3, size - offset);
    scripts.push(chunkScript(origin, id, index, size, offset, chunk, length));
  }
  scripts.push(finishScript(origin, id, scripts.length, name, extension));
  return scripts;
}
