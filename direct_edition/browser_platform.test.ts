// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, expect, it } from "vitest";
import { channelRegistry } from "@corlin/platform/channels";
import { serviceSlots } from "@corlin/platform/service_slot";
import { installBrowserPlatform } from "./browser_platform";

// Every platform module, so that a service added to the platform layer is checked here too.
import.meta.glob(["../platform/*.ts", "!../platform/*.test.ts", "!../platform/*_node.ts"], { eager: true });

const restores: (() => void)[] = [];

afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
  channelRegistry.clear();
});

it("installs a browser form of every platform service by name", () => {
  // Start from nothing installed, as a page load does (the test set-up installed memory forms).
  for (const slot of serviceSlots()) restores.push(slot.set(undefined));
  installBrowserPlatform();
  const missing = serviceSlots()
    .filter((slot) => !slot.installed)
    .map((slot) => slot.name);
  expect(missing).toEqual([]);
  expect(serviceSlots().length).toBeGreaterThanOrEqual(12);
});
