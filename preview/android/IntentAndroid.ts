// Stand-in for React Native's IntentAndroid module (IntentModule.kt); Linking.openSettings uses
// it on Android. openSettings starts the app's details page in the system settings and resolves
// true once the activity is started. Not reproduced: openURL, canOpenURL, getInitialURL and
// sendIntent, which the app does not use; they reject as an unknown intent would.
export interface SettingsDevice {
  /** Opens the app's page in the settings; resolves when it is on screen. */
  openAppSettings(): Promise<void>;
}

export function createIntentAndroid(device: SettingsDevice) {
  const unsupported = (name: string) => () =>
    Promise.reject(new Error(`IntentAndroid.${name} is not available on the preview's device`));
  return {
    async openSettings(): Promise<boolean> {
      try {
        await device.openAppSettings();
      } catch (error) {
        throw new Error(`Could not open the Settings: ${(error as Error).message}`);
      }
      return true;
    },
    getInitialURL: () => Promise.resolve(null),
    canOpenURL: unsupported('canOpenURL'),
    openURL: unsupported('openURL'),
    sendIntent: unsupported('sendIntent'),
  };
}
