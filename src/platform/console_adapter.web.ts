// The embedded browser's web view reports its errors here; they take the Android adapter's
// path (React Native's global handler, or console.error, which reaches the device's log).
export { reportError } from './console_adapter.native';
