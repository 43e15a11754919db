// The page side of downloads a page makes itself: a blob: or data: URL that the WebView would
// download (an <a download> click, FileSaver's click on a detached anchor, `location = url`,
// window.open(url)). Android's WebView hands those to the library's DownloadListener, which takes
// http(s) only, so the page reads the bytes itself and hands them to the app in chunks over the
// script bridge (download_loop.ts is the app's side).
//
// The page runs this at document start, with the bridge's bootstrap, and again after each load
// (where the start injection did not run). It watches the Navigation API's navigate event, which
// Chromium fires for every navigation the document starts, detached anchors included, with the
// `download` attribute as downloadRequest; it remembers the Blob behind each object URL the
// document makes, so reading one needs no fetch (which a connect-src policy may forbid).

import { scriptLiteral } from '../platform/bridge_scripts';

/** The page-side bridge object window[DOWNLOAD_BRIDGE_NAME]; also its handler's name. */
export const DOWNLOAD_BRIDGE_NAME = 'AppDownloadBridge';

/** Bytes per chunk: a multiple of 3, so that each chunk's Base64 is whole (64 KiB of text). */
export const DOWNLOAD_CHUNK_BYTES = 48 * 1024;

/** Base64 characters of a whole chunk. */
export const DOWNLOAD_CHUNK_CHARS = (DOWNLOAD_CHUNK_BYTES / 3) * 4;

/** Chunks the page sends before it waits for the app to have written the oldest. */
export const DOWNLOAD_CHUNKS_IN_FLIGHT = 4;

/** The largest file one download may save. */
export const DOWNLOAD_LIMIT_BYTES = 100 * 1024 * 1024;

/** Longest URL the page reports for naming; a data: URL is reported as its scheme alone. */
export const DOWNLOAD_URL_CHARS = 2048;

/** Longest name the page reports; the app reduces it further. */
export const DOWNLOAD_NAME_CHARS = 1024;

/** Symbol.for() key of the window property that marks the script as installed. */
export const DOWNLOAD_SCRIPT_KEY = 'app-downloads/1';

/**
 * Page-side script. Built-ins are taken when it runs, so that what a page replaces later cannot
 * change how its downloads are read; a page that replaced them earlier only spoils its own.
 */
