import type { Page } from "@playwright/test";

// The test build's controls of the rewarded-ad stand-in (`globalThis.corlinRewardedAds`), typed
// for journeys. They exist once the app's script has run, so each waits for them first.

interface RewardedAdsControl {
  failNextLoad(code?: number, description?: string): void;
  armedLoadFailures(): number;
  rewardEarly(): void;
}

type ControlledPage = typeof globalThis & { corlinRewardedAds: RewardedAdsControl };

async function controlReady(page: Page): Promise<void> {
  await page.waitForFunction(() => "corlinRewardedAds" in globalThis);
}

/**
 * Arms failing ad loads: each of the next `count` loads fails with `code` (4, no fill, by
 * default). A free user's home screen preloads its ad at start, so a show's own load is the
 * second one after sign-in.
 */
export async function failNextAdLoads(
  page: Page,
  count: number,
  failure: { code?: number; description?: string } = {},
): Promise<void> {
  await controlReady(page);
  await page.evaluate(
    ({ count, code, description }) => {
      const control = (globalThis as ControlledPage).corlinRewardedAds;
      for (let i = 0; i < count; i += 1) control.failNextLoad(code, description);
    },
    { count, code: failure.code, description: failure.description },
  );
}

/** How many armed failures no load has ended with yet. */
export async function armedAdLoadFailures(page: Page): Promise<number> {
  await controlReady(page);
  return page.evaluate(() => (globalThis as ControlledPage).corlinRewardedAds.armedLoadFailures());
}

/** The ad on the screen grants its reward now; without one, the next ad shown does at once. */
export async function rewardAdEarly(page: Page): Promise<void> {
  await controlReady(page);
  await page.evaluate(() => (globalThis as ControlledPage).corlinRewardedAds.rewardEarly());
}
