/*
 * Exercises YandexFreeAccessAds against an in-memory advertising client on a faked clock, from
 * resolving a unit through loading, cooldown and expiry to showing. client.script sets how the
 * loads and shows of a code turn out, client.loads and client.shows record what was asked, and
 * slot(code) gives a view of the kept state. A show resolves to a result even on failure, so the
 * tests read its fields instead of expecting rejections. Some cases call client.script again
 * midway to change the outcome of the next load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FreeAccessAdUnit } from "@corlin/app/models/free_access";
import { setLogSink } from "@corlin/platform/logger";
import { AD_NO_FILL_CODE, MemoryRewardedAdsClient } from "@corlin/platform/rewarded_ads_client";
import {
  AD_LOAD_LIMIT_MS,
  ADS_INITIALIZE_LIMIT_MS,
  LOAD_FAILURE_COOLDOWN_MS,
  LOADED_AD_LIFETIME_MS,
  NEXT_AD_DELAY_MS,
  YandexFreeAccessAds,
  cooldownRetryAfterSeconds,
} from "./yandex_free_access_ads";

const CODE = "R-M-1";
const unit = new FreeAccessAdUnit(1, "yandex", CODE);
const noFill = { code: AD_NO_FILL_CODE, description: "No fill" };
const noFillText = `Ad failed to load with unit id ${CODE} and code 4: No fill`;

let client: MemoryRewardedAdsClient;
let ads: YandexFreeAccessAds;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  client = new MemoryRewardedAdsClient();
  ads = new YandexFreeAccessAds({ client: () => client });
  lines = [];
  const restore = setLogSink((line) => lines.push(line));
  // Vitest runs a function returned from beforeEach as clean-up, which puts the former log sink
  // back after the test.
  return restore;
});

afterEach(() => {
  // Clears the next-ad timers that shows leave behind, before the fake clock goes away.
  ads.dispose();
  vi.useRealTimers();
});

/** Lets pending work that needs no time run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Calling it without an argument uses the unit; an explicit null does not trigger the default and
 * so reaches showRewardedAd as a missing unit.
 */
function show(target: FreeAccessAdUnit | null = unit) {
  return ads.showRewardedAd(target, "connect", 1, 2);
}

describe("ad units", () => {
  it.each([
    // network, code → network, code, supported, demo
    ["yandex", "R-M-1", "yandex", "R-M-1", true, false],
    ["  Yandex ", "abc", "yandex", "abc", true, false],
    ["yandex_mobileads", "abc", "yandex_mobileads", "abc", true, false],
    ["admob", "R-M-7", "admob", "R-M-7", true, false],
    ["admob", "ca-app-pub-1", "admob", "ca-app-pub-1", false, false],
    ["", "abc", "yandex", "abc", true, false],
    ["demo", "abc", "demo", "abc", true, false],
    ["admob", "demo-rewarded", "admob", "demo-rewarded", true, true],
    ["yandex", "", "yandex", "", false, false],
    ["yandex", "   ", "yandex", "", false, false],
    ["", " R-M-2 ", "yandex", "R-M-2", true, false],
  ])("%j with %j resolves to %j %j (supported %j, demo %j)", (network, code, ...expected) => {
    // Support is judged on the trimmed code and the trimmed, lower-cased network, before an empty
    // network becomes yandex. So admob with R-M-7 passes on its code prefix, while admob with
    // ca-app-pub-1 matches nothing; a code of three spaces trims to empty and is refused on any
    // network.
    const resolved = YandexFreeAccessAds._resolveAdUnit(new FreeAccessAdUnit(null, network, code));
    expect([resolved.network, resolved.code, resolved.isSupported, resolved.isDemo]).toEqual(expected);
  });

  it("without a unit a show is refused with the block numbers and nothing is loaded", async () => {
    const result = await show(null);
    expect(result.toJson()).toMatchObject({
      completed: false,
      network: "yandex",
      ad_unit_code: "",
      shown: false,
      error: "Unsupported ad network for connect block 1/2",
      used_preloaded_ad: false,
    });
    // The refusal comes before a slot is created or the client is initialised.
    expect(client.loads).toEqual([]);
  });

  it("an unsupported unit is neither preloaded nor shown", async () => {
    const other = new FreeAccessAdUnit(2, "admob", "ca-app-pub-1");
    await ads.preloadRewardedAds([other]);
    expect((await ads.showRewardedAd(other, "boost", 2, 3)).error).toBe(
      "Unsupported ad network for boost block 2/3",
    );
    expect(client.loads).toEqual([]);
  });
});

