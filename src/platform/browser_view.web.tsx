// The embedded browser of the preview: a real Chromium page that the preview host drives over the
// DevTools protocol. This view shows the page's screencast, sends touch, wheel and key input back,
// and runs the pull-to-refresh gesture at the top of the page.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type {
  BrowserController,
  EmbeddedBrowserProps,
  LoadRequest,
  NavigationAction,
  ScriptHandler,
} from './browser';
import { NOT_AN_EXPRESSION, originGuardedExpression } from './bridge_scripts';
import { reportError } from './console_adapter.web';
import { previewHost, type HostMessage } from './preview_host.web';
import type { PullToRefreshController } from './pull_to_refresh';

/**
 * Module-wide, so each mounted browser gets its own id. Messages to and from the host carry that
 * id as `browser`, and the listeners below use it to tell their own messages from another
 * browser's. Ids need only differ; gaps do no harm.
 */
let nextBrowser = 1;

/** How far the finger must pull down before letting go starts a refresh, in CSS px. */
const PULL_TRIGGER = 96;
/** Movement below this stays a tap. */
const TOUCH_SLOP = 8;

/**
 * The handle the app keeps for one browser. Commands turn into host requests tagged with the id.
 * After remove() the navigation and evaluation methods return at once without contacting the host,
 * so the app may hold on to a controller whose view is gone.
 */
export class PreviewBrowserController implements BrowserController {
  /**
   * Goes one way: remove() sets it and nothing clears it.
   */
  private _removed = false;
  private readonly _handlers = new Map<string, ScriptHandler>();
  /**
   * The settle functions of evaluations still waiting for an answer, kept so that remove() can
   * finish them.
   */
  private readonly _evaluations = new Set<(value: unknown) => void>();

  constructor(readonly id: number) {}

  get removed(): boolean {
    return this._removed;
  }

  /**
   * Resolves when the host answers. A failed request rejects to the caller, unlike
   * evaluateJavascript, which turns such a failure into undefined.
   */
  async loadRequest(request: LoadRequest): Promise<void> {
    if (this._removed) return;
    await previewHost.request('browser.load', { browser: this.id, url: request.url });
  }

  async reload(): Promise<void> {
    if (this._removed) return;
    await previewHost.request('browser.reload', { browser: this.id });
  }

  async canGoBack(): Promise<boolean> {
    if (this._removed) return false;
    // Any answer but a literal true counts as no history.
    return (await previewHost.request<boolean>('browser.canGoBack', { browser: this.id })) === true;
  }

  async goBack(): Promise<void> {
    if (this._removed) return;
    await previewHost.request('browser.goBack', { browser: this.id });
  }

  /**
   * With an origin given, the source is first wrapped by originGuardedExpression. When that yields
   * null the promise rejects before anything is sent; this is the only case in which it rejects.
   */
  evaluateJavascript(source: string, options?: { origin?: string }): Promise<unknown> {
    if (this._removed) return Promise.resolve(undefined);
    if (options?.origin !== undefined) {
      const guarded = originGuardedExpression(options.origin, source);
      if (guarded === null) return Promise.reject(new Error(NOT_AN_EXPRESSION));
      source = guarded;
    }
    return new Promise((resolve) => {
      // Settles with the host's answer, or with undefined when the browser goes first.
      const settle = (value: unknown) => {
        // delete() returns false for an entry already taken out, so the first settlement wins. A
        // host answer that comes after remove() has settled the evaluation with undefined is
        // dropped here.
        if (!this._evaluations.delete(settle)) return;
        resolve(value);
      };
      // Registered before the request goes out, so a remove() at any point while it is pending
      // finds it.
      this._evaluations.add(settle);
      previewHost
        .request<{ value?: unknown }>('browser.evaluate', { browser: this.id, source })
        .then(
          (answer) => settle(answer?.value),
          () => settle(undefined),
        );
    });
  }

