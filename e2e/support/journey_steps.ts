import type { Locator, Page } from "@playwright/test";
import type { CountryInput } from "./admin_client";
import { expect } from "./fixtures";

// Steps many journeys share: addresses of the app, the notice region, the login page, the
// settings and account pages.

/** The whole address of a location of the app. */
export const at = (path: string) => new URL(path, process.env.CORLIN_E2E_APP_URL).toString();

/** The region of the transient notices. */
export const notices = (page: Page) => page.getByRole("region", { name: "Notifications" });

/** On the login page: picks the e-mail and password method. */
export async function toEmailMethod(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "Sign in", level: 1 })).toBeFocused();
  await page.getByRole("button", { name: "Sign in with email and password" }).click();
}

/** On the login page's e-mail method: signs in. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Enter email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

export async function atHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(at("/home_screen"));
  await expect(page.getByRole("heading", { name: "Corlin", level: 1 })).toBeVisible();
}

/**
 * From the home screen, opens the settings or account page: the side panel's pane on a wide
 * screen, the tab on a phone. Answers where its rows are.
 */
export async function openHomeSection(page: Page, name: "Settings" | "Account"): Promise<Page | Locator> {
  await atHome(page);
  const panel = page.locator('[data-key="home-side-panel"]');
  if (await panel.isVisible()) {
    await panel.getByRole("button", { name, exact: true }).click();
    return panel;
  }
  await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();
  return page;
}

/** From the home screen, taps a row of a group of the settings page. */
export async function openSettingsRow(page: Page, group: string, row: string): Promise<void> {
  const settings = await openHomeSection(page, "Settings");
  await settings.getByRole("group", { name: group }).getByRole("button", { name: row }).click();
}

/** From the home screen, taps a row of a group of the account page. */
export async function openAccountRow(page: Page, group: string, row: string): Promise<void> {
  const account = await openHomeSection(page, "Account");
  await account.getByRole("group", { name: group }).getByRole("button", { name: row }).click();
}

/** From the home screen, signs out through the account page's Logout. */
export async function signOut(page: Page): Promise<void> {
  const account = await openHomeSection(page, "Account");
  await account.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog", { name: "Sign out?" }).getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(at("/onboarding_screen"));
}

/** One premium country of two servers, for journeys that connect. */
export const twoGermanServers: CountryInput[] = [
  {
    country: "Germany",
    code: "de",
    servers: [
      { server_tier: "premium", city: "Frankfurt", ip_address: "192.0.2.61" },
      { server_tier: "premium", city: "Berlin", ip_address: "192.0.2.62" },
    ],
  },
];
