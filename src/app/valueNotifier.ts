/**
 * A value with change listeners. Listeners are told synchronously, in the order
 * they were added, only when a set actually changes the value.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners: (() => void)[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A copy, so a listener that removes itself or adds another does not disturb this round.
    for (const listener of [...this._listeners]) listener();
  }

  /** The same function may be added more than once; each addition is told once. */
  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Removes one addition of `listener`; nothing when it was not added. */
  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }
}
