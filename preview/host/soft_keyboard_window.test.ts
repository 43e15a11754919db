// The soft keyboard's window: up after a touch that focused a field, down when the focus leaves
// it, and the back key closes it first.
import { KEYBOARD_INSET, SoftKeyboardWindow } from './soft_keyboard_window';
import { waitFor } from '../e2e_helpers';

function setup() {
  const insets: number[] = [];
  const window = new SoftKeyboardWindow((inset) => insets.push(inset));
  let focused = false;
  const page = { inspect: async () => focused };
  return { window, insets, page, focus: (value: boolean) => (focused = value) };
}

test('a touch on a field brings it up; the focus leaving hides it; a field focused without a touch does not', async () => {
  const { window, insets, page, focus } = setup();
  focus(true);
  // Focused by script: nothing until a touch.
  await new Promise((resolve) => setTimeout(resolve, 450));
  expect(insets).toEqual([]);
  window.afterTouch(page);
  await waitFor('the keyboard', () => window.inset === KEYBOARD_INSET);
  focus(false);
  await waitFor('the keyboard to go', () => window.inset === 0);
  expect(insets).toEqual([KEYBOARD_INSET, 0]);
});

test("the back key closes the keyboard and goes no further; with none it is the app's", async () => {
  const { window, page, focus } = setup();
  expect(window.back()).toBe(false);
  focus(true);
  window.afterTouch(page);
  await waitFor('the keyboard', () => window.inset > 0);
  expect(window.back()).toBe(true);
  expect(window.inset).toBe(0);
  // The field keeps its focus, but only another touch brings the keyboard back.
  await new Promise((resolve) => setTimeout(resolve, 450));
  expect(window.inset).toBe(0);
});

test('a page that stalls the look at its focus shows no keyboard', async () => {
  const { window } = setup();
  window.afterTouch({ inspect: () => new Promise(() => {}) });
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(window.inset).toBe(0);
});
