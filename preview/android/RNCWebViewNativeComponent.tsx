// react-native-webview's native view (RNCWebViewNativeComponent: the RNCWebView host component
// and its Commands) on the preview's phone. The view's native side is the host's Chromium page
// (preview/chromium/android_webview.ts); this component hands it the props and commands, shows
// its screencast, sends touch, wheel and the soft keyboard's input back (soft_keyboard.ts), and
// dispatches what it reports: view events to the props' handlers, as Fabric does, and the direct
// calls (messages, navigation decisions) to the library's callable RNCWebViewMessagingModule, as
// RNCWebView.java does.
//
// Touches go as MotionEvents through the views around this one first (motion_events.ts: the
// swipe-refresh layout may take a drag, and the page then gets touchcancel), every finger down
// with its id, so a pinch zooms the page. A mouse is one finger; Shift with a drag is two, mirrored
// about the point where the drag began. The device's API gestures (`gesture`) take the same way.
// Each event the views around let through goes first to the patched RNCWebView's
// dispatchTouchEvent, whose pull gate (webview_pull_gate.ts) may hold a swipe-refresh layout
// around for that touch; the page's touch reports and the WebView's scroll reach the gate here,
// not the app.
//
// Not reproduced: nested scrolling beyond the gate's hold. The props Chromium has no switch for are named on stderr
// by the native side (webview_settings.ts).
import {
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import {
  Fingers,
  TouchDispatcher,
  TouchParents,
  touchInputOf,
  type MotionEvent,
} from './motion_events';
import { previewHost, type HostMessage } from './preview_host';
import { callCallableModule } from './callable_modules';
import { attachSoftKeyboard } from './soft_keyboard';
import { WebViewPullGate } from './webview_pull_gate';

/** The events RNCWebView dispatches, by the prop that receives each. */
const EVENT_PROPS: Record<string, string> = {
  topLoadingStart: 'onLoadingStart',
  topLoadingFinish: 'onLoadingFinish',
  topLoadingError: 'onLoadingError',
  topLoadingProgress: 'onLoadingProgress',
  topHttpError: 'onHttpError',
  topLoadingSubResourceError: 'onLoadingSubResourceError',
  topRenderProcessGone: 'onRenderProcessGone',
  topScroll: 'onScroll',
  topMessage: 'onMessage',
  topShouldStartLoadWithRequest: 'onShouldStartLoadWithRequest',
};

/** The view's own props, which React Native's view manager takes, not RNCWebViewManagerImpl. */
const VIEW_PROPS = new Set(['style', 'testID', 'children', 'nativeID', 'pointerEvents', 'source']);

const COMMANDS = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'loadUrl',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;

type Props = Record<string, unknown> & { style?: StyleProp<ViewStyle>; testID?: string };

let nextView = 1;
/** The native tag behind each host instance that a ref hands out. */
const tags = new WeakMap<object, number>();

type CommandTable = Record<(typeof COMMANDS)[number], (ref: object, ...args: unknown[]) => void>;

/** codegenNativeCommands: each command goes to the view behind the ref; none once it is gone. */
export const Commands = Object.fromEntries(
  COMMANDS.map((name) => [
    name,
    (ref: object, ...args: unknown[]) => {
      const browser = ref ? tags.get(ref) : undefined;
      if (browser === undefined) return;
      previewHost.send({ t: 'webview.command', browser, name, args });
    },
  ]),
) as CommandTable;

/**
 * What the native view receives, as Fabric sends it: every prop with a value, event handlers
 * aside (they register events), in the order they were given. Which setter takes each is the
 * native side's business (preview/chromium/webview_settings.ts), so a prop the app's code never
 * passed is missing there as on a phone.
 */
function nativeProps(props: Props): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || typeof value === 'function' || VIEW_PROPS.has(name)) continue;
    picked[name] = value;
  }
  return picked;
}

/** What an event handler of a host component gets: the payload and the event's methods. */
function syntheticEvent(type: string, target: number, nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    type,
    target,
    currentTarget: target,
    timeStamp: Date.now(),
    nativeEvent: { ...nativeEvent, target },
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => {},
    isPropagationStopped: () => false,
    persist: () => {},
  };
}

