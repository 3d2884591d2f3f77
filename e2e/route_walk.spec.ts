/*
 * Walks one account through the app's locations in a single long test, using `shows` after each
 * move to check the address and the focused heading. The steps depend on one another: a page is
 * opened from the one before it and `back` or `tab` returns to a known place, so a step removed or
 * moved changes where the next one starts. Countries and a message are stored before the page
 * loads, because later stops look for them by name. A recorder installed in the browser keeps the
 * addresses the app writes, which is how the short-lived splash screen can be checked after it has
 * gone.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { at } from "./support/journey_steps";

// Every location of the route table in one session, each reached the way a user reaches it
// (through `corlinRouter` where no page leads: the privacy notice and the old account address),
// and each showing its own page: its heading focused and a control only that page has.

test.use({ viewport: { width: 412, height: 915 } });

interface RouterWindow {
  corlinRouter: {
    go(location: string): Promise<void>;
    location: string;
  };
  /**
   * Filled by the init script in the test below, not by the app.
   */
  corlinAddresses: string[];
}

async function go(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => (window as unknown as RouterWindow).corlinRouter.go(to), location);
}

/** The page at `location`, its heading focused. */
async function shows(page: Page, location: string, heading: string | RegExp): Promise<void> {
  // Address and focus are both needed: some headings occur at two locations, and a page that stays
  // hidden beneath another cannot hold the focus.
  await expect(page).toHaveURL(at(location));
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeFocused();
}

/**
 * Looked up in the banner, so a "Back" button in the content of a page is not pressed instead.
 */
const back = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Back" }).click();
/**
 * The exact match keeps a tab apart from navigation buttons whose names merely contain the same
 * word.
 */
const tab = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name, exact: true }).click();

