/*
 * Checks BrowserHistoryBinding against an in-memory session history, so no real browser is needed.
 * Each test gets a router and a FakeWindow from boundRouter, drives one side (router calls, or the
 * window's back and forward) and checks that the other follows. Traversals land in a later timer
 * task and navigation is asynchronous, so tests wait through settled before they compare. The
 * window and the binding are module variables that boundRouter replaces; afterEach disposes the
 * binding, which takes its listeners and any pending timer away before the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserHistoryBinding, traversalTimeoutMs, type HistoryHost } from "./browser_history";
import type { Navigator } from "./navigator";
import { startedTestRouter } from "../testing/router_test_support";

interface HistoryRecord {
  state: unknown;
  url: string;
}

/**
 * Session history as a browser keeps it: pushes drop the forward entries, traversals report
 * through a later "popstate", and a traversal past either end does nothing.
 */
class FakeWindow implements HistoryHost {
  readonly records: HistoryRecord[];
  position = 0;
  reportTraversals = true;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  constructor(loadedAt: string) {
    this.records = [{ state: null, url: loadedAt }];
    // Field initialisers run before the constructor body, so these getters replace the plain
    // values set below. From then on, reads of state and pathname follow position.
    Object.defineProperty(this.history, "state", { get: () => this.current.state });
    Object.defineProperty(this.location, "pathname", { get: () => this.current.url });
  }

  readonly history: HistoryHost["history"] = {
    state: null,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops everything ahead of the current record: with three records and position 0,
      // splice(1) leaves one, and the push makes it two.
      this.records.splice(this.position + 1);
      // The clone mirrors the browser's own copying of state: later changes to the object do not
      // reach the record, and a value that cannot be cloned, such as a function, throws.
      this.records.push({ state: structuredClone(state), url: String(url) });
      this.position++;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.records[this.position] = { state: structuredClone(state), url: String(url) };
    },
    go: (delta?: number) => this.traverse(delta ?? 0),
  };

  readonly location = { pathname: "" };

  get current(): HistoryRecord {
    const record = this.records[this.position];
    if (!record) throw new Error("no history entry");
    return record;
  }

  get urls(): string[] {
    return this.records.map((record) => record.url);
  }

  /** The browser's own back and forward buttons. */
  back(): void {
    this.traverse(-1);
  }

  forward(): void {
    this.traverse(1);
  }

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  private traverse(delta: number): void {
    // The target is clamped to the records there are. With two records and position 1, a delta of
    // -1 gives 0, while +1 is held at 1 and ends at the check below without an event.
    const target = Math.max(0, Math.min(this.records.length - 1, this.position + delta));
    if (target === this.position) return;
    setTimeout(() => {
      this.position = target;
      // With reports off the position has still moved; only the event is missing. That is the case
      // the binding's timeout has to cover.
      if (!this.reportTraversals) return;
      const event = { state: this.current.state } as PopStateEvent;
      for (const listener of this.listeners) listener(event);
    }, 0);
  }
}

let window: FakeWindow;
let binding: BrowserHistoryBinding | undefined;

afterEach(() => {
  binding?.dispose();
  binding = undefined;
  // Also covers a test that fails between switching to fake timers and back; later waits would
  // otherwise hang on a stopped clock.
  vi.useRealTimers();
});

async function boundRouter(loadedAt = "/home_screen/settings"): Promise<Navigator<string>> {
  window = new FakeWindow(loadedAt);
  const { router } = await startedTestRouter();
  binding = new BrowserHistoryBinding(router, window);
  return router;
}

/** History agrees with the stack: one entry per stack entry, showing the top page. */
async function settled(router: Navigator<string>): Promise<void> {
  await vi.waitFor(() => {
    // The first stack entry shares the first history entry, so three stack entries mean position
    // 2. Records ahead of position are not looked at.
    expect(window.position).toBe(router.entries.length - 1);
    expect(window.location.pathname).toBe(router.location);
  });
}

/** Pushes and waits for history to follow; gives the push's result in a box (not awaited). */
async function pushed(
  router: Navigator<string>,
  location: string,
  extra?: unknown,
): Promise<{ result: Promise<unknown> }> {
  const result = router.push(location, { extra });
  await vi.waitFor(() => expect(router.location).toBe(location));
  await settled(router);
  // The promise is boxed because an async function that returned it bare would adopt it, and
  // awaiting this helper would then wait until the page is popped.
  return { result };
}

