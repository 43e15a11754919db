// What React Native's TurboModuleRegistry (and NativeModules) resolve to on the preview's
// Android code path: the registry of native_modules.ts, with the stand-ins installed first, as
// a phone's modules exist before any JavaScript asks for them.
import './index';
import { NativeModules } from './native_modules';

export { get, getEnforcing, NativeModules } from './native_modules';
export default NativeModules;
