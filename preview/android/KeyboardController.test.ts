// The keyboard-controller stand-in against KeyboardAnimationCallback: the module events of a show
// and a hide, their heights and their timing.
import { createKeyboardController, IME_ANIMATION_MS } from './KeyboardController';

afterEach(() => jest.useRealTimers());

test('a show is keyboardWillShow at once and keyboardDidShow when the animation ends; a hide reports 0', async () => {
  jest.useFakeTimers();
  let change: (inset: number) => void = () => {};
  const heard: { name: string; height: number; duration: number; target: number }[] = [];
  const dismissed: boolean[] = [];
  const module = createKeyboardController(
    { onChange: (listener) => (change = listener), dismiss: (keep) => dismissed.push(keep) },
    {
      emit: (name, payload) =>
        heard.push({ name, ...(payload as { height: number; duration: number; target: number }) }),
    },
    { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  );
  change(336);
  change(336);
  expect(heard.map((e) => e.name)).toEqual(['KeyboardController::keyboardWillShow']);
  await jest.advanceTimersByTimeAsync(IME_ANIMATION_MS);
  change(0);
  await jest.advanceTimersByTimeAsync(IME_ANIMATION_MS);
  expect(heard.map((e) => [e.name.replace('KeyboardController::', ''), e.height])).toEqual([
    ['keyboardWillShow', 336],
    ['keyboardDidShow', 336],
    ['keyboardWillHide', 0],
    ['keyboardDidHide', 0],
  ]);
  // The focused view is the WebView, no EditText: no target.
  expect(heard.every((e) => e.duration === 285 && e.target === -1)).toBe(true);
  module.dismiss(true);
  expect(dismissed).toEqual([true]);
});
