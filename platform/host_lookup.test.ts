/*
 * Exercises address parsing and formatting, then the in-memory, browser and Node lookups built on
 * them. The lookup tests share one pattern: a literal is answered without any name resolution, and
 * only other names reach the scripted answers, the resolver or the system.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BrowserHostLookup,
  formatIpAddress,
  HostLookupException,
  MemoryHostLookup,
  parseIpAddress,
} from "./host_lookup";
import { NodeHostLookup } from "./host_lookup_node";

describe("parseIpAddress", () => {
  it.each([
    ["1.2.3.4", "ipv4", "1.2.3.4"],
    ["01.2.3.4", "ipv4", "1.2.3.4"],
    ["255.255.255.255", "ipv4", "255.255.255.255"],
    ["::", "ipv6", "::"],
    ["::1", "ipv6", "::1"],
    ["2001:DB8:0:0:0:0:0:1", "ipv6", "2001:db8::1"],
    ["2001:db8:0:0:1:0:0:1", "ipv6", "2001:db8::1:0:0:1"],
    ["2001:db8:0:1:1:1:1:1", "ipv6", "2001:db8:0:1:1:1:1:1"],
    ["1::", "ipv6", "1::"],
    ["::ffff:192.0.2.1", "ipv6", "::ffff:192.0.2.1"],
    ["64:ff9b::192.0.2.1", "ipv6", "64:ff9b::c000:201"],
  ])("reads %j", (text, family, canonical) => {
    expect(parseIpAddress(text)).toMatchObject({ family, address: canonical });
  });

  it.each([
    "",
    "1.2.3",
    "256.1.1.1",
    "1.2.3.4.5",
    "1.2.3.-4",
    " 1.2.3.4",
    "1:2:3:4:5:6:7:8:9",
    "1::2::3",
    "fe80::1%1",
    "[::1]",
    "1.2.3.4::",
    ":1",
    "12345::",
    "shop.test",
  ])("refuses %j", (text) => {
    expect(parseIpAddress(text)).toBeUndefined();
  });

  it("formats what it parses back to the same bytes", () => {
    // Bytes are compared rather than text, because several spellings can name one address.
    for (const text of ["::", "1:0:0:2::3", "::ffff:10.0.0.1", "abcd:ef01:2345:6789:abcd:ef01:2345:6789"]) {
      const parsed = parseIpAddress(text)!;
      expect(parseIpAddress(formatIpAddress(parsed.bytes))!.bytes).toEqual(parsed.bytes);
    }
  });
});

describe("MemoryHostLookup", () => {
  it("answers literals itself, scripted names, and fails unknown ones", async () => {
    const lookup = new MemoryHostLookup({ "api.test": ["10.0.0.1", "::1"] });
    expect((await lookup.lookup("1.1.1.1")).map((a) => a.address)).toEqual(["1.1.1.1"]);
    expect((await lookup.lookup("API.test", { family: "ipv6" })).map((a) => a.address)).toEqual(["::1"]);
    await expect(lookup.lookup("missing.test")).rejects.toBeInstanceOf(HostLookupException);
  });

  it("delays answers on the clock", async () => {
    vi.useFakeTimers();
    try {
      const lookup = new MemoryHostLookup({ "slow.test": ["10.0.0.1"] }).delay("slow.test", 5000);
      let answered = false;
      const pending = lookup.lookup("slow.test").then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Awaiting the promise lets its callback set the flag before the check.
      await pending;
      expect(answered).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("BrowserHostLookup", () => {
  it("answers literals and localhost, and hands other names to the resolver", async () => {
    const lookup = new BrowserHostLookup();
    expect(await lookup.lookup("[::1]")).toHaveLength(1);
    expect((await lookup.lookup("localhost", { family: "ipv4" })).map((a) => a.address)).toEqual([
      "127.0.0.1",
    ]);
    // Without a resolver the name is refused; the same instance answers it once one is set.
    await expect(lookup.lookup("corlin.test")).rejects.toMatchObject({ code: "ENOTSUP" });
    lookup.setResolver(async () => [parseIpAddress("10.1.1.1")!]);
    expect((await lookup.lookup("corlin.test"))[0]!.address).toBe("10.1.1.1");
  });
});

describe("NodeHostLookup", () => {
  // Only names the machine answers itself: tests never ask a name server.
  it("resolves localhost and literals", async () => {
    const lookup = new NodeHostLookup();
    // Only the count is checked, as the machine decides whether localhost gives IPv4, IPv6 or
    // both.
    expect((await lookup.lookup("localhost")).length).toBeGreaterThan(0);
    // A literal of the wrong family gives an empty list, not an error.
    expect(await lookup.lookup("127.0.0.1", { family: "ipv6" })).toEqual([]);
  });
});
