// RNCWebViewPullGate.java (patches/react-native-webview+13.16.1.patch) on the preview's phone:
// the WebView decides at ACTION_DOWN whether a swipe-refresh layout around it may take the
// touch, from its own scroll (canScrollVertically(-1)) and the regions the main frame's page
// posted ahead (src/platform/touch_report.ts), and holds the layout as its nested-scrolling
// parent (onStartNestedScroll, onNestedScrollAccepted) until UP, CANCEL or detach.
import type { MotionEvent, TouchParent } from './motion_events';
import { SwipeRefreshGesture } from './swipe_refresh_gesture';

const PROTOCOL = 'app-touch/3';
const PREFIX = `{"touch":"${PROTOCOL}"`;
const MAX_LENGTH = 4096;
const MAX_REGIONS = 32;

export class WebViewPullGate {
  private _ownsAll = false;
  private _viewportWidth = 0;
  private _regions: number[] = [];
  private _touchDown = false;
  private _held: SwipeRefreshGesture | null = null;

  constructor(
    /** The views around the WebView, outermost first (getParent() walks them innermost first). */
    private readonly _parents: () => readonly TouchParent[],
    /** View.canScrollVertically(-1): the WebView's own scroll is not at its top. */
    private readonly _canScrollUp: () => boolean,
    /** getWidth(), in the same px as the MotionEvents. */
    private readonly _width: () => number,
  ) {}

  /** reset(), from onPageStarted (callInjectedJavaScriptBeforeContentLoaded). */
  reset(): void {
    this._ownsAll = false;
    this._viewportWidth = 0;
    this._regions = [];
  }

  /** receive(message): true when the main frame's message is a report, which goes no further. */
  receive(message: string): boolean {
    if (!message.startsWith(PREFIX)) return false;
    if (message.length > MAX_LENGTH) return true;
    // org.json's getJSONArray / getDouble / getBoolean: anything else throws, and nothing changes.
    let report: unknown;
    try {
      report = JSON.parse(message);
    } catch {
      return true;
    }
    if (typeof report !== 'object' || report === null) return true;
    const { regions, width, all, hold } = report as Record<string, unknown>;
    if (!Array.isArray(regions) || typeof width !== 'number') return true;
    const count = regions.length;
    if (count % 4 !== 0 || count > 4 * MAX_REGIONS || !(width > 0)) return true;
    if (!regions.every((value) => typeof value === 'number')) return true;
    if (typeof all !== 'boolean' || typeof hold !== 'boolean') return true;
    this._ownsAll = all;
    this._viewportWidth = width;
    this._regions = regions as number[];
    if (hold && this._touchDown) this._hold();
    return true;
  }

  /** onTouch(event), from dispatchTouchEvent: every event the layout let through. */
  onTouch(event: MotionEvent): void {
    switch (event.action) {
      case 'down':
        this.release();
        this._touchDown = true;
        if (this.ownsDrag(event.pointers[0]!.x, event.pointers[0]!.y)) this._hold();
        break;
      case 'pointerDown':
        this._hold();
        break;
      case 'up':
      case 'cancel':
        this._touchDown = false;
        this.release();
        break;
      default:
        break;
    }
  }

  ownsDrag(x: number, y: number): boolean {
    if (this._canScrollUp() || this._ownsAll) return true;
    const width = this._width();
    if (this._viewportWidth <= 0 || width <= 0) return false;
    const scale = this._viewportWidth / width;
    const [cssX, cssY] = [x * scale, y * scale];
    const r = this._regions;
    for (let i = 0; i + 3 < r.length; i += 4) {
      if (cssX >= r[i]! && cssY >= r[i + 1]! && cssX < r[i + 2]! && cssY < r[i + 3]!) return true;
    }
    return false;
  }

  private _hold(): void {
    if (this._held) return;
    const parents = this._parents();
    for (let i = parents.length - 1; i >= 0; i--) {
      const layout = parents[i];
      if (!(layout instanceof SwipeRefreshGesture)) continue;
      if (layout.onStartNestedScroll()) {
        layout.onNestedScrollAccepted();
        this._held = layout;
      }
      return;
    }
  }

  /** release(): at the touch's end, and onDetachedFromWindow. */
  release(): void {
    const layout = this._held;
    this._held = null;
    layout?.onStopNestedScroll();
  }
}
