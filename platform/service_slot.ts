import { StateError } from "./errors";

const everySlot: ServiceSlot<unknown>[] = [];

/** Every slot of the modules loaded so far, so that a wiring test can check a composition root. */
export function serviceSlots(): readonly ServiceSlot<unknown>[] {
  return everySlot;
}

/**
 * One process-wide platform service, installed by the composition root (or a test's set-up).
 * Using a service nobody installed is a wiring fault, so it fails loudly instead of quietly
 * falling back to an in-memory form.
 */
export class ServiceSlot<T> {
  private current: T | undefined;

  constructor(readonly name: string) {
    everySlot.push(this);
  }

  get installed(): boolean {
    return this.current !== undefined;
  }

  get(): T {
    if (this.current === undefined) {
      throw new StateError(`${this.name} is not installed: the composition root must install it`);
    }
    return this.current;
  }

  /** Installs `next`; the returned function puts back what was there before. */
  set(next: T): () => void {
    const previous = this.current;
    this.current = next;
    return () => {
      this.current = previous;
    };
  }
}
