import type { DebugConsole } from './debug_console';

/** How many characters of a line are written; longer ones are cut, saying how much went. */
export const MAX_LINE_CHARS = 1000;

// Line breaks and other control characters (C0, DEL, C1 with NEL, and the line and paragraph
// separators) that a page's text may carry, the bidirectional controls that would show a line
// in another order than it reads, and the backslash that starts an escape.
const UNSAFE = /[\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

function escaped(c: string): string {
  if (!UNSAFE.test(c)) return c;
  return c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The line as one line of plain text, at most MAX_LINE_CHARS long and cut between characters:
 * logcat splits a message at its line breaks, so page text with one could write a line that
 * reads as the app's own.
 */
export function oneLine(line: string): string {
  let out = '';
  let taken = 0;
  for (const c of line) {
    const piece = escaped(c);
    if (out.length + piece.length > MAX_LINE_CHARS) {
      return `${out}… (${[...line].length - taken} more characters)`;
    }
    out += piece;
    taken++;
  }
  return out;
}

// console.log reaches logcat (ReactNativeJS) on Android.
export const debugConsole: DebugConsole = {
  print(line: string): void {
    console.log(oneLine(line));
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
