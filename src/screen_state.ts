// Screens are state objects with hooks: attach once before the first build, build on every
// render, dispose once when the screen goes. The page logic stays plain TypeScript that a test
// can drive without a renderer.
import { useEffect, useReducer, useRef, type ReactElement } from 'react';

export abstract class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private _rerender: (() => void) | null = null;
  private _building = false;

  /** True from attach until dispose. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, before the first build. */
  attach(): void {}

  abstract build(): ReactElement;

  /** Runs once, when the screen is removed. */
  dispose(): void {}

  /** Applies the change at once and asks for a new build. Throws once the state is disposed. */
  setState(change: () => void): void {
    if (this._disposed) {
      throw new Error(`setState() called after dispose(): ${this.constructor.name}`);
    }
    if (!this._mounted) {
      throw new Error(`setState() called before attach(): ${this.constructor.name}`);
    }
    change();
    // A change made while building is picked up by the build in progress.
    if (!this._building) this._rerender?.();
  }

  /** Hooks the state into a renderer (or a test) and attaches it. */
  mount(rerender: () => void): void {
    if (this._mounted || this._disposed) throw new Error('A screen state is mounted only once');
    this._rerender = rerender;
    this._mounted = true;
    this._building = true;
    try {
      this.attach();
    } finally {
      this._building = false;
    }
  }

  /** Builds the view for the present state. */
  render(): ReactElement {
    this._building = true;
    try {
      return this.build();
    } finally {
      this._building = false;
    }
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._rerender = null;
    this.dispose();
  }
}

/**
 * Mounts a state object in a function component: created and attached on the first render (so
 * attach runs before the first build), built on every render, disposed on unmount. The app is not
 * rendered in StrictMode, whose double mount would attach twice.
 */
export function useScreenState<S extends ScreenState>(create: () => S): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    ref.current = state;
    state.mount(rerender);
  }
  const state = ref.current;
  useEffect(() => () => state.unmount(), [state]);
  return state.render();
}
