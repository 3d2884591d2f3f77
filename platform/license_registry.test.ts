/*
 * Checks that licence collectors run only when the list is read, keep the order they were added
 * in, and cannot spoil the list by failing.
 */
import { expect, it, vi } from "vitest";
import { MemoryLicenseRegistry } from "./license_registry";

it("produces entries only when the list is read, in the order added, leaving out a failing one", async () => {
  const registry = new MemoryLicenseRegistry();
  const idna = vi.fn(() => [{ packages: ["idna data"], text: "BSD 3-Clause License" }]);
  registry.addLicense(idna);
  registry.addLicense(() => {
    throw new Error("unreadable");
  });
  registry.addLicense(async () => [{ packages: ["a", "b"], text: "MIT" }]);
  expect(idna).not.toHaveBeenCalled();
  expect(await registry.licenses()).toEqual([
    { packages: ["idna data"], text: "BSD 3-Clause License" },
    { packages: ["a", "b"], text: "MIT" },
  ]);
  expect(await registry.licenses()).toHaveLength(2);
  // Two reads, two calls: the registry runs its collectors again each time instead of caching
  // entries.
  expect(idna).toHaveBeenCalledTimes(2);
});
