import { Keyboard } from 'react-native';

import type { SoftKeyboard } from './soft_keyboard';

// React Native's own report (ReactRootView's layout listener): from Android 11 it reads the
// window's IME insets, less the system bars', so it holds edge to edge, where the window no longer
// shrinks for the keyboard. Android sends only keyboardDidShow and keyboardDidHide.
export const softKeyboard: SoftKeyboard = {
  height() {
    return Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0;
  },
  subscribe(listener) {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      listener(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => listener(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
