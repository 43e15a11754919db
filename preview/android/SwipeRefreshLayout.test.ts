// The refresh layout's gesture against SwipeRefreshLayout's and ReactSwipeRefreshLayout's touch
// handling, fed the MotionEvents Android's ViewGroup dispatch gives a parent of the WebView.
import { Fingers, TouchDispatcher, type MotionEvent } from './motion_events';
import { SwipeRefreshGesture } from './swipe_refresh_gesture';

function setup(enabled = true) {
  jest.useFakeTimers();
  const refreshes: number[] = [];
  const layout = new SwipeRefreshGesture(
    () => refreshes.push(Date.now()),
    () => {},
    { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
  );
  layout.setEnabled(enabled);
  const page: string[] = [];
  const dispatcher = new TouchDispatcher(
    () => [layout],
    (event: MotionEvent) => page.push(event.action),
  );
  const fingers = new Fingers((event) => dispatcher.dispatch(event));
  /** One finger moved `dx` sideways, then `dy` down, in steps of 4 px, then lifted. */
  const drag = (dy: number, dx = 0, y0 = 100) => {
    fingers.down(1, 200, y0);
    for (let x = 4; x <= Math.abs(dx); x += 4) {
      fingers.move([{ finger: 1, x: 200 + Math.sign(dx) * x, y: y0 }]);
    }
    for (let y = 4; y <= Math.abs(dy); y += 4) {
      fingers.move([{ finger: 1, x: 200 + dx, y: y0 + Math.sign(dy) * y }]);
    }
    fingers.up(1);
  };
  return { layout, page, fingers, drag, refreshes };
}

afterEach(() => jest.useRealTimers());

// Half the drag past the 8 px slop must pass 64 px: 136 px of finger is the least that refreshes.
test.each<[string, number, number, boolean]>([
  ['within the touch slop: the page keeps the touch', 8, 0, false],
  ['past the slop but short of the trigger: the spinner goes back', 132, 0, false],
  ['past the trigger distance', 140, 0, true],
  ['sideways past the slop first: never taken', 200, 40, false],
  ['upwards', -200, 0, false],
])('%s', async (_name, dy, dx, refreshed) => {
  const { page, drag, refreshes, layout } = setup();
  drag(dy, dx);
  const taken = page.includes('cancel');
  expect(page[0]).toBe('down');
  expect(taken).toBe(Math.abs(dx) <= 8 && dy > 8);
  // onRefresh comes once the spinner has settled, 200 ms after the finger lifts.
  await jest.advanceTimersByTimeAsync(199);
  expect(refreshes).toHaveLength(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(refreshes).toHaveLength(refreshed ? 1 : 0);
  expect(layout.refreshing).toBe(refreshed);
});

test('disabled at the touch down: enabling it during the drag does not take that drag', async () => {
  const { layout, page, fingers, refreshes } = setup(false);
  fingers.down(1, 200, 100);
  fingers.move([{ finger: 1, x: 200, y: 104 }]);
  layout.setEnabled(true);
  for (let y = 108; y <= 400; y += 4) fingers.move([{ finger: 1, x: 200, y }]);
  fingers.up(1);
  await jest.advanceTimersByTimeAsync(400);
  expect(page).not.toContain('cancel');
  expect(page[page.length - 1]).toBe('up');
  expect(refreshes).toHaveLength(0);
});

test('disabled during the drag: the spinner is reset and the lifted finger does not refresh', async () => {
  const { layout, page, fingers, refreshes } = setup();
  fingers.down(1, 200, 100);
  for (let y = 104; y <= 300; y += 4) fingers.move([{ finger: 1, x: 200, y }]);
  expect(page).toContain('cancel');
  expect(layout.circle.visible).toBe(true);
  layout.setEnabled(false);
  expect(layout.circle.visible).toBe(false);
  fingers.move([{ finger: 1, x: 200, y: 320 }]);
  fingers.up(1);
  await jest.advanceTimersByTimeAsync(400);
  expect(refreshes).toHaveLength(0);
});

test('while refreshing every touch goes to the page', async () => {
  const { layout, page, drag, refreshes } = setup();
  layout.setRefreshing(true);
  drag(300);
  await jest.advanceTimersByTimeAsync(400);
  expect(page).not.toContain('cancel');
  expect(refreshes).toHaveLength(0);
  expect(layout.circle).toMatchObject({ visible: true, top: 24, spinning: true });
});

test('a pinch whose first finger moves down is taken as a pull, as Android takes it', () => {
  const { page, fingers } = setup();
  fingers.down('a', 200, 100);
  fingers.down('b', 200, 300);
  for (let step = 1; step <= 10; step++) {
    fingers.move([
      { finger: 'a', x: 200, y: 100 + step * 4 },
      { finger: 'b', x: 200, y: 300 - step * 4 },
    ]);
  }
  // Taken on the move that puts the first finger past the slop (12 px).
  expect(page).toEqual(['down', 'pointerDown', 'move', 'move', 'cancel']);
});

test('the spinner follows moveSpinner and rests at 24 px while refreshing', async () => {
  const { layout, fingers } = setup();
  fingers.down(1, 200, 0);
  const tops: number[] = [];
  for (const y of [20, 72, 136, 200, 600]) {
    fingers.move([{ finger: 1, x: 200, y }]);
    tops.push(layout.circle.top);
  }
  // The move that starts the drag is the one taken from the page: the spinner stays at -40;
  // then -40 + 64 × half the drag's share of 64 px, 24 (the trigger) at 64 px of overscroll,
  // slower beyond, never past 24 + 2 × 64.
  expect(tops.slice(0, 3)).toEqual([-40, -40 + 32, 24]);
  expect(tops[3]).toBeGreaterThan(24);
  expect(tops[4]).toBeLessThanOrEqual(24 + 128);
  fingers.up(1);
  await jest.advanceTimersByTimeAsync(200);
  expect(layout.circle).toMatchObject({ top: 24, spinning: true });
});

// The patched WebView's hold (RNCWebViewPullGate.hold): the layout as the nested-scrolling parent
// of a child that takes the gesture, which onInterceptTouchEvent and onTouchEvent fail fast on.
test.each<[string, 'down' | 'beforeSlop' | 'never', boolean]>([
  ['held at the touch down: the drag stays the page’s', 'down', false],
  ['held at a move inside the slop: the drag stays the page’s', 'beforeSlop', false],
  ['not held: the drag past the trigger refreshes', 'never', true],
])('%s', (_name, when, refreshed) => {
  const { layout, page, fingers } = setup();
  const hold = () => {
    expect(layout.onStartNestedScroll()).toBe(true);
    layout.onNestedScrollAccepted();
  };
  fingers.down(1, 200, 100);
  if (when === 'down') hold();
  fingers.move([{ finger: 1, x: 200, y: 104 }]);
  if (when === 'beforeSlop') hold();
  for (let y = 108; y <= 400; y += 4) fingers.move([{ finger: 1, x: 200, y }]);
  fingers.up(1);
  layout.onStopNestedScroll();
  expect(page.includes('cancel')).toBe(refreshed);
  expect(layout.refreshing).toBe(refreshed);
  expect(layout.circle.visible).toBe(refreshed);
});

test('a hold ends with its touch: the next drag at the top pulls', () => {
  const { layout, page, drag } = setup();
  layout.onNestedScrollAccepted();
  drag(300);
  expect(page).not.toContain('cancel');
  layout.onStopNestedScroll();
  drag(300);
  expect(page).toContain('cancel');
  expect(layout.refreshing).toBe(true);
});

test.each<[string, (layout: SwipeRefreshGesture) => void]>([
  ['disabled', (layout) => layout.setEnabled(false)],
  ['refreshing', (layout) => layout.setRefreshing(true)],
])('a layout that is %s accepts no nested scroll (it takes no drag then anyway)', (_name, set) => {
  const { layout } = setup();
  set(layout);
  expect(layout.onStartNestedScroll()).toBe(false);
});

test('enabled during a drag after a touch that ended while disabled, it takes the drag from that touch’s start', () => {
  // Why the layout must not be switched during a gesture: while disabled, onInterceptTouchEvent
  // returns before it resets mActivePointerId and mInitialDownY.
  const { layout, page, fingers } = setup();
  fingers.down(1, 200, 100);
  fingers.move([{ finger: 1, x: 200, y: 96 }]);
  layout.setEnabled(false);
  fingers.up(1);
  fingers.down(1, 200, 400);
  fingers.move([{ finger: 1, x: 200, y: 398 }]);
  layout.setEnabled(true);
  fingers.move([{ finger: 1, x: 200, y: 396 }]);
  // The finger moved up, yet the drag is taken: 296 px "down" from the first touch's start.
  expect(page).toContain('cancel');
});
