// SwipeRefreshLayout's touch handling (androidx swiperefreshlayout 1.1.0, with
// ReactSwipeRefreshLayout.kt's additions), ported for the preview's refresh layout; see
// SwipeRefreshLayout.tsx for what it follows and what it leaves out.
import type { MotionEvent, TouchParent } from './motion_events';

const TOUCH_SLOP = 8;
export const CIRCLE_DIAMETER = 40;
const DEFAULT_CIRCLE_TARGET = 64;
const DRAG_RATE = 0.5;
const ANIMATE_TO_TRIGGER_DURATION = 200;
const ANIMATE_TO_START_DURATION = 200;
const SCALE_DOWN_DURATION = 150;
const INVALID_POINTER = -1;

export interface Circle {
  visible: boolean;
  /** mCurrentTargetOffsetTop: the circle's top in the layout. */
  top: number;
  /** The drawable's alpha: 0.3 until the drag passes the trigger. */
  alpha: number;
  rotation: number;
  spinning: boolean;
  /** How long the move to `top` takes (an animation), 0 while the finger moves it. */
  duration: number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** SwipeRefreshLayout as ReactSwipeRefreshLayout sets it up after its first layout. */
export class SwipeRefreshGesture implements TouchParent {
  enabled = true;
  refreshing = false;
  private _notify = false;
  private _nestedScrollInProgress = false;
  private _isBeingDragged = false;
  private _activePointerId = INVALID_POINTER;
  private _initialDownY = 0;
  private _initialMotionY = 0;
  // ReactSwipeRefreshLayout
  private _prevTouchX = 0;
  private _intercepted = false;
  // setProgressViewOffset(0): start -diameter, end 64 dp - diameter, a custom start.
  private readonly _originalOffsetTop = -CIRCLE_DIAMETER;
  private readonly _spinnerOffsetEnd = DEFAULT_CIRCLE_TARGET - CIRCLE_DIAMETER;
  private readonly _totalDragDistance = DEFAULT_CIRCLE_TARGET;
  private _animation: unknown = null;
  circle: Circle = {
    visible: false,
    top: -CIRCLE_DIAMETER,
    alpha: 1,
    rotation: 0,
    spinning: false,
    duration: 0,
  };

  constructor(
    private readonly _onRefresh: () => void,
    private readonly _onCircle: (circle: Circle) => void,
    private readonly _timers: Timers,
  ) {}

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this._reset();
  }

  /** setRefreshing(boolean), as the prop and setNativeRefreshing call it. */
  setRefreshing(refreshing: boolean): void {
    if (refreshing && !this.refreshing) {
      this.refreshing = true;
      this._notify = false;
      this._draw({ visible: true, top: this._spinnerOffsetEnd, alpha: 1, spinning: true });
      return;
    }
    this._setRefreshing(refreshing, false);
  }

  /** The drag finished past the trigger: the layout's own refresh, onRefresh after it settles. */
  pull(): boolean {
    if (!this.enabled || this.refreshing) return false;
    this._draw({ visible: true, top: this._originalOffsetTop, alpha: 1, duration: 0 });
    this._setRefreshing(true, true);
    return true;
  }

  onInterceptTouchEvent(event: MotionEvent): boolean {
    return this._shouldInterceptTouchEvent(event) && this._superIntercept(event);
  }

  private _shouldInterceptTouchEvent(event: MotionEvent): boolean {
    if (event.action === 'down') {
      this._prevTouchX = event.pointers[0]!.x;
      this._intercepted = false;
    } else if (event.action === 'move') {
      const xDiff = Math.abs(event.pointers[0]!.x - this._prevTouchX);
      if (this._intercepted || xDiff > TOUCH_SLOP) {
        this._intercepted = true;
        return false;
      }
    }
    return true;
  }

  /** onStartNestedScroll(child, target, axes), for a vertical scroll. */
  onStartNestedScroll(): boolean {
    return this.enabled && !this.refreshing;
  }

  /** onNestedScrollAccepted: a child takes this gesture; mTotalUnconsumed starts at 0. */
  onNestedScrollAccepted(): void {
    this._nestedScrollInProgress = true;
  }

  /** onStopNestedScroll: nothing was left unconsumed, so no finishSpinner. */
  onStopNestedScroll(): void {
    this._nestedScrollInProgress = false;
  }

  private _superIntercept(event: MotionEvent): boolean {
    if (!this.enabled || this.refreshing || this._nestedScrollInProgress) return false;
    switch (event.action) {
      case 'down': {
        this._draw({ top: this._originalOffsetTop, duration: 0 });
        this._activePointerId = event.pointers[0]!.id;
        this._isBeingDragged = false;
        this._initialDownY = event.pointers[0]!.y;
        break;
      }
      case 'move': {
        if (this._activePointerId === INVALID_POINTER) return false;
        const pointer = event.pointers.find((p) => p.id === this._activePointerId);
        if (!pointer) return false;
        this._startDragging(pointer.y);
        break;
      }
      case 'pointerUp':
        this._onSecondaryPointerUp(event);
        break;
      case 'up':
      case 'cancel':
        this._isBeingDragged = false;
        this._activePointerId = INVALID_POINTER;
        break;
    }
    return this._isBeingDragged;
  }

