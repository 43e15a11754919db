import type { DebugConsole } from './debug_console';

// console.log reaches logcat (ReactNativeJS) on Android.
export const debugConsole: DebugConsole = {
  print(line: string): void {
    console.log(line);
  },
};

interface ErrorUtilsLike {
  getGlobalHandler(): (error: Error, isFatal?: boolean) => void;
}

/** Hands an error nobody awaited to React Native's global handler, as a non-fatal error. */
export function reportError(error: unknown): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  const handler = errorUtils?.getGlobalHandler();
  if (handler) handler(error instanceof Error ? error : new Error(String(error)), false);
  else console.error(error);
}
