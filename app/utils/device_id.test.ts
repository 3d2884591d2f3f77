import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserDeviceInformation,
  INSTALLATION_ID_STORAGE_KEY,
  MemoryDeviceInformation,
  setDeviceInformation,
} from "@corlin/platform/device_information";
import { PlatformException } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import {
  LocalStoragePreferences,
  MemoryPreferences,
  setPreferences,
  type Preferences,
} from "@corlin/platform/preferences";
import { MemoryWebStorage } from "@corlin/platform/testing/memory_web_storage";
import {
  ANDROID_FALLBACK_DEVICE_ID_KEY,
  CACHED_DEVICE_ID_KEY,
  DeviceIdUnavailableError,
  getDeviceId,
  setDeviceIdCacheEnabled,
} from "./device_id";

const expectedId = (source: string) => createHash("sha256").update(source, "utf8").digest("hex").slice(0, 32);

let device: MemoryDeviceInformation;
let prefs: MemoryPreferences;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  device = new MemoryDeviceInformation({ drmDeviceId: null, androidId: null });
  prefs = new MemoryPreferences();
  setDeviceInformation(device);
  setPreferences(prefs);
  setDeviceIdCacheEnabled(true);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  setDeviceIdCacheEnabled(false);
  setDeviceInformation(new MemoryDeviceInformation());
  setPreferences(new MemoryPreferences());
  vi.useRealTimers();
});

describe("derivation", () => {
  it.each([
    ["AB:CD:ef 01\t23\n", "ABCDef0123"],
    ["abcdef0123", "abcdef0123"],
  ])("DRM id %j hashes %j without prefix", async (raw, source) => {
    device.values.drmDeviceId = raw;
    expect(await getDeviceId()).toBe(expectedId(source));
  });

  it("keeps the DRM letter case", async () => {
    device.values.drmDeviceId = "abcdef";
    const lower = await getDeviceId();
    await prefs.clear();
    device.values.drmDeviceId = "ABCDEF";
    expect(await getDeviceId()).not.toBe(lower);
  });

  it.each([
    ["unknown_device", null],
    [": :", null],
    ["", null],
    ["failure", new PlatformException("DRM_UNAVAILABLE")],
  ])("falls back to the Android ID for DRM answer %j", async (raw, failure) => {
    device.values.drmDeviceId = raw;
    if (failure) device.failOn("drmDeviceId", failure);
    device.values.androidId = "  A1F ";
    expect(await getDeviceId()).toBe(expectedId("android-id:0000000000000a1f"));
    if (failure) expect(lines).toContain("Could not read Widevine device ID: PlatformException");
  });

  it.each(["0", "0000000000000000", "12345678901234567", "xyz", ""])(
    "refuses the Android ID %j and fails without a DRM id",
    async (androidId) => {
      device.values.androidId = androidId;
      await expect(getDeviceId()).rejects.toThrow(DeviceIdUnavailableError);
      await expect(getDeviceId()).rejects.toThrow("Device identifier unavailable");
      expect(prefs.snapshot()).toEqual({});
    },
  );

  it("logs a failing Android ID read by type and fails", async () => {
    device.failOn("androidId", new TypeError("boom"));
    await expect(getDeviceId()).rejects.toBeInstanceOf(DeviceIdUnavailableError);
    expect(lines).toEqual(["Could not read Android ID: TypeError"]);
  });
});