  onTouchEvent(event: MotionEvent): boolean {
    if (!this.enabled || this.refreshing || this._nestedScrollInProgress) return false;
    switch (event.action) {
      case 'down':
        this._activePointerId = event.pointers[0]!.id;
        this._isBeingDragged = false;
        break;
      case 'move': {
        const pointer = event.pointers.find((p) => p.id === this._activePointerId);
        if (!pointer) return false;
        this._startDragging(pointer.y);
        if (this._isBeingDragged) {
          const overscrollTop = (pointer.y - this._initialMotionY) * DRAG_RATE;
          if (overscrollTop > 0) this._moveSpinner(overscrollTop);
          else return false;
        }
        break;
      }
      case 'pointerDown':
        this._activePointerId = event.pointers[event.actionIndex]!.id;
        break;
      case 'pointerUp':
        this._onSecondaryPointerUp(event);
        break;
      case 'up': {
        const pointer = event.pointers.find((p) => p.id === this._activePointerId);
        if (!pointer) return false;
        if (this._isBeingDragged) {
          const overscrollTop = (pointer.y - this._initialMotionY) * DRAG_RATE;
          this._isBeingDragged = false;
          this._finishSpinner(overscrollTop);
        }
        this._activePointerId = INVALID_POINTER;
        return false;
      }
      case 'cancel':
        return false;
    }
    return true;
  }

  private _startDragging(y: number): void {
    const yDiff = y - this._initialDownY;
    if (yDiff > TOUCH_SLOP && !this._isBeingDragged) {
      this._initialMotionY = this._initialDownY + TOUCH_SLOP;
      this._isBeingDragged = true;
      this._draw({ alpha: 0.3 });
    }
  }

  private _onSecondaryPointerUp(event: MotionEvent): void {
    const pointerId = event.pointers[event.actionIndex]!.id;
    if (pointerId === this._activePointerId) {
      const newIndex = event.actionIndex === 0 ? 1 : 0;
      this._activePointerId = event.pointers[newIndex]?.id ?? INVALID_POINTER;
    }
  }

  /** moveSpinner: where the circle goes for this much overscroll. */
  private _moveSpinner(overscrollTop: number): void {
    const dragPercent = Math.min(1, Math.abs(overscrollTop / this._totalDragDistance));
    const adjustedPercent = (Math.max(dragPercent - 0.4, 0) * 5) / 3;
    const extraOS = Math.abs(overscrollTop) - this._totalDragDistance;
    const slingshotDist = this._spinnerOffsetEnd - this._originalOffsetTop;
    const tensionSlingshotPercent = Math.max(
      0,
      Math.min(extraOS, slingshotDist * 2) / slingshotDist,
    );
    const tensionPercent = (tensionSlingshotPercent / 4 - (tensionSlingshotPercent / 4) ** 2) * 2;
    const extraMove = slingshotDist * tensionPercent * 2;
    const targetY = this._originalOffsetTop + Math.trunc(slingshotDist * dragPercent + extraMove);
    this._draw({
      visible: true,
      top: targetY,
      alpha: overscrollTop < this._totalDragDistance ? 0.3 : 1,
      rotation: (-0.25 + 0.4 * adjustedPercent + tensionPercent * 2) * 0.5,
      duration: 0,
    });
  }

  private _finishSpinner(overscrollTop: number): void {
    if (overscrollTop > this._totalDragDistance) {
      this._setRefreshing(true, true);
      return;
    }
    this.refreshing = false;
    // animateOffsetToStartPosition, then startScaleDownAnimation.
    this._draw({ top: this._originalOffsetTop, duration: ANIMATE_TO_START_DURATION });
    this._after(ANIMATE_TO_START_DURATION, () =>
      this._after(SCALE_DOWN_DURATION, () => this._reset()),
    );
  }

  private _setRefreshing(refreshing: boolean, notify: boolean): void {
    if (this.refreshing === refreshing) return;
    this._notify = notify;
    this.refreshing = refreshing;
    if (refreshing) {
      // animateOffsetToCorrectPosition, then mRefreshListener.
      this._draw({ top: this._spinnerOffsetEnd, duration: ANIMATE_TO_TRIGGER_DURATION });
      this._after(ANIMATE_TO_TRIGGER_DURATION, () => this._refreshListener());
    } else {
      this._after(SCALE_DOWN_DURATION, () => this._refreshListener());
    }
  }

  private _refreshListener(): void {
    if (this.refreshing) {
      this._draw({ alpha: 1, spinning: true });
      if (this._notify) this._onRefresh();
    } else {
      this._reset();
    }
  }

  private _reset(): void {
    this._cancelAnimation();
    this._draw({ visible: false, top: this._originalOffsetTop, spinning: false, duration: 0 });
  }

  /** One animation at a time on the circle (clearAnimation before each start). */
  private _after(ms: number, then: () => void): void {
    this._cancelAnimation();
    this._animation = this._timers.setTimeout(() => {
      this._animation = null;
      then();
    }, ms);
  }

  private _cancelAnimation(): void {
    if (this._animation !== null) this._timers.clearTimeout(this._animation);
    this._animation = null;
  }

  private _draw(change: Partial<Circle>): void {
    this.circle = { ...this.circle, duration: 0, ...change };
    this._onCircle(this.circle);
  }
}
