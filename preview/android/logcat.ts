// Logcat. On Android, React Native's console writes every call to logcat (tag ReactNativeJS)
// through nativeLoggingHook, and uncaught errors go to the same log through ErrorUtils' global
// handler. Here the console is the browser's, so this wraps it: console.log/info/debug lines
// reach the host as the app's log lines (the preview's stdout), warnings and errors as its error
// output, and so do uncaught errors and rejections. Not reproduced: the log levels' tags and the
// red error screen of a debug build.
export interface LogDevice {
  line(text: string): void;
  error(text: string): void;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One log line, as React Native's console joins its arguments. */
export function formatLine(args: unknown[]): string {
  return args.map(describe).join(' ');
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'debug' | 'warn' | 'error'>;

export function installLogcat(target: ConsoleLike, device: LogDevice): void {
  for (const level of ['log', 'info', 'debug'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      device.line(formatLine(args));
    };
  }
  for (const level of ['warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      device.error(formatLine(args));
    };
  }
}

export function reportUncaught(window: Window, device: LogDevice): void {
  window.addEventListener('error', (event) => device.error(describe(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => device.error(describe(event.reason)));
}
