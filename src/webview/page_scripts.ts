// Page-side scripts of the upload bridge: the hook that diverts clicks on upload controls to the
// app, and the injection that puts a picked image into the file input the click was for.
//
// Every value the app places in a script goes in through scriptLiteral(), so nothing a page or a
// file name holds can change what a script does.

import { scriptLiteral } from '../platform/bridge_scripts';
import { IMAGE_EXTENSIONS } from './media_type';

/** The page-side bridge object window[BRIDGE_NAME]; also the handler name on the controller. */
export const BRIDGE_NAME = 'AppUploadBridge';
export const BRIDGE_MESSAGE = 'pickImage';

/** Controls whose clicks go to the app instead of the browser's own chooser. */
export const UPLOAD_SELECTOR =
  'input[type="file"], .upload-button, .custom-upload-button, button.upload';

const FILE_INPUT_SELECTOR = 'input[type="file"]';

/**
 * Picked bytes per injected chunk. Large scripts fail to inject on the new architecture, so a
 * picked file travels in pieces, read from the file one piece at a time; a multiple of 3 bytes
 * makes every piece's Base64 whole on its own (no padding inside the file). Each piece's Base64
 * text and its script stay under 128 KiB, the size above which V8 puts a string in its
 * large-object space: smaller strings die in the young generation, while a large one that is still
 * in use when the young generation is collected is moved to the old generation and stays there
 * until a full collection (at 384 KiB that was one chunk per collection, and the app's heap grew
 * by more than the file). The upload loop keeps several chunks on their way, so the number of
 * round trips does not set the upload's time.
 */
export const INJECTION_CHUNK_BYTES = 72 * 1024;

/**
 * Upload scripts handed to the browser and not yet answered, at most. Enough to keep the page
 * busy while the app reads the next chunk and the answers make their way back; more would only
 * queue up in the browser.
 */
export const UPLOAD_SCRIPTS_IN_FLIGHT = 8;

/** Base64 characters of one whole chunk. */
export const INJECTION_CHUNK_CHARS = (INJECTION_CHUNK_BYTES / 3) * 4;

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

/** window property of the hook's per-document state: the listeners and the last click's target. */
export const UPLOAD_HOOK_KEY = `__${BRIDGE_NAME}Hook`;

/** "A" to "Z" and their lower case, for reading an accept list without the page's String methods. */
const ASCII_LOWER: [string, string][] = Array.from({ length: 26 }, (_, i) => [
  String.fromCharCode(65 + i),
  String.fromCharCode(97 + i),
]);

/** An object literal without prototype, so that nothing a page adds to Object.prototype is in it. */
function nullPrototypeMap(entries: readonly (readonly [string, string | 1])[]): string {
  return `{ __proto__: null${entries.map(([key, value]) => `, ${scriptLiteral(key)}: ${scriptLiteral(value)}`).join('')} }`;
}

function nullPrototypeSet(keys: readonly string[]): string {
  return nullPrototypeMap(keys.map((key) => [key, 1] as const));
}

/**
 * Evaluated after every finished load. Each run adds one capturing click listener on the
 * document, which takes every click whose target or an ancestor matches UPLOAD_SELECTOR at the
 * moment of the click, wherever and whenever the page made that element, except a file input
 * whose accept list names no image type (".pdf", "application/pdf", "video/*"), which the app's
 * image picker cannot serve: that click keeps the WebView's own chooser, which honours accept,
 * multiple and capture. An accept list with an image type among others ("image/*,.pdf"), or with
 * no type the browser counts (none, "", "*\/*", tokens that are neither a type nor an
 * extension), is the app's. The dedicated upload buttons are the app's whatever they hold. The
 * list is read with no method a page could have replaced; whatever goes wrong reading it leaves
 * the click to the page's own chooser. On a click the app takes, the browser's chooser
 * is cancelled (the page's own listeners still run) and the app is asked for an image. A click
 * that the page itself makes while such a click is still being dispatched (a button whose
 * handler calls input.click()) is cancelled too but asks nothing more: one tap, one picker.
 * input.click() on an input outside the document, which the document never sees, gets the same
 * listeners for the time of that call.
 *
 * The file input the click was for is noted in the document's own window, where the injection
 * looks for it; a page of another origin has another window and the injection checks the origin
 * first, and whatever the page itself puts there can only name an element it could fill anyway.
 */
