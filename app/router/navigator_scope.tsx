import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { StateError } from "@corlin/platform/errors";
import type { Navigator, PageEntry } from "./navigator";

/** The app's navigator: its pages and dialogs are React views. */
export type AppNavigator = Navigator<ReactNode>;
export type AppPageEntry = PageEntry<ReactNode>;

export const NavigatorContext = createContext<AppNavigator | null>(null);
export const PageEntryContext = createContext<AppPageEntry | null>(null);

/** The navigator that shows the calling view. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError("No NavigatorView above this component.");
  return navigator;
}

/** The page entry the calling view belongs to. */
export function usePageEntry(): AppPageEntry {
  const entry = useContext(PageEntryContext);
  if (!entry) throw new StateError("This component is not part of a page.");
  return entry;
}

/**
 * Refuses back actions on the calling view's page while `canPop` is false; `onPopRefused`
 * runs for each refused one (e.g. to ask whether to discard changes). For a guard that reads
 * a page's own state, prefer the page definition's `popGuard`.
 */
export function usePopGuard(canPop: boolean, onPopRefused?: () => void): void {
  const entry = usePageEntry();
  const latest = useRef({ canPop, onPopRefused });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopRefused };
  });
  useEffect(
    () =>
      entry.addPopGuard({
        canPop: () => latest.current.canPop,
        onPopRefused: () => latest.current.onPopRefused?.(),
      }),
    [entry],
  );
}

const pageStates = new WeakMap<AppPageEntry, unknown>();

/**
 * State owned by the calling view's page entry, for pages that are loaded lazily and so
 * cannot declare it in their route's page definition: made on the first render for the entry,
 * disposed when the entry leaves the stack, never by an unmount (StrictMode's second mount
 * finds the same state). `create` must only construct; start work from the state's own start.
 */
export function usePageState<S extends { dispose(): void }>(create: (entry: AppPageEntry) => S): S {
  const entry = usePageEntry();
  let state = pageStates.get(entry) as S | undefined;
  if (state === undefined) {
    const created = create(entry);
    state = created;
    pageStates.set(entry, created);
    void entry.result.then(() => created.dispose());
  }
  return state;
}
