// A tap in React Native's touch events: one finger down and up again, never moved past the
// touch slop on the way, with no second finger and no cancel (a scroll or a refresh layout that
// took the drag cancels it). Chromium gives a page user activation for a tap's touchend, not for
// a scroll (DownloadRequestLimiter ignores kGestureScrollBegin as an interaction too).

/** ViewConfiguration's TOUCH_SLOP, in dp (React Native's page coordinates). */
export const TOUCH_SLOP_DP = 8;

interface Point {
  pageX?: unknown;
  pageY?: unknown;
}

/** What a touch event's nativeEvent carries that a tap needs (React Native's and the DOM's). */
export interface TouchFacts extends Point {
  touches?: ArrayLike<Point>;
  changedTouches?: ArrayLike<Point>;
}

function pointOf(event: TouchFacts): { x: number; y: number } | null {
  const touch = event.changedTouches?.[0] ?? event;
  const { pageX, pageY } = touch;
  return typeof pageX === 'number' && typeof pageY === 'number' ? { x: pageX, y: pageY } : null;
}

export class TapTracker {
  #from: { x: number; y: number } | null = null;

  start(event: TouchFacts): void {
    // A second finger ends any tap.
    this.#from = (event.touches?.length ?? 1) === 1 ? pointOf(event) : null;
  }

  move(event: TouchFacts): void {
    if (this.#from && !this.#within(event)) this.#from = null;
  }

  /** True when this end closes a tap. */
  end(event: TouchFacts): boolean {
    const tapped = this.#from !== null && (event.touches?.length ?? 0) === 0 && this.#within(event);
    this.#from = null;
    return tapped;
  }

  cancel(): void {
    this.#from = null;
  }

  #within(event: TouchFacts): boolean {
    const at = pointOf(event);
    const from = this.#from;
    return (
      at !== null && from !== null && Math.hypot(at.x - from.x, at.y - from.y) <= TOUCH_SLOP_DP
    );
  }
}
