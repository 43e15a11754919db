// Screens are state objects with hooks: attach once before the first build, build on every
// render, dispose once when the screen goes. The page logic stays plain TypeScript that a test
// can drive without a renderer.
import { useEffect, useReducer, useState, type ReactElement } from 'react';

export abstract class ScreenState {
  #mounted = false;
  #disposed = false;
  #rerender: (() => void) | null = null;
  #building = false;

  /** True from attach until dispose. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs once, before the first build. */
  attach(): void {}

  abstract build(): ReactElement;

  /** Runs once, when the screen is removed. */
  dispose(): void {}

  /** Applies the change at once and asks for a new build. Throws once the state is disposed. */
  setState(change: () => void): void {
    if (this.#disposed) {
      throw new Error(`setState() called after dispose(): ${this.constructor.name}`);
    }
    if (!this.#mounted) {
      throw new Error(`setState() called before attach(): ${this.constructor.name}`);
    }
    change();
    // A change made while building is picked up by the build in progress.
    if (!this.#building) this.#rerender?.();
  }

  /** Hooks the state into a renderer (or a test) and attaches it. */
  mount(rerender: () => void): void {
    if (this.#mounted || this.#disposed) throw new Error('A screen state is mounted only once');
    this.#rerender = rerender;
    this.#mounted = true;
    this.#building = true;
    try {
      this.attach();
    } finally {
      this.#building = false;
    }
  }

  /** Builds the view for the present state. */
  render(): ReactElement {
    this.#building = true;
    try {
      return this.build();
    } finally {
      this.#building = false;
    }
  }

  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#disposed = true;
    this.#rerender = null;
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
  const [state] = useState(() => {
    const created = create();
    created.mount(rerender);
    return created;
  });
  useEffect(() => () => state.unmount(), [state]);
  return state.render();
}
