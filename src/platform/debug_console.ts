export interface DebugConsole {
  /** Writes one console line, as it is. */
  print(line: string): void;
}
