// The back key stand-in: a press is the device event BackHandler listens to, and
// invokeDefaultBackPressHandler (BackHandler.exitApp) sends the task to the background.
import { createDeviceEventManager } from './DeviceEventManager';

test('presses arrive as hardwareBackPress; the default handler moves the task back', () => {
  const emitted: string[] = [];
  let press = () => {};
  let exits = 0;
  const manager = createDeviceEventManager(
    { toBackground: () => exits++, onBackPress: (listener) => (press = listener) },
    { emit: (name) => emitted.push(name) },
  );
  press();
  press();
  expect(emitted).toEqual(['hardwareBackPress', 'hardwareBackPress']);
  expect(exits).toBe(0);
  manager.invokeDefaultBackPressHandler();
  expect(exits).toBe(1);
});
