/*
 * Checks how device records and the device list are read from decoded JSON and written back. A
 * minimal device carries just the four required fields, and the cases add, replace or remove
 * single keys to show which faults are refused and which gaps are filled by defaults.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "@corlin/platform/json";
import type { JsonMap } from "./json_reading";
import { DevicesResponse, UserDevice } from "./user_device";

const json = (text: string) => decodeJson(text) as JsonMap;
/**
 * One date ends in Z and the other has no zone, so the writing test can tell whether that
 * difference survives.
 */
const minimal = {
  id: 5,
  device_id: "abc",
  created_at: "2024-01-02T03:04:05Z",
  last_active: "2024-01-03T00:00:00",
};

describe("UserDevice.fromJson", () => {
  it("fills defaults for a minimal device", () => {
    expect(UserDevice.fromJson(minimal)).toMatchObject({
      deviceType: "unknown",
      vpnStatus: "off",
      isExternal: false,
      externalStatus: null,
      externalRevision: null,
      deviceName: "Unknown Device",
      isMaster: false,
      isCurrent: false,
      isActive: true,
      hasVpnConnection: false,
      serverCountry: null,
    });
  });

  // The match is case-sensitive, and null counts as not connected instead of raising an error.
  it.each([
    [{ vpn_status: "connected" }, true],
    [{ vpn_status: "Connected" }, false],
    [{ vpn_status: null }, false],
  ])("VPN-connection flag of %j is %s", (extra, expected) => {
    expect(UserDevice.fromJson({ ...minimal, ...extra }).hasVpnConnection).toBe(expected);
  });

  // The id 5.0 has to come from JSON text, because a TypeScript literal 5.0 is the same value as
  // 5.
  it.each([
    ["no created_at", { created_at: undefined }],
    ["a created_at that is no date", { created_at: "last tuesday" }],
    ["a text id", { id: "5" }],
    ["an id written 5.0", { id: json('{"v": 5.0}')["v"] }],
    ["no device_id", { device_id: undefined }],
    ["a text is_active", { is_active: "true" }],
    ["a numeric device_name", { device_name: 3 }],
  ])("refuses a device with %s", (_label, extra) => {
    const device: Record<string, unknown> = { ...minimal, ...extra };
    // Keys set to undefined are removed, so these rows test a key that is truly absent.
    for (const key of Object.keys(device)) if (device[key] === undefined) delete device[key];
    expect(() => UserDevice.fromJson(device)).toThrow();
  });

  it("writes dates keeping their zone", () => {
    const out = UserDevice.fromJson(minimal).toJson();
    expect(out["created_at"]).toBe("2024-01-02T03:04:05.000Z");
    expect(out["last_active"]).toBe("2024-01-03T00:00:00.000");
    expect(Object.keys(out)).toContain("has_vpn_connection");
  });
});

describe("DevicesResponse.fromJson", () => {
  it("reads the list in order", () => {
    const response = DevicesResponse.fromJson({
      devices: [minimal, { ...minimal, id: 6 }],
      device_count: 2,
      device_limit: 3,
    });
    expect(response.devices.map((d) => d.id)).toEqual([5, 6]);
    // The count of 2 is below the limit of 3, yet the result is false: the flag is read from the
    // answer, and a missing one defaults to false.
    expect(response.canAddDevice).toBe(false);
  });

  it.each([
    ["a non-object entry", { devices: [minimal, "x"], device_count: 1, device_limit: 1 }],
    ["no devices", { device_count: 0, device_limit: 1 }],
    ["a limit of 3.0", json('{"devices": [], "device_count": 0, "device_limit": 3.0}')],
    ["a text can_add_device", { devices: [], device_count: 0, device_limit: 1, can_add_device: "yes" }],
  ])("refuses a list with %s", (_label, answer) => {
    expect(() => DevicesResponse.fromJson(answer)).toThrow(TypeError);
  });
});
