import { afterEach, expect, it } from "vitest";
import { serviceSlots } from "../service_slot";
import { installMemoryPlatform } from "./memory_platform";

// Every platform module, so that a service added to the platform layer is checked here too.
import.meta.glob(["../*.ts", "!../*.test.ts"], { eager: true });

const restores: (() => void)[] = [];

afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
});

it("installs an in-memory form of every platform service, and puts back what was there", () => {
  for (const slot of serviceSlots()) restores.push(slot.set(undefined));
  const restore = installMemoryPlatform();
  // Tests install the simulated engine they drive themselves.
  const missing = serviceSlots()
    .filter((slot) => !slot.installed)
    .map((slot) => slot.name);
  expect(missing).toEqual(["Simulated tunnel engine"]);
  restore();
  expect(serviceSlots().filter((slot) => slot.installed)).toEqual([]);
});
