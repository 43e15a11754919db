// Stand-in for React Native's AppStateModule.kt: the app's state is "active" while its Activity is
// resumed and "background" while it is paused, which on a phone includes the time a permission
// dialog or the system settings page is in front of it. onHostPause and onHostResume each send
// "appStateDidChange" on the device event emitter, where React Native's own AppState.js takes it;
// the device (host) says when the Activity pauses and resumes. Not reproduced: the window focus
// events (appStateFocusChange).
import type { EventEmitterLike } from './device_events';

export type AppStateName = 'active' | 'background';

export function createAppStateModule(
  device: { onChange(listener: (state: AppStateName) => void): void },
  events: EventEmitterLike,
) {
  let current: AppStateName = 'active';
  device.onChange((state) => {
    current = state;
    events.emit('appStateDidChange', { app_state: state });
  });
  return {
    getConstants: () => ({ initialAppState: current }),
    getCurrentAppState(success: (state: { app_state: AppStateName }) => void): void {
      success({ app_state: current });
    },
    addListener(): void {},
    removeListeners(): void {},
  };
}
