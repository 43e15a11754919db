// Stand-in for react-native-keyboard-controller's Android module (KeyboardControllerModule with
// KeyboardAnimationCallback.kt), below the library's own JavaScript (bindings.native.ts, module.ts,
// useKeyboardState). The device (the host) says when the soft keyboard shows and hides and how
// tall its inset is; as KeyboardAnimationCallback does for a WindowInsetsAnimation of the IME:
// - onStart emits "KeyboardController::keyboardWillShow" (or ...WillHide) with the height the
//   insets end at (getCurrentKeyboardHeight: the IME's bottom inset, in dp, less the navigation
//   bar unless that is translucent, which the app's KeyboardProvider asks for; 0 when hiding),
//   the animation's duration, a timestamp, the focused EditText's tag (-1: the focused view is
//   the WebView, no EditText), the focused input's keyboard type (none) and the appearance;
// - onEnd, once the animation is over (InsetsController's ANIMATION_DURATION_SYNC_IME_MS,
//   285 ms), emits ...DidShow / ...DidHide with the same height;
// - dismiss hides the keyboard (keepFocus: the page's field keeps its focus).
// Not reproduced: the per-frame KeyboardTransitionEvents of KeyboardControllerView (the view is
// a plain view here, see KeyboardControllerViews.tsx), so the library's animated values do not
// move; keyboards that change height while shown; the navigation bar when it is not translucent.
import type { EventEmitterLike } from './device_events';

/** InsetsController.ANIMATION_DURATION_SYNC_IME_MS */
export const IME_ANIMATION_MS = 285;

export interface KeyboardDevice {
  /** The keyboard shows (the IME's bottom inset in dp) or hides (0). */
  onChange(listener: (imeInset: number) => void): void;
  dismiss(keepFocus: boolean): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export function createKeyboardController(
  device: KeyboardDevice,
  events: EventEmitterLike,
  timers: Timers,
) {
  let visible = false;
  const params = (height: number) => ({
    height,
    duration: IME_ANIMATION_MS,
    timestamp: Date.now(),
    target: -1,
    type: null,
    appearance: 'light',
  });
  const emit = (name: string, height: number) =>
    events.emit(`KeyboardController::${name}`, params(height));

  device.onChange((imeInset) => {
    const shown = imeInset > 0;
    if (shown === visible) return;
    visible = shown;
    // hasTranslucentNavigationBar: the whole inset is the keyboard's.
    const height = shown ? imeInset : 0;
    emit(shown ? 'keyboardWillShow' : 'keyboardWillHide', height);
    timers.setTimeout(
      () => emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', height),
      IME_ANIMATION_MS,
    );
  });

  return {
    getConstants: () => ({ keyboardBorderRadius: 0 }),
    setInputMode(): void {},
    setDefaultMode(): void {},
    preload(): void {},
    dismiss(keepFocus: boolean): void {
      device.dismiss(keepFocus);
    },
    setFocusTo(): void {},
    viewPositionInWindow: () => Promise.resolve({ x: 0, y: 0, width: 0, height: 0 }),
    addListener(): void {},
    removeListeners(): void {},
  };
}
