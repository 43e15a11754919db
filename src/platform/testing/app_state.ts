// AppState as the Activity's lifecycle drives it (AppStateModule: a system prompt over the app
// pauses it, and "change" reports each move), for the adapters that wait for the app to be in
// front. Installs itself in the calling test file's hooks; starts each test active.
import { AppState } from 'react-native';

export function standInAppState(): { lifecycle(state: 'active' | 'background'): void } {
  let state = 'active';
  const listeners = new Set<(state: string) => void>();
  beforeAll(() => {
    Object.defineProperty(AppState, 'currentState', { get: () => state, configurable: true });
  });
  beforeEach(() => {
    state = 'active';
    listeners.clear();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.add(listener as (state: string) => void);
      return { remove: () => listeners.delete(listener as (state: string) => void) };
    });
  });
  return {
    lifecycle(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
