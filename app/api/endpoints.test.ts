/*
 * Checks that the URL builders put each path on the first configured base and refuse or encode ids
 * that could change the path.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "@corlin/platform/errors";
import { settings } from "@corlin/platform/settings";
import { Endpoints } from "./endpoints";

describe("Endpoints", () => {
  const base = settings().apiBaseUrls[0]!;

  it.each([
    [Endpoints.getMessage(42), "/v2/messages/42/"],
    [Endpoints.markMessageRead(7), "/v2/messages/7/mark-read/"],
    [Endpoints.deleteDevice(0), "/v2/devices/0/"],
    [Endpoints.setMasterDevice(12), "/v2/devices/12/set-master/"],
    [Endpoints.renameDevice(3), "/v2/devices/3/rename/"],
    [Endpoints.directCheckoutStatus("ord_1-A"), "/v2/direct/checkout/ord_1-A/"],
  ])("builds %s on the first base", (url, path) => {
    expect(url).toBe(base + path);
  });

  // The string "5" is refused although it looks like a valid id, because the type is checked at
  // run time; one above the largest safe integer is refused as no longer exact.
  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, "5" as unknown as number])(
    "refuses record id %j",
    (id) => {
      expect(() => Endpoints.getMessage(id)).toThrow(ArgumentError);
    },
  );

  it("percent-encodes an order id so it stays one path segment", () => {
    expect(Endpoints.directCheckoutStatus("a/../b?x#y")).toBe(
      base + "/v2/direct/checkout/a%2F..%2Fb%3Fx%23y/",
    );
  });

  // Encoding would leave these unchanged, and a URL parser would then drop or resolve the segment.
  it.each(["", ".", ".."])("refuses the order id %j", (id) => {
    expect(() => Endpoints.directCheckoutStatus(id)).toThrow(ArgumentError);
  });
});