describe("initialisation", () => {
  it("switches the client's logging off, initialises once and logs it", async () => {
    expect(await ads.initialize()).toBe(true);
    expect(await ads.initialize()).toBe(true);
    expect(client.loggingEnabled).toBe(false);
    expect(client.initializeCalls).toBe(1);
    expect(lines).toEqual(["[FreeAccessAds] Yandex Mobile Ads initialized"]);
  });

  it("a failure answers false, preloads nothing, fails a show in its result, and is tried again later", async () => {
    client.failInitialize();
    expect(await ads.initialize()).toBe(false);
    await ads.preloadRewardedAds([unit]);
    const result = await show();
    expect(result.completed).toBe(false);
    expect(result.error).toBe("Bad state: Yandex Mobile Ads SDK is not initialized");
    expect(result.errorCode).toBeNull();
    expect(client.loads).toEqual([]);
    expect(lines).toContain("[FreeAccessAds] Yandex Mobile Ads init failed: PlatformException");

    // The failed initialisation set no cooldown, because no load began, so the next show may try
    // again at once.
    client.failInitialize(null);
    expect((await show()).completed).toBe(true);
  });

  it("an initialisation that never ends answers false after its limit", async () => {
    client.initializeDelayMs = 10 * 60 * 1000;
    const ready = ads.initialize();
    await vi.advanceTimersByTimeAsync(ADS_INITIALIZE_LIMIT_MS);
    expect(await ready).toBe(false);
  });
});

describe("loading", () => {
  it("concurrent preloads of one unit share one load", async () => {
    client.script(CODE, { loadDelayMs: 1000 });
    // Trims to the same code as the unit, so the first call keeps one entry for both; the second
    // call joins through slot.loading.
    const same = new FreeAccessAdUnit(9, "yandex", ` ${CODE} `);
    const first = ads.preloadRewardedAds([unit, same]);
    const second = ads.preloadRewardedAds([unit]);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(client.loads).toEqual([CODE]);
    expect(ads.slot(CODE)?.loadedAd).not.toBeNull();
  });

  it("preloads of different units run side by side, and one failure spares the others", async () => {
    client.script("R-M-1", { loadDelayMs: 1000, loadError: noFill });
    client.script("R-M-2", { loadDelayMs: 1000 });
    const preload = ads.preloadRewardedAds([unit, new FreeAccessAdUnit(2, "yandex", "R-M-2")]);
    // Both loads have begun and neither has finished; loading one after the other would show just
    // the first code here for 1000 ms.
    await settle();
    expect(client.loads).toEqual(["R-M-1", "R-M-2"]);
    await vi.advanceTimersByTimeAsync(1000);
    await preload;
    expect(ads.slot("R-M-2")?.loadedAd).not.toBeNull();
    expect(lines).toContain("[FreeAccessAds] Rewarded preload failed for [redacted]: AdLoadError");
  });

  it("a show while a preload runs waits for that load instead of starting another", async () => {
    client.script(CODE, { loadDelayMs: 1000 });
    const preload = ads.preloadRewardedAds([unit]);
    await settle();
    const shown = show();
    await vi.advanceTimersByTimeAsync(1000);
    await preload;
    const result = await shown;
    expect(result.completed).toBe(true);
    // Counts as preloaded because slot.loading was set when the show looked, though no ad was
    // ready yet.
    expect(result.usedPreloadedAd).toBe(true);
    expect(client.loads).toEqual([CODE]);
  });

  it("a load that never ends fails after its limit and frees the slot", async () => {
    client.script(CODE, { loadDelayMs: 10 * 60 * 1000 });
    const shown = show();
    await vi.advanceTimersByTimeAsync(AD_LOAD_LIMIT_MS);
    const result = await shown;
    expect(result.error).toBe("TimeoutException: Rewarded ad load timed out");
    // The shared promise is cleared on failure too; left in place, it would hand the same
    // rejection to later requests.
    expect(ads.slot(CODE)?.loading).toBeNull();
    expect(client.loaders[0]?.destroyed).toBe(true);
  });
});

