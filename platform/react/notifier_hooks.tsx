import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../change_notifier";

/** The `subscribe` of `useSyncExternalStore` for a notifier; a disposed one never notifies. */
function useSubscribe(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      if (notifier.disposed) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/** Re-renders the component whenever the notifier notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useSubscribe(notifier);
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** Reads a derived value and re-renders only when it changes. */
export function useNotifierSelector<T extends ChangeNotifier, R>(notifier: T, select: (n: T) => R): R {
  const subscribe = useSubscribe(notifier);
  return useSyncExternalStore(
    subscribe,
    () => select(notifier),
    () => select(notifier),
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Constructor<T> = abstract new (...args: any[]) => T;

/** Shared holders looked up by class; lazy entries are created on first use. */
export class ProviderRegistry {
  private readonly instances = new Map<Constructor<unknown>, unknown>();
  private readonly factories = new Map<Constructor<unknown>, () => unknown>();

  register<T>(type: Constructor<T>, instance: T): this {
    this.instances.set(type, instance);
    return this;
  }

  registerLazy<T>(type: Constructor<T>, factory: () => T): this {
    this.factories.set(type, factory);
    return this;
  }

  has(type: Constructor<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  get<T>(type: Constructor<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No provider registered for ${type.name}`);
    const created = factory() as T;
    this.instances.set(type, created);
    this.factories.delete(type);
    return created;
  }

  tryGet<T>(type: Constructor<T>): T | undefined {
    return this.has(type) ? this.get(type) : undefined;
  }
}

const ProviderContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <ProviderContext.Provider value={registry}>{children}</ProviderContext.Provider>;
}

export function useProviderRegistry(): ProviderRegistry {
  const registry = useContext(ProviderContext);
  if (!registry) throw new Error("No ProviderScope above this component");
  return registry;
}

/** Looks a shared object up by class, without subscribing to it. */
export function useRead<T>(type: Constructor<T>): T {
  return useProviderRegistry().get(type);
}

/** Looks a shared holder up by class and re-renders on its notifications. */
export function useWatch<T extends ChangeNotifier>(type: Constructor<T>): T {
  return useNotifier(useProviderRegistry().get(type));
}
