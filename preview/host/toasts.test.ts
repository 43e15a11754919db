// The toast queue against NotificationManagerService's rules, on a clock driven by hand.
import { LENGTH_LONG, LENGTH_SHORT, ToastQueue } from './toasts';

/**
 * Passes the queue a scheduler that only records each callback and its delay, so no real time
 * passes and a test decides when a toast ends.
 */
function queueOnClock() {
  const timers: { run: () => void; ms: number }[] = [];
  const logged: string[] = [];
  let changes = 0;
  const queue = new ToastQueue(
    () => changes++,
    (line) => logged.push(line),
    (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      // The queue drops its cancel function as a timer runs, so this is called only for a timer
      // still in the list.
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  );
  /** The duration the shown toast was given, then its end. */
  const elapse = (): number => {
    // Only the toast at the head has a timer; those waiting get theirs when they reach the screen.
    expect(timers).toHaveLength(1);
    // Taken out before it runs, because running it schedules the next toast, whose timer must then
    // be alone in the list.
    const timer = timers.shift()!;
    timer.run();
    return timer.ms;
  };
  return { queue, timers, logged, elapse, changes: () => changes };
}

test('"Downloading" (long) is read to its end, then "Download complete" (short)', () => {
  const { queue, elapse } = queueOnClock();
  queue.enqueue('Downloading', LENGTH_LONG);
  queue.enqueue('Download complete', LENGTH_SHORT);
  expect(queue.state()).toEqual({
    toast: 'Downloading',
    toastQueue: [{ text: 'Download complete', duration: LENGTH_SHORT }],
  });
  // LONG_DELAY and the "in" animation.
  expect(elapse()).toBe(3500 + 333);
  expect(queue.state()).toEqual({ toast: 'Download complete', toastQueue: [] });
  // SHORT_DELAY, the previous text toast's "out" animation and this one's "in".
  expect(elapse()).toBe(2000 + 250 + 333);
  expect(queue.state()).toEqual({ toast: null, toastQueue: [] });
  // A toast after the queue emptied has no toast before it.
  queue.enqueue('Again', LENGTH_SHORT);
  expect(elapse()).toBe(2000 + 333);
});

test.each([
  ['LENGTH_SHORT', 0, 2000],
  ['LENGTH_LONG', 1, 3500],
  ['another number, which the service reads as short', 7, 2000],
  ['NaN (no duration sent)', NaN, 2000],
])('a toast of %s', (_name, duration, delay) => {
  const { queue, elapse } = queueOnClock();
  // Only a duration equal to LENGTH_LONG counts as long, so 7 and NaN both end at 2000 + 333 =
  // 2333 ms.
  queue.enqueue('x', duration);
  expect(elapse()).toBe(delay + 333);
});

test('a package with five toasts queued gets no sixth, and one more once one has gone', () => {
  const { queue, logged, elapse } = queueOnClock();
  // The toast on screen counts towards the five: toast 1 shows, 2 to 5 wait, and the sixth is
  // logged and dropped.
  for (let i = 1; i <= 6; i++) queue.enqueue(`toast ${i}`, LENGTH_SHORT);
  expect(queue.state().toast).toBe('toast 1');
  expect(queue.state().toastQueue.map((t) => t.text)).toEqual([
    'toast 2',
    'toast 3',
    'toast 4',
    'toast 5',
  ]);
  expect(logged).toEqual([
    'NotificationService: Package has already queued 5 toasts. Not showing more. Package=com.webshell.app',
  ]);
  // Toast 1 leaves and toast 2 shows, which makes four records, so toast 7 fits as the fifth.
  elapse();
  queue.enqueue('toast 7', LENGTH_SHORT);
  expect(queue.state().toastQueue.map((t) => t.text)).toEqual([
    'toast 3',
    'toast 4',
    'toast 5',
    'toast 7',
  ]);
});

test('disposed, nothing stays scheduled', () => {
  const { queue, timers } = queueOnClock();
  queue.enqueue('a', LENGTH_LONG);
  queue.enqueue('b', LENGTH_LONG);
  // Cancels the timer of 'a'; 'b' was still waiting and had none.
  queue.dispose();
  expect(timers).toEqual([]);
  expect(queue.state()).toEqual({ toast: null, toastQueue: [] });
});
