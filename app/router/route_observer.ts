import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { NavigatorEntry, NavigatorObserver, PageEntry, StackChange } from "./navigator";

/** What a page hears about its own entry; every member is optional. */
export interface RouteAware {
  /** The page came on top as a new entry. */
  didPush?(): void;
  /** The page is on top again after the page above it left (popped, replaced or removed). */
  didPopNext?(): void;
  /** Another page came on top of this one. */
  didPushNext?(): void;
  /** The page left the stack. */
  didPop?(): void;
}

type AnyPage = PageEntry<unknown>;

function topPageOf(entries: readonly NavigatorEntry<unknown>[]): AnyPage | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry?.kind === "page") return entry;
  }
  return undefined;
}

/**
 * Tells subscribed pages when the uppermost page changes. Dialogs do not count: a dialog
 * opening or closing above a page is no event of the page's.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<AnyPage, Set<RouteAware>>();

  /** Subscribes `aware` to the events of `entry` (a page entry of the observed stack). */
  subscribe(entry: PageEntry<unknown>, aware: RouteAware): void {
    if (entry.left) return;
    let set = this.subscribers.get(entry);
    if (!set) {
      set = new Set();
      this.subscribers.set(entry, set);
    }
    set.add(aware);
  }

  /** Drops `aware` from every entry it was subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [entry, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(entry);
    }
  }

  didChangeStack({ previous, current }: StackChange): void {
    const before = topPageOf(previous);
    const after = topPageOf(current);
    if (before !== after) {
      if (before) this.tell(before, current.includes(before) ? "didPushNext" : "didPop");
      if (after) this.tell(after, previous.includes(after) ? "didPopNext" : "didPush");
    }
    for (const entry of this.subscribers.keys()) {
      if (!current.includes(entry)) this.subscribers.delete(entry);
    }
  }

  private tell(entry: AnyPage, event: keyof RouteAware): void {
    const set = this.subscribers.get(entry);
    if (!set) return;
    for (const aware of [...set]) {
      try {
        aware[event]?.();
      } catch (error) {
        logger.log(`Router: route observer failed: ${errorTypeName(error)}`);
      }
    }
  }
}