describe("browser history", () => {
  it("rewrites whatever address the app was loaded at to the first location", async () => {
    const router = await boundRouter("/home_screen/settings");
    expect(window.urls).toEqual(["/splash"]);
    expect(router.location).toBe("/splash");
  });

  it("adds a history entry per push, shows the top location and keeps extras out", async () => {
    const router = await boundRouter();
    await router.go("/home_screen");
    await pushed(router, "/connection_report_screen", { ip_address: "192.0.2.1" });
    // The go swaps splash for home at the same height, so it rewrites the only record; just the
    // push adds one.
    expect(window.urls).toEqual(["/home_screen", "/connection_report_screen"]);
    expect(JSON.stringify(window.records)).not.toContain("192.0.2.1");
  });

  it("pops the top page on the browser's back button", async () => {
    const router = await boundRouter();
    await router.go("/home_screen");
    const { result } = await pushed(router, "/devices_screen");
    // Moves from index 1 to 0. The binding reads that as one step back and calls maybePop once,
    // which settles the push with none.
    window.back();
    await expect(result).resolves.toBeUndefined();
    expect(router.location).toBe("/home_screen");
    await settled(router);
  });

  it("closes an open dialog before the page under it on the browser's back button", async () => {
    const router = await boundRouter();
    await router.go("/home_screen");
    await pushed(router, "/devices_screen");
    const dialog = router.showDialog({ build: () => "connect a device" });
    await settled(router);
    // A dialog is a stack entry of its own without a location, so its record repeats the address
    // of the page beneath.
    expect(window.urls).toEqual(["/home_screen", "/devices_screen", "/devices_screen"]);

    window.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(router.location).toBe("/devices_screen");
    await settled(router);
    window.back();
    await vi.waitFor(() => expect(router.location).toBe("/home_screen"));
  });

  it("puts the history entry back when the page refuses the back step", async () => {
    const router = await boundRouter();
    await router.go("/home_screen/settings/routing");
    await settled(router);
    const asked = vi.fn();
    router.topPage?.addPopGuard({ canPop: () => false, onPopRefused: asked });

    window.back();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    await settled(router);
    expect(router.location).toBe("/home_screen/settings/routing");
    // The go stacked home, settings and routing, which is index 2. Back moved history to 1, the
    // guard refused, and the binding pushed index 2 again.
    expect(window.position).toBe(2);
  });

  it("follows the app's own pops and goes back through history", async () => {
    const router = await boundRouter();
    await router.go("/home_screen");
    await pushed(router, "/support_screen");
    await pushed(router, "/premium_screen");
    router.pop();
    await settled(router);
    await router.go("/onboarding_screen");
    await settled(router);
    // Only position and address are compared, because going back leaves the old records in place
    // ahead of position.
    expect(window.position).toBe(0);
    expect(window.location.pathname).toBe("/onboarding_screen");
  });

  it("does not bring back a page the forward button would reach", async () => {
    const router = await boundRouter();
    await router.go("/home_screen");
    await pushed(router, "/support_screen");
    window.back();
    await vi.waitFor(() => expect(router.location).toBe("/home_screen"));
    await settled(router);
    const go = vi.spyOn(window.history, "go");
    window.forward();
    // Forward lands on index 1 while the stack holds a single page. The step count is negative, so
    // nothing is popped, and the binding goes back by one.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1));
    await settled(router);
    expect(router.location).toBe("/home_screen");
  });

  it("writes the new address when a page is replaced", async () => {
    const router = await boundRouter();
    await router.go("/onboarding_screen");
    await pushed(router, "/login_screen");
    void router.replace("/Create_account_screen");
    await vi.waitFor(() => expect(window.location.pathname).toBe("/Create_account_screen"));
    // A replace leaves the stack height at two, so the current record is rewritten and the count
    // stays the same.
    expect(window.urls).toEqual(["/onboarding_screen", "/Create_account_screen"]);
  });

  it("carries on when a traversal of its own is never reported", async () => {
    const router = await boundRouter();
    await router.go("/home_screen");
    await pushed(router, "/support_screen");
    // Fake timers must be in place before the pop, since both the binding's timeout and the
    // window's delayed move are scheduled by it.
    vi.useFakeTimers();
    window.reportTraversals = false;
    router.pop();
    // The position moves silently at 0 ms. At the limit the binding reads the index from the
    // history state itself, finds 0 and accepts changes again.
    await vi.advanceTimersByTimeAsync(traversalTimeoutMs);
    vi.useRealTimers();
    window.reportTraversals = true;
    await pushed(router, "/devices_screen");
    expect(window.urls).toEqual(["/home_screen", "/devices_screen"]);
  });
});
