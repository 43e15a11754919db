import type { DebugConsole } from './debug_console';
import { previewHost } from './preview_host.web';

// Each line also goes to the preview host, which prints it on its stdout exactly as written.
export const debugConsole: DebugConsole = {
  print(line: string): void {
    console.log(line);
    previewHost.send({ t: 'console', line });
  },
};

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The runtime's report of uncaught errors: the browser console and the preview's own log. */
export function reportError(error: unknown): void {
  console.error(error);
  previewHost.send({ t: 'error', text: describe(error) });
}

if (previewHost.available && typeof window !== 'undefined') {
  window.addEventListener('error', (event) => {
    previewHost.send({ t: 'error', text: describe(event.error ?? event.message) });
  });
  window.addEventListener('unhandledrejection', (event) => {
    previewHost.send({ t: 'error', text: describe(event.reason) });
  });
}
