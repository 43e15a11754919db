/**
 * The page's say in pull-to-refresh. The refresh layout around the WebView takes a downward drag
 * on the UI thread at the first move past its touch slop, so the say must be there before the
 * touch: the page-side script below posts, over the library's message channel
 * (window.ReactNativeWebView.postMessage), the regions where a downward drag is the page's own,
 * and the patched WebView (RNCWebViewPullGate.java in patches/) reads the ACTION_DOWN point
 * against them, with the WebView's own scroll, and keeps the layout off for that touch:
 *
 *   {"touch": "app-touch/3", "all": b, "hold": b, "width": w, "regions": [l, t, r, b, ...]}
 *
 * - regions: boxes in CSS px of the viewport (w wide): elements whose touch-action has no
 *   panning for a downward finger (none, pan-x, pan-down: CSS Touch Action's pan-down scrolls the
 *   content down, that is, follows a finger moving up), elements with a touchstart or touchmove
 *   listener that may cancel (not passive), frames (whose insides the page cannot see), scroll
 *   containers not at their top, and scroll containers that keep their overscroll
 *   (overscroll-behavior-y contain or none);
 * - all: every drag is the page's: it is pinch-zoomed, or the document (html or body) keeps its
 *   overscroll; for the viewport Chromium takes the body's value while the root's overflow is
 *   visible (StyleResolver::PropagateStyleToViewport), so either counts;
 * - hold: the touch now down turned out to be the page's (it cancelled the touch, or started on
 *   something the last report had not seen yet); the WebView takes it while the layout has not
 *   taken the drag.
 *
 * The regions are sent again as the page changes, only while they differ from the last ones
 * sent: a DOM or attribute change at once, as it happens, so that what appears is in the report
 * before it is on screen. Only the changed elements are read again (their computed style, no
 * layout), unless the change can restyle the whole page (a style sheet, the root's or the body's
 * attributes, a resize), which is read whole at most once a frame; boxes are measured again on
 * scroll and zoom by the next frame. Only the
 * main frame's reports count, and only in the WebView: the app's JavaScript never sees them. A
 * page can post anything itself, but a report can only turn its own pull off; the WebView
 * refuses more than MAX_TOUCH_REGIONS boxes or MAX_TOUCH_REPORT_LENGTH characters.
 */

export const TOUCH_REPORT_PROTOCOL = 'app-touch/3';
/** RNCWebViewPullGate.MAX_REGIONS; the script merges beyond it. */
export const MAX_TOUCH_REGIONS = 32;
/** RNCWebViewPullGate.MAX_LENGTH. */
export const MAX_TOUCH_REPORT_LENGTH = 4096;

/**
 * The page-side script. It installs once per document, listens in the capture phase on the
 * window, never cancels anything and runs fine as the body of a function. It keeps its own
 * references to the built-ins it calls and does not use the array or regular-expression methods
 * a page may have replaced.
 */
