import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import type { ChangeNotifier, ValueNotifier } from "../change_notifier";
import { ProviderRegistry, type Constructor, type ProviderToken } from "../provider_registry";

export { ProviderKey, ProviderRegistry, type Constructor, type ProviderToken } from "../provider_registry";

// React reads holders through these hooks only: a holder's state is never copied into React
// state, and a component re-renders when the holder notifies.

/** The `subscribe` of `useSyncExternalStore` for a notifier; a disposed one never notifies. */
function useSubscribe(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => (notifier.disposed ? () => undefined : notifier.addListener(onChange)),
    [notifier],
  );
}

/** Re-renders the component whenever the notifier notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useSubscribe(notifier);
  const version = () => notifier.version;
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * Reads a value derived from a holder and re-renders only when it changes. The result is cached
 * on the holder's version: `select` runs again after a notification or when it is another
 * function (an inline selector runs on every render, which is cheap); `isEqual` (`Object.is` by default) decides whether a new result is
 * a change, so a selector that builds an object, such as `(h) => ({ count: h.count })`, passes
 * a shallow comparison to keep the previous result while the members are the same.
 */
export function useNotifierSelector<T extends ChangeNotifier, R>(
  notifier: T,
  select: (notifier: T) => R,
  isEqual?: (previous: R, next: R) => boolean,
): R {
  const subscribe = useSubscribe(notifier);
  const version = useCallback(() => notifier.version, [notifier]);
  const selectFrom = useCallback(() => select(notifier), [notifier, select]);
  return useSyncExternalStoreWithSelector(subscribe, version, version, selectFrom, isEqual);
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useSubscribe(notifier);
  const value = () => notifier.value;
  return useSyncExternalStore(subscribe, value, value);
}

/**
 * A holder owned by the calling component: made on the first render, read like `useNotifier`,
 * disposed when the component unmounts.
 *
 * Safe under StrictMode, which mounts, unmounts and mounts again in development: disposal
 * waits for a microtask and is dropped when the component is mounted again by then, so that
 * remount keeps the same holder and its state. Should the holder be disposed all the same (an
 * `<Activity>` hidden and shown again), a fresh one from `create` replaces it.
 *
 * `create` must only construct: it may run twice on the first render in development, and the
 * extra holder is dropped without being disposed. Start timers, listeners and requests from an
 * effect (or the holder's own start), never from its constructor. State that must outlive its
 * component's mounts, such as a page's (the home screen's tunnel), belongs to its page entry
 * in the navigator instead.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T {
  const [holder, setHolder] = useState(create);
  const mounts = useRef(0);
  const replace = useEffectEvent(() => setHolder(create()));
  useEffect(() => {
    if (holder.disposed) {
      // Rare (a shown-again Activity) and the only way back to a live holder.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      replace();
      return;
    }
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) holder.dispose();
      });
    };
  }, [holder]);
  return useNotifier(holder);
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
export function useRead<T>(type: ProviderToken<T>): T {
  return useProviderRegistry().get(type);
}

/** Looks a shared holder up by class and re-renders on its notifications. */
export function useWatch<T extends ChangeNotifier>(type: Constructor<T>): T {
  return useNotifier(useProviderRegistry().get(type));
}
