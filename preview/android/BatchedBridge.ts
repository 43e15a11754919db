// The part of React Native's BatchedBridge that react-native-webview falls back on for its
// callable module (before React Native 0.74 had registerCallableModule).
import { registerCallableModule } from './callable_modules';

export default { registerCallableModule };
