/*
 * Runs lookupInternetCheck over an in-memory lookup that records the names it was asked for, so a
 * case can assert both the answer and how far the search went.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHostLookup } from "@corlin/platform/host_lookup";
import { lookupInternetCheck } from "./internet_check";

afterEach(() => vi.useRealTimers());

describe("lookupInternetCheck", () => {
  it("true at the first name that resolves, trying the names in order", async () => {
    const lookup = new MemoryHostLookup({ "portal.test": ["192.0.2.1"] }).fail("api.test");
    expect(await lookupInternetCheck(["api.test", "portal.test", "late.test"], lookup)).toBe(true);
    expect(lookup.lookups).toEqual(["api.test", "portal.test"]);
  });

  it("address literals prove nothing and are not asked; nothing resolving gives false", async () => {
    // empty.test does get an answer, but one with no address in it, so the search goes on; "[::1]"
    // counts as a literal once its brackets are cut off.
    const lookup = new MemoryHostLookup({ "empty.test": [] });
    expect(await lookupInternetCheck(["", "1.1.1.1", "[::1]", "empty.test", "gone.test"], lookup)).toBe(
      false,
    );
    expect(lookup.lookups).toEqual(["empty.test", "gone.test"]);
  });

  it("a lookup that hangs is given up after 3 seconds", async () => {
    vi.useFakeTimers();
    const lookup = new MemoryHostLookup({ "next.test": ["198.51.100.7"] }).delay("slow.test", Infinity);
    const check = lookupInternetCheck(["slow.test", "next.test"], lookup);
    // Reaches exactly LOOKUP_TIME_LIMIT_MS; the async form also lets the promise steps leading to
    // next.test run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await check).toBe(true);
  });
});
