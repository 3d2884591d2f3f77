// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, expect, it } from "vitest";
import { channelRegistry } from "@corlin/platform/channels";
import { MemoryPreferences, preferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, secureStorage } from "@corlin/platform/secure_storage";
import { serviceSlots } from "@corlin/platform/service_slot";
import { installBrowserPlatform } from "./browser_platform";

// Every platform module, so that a service added to the platform layer is checked here too.
import.meta.glob(["../platform/*.ts", "!../platform/*.test.ts", "!../platform/*_node.ts"], { eager: true });

/**
 * Functions that undo what a test did to the service slots.
 */
const restores: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no undo runs again after a later test.
  // Reversing undoes the latest change first, which matters if one slot was set twice.
  for (const restore of restores.splice(0).reverse()) restore();
  channelRegistry.clear();
});

it("installs a browser form of every platform service by name", () => {
  // Start from nothing installed, as a page load does (the test set-up installed memory forms).
  for (const slot of serviceSlots()) restores.push(slot.set(undefined));
  installBrowserPlatform();
  // Collecting names rather than a count makes a failure say which service was left out.
  const missing = serviceSlots()
    .filter((slot) => !slot.installed)
    .map((slot) => slot.name);
  expect(missing).toEqual([]);
  // An empty slot list would let the check above pass without testing anything; this lower bound
  // rules that out.
  expect(serviceSlots().length).toBeGreaterThanOrEqual(12);
});

it("starts on in-memory storage when the browser blocks site data", async () => {
  // Throws on the read itself, as a browser does when site data is blocked, so the probe fails
  // before it has a storage to write to.
  const refusing = () => {
    throw new DOMException("Access is denied for this document.", "SecurityError");
  };
  for (const slot of serviceSlots()) restores.push(slot.set(undefined));
  const platform = installBrowserPlatform({ localStorage: refusing });
  expect(platform.persistentStorage).toBe(false);
  expect(preferences()).toBeInstanceOf(MemoryPreferences);
  expect(secureStorage()).toBeInstanceOf(MemorySecureStorage);
  // Writing a value and reading it back shows that the in-memory form works for the life of the
  // page.
  await preferences().setString("interface_language", "uk");
  expect(await preferences().getString("interface_language")).toBe("uk");
});

it.each([
  ["a working storage", () => localStorage, true],
  [
    "one that refuses writes",
    () =>
      ({
        setItem: () => {
          throw new DOMException("full", "QuotaExceededError");
        },
      }) as unknown as Storage,
    false,
  ],
])("keeps settings in %s: %s", (_case, storage, persistent) => {
  // The slots are emptied through restores so that the forms installed below do not stay for later
  // tests.
  for (const slot of serviceSlots()) restores.push(slot.set(undefined));
  expect(installBrowserPlatform({ localStorage: storage }).persistentStorage).toBe(persistent);
});
