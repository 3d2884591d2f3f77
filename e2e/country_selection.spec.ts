import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import type { StandInAdmin } from "./support/admin_client";
import { atHome } from "./support/journey_steps";
import { connectControl, connectionStatus, openCountryPage } from "./support/home_steps";
import { keptDeviceId, signInThroughPages, useFixedInstallation } from "./support/kept_session";

// The country page of a trial account: premium-only countries locked, search, the free-only
// filter, and a choice that is saved and closes the page. On a phone, where the home screen's
// country card opens the page.

test.use({ accountOptions: { trial: true }, viewport: { width: 412, height: 915 } });

async function openCountries(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await admin.setCountries(account.uniqueId, {
    countries: [
      { country: "Austria", code: "at", servers: [{ server_tier: "free" }, { server_tier: "premium" }] },
      { country: "Germany", code: "de", servers: [{ server_tier: "premium" }, { server_tier: "trial" }] },
      { country: "Japan", code: "jp", servers: [{ server_tier: "premium" }] },
      { country: "Netherlands", code: "nl", servers: [{ server_tier: "trial" }] },
    ],
  });
  await signInThroughPages(page, account);
  await openCountryPage(page);
  await expect(page.getByRole("radiogroup", { name: "Countries" })).toBeVisible();
}

test("locks premium-only countries, searches, filters and saves the choice", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await openCountries(page, admin, account);
  await expect(page.getByRole("radio")).toHaveCount(4);
  await screens.save("list");

  await page.getByRole("radio", { name: /Japan/ }).click();
  const lock = page.getByRole("dialog", { name: "Premium server" });
  await expect(lock).toContainText("This server is only available with a subscription");
  await screens.save("premium-dialog");
  await page.keyboard.press("Escape");
  await expect(lock).toHaveCount(0);

  await page.getByRole("button", { name: "Free locations only" }).click();
  const sheet = page.getByRole("dialog", { name: "Free locations only" });
  await sheet.getByRole("switch", { name: "Free locations only" }).check();
  await screens.save("free-only-sheet");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("radio")).toHaveCount(1);
  await sheet.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Free locations only" }).click();
  await page.getByRole("dialog").getByRole("switch", { name: "Free locations only" }).uncheck();
  await page.keyboard.press("Escape");

  await page.getByRole("searchbox", { name: "Search countries" }).fill("  GER ");
  await expect(page.getByRole("radio")).toHaveCount(1);
  await page.getByRole("radio", { name: /Germany/ }).click();
  // A trial account takes the country's first server that is not premium.
  await expect(page.getByRole("radio", { name: /Germany/ })).toHaveAttribute("aria-checked", "true");
  await expect(page.getByRole("radio", { name: /Germany/ })).toContainText("· vless");
  await screens.save("searched");
  await page.getByRole("button", { name: "Select" }).click();
  await expect
    .poll(() =>
      page.evaluate(
        () => (globalThis as unknown as { corlinRouter: { location: string } }).corlinRouter.location,
      ),
    )
    .toBe("/home_screen");
  const stored = await page.evaluate(() => localStorage.getItem("corlin.pref.selectedCountry"));
  const { v } = JSON.parse(stored ?? "{}") as { v: string };
  expect(JSON.parse(v)).toMatchObject({ country: "Germany" });
});

// A country change while the tunnel is up: the home screen gives the old server back and
// registers on the new country's.

const REGISTER = "/v1/register_user_on_server/";
const RELEASE = "/v1/delete_user_from_server/";

/** Counts the app's calls of a backend route made with `method`. */
function countCalls(page: Page, path: string, method = "POST"): () => number {
  let calls = 0;
  page.on("request", (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) calls += 1;
  });
  return () => calls;
}

/**
 * The country of the server the backend registered this browser on, read by a session of the
 * same device, as the app's own connection report would read it.
 */
