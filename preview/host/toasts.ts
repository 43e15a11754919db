// The device's toasts, as NotificationManagerService queues them (frameworks/base/services/core/
// java/com/android/server/notification/NotificationManagerService.java). Toast.makeText makes a
// new Toast, with a new token, each time, so every show() is a new record: enqueueToast adds it
// to the end of mToastQueue (a package that already has MAX_PACKAGE_TOASTS, 5, queued gets
// nothing more: "Package has already queued 5 toasts. Not showing more."), and only the one at
// the head shows (showNextToastLocked). scheduleDurationReachedLocked keeps it LONG_DELAY
// (3500 ms) for LENGTH_LONG, otherwise SHORT_DELAY (2000 ms), plus 333 ms for a text toast's "in"
// animation and 250 ms when the one before it was a text toast (its "out" animation); then
// cancelToastLocked removes it and shows the next. Not reproduced: the accessibility
// preference that lengthens the delay (getRecommendedTimeoutMillis), and custom-view toasts.

export const LENGTH_SHORT = 0;
export const LENGTH_LONG = 1;
export const SHORT_DELAY = 2000;
export const LONG_DELAY = 3500;
export const MAX_PACKAGE_TOASTS = 5;

export interface ToastRecord {
  text: string;
  duration: number;
}

type Schedule = (run: () => void, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** One app's toasts (the device runs one app): the one on screen first. */
export class ToastQueue {
  private readonly _queue: ToastRecord[] = [];
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void = () => undefined,
    private readonly _schedule: Schedule = realSchedule,
  ) {}

  /** enqueueToast for a new Toast (a new token). */
  enqueue(text: string, duration: number): void {
    if (this._queue.length >= MAX_PACKAGE_TOASTS) {
      this._log(
        `NotificationService: Package has already queued ${this._queue.length} toasts. Not showing more. Package=com.webshell.app`,
      );
      return;
    }
    this._queue.push({ text, duration: duration === LENGTH_LONG ? LENGTH_LONG : LENGTH_SHORT });
    if (this._queue.length === 1) this._showNext(false);
    this._changed();
  }

  private _showNext(lastWasText: boolean): void {
    const record = this._queue[0];
    if (!record) return;
    let delay = record.duration === LENGTH_LONG ? LONG_DELAY : SHORT_DELAY;
    if (lastWasText) delay += 250;
    delay += 333;
    this._cancel = this._schedule(() => {
      this._cancel = null;
      this._queue.shift();
      this._showNext(true);
      this._changed();
    }, delay);
  }

  /** The text on screen, and the records waiting behind it. */
  state(): { toast: string | null; toastQueue: ToastRecord[] } {
    return {
      toast: this._queue[0]?.text ?? null,
      toastQueue: this._queue.slice(1).map((record) => ({ ...record })),
    };
  }

  dispose(): void {
    this._cancel?.();
    this._cancel = null;
    this._queue.length = 0;
  }
}
