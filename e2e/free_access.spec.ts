import type { Locator, Page } from "@playwright/test";
import type { StandInAdmin } from "./support/admin_client";
import { expect, test, type TestAccount } from "./support/fixtures";
import { atHome, notices, signIn, toEmailMethod } from "./support/journey_steps";
import { connectControl, connectionStatus, vpnGrants } from "./support/home_steps";
import { armedAdLoadFailures, failNextAdLoads, rewardAdEarly } from "./support/rewarded_ads";

// Free access on the home screen over the stand-in backend, the rewarded-ad stand-in and the
// simulated engine: a free account's connect shows an advertisement and opens a free session
// with its countdown; the boost before connecting shows a second one; an ad that fails to load
// is explained and the connection goes on. Each test signs in with a fresh account without a
// subscription whose country list has a free country first and a premium one.

test.use({ viewport: { width: 412, height: 915 } });

const freeRemaining = (page: Page): Locator => page.locator('[data-key="vpn-free-remaining"]');
const advertisement = (page: Page): Locator => page.getByRole("dialog", { name: "Advertisement" });
const boostSwitch = (page: Page): Locator => page.getByRole("switch", { name: "Boost on connection" });

/** The stand-in's free session lasts 30 minutes: the countdown starts just under it. */
const FRESH_COUNTDOWN = /^00:(29:\d\d|30:00)$/;

/** Onboarding, Login, e-mail and password, from the page already open; ends on the home screen. */
async function signInFree(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await admin.setCountries(account.uniqueId, {
    countries: [
      {
        country: "Netherlands",
        code: "nl",
        servers: [{ server_tier: "free", city: "Amsterdam", ip_address: "192.0.2.82" }],
      },
      {
        country: "Germany",
        code: "de",
        servers: [{ server_tier: "premium", city: "Frankfurt", ip_address: "192.0.2.81" }],
      },
    ],
  });
  await page.getByRole("button", { name: "Login" }).click();
  await toEmailMethod(page);
  await signIn(page, account.email ?? "", account.password ?? "");
  await atHome(page);
  // The wide layout's country pane loads its code when first shown: show it once, so the wide
  // screenshots show the pane as a user on a wide screen sees it, not its first load.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByRole("radio", { name: /Netherlands/ })).toBeVisible();
  await page.setViewportSize({ width: 412, height: 915 });
}

/** Signed in as a free user: the first free country is chosen and the daily prompt shown. */
async function freeHome(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await page.goto("/");
  await signInFree(page, admin, account);
  await expect(page.getByRole("button", { name: "Countries: Netherlands" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Continue with ads" })).toBeVisible();
  await expect(boostSwitch(page)).not.toBeChecked();
  await expect(connectControl(page)).not.toHaveAttribute("aria-disabled", "true");
  await expect(connectionStatus(page)).toHaveText("Press button");
}

/** Waits for the ad's reward and closes it. */
async function watchToTheEnd(page: Page): Promise<void> {
  await expect(advertisement(page).getByRole("status")).toHaveText("Reward earned", { timeout: 10_000 });
  await advertisement(page).getByRole("button", { name: "Close" }).click();
  await expect(advertisement(page)).toHaveCount(0);
}

/** The countdown runs: its text changes and stays a fresh session's. */
async function countdownRuns(page: Page): Promise<void> {
  const remaining = freeRemaining(page);
  const first = ((await remaining.textContent()) ?? "").split(" · ")[0] ?? "";
  expect(first).toMatch(FRESH_COUNTDOWN);
  await expect(remaining).not.toHaveText(new RegExp(`^${first}`));
}

test("a free user's connect shows an ad and opens a free session with its countdown", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await freeHome(page, admin, account);
  await expect(boostSwitch(page)).toHaveAccessibleDescription("1 ad");
  await expect(freeRemaining(page)).toHaveCount(0);
  await screens.save("free-idle");

  await connectControl(page).click();
  const ad = advertisement(page);
  await expect(ad).toBeVisible();
  await expect(ad.getByRole("timer")).toHaveText(/^Reward in [1-5] s$/);
  await expect(ad.getByRole("button", { name: "Close" })).toBeFocused();
  await expect(connectionStatus(page)).toHaveText("Preparing connection");
  // Nothing is registered before the ad is watched.
  expect(await vpnGrants(admin, account)).toBe(0);
  await screens.save("ad-overlay");
  await watchToTheEnd(page);

  await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
  await expect(freeRemaining(page)).toHaveText(FRESH_COUNTDOWN);
  await countdownRuns(page);
  await expect(freeRemaining(page)).not.toContainText("Boost active");
  expect(await vpnGrants(admin, account)).toBe(1);
  // The daily prompt is gone once connected.
  await expect(page.getByRole("button", { name: "Continue with ads" })).toHaveCount(0);
  await screens.save("free-session");

  await connectControl(page).click();
  const dialog = page.getByRole("dialog", { name: "Disconnection" });
  await dialog.getByRole("button", { name: "Disconnect" }).click();
  await expect(connectionStatus(page)).toHaveText("Disconnected");
  await expect(freeRemaining(page)).toHaveCount(0);
  await expect.poll(() => vpnGrants(admin, account)).toBe(0);
});

test("the boost before connecting shows a second ad and the session has the boost", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await freeHome(page, admin, account);
  await boostSwitch(page).click();
  await expect(boostSwitch(page)).toBeChecked();
  await expect(boostSwitch(page)).toHaveAccessibleDescription("2 ads");
  await screens.save("boost-requested");

  await connectControl(page).click();
  // The connect ad, its reward brought forward by the stand-in's control.
  await expect(advertisement(page).getByRole("timer")).toBeVisible();
  await rewardAdEarly(page);
  // At once, well before its own 5-second countdown could end.
  await expect(advertisement(page).getByRole("status")).toHaveText("Reward earned", { timeout: 1_000 });
  await expect(advertisement(page).getByRole("timer")).toBeHidden();
  await watchToTheEnd(page);
  // Then the boost's own ad.
  await expect(advertisement(page)).toBeVisible();
  await expect(advertisement(page).getByRole("timer")).toHaveText(/^Reward in [1-5] s$/);
  await screens.save("boost-ad");
  await watchToTheEnd(page);

  await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
  await expect(freeRemaining(page)).toHaveText(/^00:(29:\d\d|30:00) · Boost active$/);
  await countdownRuns(page);
  // The switch belongs to the idle screen.
  await expect(boostSwitch(page)).toHaveCount(0);
  await screens.save("boost-active");
});

test("an ad that fails to load is explained and the free connection goes on", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  // The home screen's preload at start fails, and then the load of the connect's own show.
  await failNextAdLoads(page, 2);
  await signInFree(page, admin, account);
  await expect(page.getByRole("button", { name: "Continue with ads" })).toBeVisible();
  await expect.poll(() => armedAdLoadFailures(page)).toBe(1);

  await connectControl(page).click();
  await expect(notices(page)).toContainText("Ads unavailable");
  await expect(notices(page)).toContainText("Connecting in normal mode.");
  expect(await armedAdLoadFailures(page)).toBe(0);
  await expect(advertisement(page)).toHaveCount(0);
  await screens.save("ad-unavailable");

  // Without an ad, and so without the boost.
  await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
  await expect(freeRemaining(page)).toHaveText(FRESH_COUNTDOWN);
  expect(await vpnGrants(admin, account)).toBe(1);
});
