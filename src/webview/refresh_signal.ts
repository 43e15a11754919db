/** A one-shot completion signal: completed once, can say whether it is, and offers a promise. */
export class RefreshSignal {
  private _completed = false;
  private _resolve!: () => void;
  readonly future: Promise<void>;

  constructor() {
    this.future = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) throw new Error('RefreshSignal completed twice');
    this._completed = true;
    this._resolve();
  }
}
