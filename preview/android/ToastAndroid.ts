// Stand-in for React Native's ToastModule (ReactAndroid modules/toast/ToastModule.kt): its
// constants are Toast.LENGTH_SHORT (0) and LENGTH_LONG (1) and the gravities TOP (Gravity.TOP |
// CENTER_HORIZONTAL, 49), BOTTOM (BOTTOM | CENTER_HORIZONTAL, 81) and CENTER (CENTER_HORIZONTAL
// | CENTER_VERTICAL, 17); show, showWithGravity and showWithGravityAndOffset each make one
// Toast.makeText(context, message, duration) on the UI thread. The device shows it as it shows
// every toast (the newest replaces the one on screen, as Android 11 and later queue none from
// the background). Not reproduced: gravity and offsets, which Android 11 and later ignore for
// text toasts too, and Toast.LENGTH_LONG's 3.5 s against LENGTH_SHORT's 2 s.

export interface ToastDevice {
  show(text: string): void;
}

export function createToastAndroid(device: ToastDevice) {
  // A null message is made into a toast with no text (TextView.setText(null)).
  const show = (message: string | null) => device.show(message ?? '');
  return {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 }),
    show: (message: string | null, _duration: number) => show(message),
    showWithGravity: (message: string | null, _duration: number, _gravity: number) => show(message),
    showWithGravityAndOffset: (
      message: string | null,
      _duration: number,
      _gravity: number,
      _x: number,
      _y: number,
    ) => show(message),
  };
}