export const touchReportScript = `(function () {
  'use strict';
  var KEY = '__appTouchReport';
  if (window[KEY]) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  if (typeof document !== 'object' || typeof window.addEventListener !== 'function') return;
  Object.defineProperty(window, KEY, { value: true });
  var MAX_REGIONS = ${MAX_TOUCH_REGIONS};
  var post = channel.postMessage;
  var later = window.setTimeout;
  var frame = window.requestAnimationFrame;
  var styleOf = window.getComputedStyle;
  var viewport = window.visualViewport;
  var floor = Math.floor;
  var ceil = Math.ceil;
  var rectOf = Element.prototype.getBoundingClientRect;
  var queryAll = DocumentFragment.prototype.querySelectorAll;
  var queryAllIn = Element.prototype.querySelectorAll;
  var within = Node.prototype.contains;
  var Seen = WeakSet;
  var everything = document.getElementsByTagName('*');
  var targets = EventTarget.prototype;
  var listen = targets.addEventListener;
  var listened = new WeakSet();
  var watchedRoots = new WeakSet();
  var isListened = WeakSet.prototype.has;
  var markListened = WeakSet.prototype.add;
  var OWNED = 1;
  var SCROLLER = 2;

  function pansDown(action) {
    // A downward finger scrolls the content up: pan-y or pan-up.
    return action === 'auto' || action === 'manipulation' || action.indexOf('pan-y') >= 0 ||
      action.indexOf('pan-up') >= 0;
  }
  function scrolls(overflow) {
    return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
  }
  function keepsOverscroll(style) {
    var behavior = String(style.overscrollBehaviorY || 'auto');
    return behavior === 'contain' || behavior === 'none';
  }
  function pageWide(target) {
    return target === window || target === document || target === document.documentElement ||
      target === document.body;
  }
  function frameLike(name) {
    return name === 'iframe' || name === 'frame' || name === 'embed' || name === 'object';
  }

  // Touch listeners that may cancel, on elements: Chromium makes the window's, the document's,
  // the root's and the body's passive unless they say otherwise, and a touch those cancel is
  // caught as it happens (hold).
  targets.addEventListener = function addEventListener(type, listener, options) {
    try {
      if ((type === 'touchstart' || type === 'touchmove') && listener && this &&
          this.nodeType === 1 && !pageWide(this) &&
          !(typeof options === 'object' && options !== null && options.passive)) {
        markListened.call(listened, this);
        changed();
      }
    } catch (error) {
      // a listener on something odd: the browser says what it makes of it
    }
    return listen.apply(this, arguments);
  };

  var candidates = [];
  var scannedThisFrame = false;
  var scanWaits = false;
  var measureWaits = false;
  var sent = null;
  var hold = false;
  var touchId = 0;

  function classify(element) {
    var style = styleOf.call(window, element);
    if (style.pointerEvents === 'none') return 0;
    if (!pansDown(String(style.touchAction || 'auto')) || frameLike(element.localName) ||
        isListened.call(listened, element) || element.ontouchstart || element.ontouchmove) {
      return OWNED;
    }
    if (!scrolls(style.overflowY)) return 0;
    // Said on a scroll container, whether or not it has anything to scroll yet.
    return keepsOverscroll(style) ? OWNED : SCROLLER;
  }
  function walk(list) {
    for (var i = 0; i < list.length; i++) {
      var element = list[i];
      var kind = classify(element);
      if (kind) candidates[candidates.length] = [element, kind];
      var root = element.shadowRoot;
      if (!root) continue;
      // A scroll inside a shadow root does not leave it.
      if (!isListened.call(watchedRoots, root)) {
        markListened.call(watchedRoots, root);
        listen.call(root, 'scroll', moved, { capture: true, passive: true });
      }
      walk(queryAll.call(root, '*'));
    }
  }
  function documentKeeps() {
    var root = document.documentElement;
    var body = document.body;
    return (!!root && keepsOverscroll(styleOf.call(window, root))) ||
      (!!body && keepsOverscroll(styleOf.call(window, body)));
  }
  function zoomed() {
    return !!viewport && (viewport.scale > 1.01 || viewport.offsetLeft > 0.5 ||
      viewport.offsetTop > 0.5);
  }

  function measure() {
    var width = viewport ? viewport.width : window.innerWidth;
    var height = viewport ? viewport.height : window.innerHeight;
    var boxes = [];
    var seen = new Seen();
    var kept = [];
    for (var i = 0; i < candidates.length; i++) {
      var element = candidates[i][0];
      if (!element.isConnected || isListened.call(seen, element)) continue;
      markListened.call(seen, element);
      kept[kept.length] = candidates[i];
      if (candidates[i][1] === SCROLLER && !(element.scrollTop > 0)) continue;
      var box = rectOf.call(element);
      var left = box.left > 0 ? floor(box.left) : 0;
      var top = box.top > 0 ? floor(box.top) : 0;
      var right = box.right < width ? ceil(box.right) : ceil(width);
      var bottom = box.bottom < height ? ceil(box.bottom) : ceil(height);
      if (right > left && bottom > top) boxes[boxes.length] = [left, top, right, bottom];
    }
    candidates = kept;
    if (boxes.length > MAX_REGIONS) {
      // Too many to send: the box around them all.
      var all = boxes[0];
      for (var j = 1; j < boxes.length; j++) {
        var b = boxes[j];
        all = [all[0] < b[0] ? all[0] : b[0], all[1] < b[1] ? all[1] : b[1],
          all[2] > b[2] ? all[2] : b[2], all[3] > b[3] ? all[3] : b[3]];
      }
      boxes = [all];
    }
    var regions = '';
    for (var k = 0; k < boxes.length; k++) {
      regions += (k ? ',' : '') + boxes[k][0] + ',' + boxes[k][1] + ',' + boxes[k][2] + ',' +
        boxes[k][3];
    }
    send('"all":' + (zoomed() || documentKeeps()) + ',"hold":' + hold + ',"width":' +
      (width > 0 ? width : 0) + ',"regions":[' + regions + ']');
  }
  function send(fields) {
    var text = '{"touch":"${TOUCH_REPORT_PROTOCOL}",' + fields + '}';
    if (text === sent) return;
    sent = text;
    try {
      post.call(channel, text);
    } catch (error) {
      sent = null;
    }
  }
  function scan() {
    scanWaits = false;
    candidates = [];
    walk(everything);
    measure();
  }
  function nextFrame(run) {
    if (typeof frame === 'function') frame.call(window, run);
    else later.call(window, run, 16);
  }
  // The whole page, at once for the first change of a frame and in the next frame for more.
  function changed() {
    if (scannedThisFrame) {
      scanWaits = true;
      return;
    }
    scannedThisFrame = true;
    nextFrame(function () {
      scannedThisFrame = false;
      if (scanWaits) changed();
    });
    scan();
  }
  function sheet(node) {
    return node.localName === 'style' || node.localName === 'link';
  }
  function mutated(records) {
    var parts = [];
    for (var i = 0; i < records.length; i++) {
      var record = records[i];
      var target = record.target;
      if (record.type === 'attributes') {
        if (target === document.documentElement || target === document.body || sheet(target)) {
          return changed();
        }
        parts[parts.length] = target;
        continue;
      }
      for (var j = 0; j < record.addedNodes.length; j++) {
        var added = record.addedNodes[j];
        if (added.nodeType !== 1) continue;
        if (sheet(added)) return changed();
        parts[parts.length] = added;
      }
      for (var k = 0; k < record.removedNodes.length; k++) {
        if (record.removedNodes[k].nodeType === 1 && sheet(record.removedNodes[k])) {
          return changed();
        }
      }
    }
    if (parts.length === 0) return;
    // The changed elements and what is in them, read again; removed ones drop out at measure.
    var kept = [];
    for (var m = 0; m < candidates.length; m++) {
      var inPart = false;
      for (var n = 0; n < parts.length && !inPart; n++) {
        inPart = within.call(parts[n], candidates[m][0]);
      }
      if (!inPart) kept[kept.length] = candidates[m];
    }
    candidates = kept;
    for (var p = 0; p < parts.length; p++) {
      if (!parts[p].isConnected) continue;
      walk([parts[p]]);
      walk(queryAllIn.call(parts[p], '*'));
    }
    measure();
  }
  function moved() {
    if (measureWaits) return;
    measureWaits = true;
    nextFrame(function () {
      measureWaits = false;
      measure();
    });
  }

  // Elements from the touched one out to the document, across shadow roots and slots.
  function chainOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    if (path.length === 0) {
      for (var node = event.target; node; node = node.parentNode || node.host) {
        path[path.length] = node;
      }
    }
    return path;
  }
  function setHold(value) {
    if (hold === value) return;
    hold = value;
    measure();
  }
  function cancelledLater(event, id) {
    later.call(window, function () {
      if (id === touchId && event.defaultPrevented) setHold(true);
    }, 0);
  }

  listen.call(window, 'touchstart', function (event) {
    var id = ++touchId;
    var path = chainOf(event);
    var owned = false;
    for (var i = 0; i < path.length && !owned; i++) {
      if (!path[i] || path[i].nodeType !== 1) continue;
      var kind = classify(path[i]);
      owned = kind === OWNED || (kind === SCROLLER && path[i].scrollTop > 0);
    }
    setHold(owned);
    cancelledLater(event, id);
  }, { capture: true, passive: true });
  listen.call(window, 'touchmove', function (event) {
    if (!hold) cancelledLater(event, touchId);
  }, { capture: true, passive: true });
  function ended(event) {
    if (event.touches && event.touches.length > 0) return;
    setHold(false);
    // What the gesture changed, read once the tap's own work (focus, click) is done.
    nextFrame(changed);
  }
  listen.call(window, 'touchend', ended, { capture: true, passive: true });
  listen.call(window, 'touchcancel', ended, { capture: true, passive: true });

  listen.call(document, 'scroll', moved, { capture: true, passive: true });
  listen.call(window, 'resize', changed);
  if (viewport) listen.call(viewport, 'resize', moved);
  if (viewport) listen.call(viewport, 'scroll', moved);
  // The script may start before the page's styles and elements.
  listen.call(document, 'DOMContentLoaded', changed);
  listen.call(window, 'load', changed, true);
  if (typeof MutationObserver === 'function') {
    new MutationObserver(mutated).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'hidden'],
    });
  }
  changed();
})();
`;
