import { expect, type Locator, type Page } from "@playwright/test";
import type { StandInAdmin } from "./admin_client";
import type { TestAccount } from "./fixtures";
import { at, twoGermanServers } from "./journey_steps";
import { signInThroughPages } from "./kept_session";

// Steps of the home screen shared by journeys: sign in with one country of two servers, open the
// country page, choose a country, connect, and read the engine's state.

export const connectControl = (page: Page): Locator => page.locator('[data-key="vpn-connect-button"]');
export const connectionStatus = (page: Page): Locator => page.locator('[data-key="vpn-status"]');
export const sessionTime = (page: Page): Locator => page.locator('[data-key="vpn-session-time"]');

export async function signedInHome(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await admin.setCountries(account.uniqueId, { countries: twoGermanServers });
  await signInThroughPages(page, account);
  await expect(page).toHaveURL(at("/home_screen"));
  await expect(page.getByRole("heading", { name: "Corlin", level: 1 })).toBeFocused();
  // Nothing chosen yet: a subscriber cannot connect before choosing a country.
  await expect(page.getByRole("button", { name: "Countries: Select country" })).toBeVisible();
  await expect(connectControl(page)).toHaveAttribute("aria-disabled", "true");
}

/** On a phone, opens the country page from the home screen's country card. */
export async function openCountryPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Countries: / }).click();
  await expect(page).toHaveURL(at("/country_selection_screen"));
  await expect(page.getByRole("heading", { name: "Countries", level: 1 })).toBeVisible();
}

/** Chooses Germany through the country list: the country page, or the side panel's pane. */
export async function chooseGermany(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Countries: Select country" }).click();
  await page.getByRole("radio", { name: /Germany/ }).click();
  await page.getByRole("button", { name: "Select", exact: true }).click();
  await expect(page).toHaveURL(at("/home_screen"));
  await expect(page.getByRole("button", { name: "Countries: Germany" })).toBeVisible();
  await expect(connectControl(page)).not.toHaveAttribute("aria-disabled", "true");
  await expect(connectionStatus(page)).toHaveText("Press button");
}

export async function readyToConnect(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await signedInHome(page, admin, account);
  await chooseGermany(page);
}

export async function connect(page: Page): Promise<void> {
  await connectControl(page).click();
  await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
}

export async function vpnGrants(admin: StandInAdmin, account: TestAccount): Promise<number | undefined> {
  return (await admin.account(account.uniqueId))?.vpn_grants;
}

export async function engineState(page: Page): Promise<string> {
  return page.evaluate(
    () => (globalThis as unknown as { corlinSimulatedEngine: { state: string } }).corlinSimulatedEngine.state,
  );
}
