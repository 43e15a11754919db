// react-native-keyboard-controller's specs/NativeKeyboardController: its one line, the module
// looked up in this phone's TurboModuleRegistry (the stand-in of KeyboardController.ts).
import { get } from './turbo_module_registry';

export default get('KeyboardController');
