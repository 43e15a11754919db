// React Native's own keyboard report, as ReactRootView makes it (CustomGlobalLayoutListener,
// checkForKeyboardEvents, the path from API 30; the phone's versions here are all above it):
// at each global layout it reads the root window insets, and when the IME's visibility changes
// it emits "keyboardDidShow" (height: the IME's bottom inset less the system bars' bottom one)
// or "keyboardDidHide" on the device event emitter, with createKeyboardEventPayload's shape.
// InsetsController.applyAnimation lays a show out in its end state at the animation's start
// (LAYOUT_INSETS_DURING_ANIMATION_SHOWN) and a hide in its end state too (..._HIDDEN), so both
// events come at once, not when the animation ends.
// Not reproduced: the legacy path below API 30 (checkForKeyboardEventsLegacy, from the visible
// display frame); a keyboard that changes height while shown emits nothing from API 30, as there.
import type { EventEmitterLike } from './device_events';

export interface KeyboardDevice {
  /** The keyboard shows (the IME's bottom inset in dp) or hides (0). */
  onChange(listener: (imeInset: number) => void): void;
}

export interface Screen {
  width: number;
  height: number;
  /** The system bars' insets in dp. */
  top: number;
  bottom: number;
}

export function startRootViewKeyboard(
  device: KeyboardDevice,
  screen: Screen,
  events: EventEmitterLike,
): void {
  let visible = false;
  // getWindowVisibleDisplayFrame: the screen less the bars, and less the IME while it shows.
  const payload = (screenY: number, height: number) => ({
    endCoordinates: { height, screenX: 0, width: screen.width, screenY },
    easing: 'keyboard',
    duration: 0,
  });
  device.onChange((imeInset) => {
    const shown = imeInset > 0;
    if (shown === visible) return;
    visible = shown;
    if (shown) {
      // adjustResize: screenY is the visible frame's bottom, above the IME.
      events.emit('keyboardDidShow', payload(screen.height - imeInset, imeInset - screen.bottom));
    } else {
      events.emit('keyboardDidHide', payload(screen.height - screen.top - screen.bottom, 0));
    }
  });
}
