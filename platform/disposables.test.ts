/*
 * Checks how a DisposableStore takes things down: the order, what happens to late additions and
 * throwing items, and the fate of its timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "./disposables";
import { expectUncaught } from "./testing/uncaught_errors";

describe("DisposableStore", () => {
  // The timer test installs fake timers without restoring them, so this hook does it even when an
  // assertion there fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("disposes functions and disposables newest first, once", () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push("listener removed"));
    store.add({ dispose: () => order.push("subscription cancelled") });
    store.dispose();
    store.dispose();
    expect(order).toEqual(["subscription cancelled", "listener removed"]);
    expect(store.disposed).toBe(true);
  });

  it("disposes at once what is added after it was disposed", () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    expect(store.add(late)).toBe(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it("goes on when one item throws, and surfaces the failure later", async () => {
    const store = new DisposableStore();
    const failure = new Error("remove failed");
    const after = vi.fn();
    store.add(after);
    // Added last, the throwing item is disposed first, so a call to `after` proves that the loop
    // went on.
    store.add(() => {
      throw failure;
    });
    // dispose() itself returns normally; the error is rethrown from a microtask, which is why it
    // has to be caught as an uncaught one.
    await expectUncaught(() => store.dispose(), [failure]);
    expect(after).toHaveBeenCalledOnce();
  });

  it("clears its timers when disposed and forgets the ones that ran", async () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const ran = vi.fn();
    const cleared = vi.fn();
    store.setTimeout(ran, 0);
    store.setTimeout(cleared, 1000);
    // Advancing by 0 ms fires the first timer only.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledOnce();
    store.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cleared).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