describe("cooldown after a failed load", () => {
  it("a preload's failure does not hold back a user's show, which loads again at once", async () => {
    client.script(CODE, { loadError: noFill });
    await ads.preloadRewardedAds([unit]);
    // This is 10 s into the 60 s cooldown; the show below still loads because a user request
    // passes a cooldown that a preload set.
    await vi.advanceTimersByTimeAsync(10_000);
    client.script(CODE, {});
    const result = await show();
    expect(result.completed).toBe(true);
    expect(result.usedPreloadedAd).toBe(false);
    expect(client.loads).toEqual([CODE, CODE]);
  });

  it("a preload during a preload's cooldown is refused without a load", async () => {
    client.script(CODE, { loadError: noFill });
    await ads.preloadRewardedAds([unit]);
    await ads.preloadRewardedAds([unit]);
    expect(client.loads).toEqual([CODE]);
    expect(lines).toContain("[FreeAccessAds] Rewarded preload failed for [redacted]: _AdLoadCooldown");
  });

  it("a user's failure holds back the next show, which returns the failure without a load", async () => {
    client.script(CODE, { loadError: noFill });
    const failed = await show();
    expect(failed.toJson()).toMatchObject({
      completed: false,
      error: noFillText,
      error_code: 4,
      no_ads_available: true,
      shown: false,
    });
    // The first failure carries no wait; a retry time is given when a later show meets the
    // cooldown.
    expect(failed.retryAfterSeconds).toBeNull();

    client.script(CODE, {});
    await vi.advanceTimersByTimeAsync(30_000);
    const held = await show();
    expect(held.toJson()).toMatchObject({ completed: false, error: noFillText, error_code: 4 });
    // 60,000 - 30,000 ms left gives 30 s. This refusal does not lengthen the cooldown, which is
    // set in load alone, so another 30 s are enough below.
    expect(held.retryAfterSeconds).toBe(30);
    expect(client.loads).toEqual([CODE]);

    // Ends exactly at cooldownUntil; the comparison there is strict, so the hold is over.
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await show()).completed).toBe(true);
    expect(client.loads).toEqual([CODE, CODE]);
  });

  // The wait is rounded up: after 999 ms, 59,001 remain and read as 60; after 1000 ms, 59,000 read
  // as 59; the last millisecond still reads as 1.
  it.each([
    [0, 60],
    [1, 60],
    [999, 60],
    [1000, 59],
    [59_000, 1],
    [59_999, 1],
  ])("%i ms after the failure the show asks to retry after %i s", async (elapsedMs, seconds) => {
    client.script(CODE, { loadError: noFill });
    await show();
    await vi.advanceTimersByTimeAsync(elapsedMs);
    expect((await show()).retryAfterSeconds).toBe(seconds);
  });

  // 59,999.2 / 1000 rounds up to 60; zero and negative remainders are raised to 1, so a caller is
  // never told to wait 0 s or less.
  it.each([
    [60_000, 60],
    [59_999.2, 60],
    [0.4, 1],
    [0, 1],
    [-5, 1],
  ])("%d ms left read as %i s", (leftMs, seconds) => {
    expect(cooldownRetryAfterSeconds(leftMs)).toBe(seconds);
  });

  it("a success clears the cooldown: a later failure starts a fresh one", async () => {
    client.script(CODE, { loadError: noFill });
    await ads.preloadRewardedAds([unit]);
    client.script(CODE, {});
    // The user's show passes the preload's cooldown, and its successful load resets the cooldown
    // and error fields.
    expect((await show()).completed).toBe(true);
    await vi.advanceTimersByTimeAsync(NEXT_AD_DELAY_MS);
    await vi.waitFor(() => expect(ads.slot(CODE)?.loadedAd).not.toBeNull());
    expect(ads.slot(CODE)?.cooldownUntil).toBeNull();
    expect(ads.slot(CODE)?.lastError).toBeNull();
    expect(LOAD_FAILURE_COOLDOWN_MS).toBe(60_000);
  });
});

