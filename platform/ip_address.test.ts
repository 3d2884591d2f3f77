/*
 * Exercises the IP address parsers and the IPv6 formatter against fixed tables of accepted and
 * refused text, then against generated addresses. The tables pin the canonical spelling, and the
 * property test compares the output with Node's `isIP` and parses it back to the same bytes.
 */
import { isIP } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatIPv6, parseIPv4, parseIPv6, parseIpAddress } from "./ip_address";

/**
 * Parses and formats again; refused text stays undefined instead of reaching the formatter.
 */
const canonical = (text: string) => {
  const bytes = parseIPv6(text);
  return bytes && formatIPv6(bytes);
};

describe("parseIPv4", () => {
  it.each([
    ["1.2.3.4", [1, 2, 3, 4]],
    ["0.0.0.0", [0, 0, 0, 0]],
    ["255.255.255.255", [255, 255, 255, 255]],
  ])("reads %j", (text, bytes) => {
    // Spread into a plain array, because `toEqual` does not treat a Uint8Array and an array as
    // equal.
    expect([...parseIPv4(text)!]).toEqual(bytes);
  });

  it.each(["01.2.3.4", "1.2.3", "1.2.3.4.5", "256.1.1.1", "1.2.3.4 ", "0x1.2.3.4", "1..2.3", ""])(
    "refuses %j",
    (text) => {
      expect(parseIPv4(text)).toBeUndefined();
    },
  );
});

describe("IPv6 text forms", () => {
  // RFC 5952 section 4 (and 5 for the mapped form).
  it.each([
    ["2001:0db8::0001", "2001:db8::1"],
    ["2001:db8:0:0:0:0:2:1", "2001:db8::2:1"],
    ["2001:db8::0:1", "2001:db8::1"],
    ["2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["2001:0:0:1:0:0:0:1", "2001:0:0:1::1"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["2001:DB8::A", "2001:db8::a"],
    ["2001:DB8:0:0:0:0:0:1", "2001:db8::1"],
    ["0:0:0:0:0:0:0:0", "::"],
    ["::1", "::1"],
    ["1:0:0:0:0:0:0:0", "1::"],
    ["::ffff:192.0.2.1", "::ffff:192.0.2.1"],
    ["0:0:0:0:0:ffff:c000:0201", "::ffff:192.0.2.1"],
    ["64:ff9b::192.0.2.33", "64:ff9b::c000:221"],
    ["1:2:3:4:5:6:7::", "1:2:3:4:5:6:7:0"],
  ])("writes %j as %j", (text, expected) => {
    expect(canonical(text)).toBe(expected);
  });

  it.each([
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "1::2::3",
    ":::",
    ":1::2",
    "1::2:",
    "12345::",
    "fe80::1%eth0",
    "[::1]",
    "::1.2.3",
    "1.2.3.4::",
    "::01.2.3.4",
    "1::2:3:4:5:6:7:8",
    "g::1",
    "",
  ])("refuses %j", (text) => {
    // "1::2:3:4:5:6:7:8" is refused because one group before the gap and seven after leave 8 - 1 -
    // 7 = 0 for "::", which must stand for at least one zero group.
    expect(parseIPv6(text)).toBeUndefined();
  });

  it("accepts what Node accepts as IPv6 and round-trips its own text", () => {
    // Groups carry no leading zeros, so a zero group is exactly "0", which the comparison with
    // `groups[cut]` relies on.
    const group = fc.integer({ min: 0, max: 0xffff }).map((n) => n.toString(16));
    fc.assert(
      fc.property(
        fc.array(group, { minLength: 8, maxLength: 8 }),
        fc.integer({ min: 0, max: 7 }),
        (groups, cut) => {
          const full = groups.join(":");
          const bytes = parseIPv6(full)!;
          const text = formatIPv6(bytes);
          expect(isIP(text)).toBe(6);
          expect([...parseIPv6(text)!]).toEqual([...bytes]);
          // The same address written with the zero run at `cut` compressed, when it is zero.
          if (groups[cut] === "0") {
            // Replaces the single group at `cut` with "::". For 1:0:2:3:4:5:6:7 and `cut` 1 this
            // gives 1::2:3:4:5:6:7; at `cut` 0 the left side is empty and the text starts with
            // "::".
            const compressed = `${groups.slice(0, cut).join(":")}::${groups.slice(cut + 1).join(":")}`;
            // Both spellings must format alike, whichever zero group was compressed on input.
            expect(formatIPv6(parseIPv6(compressed)!)).toBe(text);
          }
        },
      ),
    );
  });
});

describe("parseIpAddress", () => {
  it("tells the versions apart", () => {
    // `parseIpAddress` tries IPv6 first, so this also shows that dotted decimal falls through to
    // the IPv4 parser.
    expect(parseIpAddress("10.0.0.1")?.version).toBe(4);
    expect(parseIpAddress("::1")?.version).toBe(6);
    expect(parseIpAddress("example.test")).toBeUndefined();
  });
});
