import { TimeoutException } from "./errors";

/**
 * One pending operation shared by concurrent callers; a new one starts only after it settled.
 */
export class SingleFlight<T> {
  private pending: Promise<T> | null = null;

  get running(): boolean {
    return this.pending !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const started = (async () => operation())();
    const tracked = started.finally(() => {
      if (this.pending === tracked) this.pending = null;
    });
    this.pending = tracked;
    return tracked;
  }
}

/**
 * Runs operations one after another: each starts after the previous one ended, and a failure
 * reaches only its own caller, never the chain.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => operation());
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every operation queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * Bounds a wait. The operation itself keeps running after a timeout; its late result is
 * dropped and its rejection is handled, so nothing is left unhandled.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, message?: string): Promise<T> {
  operation.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutException(message ?? `Timed out after ${ms} ms`, ms)),
      ms,
    );
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A promise with its resolve and reject exposed. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: Error) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: Error): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}
