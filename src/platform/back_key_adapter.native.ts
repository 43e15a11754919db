/*
 * Backs the back key with React Native's BackHandler, holding no state itself.
 */
import { BackHandler } from 'react-native';

import type { BackKey } from './back_key';

export const backKey: BackKey = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    // Callers must keep this function; nothing else here unregisters the handler.
    return () => subscription.remove();
  },
  exitApp() {
    BackHandler.exitApp();
  },
};
