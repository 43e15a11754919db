// Stand-in for React Native's IntentAndroid module (IntentModule.kt), with the part of
// ReactHostImpl that hands new intents to Linking.
// - openSettings (Linking.openSettings): starts the app's details page in the system settings
//   and resolves true once the activity is started; rejects with IntentModule's message when it
//   cannot be.
// - getInitialURL: IntentModule.getInitialURL reads the activity's intent (Activity.getIntent,
//   the intent that started it: ReactActivity.onNewIntent does not call setIntent) and answers
//   its data as text when the action is VIEW or NDEF_DISCOVERED, else null. Extras are never read.
// - the "url" event: ReactHostImpl.onNewIntent, for an intent with data and one of those actions,
//   calls DeviceEventManagerModule.emitNewIntentReceived, which emits "url" with {url: data} on
//   the device event emitter, where Linking listens on Android.
// Not reproduced: openURL, canOpenURL and sendIntent, which the app does not use; they reject.
// Nor the wait for an activity when there is none yet (waitForActivityAndGetInitialURL): the
// preview's app always has its activity when its JavaScript runs.
import type { EventEmitterLike } from './device_events';

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_NDEF_DISCOVERED = 'android.nfc.action.NDEF_DISCOVERED';
export const ACTION_MAIN = 'android.intent.action.MAIN';

/** What the stand-in reads of an Intent: its action, its data (Uri.toString()) and extras. */
export interface Intent {
  action: string;
  data: string | null;
  extras?: Record<string, string>;
}

export interface IntentDevice {
  /** Opens the app's page in the settings; resolves when it is on screen. */
  openAppSettings(): Promise<void>;
  /** The intent the activity was started with. */
  launchIntent(): Promise<Intent>;
  /** Each intent delivered to the running activity (onNewIntent). */
  onNewIntent(listener: (intent: Intent) => void): void;
}

/** The launcher icon's intent. */
export const LAUNCHER_INTENT: Intent = { action: ACTION_MAIN, data: null };

/** The URL Linking sees of an intent: its data, for the two actions IntentModule reads. */
export function linkOf(intent: Intent): string | null {
  const { action, data } = intent;
  return data !== null && (action === ACTION_VIEW || action === ACTION_NDEF_DISCOVERED)
    ? data
    : null;
}

export function createIntentAndroid(device: IntentDevice, events: EventEmitterLike) {
  const unsupported = (name: string) => () =>
    Promise.reject(new Error(`IntentAndroid.${name} is not available on the preview's device`));
  device.onNewIntent((intent) => {
    const url = linkOf(intent);
    if (url !== null) events.emit('url', { url });
  });
  return {
    async openSettings(): Promise<boolean> {
      try {
        await device.openAppSettings();
      } catch (error) {
        throw new Error(`Could not open the Settings: ${(error as Error).message}`);
      }
      return true;
    },
    async getInitialURL(): Promise<string | null> {
      try {
        return linkOf(await device.launchIntent());
      } catch (error) {
        throw new Error(`Could not get the initial URL : ${(error as Error).message}`);
      }
    },
    canOpenURL: unsupported('canOpenURL'),
    openURL: unsupported('openURL'),
    sendIntent: unsupported('sendIntent'),
  };
}
