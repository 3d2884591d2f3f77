import { createContext, useContext, type ReactNode } from "react";

/**
 * What the shared layout pieces need of the router: the app bar's default back and the tab
 * bar's switch between tabs. The root view provides the app's router here.
 */
export interface LayoutNavigation {
  /** Whether the current page was pushed and can be popped. */
  canPop(): boolean;
  pop(): void;
  /** Replaces the page stack with the pages of `location`. */
  go(location: string): void;
}

const LayoutNavigationContext = createContext<LayoutNavigation | null>(null);

export function LayoutNavigationScope({
  navigation,
  children,
}: {
  navigation: LayoutNavigation;
  children: ReactNode;
}) {
  return <LayoutNavigationContext.Provider value={navigation}>{children}</LayoutNavigationContext.Provider>;
}

/** The router as the layout pieces see it; null outside a `LayoutNavigationScope`. */
export function useLayoutNavigation(): LayoutNavigation | null {
  return useContext(LayoutNavigationContext);
}
