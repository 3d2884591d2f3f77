/*
 * Checks that the advertisement facade gives harmless defaults without a backend and passes calls
 * through once one is installed. The backend is a static field read on each call, so installing it
 * takes effect at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FreeAccessAdShowResult, FreeAccessAdUnit } from "../models/free_access";
import { FreeAccessAdsService, type FreeAccessAdsBackend } from "./free_access_ads_service";

// The static field outlives a case, so it is cleared here; the case without a backend relies on
// null.
afterEach(() => {
  FreeAccessAdsService.freeAccessAdsBackend = null;
});

const unit = new FreeAccessAdUnit(1, "yandex", "R-M-1");
const result = new FreeAccessAdShowResult({
  completed: true,
  network: "yandex",
  adUnitCode: "R-M-1",
  usedDemoAdUnit: false,
  shown: true,
  impression: true,
  rewardAmount: 1,
  rewardType: "free_access",
  loadDurationMs: 900,
  usedPreloadedAd: true,
});

describe("FreeAccessAdsService", () => {
  it("without a backend initialises nothing and shows nothing", async () => {
    expect(await FreeAccessAdsService.initialize()).toBe(false);
    expect(FreeAccessAdsService.providerName).toBeNull();
    expect(await FreeAccessAdsService.showRewardedAd(unit, "connect", 1, 1)).toBeNull();
    await expect(FreeAccessAdsService.preloadRewardedAds([unit])).resolves.toBeUndefined();
  });

  it("forwards to the installed backend", async () => {
    const backend: FreeAccessAdsBackend = {
      initialize: vi.fn(async () => true),
      preloadRewardedAds: vi.fn(async () => undefined),
      showRewardedAd: vi.fn(async () => result),
    };
    FreeAccessAdsService.freeAccessAdsBackend = backend;
    expect(await FreeAccessAdsService.initialize()).toBe(true);
    expect(FreeAccessAdsService.providerName).toBe("yandex_mobileads");
    await FreeAccessAdsService.preloadRewardedAds([unit]);
    expect(backend.preloadRewardedAds).toHaveBeenCalledWith([unit]);
    // toBe compares identity: the facade hands back the backend's own result object, not a copy.
    expect(await FreeAccessAdsService.showRewardedAd(unit, "speed_boost", 2, 3)).toBe(result);
    expect(backend.showRewardedAd).toHaveBeenCalledWith(unit, "speed_boost", 2, 3);
  });

  // Code 4 is enough whatever the message says. Code 3 passes only through its message, "NO FILL"
  // being lowered to "no fill" before the comparison. Two nulls give false.
  it.each<[number | null, string | null, boolean]>([
    [4, "whatever", true],
    [3, "NO FILL", true],
    [null, null, false],
  ])("isNoAdsAvailableError(%j, %j) is %s", (code, message, expected) => {
    expect(FreeAccessAdsService.isNoAdsAvailableError(code, message)).toBe(expected);
  });
});
