/*
 * Pins the status parser with hand-picked lists: the minimum length, the defaults for null items,
 * the optional seventh and ninth items, and the strict reading of integers. The integer table
 * checks each value twice, on the helper alone and inside a full list, because speeds and totals
 * treat a refused value differently.
 */
import { describe, expect, it } from "vitest";
import { SingboxStatus, parseDecimalInteger } from "./singbox_status";

describe("SingboxStatus.fromList", () => {
  it.each([
    ["not a list", "CONNECTED", undefined],
    ["five items", ["00:00:01", 1, 2, 3, 4], undefined],
  ])("yields nothing for %s", (_name, value, expected) => {
    expect(SingboxStatus.fromList(value)).toBe(expected);
  });

  it("reads six items without attempt id or error code", () => {
    const status = SingboxStatus.fromList(["00:01:02", "10", 20, "30", 40, "CONNECTED"]);
    expect({ ...status }).toEqual({
      duration: "00:01:02",
      uploadSpeed: 10,
      downloadSpeed: 20,
      uploadTotal: 30,
      downloadTotal: 40,
      state: "CONNECTED",
    });
  });

  it("fills defaults for null items and reads a numeric attempt id as text", () => {
    // The eighth item, here true, has no field in the status, so its value changes nothing. The
    // number 42 becomes text because attempt ids are kept as strings.
    const status = SingboxStatus.fromList([null, null, null, null, null, null, 42, true, null])!;
    expect(status.duration).toBe("00:00:00");
    expect(status.uploadSpeed).toBeUndefined();
    expect(status.uploadTotal).toBe(0);
    expect(status.state).toBe("");
    expect(status.attemptId).toBe("42");
    expect(status.errorCode).toBeUndefined();
  });

  it("reads the error code of a nine-item list", () => {
    const status = SingboxStatus.fromList([
      "00:00:00",
      0,
      0,
      0,
      0,
      "DISCONNECTED",
      "c:a-1",
      false,
      "VPN_STOPPED",
    ]);
    expect(status?.errorCode).toBe("VPN_STOPPED");
    expect(status?.attemptId).toBe("c:a-1");
  });

  it.each([1, true, ["X"], { code: "X" }])("refuses a non-text error code %j", (code) => {
    expect(() => SingboxStatus.fromList(["", 0, 0, 0, 0, "DISCONNECTED", "a", false, code])).toThrow(
      TypeError,
    );
  });

  // Two rows fail for less visible reasons. The number 1e21 turns into the text "1e+21", which is
  // not all digits. The text "9007199254740993" is all digits, but it rounds to 9007199254740992
  // as a number, beyond the safe range.
  it.each([
    ["12", 12],
    [12, 12],
    ["-3", -3],
    ["0", 0],
    ["", undefined],
    [" 5", undefined],
    ["5 ", undefined],
    ["+5", undefined],
    ["0x1F", undefined],
    ["1e3", undefined],
    [1e21, undefined],
    ["1.5", undefined],
    [1.5, undefined],
    ["fast", undefined],
    [true, undefined],
    ["9007199254740993", undefined],
    [null, undefined],
  ])("reads %j as integer %j", (item, expected) => {
    expect(parseDecimalInteger(item)).toBe(expected);
    // The same item sits in the upload speed and upload total slots: a refused speed stays
    // undefined, while a refused total becomes 0.
    const status = SingboxStatus.fromList(["", item, null, item, null, "CONNECTED"])!;
    expect(status.uploadSpeed).toBe(expected);
    expect(status.uploadTotal).toBe(expected ?? 0);
  });
});
