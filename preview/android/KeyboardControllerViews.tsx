// react-native-keyboard-controller's native views (its specs/*NativeComponent files) on the
// preview's phone: plain views around their children. They send none of their events (the
// keyboard's per-frame transition, focused-input changes); the module's events come from
// KeyboardController.ts.
import { forwardRef, type ReactElement, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

const NativeView = forwardRef(function NativeView(
  { style, children, testID }: ViewProps,
  ref: Ref<View>,
): ReactElement {
  return (
    <View ref={ref} style={style} testID={testID}>
      {children}
    </View>
  );
});

export default NativeView;

/** codegenNativeCommands of the views that have them: nothing to do on this phone. */
export const Commands = new Proxy({}, { get: () => () => {} });