export const hookScript = `(function () {
  'use strict';
  var IMAGE_EXTENSIONS = ${nullPrototypeSet(IMAGE_EXTENSIONS)};
  var LOWER = ${nullPrototypeMap(ASCII_LOWER)};
  var KEY = ${scriptLiteral(UPLOAD_HOOK_KEY)};
  var SELECTOR = ${scriptLiteral(UPLOAD_SELECTOR)};
  var FILE_INPUTS = ${scriptLiteral(FILE_INPUT_SELECTOR)};
  var hook = Object.prototype.hasOwnProperty.call(window, KEY) ? window[KEY] : undefined;
  if (!hook || typeof hook !== 'object' || !Array.isArray(hook.listeners)) {
    hook = { listeners: [], dispatching: null, target: null, placed: false };
    try {
      Object.defineProperty(window, KEY, { value: hook });
    } catch (error) {
      // The page holds this name; clicks are still taken, and the injection falls back.
    }
    var proto = HTMLElement.prototype;
    var click = proto.click;
    if (typeof click === 'function') {
      Object.defineProperty(proto, 'click', {
        configurable: true,
        enumerable: false,
        writable: true,
        value: function () {
          var root = this instanceof Node ? this.getRootNode({ composed: true }) : null;
          if (!root || root === document || hook.listeners.length === 0) {
            return click.apply(this, arguments);
          }
          var listeners = hook.listeners.slice();
          for (var i = 0; i < listeners.length; i++) root.addEventListener('click', listeners[i], true);
          try {
            return click.apply(this, arguments);
          } finally {
            for (var j = 0; j < listeners.length; j++) root.removeEventListener('click', listeners[j], true);
          }
        },
      });
    }
  }
  function isFileInput(node) {
    return node instanceof HTMLInputElement && node.type === 'file';
  }
  /** The file input a click on this path is for: the input, a label's control, or the one inside. */
  function inputFor(path) {
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (!(node instanceof Element)) continue;
      if (isFileInput(node)) return node;
      if (node instanceof HTMLLabelElement && isFileInput(node.control)) return node.control;
      if (node.matches(SELECTOR)) {
        var inside = node.querySelectorAll(FILE_INPUTS);
        if (inside.length === 1) return inside[0];
      }
    }
    return null;
  }
  // Chromium's reading of accept (HTMLInputElement::ParseAcceptAttribute): comma-separated
  // tokens, ASCII whitespace around each stripped, case ignored; ".ext" is an extension and
  // "type/subtype" a MIME type, and any other token counts for nothing.
  function isSpace(c) {
    return c === ' ' || c === '\\t' || c === '\\n' || c === '\\f' || c === '\\r';
  }
  /** 'image', 'other', or '' for a token that counts for nothing. */
  function kindOf(token) {
    var start = 0;
    var end = token.length;
    while (start < end && isSpace(token[start])) start++;
    while (end > start && isSpace(token[end - 1])) end--;
    if (start === end) return '';
    var type = '';
    var rest = '';
    var slash = -1;
    for (var i = start; i < end; i++) {
      var c = token[i];
      if (isSpace(c) || c === ';') return '';
      if (c === '/') {
        if (slash >= 0) return '';
        slash = i;
      } else if (slash < 0) type += c;
      else rest += c;
    }
    if (token[start] === '.') {
      if (slash >= 0 || type.length < 2) return '';
      var extension = '';
      for (var j = 1; j < type.length; j++) extension += type[j];
      return IMAGE_EXTENSIONS[extension] === 1 ? 'image' : 'other';
    }
    if (slash < 0 || type === '' || rest === '') return '';
    if (type === 'image' || (type === '*' && rest === '*')) return 'image';
    return type === '*' ? '' : 'other';
  }
  /** Whether the app's image picker serves the input: its accept list names an image type or no type. */
  function servesImages(input) {
    var accept;
    try {
      accept = input.accept;
    } catch (error) {
      return false;
    }
    if (typeof accept !== 'string') return false;
    var counted = false;
    var token = '';
    for (var i = 0; i <= accept.length; i++) {
      var c = i < accept.length ? accept[i] : ',';
      if (c !== ',') {
        token += LOWER[c] || c;
        continue;
      }
      var kind = kindOf(token);
      token = '';
      if (kind === 'image') return true;
      if (kind === 'other') counted = true;
    }
    return !counted;
  }
  function remember(input) {
    if (!input) return;
    hook.target = input;
    hook.placed = input.isConnected;
  }
  function onClick(event) {
    var path = event.composedPath();
    var taken = null;
    for (var i = 0; i < path.length && !taken; i++) {
      if (path[i] instanceof Element && path[i].matches(SELECTOR)) taken = path[i];
    }
    if (!taken) return;
    var outer = hook.dispatching;
    var nested = outer && outer !== event && outer.eventPhase !== 0;
    // A click of its own: left to the WebView's chooser if the input wants no image. One the page
    // makes while a click already went to the app is cancelled whatever it is: one tap, one chooser.
    if (!nested && outer !== event && isFileInput(taken) && !servesImages(taken)) return;
    // The app's picker replaces the browser's chooser; the page's own listeners still run.
    event.preventDefault();
    if (nested) {
      // The page's own click, made while handling a click already sent to the app.
      if (isFileInput(path[0])) remember(path[0]);
      return;
    }
    if (outer !== event) {
      hook.dispatching = event;
      hook.target = null;
      hook.placed = false;
      remember(inputFor(path));
    }
    var bridge = window[${scriptLiteral(BRIDGE_NAME)}];
    if (bridge && typeof bridge.postMessage === 'function') {
      bridge.postMessage(${scriptLiteral(BRIDGE_MESSAGE)});
    } else {
      console.log('Upload bridge not available');
    }
  }
  hook.listeners.push(onClick);
  document.addEventListener('click', onClick, true);
})();`;

