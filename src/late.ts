/** A field declared without a value and assigned exactly once; a second assignment throws. */
export class Late<T> {
  private _assigned = false;
  private _value: T | undefined;

  constructor(private readonly _name: string) {}

  get isAssigned(): boolean {
    return this._assigned;
  }

  get value(): T {
    if (!this._assigned) throw new Error(`Field '${this._name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._assigned) throw new Error(`Field '${this._name}' has already been initialized.`);
    this._assigned = true;
    this._value = value;
  }
}
