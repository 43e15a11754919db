// Linking.openSettings on Android: resolves true once the settings page is started, rejects
// with IntentModule's message when it cannot be.
import { createIntentAndroid } from './IntentAndroid';

test('openSettings resolves true after the page opens', async () => {
  let opened = 0;
  const intent = createIntentAndroid({ openAppSettings: async () => void opened++ });
  await expect(intent.openSettings()).resolves.toBe(true);
  expect(opened).toBe(1);
});

test('openSettings rejects as IntentModule does when the page cannot open', async () => {
  const intent = createIntentAndroid({
    openAppSettings: () => Promise.reject(new Error('the app is not running')),
  });
  await expect(intent.openSettings()).rejects.toThrow(
    'Could not open the Settings: the app is not running',
  );
});
