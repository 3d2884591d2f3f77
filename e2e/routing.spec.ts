/*
 * Drives the routing editor in a browser, first signed in without a tunnel and then with a
 * simulated tunnel running. The first two tests look at what becomes of unsaved edits on the way
 * out and at how an unreadable stored record is replaced. The last one compares the configuration
 * the engine runs before and after a reconnection, read from an object the page keeps on its
 * global scope. Screens are found by role and visible text, so a change of wording in the app has
 * to be followed here.
 */
import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import type { StandInAdmin } from "./support/admin_client";
import { atHome, openSettingsRow } from "./support/journey_steps";
import { chooseGermany, connect, connectionStatus } from "./support/home_steps";
import { signInThroughPages } from "./support/kept_session";

// The routing editor without a tunnel: leaving with unsaved edits and stored settings that no
// longer read.

async function openRouting(page: Page, account: TestAccount): Promise<void> {
  await signInThroughPages(page, account);
  await openSettingsRow(page, "Connection", "Routing");
  await expect(page.getByRole("heading", { name: "Routing", level: 1 })).toBeVisible();
}

/**
 * Reads the location held by the app's router, which is separate from the address bar that
 * toHaveURL checks. A back navigation that is refused has to leave both on the routing page.
 */
const routerLocation = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { corlinRouter: { location: string } }).corlinRouter.location,
  );

test("asks before unsaved edits are dropped, on the app bar's back and on the browser's", async ({
  page,
  account,
  screens,
}) => {
  await openRouting(page, account);
  await page.getByRole("radio", { name: /Selected only/ }).click();
  await page.getByRole("button", { name: "Add address" }).click();
  const sheet = page.getByRole("dialog", { name: "Add address" });
  // Mixed case and a closing dot are typed on purpose, as the stored form is expected to be plain
  // "shop.example".
  await sheet.getByRole("textbox", { name: "Domain or IP" }).fill("Shop.EXAMPLE.");
  await expect(sheet.getByRole("checkbox", { name: "Include subdomains" })).toBeVisible();
  await screens.save("address-sheet");
  await sheet.getByRole("button", { name: "Add" }).click();
  // A string given to hasText matches a substring and ignores case, so this finds the row. The
  // exact spelling is pinned further down, where the engine's list must hold "full:shop.example".
  await expect(page.getByRole("listitem").filter({ hasText: "shop.example" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Save" })).toBeEnabled();
  await screens.save("edited");

  await page.getByRole("button", { name: "Back" }).click();
  const question = page.getByRole("dialog", { name: "You have unsaved changes" });
  await expect(question).toBeVisible();
  await screens.save("unsaved-changes");
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(question).toHaveCount(0);
  expect(await routerLocation(page)).toBe("/home_screen/settings/routing");

  // The browser's back acts on the history directly, without the app bar's button, so the app has
  // to ask the question and also keep the routing address in the bar.
  await page.goBack();
  // A locator is resolved again at each use, so this one constant serves every time the dialog
  // opens.
  await expect(question).toBeVisible();
  await expect(page).toHaveURL(/\/home_screen\/settings\/routing$/);
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "shop.example" })).toBeVisible();

  // The third attempt to leave is the one that is let through. Keeping the edits twice before must
  // not have worn out the question.
  await page.goBack();
  await question.getByRole("button", { name: "Discard" }).click();
  // Leaving happens after the click returns, so the router is polled. Discarding ends on the home
  // screen, not on the settings address in between.
  await expect.poll(() => routerLocation(page)).toBe("/home_screen");
  await expect(page).toHaveURL(/\/home_screen$/);
});

test("damaged stored settings offer Retry and Reset, and Reset starts over", async ({
  page,
  admin,
  account,
  screens,
}) => {
  // Local storage belongs to an origin, so the app has to be open before the entry can be written.
  // The key includes the backend address and the account id as a JSON array, tying the entry to
  // this account. The wrapper itself is valid JSON; the fault lies in the text under v, whose mode
  // is "some" and which has no address list.
  await page.goto("/");
  // Written as the browser keeps preferences, holding text that is no routing record.
  await page.evaluate(
    ([environment, accountId]) =>
      localStorage.setItem(
        `corlin.pref.user_routing:${JSON.stringify([environment, accountId])}`,
        JSON.stringify({ t: "s", v: '{"schema":1,"mode":"some"}' }),
      ),
    [admin.backendUrl, account.uniqueId],
  );
  await openRouting(page, account);
  await expect(page.getByRole("alert")).toHaveText(
    "Could not load routing settings. Open Routing to retry or reset them.",
  );
  await screens.save("damaged");
  // The stored text has not changed, so reading it again cannot succeed, and the reset must still
  // be on offer afterwards.
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("button", { name: "Reset settings" })).toBeVisible();

  await page.getByRole("button", { name: "Reset settings" }).click();
  const question = page.getByRole("dialog", { name: "Clear the list and restore “All through VPN”?" });
  // The confirming button has the same name as the one that opened the dialog; searching inside
  // the dialog keeps the two apart.
  await question.getByRole("button", { name: "Reset settings" }).click();
  await expect(page.getByRole("radio", { name: /All through VPN/ })).toHaveAttribute("aria-checked", "true");
  // No Save is pressed in this test, so the reset has to store the default by itself.
  await expect(page.getByRole("status").filter({ hasText: "Routing settings saved." })).toBeVisible();
  await screens.save("after-reset");
});