describe("cache", () => {
  it("returns a valid cached identifier without asking the platform", async () => {
    const cached = "0123456789abcdef0123456789abcdef";
    await prefs.setString(CACHED_DEVICE_ID_KEY, cached);
    expect(await getDeviceId()).toBe(cached);
    expect(device.calls.drmDeviceId).toBe(0);
  });

  it.each<[string, (p: Preferences) => Promise<void>]>([
    ["upper case", (p) => p.setString(CACHED_DEVICE_ID_KEY, "0123456789ABCDEF0123456789ABCDEF")],
    ["31 characters", (p) => p.setString(CACHED_DEVICE_ID_KEY, "0123456789abcdef0123456789abcde")],
    ["a number", (p) => p.setInt(CACHED_DEVICE_ID_KEY, 12345)],
    ["the unavailable marker", (p) => p.setString(CACHED_DEVICE_ID_KEY, expectedId("unknown_device"))],
  ])("replaces a cached value in %s", async (_label, store) => {
    await store(prefs);
    device.values.drmDeviceId = "drm";
    const id = await getDeviceId();
    expect(id).toBe(expectedId("drm"));
    expect(prefs.snapshot()[CACHED_DEVICE_ID_KEY]).toBe(id);
  });

  it("replaces a list holding an identifier in the browser store", async () => {
    const storage = new MemoryWebStorage();
    const name = `corlin.pref.${CACHED_DEVICE_ID_KEY}`;
    storage.setItem(name, JSON.stringify({ t: "s", v: ["0123456789abcdef0123456789abcdef"] }));
    setPreferences(new LocalStoragePreferences(storage));
    device.values.drmDeviceId = "drm";
    const id = await getDeviceId();
    expect(id).toBe(expectedId("drm"));
    expect(storage.getItem(name)).toBe(JSON.stringify({ t: "s", v: id }));
  });

  it("with the cache off stores only Android-ID identifiers, under their own key", async () => {
    setDeviceIdCacheEnabled(false);
    device.values.drmDeviceId = "drm";
    expect(await getDeviceId()).toBe(expectedId("drm"));
    expect(prefs.snapshot()).toEqual({});

    device.values.drmDeviceId = null;
    device.values.androidId = "abc";
    const fallback = await getDeviceId();
    expect(prefs.snapshot()).toEqual({ [ANDROID_FALLBACK_DEVICE_ID_KEY]: fallback });

    device.values.drmDeviceId = "drm";
    expect(await getDeviceId()).toBe(fallback);
    expect(device.calls.drmDeviceId).toBe(2);
  });

  it("a failing cache costs only the cache", async () => {
    const broken = new MemoryPreferences();
    vi.spyOn(broken, "getString").mockRejectedValue(new PlatformException("PREFS"));
    const write = vi.spyOn(broken, "setString");
    setPreferences(broken);
    device.values.drmDeviceId = "drm";
    expect(await getDeviceId()).toBe(expectedId("drm"));
    expect(write).not.toHaveBeenCalled();
    expect(lines).toEqual(["Device ID cache unavailable: PlatformException"]);
  });

  it("a failing write still returns the identifier", async () => {
    vi.spyOn(prefs, "setString").mockRejectedValue(new PlatformException("PREFS"));
    device.values.drmDeviceId = "drm";
    expect(await getDeviceId()).toBe(expectedId("drm"));
    expect(lines).toEqual(["Could not save device ID cache: PlatformException"]);
  });

  it("never logs the identifier or the platform value", async () => {
    device.values.drmDeviceId = "secret-drm";
    device.failOn("drmDeviceId");
    device.values.androidId = "abc";
    const id = await getDeviceId();
    expect(lines.join("\n")).not.toMatch(new RegExp(`${id}|secret-drm|abc`));
  });
});

describe("sharing", () => {
  it("concurrent callers share one platform lookup; a call after a failure starts anew", async () => {
    vi.useFakeTimers();
    device.delay(100);
    const first = getDeviceId();
    const second = getDeviceId();
    expect(second).toBe(first);
    const failed = expect(first).rejects.toThrow(DeviceIdUnavailableError);
    await vi.advanceTimersByTimeAsync(300);
    await failed;
    expect(device.calls.drmDeviceId).toBe(1);
    expect(device.calls.androidId).toBe(1);

    device.values.drmDeviceId = "drm";
    const third = getDeviceId();
    await vi.advanceTimersByTimeAsync(100);
    expect(await third).toBe(expectedId("drm"));
    expect(device.calls.drmDeviceId).toBe(2);
  });
});

describe("in a browser", () => {
  /** A browser profile's storage; `refuse` makes it throw as private windows and full disks do. */
  function profileStorage(refuse?: "read" | "write") {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key: string) => {
        if (refuse === "read") throw new DOMException("denied", "SecurityError");
        return items.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (refuse === "write") throw new DOMException("full", "QuotaExceededError");
        items.set(key, value);
      },
    };
  }

  it("derives one identifier per browser profile from its installation identifier", async () => {
    const profile = profileStorage();
    setDeviceInformation(new BrowserDeviceInformation({ storage: () => profile }));
    const id = await getDeviceId();
    const installation = profile.items.get(INSTALLATION_ID_STORAGE_KEY)!;
    expect(installation).toMatch(/^[0-9a-f]{16}$/);
    expect(id).toBe(expectedId(`android-id:${installation}`));

    // The app's preferences cleared: the profile still gives the same device.
    await prefs.clear();
    setDeviceInformation(new BrowserDeviceInformation({ storage: () => profile }));
    expect(await getDeviceId()).toBe(id);

    await prefs.clear();
    setDeviceInformation(new BrowserDeviceInformation({ storage: () => profileStorage() }));
    expect(await getDeviceId()).not.toBe(id);
  });

  it.each([["not hex at all"], ["0000000000000000"], ["ABCDEF0123456789"]])(
    "replaces a kept value %j that is no installation identifier",
    async (kept) => {
      const profile = profileStorage();
      profile.items.set(INSTALLATION_ID_STORAGE_KEY, kept);
      const browser = new BrowserDeviceInformation({ storage: () => profile });
      const id = await browser.androidId();
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      expect(id).not.toBe(kept);
      expect(await browser.androidId()).toBe(id);
    },
  );

  it("draws again when the random bytes are all zeros", async () => {
    const draws = [new Uint8Array(8), Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 1)];
    const browser = new BrowserDeviceInformation({
      storage: () => profileStorage(),
      randomFill: (bytes) => {
        bytes.set(draws.shift()!);
        return bytes;
      },
    });
    expect(await browser.androidId()).toBe("0000000000000001");
  });

  it.each(["read", "write"] as const)(
    "without storage that can %s the device is not identified",
    async (refuse) => {
      setDeviceInformation(new BrowserDeviceInformation({ storage: () => profileStorage(refuse) }));
      await expect(getDeviceId()).rejects.toBeInstanceOf(DeviceIdUnavailableError);
    },
  );
});
