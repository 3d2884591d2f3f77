import { StateError } from "./errors";

export type Listener = () => void;

/**
 * Observable base for state holders. Listeners added during a notification are not called
 * by it; listeners removed during it are not called if not reached yet.
 *
 * Disposing ends the holder's life: it is idempotent, and a notification after it does
 * nothing, so a late asynchronous step needs no guard of its own. Adding a listener to a
 * disposed holder is a fault (it would never be called) and throws.
 */
export class ChangeNotifier {
  // Private fields of the language, so that a subclass may use any of these names itself.
  #listeners: Listener[] = [];
  #disposed = false;
  #version = 0;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Bumped on every notification; lets hooks detect a change without copying state. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  /** Adds a listener; the returned function removes it (calling it again does nothing). */
  addListener(listener: Listener): () => void {
    if (this.#disposed) throw new StateError(`A ${this.constructor.name} was used after being disposed.`);
    this.#listeners = [...this.#listeners, listener];
    let added = true;
    return () => {
      if (!added) return;
      added = false;
      this.removeListener(listener);
    };
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index < 0) return;
    this.#listeners = [...this.#listeners.slice(0, index), ...this.#listeners.slice(index + 1)];
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    const snapshot = this.#listeners;
    for (const listener of snapshot) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing listener must not starve the others; surface it asynchronously.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}

/** Holds one value and notifies synchronously when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