  /**
   * A second registration under the same name replaces the first handler. After removal the
   * handler is still stored, but the host is no longer told.
   */
  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this._handlers.set(name, handler);
    if (!this._removed) previewHost.send({ t: 'browser.addHandler', browser: this.id, name });
  }

  /** A call of window[name].postMessage(...) in a page; the answer goes back to that page. */
  handleBridgeCall(call: number, name: string, args: unknown[], senderUrl: string | null): void {
    const handler = this._handlers.get(name);
    // `call` goes back unchanged, so the host can match the answer to the page's pending call.
    const reply = (ok: boolean, value: unknown) =>
      previewHost.send({ t: 'browser.bridgeReply', browser: this.id, call, ok, value });
    if (!handler || this._removed) {
      reply(false, `no handler registered as ${name}`);
      return;
    }
    // Starting from a resolved promise runs the handler inside then(), so a synchronous throw
    // becomes a rejection and is answered with ok false, the same as an async failure, instead of
    // escaping into the host's event delivery.
    Promise.resolve()
      .then(() => handler(args, senderUrl))
      .then(
        (value) => reply(true, value === undefined ? null : value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      );
  }

  remove(): void {
    this._removed = true;
    // Loops over a copy because each settle deletes its own entry from the set.
    for (const settle of [...this._evaluations]) settle(undefined);
  }
}

/** Draws only the newest screencast frame; frames that arrive while one decodes replace each other. */
class FramePainter {
  /**
   * Together with _next this forms a queue of one: while a frame decodes, one later frame at most
   * is kept.
   */
  private _busy = false;
  private _next: Uint8Array | null = null;

  /**
   * A getter rather than the element, since the canvas may be gone by the time a decode finishes;
   * _draw then skips the drawing.
   */
  constructor(private readonly _canvas: () => HTMLCanvasElement | null) {}

  push(jpeg: Uint8Array): void {
    if (this._busy) {
      // If frames 2, 3 and 4 arrive while frame 1 decodes, each overwrites the last: 4 is drawn
      // next, and 2 and 3 are never decoded.
      this._next = jpeg;
      return;
    }
    void this._draw(jpeg);
  }

  private async _draw(jpeg: Uint8Array): Promise<void> {
    // Set before the first await, so a push() right after this call already sees the painter as
    // busy.
    this._busy = true;
    try {
      const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
      const canvas = this._canvas();
      const context = canvas?.getContext('2d');
      if (canvas && context) context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // Frees the decoded pixels now instead of waiting for garbage collection, which matters at
      // screencast rates.
      bitmap.close();
    } catch {
      // A frame that does not decode is skipped; the next one replaces it.
    } finally {
      // Done in finally, because a failed decode would otherwise leave the painter busy and no
      // later frame would be drawn.
      this._busy = false;
      const next = this._next;
      this._next = null;
      // Runs in the same synchronous stretch as clearing _busy, so no push() can slip in between
      // and start a second draw.
      if (next) void this._draw(next);
    }
  }
}

function useRefreshing(controller: PullToRefreshController | undefined): boolean {
  // The callback keeps its identity while the controller stays the same; a new function on each
  // render would make useSyncExternalStore unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (onChange: () => void) => controller?.subscribe(onChange) ?? (() => {}),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller?.refreshing ?? false);
}

/**
 * Packs the modifier keys into the bit field that DevTools input events use. Ctrl+Shift gives 2 |
 * 8 = 10.
 */
