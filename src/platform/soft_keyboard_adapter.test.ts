// The adapter on React Native's Keyboard, fed the events ReactRootView sends: keyboardDidShow and
// keyboardDidHide on the device event emitter, with createKeyboardEventPayload's shape.
import { DeviceEventEmitter } from 'react-native';

import { softKeyboard } from './soft_keyboard_adapter.native';

/** CustomGlobalLayoutListener.createKeyboardEventPayload(screenY, screenX, width, height). */
function payload(screenY: number, width: number, height: number) {
  return {
    endCoordinates: { height, screenX: 0, width, screenY },
    easing: 'keyboard',
    duration: 0,
  };
}

test('the height above the bars while shown, 0 once hidden, and nothing after unsubscribing', () => {
  const heard: number[] = [];
  const stop = softKeyboard.subscribe((height) => heard.push(height));
  expect(softKeyboard.height()).toBe(0);
  // checkForKeyboardEvents: height = IME bottom inset (336) less the system bars' bottom (48).
  DeviceEventEmitter.emit('keyboardDidShow', payload(867, 412, 288));
  expect(softKeyboard.height()).toBe(288);
  DeviceEventEmitter.emit('keyboardDidHide', payload(915, 412, 0));
  expect(softKeyboard.height()).toBe(0);
  stop();
  DeviceEventEmitter.emit('keyboardDidShow', payload(867, 412, 288));
  expect(heard).toEqual([288, 0]);
  DeviceEventEmitter.emit('keyboardDidHide', payload(915, 412, 0));
});
