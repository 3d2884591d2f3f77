/*
 * Checks how the registry tells keys apart, orders its tokens and creates lazy entries.
 */
import { describe, expect, it } from "vitest";
import { ProviderKey, ProviderRegistry } from "./provider_registry";

class Holder {}
class Other {}

describe("the provider registry", () => {
  it("holds values that are no class of their own under keys, none included", () => {
    const builder = new ProviderKey<(() => string) | undefined>("builder");
    // Keys count by identity: the shared name serves only the error message, so this second key
    // finds nothing.
    const sameName = new ProviderKey<(() => string) | undefined>("builder");
    const registry = new ProviderRegistry().register(builder, undefined);
    // A registered undefined is still an entry, which is why presence is asked of the map and not
    // judged by the value.
    expect(registry.has(builder)).toBe(true);
    expect(registry.get(builder)).toBeUndefined();
    expect(registry.has(sameName)).toBe(false);
    expect(() => registry.get(sameName)).toThrow("No provider registered for builder");
  });

  it("keeps the order of first registration and makes lazy entries once, on first lookup", () => {
    const value = new ProviderKey<number>("value");
    let made = 0;
    const registry = new ProviderRegistry()
      .register(Holder, new Holder())
      .registerLazy(Other, () => {
        made++;
        return new Other();
      })
      .register(value, 1)
      .register(Holder, new Holder());
    // Registering Holder again replaces its instance but keeps its first place.
    expect(registry.tokens).toEqual([Holder, Other, value]);
    expect(made).toBe(0);
    expect(registry.get(Other)).toBe(registry.get(Other));
    expect(made).toBe(1);
    expect(registry.tryGet(new ProviderKey<number>("value"))).toBeUndefined();
  });
});