/** Draws only the newest screencast frame; frames that arrive while one decodes replace it. */
class FramePainter {
  private busy = false;
  private next: Uint8Array | null = null;

  constructor(private readonly canvas: () => HTMLCanvasElement | null) {}

  push(jpeg: Uint8Array): void {
    if (this.busy) {
      this.next = jpeg;
      return;
    }
    void this.draw(jpeg);
  }

  private async draw(jpeg: Uint8Array): Promise<void> {
    this.busy = true;
    try {
      const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
      const canvas = this.canvas();
      const context = canvas?.getContext('2d');
      if (canvas && context) context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
    } catch {
      // A frame that does not decode is skipped; the next one replaces it.
    } finally {
      this.busy = false;
      const next = this.next;
      this.next = null;
      if (next) void this.draw(next);
    }
  }
}

function modifiersOf(event: WheelEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/** One finger of an API gesture: its positions, evenly spread over the gesture's time. */
export interface GesturePath {
  points: { x: number; y: number }[];
}

const GESTURE_FRAME_MS = 16;

const TOUCH_TYPES = {
  down: 'touchstart',
  pointerDown: 'touchstart',
  move: 'touchmove',
  pointerUp: 'touchend',
  up: 'touchend',
  cancel: 'touchcancel',
} as const;

/**
 * React Native's own touch events for a MotionEvent on this view: ReactRootView's
 * onInterceptTouchEvent hands every event to JSTouchDispatcher.handleTouchEvent before any view
 * gets it (and its requestDisallowInterceptTouchEvent does not stop that), which sends
 * topTouchStart / Move / End / Cancel to JS for the touched view, to bubble through the views
 * around it. Under react-native-web those are the DOM's touch events, so they are dispatched
 * here on the view's element; the lifted finger is in changedTouches, no longer in touches.
 * Not reproduced: the touchcancel JS gets when a native gesture (the refresh layout) takes over.
 */
function reactTouchEvent(element: HTMLElement, event: MotionEvent): void {
  const rect = element.getBoundingClientRect();
  const touchOf = (pointer: { id: number; x: number; y: number }) => ({
    identifier: pointer.id,
    target: element,
    clientX: rect.left + pointer.x,
    clientY: rect.top + pointer.y,
    pageX: rect.left + pointer.x + window.scrollX,
    pageY: rect.top + pointer.y + window.scrollY,
  });
  const lifting =
    event.action === 'up' || event.action === 'pointerUp' || event.action === 'cancel';
  const changed =
    event.action === 'move' || event.action === 'cancel'
      ? event.pointers
      : [event.pointers[event.actionIndex]!];
  const down = lifting
    ? event.pointers.filter((_pointer, i) => event.action !== 'cancel' && i !== event.actionIndex)
    : event.pointers;
  const dom = new Event(TOUCH_TYPES[event.action], { bubbles: true, cancelable: true });
  Object.defineProperties(dom, {
    touches: { value: down.map(touchOf) },
    targetTouches: { value: down.map(touchOf) },
    changedTouches: { value: changed.map(touchOf) },
  });
  element.dispatchEvent(dom);
}

/** Touch and wheel on the canvas, and the soft keyboard, go to the page as the device's input. */
function attachInput(
  canvas: HTMLCanvasElement,
  browser: number,
  dispatcher: (toPage: (event: MotionEvent) => void) => TouchDispatcher,
): () => void {
  const point = (event: PointerEvent) => {
    const rect = canvas.getBoundingClientRect();
    const scale = rect.width > 0 ? canvas.clientWidth / rect.width : 1;
    return { x: (event.clientX - rect.left) * scale, y: (event.clientY - rect.top) * scale };
  };
  const input = (fields: Record<string, unknown>) =>
    previewHost.send({ t: 'browser.input', browser, ...fields });
  const touches = dispatcher((event) => {
    const { type, points } = touchInputOf(event);
    input({ kind: 'touch', type, points });
  });
  const toViews = (event: MotionEvent) => {
    reactTouchEvent(canvas, event);
    touches.dispatch(event);
  };
  const fingers = new Fingers(toViews);
  // Keys go through the soft keyboard, as a phone's do.
  const keyboard = attachSoftKeyboard(canvas.parentElement ?? canvas, input);
  /** Shift with a mouse drag: the second finger, mirrored about where the drag began. */
  let pinchAround: { x: number; y: number } | null = null;
  const mirror = (at: { x: number; y: number }) => ({
    x: 2 * pinchAround!.x - at.x,
    y: 2 * pinchAround!.y - at.y,
  });
  let gestureRunning = false;
  const onPointerDown = (event: PointerEvent) => {
    if (event.button > 0 || gestureRunning) return;
    event.preventDefault();
    keyboard.focus();
    canvas.setPointerCapture(event.pointerId);
    const at = point(event);
    fingers.down(event.pointerId, at.x, at.y);
    if (event.shiftKey && event.pointerType === 'mouse' && fingers.count === 1) {
      pinchAround = at;
      fingers.down('mirror', at.x + 1, at.y + 1);
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!fingers.has(event.pointerId)) return;
    event.preventDefault();
    const at = point(event);
    const moves = [{ finger: event.pointerId as number | string, ...at }];
    if (pinchAround && fingers.has('mirror')) moves.push({ finger: 'mirror', ...mirror(at) });
    fingers.move(moves);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (!fingers.has(event.pointerId)) return;
    const cancel = event.type === 'pointercancel';
    if (fingers.has('mirror')) fingers.up('mirror', cancel);
    pinchAround = null;
    fingers.up(event.pointerId, cancel);
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const rect = canvas.getBoundingClientRect();
    input({
      kind: 'wheel',
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
      deltaX: event.deltaX,
      deltaY: event.deltaY,
      modifiers: modifiersOf(event),
    });
  };
  /** A gesture of the device's API: fingers down together, moved along their paths, lifted. */
  const playGesture = async (message: HostMessage) => {
    if (message.browser !== browser) return;
    const id = message.id;
    const paths = message.paths as GesturePath[];
    const steps = Math.max(...paths.map((path) => path.points.length));
    const frames = Math.max(1, Math.round(Number(message.durationMs) / GESTURE_FRAME_MS));
    const at = (path: GesturePath, frame: number) => {
      const position = (frame / frames) * (path.points.length - 1);
      const i = Math.min(Math.floor(position), path.points.length - 1);
      const next = path.points[Math.min(i + 1, path.points.length - 1)]!;
      const from = path.points[i]!;
      const t = position - i;
      return { x: from.x + (next.x - from.x) * t, y: from.y + (next.y - from.y) * t };
    };
    const api = new Fingers(toViews);
    gestureRunning = true;
    try {
      paths.forEach((path, finger) =>
        api.down(`api${finger}`, path.points[0]!.x, path.points[0]!.y),
      );
      for (let frame = 1; frame <= frames && steps > 1; frame++) {
        await new Promise((resolve) => setTimeout(resolve, GESTURE_FRAME_MS));
        api.move(paths.map((path, finger) => ({ finger: `api${finger}`, ...at(path, frame) })));
      }
      for (let finger = paths.length - 1; finger >= 0; finger--) api.up(`api${finger}`);
    } finally {
      gestureRunning = false;
      previewHost.send({ t: 'gesture.done', id });
    }
  };
  const offGesture = previewHost.on('gesture', (message) => void playGesture(message));
  // The device's API tap goes to the page itself; the app's views see its touch events first.
  const offTap = previewHost.on('tap', (message) => {
    if (message.browser !== browser) return;
    const finger = { id: 0, x: Number(message.x), y: Number(message.y) };
    for (const action of ['down', 'up'] as const) {
      reactTouchEvent(canvas, { action, actionIndex: 0, pointers: [finger] });
    }
  });
  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerUp as EventListener],
    ['wheel', onWheel as EventListener, { passive: false }],
    ['focus', () => keyboard.focus()],
  ];
  for (const [type, listener, options] of listeners) {
    canvas.addEventListener(type, listener, options);
  }
  return () => {
    for (const [type, listener] of listeners) canvas.removeEventListener(type, listener);
    offGesture();
    offTap();
    keyboard.detach();
  };
}