// Saved rules and a running tunnel: the reconnection the editor offers brings the tunnel up
// again with the new rules.

interface EngineView {
  state: string;
  /**
   * Absent when the engine holds no configuration. With "All through VPN" both lists are empty and
   * otherTrafficDirect is false; with "Selected only" the lists are filled and it is true.
   */
  config?: { proxiedDomains: readonly string[]; proxiedIps: readonly string[]; otherTrafficDirect: boolean };
}

const engine = (page: Page) =>
  page.evaluate(() => {
    // The result of evaluate travels to the test as serialised data, so two plain fields are
    // returned instead of the engine object. Each call is a snapshot, and later changes need a new
    // call.
    const running = (globalThis as unknown as { corlinSimulatedEngine: EngineView }).corlinSimulatedEngine;
    return { state: running.state, config: running.config };
  });

/** Signs in, chooses the account's one country and connects from the home screen. */
async function connectedHome(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  // The country list is set before signing in, so that Germany is there to be chosen on the home
  // screen.
  await admin.setCountries(account.uniqueId, {
    countries: [{ country: "Germany", code: "de", servers: [{ server_tier: "premium", city: "Frankfurt" }] }],
  });
  await signInThroughPages(page, account);
  await chooseGermany(page);
  await connect(page);
}

/** Adds one address through the address sheet. */
async function addAddress(page: Page, address: string): Promise<void> {
  await page.getByRole("button", { name: "Add address" }).click();
  const sheet = page.getByRole("dialog", { name: "Add address" });
  await sheet.getByRole("textbox", { name: "Domain or IP" }).fill(address);
  await sheet.getByRole("button", { name: "Add" }).click();
  // Waiting for the sheet to go keeps a following call from filling in the one that is still
  // closing.
  await expect(sheet).toHaveCount(0);
}

test.describe("with a tunnel up", () => {
  test.use({ accountOptions: { active: true } });

  test("saving “Selected only” offers a reconnection that brings the new rules", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    await connectedHome(page, admin, account);
    // The starting point: without this check, the comparison after reconnecting would not show
    // that the rules had changed.
    expect((await engine(page)).config).toMatchObject({
      proxiedDomains: [],
      proxiedIps: [],
      otherTrafficDirect: false,
    });
    await openSettingsRow(page, "Connection", "Routing");
    await expect(page.getByRole("heading", { name: "Routing", level: 1 })).toBeVisible();

    await page.getByRole("radio", { name: /Selected only/ }).click();
    await addAddress(page, "Shop.EXAMPLE.");
    // One name and one IP address, so that both of the engine's lists receive an entry.
    await addAddress(page, "2001:DB8::1");
    await expect(page.getByRole("listitem").filter({ hasText: "shop.example" })).toBeVisible();
    await expect(page.getByRole("listitem").filter({ hasText: "2001:db8::1" })).toBeVisible();
    await page.getByRole("button", { name: "Save" }).click();

    const offer = page.getByRole("dialog", { name: "Saved. Changes apply after reconnecting." });
    await expect(offer.getByRole("button", { name: "Later" })).toBeVisible();
    // Until then the tunnel runs with the rules it started with.
    const notice = page.getByText(/^Current tunnel uses “All through VPN” with the previous rules/);
    // The offer is still open at this point, so the notice has to be in the document but need not
    // be visible.
    await expect(notice).toBeAttached();
    await screens.save("reconnect-offer");
    await offer.getByRole("button", { name: "Reconnect" }).click();
    await expect(offer).toHaveCount(0);

    // Reconnecting takes time, and the old configuration may be read until it is done, hence the
    // polling. "2001:DB8::1" becomes "2001:db8::1/128", a range of exactly one address, and the
    // name gets the prefix "full:", with the subdomain box left as the sheet showed it.
    await expect
      .poll(async () => (await engine(page)).config, { timeout: 20_000 })
      .toMatchObject({
        proxiedDomains: ["full:shop.example"],
        proxiedIps: ["2001:db8::1/128"],
        otherTrafficDirect: true,
      });
    await expect(notice).toHaveCount(0);
    await screens.save("reconnected");
    await page.getByRole("button", { name: "Back" }).click();
    await atHome(page);
    await expect(connectionStatus(page)).toHaveText("Connected", { timeout: 20_000 });
    expect((await engine(page)).state).toBe("CONNECTED");
    // The tunnel has been started twice by now, yet the count stays at 1: a reconnection must not
    // leave a second grant on the account.
    expect((await admin.account(account.uniqueId))?.vpn_grants).toBe(1);
  });
});
