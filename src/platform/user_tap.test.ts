/*
 * Replays short touch sequences through a fresh TapTracker per table row and checks what its end()
 * answers. The builders below shape the events, and the steps run in order because the tracker
 * carries the start point from one to the next.
 */
import { TapTracker, TOUCH_SLOP_DP } from './user_tap';

// React Native's touch events (TouchesHelper): the finger that went down or up is in
// changedTouches; touches holds the fingers still down.
const finger = (x: number, y: number) => ({ pageX: x, pageY: y });
const start = (x: number, y: number, down = 1) => ({
  touches: Array.from({ length: down }, () => finger(x, y)),
  changedTouches: [finger(x, y)],
});
const move = (x: number, y: number) => ({
  touches: [finger(x, y)],
  changedTouches: [finger(x, y)],
});
/**
 * With one finger still down the distance is 0, within the slop, so the touches count alone makes
 * end() answer false.
 */
const end = (x: number, y: number, stillDown = 0) => ({
  touches: Array.from({ length: stillDown }, () => finger(x, y)),
  changedTouches: [finger(x, y)],
});

type Step = ['start' | 'move' | 'end', ReturnType<typeof start>] | ['cancel'];

// The wobble moves exactly 8 dp, which still counts because the limit is inclusive. In the drag
// that comes back, the move 30 dp away clears the start point, so ending at distance 0 is no tap.
test.each<[string, Step[], boolean]>([
  [
    'a finger down and up in place',
    [
      ['start', start(10, 10)],
      ['end', end(12, 11)],
    ],
    true,
  ],
  [
    'a wobble within the slop',
    [
      ['start', start(10, 10)],
      ['move', move(10 + TOUCH_SLOP_DP, 10)],
      ['end', end(10, 10)],
    ],
    true,
  ],
  [
    'a drag past the slop',
    [
      ['start', start(10, 10)],
      ['end', end(10, 30)],
    ],
    false,
  ],
  [
    'a drag that comes back',
    [
      ['start', start(10, 10)],
      ['move', move(10, 40)],
      ['end', end(10, 10)],
    ],
    false,
  ],
  [
    'a cancelled touch (a scroll took it)',
    [['start', start(10, 10)], ['cancel'], ['end', end(10, 10)]],
    false,
  ],
  [
    'a second finger',
    [
      ['start', start(10, 10, 2)],
      ['end', end(10, 10)],
    ],
    false,
  ],
  [
    'one finger of two lifted',
    [
      ['start', start(10, 10)],
      ['end', end(10, 10, 1)],
    ],
    false,
  ],
  ['an end with no start', [['end', end(10, 10)]], false],
])('%s: tap %s', (_what, steps, tapped) => {
  const taps = new TapTracker();
  let last = false;
  for (const [kind, event] of steps) {
    // A cancel step has no event, so it is taken first; the non-null assertions below rely on
    // that.
    if (kind === 'cancel') taps.cancel();
    else if (kind === 'end') last = taps.end(event!);
    else taps[kind](event!);
  }
  expect(last).toBe(tapped);
});
