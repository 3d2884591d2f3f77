/*
 * Drives VersionChecker.checkAppVersion with an in-memory package source and a mocked getVersion,
 * both replaced for each test. The method works in a fixed order: package information, the package
 * id comparison, the version request, then the rule that compares versions. A failure at one of
 * these steps must end in null rather than a rejection. Time is faked, so the step limits pass
 * without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPackageInfoSource } from "@corlin/platform/package_info";
import { overrideSettings, settings } from "@corlin/platform/settings";
import { VERSION_CHECK_STEP_LIMIT_MS, VersionChecker } from "./version_checker";

const OFFICIAL = "app.corlin";
const newer = { is_stable: true, version: "1.5.0", download_link: "https://corlin.app/corlin.apk" };

let source: MemoryPackageInfoSource;
let getVersion: ReturnType<typeof vi.fn<() => Promise<Record<string, unknown>>>>;

function checker(): VersionChecker {
  // The source is read through a closure at each check, so a test may change source.info after
  // building the checker.
  return new VersionChecker(
    { getVersion },
    { packageInfo: () => source.fromPlatform(), officialPackageId: () => OFFICIAL },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  source = new MemoryPackageInfoSource({
    appName: "Corlin",
    packageName: OFFICIAL,
    version: "1.4.0",
    buildNumber: "40",
  });
  getVersion = vi.fn(async () => newer);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("VersionChecker.checkAppVersion", () => {
  it("offers the backend's newer build to the official package", async () => {
    const update = await checker().checkAppVersion();
    expect(update?.versionText).toBe("1.5.0");
    expect(getVersion).toHaveBeenCalledTimes(1);
  });

  it("can be handed on unbound, as the notice's check", async () => {
    // Works because checkAppVersion is an arrow function held in a field; a prototype method would
    // lose its instance here.
    const { checkAppVersion } = checker();
    expect((await checkAppVersion())?.versionText).toBe("1.5.0");
  });

  it("a differently identified build never asks the backend", async () => {
    source.info = { ...source.info, packageName: "app.corlin.copy" };
    expect(await checker().checkAppVersion()).toBeNull();
    expect(getVersion).not.toHaveBeenCalled();
  });

  it("by default compares the installed package with the build's official package id", async () => {
    const previous = settings();
    try {
      overrideSettings({ officialPackageId: "app.corlin.other" });
      expect(await new VersionChecker({ getVersion }).checkAppVersion()).toBeNull();
      expect(getVersion).not.toHaveBeenCalled();
    } finally {
      // The settings are shared beyond this test, so the old ones go back even when an expectation
      // fails.
      overrideSettings(previous);
    }
  });

  it("passes the installed version and build number to the rule", async () => {
    // The versions are equal, so the build number decides: 41 against the installed 40 is an
    // update, and against 41 below it is not.
    getVersion.mockResolvedValue({ ...newer, version: "1.4.0", version_code: 41 });
    expect((await checker().checkAppVersion())?.versionCode).toBe(41);
    source.info = { ...source.info, buildNumber: "41" };
    expect(await checker().checkAppVersion()).toBeNull();
  });

  it.each([
    ["package information fails", () => source.failWith()],
    ["the version request fails", () => getVersion.mockRejectedValue(new Error("offline"))],
    ["the record is malformed", () => getVersion.mockResolvedValue({ is_stable: "yes" })],
    [
      "the version request throws before it starts",
      () =>
        getVersion.mockImplementation(() => {
          // Thrown synchronously; the checker calls getVersion inside a then callback, which turns
          // this into a rejection like the other failures.
          throw new Error("no client");
        }),
    ],
  ])("gives none when %s", async (_, arrange) => {
    arrange();
    await expect(checker().checkAppVersion()).resolves.toBeNull();
  });

  it("gives none when package information takes longer than its limit, and asks nothing", async () => {
    source.delay(VERSION_CHECK_STEP_LIMIT_MS + 1000);
    const check = checker().checkAppVersion();
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_STEP_LIMIT_MS);
    expect(await check).toBeNull();
    // The package source answers at 9000 ms, 1000 after the limit; that late answer must not set
    // off the version request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(getVersion).not.toHaveBeenCalled();
  });

  it("gives none when the version request takes longer than its limit", async () => {
    getVersion.mockImplementation(() => new Promise(() => undefined));
    const check = checker().checkAppVersion();
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_STEP_LIMIT_MS - 1);
    let settled = false;
    void check.then(() => (settled = true));
    // Advancing by 0 runs the pending promise callbacks, so settled would be true by now had the
    // check ended at 7999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBeNull();
  });

  it("gives none, and logs it, when the version rule cannot be loaded", async () => {
    // Clears the module cache, so that the import below loads version_checker afresh and its
    // dynamic import of the rule meets the mock instead of an already loaded module.
    vi.resetModules();
    vi.doMock("./apk_update", () => {
      throw new Error("chunk unreachable");
    });
    try {
      // Imported after the reset, so the observer sits on the same logger instance that the fresh
      // checker writes to.
      const { observeLog } = await import("@corlin/platform/logger");
      const lines: string[] = [];
      const stop = observeLog((line) => lines.push(line));
      const { VersionChecker: FreshChecker } = await import("./version_checker");
      const fresh = new FreshChecker(
        { getVersion },
        { packageInfo: () => source.fromPlatform(), officialPackageId: () => OFFICIAL },
      );
      expect(await fresh.checkAppVersion()).toBeNull();
      stop();
      expect(lines.some((line) => line.includes("Version rule not loaded"))).toBe(true);
    } finally {
      vi.doUnmock("./apk_update");
    }
  });
});
