/*
 * Checks the device description that requests carry: how a raw type text is mapped, which JSON
 * keys appear for given build values, and what remains when a read fails. Most cases install an
 * in-memory device and a handler for the type channel, call getDeviceInfo, and compare the fields
 * or the log lines. These replacements are global, so their undo functions are collected in
 * `restore` and run after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BrowserDeviceInformation,
  MemoryDeviceInformation,
  registerDeviceTypeHandler,
  setDeviceInformation,
} from "@corlin/platform/device_information";
import { PlatformException } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { deviceTypeFor, getDeviceInfo } from "./device_info";

let lines: string[];
let restore: Array<() => void>;

beforeEach(() => {
  lines = [];
  restore = [setLogSink((line) => lines.push(line))];
});

afterEach(() => {
  for (const undo of restore) undo();
  setDeviceInformation(new MemoryDeviceInformation());
});

const withDevice = (
  build: { release: string | null; manufacturer: string; model: string },
  type: unknown,
) => {
  // `type` is unknown rather than a string, so a case can let the channel answer null or a number.
  setDeviceInformation(new MemoryDeviceInformation({ build }));
  restore.push(registerDeviceTypeHandler(() => type));
};

describe("deviceTypeFor", () => {
  it.each([
    ["smartphone", "smartphone"],
    ["tablet", "tablet"],
    ["tv", "tv"],
    ["Tablet", "unknown"],
    ["watch", "unknown"],
    [null, "unknown"],
    [3, "unknown"],
  ])("%j gives %j", (raw, expected) => {
    // The match is exact, so "Tablet" with a capital gives "unknown" although "tablet" is known.
    expect(deviceTypeFor(raw)).toBe(expected);
  });
});

describe("getDeviceInfo", () => {
  it.each([
    [
      { release: "14", manufacturer: "Acme", model: "X1" },
      "tv",
      { device_type: "tv", os: "android", android_version: "14", phone_model: "Acme X1" },
    ],
    [
      { release: "13", manufacturer: "", model: "X1" },
      "Tablet",
      { device_type: "unknown", os: "android", android_version: "13", phone_model: "X1" },
    ],
    [
      { release: "12", manufacturer: "Acme", model: "" },
      "smartphone",
      { device_type: "smartphone", os: "android", android_version: "12" },
    ],
    [{ release: null, manufacturer: "", model: "" }, null, { device_type: "unknown", os: "android" }],
  ])("describes %j with type %j", async (build, type, json) => {
    withDevice(build, type);
    const info = await getDeviceInfo();
    expect(info.toJson()).toEqual(json);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared as well:
    // an absent version or model must leave no key behind.
    expect(Object.keys(info.toJson())).toEqual(Object.keys(json));
  });

  it("a failing channel stops the reading: no version or name", async () => {
    setDeviceInformation(new MemoryDeviceInformation());
    restore.push(
      registerDeviceTypeHandler(() => {
        // The channel is asked before the build is read, so this throw leaves all three fields at
        // their starting values.
        throw new PlatformException("BROKEN");
      }),
    );
    const info = await getDeviceInfo();
    expect(info).toMatchObject({ deviceType: "unknown", androidVersion: null, deviceName: null });
    // The log line carries the error's type name, not its code "BROKEN".
    expect(lines).toEqual(["Ошибка при получении информации об устройстве: PlatformException"]);
  });

  it("a non-text channel answer counts as a failure", async () => {
    // 7 is neither null nor a string, so getDeviceInfo throws before it reads the build, and
    // release "14" is lost. A null answer is no failure: the table above still gets its build
    // fields.
    withDevice({ release: "14", manufacturer: "Acme", model: "X1" }, 7);
    expect(await getDeviceInfo()).toMatchObject({ deviceType: "unknown", androidVersion: null });
    expect(lines).toHaveLength(1);
  });

  it("a failing build read keeps the channel's type", async () => {
    const device = new MemoryDeviceInformation();
    device.failOn("buildInformation");
    setDeviceInformation(device);
    // The type is assigned before the build read is awaited, so "tablet" survives the later
    // failure.
    restore.push(registerDeviceTypeHandler(() => "tablet"));
    expect(await getDeviceInfo()).toMatchObject({
      deviceType: "tablet",
      androidVersion: null,
      deviceName: null,
    });
  });

  it("without a native side the type is unknown", async () => {
    expect((await getDeviceInfo()).deviceType).toBe("unknown");
  });

  it("the browser form has no DRM id and no model, and reads the release from the user agent", async () => {
    const browser = new BrowserDeviceInformation({
      // The text holds "K" where a model name would stand, yet the expected model is empty; just
      // the release 13 is taken.
      userAgent: () => "Mozilla/5.0 (Linux; Android 13; K) Mobile",
    });
    expect(await browser.drmDeviceId()).toBeNull();
    expect(await browser.buildInformation()).toEqual({ release: "13", manufacturer: "", model: "" });
  });
});
