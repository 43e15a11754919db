// The soft keyboard's window: up after a touch that focused a field, down when the focus leaves
// it, and the back key closes it first.
import { KEYBOARD_INSET, SoftKeyboardWindow } from './soft_keyboard_window';

// The window's own timers (its look at the focus again while it shows, the bound on a look) run
// on a fake clock: a check that nothing happened then covers every time they come due.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Longer than any of the window's timers: each has come due, and what it started has settled. */
const ALL_TIMERS_MS = 10000;

/** Runs the fake clock until `probe` holds, at most `limitMs` of it. */
async function until(what: string, probe: () => boolean, limitMs = ALL_TIMERS_MS) {
  for (let elapsed = 0; !probe(); elapsed += 50) {
    if (elapsed > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await jest.advanceTimersByTimeAsync(50);
  }
}

function setup() {
  const insets: number[] = [];
  const window = new SoftKeyboardWindow((inset) => insets.push(inset));
  let focused = false;
  let looks = 0;
  const page = {
    inspect: async () => {
      looks++;
      return focused;
    },
  };
  return {
    window,
    insets,
    page,
    looks: () => looks,
    focus: (value: boolean) => (focused = value),
  };
}

test('a touch on a field brings it up; the focus leaving hides it; a field focused without a touch does not', async () => {
  const { window, insets, page, focus, looks } = setup();
  focus(true);
  // Focused by script: nothing until a touch, whatever timer comes due.
  await jest.advanceTimersByTimeAsync(ALL_TIMERS_MS);
  expect(looks()).toBe(0);
  expect(insets).toEqual([]);
  window.afterTouch(page);
  await until('the keyboard', () => window.inset === KEYBOARD_INSET);
  focus(false);
  await until('the keyboard to go', () => window.inset === 0);
  expect(insets).toEqual([KEYBOARD_INSET, 0]);
});

test("the back key closes the keyboard and goes no further; with none it is the app's", async () => {
  const { window, page, focus } = setup();
  expect(window.back()).toBe(false);
  focus(true);
  window.afterTouch(page);
  await until('the keyboard', () => window.inset > 0);
  expect(window.back()).toBe(true);
  expect(window.inset).toBe(0);
  // The field keeps its focus, but only another touch brings the keyboard back.
  await jest.advanceTimersByTimeAsync(ALL_TIMERS_MS);
  expect(window.inset).toBe(0);
});

test('a page that stalls the look at its focus shows no keyboard', async () => {
  const { window } = setup();
  window.afterTouch({ inspect: () => new Promise(() => {}) });
  // Past the look's bound: its end decides nothing either.
  await jest.advanceTimersByTimeAsync(ALL_TIMERS_MS);
  expect(window.inset).toBe(0);
});
