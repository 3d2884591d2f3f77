// Things an owner set up and must take away again: listeners, handlers, timers, subscriptions.

export interface Disposable {
  dispose(): void;
}

/** A disposable, or a function that undoes what was set up (such as `addListener`'s remover). */
export type DisposableLike = Disposable | (() => void);

function disposeOne(item: DisposableLike): void {
  if (typeof item === "function") item();
  else item.dispose();
}

/**
 * Collects what an owner set up and disposes all of it at once, newest first. Disposing is
 * idempotent; whatever is added afterwards is disposed at once, so a late step cannot leak a
 * listener. One item that throws does not keep the others from being disposed.
 */
export class DisposableStore implements Disposable {
  private items: DisposableLike[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Takes `item` into the store and gives it back. */
  add<T extends DisposableLike>(item: T): T {
    if (this._disposed) disposeOne(item);
    else this.items.push(item);
    return item;
  }

  /** Sets a timer that is cleared when the store is disposed; it leaves the store once it ran. */
  setTimeout(callback: () => void, ms: number): void {
    if (this._disposed) return;
    const clear = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.items = this.items.filter((item) => item !== clear);
      callback();
    }, ms);
    this.items.push(clear);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this.items;
    this.items = [];
    for (const item of items.reverse()) {
      try {
        disposeOne(item);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
