// Stand-in for React Native's ToastModule (ReactAndroid modules/toast/ToastModule.kt): its
// constants are Toast.LENGTH_SHORT (0) and LENGTH_LONG (1) and the gravities TOP (Gravity.TOP |
// CENTER_HORIZONTAL, 49), BOTTOM (BOTTOM | CENTER_HORIZONTAL, 81) and CENTER (CENTER_HORIZONTAL
// | CENTER_VERTICAL, 17); show, showWithGravity and showWithGravityAndOffset each make one
// Toast.makeText(context, message, duration) on the UI thread, and show() enqueues it with the
// notification manager, which shows an app's toasts one after another (preview/host/toasts.ts).
// Not reproduced: gravity and offsets, which Android 11 and later ignore for text toasts too.

export interface ToastDevice {
  show(text: string, duration: number): void;
}

export function createToastAndroid(device: ToastDevice) {
  // A null message is made into a toast with no text (TextView.setText(null)).
  // Toast.makeText keeps the duration as given; the notification manager reads LENGTH_LONG (1)
  // as long and any other value as short.
  const show = (message: string | null, duration: number) => device.show(message ?? '', duration);
  return {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 }),
    show: (message: string | null, duration: number) => show(message, duration),
    showWithGravity: (message: string | null, duration: number, _gravity: number) =>
      show(message, duration),
    showWithGravityAndOffset: (
      message: string | null,
      duration: number,
      _gravity: number,
      _x: number,
      _y: number,
    ) => show(message, duration),
  };
}
