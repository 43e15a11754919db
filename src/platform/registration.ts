import type { DebugConsole } from './debug_console';

export interface ComponentRegistration {
  name: string;
  /** Checks that the component's native side is linked and sets up its adapter; throws if not. */
  register(): void;
}

/**
 * Runs each registration in order, each under its own guard: a failure is reported in one
 * console line and start-up goes on with the next one.
 */
export function registerComponents(
  registrations: readonly ComponentRegistration[],
  console: DebugConsole,
): void {
  for (const { name, register } of registrations) {
    try {
      register();
    } catch (error) {
      console.print(
        `${name}: failed to register: ${errorText(error)}. The app may not function as expected.`,
      );
    }
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
