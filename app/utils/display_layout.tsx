import { createContext, useContext, type ReactNode } from "react";
import type { AppNavigationEdge } from "../router/app_navigation_edge";

// Hooks for layouts the running app never uses (a tab rail, a folding display, a side panel
// with a page stack of its own): nothing places these scopes, so every query answers no edge,
// no fold and no panel, and views take their plain layouts.

export interface LayoutRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function isTall(rect: LayoutRect | undefined): rect is LayoutRect {
  return rect !== undefined && rect.height > rect.width;
}

/** What the views below learn of the display: a rail edge, a fold and a second display area. */
export class AppDisplayLayout {
  constructor(
    readonly navigationEdge?: AppNavigationEdge,
    readonly fold?: LayoutRect,
    readonly division?: LayoutRect,
  ) {}

  /** A fold taller than it is wide. */
  get hasVerticalFold(): boolean {
    return isTall(this.fold);
  }

  /** The fold, else the division, when that rectangle is taller than it is wide. */
  get verticalDivision(): LayoutRect | undefined {
    const rect = this.fold ?? this.division;
    return isTall(rect) ? rect : undefined;
  }
}

const DisplayLayoutContext = createContext<AppDisplayLayout | null>(null);

/** Hands `layout` to the views below. */
export function AppDisplayLayoutScope({
  layout,
  children,
}: {
  layout: AppDisplayLayout;
  children: ReactNode;
}) {
  return <DisplayLayoutContext.Provider value={layout}>{children}</DisplayLayoutContext.Provider>;
}

/** The nearest layout description, or null (always null in the running app). */
export function useAppDisplayLayout(): AppDisplayLayout | null {
  return useContext(DisplayLayoutContext);
}

/** The page stack of a side panel that has one. */
export interface DuoPanelPageStack {
  /** Pops the top page when the stack allows it; otherwise does nothing. */
  maybePop(): void;
}

/** The marker of a side panel with a page stack of its own. */
export interface DuoPanelScope {
  /** The route observer of the panel's page stack (the devices page subscribes to it). */
  readonly routeObserver: unknown;
  readonly pageStack: DuoPanelPageStack;
}

const DuoPanelContext = createContext<DuoPanelScope | null>(null);

export function DuoPanelScopeProvider({ scope, children }: { scope: DuoPanelScope; children: ReactNode }) {
  return <DuoPanelContext.Provider value={scope}>{children}</DuoPanelContext.Provider>;
}

/**
 * The nearest side-panel marker, or null. Null means dialogs use the root page stack and back
 * and side pages go through the router, which is always the case in the running app.
 */
export function useDuoPanelScope(): DuoPanelScope | null {
  return useContext(DuoPanelContext);
}