const RNCWebView = forwardRef(function RNCWebView(props: Props, ref: Ref<object>): ReactElement {
  const [tag] = useState(() => nextView++);
  const host = useMemo(() => {
    const instance = {};
    tags.set(instance, tag);
    return instance;
  }, [tag]);
  useImperativeHandle(ref, () => host, [host]);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const created = useRef(false);
  // The views around this one, as the last commit left them.
  const parents = useContext(TouchParents);
  const parentsRef = useRef(parents);
  useLayoutEffect(() => {
    parentsRef.current = parents;
  });
  const sentProps = JSON.stringify(nativeProps(props));

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new FramePainter(() => canvasRef.current);
    const ofThis = (message: HostMessage) => message.browser === tag;
    const size = () => {
      const rect = canvas.getBoundingClientRect();
      const dpr = Math.min(Math.max(window.devicePixelRatio || 1, 1), 2);
      const width = Math.max(1, Math.round(rect.width));
      const height = Math.max(1, Math.round(rect.height));
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      return { width, height, dpr };
    };

    let scrollY = 0;
    const gate = new WebViewPullGate(
      () => parentsRef.current,
      () => scrollY > 0,
      () => canvas.clientWidth,
    );
    const dispatch = (message: HostMessage) => {
      if (!ofThis(message)) return;
      if (message.kind === 'pullGate') {
        if (typeof message.data === 'string') gate.receive(message.data);
        else gate.reset();
        return;
      }
      if (message.kind === 'scroll') {
        scrollY = Number(message.y);
        return;
      }
      if (message.kind === 'direct') {
        callCallableModule('RNCWebViewMessagingModule', String(message.method), message.event);
        return;
      }
      const name = String(message.name);
      const handler = latest.current[EVENT_PROPS[name] ?? ''];
      if (typeof handler === 'function') {
        handler(syntheticEvent(name, tag, message.nativeEvent as Record<string, unknown>));
      }
      if (name === 'topRenderProcessGone') {
        // The device notes that the app was told, as Android learns it from the callback.
        previewHost.send({ t: 'browser.goneHandled', browser: tag });
      }
    };
    const frames = (header: HostMessage, payload: Uint8Array) => {
      if (ofThis(header)) painter.push(payload);
    };
    const offs = [
      previewHost.on('webview.dispatch', dispatch),
      previewHost.onBinary('frame', frames),
    ];
    previewHost.send({
      t: 'webview.create',
      browser: tag,
      ...size(),
      props: nativeProps(latest.current),
    });
    created.current = true;
    const resizeObserver = new ResizeObserver(() => {
      previewHost.send({ t: 'browser.resize', browser: tag, ...size() });
    });
    resizeObserver.observe(canvas);
    const detachInput = attachInput(
      canvas,
      tag,
      (toPage) =>
        new TouchDispatcher(
          () => parentsRef.current,
          (event) => {
            gate.onTouch(event);
            toPage(event);
          },
        ),
    );
    return () => {
      // onDetachedFromWindow
      gate.release();
      for (const off of offs) off();
      resizeObserver.disconnect();
      detachInput();
      tags.delete(host);
      previewHost.send({ t: 'browser.close', browser: tag });
    };
    // One native view per mounted component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tag]);

  // onAfterUpdateTransaction: a changed set of props reaches the native side as one update.
  const firstProps = useRef(sentProps);
  useEffect(() => {
    if (!created.current || sentProps === firstProps.current) return;
    firstProps.current = sentProps;
    previewHost.send({ t: 'webview.props', browser: tag, props: JSON.parse(sentProps) });
  }, [sentProps, tag]);

  return (
    <View style={props.style} testID={props.testID}>
      <canvas ref={canvasRef} tabIndex={0} style={canvasStyle} data-testid="browser-screen" />
    </View>
  );
});

const canvasStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  touchAction: 'none',
  outline: 'none',
  display: 'block',
} as const;

export default RNCWebView;
