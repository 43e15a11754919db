// The one connection from the app to the preview host, shared by every stand-in. The host
// serves the app with ?token=… (or ?preview=1 and a session cookie) in its address; without it
// (for instance a plain `expo start --web`) the adapters that need the host fail with a clear
// message, and the rest of the app still runs.

export interface HostMessage {
  t: string;
  [key: string]: unknown;
}

type MessageListener = (message: HostMessage) => void;
type BinaryListener = (header: HostMessage, payload: Uint8Array) => void;

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NOT_CONNECTED =
  'the preview host is not connected: open the app through "npm run preview" (its address carries the token)';

/** Binary messages: a little-endian u32 header length, the JSON header, then the payload. */
export function decodeEnvelope(data: ArrayBuffer): { header: HostMessage; payload: Uint8Array } {
  const view = new DataView(data);
  const length = view.getUint32(0, true);
  const header = JSON.parse(
    new TextDecoder().decode(new Uint8Array(data, 4, length)),
  ) as HostMessage;
  return { header, payload: new Uint8Array(data, 4 + length) };
}

export class PreviewHost {
  readonly available: boolean;
  private readonly _socket: WebSocket | null = null;
  private _open = false;
  private _closed = false;
  private readonly _queue: string[] = [];
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingRequest>();
  private readonly _listeners = new Map<string, Set<MessageListener>>();
  private readonly _binaryListeners = new Map<string, Set<BinaryListener>>();

  constructor() {
    const search = typeof location === 'undefined' ? '' : location.search;
    const params = new URLSearchParams(search);
    const token = params.get('token');
    // The host serves the app with its token, or with preview=1 to a window that holds the
    // host's session cookie instead.
    if ((!token && params.get('preview') !== '1') || typeof WebSocket === 'undefined') {
      this.available = false;
      return;
    }
    this.available = true;
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const auth = token ? `&token=${encodeURIComponent(token)}` : '';
    const socket = new WebSocket(`${scheme}://${location.host}/ws?role=app${auth}`);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this._open = true;
      for (const text of this._queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event: MessageEvent) => this._receive(event.data);
    socket.onclose = () => {
      this._open = false;
      this._closed = true;
      const error = new Error('the preview host connection closed');
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      this._emit({ t: 'host.closed' });
    };
    this._socket = socket;
  }

  /** Throws unless the host connection can be used; for the registration checks. */
  require(feature: string): void {
    if (!this.available) throw new Error(`${feature}: ${NOT_CONNECTED}`);
    if (this._closed) throw new Error(`${feature}: the preview host connection closed`);
  }

  send(message: HostMessage): void {
    if (!this._socket || this._closed) return;
    const text = JSON.stringify(message);
    if (this._open) this._socket.send(text);
    else this._queue.push(text);
  }

  /** Sends a request; the host answers with {t: "res", id, ok, value | error}. */
  request<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!this.available) return Promise.reject(new Error(`${op}: ${NOT_CONNECTED}`));
    if (this._closed) return Promise.reject(new Error(`${op}: the preview host connection closed`));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ t: 'req', id, op, ...args });
    });
  }

  on(type: string, listener: MessageListener): () => void {
    return addTo(this._listeners, type, listener);
  }

  onBinary(type: string, listener: BinaryListener): () => void {
    return addTo(this._binaryListeners, type, listener);
  }

  /** Settles a request from a binary answer (the picked files). */
  settle(id: number, value: unknown): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    pending.resolve(value);
  }

  private _receive(data: unknown): void {
    if (typeof data === 'string') {
      const message = JSON.parse(data) as HostMessage;
      if (message.t === 'res') {
        const pending = this._pending.get(message.id as number);
        if (!pending) return;
        this._pending.delete(message.id as number);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(String(message.error)));
        return;
      }
      this._emit(message);
      return;
    }
    if (data instanceof ArrayBuffer) {
      const { header, payload } = decodeEnvelope(data);
      for (const listener of [...(this._binaryListeners.get(header.t) ?? [])]) {
        listener(header, payload);
      }
    }
  }

  private _emit(message: HostMessage): void {
    for (const listener of [...(this._listeners.get(message.t) ?? [])]) listener(message);
  }
}

function addTo<L>(map: Map<string, Set<L>>, type: string, listener: L): () => void {
  let set = map.get(type);
  if (!set) {
    set = new Set();
    map.set(type, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** The device's system bars, as the host's frame draws them; "?insets=top,right,bottom,left". */
export function deviceInsets(): Insets {
  const search = typeof location === 'undefined' ? '' : location.search;
  const parts = (new URLSearchParams(search).get('insets') ?? '')
    .split(',')
    .map((part) => Number(part));
  const side = (i: number) => {
    const value = parts[i];
    return value !== undefined && Number.isFinite(value) && value >= 0 ? value : 0;
  };
  return { top: side(0), right: side(1), bottom: side(2), left: side(3) };
}

/**
 * react-native-safe-area-context measures env(safe-area-inset-*) on a hidden fixed element; an
 * iframe cannot be given those values, so the frame's system bars are put on that element instead.
 */
function applySafeAreaInsets(insets: Insets): void {
  if (typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent =
    `div[style*="safe-area-inset-top"] { padding: ${insets.top}px ${insets.right}px ` +
    `${insets.bottom}px ${insets.left}px !important; }`;
  document.head.appendChild(style);
}

type Screen = 'splash' | 'page';
type View = 'loading' | 'gif' | 'fallback' | 'browser' | 'offline';

/**
 * Tells the host which screen and view show, read from the testIDs that React Native Web renders
 * as data-testid, so the screens themselves need no preview code.
 */
function startViewReporter(host: PreviewHost): void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  let last = '';
  let scheduled = false;
  const has = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
  const report = () => {
    scheduled = false;
    let screen: Screen;
    let view: View;
    if (has('embedded-browser')) [screen, view] = ['page', 'browser'];
    else if (has('offline-view')) [screen, view] = ['page', 'offline'];
    else if (has('splash-fallback')) [screen, view] = ['splash', 'fallback'];
    else if (has('splash-loading')) [screen, view] = ['splash', 'loading'];
    else if (has('splash')) [screen, view] = ['splash', 'gif'];
    else return;
    const key = `${screen}/${view}`;
    if (key === last) return;
    last = key;
    host.send({ t: 'view', screen, view });
  };
  const observer = new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(report);
  });
  const start = () => {
    observer.observe(document.body, { childList: true, subtree: true });
    report();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

export const previewHost = new PreviewHost();

if (previewHost.available) {
  applySafeAreaInsets(deviceInsets());
  startViewReporter(previewHost);
}
