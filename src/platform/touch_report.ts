/**
 * The page's say in pull-to-refresh. The refresh layout around the WebView only knows the
 * WebView's own scroll offset, so by itself it would take a downward drag that should scroll an
 * inner element (a page whose html and body do not scroll, a chat pane, a modal), a pinch that
 * starts at the top, a drag on a zoomed page and a drag the page handles itself (a map, a
 * canvas). The page-side script below tells the app, over the library's message channel
 * (window.ReactNativeWebView.postMessage), what it sees at the start of each touch:
 *
 *   {"touch": "app-touch/2", "atTop": b, "multiTouch": b, "zoomed": b, "handled": b,
 *    "contained": b}
 *
 * - atTop: the document and every scroll container around the touched element are at their top;
 * - multiTouch: more than one finger is down;
 * - zoomed: the page is pinch-zoomed in (visualViewport.scale above 1);
 * - handled: the page takes the drag itself: a touch-action without vertical panning on the
 *   element or an ancestor, or a touchstart or touchmove listener that cancels the event;
 * - contained: the page turns pull-to-refresh off with overscroll-behavior-y (or the
 *   overscroll-behavior shorthand) "contain" or "none", on the document (html or body) or on a
 *   scroll container around the touched element, past which overscroll does not chain. For the
 *   viewport Chromium takes the viewport-defining element's value, the body's while the root's
 *   overflow is visible (StyleResolver::PropagateStyleToViewport, with a TODO to take the
 *   root's, as the CSS spec says); pages set it on either, so either counts.
 *
 * Android's SwipeRefreshLayout decides at ACTION_DOWN whether it may take a touch, before the
 * page has seen it, so the state must already be right between touches: the script sends again
 * whenever it changes, as the containers of the last touch scroll and as the zoom changes, and
 * the last touch's facts stand until the next one. A report arriving during a touch can still
 * stop the gesture. Each new document sends its state when the script starts.
 *
 * Any page can post this message itself. It can only turn its own pull-to-refresh on or off,
 * and the parser takes nothing but the five booleans.
 */

export const TOUCH_REPORT_PROTOCOL = 'app-touch/2';

export interface TouchReport {
  atTop: boolean;
  multiTouch: boolean;
  zoomed: boolean;
  handled: boolean;
  contained: boolean;
}

const FIELDS = ['atTop', 'multiTouch', 'zoomed', 'handled', 'contained'] as const;

/** The report in a page message, or null when the message is anything else. */
export function parseTouchReport(data: string): TouchReport | null {
  if (data.length > 200 || !data.includes(TOUCH_REPORT_PROTOCOL)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.touch !== TOUCH_REPORT_PROTOCOL) return null;
  const report = {} as TouchReport;
  for (const field of FIELDS) {
    const value = record[field];
    if (typeof value !== 'boolean') return null;
    report[field] = value;
  }
  return report;
}

/** Whether the page lets a downward drag at the WebView's top refresh. No report: it does. */
export function touchAllowsRefresh(report: TouchReport | null): boolean {
  if (report === null) return true;
  return (
    report.atTop && !report.multiTouch && !report.zoomed && !report.handled && !report.contained
  );
}

/** The latest report of the page on screen, for the view to subscribe to. */
export class TouchGate {
  private report: TouchReport | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly allows = (): boolean => touchAllowsRefresh(this.report);

  /** Takes the message if it is a touch report; false when it is not one. */
  receive(data: string): boolean {
    const report = parseTouchReport(data);
    if (report === null) return false;
    this.set(report);
    return true;
  }

  /** A new page: what the old one said no longer holds. */
  reset(): void {
    this.set(null);
  }