/**
 * The hook for a page of `origin`, the one the app saw finish loading: in a document of any other
 * origin (the page moved on meanwhile) it does nothing, and the file inputs keep the WebView's own
 * chooser, as on every page outside the upload origins.
 */
export function hookScriptFor(origin: string): string {
  // A document in a CSP sandbox has an opaque origin under its URL's: the app never hands it a
  // key, so its controls keep the WebView's own chooser. (A page that fakes self.origin only
  // changes what it gets itself.)
  return `(function () {
  if (location.origin !== ${scriptLiteral(origin)} || self.origin !== location.origin) return;
  ${hookScript}
})();`;
}

export interface InjectionFile {
  /** The name as picked. */
  name: string;
  /** The media type the page's File gets. */
  type: string;
  /** Bytes of the picked content. */
  size: number;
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
  type: string,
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
  // The input the last diverted click was for, unless it was in the page then and has left it
  // since (an input the page clicked without placing it counts); else the first file input.
  var hookKey = ${scriptLiteral(UPLOAD_HOOK_KEY)};
  var hook = Object.prototype.hasOwnProperty.call(window, hookKey) ? window[hookKey] : undefined;
  var input = hook && hook.target;
  if (
    !(input instanceof HTMLInputElement) ||
    input.type !== 'file' ||
    input.ownerDocument !== document ||
    (hook.placed && !input.isConnected)
  ) {
    input = document.querySelector(${scriptLiteral(FILE_INPUT_SELECTOR)});
  }
  if (!input) {
    console.log('No file input found');
    return 'ok';
  }
  var file = new File([bytes], ${scriptLiteral(name)}, { type: ${scriptLiteral(type)} });
  var transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return 'ok';
})()`;
}

/**
 * The scripts that carry one picked file into the page, to be evaluated in order: one per chunk
 * of the content, each built from that chunk's Base64 text only when it is about to be sent, so
 * the whole file's text never exists at once, then the finish script. Each answers "ok" when its
 * step was done, and the app stops at the first other answer. The chunks wait in a per-upload
 * slot on window, so a page that was replaced in between has nothing to assemble, and two
 * uploads in flight never share bytes.
 */
export class Injection {
  readonly chunkCount: number;
  readonly #file: InjectionFile;
  readonly #id = newUploadId();

  constructor(file: InjectionFile) {
    if (!Number.isSafeInteger(file.size) || file.size < 0) {
      throw new Error(`picked content has no valid size (${file.size})`);
    }
    this.#file = file;
    this.chunkCount = Math.ceil(file.size / INJECTION_CHUNK_BYTES);
  }

  /** The bytes of chunk `index`: where they start in the content and how many there are. */
  range(index: number): { position: number; length: number } {
    this.#checkIndex(index);
    const position = index * INJECTION_CHUNK_BYTES;
    return { position, length: Math.min(INJECTION_CHUNK_BYTES, this.#file.size - position) };
  }

  /** The script of chunk `index`; `base64` must be the Base64 text of exactly its bytes. */
  chunkScript(index: number, base64: string): string {
    const { position, length } = this.range(index);
    const got = decodedLength(base64);
    if (got !== length) {
      throw new Error(`read ${got} bytes at ${position} of the picked content, expected ${length}`);
    }
    const { origin, size } = this.#file;
    return chunkScript(origin, this.#id, index, size, position, base64, length);
  }

  finishScript(): string {
    const { origin, name, type } = this.#file;
    return finishScript(origin, this.#id, this.chunkCount, name, type);
  }

  #checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.chunkCount) {
      throw new RangeError(`no chunk ${index} in ${this.chunkCount}`);
    }
  }
}
