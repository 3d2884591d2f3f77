import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./change_notifier";
import { StateError } from "./errors";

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
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "first", "late"]);
  });

  it("keeps notifying the others when one listener throws", async () => {
    const notifier = new ChangeNotifier();
    const other = vi.fn();
    const thrown = new Error("listener failed");
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on("uncaughtException", onError);
    notifier.addListener(() => {
      throw thrown;
    });
    notifier.addListener(other);
    notifier.notifyListeners();
    expect(other).toHaveBeenCalledOnce();
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("uncaughtException", onError);
    expect(errors).toEqual([thrown]);
  });

  it("refuses use after dispose", () => {
    const notifier = new ChangeNotifier();
    notifier.dispose();
    expect(() => notifier.notifyListeners()).toThrow(StateError);
    expect(() => notifier.addListener(() => undefined)).toThrow(StateError);
    expect(() => notifier.removeListener(() => undefined)).not.toThrow();
  });
});

describe("ValueNotifier", () => {
  it("notifies synchronously only on a change", () => {
    const notifier = new ValueNotifier(1);
    const seen: number[] = [];
    notifier.addListener(() => seen.push(notifier.value));
    notifier.value = 1;
    notifier.value = 2;
    notifier.value = 2;
    notifier.value = 3;
    expect(seen).toEqual([2, 3]);
  });
});