  private set(report: TouchReport | null): void {
    const before = this.allows();
    this.report = report;
    if (this.allows() === before) return;
    for (const listener of [...this.listeners]) listener();
  }
}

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
  var post = channel.postMessage;
  var later = window.setTimeout;
  var frame = window.requestAnimationFrame;
  var styleOf = window.getComputedStyle;
  var viewport = window.visualViewport;
  function pansVertically(action) {
    return action === 'auto' || action === 'manipulation' || action.indexOf('pan-y') >= 0 ||
      action.indexOf('pan-up') >= 0 || action.indexOf('pan-down') >= 0;
  }
  function scrolls(overflow) {
    return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
  }
  function contains(style) {
    var behavior = String(style.overscrollBehaviorY || 'auto');
    return behavior === 'contain' || behavior === 'none';
  }

  var facts = { atTop: true, multiTouch: false, zoomed: false, handled: false, contained: false };
  // Whether a scroll container around the last touch contains its overscroll.
  var touchContained = false;
  var sent = null;
  var containers = [];
  var touchId = 0;
  var pending = false;

  function documentTop() {
    var root = document.scrollingElement || document.documentElement;
    return window.scrollY <= 0 && (!root || root.scrollTop <= 0);
  }
  function zoomed() {
    return !!viewport && viewport.scale > 1.01;
  }
  function documentContained() {
    var root = document.documentElement;
    if (!root) return false;
    var body = document.body;
    return contains(styleOf.call(window, root)) || (!!body && contains(styleOf.call(window, body)));
  }
  function atTop() {
    if (!documentTop()) return false;
    for (var i = 0; i < containers.length; i++) {
      if (containers[i].scrollTop > 0) return false;
    }
    return true;
  }
  function send() {
    var text = '{"touch":"${TOUCH_REPORT_PROTOCOL}","atTop":' + facts.atTop +
      ',"multiTouch":' + facts.multiTouch + ',"zoomed":' + facts.zoomed +
      ',"handled":' + facts.handled + ',"contained":' + facts.contained + '}';
    if (text === sent) return;
    sent = text;
    try {
      post.call(channel, text);
    } catch (error) {
      sent = null;
    }
  }
  function refresh() {
    pending = false;
    facts.atTop = atTop();
    facts.zoomed = zoomed();
    facts.contained = touchContained || documentContained();
    send();
  }
  function refreshSoon() {
    if (pending) return;
    pending = true;
    if (typeof frame === 'function') frame.call(window, refresh);
    else later.call(window, refresh, 16);
  }
  // Elements from the touched one out to the document, across shadow roots and slots.
  function chainOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    if (path.length === 0) {
      for (var node = event.target; node; node = node.parentNode || node.host) {
        path[path.length] = node;
      }
    }
    var chain = [];
    for (var i = 0; i < path.length; i++) {
      if (path[i] && path[i].nodeType === 1) chain[chain.length] = path[i];
    }
    return chain;
  }
  function cancelledLater(event, id) {
    later.call(window, function () {
      if (id === touchId && event.defaultPrevented && !facts.handled) {
        facts.handled = true;
        send();
      }
    }, 0);
  }

  window.addEventListener('touchstart', function (event) {
    var id = ++touchId;
    var chain = chainOf(event);
    var handled = false;
    containers = [];
    touchContained = false;
    for (var i = 0; i < chain.length; i++) {
      var style = styleOf.call(window, chain[i]);
      if (!pansVertically(String(style.touchAction || 'auto'))) handled = true;
      if (!scrolls(style.overflowY)) continue;
      if (chain[i].scrollHeight > chain[i].clientHeight) containers[containers.length] = chain[i];
      // Said on a scroll container, whether or not it has anything to scroll yet.
      if (contains(style)) touchContained = true;
    }
    facts.multiTouch = !!event.touches && event.touches.length > 1;
    facts.handled = handled;
    facts.contained = touchContained || documentContained();
    facts.atTop = atTop();
    facts.zoomed = zoomed();
    send();
    cancelledLater(event, id);
  }, { capture: true, passive: true });

  window.addEventListener('touchmove', function (event) {
    if (!facts.handled) cancelledLater(event, touchId);
  }, { capture: true, passive: true });

  document.addEventListener('scroll', refreshSoon, { capture: true, passive: true });
  if (viewport) viewport.addEventListener('resize', refreshSoon);
  // The script may start before the page's styles: read the document's again once they are in.
  document.addEventListener('DOMContentLoaded', refreshSoon);
  window.addEventListener('load', refreshSoon);

  facts.atTop = documentTop();
  facts.zoomed = zoomed();
  facts.contained = documentContained();
  send();
})();
`;
