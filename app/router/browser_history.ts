import type { Navigator } from "./navigator";

/** What the binding needs of the browser window; `window` itself in the app. */
export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  readonly location: { readonly pathname: string };
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  readonly session: string;
  readonly index: number;
}

const stateKey = "corlinNavigator";

/** A history traversal of our own that never reports back is given up after this long. */
export const traversalTimeoutMs = 1000;

function newSession(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Keeps the browser's session history in step with the page stack: one history entry per
 * stack entry above the first, each showing the location of the page at that height (a dialog
 * shows the page under it). The browser's back button becomes a back action of the navigator;
 * a refused one is undone in the history. Extras never reach the history; only heights do.
 * The address is rewritten to the navigator's location at once, so whatever address the page
 * was loaded from, the app starts from its initial location.
 */
export class BrowserHistoryBinding {
  private readonly session = newSession();
  /** The height of the current history entry in our own entries. */
  private index = 0;
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private poppingForBrowser = false;
  private disposed = false;

  constructor(
    private readonly navigator: Navigator<unknown>,
    private readonly host: HistoryHost,
  ) {
    this.write("replace", 0);
    navigator.addListener(this.onStackChange);
    host.addEventListener("popstate", this.onPopState);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.navigator.removeListener(this.onStackChange);
    this.host.removeEventListener("popstate", this.onPopState);
    if (this.traversalTimer !== undefined) clearTimeout(this.traversalTimer);
  }

  private readonly onStackChange = (): void => {
    if (!this.poppingForBrowser) this.reconcile();
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.disposed) return;
    const index = this.readIndex(event.state);
    if (this.traversing) {
      this.endTraversal(index);
      return;
    }
    if (index === undefined) {
      // An entry that is not ours (from before the app started): take it over.
      this.index = 0;
      this.reconcile();
      return;
    }
    const steps = this.index - index;
    this.index = index;
    if (steps > 0) {
      this.poppingForBrowser = true;
      try {
        for (let i = 0; i < steps; i++) {
          if (!this.navigator.maybePop()) break;
        }
      } finally {
        this.poppingForBrowser = false;
      }
    }
    // A refused back, or forward to a page that no longer exists, is undone here.
    this.reconcile();
  };

  private get depth(): number {
    return Math.max(0, this.navigator.entries.length - 1);
  }

  private reconcile(): void {
    if (this.traversing || this.disposed || this.navigator.disposed) return;
    const depth = this.depth;
    if (this.index > depth) {
      this.traverse(depth - this.index);
      return;
    }
    this.write("replace", this.index);
    while (this.index < depth) {
      this.index++;
      this.write("push", this.index);
    }
  }

  private traverse(delta: number): void {
    this.traversing = true;
    // Should the browser never report the traversal, carry on from where history stands.
    this.traversalTimer = setTimeout(
      () => this.endTraversal(this.readIndex(this.host.history.state)),
      traversalTimeoutMs,
    );
    this.host.history.go(delta);
  }

  private endTraversal(index: number | undefined): void {
    if (this.traversalTimer !== undefined) clearTimeout(this.traversalTimer);
    this.traversalTimer = undefined;
    this.traversing = false;
    this.index = index ?? 0;
    this.reconcile();
  }

  /** The location shown at `index`: the uppermost page at or below that height. */
  private locationAt(index: number): string {
    const entries = this.navigator.entries;
    for (let i = Math.min(index, entries.length - 1); i >= 0; i--) {
      const entry = entries[i];
      if (entry?.kind === "page") return entry.location;
    }
    return this.navigator.location || this.navigator.initialLocation;
  }

  private write(mode: "push" | "replace", index: number): void {
    const url = this.locationAt(index);
    const state: Record<string, EntryState> = { [stateKey]: { session: this.session, index } };
    if (mode === "push") {
      this.host.history.pushState(state, "", url);
      return;
    }
    if (this.readIndex(this.host.history.state) === index && this.host.location.pathname === url) return;
    this.host.history.replaceState(state, "", url);
  }

  private readIndex(state: unknown): number | undefined {
    if (typeof state !== "object" || state === null) return undefined;
    const entry = (state as Record<string, unknown>)[stateKey];
    if (typeof entry !== "object" || entry === null) return undefined;
    const { session, index } = entry as Partial<EntryState>;
    return session === this.session && typeof index === "number" ? index : undefined;
  }
}

/** Binds the navigator to the window's history; returns the unbinding. */
export function bindBrowserHistory(navigator: Navigator<unknown>, host: HistoryHost = window): () => void {
  const binding = new BrowserHistoryBinding(navigator, host);
  return () => binding.dispose();
}
