// The shared objects of the app, looked up by class or, for values that are no class of their
// own (a page builder, an edition's holder), by a named key. Kept free of React so that plain
// classes (the router, start-up) can take it too.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Constructor<T> = abstract new (...args: any[]) => T;

/** The key of a shared value that has no class of its own to be found by. */
export class ProviderKey<T> {
  declare private readonly _value: T;
  constructor(readonly name: string) {}
}

export type ProviderToken<T> = Constructor<T> | ProviderKey<T>;

function tokenName(token: ProviderToken<unknown>): string {
  return token.name;
}

/** Shared objects looked up by class or key; lazy entries are created on first use. */
export class ProviderRegistry {
  private readonly instances = new Map<ProviderToken<unknown>, unknown>();
  private readonly factories = new Map<ProviderToken<unknown>, () => unknown>();
  private readonly order: ProviderToken<unknown>[] = [];

  register<T>(type: ProviderToken<T>, instance: T): this {
    this.remember(type);
    this.instances.set(type, instance);
    this.factories.delete(type);
    return this;
  }

  registerLazy<T>(type: ProviderToken<T>, factory: () => T): this {
    this.remember(type);
    this.instances.delete(type);
    this.factories.set(type, factory);
    return this;
  }

  /** What was registered, first registration first. */
  get tokens(): readonly ProviderToken<unknown>[] {
    return this.order;
  }

  has(type: ProviderToken<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  get<T>(type: ProviderToken<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No provider registered for ${tokenName(type)}`);
    const created = factory() as T;
    this.instances.set(type, created);
    this.factories.delete(type);
    return created;
  }

  tryGet<T>(type: ProviderToken<T>): T | undefined {
    return this.has(type) ? this.get(type) : undefined;
  }

  private remember(type: ProviderToken<unknown>): void {
    if (!this.order.includes(type)) this.order.push(type);
  }
}