async function registeredCountry(admin: StandInAdmin, account: TestAccount): Promise<string | undefined> {
  const login = await fetch(`${admin.backendUrl}/v1/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ device_id: keptDeviceId, email: account.email, password: account.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const details = await fetch(`${admin.backendUrl}/v1/get_current_server_details/`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (details.status !== 200) return undefined;
  return ((await details.json()) as { country?: string }).country;
}

interface CallCounts {
  registrations: () => number;
  releases: () => number;
}

/**
 * Connected in Germany, with Austria on the list too; the next registration is slow, so the way
 * back after a change can be seen. Answers the app's registration and release counts.
 */
async function connectedInGermany(
  page: Page,
  admin: StandInAdmin,
  account: TestAccount,
): Promise<CallCounts> {
  const calls = { registrations: countCalls(page, REGISTER), releases: countCalls(page, RELEASE) };
  await admin.setCountries(account.uniqueId, {
    countries: [
      {
        country: "Germany",
        code: "de",
        servers: [{ server_tier: "premium", city: "Frankfurt", ip_address: "192.0.2.61" }],
      },
      {
        country: "Austria",
        code: "at",
        servers: [{ server_tier: "premium", city: "Vienna", ip_address: "192.0.2.71" }],
      },
    ],
  });
  await useFixedInstallation(page);
  await signInThroughPages(page, account);
  await page.getByRole("button", { name: "Countries: Select country" }).click();
  await page.getByRole("radio", { name: /Germany/ }).click();
  await page.getByRole("button", { name: "Select", exact: true }).click();
  await expect(page.getByRole("button", { name: "Countries: Germany" })).toBeVisible();
  await connectControl(page).click();
  await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
  expect(await registeredCountry(admin, account)).toBe("Germany");
  await admin.setFault(`POST ${REGISTER}`, { delayMs: 1500, times: 1 }, { account: account.uniqueId });
  return calls;
}

/** After a change to Austria: connected there, on one registration, the German one given back. */
async function reconnectedInAustria(
  page: Page,
  admin: StandInAdmin,
  account: TestAccount,
  calls: CallCounts,
): Promise<void> {
  await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Countries: Austria" })).toBeVisible();
  await expect.poll(() => registeredCountry(admin, account)).toBe("Austria");
  expect((await admin.account(account.uniqueId))?.vpn_grants).toBe(1);
  // The first connect, and one registration for the change.
  expect(calls.registrations()).toBe(2);
  expect(calls.releases()).toBe(1);
}

test.describe("while connected", () => {
  test.use({ accountOptions: { active: true }, viewport: { width: 412, height: 915 } });

  test("a new country from the country page reconnects there, once for a double tap", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    const calls = await connectedInGermany(page, admin, account);
    await page.getByRole("button", { name: "Countries: Germany" }).click();
    await page.getByRole("radio", { name: /Austria/ }).click();
    await page.getByRole("button", { name: "Select", exact: true }).dblclick();
    // The second tap lands on the closing page, not on the tab bar it reveals.
    await atHome(page);
    await expect(connectionStatus(page)).toHaveText("Getting configuration");
    await screens.save("country-change-reconnecting");
    await reconnectedInAustria(page, admin, account, calls);
    await screens.save("country-change-connected");
  });

  test.describe("on a wide screen", () => {
    test.use({ viewport: { width: 1280, height: 800 } });

    test("a new country from the side panel reconnects there, once for a double tap", async ({
      page,
      admin,
      account,
      screens,
    }) => {
      const calls = await connectedInGermany(page, admin, account);
      const pane = page.locator('[data-key="home-side-panel"]');
      await pane.getByRole("radio", { name: /Austria/ }).click();
      const select = pane.getByRole("button", { name: "Select", exact: true });
      await select.dblclick();
      // The pane stays busy through the whole change.
      await expect(select).toBeDisabled();
      await expect(connectionStatus(page)).toHaveText("Getting configuration");
      await screens.save("side-panel-country-change");
      await reconnectedInAustria(page, admin, account, calls);
      await expect(select).toBeEnabled();
    });
  });
});
