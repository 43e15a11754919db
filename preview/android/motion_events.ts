// Touches on the preview's phone as Android delivers them to a view tree: MotionEvents with
// every finger down (pointer ids kept for as long as a finger is down), and ViewGroup's
// dispatchTouchEvent over the views around the touched one. As ViewGroup.dispatchTouchEvent does,
// each parent, outermost first, may take the gesture in onInterceptTouchEvent on any event; the
// one that does gets the rest of the gesture in onTouchEvent (and the event it took at DOWN),
// and the view under it gets ACTION_CANCEL instead of the event it was taken on. The view
// itself sees each event it gets in dispatchTouchEvent, where the patched RNCWebView decides at
// ACTION_DOWN whether a refresh layout around may take the touch (webview_pull_gate.ts).

import { createContext } from 'react';

export type MotionAction = 'down' | 'pointerDown' | 'move' | 'pointerUp' | 'up' | 'cancel';

export interface Pointer {
  id: number;
  x: number;
  y: number;
}

export interface MotionEvent {
  action: MotionAction;
  /** The finger that went down or up (ACTION_POINTER_DOWN / _UP); 0 otherwise. */
  actionIndex: number;
  pointers: Pointer[];
}

/** A ViewGroup around the touched view that may take its gestures. */
export interface TouchParent {
  onInterceptTouchEvent(event: MotionEvent): boolean;
  onTouchEvent(event: MotionEvent): boolean;
}

/** The view tree's touch parents around a view, outermost first (React context). */
export const TouchParents = createContext<readonly TouchParent[]>([]);

export class TouchDispatcher {
  private _owner: TouchParent | null = null;

  constructor(
    private readonly _parents: () => readonly TouchParent[],
    private readonly _child: (event: MotionEvent) => void,
  ) {}

  dispatch(event: MotionEvent): void {
    // ACTION_DOWN starts a new gesture (resetTouchState).
    if (event.action === 'down') this._owner = null;
    const ends = event.action === 'up' || event.action === 'cancel';
    if (this._owner) {
      this._owner.onTouchEvent(event);
      if (ends) this._owner = null;
      return;
    }
    for (const parent of this._parents()) {
      if (!parent.onInterceptTouchEvent(event)) continue;
      if (event.action === 'down') parent.onTouchEvent(event);
      else this._child({ ...event, action: 'cancel', actionIndex: 0 });
      this._owner = ends ? null : parent;
      return;
    }
    this._child(event);
  }
}

/** The fingers down on a view, turned into MotionEvents as they go down, move and lift. */
export class Fingers {
  private readonly _down = new Map<number, Pointer>();
  /** The source's finger (a pointerId, an API path) to the MotionEvent pointer id. */
  private readonly _ids = new Map<number | string, number>();

  constructor(private readonly _emit: (event: MotionEvent) => void) {}

  get count(): number {
    return this._down.size;
  }

  has(finger: number | string): boolean {
    return this._ids.has(finger);
  }

  down(finger: number | string, x: number, y: number): void {
    if (this._ids.has(finger)) return;
    // Android gives a new finger the lowest id not in use.
    let id = 0;
    while ([...this._down.keys()].includes(id)) id++;
    this._ids.set(finger, id);
    this._down.set(id, { id, x, y });
    const pointers = this._pointers();
    const first = this._down.size === 1;
    this._emit({
      action: first ? 'down' : 'pointerDown',
      actionIndex: pointers.findIndex((pointer) => pointer.id === id),
      pointers,
    });
  }

  move(moves: { finger: number | string; x: number; y: number }[]): void {
    let moved = false;
    for (const { finger, x, y } of moves) {
      const id = this._ids.get(finger);
      if (id === undefined) continue;
      this._down.set(id, { id, x, y });
      moved = true;
    }
    if (moved) this._emit({ action: 'move', actionIndex: 0, pointers: this._pointers() });
  }

  up(finger: number | string, cancel = false): void {
    const id = this._ids.get(finger);
    if (id === undefined) return;
    const pointers = this._pointers();
    const last = this._down.size === 1;
    if (cancel) {
      this._emit({ action: 'cancel', actionIndex: 0, pointers });
      this._ids.clear();
      this._down.clear();
      return;
    }
    this._emit({
      action: last ? 'up' : 'pointerUp',
      actionIndex: pointers.findIndex((pointer) => pointer.id === id),
      pointers,
    });
    this._ids.delete(finger);
    this._down.delete(id);
  }

  private _pointers(): Pointer[] {
    return [...this._down.values()].sort((a, b) => a.id - b.id).map((p) => ({ ...p }));
  }
}

/**
 * What the page's touch screen gets for a MotionEvent: the points still down after it. CDP's
 * Input.dispatchTouchEvent takes the active points and makes one touch event per point that
 * changed against the last call (pressed, moved, released), and its touchEnd takes no points, so
 * a finger lifted while others stay down is a touchMove without it.
 */
export function touchInputOf(event: MotionEvent): {
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  points: Pointer[];
} {
  switch (event.action) {
    case 'down':
    case 'pointerDown':
      return { type: 'touchStart', points: event.pointers };
    case 'move':
      return { type: 'touchMove', points: event.pointers };
    case 'pointerUp':
      return {
        type: 'touchMove',
        points: event.pointers.filter((_pointer, i) => i !== event.actionIndex),
      };
    case 'up':
      return { type: 'touchEnd', points: [] };
    case 'cancel':
      return { type: 'touchCancel', points: [] };
  }
}
