// The dialog stand-in against DialogModule.kt: the buttons as AlertDialog lays them out, the
// callback's arguments, one callback per dialog, one dialog at a time.
import {
  createDialogManagerAndroid,
  DIALOG_CONSTANTS,
  type DialogOptions,
  type ShownDialog,
} from './DialogManagerAndroid';

function setup() {
  const shown: ShownDialog[] = [];
  const closed: number[] = [];
  let action: (id: number, index: number) => void = () => {};
  let dismiss: (id: number) => void = () => {};
  const manager = createDialogManagerAndroid({
    show: (dialog) => shown.push(dialog),
    close: (id) => closed.push(id),
    onAction: (listener) => (action = listener),
    onDismiss: (listener) => (dismiss = listener),
  });
  return {
    manager,
    shown,
    closed,
    press: (id: number, i: number) => action(id, i),
    dismiss: (id: number) => dismiss(id),
  };
}

// What Alert.js hands showAlert for its buttons (the last is positive, the one before negative,
// the one before that neutral), and the order AlertDialog shows them in.
test.each<[string, DialogOptions, string[], number[]]>([
  ['one button', { buttonPositive: 'OK' }, ['OK'], [DIALOG_CONSTANTS.buttonPositive]],
  [
    'two buttons',
    { buttonNegative: 'Cancel', buttonPositive: 'Open Settings' },
    ['Cancel', 'Open Settings'],
    [DIALOG_CONSTANTS.buttonNegative, DIALOG_CONSTANTS.buttonPositive],
  ],
  [
    'three buttons',
    { buttonNeutral: 'Later', buttonNegative: 'No', buttonPositive: 'Yes' },
    ['Later', 'No', 'Yes'],
    [-3, -2, -1],
  ],
])(
  '%s: laid out neutral, negative, positive; a press reports its DialogInterface key',
  (_name, config, actions, keys) => {
    for (let index = 0; index < actions.length; index++) {
      const { manager, shown, press } = setup();
      const calls: unknown[][] = [];
      manager.showAlert(
        { title: 'T', message: 'M', cancelable: true, ...config },
        () => {},
        (...args) => calls.push(args),
      );
      expect(shown[0]).toMatchObject({ title: 'T', content: 'M', actions, cancelable: true });
      press(shown[0]!.id, index);
      press(shown[0]!.id, index);
      expect(calls).toEqual([['buttonClicked', keys[index]]]);
    }
  },
);

test('a dismissal reports "dismissed" once, and a press after it is ignored', () => {
  const { manager, shown, press, dismiss } = setup();
  const calls: unknown[][] = [];
  manager.showAlert(
    { buttonPositive: 'OK', cancelable: true },
    () => {},
    (...args) => calls.push(args),
  );
  dismiss(shown[0]!.id);
  press(shown[0]!.id, 0);
  expect(calls).toEqual([['dismissed']]);
});

test('a new alert replaces the one shown, which reports "dismissed"', () => {
  const { manager, shown, closed, press } = setup();
  const first: unknown[][] = [];
  const second: unknown[][] = [];
  manager.showAlert(
    { buttonPositive: 'A', cancelable: false },
    () => {},
    (...args) => first.push(args),
  );
  manager.showAlert(
    { buttonPositive: 'B', cancelable: false },
    () => {},
    (...args) => second.push(args),
  );
  expect(closed).toEqual([shown[0]!.id]);
  expect(first).toEqual([['dismissed']]);
  expect(shown[1]!.cancelable).toBe(false);
  press(shown[0]!.id, 0);
  press(shown[1]!.id, 0);
  expect(first).toHaveLength(1);
  expect(second).toEqual([['buttonClicked', -1]]);
});
