// Stand-in for React Native's DialogManagerAndroid (DialogModule.kt with AlertFragment.kt),
// which Alert.alert calls on Android. As there: one alert at a time (a new one dismisses the one
// shown, whose callback then reports "dismissed"); AlertDialog lays its buttons out neutral,
// negative, positive from left to right; the callback runs once, with ("buttonClicked", which)
// for a button (which is DialogInterface's BUTTON_POSITIVE -1, NEGATIVE -2, NEUTRAL -3) or with
// ("dismissed") when the dialog goes away otherwise; back or a tap outside dismisses only a
// cancelable dialog. Not reproduced: the list dialog ("items"), and alerts shown while the app is
// in the background (Android holds them until it resumes).

export const DIALOG_CONSTANTS = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
} as const;

export interface DialogOptions {
  title?: string;
  message?: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
  items?: string[];
  cancelable?: boolean;
}

export interface ShownDialog {
  id: number;
  title: string;
  content: string;
  /** The buttons' texts, left to right. */
  actions: string[];
  cancelable: boolean;
}

/** The system UI that draws the dialog. */
export interface DialogDevice {
  show(dialog: ShownDialog): void;
  /** Takes a dialog off the screen that the device did not close itself. */
  close(id: number): void;
  onAction(listener: (id: number, index: number) => void): void;
  /** Back key or a tap outside, for a cancelable dialog. */
  onDismiss(listener: (id: number) => void): void;
}

type Callback = (action: string, which?: number) => void;

export function createDialogManagerAndroid(device: DialogDevice) {
  let nextId = 1;
  let shown: { id: number; which: number[]; callback: Callback | null } | null = null;

  const finish = (id: number, ...args: [string, number?]) => {
    if (!shown || shown.id !== id) return;
    const { callback } = shown;
    shown = null;
    callback?.(...(args as [string, number?]));
  };

  device.onAction((id, index) => {
    const which = shown && shown.id === id ? shown.which[index] : undefined;
    if (which !== undefined) finish(id, DIALOG_CONSTANTS.buttonClicked, which);
  });
  device.onDismiss((id) => finish(id, DIALOG_CONSTANTS.dismissed));

  return {
    getConstants: () => DIALOG_CONSTANTS,
    showAlert(config: DialogOptions, onError: (error: string) => void, onAction: Callback): void {
      void onError;
      if (shown) {
        const old = shown.id;
        device.close(old);
        finish(old, DIALOG_CONSTANTS.dismissed);
      }
      const actions: string[] = [];
      const which: number[] = [];
      const button = (text: string | undefined, key: number) => {
        if (text === undefined) return;
        actions.push(text);
        which.push(key);
      };
      button(config.buttonNeutral, DIALOG_CONSTANTS.buttonNeutral);
      button(config.buttonNegative, DIALOG_CONSTANTS.buttonNegative);
      button(config.buttonPositive, DIALOG_CONSTANTS.buttonPositive);
      const id = nextId++;
      shown = { id, which, callback: onAction };
      device.show({
        id,
        title: config.title ?? '',
        content: config.message ?? '',
        actions,
        // DialogModule: a fragment is cancelable unless the options say otherwise.
        cancelable: config.cancelable ?? true,
      });
    },
  };
}
