/*
 * Checks that a slot throws while nothing is installed and that its restore functions undo
 * installations, then that the in-memory app links hand out the initial link once and deliver
 * nothing after the listener stops.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "./errors";
import { MemoryAppLinks } from "./app_links";
import { ServiceSlot } from "./service_slot";

describe("ServiceSlot", () => {
  it("names the missing service and restores what it replaced", () => {
    const slot = new ServiceSlot<string>("Clipboard");
    expect(() => slot.get()).toThrow(
      new StateError("Clipboard is not installed: the composition root must install it"),
    );
    const restoreFirst = slot.set("first");
    const restoreSecond = slot.set("second");
    expect(slot.get()).toBe("second");
    // Each restore puts back the value captured by its own `set`, so undoing in reverse order goes
    // from "second" to "first" to nothing installed.
    restoreSecond();
    expect(slot.get()).toBe("first");
    restoreFirst();
    expect(slot.installed).toBe(false);
  });
});

describe("MemoryAppLinks", () => {
  it("answers the initial link once and delivers later links until the listener stops", async () => {
    const links = new MemoryAppLinks("corlin://payment/?order_id=1");
    expect(await links.initialLink()).toBe("corlin://payment/?order_id=1");
    expect(await links.initialLink()).toBeUndefined();
    const seen: string[] = [];
    const stop = links.listen((link) => seen.push(link));
    links.emit("corlin://payment/");
    stop();
    links.emit("corlin://payment/?late=1");
    expect(seen).toEqual(["corlin://payment/"]);
  });
});
