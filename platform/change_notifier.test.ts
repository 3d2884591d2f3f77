/*
 * Pins down how listeners behave when the list changes under a notification, when one throws and
 * after disposal. Listeners append to an array or are mocks, so order and call counts can be
 * compared after each synchronous `notifyListeners`. The value holder is checked on the same
 * mechanism, with repeated assignments staying silent.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./change_notifier";
import { StateError } from "./errors";
import { expectUncaught } from "./testing/uncaught_errors";

describe("ChangeNotifier", () => {
  it("skips a listener removed during a notification and defers one added during it", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    notifier.addListener(() => {
      calls.push("first");
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
    // The first pass left the list as first, late. This one calls both, while the `late` that
    // first adds again waits for a third pass; removing `second` again finds nothing and changes
    // nothing.
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "first", "late"]);
  });

  it("keeps notifying the others when one listener throws", async () => {
    const notifier = new ChangeNotifier();
    const other = vi.fn();
    const thrown = new Error("listener failed");
    notifier.addListener(() => {
      throw thrown;
    });
    notifier.addListener(other);
    // The error is rethrown from a microtask, so `notifyListeners` itself returns normally and the
    // error surfaces as uncaught.
    await expectUncaught(() => notifier.notifyListeners(), [thrown]);
    expect(other).toHaveBeenCalledOnce();
  });

  it("removes a listener through the function addListener returns, once", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    const remove = notifier.addListener(listener);
    // The same function added twice is two listeners; each remover takes one.
    const removeSecond = notifier.addListener(listener);
    remove();
    // Must not touch the second registration: removal goes by function identity, so without the
    // remover's own flag this call would take the other entry and the listener would never run.
    remove();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledOnce();
    removeSecond();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledOnce();
    expect(notifier.hasListeners).toBe(false);
  });

  it("ends its life on dispose: a second dispose and a late notification do nothing", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    const remove = notifier.addListener(listener);
    notifier.dispose();
    expect(() => notifier.dispose()).not.toThrow();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    // A notification after disposal returns before the version is bumped.
    expect(notifier.version).toBe(0);
    expect(() => remove()).not.toThrow();
    // A listener added now would never be called: that is a fault of the caller.
    expect(() => notifier.addListener(() => undefined)).toThrow(StateError);
  });
});

describe("ValueNotifier", () => {
  it("notifies synchronously only on a change", () => {
    const notifier = new ValueNotifier(1);
    const seen: number[] = [];
    // The value is stored before listeners run, so reading it here gives the new one.
    notifier.addListener(() => seen.push(notifier.value));
    notifier.value = 1;
    notifier.value = 2;
    notifier.value = 2;
    notifier.value = 3;
    expect(seen).toEqual([2, 3]);
  });
});