describe("expiry", () => {
  // The lifetime is 2,700,000 ms and an ad is kept while its age is below that: at 2,699,999 the
  // preloaded ad is shown, at 2,700,000 it is retired and a second one loaded.
  it.each([
    [LOADED_AD_LIFETIME_MS - 1, 1],
    [LOADED_AD_LIFETIME_MS, 2],
  ])("an ad %i ms old at the show takes %i load(s) in all", async (ageMs, loads) => {
    await ads.preloadRewardedAds([unit]);
    const preloaded = client.ads[0];
    await vi.advanceTimersByTimeAsync(ageMs);
    const result = await show();
    expect(result.completed).toBe(true);
    // A preloaded ad was there when the show began, even one that turned out too old.
    expect(result.usedPreloadedAd).toBe(true);
    expect(client.loads).toHaveLength(loads);
    expect(preloaded?.isDestroyed).toBe(true);
    expect(client.shows).toEqual([CODE]);
  });

  it("an old ad is retired when a preload next uses the slot", async () => {
    await ads.preloadRewardedAds([unit]);
    await vi.advanceTimersByTimeAsync(LOADED_AD_LIFETIME_MS);
    // No timer retires an ad; it stays until a preload or a show next looks at the slot.
    expect(client.ads[0]?.isDestroyed).toBe(false);
    await ads.preloadRewardedAds([unit]);
    expect(client.ads[0]?.isDestroyed).toBe(true);
    expect(client.loaders[0]?.destroyed).toBe(true);
    expect(ads.slot(CODE)?.loadedAd?.ad).toBe(client.ads[1]);
  });
});

