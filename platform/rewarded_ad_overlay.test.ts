// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_OVERLAY_REWARD } from "./rewarded_ad_overlay";
import {
  AdLoadError,
  BrowserRewardedAdsClient,
  type BrowserRewardedAdsOptions,
  type RewardedAd,
} from "./rewarded_ads_client";

/**
 * The button stands for whatever had focus before the ad; both elements are rebuilt for each test,
 * so focus and `inert` start out the same.
 */
let page: HTMLElement;
let connect: HTMLButtonElement;

beforeEach(() => {
  // Installed before an ad exists, so the overlay's `setInterval` and the loads' `setTimeout` run
  // on the fake clock and move only when a test advances it.
  vi.useFakeTimers();
  page = document.createElement("main");
  connect = document.createElement("button");
  connect.textContent = "Connect";
  page.append(connect);
  document.body.append(page);
  // Focused so that tests can tell whether closing the overlay hands focus back to where it was.
  connect.focus();
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

async function loadAd(options: BrowserRewardedAdsOptions = {}) {
  // A delay of 0 skips the load timer altogether. With the default 300 ms the awaits below would
  // hang, since nobody advances the fake clock here. `options` is spread last, so a test can still
  // override the delay.
  const client = new BrowserRewardedAdsClient({ loadDelayMs: 0, ...options });
  await client.initialize();
  const ad = await (await client.createLoader()).loadAd("R-M-1");
  return { client, ad };
}

/** Shows the ad, recording its callbacks. */
async function show(ad: RewardedAd) {
  const events: string[] = [];
  // Set before `show`, which reports shown and impression synchronously; callbacks set afterwards
  // would miss both.
  ad.setCallbacks({
    onShown: () => events.push("shown"),
    onImpression: () => events.push("impression"),
    onRewarded: (reward) => events.push(`rewarded ${reward.amount}`),
    onShowFailed: (description) => events.push(`failed ${description}`),
  });
  // "pending" tells a dismissal that hasn't settled from one that settled with null, meaning no
  // reward.
  let dismissed: unknown = "pending";
  const dismissal = ad.waitForDismissal().then((reward) => (dismissed = reward));
  await ad.show();
  // `dismissedWith` is a function because the variable changes later; returning its value would
  // fix it at "pending". The promise is wrapped in the object, so awaiting this helper doesn't
  // wait for the dismissal.
  return { events, dismissal, dismissedWith: () => dismissed };
}

/**
 * Looked up again on every call, and `getByRole` throws unless exactly one element matches, so
 * each use also checks that a single dialog is open.
 */
const dialog = () => screen.getByRole("dialog", { name: "Advertisement" });
const closeButton = () => within(dialog()).getByRole("button", { name: "Close" });

describe("the rewarded-ad overlay", () => {
  it("is a named modal dialog with focus on its close control and the page below inert", async () => {
    const { ad } = await loadAd();
    const { events } = await show(ad);
    expect(dialog().getAttribute("aria-modal")).toBe("true");
    expect(screen.getByRole("dialog", { description: "A stand-in for a rewarded advertisement." })).toBe(
      dialog(),
    );
    expect(document.activeElement).toBe(closeButton());
    expect(page.hasAttribute("inert")).toBe(true);
    expect(events).toEqual(["shown", "impression"]);
  });

  it("counts down a second at a time", async () => {
    const { ad } = await loadAd();
    await show(ad);
    expect(screen.getByRole("timer").textContent).toBe("Reward in 5 s");
    // The first tick comes a full second after the show and takes 5 to 4; three more ticks leave
    // 1, one short of the reward.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.getByRole("timer").textContent).toBe("Reward in 4 s");
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.getByRole("timer").textContent).toBe("Reward in 1 s");
  });

  // The closing actions are functions, so they look for their target once the dialog is open, not
  // while the table is built.
  it.each([
    ["the close control", () => fireEvent.click(closeButton())],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
  ])("closed with %s before the end, it is dismissed without a reward", async (_, close) => {
    const { ad } = await loadAd();
    const shown = await show(ad);
    // One millisecond before the end: ticks at 1000 to 4000 have left 1 second, and the tick at
    // 5000 would grant the reward.
    await vi.advanceTimersByTimeAsync(4999);
    close();
    await shown.dismissal;
    expect(shown.dismissedWith()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(connect);
    expect(page.hasAttribute("inert")).toBe(false);
    // Runs well past the original end to show that closing stopped the countdown: a surviving
    // interval must not add a reward to the events.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.events).toEqual(["shown", "impression"]);
  });

  it("grants the reward when the countdown ends; closing it then dismisses with the reward", async () => {
    const { ad } = await loadAd();
    const shown = await show(ad);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.getByRole("status").textContent).toBe("Reward earned");
    // The countdown element is still in the dialog but `hidden`, and role queries skip elements
    // that aren't accessible.
    expect(screen.queryByRole("timer")).toBeNull();
    expect(shown.events).toEqual(["shown", "impression", "rewarded 1"]);
    // Granting and dismissing are separate steps: the ad keeps the reward, and its dismissal
    // settles only when the user closes the dialog.
    expect(shown.dismissedWith()).toBe("pending");
    fireEvent.click(closeButton());
    await shown.dismissal;
    // Compared by content, because the ad stores a copy of the reward, not the constant itself.
    expect(shown.dismissedWith()).toEqual(DEFAULT_OVERLAY_REWARD);
    expect(document.activeElement).toBe(connect);
  });

  it("keeps the keyboard inside the dialog", async () => {
    const { ad } = await loadAd();
    await show(ad);
    fireEvent.keyDown(closeButton(), { key: "Tab" });
    expect(document.activeElement).toBe(closeButton());
  });

  it.each([
    [true, "none"],
    [false, "width 1s linear"],
  ])("with reduced motion %j the progress moves with transition %j", async (reduced, transition) => {
    const { ad } = await loadAd({ overlay: { reducedMotion: () => reduced } });
    await show(ad);
    // The track is hidden from assistive technology, so no role query reaches it. Should the
    // selector find nothing, `?.` yields undefined and the expectation fails.
    const bar = dialog().querySelector<HTMLElement>("[aria-hidden=true] > div");
    expect(bar?.style.getPropertyValue("transition")).toBe(transition);
  });

  it("takes texts and a countdown length, and leaves what was inert already inert", async () => {
    const other = document.createElement("aside");
    // Inert before the ad opens, so releasing the page must give back the earlier state instead of
    // clearing the attribute everywhere.
    other.setAttribute("inert", "");
    document.body.append(other);
    const { ad } = await loadAd({
      overlay: {
        countdownSeconds: 2,
        // Only some texts are given; the others, such as the body, come from the defaults they are
        // merged over.
        texts: () => ({ title: "Реклама", close: "Закрыть", countdown: (s) => `Награда через ${s} с` }),
      },
    });
    const shown = await show(ad);
    const russian = screen.getByRole("dialog", { name: "Реклама" });
    expect(within(russian).getByRole("timer").textContent).toBe("Награда через 2 с");
    fireEvent.click(within(russian).getByRole("button", { name: "Закрыть" }));
    await shown.dismissal;
    expect(other.hasAttribute("inert")).toBe(true);
  });

  it("destroying the ad takes the overlay down and gives focus back", async () => {
    const { ad } = await loadAd();
    const shown = await show(ad);
    // Destroying goes through the presentation's `remove`, which takes the dialog down without
    // reporting a dismissal; the ad settles that itself, with null because no reward was granted.
    await ad.destroy();
    await shown.dismissal;
    expect(shown.dismissedWith()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(connect);
  });
});

describe("BrowserRewardedAdsClient test controls", () => {
  it("the next load fails with no fill, the one after succeeds", async () => {
    const client = new BrowserRewardedAdsClient({ loadDelayMs: 0 });
    await client.initialize();
    const loader = await client.createLoader();
    client.failNextLoad();
    const failure = loader.loadAd("R-M-1");
    await expect(failure).rejects.toBeInstanceOf(AdLoadError);
    await expect(failure).rejects.toMatchObject({ code: 4 });
    // The single armed failure was removed from the queue by the load before, so this one finds it
    // empty.
    await expect(loader.loadAd("R-M-1")).resolves.toBeDefined();
  });

  it("each call arms one more failing load, taken as that load ends", async () => {
    const client = new BrowserRewardedAdsClient({ loadDelayMs: 300 });
    await client.initialize();
    const loader = await client.createLoader();
    client.failNextLoad();
    client.failNextLoad(3, "Network error");
    expect(client.armedLoadFailures).toBe(2);

    const first = loader.loadAd("R-M-1");
    // The handler is attached before the clock moves, because the load rejects during the advance
    // and would otherwise count as an unhandled rejection.
    const firstOutcome = first.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(299);
    // At 299 ms the load is still waiting, and a failure is taken from the queue only after the
    // delay, so both remain armed.
    expect(client.armedLoadFailures).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await firstOutcome).toMatchObject({ code: 4 });
    expect(client.armedLoadFailures).toBe(1);

    const second = loader.loadAd("R-M-1").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(300);
    // Failures are used in the order they were armed: the default no fill went to the first load,
    // code 3 goes to this one.
    expect(await second).toMatchObject({ code: 3, description: "Network error" });
    expect(client.armedLoadFailures).toBe(0);

    const third = loader.loadAd("R-M-1");
    await vi.advanceTimersByTimeAsync(300);
    await expect(third).resolves.toBeDefined();
  });

  it("a load takes its delay", async () => {
    const client = new BrowserRewardedAdsClient({ loadDelayMs: 300 });
    await client.initialize();
    let loaded = false;
    const pending = (await client.createLoader()).loadAd("R-M-1").then(() => (loaded = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
  });

  it("an early reward asked for before the show comes at once", async () => {
    const { client, ad } = await loadAd();
    // No ad is on the screen yet, so the request is remembered, and the next display takes it and
    // grants during `show` without any tick.
    client.rewardEarly();
    const shown = await show(ad);
    expect(shown.events).toEqual(["shown", "impression", "rewarded 1"]);
    expect(screen.getByRole("status").textContent).toBe("Reward earned");
  });

  it("an early reward asked for during the show ends its countdown", async () => {
    const { client, ad } = await loadAd();
    const shown = await show(ad);
    await vi.advanceTimersByTimeAsync(1000);
    // With an ad showing, the request goes straight to its presentation and leaves no flag behind.
    // The grant is synchronous, so the events can be checked without advancing the clock.
    client.rewardEarly();
    expect(shown.events).toEqual(["shown", "impression", "rewarded 1"]);
    fireEvent.click(closeButton());
    await shown.dismissal;
    expect(shown.dismissedWith()).toEqual(DEFAULT_OVERLAY_REWARD);
    // Used up: the next ad counts down again.
    const next = await show(await (await client.createLoader()).loadAd("R-M-1"));
    expect(next.events).toEqual(["shown", "impression"]);
  });
});