function modifiersOf(event: KeyboardEvent | WheelEvent | PointerEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

export function EmbeddedBrowser(props: EmbeddedBrowserProps): ReactElement {
  // The big effect below runs once per controller, so its listeners would otherwise keep the first
  // render's props. They read this ref at the time of each event and so call the current
  // callbacks.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The initializer form creates the controller on the first render only. Its identity then stays
  // fixed, which is what keeps the effects from closing and recreating the page on a rerender.
  const [controller] = useState(() => new PreviewBrowserController(nextBrowser++));
  // Distance of the current pull in CSS px, 0 when no pull is under way. It only drives the
  // indicator; the decision to refresh is made from the pointer position.
  const [pull, setPull] = useState(0);
  const refreshing = useRefreshing(props.pullToRefreshController);

  useEffect(() => {
    if (!previewHost.available) return;
    previewHost.send({
      t: 'browser.refreshing',
      browser: controller.id,
      refreshing,
    });
  }, [controller, refreshing]);

  useEffect(() => {
    const id = controller.id;
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new FramePainter(() => canvasRef.current);
    // Scroll position from the latest frame header. Until a frame arrives it is 0, so the page
    // counts as being at its top.
    let scrollTop = 0;
    const ofThis = (message: HostMessage) => message.browser === id;

    // Measures the canvas and, as a side effect, resizes its backing store, which also clears the
    // picture. The host gets CSS size and ratio separately: 400 x 300 at a device ratio of 3 is
    // clamped to 2, giving an 800 x 600 store. A collapsed canvas still reports 1 x 1.
    const size = () => {
      const rect = canvas.getBoundingClientRect();
      const dpr = Math.min(Math.max(window.devicePixelRatio || 1, 1), 2);
      const width = Math.max(1, Math.round(rect.width));
      const height = Math.max(1, Math.round(rect.height));
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      return { width, height, dpr };
    };

    const events = (message: HostMessage) => {
      // The listener hears events for every browser on the host, so those with another id are
      // passed over, as are late ones for a removed controller.
      if (!ofThis(message) || controller.removed) return;
      const handlers = latest.current;
      switch (message.event) {
        case 'loadStart':
          handlers.onLoadStart(controller, (message.url as string | null) ?? null);
          break;
        case 'loadStop':
          handlers.onLoadStop(controller, (message.url as string | null) ?? null);
          break;
        case 'loadError':
          handlers.onLoadError(
            controller,
            (message.url as string | null) ?? null,
            message.code as number,
            message.description as string,
          );
          break;
        case 'navigate': {
          const action: NavigationAction = {
            request: { url: (message.url as string | null) ?? null },
            isForMainFrame: true,
          };
          // Stays 'allow' if the app's callback throws: the error is reported, and the host still
          // gets a decision for its request.
          let decision: 'allow' | 'cancel' = 'allow';
          try {
            decision = handlers.shouldOverrideUrlLoading(controller, action);
          } catch (error) {
            reportError(error);
          }
          previewHost.send({
            t: 'browser.decision',
            browser: id,
            request: message.request,
            allow: decision === 'allow',
          });
          break;
        }
        case 'renderProcessGone':
          handlers.onRenderProcessGone(controller, message.didCrash === true);
          // The device notes that the app was told, as Android learns it from the callback.
          previewHost.send({ t: 'browser.goneHandled', browser: id });
          break;
        case 'bridge':
          controller.handleBridgeCall(
            message.call as number,
            message.name as string,
            message.args as unknown[],
            (message.senderUrl as string | null) ?? null,
          );
          break;
      }
    };

    const pullRequested = (message: HostMessage) => {
      if (!ofThis(message)) return;
      latest.current.pullToRefreshController?.beginRefresh();
    };

    const frames = (header: HostMessage, payload: Uint8Array) => {
      if (!ofThis(header)) return;
      // Taken from every frame header, even when the painter then drops that frame, so the pull
      // check below uses the newest position.
      scrollTop = header.scrollY as number;
      painter.push(payload);
    };

    // Subscribed before browser.create is sent, so no event or frame of the new page can be
    // missed.
    const offs = [
      previewHost.on('browser.event', events),
      previewHost.on('browser.pull', pullRequested),
      previewHost.onBinary('frame', frames),
    ];

    const first = size();
    previewHost
      .request('browser.create', {
        browser: id,
        ...first,
        pullToRefresh: props.pullToRefreshController?.enabled === true,
      })
      .then(() => {
        // The view may have unmounted while the host was creating the page; then the app never
        // hears of this browser and no load is sent.
        if (controller.removed) return;
        // The handlers registered here are installed before the first page's scripts run.
        latest.current.onWebViewCreated(controller);
        previewHost.send({
          t: 'browser.load',
          browser: id,
          url: latest.current.initialRequest.url,
        });
      })
      .catch(reportError);

    // An observer also fires once when observation starts, so a resize message follows even if the
    // layout never changes.
    const resizeObserver = new ResizeObserver(() => {
      previewHost.send({ t: 'browser.resize', browser: id, ...size() });
    });
    resizeObserver.observe(canvas);

    // Touch input, with the pull-down at the top of the page taken over by pull-to-refresh.
    let pointer: number | null = null;
    let start = { x: 0, y: 0 };
    let pulling = false;
    let moved = false;
    const point = (event: PointerEvent) => {
      const rect = canvas.getBoundingClientRect();
      // The rect includes CSS transforms, while clientWidth is the layout width. A canvas 400 wide
      // shown at 200 gives a scale of 2, so a touch 50 px from its left edge is sent as x = 100.
      const scale = rect.width > 0 ? canvas.clientWidth / rect.width : 1;
      return {
        x: (event.clientX - rect.left) * scale,
        y: (event.clientY - rect.top) * scale,
      };
    };
    const touch = (type: string, at?: { x: number; y: number }) =>
      previewHost.send({ t: 'browser.input', browser: id, kind: 'touch', type, ...at });

    const onPointerDown = (event: PointerEvent) => {
      // Touch contact and the main mouse button report 0; other mouse buttons do not start a
      // touch.
      if (pointer !== null || event.button > 0) return;
      event.preventDefault();
      // The key listeners sit on the canvas, which receives keys only while focused.
      canvas.focus();
      // Capture keeps the moves and the release coming when the finger leaves the canvas. Without
      // it a missed release would leave `pointer` set and block later touches.
      canvas.setPointerCapture(event.pointerId);
      pointer = event.pointerId;
      start = point(event);
      pulling = false;
      moved = false;
      touch('touchStart', start);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      event.preventDefault();
      const at = point(event);
      const dy = at.y - start.y;
      // Latches for the rest of the gesture. A move of (6, 6) is about 8.5 px and counts; (0, 8)
      // does not.
      if (!moved && Math.hypot(at.x - start.x, dy) > TOUCH_SLOP) moved = true;
      const canPull = latest.current.pullToRefreshController?.enabled === true;
      // Tested on each move, so a drag that first scrolls the page to its top can still turn into
      // a pull. dy is measured from where the finger first landed, not from where the pull began.
      if (!pulling && canPull && moved && scrollTop <= 0 && dy > TOUCH_SLOP) {
        // The page is at its top and the finger goes down: the gesture belongs to the refresh.
        pulling = true;
        // Ends the touch inside the page, so it sees neither a tap nor more scrolling. No touchEnd
        // follows, as the release returns early while pulling.
        touch('touchCancel');
      }
      // Moving back above the start shows 0 but does not return the gesture to the page.
      if (pulling) setPull(Math.max(0, dy));
      else touch('touchMove', at);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      if (pulling) {
        pulling = false;
        // Worked out from the release point, since the `pull` state seen by this closure is the
        // one from the first render. A release at 96 px refreshes, one at 95 does not.
        const dy = point(event).y - start.y;
        setPull(0);
        if (dy >= PULL_TRIGGER) latest.current.pullToRefreshController?.beginRefresh();
        return;
      }
      touch(event.type === 'pointercancel' ? 'touchCancel' : 'touchEnd');
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = canvas.getBoundingClientRect();
      previewHost.send({
        t: 'browser.input',
        browser: id,
        kind: 'wheel',
        x: event.clientX - rect.left,
        y: event.clientY - rect.top,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        modifiers: modifiersOf(event),
      });
    };
    const onKey = (event: KeyboardEvent) => {
      // Neither prevented nor stopped, so Escape goes on to listeners outside the canvas.
      if (event.key === 'Escape') return; // the back key
      event.preventDefault();
      event.stopPropagation();
      // `text` is filled only for a keydown that yields one character: "a" sends "a", while
      // "Enter" and each keyup send an empty string.
      previewHost.send({
        t: 'browser.input',
        browser: id,
        kind: 'key',
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        text: event.type === 'keydown' && event.key.length === 1 ? event.key : '',
        modifiers: modifiersOf(event),
      });
    };
    canvas.addEventListener('pointerdown', onPointerDown);
    canvas.addEventListener('pointermove', onPointerMove);
    canvas.addEventListener('pointerup', onPointerUp);
    canvas.addEventListener('pointercancel', onPointerUp);
    // onWheel calls preventDefault, which a passive listener would ignore.
    canvas.addEventListener('wheel', onWheel, { passive: false });
    canvas.addEventListener('keydown', onKey);
    canvas.addEventListener('keyup', onKey);

    // The host listeners go first, so nothing reaches the app during teardown. remove() then
    // settles pending evaluations before the host is told to close the page.
    return () => {
      for (const off of offs) off();
      resizeObserver.disconnect();
      canvas.removeEventListener('pointerdown', onPointerDown);
      canvas.removeEventListener('pointermove', onPointerMove);
      canvas.removeEventListener('pointerup', onPointerUp);
      canvas.removeEventListener('pointercancel', onPointerUp);
      canvas.removeEventListener('wheel', onWheel);
      canvas.removeEventListener('keydown', onKey);
      canvas.removeEventListener('keyup', onKey);
      // The removed browser's page closes; its controller stops acting.
      controller.remove();
      previewHost.send({ t: 'browser.close', browser: id });
    };
    // One page per mounted browser, like the native component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // While pulling, the indicator follows at half the finger's speed: a pull of 40 gives 0, 96
  // gives 28, and from 192 on it stays at 76. During a refresh it rests at 24.
  const indicatorTop = pull > 0 ? Math.min(pull / 2, PULL_TRIGGER) - 20 : refreshing ? 24 : -60;
  return (
    <View style={styles.frame} testID="embedded-browser">
      <canvas ref={canvasRef} tabIndex={0} style={canvasStyle} data-testid="browser-screen" />
      {pull > 0 || refreshing ? (
        <View
          testID="refresh-indicator"
          pointerEvents="none"
          style={[
            styles.indicator,
            { top: indicatorTop, opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER) },
          ]}
        >
          {refreshing ? (
            <ActivityIndicator color="#1a73e8" size="small" />
          ) : (
            // While pulling: an arrow that turns as the pull nears the point where it refreshes.
            <Text
              style={[
                styles.arrow,
                {
                  transform: [
                    {
                      rotate: `${Math.round((Math.min(pull, PULL_TRIGGER) / PULL_TRIGGER) * 270)}deg`,
                    },
                  ],
                },
              ]}
            >
              ↻
            </Text>
          )}
        </View>
      ) : null}
    </View>
  );
}

/** Registration: the embedded browser lives in the preview host, which must be reachable. */
export function registerEmbeddedBrowser(): void {
  previewHost.require('embedded browser');
}

/**
 * A plain object, because the canvas is a DOM element and not a React Native view. touchAction
 * 'none' keeps the browser from claiming a drag for its own scrolling, which would end the gesture
 * with a pointercancel.
 */
const canvasStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  touchAction: 'none',
  outline: 'none',
  display: 'block',
} as const;

/**
 * The frame's hidden overflow lets the indicator slide in from above: a pull of 10 puts its top at
 * -15, so part of it is cut off.
 */
const styles = StyleSheet.create({
  arrow: { color: '#1a73e8', fontSize: 22, lineHeight: 24 },
  frame: { flex: 1, overflow: 'hidden', backgroundColor: '#ffffff' },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