describe("showing", () => {
  it("a watched ad completes with its reward, is destroyed, and the next one loads 300 ms later", async () => {
    client.script(CODE, { reward: { type: "free_minutes", amount: 30 } });
    await ads.preloadRewardedAds([unit]);
    const result = await show();
    expect(result.toJson()).toMatchObject({
      completed: true,
      network: "yandex",
      ad_unit_code: CODE,
      used_demo_ad_unit: false,
      shown: true,
      impression: true,
      reward_amount: 30,
      reward_type: "free_minutes",
      used_preloaded_ad: true,
    });
    expect(result.error).toBeNull();
    // Destruction is awaited before the result is returned, so it is visible here without
    // advancing the clock.
    expect(client.ads[0]?.isDestroyed).toBe(true);
    expect(client.loaders[0]?.destroyed).toBe(true);

    // At 299 ms after the show there is still one load; the next millisecond starts the second.
    await vi.advanceTimersByTimeAsync(NEXT_AD_DELAY_MS - 1);
    expect(client.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(ads.slot(CODE)?.loadedAd?.ad).toBe(client.ads[1]));
    expect(client.loads).toHaveLength(2);
  });

  it("a second show of the unit while one runs returns at once", async () => {
    client.script(CODE, { displayMs: 5000 });
    const first = show();
    await settle();
    // The first show set slot.showing before its first wait, so this one is refused ahead of any
    // load and leaves the flag alone.
    const second = await show();
    expect(second.toJson()).toMatchObject({
      completed: false,
      shown: false,
      impression: false,
      error: "Rewarded ad is already being shown",
      used_preloaded_ad: false,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await first).completed).toBe(true);
    expect(client.shows).toEqual([CODE]);
  });

  it("an ad dismissed before the reward is not completed and has no error", async () => {
    client.script(CODE, { dismissBeforeReward: true });
    const result = await show();
    expect(result.toJson()).toMatchObject({ completed: false, shown: true, impression: true });
    expect(result.error).toBeNull();
    expect(result.rewardAmount).toBeNull();
    expect(result.rewardType).toBeNull();
    expect(result.toJson()).not.toHaveProperty("error");
  });

  it("a reward that only comes with the dismissal counts", async () => {
    client.script(CODE, { rewardThroughDismissalOnly: true, reward: { type: "t", amount: 2 } });
    const result = await show();
    // onRewarded did not fire here; the reward came from waitForDismissal, which is used when no
    // earlier one was set.
    expect(result.completed).toBe(true);
    expect(result.rewardAmount).toBe(2);
  });

  it("a failure to show gives the client's description, destroys the ad and preloads nothing", async () => {
    client.script(CODE, { showFailure: "Activity is gone" });
    const result = await show();
    expect(result.toJson()).toMatchObject({ completed: false, shown: false, error: "Activity is gone" });
    expect(result.errorCode).toBeNull();
    expect(client.ads[0]?.isDestroyed).toBe(true);
    // This is 3000 ms, ten times the delay. The next preload is scheduled after a show that called
    // onShown, and here it was not called.
    await vi.advanceTimersByTimeAsync(NEXT_AD_DELAY_MS * 10);
    expect(client.loads).toHaveLength(1);
    // The description is a string, so errorTypeName logs its type, and the client's text stays out
    // of the log.
    expect(lines).toContain("[FreeAccessAds] Rewarded show failed: string");
  });

  it("the duration covers the load and the display", async () => {
    client.script(CODE, { loadDelayMs: 700, displayMs: 2000 });
    const shown = show();
    await vi.advanceTimersByTimeAsync(2700);
    // 700 ms of loading plus 2000 of display. The default stopwatch is performance.now, so the
    // fake timers must cover that clock as well.
    expect((await shown).loadDurationMs).toBe(2700);
  });

  it("a demo unit is reported as one", async () => {
    // Supported through the demo- prefix of its code although the network matches nothing; the
    // network is reported as given.
    const demo = new FreeAccessAdUnit(3, "other", "demo-rewarded-yandex");
    expect((await ads.showRewardedAd(demo, "connect", 1, 1)).toJson()).toMatchObject({
      completed: true,
      network: "other",
      used_demo_ad_unit: true,
    });
  });

  it("no log line names the unit code or the reward", async () => {
    client.script(CODE, { reward: { type: "secret_reward", amount: 77 } });
    await ads.preloadRewardedAds([unit]);
    await show();
    // Set within the 300 ms before the next preload, so that one fails and its log line is checked
    // too.
    client.script(CODE, { loadError: noFill });
    await vi.advanceTimersByTimeAsync(NEXT_AD_DELAY_MS);
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes("Next rewarded preload failed"))).toBe(true),
    );
    expect(lines).toContain("[FreeAccessAds] Rewarded shown: [redacted] [redacted]/[redacted]");
    expect(lines).toContain("[FreeAccessAds] Next rewarded preload failed for [redacted]: AdLoadError");
    for (const line of lines) {
      expect(line.startsWith("[FreeAccessAds] ")).toBe(true);
      expect(line).not.toMatch(/R-M-1|secret_reward|77/);
    }
  });
});
