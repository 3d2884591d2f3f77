/*
 * Checks the in-memory ads client through whole ad lives: initialise, create a loader, load, show,
 * dismiss. Each test gets a new client, scripts an ad unit where it needs special behaviour, then
 * uses `load` and `watch` to reach a shown ad. A script has to be set before the load, since the
 * ad keeps the copy taken when its load started. Delays run on fake timers, so a test with a delay
 * must advance the clock before awaiting the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AD_NO_FILL_CODE,
  AdLoadError,
  DEFAULT_MEMORY_REWARD,
  MemoryRewardedAdsClient,
  type RewardedAd,
  type RewardedAdCallbacks,
} from "./rewarded_ads_client";

let client: MemoryRewardedAdsClient;

beforeEach(() => {
  vi.useFakeTimers();
  client = new MemoryRewardedAdsClient();
});

afterEach(() => {
  vi.useRealTimers();
});

async function load(unit = "R-M-1"): Promise<RewardedAd> {
  // Can be repeated within a test: once initialisation has succeeded, further calls return at
  // once.
  await client.initialize();
  const loader = await client.createLoader();
  return loader.loadAd(unit);
}

/** Shows the ad and records what its callbacks reported, in order. */
async function watch(ad: RewardedAd) {
  const events: string[] = [];
  const callbacks: RewardedAdCallbacks = {
    onShown: () => events.push("shown"),
    onShowFailed: (description) => events.push(`failed: ${description}`),
    onImpression: () => events.push("impression"),
    onRewarded: (reward) => events.push(`rewarded: ${reward.type} ${reward.amount}`),
  };
  ad.setCallbacks(callbacks);
  await ad.show();
  // Without `displayMs` the whole display, dismissal included, has finished inside `show`. Asking
  // afterwards still works, because the promise keeps its result.
  return { events, dismissal: ad.waitForDismissal() };
}

describe("MemoryRewardedAdsClient", () => {
  it("initialises once for concurrent callers and may try again after a failure", async () => {
    client.initializeDelayMs = 100;
    client.failInitialize();
    // Not awaited yet: the call settles only when the clock advances, and the expectation already
    // handles the rejection.
    const first = expect(client.initialize()).rejects.toMatchObject({ code: "ADS_INIT_FAILED" });
    const second = expect(client.initialize()).rejects.toMatchObject({ code: "ADS_INIT_FAILED" });
    await vi.advanceTimersByTimeAsync(100);
    await first;
    await second;
    // The second call joined the run in progress, so the operation ran once for both.
    expect(client.initializeCalls).toBe(1);
    // Null clears the failure; calling it with no argument would arm the default one again.
    client.failInitialize(null);
    const retry = client.initialize();
    await vi.advanceTimersByTimeAsync(100);
    await retry;
    await client.initialize();
    // One failed run and one successful retry; the last `initialize` found the work done and ran
    // nothing.
    expect(client.initializeCalls).toBe(2);
  });

  it("refuses a loader before initialisation", async () => {
    await expect(client.createLoader()).rejects.toMatchObject({ code: "NOT_INITIALIZED" });
  });

  it("an unscripted unit fills at once, and a watched ad rewards through the callback and the dismissal", async () => {
    const { events, dismissal } = await watch(await load());
    expect(await dismissal).toEqual(DEFAULT_MEMORY_REWARD);
    expect(events).toEqual(["shown", "impression", "rewarded: reward 1"]);
    expect(client.shows).toEqual(["R-M-1"]);
  });

  it("no fill fails the load with its code and the network's text form", async () => {
    client.script("R-M-1", { loadError: { code: AD_NO_FILL_CODE, description: "No fill" } });
    const failure = load();
    await expect(failure).rejects.toBeInstanceOf(AdLoadError);
    await expect(failure).rejects.toMatchObject({ code: 4, adUnitId: "R-M-1" });
    // `AdLoadError` overrides `toString` to return the bare message, so no error name comes before
    // it.
    await failure.catch((error: Error) =>
      expect(String(error)).toBe("Ad failed to load with unit id R-M-1 and code 4: No fill"),
    );
  });

  it("a load takes its scripted delay", async () => {
    client.script("R-M-1", { loadDelayMs: 500 });
    let loaded = false;
    const pending = load().then((ad) => {
      loaded = true;
      return ad;
    });
    // The async advance also lets promise steps run, which `load` needs to get through
    // initialisation and loader creation before its 500 ms timer starts.
    await vi.advanceTimersByTimeAsync(499);
    expect(loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(loaded).toBe(true);
  });

  it("a show failure reports the description and dismisses without a reward", async () => {
    client.script("R-M-1", { showFailure: "No activity" });
    const { events, dismissal } = await watch(await load());
    expect(await dismissal).toBeNull();
    // The failure comes before the ad is marked shown, so neither shown nor impression is
    // reported.
    expect(events).toEqual(["failed: No activity"]);
  });

  it("a dismissal before the reward grants nothing", async () => {
    client.script("R-M-1", { dismissBeforeReward: true, displayMs: 1000 });
    const { events, dismissal } = await watch(await load());
    await vi.advanceTimersByTimeAsync(1000);
    expect(await dismissal).toBeNull();
    expect(events).toEqual(["shown", "impression"]);
  });

  it("a reward through the dismissal alone skips the callback", async () => {
    // The reward is stored on the ad without calling `onRewarded`, so only the dismissal carries
    // it.
    client.script("R-M-1", { rewardThroughDismissalOnly: true, reward: { type: "t", amount: 3 } });
    const { events, dismissal } = await watch(await load());
    expect(await dismissal).toEqual({ type: "t", amount: 3 });
    expect(events).toEqual(["shown", "impression"]);
  });

  it("an ad is shown once; a second show fails and leaves the first display running", async () => {
    // Keeps the first display running, so the second `show` meets an ad in the showing state. It
    // reports the failure and returns without touching the dismissal.
    client.script("R-M-1", { displayMs: 1000 });
    const ad = await load();
    const { events, dismissal } = await watch(ad);
    await ad.show();
    expect(events).toEqual(["shown", "impression", "failed: The ad was already shown"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await dismissal).toEqual(DEFAULT_MEMORY_REWARD);
  });

  it("destroying an ad during its display ends it without a reward, and a destroyed ad cannot be shown", async () => {
    client.script("R-M-1", { displayMs: 1000 });
    const ad = await load();
    const { events, dismissal } = await watch(ad);
    await ad.destroy();
    expect(await dismissal).toBeNull();
    // The display's timer still fires at 1000 ms, but granting and dismissing do nothing unless
    // the ad is showing, so no event is added.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["shown", "impression"]);
    const again = await watch(ad);
    expect(again.events).toEqual(["failed: The ad was destroyed"]);
  });

  it("a destroyed loader loads nothing", async () => {
    await client.initialize();
    const loader = await client.createLoader();
    await loader.destroy();
    await expect(loader.loadAd("R-M-1")).rejects.toMatchObject({ code: "LOADER_DESTROYED" });
    // The loader refuses before it calls the client, so no load is recorded.
    expect(client.loads).toEqual([]);
  });
});
