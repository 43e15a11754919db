// The app's console lines as the API and the device page show them: the newest ones, with a count
// of those that no longer fit. Every line still goes to stdout whole, as it comes; what is kept
// here is bounded in characters too, so that a page writing megabyte-long URLs cannot grow it.
export const CONSOLE_KEPT = 2000;
/** A kept line longer than this is cut, with a note of how much was left out. */
export const CONSOLE_LINE_KEPT = 8 * 1024;
/** All kept lines together hold at most this many characters. */
export const CONSOLE_CHARS_KEPT = 2 * 1024 * 1024;

function cut(line: string): string {
  if (line.length <= CONSOLE_LINE_KEPT) return line;
  return `${line.slice(0, CONSOLE_LINE_KEPT)}… (${line.length - CONSOLE_LINE_KEPT} more characters on stdout)`;
}

export class ConsoleLog {
  private _lines: string[] = [];
  private _start = 0;
  private _chars = 0;
  private _dropped = 0;

  constructor(
    private readonly _capacity = CONSOLE_KEPT,
    private readonly _charCapacity = CONSOLE_CHARS_KEPT,
  ) {}

  /** Keeps the line and answers the form it is kept (and shown) in. */
  push(line: string): string {
    const kept = cut(line);
    this._lines.push(kept);
    this._chars += kept.length;
    while (
      this._lines.length - this._start > this._capacity ||
      (this._lines.length - this._start > 1 && this._chars > this._charCapacity)
    ) {
      this._chars -= this._lines[this._start]!.length;
      this._start++;
      this._dropped++;
    }
    // Let go of the dropped slots now and then, not on every line.
    if (this._start > this._capacity) {
      this._lines = this._lines.slice(this._start);
      this._start = 0;
    }
    return kept;
  }

  /** The lines kept, oldest first, and how many older ones were let go. */
  snapshot(): { lines: string[]; dropped: number } {
    return { lines: this._lines.slice(this._start), dropped: this._dropped };
  }
}