test("every location shows its own page", async ({ page, admin, account }) => {
  // The walk visits many pages one after another, so it is given 60 seconds in total.
  test.setTimeout(60_000);
  await admin.setCountries(account.uniqueId, {
    countries: [
      {
        country: "Germany",
        code: "de",
        servers: [{ server_tier: "free", city: "Berlin", ip_address: "192.0.2.62" }],
      },
    ],
  });
  await admin.addMessage({ account: account.uniqueId, title: "Route walk", content: "<p>Hello</p>" });
  // Every address the app writes, so that the splash screen counts though it is brief.
  await page.addInitScript(() => {
    // A new array is made on each load, so index 0 is always the first address written by the
    // current document, also after the reload at the end.
    const addresses: string[] = [];
    (window as unknown as RouterWindow).corlinAddresses = addresses;
    for (const method of ["pushState", "replaceState"] as const) {
      // The original is bound to `history`, since the browser's method fails when called without
      // its owner.
      const original = history[method].bind(history);
      history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
        // A call without an address leaves the location unchanged and is not recorded. Relative
        // addresses are resolved against the current one, and just the path is kept:
        // "/login_screen?x=1" is stored as "/login_screen".
        if (url != null) addresses.push(new URL(url, location.href).pathname);
        // The real method still runs with the same arguments, so recording does not alter the
        // app's history.
        original(data, unused, url);
      };
    }
  });

  // Signed out: the splash screen leads to onboarding.
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  await expect(page).toHaveURL(at("/onboarding_screen"));
  // By now the address is already the onboarding one, so the splash screen can be proved only from
  // the recorded list.
  expect(await page.evaluate(() => (window as unknown as RouterWindow).corlinAddresses[0])).toBe("/splash");

  await go(page, "/vpn_privacy_notice");
  await shows(page, "/vpn_privacy_notice", "VPN data and privacy");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page).toHaveURL(at("/onboarding_screen"));

  await page.getByRole("button", { name: "Create an account" }).click();
  await shows(page, "/Create_account_screen", "Register");
  await expect(page.getByLabel("Enter email")).toBeVisible();
  // Returns to onboarding, where the "Login" button of the next step is.
  await back(page);
  await page.getByRole("button", { name: "Login" }).click();
  await shows(page, "/login_screen", "Sign in");
  await page.getByRole("button", { name: "Forgot your password?" }).click();
  await shows(page, "/forgot_password_screen", "Enter your email");
  await expect(page.getByLabel("Enter email")).toBeVisible();
  // Returns to the sign-in page, from which the email form is opened.
  await back(page);
  await page.getByRole("button", { name: "Sign in with email and password" }).click();
  await page.getByLabel("Enter email").fill(account.email ?? "");
  await page.getByLabel("Password", { exact: true }).fill(account.password ?? "");
  // The submit button has the same name as the onboarding one. The exact match avoids longer
  // labels containing "Login".
  await page.getByRole("button", { name: "Login", exact: true }).click();

  await shows(page, "/home_screen", "Corlin");
  await expect(page.locator('[data-key="vpn-connect-button"]')).toBeVisible();
  // A free account may have its free country chosen already.
  await page.getByRole("button", { name: /^Countries: / }).click();
  // This is the list opened over the home screen. The tab further down shows the same heading at a
  // different address, so the two are checked separately.
  await shows(page, "/country_selection_screen", "Countries");
  await expect(page.getByRole("radio", { name: /Germany/ })).toBeVisible();
  await back(page);
  await page.getByRole("button", { name: "Diagnostics" }).click();
  await shows(page, "/connection_report_screen", "Connection diagnostics");
  // No connection has been made in this session, so the report must be empty.
  await expect(page.getByText("No data to display.")).toBeVisible();
  await back(page);
  await page.getByRole("banner").getByRole("button", { name: "Get Premium" }).click();
  // Either title is accepted here; the address identifies the page.
  await shows(page, "/premium_screen", /Subscription|Premium/);
  await back(page);

  await tab(page, "Countries");
  await shows(page, "/home_screen/countries", "Countries");
  await expect(page.getByRole("radio", { name: /Germany/ })).toBeVisible();
  await tab(page, "Settings");
  await shows(page, "/home_screen/settings", "Settings");
  await expect(page.getByRole("button", { name: /^Language/ })).toBeVisible();
  await page.getByRole("button", { name: /^Routing/ }).click();
  // Reached from the settings page, so one step back returns to settings, where the tabs are used
  // again.
  await shows(page, "/home_screen/settings/routing", "Routing");
  await back(page);

  await tab(page, "Account");
  await shows(page, "/home_screen/account", "Account");
  await expect(page.getByRole("group", { name: "Account details" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
  await page.getByRole("button", { name: /^Notifications/ }).click();
  await shows(page, "/notifications_screen", "Notifications");
  await page.getByRole("button", { name: /Route walk/ }).click();
  await shows(page, "/message_detail_screen", "Route walk");
  await expect(page.getByRole("paragraph").filter({ hasText: "Hello" })).toBeVisible();
  // Two steps back are needed from here: the first returns to the message list and the second to
  // the account page, where "Support" is.
  await back(page);
  await back(page);
  await page.getByRole("button", { name: "Support" }).click();
  await shows(page, "/support_screen", "Support");
  await expect(page.getByRole("button", { name: "Connection diagnostics" })).toBeVisible();
  await back(page);
  await page.getByRole("button", { name: "Promocodes" }).click();
  await shows(page, "/promo_code_screen", "Promo Code");
  await expect(page.getByRole("textbox", { name: "Enter code" })).toBeVisible();
  await back(page);
  // Narrowed to the subscription group, so that a button with the same name elsewhere on the
  // account page is not matched.
  await page.getByRole("group", { name: "Subscription" }).getByRole("button", { name: "My Devices" }).click();
  await shows(page, "/devices_screen", "My Devices");
  await expect(page.getByRole("group", { name: "VPN connections" })).toBeVisible();
  await back(page);

  // The old account address leads to the account page.
  // The home screen, revealed again, gives the focus back to where it was.
  await tab(page, "Home");
  // Leaving the account tab first matters: otherwise the old address could appear to work just
  // because the account page was already showing.
  await expect(page).toHaveURL(at("/home_screen"));
  await expect(page.locator('[data-key="vpn-connect-button"]')).toBeVisible();
  await go(page, "/profile_screen");
  // The expected address differs from the requested one, which is what proves the redirect.
  await shows(page, "/home_screen/account", "Account");

  // A reload starts again at the splash screen, which leads home.
  await page.reload();
  // The signed-in session has to survive the reload for this to be the home screen and not
  // onboarding.
  await shows(page, "/home_screen", "Corlin");
  // The init script ran again on reload, so this entry belongs to the second start and not to the
  // first.
  expect(await page.evaluate(() => (window as unknown as RouterWindow).corlinAddresses[0])).toBe("/splash");
});
