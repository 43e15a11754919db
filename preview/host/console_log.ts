// The app's console lines as the API and the device page show them: the newest ones, with a count
// of those that no longer fit. Every line still goes to stdout as it comes.
export const CONSOLE_KEPT = 2000;

export class ConsoleLog {
  private readonly _lines: string[] = [];
  private _start = 0;
  private _dropped = 0;

  constructor(private readonly _capacity = CONSOLE_KEPT) {}

  push(line: string): void {
    if (this._lines.length < this._capacity) {
      this._lines.push(line);
      return;
    }
    this._lines[this._start] = line;
    this._start = (this._start + 1) % this._capacity;
    this._dropped++;
  }

  /** The lines kept, oldest first, and how many older ones were let go. */
  snapshot(): { lines: string[]; dropped: number } {
    const lines = this._lines.slice(this._start).concat(this._lines.slice(0, this._start));
    return { lines, dropped: this._dropped };
  }
}
