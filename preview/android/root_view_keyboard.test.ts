// The root view's keyboard report against checkForKeyboardEvents: one event per change of the
// IME's visibility, at once, with createKeyboardEventPayload's shape and the bars taken out.
import { startRootViewKeyboard } from './root_view_keyboard';

test('a show is keyboardDidShow with the height above the bars, a hide keyboardDidHide, each once', () => {
  let change: (inset: number) => void = () => {};
  const heard: [string, unknown][] = [];
  startRootViewKeyboard(
    { onChange: (listener) => (change = listener) },
    { width: 412, height: 915, top: 24, bottom: 48 },
    { emit: (name, payload) => heard.push([name, payload]) },
  );
  change(336);
  change(336);
  change(0);
  change(0);
  expect(heard).toEqual([
    [
      'keyboardDidShow',
      {
        endCoordinates: { height: 288, screenX: 0, width: 412, screenY: 579 },
        easing: 'keyboard',
        duration: 0,
      },
    ],
    [
      'keyboardDidHide',
      {
        endCoordinates: { height: 0, screenX: 0, width: 412, screenY: 843 },
        easing: 'keyboard',
        duration: 0,
      },
    ],
  ]);
});