export const downloadScript = `(function () {
  'use strict';
  if (window.top !== window) return;
  var KEY = Symbol.for(${scriptLiteral(DOWNLOAD_SCRIPT_KEY)});
  if (Object.prototype.hasOwnProperty.call(window, KEY)) return;
  try {
    Object.defineProperty(window, KEY, { value: true });
  } catch (error) {
    return;
  }
  var BRIDGE = ${scriptLiteral(DOWNLOAD_BRIDGE_NAME)};
  var CHUNK = ${scriptLiteral(DOWNLOAD_CHUNK_BYTES)};
  var IN_FLIGHT = ${scriptLiteral(DOWNLOAD_CHUNKS_IN_FLIGHT)};
  var LIMIT = ${scriptLiteral(DOWNLOAD_LIMIT_BYTES)};
  var URL_CHARS = ${scriptLiteral(DOWNLOAD_URL_CHARS)};
  var NAME_CHARS = ${scriptLiteral(DOWNLOAD_NAME_CHARS)};
  var apply = Reflect.apply;
  var BlobCtor = Blob;
  var UrlCtor = URL;
  var createObjectURL = URL.createObjectURL;
  var revokeObjectURL = URL.revokeObjectURL;
  var blobSlice = Blob.prototype.slice;
  var blobArrayBuffer = Blob.prototype.arrayBuffer;
  var blobSize = Object.getOwnPropertyDescriptor(Blob.prototype, 'size').get;
  var blobType = Object.getOwnPropertyDescriptor(Blob.prototype, 'type').get;
  var fetchFn = typeof fetch === 'function' ? fetch : null;
  var responseBlob = typeof Response === 'function' ? Response.prototype.blob : null;
  var toBase64 = Uint8Array.prototype.toBase64;
  var fromCharCode = String.fromCharCode;
  var btoaFn = btoa;
  var atobFn = atob;
  var later = setTimeout;
  var PromiseCtor = Promise;
  var then = Promise.prototype.then;
  var promiseAll = Promise.all;
  var blobs = new Map();
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var canPlayType = HTMLMediaElement.prototype.canPlayType;
  var createElement = Document.prototype.createElement;
  var originalOpen = window.open;
  var lastOpened = null;

  function send() {
    var bridge = window[BRIDGE];
    if (!bridge || typeof bridge.postMessage !== 'function') {
      return PromiseCtor.reject(new Error('The download bridge is not available in this page'));
    }
    return apply(bridge.postMessage, bridge, arguments);
  }

  // Object URLs the document makes: a download reads the Blob itself, even after the page has
  // revoked the URL (FileSaver revokes it 40 s after the click).
  URL.createObjectURL = function createObjectURL_(object) {
    var url = apply(createObjectURL, UrlCtor, arguments);
    if (object instanceof BlobCtor) apply(mapSet, blobs, [url, object]);
    return url;
  };
  URL.revokeObjectURL = function revokeObjectURL_(url) {
    apply(mapDelete, blobs, [String(url)]);
    return apply(revokeObjectURL, UrlCtor, arguments);
  };

  /** What Chromium shows in the page instead of downloading (blink mime_util IsSupportedMimeType). */
  function displayable(type) {
    type = type.toLowerCase();
    if (type === '') return false;
    if (/^image\\/(jpeg|pjpeg|jpg|webp|png|apng|gif|bmp|vnd\\.microsoft\\.icon|x-icon|x-xbitmap|x-png|avif|svg\\+xml)$/.test(type)) return true;
    if (/^application\\/(xml|atom\\+xml|rss\\+xml|xhtml\\+xml|json|[^;]*\\+json|ecmascript|javascript|x-ecmascript|x-javascript)$/.test(type)) return true;
    if (type === 'message/rfc822' || type === 'multipart/related' || type === 'multipart/x-mixed-replace') return true;
    if (/^text\\//.test(type)) {
      return !/^text\\/(calendar|x-calendar|x-vcalendar|vcalendar|vcard|x-vcard|directory|ldif|qif|x-qif|x-csv|x-vcf|rtf|comma-separated-values|csv|tab-separated-values|tsv|ofx|vnd\\.sun\\.j2me\\.app-descriptor|x-ms-iqy|x-ms-odc|x-ms-rqy|x-ms-contact)$/.test(type);
    }
    if (/^(audio|video)\\//.test(type)) {
      try {
        return apply(canPlayType, apply(createElement, document, ['video']), [type]) !== '';
      } catch (error) {
        return false;
      }
    }
    return false;
  }

  /** The bytes of a data: URL as a Blob of its media type (the fetch standard's data: URL processor, in short). */
  function dataBlob(url) {
    var comma = url.indexOf(',');
    if (comma < 0) throw new Error('malformed data: URL');
    var meta = url.slice(5, comma);
    var body = url.slice(comma + 1);
    var base64 = /;[ \\t]*base64[ \\t]*$/i.test(meta);
    if (base64) meta = meta.replace(/;[ \\t]*base64[ \\t]*$/i, '');
    var type = meta.split(';')[0].trim().toLowerCase();
    if (type === '') type = 'text/plain';
    var text = body.replace(/%([0-9a-fA-F]{2})/g, function (match, hex) {
      return fromCharCode(parseInt(hex, 16));
    });
    if (base64) text = atobFn(text.replace(/[ \\t\\n\\f\\r]/g, ''));
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 255;
    return new BlobCtor([bytes], { type: type });
  }

  /** The Blob behind a blob: or data: URL, now (before the page can revoke it); null if unknown. */
  function blobNow(url) {
    if (/^data:/i.test(url)) return dataBlob(url);
    return apply(mapGet, blobs, [url]) || null;
  }

  /** The Blob behind a URL this document did not make through URL.createObjectURL, if it can be read. */
  function blobLater(url) {
    if (!fetchFn || !responseBlob) return PromiseCtor.reject(new Error('cannot read ' + url.slice(0, 64)));
    return apply(then, apply(fetchFn, window, [url]), [function (response) {
      return apply(responseBlob, response, []);
    }]);
  }

  function encode(bytes) {
    if (typeof toBase64 === 'function') return apply(toBase64, bytes, []);
    var binary = '';
    for (var i = 0; i < bytes.length; i += 8192) {
      binary += apply(fromCharCode, null, bytes.subarray(i, i + 8192));
    }
    return btoaFn(binary);
  }

  function describe(name, url, type) {
    return {
      name: typeof name === 'string' ? name.slice(0, NAME_CHARS) : null,
      url: /^data:/i.test(url) ? 'data:' : url.slice(0, URL_CHARS),
      type: type.slice(0, 256),
    };
  }

  function failed(name, url, type, error) {
    var info = describe(name, url, type);
    info.reason = String((error && error.message) || error).slice(0, 200);
    send('failed', info).catch(function () {});
  }

  /** Hands the Blob to the app: begin, the chunks (a few on their way at once), end. */
  function transfer(name, url, blob) {
    var size = apply(blobSize, blob, []);
    var type = apply(blobType, blob, []);
    var info = describe(name, url, type);
    info.size = size;
    apply(then, send('begin', info), [function (answer) {
      var id = answer && answer.id;
      if (typeof id !== 'string') return;
      var count = Math.ceil(size / CHUNK);
      var next = 0;
      var waiting = [];
      function step() {
        if (next >= count) {
          return apply(then, apply(promiseAll, PromiseCtor, [waiting]), [function () {
            return send('end', id);
          }]);
        }
        var index = next++;
        var piece = apply(blobSlice, blob, [index * CHUNK, Math.min(size, (index + 1) * CHUNK)]);
        return apply(then, apply(blobArrayBuffer, piece, []), [function (buffer) {
          waiting.push(send('chunk', id, index, encode(new Uint8Array(buffer))));
          if (waiting.length < IN_FLIGHT) return step();
          return apply(then, waiting.shift(), [step]);
        }]);
      }
      return apply(then, step(), [undefined, function (error) {
        send('abort', id, String((error && error.message) || error).slice(0, 200)).catch(function () {});
      }]);
    }, function () {}]);
  }

  function download(name, url) {
    var blob;
    try {
      blob = blobNow(url);
    } catch (error) {
      failed(name, url, '', error);
      return;
    }
    if (blob) {
      transfer(name, url, blob);
      return;
    }
    apply(then, blobLater(url), [function (read) {
      transfer(name, url, read);
    }, function (error) {
      failed(name, url, '', error);
    }]);
  }

  /**
   * A navigation to the URL that is no <a download>: a download only where Chromium would not
   * show the content. The blob is what the URL stood for when the navigation started, if known.
   */
  function navigatedTo(url, blob) {
    if (blob) {
      if (!displayable(apply(blobType, blob, []))) transfer(null, url, blob);
      return;
    }
    apply(then, blobLater(url), [function (read) {
      if (!displayable(apply(blobType, read, []))) transfer(null, url, read);
    }, function () {}]);
  }

  function blobOrNull(url) {
    try {
      return blobNow(url);
    } catch (error) {
      return null;
    }
  }

  function isLocal(url) {
    return /^(blob|data):/i.test(url);
  }

  if (typeof navigation === 'object' && navigation !== null && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      if (typeof url !== 'string' || !isLocal(url) || url === lastOpened) return;
      var name = event.downloadRequest;
      // Taken now: the page may revoke the URL right after it navigates.
      var blob = blobOrNull(url);
      // After the page's own listeners: a navigation it cancelled downloads nothing.
      later(function () {
        if (event.defaultPrevented) return;
        if (typeof name !== 'string') navigatedTo(url, blob);
        else if (blob) transfer(name, url, blob);
        else download(name, url);
      }, 0);
    });
  }

  // window.open loads in this view (multiple windows are off); its navigation is not this
  // document's, so it is watched here.
  if (typeof originalOpen === 'function') {
    window.open = function open(url) {
      var resolved = null;
      try {
        resolved = arguments.length > 0 && url !== undefined ? new UrlCtor(String(url), document.baseURI).href : null;
      } catch (error) {
        resolved = null;
      }
      if (resolved !== null && isLocal(resolved)) {
        lastOpened = resolved;
        later(function () {
          if (lastOpened === resolved) lastOpened = null;
        }, 0);
        navigatedTo(resolved, blobOrNull(resolved));
      }
      return apply(originalOpen, this, arguments);
    };
  }
})();`;
