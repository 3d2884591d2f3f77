/**
 * A page identity that outlives navigation: a route declared with a global key keeps at most
 * one entry on the stack, a go keeps that entry wherever it stands, and code outside the page
 * reaches the page's state through the key.
 */
export class GlobalKey<S> {
  private _state: S | undefined;
  private _owner: object | undefined;

  constructor(readonly debugLabel: string) {}

  /** The state of the page built with this key, while that page's entry is on the stack. */
  get currentState(): S | undefined {
    return this._state;
  }

  /** @internal Called by the navigator when an entry with this key is created. */
  attach(owner: object, state: S | undefined): void {
    this._owner = owner;
    this._state = state;
  }

  /** @internal Called by the navigator when that entry leaves the stack. */
  detach(owner: object): void {
    if (this._owner !== owner) return;
    this._owner = undefined;
    this._state = undefined;
  }

  toString(): string {
    return `GlobalKey(${this.debugLabel})`;
  }
}
