// React Native's RCTDeviceEventEmitter: the channel on which Android modules send events to
// JavaScript (ReactContext.emitDeviceEvent). The stand-ins emit on the library's own emitter, so
// BackHandler, NetInfo and NativeEventEmitter receive them as on a phone.
export interface EventEmitterLike {
  emit(eventName: string, ...args: unknown[]): void;
}

/* eslint-disable @typescript-eslint/no-require-imports -- React Native's Flow module, by path */
export const deviceEvents: EventEmitterLike =
  require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
/* eslint-enable @typescript-eslint/no-require-imports */
