/*
 * Drives the app through its visible controls and reaches behind it in two ways: page.evaluate
 * handles the simulated engine on the page's global object, while `admin` reads and disturbs the
 * backend. Each test signs in first, through signedInHome or readyToConnect, and then walks to the
 * page it is about. The first logout test compares all three sides: the page, the engine and the
 * backend's session count. Engine faults are set on the loaded page after sign-in, and taken back
 * within the test when a later step needs a working engine.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { at } from "./support/journey_steps";
import {
  connect,
  connectControl,
  connectionStatus,
  engineState,
  readyToConnect,
  signedInHome,
} from "./support/home_steps";

// The account and settings pages, reached through the home screen's tabs: logout with the
// engine's stop (connected, and with a stop that hangs), the language, the connection report.

// A subscriber, so that a connection can be made; a phone, with the tab bar (screenshots are
// taken at both sizes either way).
test.use({ accountOptions: { active: true }, viewport: { width: 412, height: 915 } });

/**
 * Types only the part of the page's global object that these tests touch. The casts to it are
 * erased at run time, so a renamed member shows up as a failing evaluate or a wrong count, not as
 * a type error.
 */
interface EngineWindow {
  corlinSimulatedEngine: {
    stopFault?: string;
    requests: { method: string }[];
    /**
     * The tests queue one call per start that has to fail; clearFaults drops whatever is left
     * over.
     */
    failNextStart(code: string): void;
    clearFaults(): void;
  };
}

/** The tab bar's Account tab. */
async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Account" }).click();
  // Waiting for both the address and the heading means callers act on a rendered account page, not
  // in the middle of the navigation.
  await expect(page).toHaveURL(at("/home_screen/account"));
  await expect(page.getByRole("heading", { name: "Account", level: 1 })).toBeVisible();
}

/**
 * The callback runs inside the browser, so it can use the page's globals but no variable of this
 * module. It answers a snapshot and does not wait: compare a count taken before an action with one
 * taken after it.
 */
const engineStops = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as EngineWindow).corlinSimulatedEngine.requests.filter(
        (request) => request.method === "stopSingbox",
      ).length,
  );

/**
 * Needs the account page to be showing. It returns right after the second click without waiting
 * for the sign-out, which lets callers time it or change the page while it runs.
 */
async function confirmLogout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Logout" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Sign out?");
  // The page and the dialog both have a button with this name, so this click is scoped to the
  // dialog.
  await dialog.getByRole("button", { name: "Logout" }).click();
}

test("logout while connected stops the engine, ends the session and reaches onboarding", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await readyToConnect(page, admin, account);
  await connect(page);
  await openAccountTab(page);
  await screens.save("account");
  // The baseline is taken after connecting, so stops requested on the way here do not count as the
  // logout's own.
  const stopsBefore = await engineStops(page);

  // Cancel keeps everything as it was.
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("dialog")).toContainText("VPN will disconnect.");
  await screens.save("logout-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  // This retries until the dialog is gone; the engine state below it is read just once.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await engineState(page)).toBe("CONNECTED");

  await confirmLogout(page);
  await expect(page).toHaveURL(at("/onboarding_screen"));
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  // Read once, without polling: the stop has to be requested by the time onboarding is visible.
  // One more than the baseline is enough.
  expect(await engineStops(page)).toBeGreaterThan(stopsBefore);
  // The engine may still be settling when onboarding appears, so its state is polled, as is the
  // session count.
  await expect.poll(() => engineState(page)).toBe("DISCONNECTED");
  // If the backend no longer knew the account, the optional chaining would give undefined, which
  // is not 0, so the check would not pass by accident.
  await expect.poll(async () => (await admin.account(account.uniqueId))?.active_sessions).toBe(0);
  await screens.save("after-logout");
  // Signed out for good: a reload stays on onboarding.
  await page.reload();
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
});

test("logout with an engine whose stop hangs shows the error after the limit and keeps the account", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await signedInHome(page, admin, account);
  await openAccountTab(page);
  // The fault has to be in place before the logout is confirmed, since that is what asks the
  // engine to stop.
  await page.evaluate(() => {
    (globalThis as unknown as EngineWindow).corlinSimulatedEngine.stopFault = "hang";
  });
  // The clock starts before the clicks, so the measured time includes opening and confirming the
  // dialog.
  const started = Date.now();
  await confirmLogout(page);
  await expect(page.getByText("Error disconnecting VPN")).toBeVisible({ timeout: 10_000 });
  // Together with the timeout above this brackets the limit: an error after 2 seconds fails here,
  // and one that takes more than 10 seconds to appear fails there.
  expect(Date.now() - started).toBeGreaterThanOrEqual(5_500);
  await screens.save("logout-stop-hangs");
  await expect(page).toHaveURL(at("/home_screen/account"));
  // The session still being there shows that a logout whose engine stop fails does not end it on
  // the backend.
  expect((await admin.account(account.uniqueId))?.active_sessions).toBe(1);
  // Logout works again once the engine answers.
  await page.evaluate(() => {
    (globalThis as unknown as EngineWindow).corlinSimulatedEngine.stopFault = undefined;
  });
  await confirmLogout(page);
  await expect(page).toHaveURL(at("/onboarding_screen"));
});

test("the language changes in place and is kept", async ({ page, admin, account, screens }) => {
  await signedInHome(page, admin, account);
  await page.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  // The button's name is matched by its start alone, because its text also carries the current
  // choice.
  await expect(page.getByRole("button", { name: /^Language/ })).toContainText("Device language");
  await screens.save("settings");
  await page.getByRole("button", { name: /^Language/ }).click();
  await expect(page.getByRole("radio", { name: "Device language" })).toHaveAttribute("aria-checked", "true");
  await screens.save("language-sheet");
  await page.getByRole("radio", { name: "Русский" }).click();
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Язык/ })).toContainText("RU");
  await expect(page.getByRole("navigation")).toContainText("Кабинет");
  // The texts above changed while the address stayed the same, so the switch did not leave the
  // settings page.
  await expect(page).toHaveURL(at("/home_screen/settings"));
  await screens.save("settings-russian");

  // A reload lands on the home tab, so settings must be opened again. Finding the tab by its
  // Russian name already shows that the choice was kept.
  await page.reload();
  await expect(page).toHaveURL(at("/home_screen"));
  await page.getByRole("navigation").getByRole("button", { name: "Настройки" }).click();
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: /^Язык/ }).click();
  await page.getByRole("radio", { name: "Как на устройстве" }).click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
});

test("the report after a failed attempt shows its diagnostics and copies exactly them", async ({
  page,
  context,
  admin,
  account,
  screens,
}) => {
  // Without these grants the test could not count on reading the clipboard back further down.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await readyToConnect(page, admin, account);
  // Every start fails, so that the attempt's own retry fails too.
  await page.evaluate(() => {
    const engine = (globalThis as unknown as EngineWindow).corlinSimulatedEngine;
    for (let i = 0; i < 5; i++) engine.failNextStart("VPN_START_FAILED");
  });
  await connectControl(page).click();
  // Leaving the idle text shows that the click started an attempt, before its outcome is awaited.
  await expect(connectionStatus(page)).not.toHaveText("Press button");
  await expect(connectionStatus(page)).toHaveText("Disconnected", { timeout: 25_000 });
  expect(await engineState(page)).not.toBe("CONNECTED");
  // Unused failures would otherwise hit the connect at the end of this test.
  await page.evaluate(() => (globalThis as unknown as EngineWindow).corlinSimulatedEngine.clearFaults());
  await screens.save("home-after-failure");

  await page.getByRole("button", { name: "Diagnostics" }).click();
  await expect(page).toHaveURL(at("/connection_report_screen"));
  await expect(page.getByRole("heading", { name: "Connection diagnostics", level: 1 })).toBeFocused();
  // Label matching accepts substrings by default; `exact` keeps longer labels out.
  const report = page.getByLabel("Connection diagnostics", { exact: true });
  await expect(report).toBeVisible();
  const shown = (await report.textContent()) ?? "";
  expect(shown).not.toBe("");
  // For an account without an email the fallback is stricter: the report may then contain no "@"
  // at all.
  expect(shown).not.toContain(account.email ?? "@");
  await expect(page.getByRole("alert")).toContainText("No VPN server is available");
  // A failed attempt leaves no current server.
  await expect(page.getByText("No data to display.")).toBeVisible();
  await screens.save("report-after-failure");

  await page.getByRole("button", { name: "Copy diagnostics" }).click();
  await expect(page.getByText("Diagnostics copied")).toBeVisible();
  // The comparison is with the text read before copying, character for character, so an added
  // heading or a trimmed line would fail.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  await screens.save("report-copied");

  // Connected, the report names the server.
  await page.getByRole("button", { name: "Back" }).click();
  await connect(page);
  await page.getByRole("button", { name: "Diagnostics" }).click();
  await expect(page.getByRole("region", { name: "Location" })).toContainText("Germany");
  await expect(page.getByRole("region", { name: "IP address" })).toContainText(
    /^IP address192\.0\.2\.6[12]$/,
  );
  await expect(page.getByRole("alert")).toHaveCount(0);
  await screens.save("report-connected");
});

test("the report before any attempt has no data", async ({ page, admin, account, screens }) => {
  await signedInHome(page, admin, account);
  await openAccountTab(page);
  await page.getByRole("button", { name: "Support" }).click();
  await page.getByRole("button", { name: "Connection diagnostics" }).click();
  await expect(page.getByRole("heading", { name: "Connection diagnostics", level: 1 })).toBeVisible();
  await expect(page.getByText("No data to display.")).toBeVisible();
  // With nothing to report, the copy button is absent rather than disabled.
  await expect(page.getByRole("button", { name: "Copy diagnostics" })).toHaveCount(0);
  await screens.save("report-empty");
});

test.describe("on a wide screen", () => {
  // Replaces only the viewport; the active account set at the top of the file still applies.
  test.use({ viewport: { width: 1280, height: 800 } });

  test("logout still reaches onboarding when the side panel leaves the account pane meanwhile", async ({
    page,
    admin,
    account,
  }) => {
    await signedInHome(page, admin, account);
    // A slow backend logout leaves time to switch the panel while the sign-out runs.
    await admin.setFault("POST /v1/logout/", { delayMs: 4000, times: 1 }, { account: account.uniqueId });
    const panel = page.locator('[data-key="home-side-panel"]');
    await panel.getByRole("button", { name: "Account", exact: true }).click();
    // The wait is registered before the click, because a request sent earlier than the wait would
    // be missed. It is awaited only after the logout is confirmed.
    const logoutSent = page.waitForRequest(
      (request) => request.method() === "POST" && request.url().endsWith("/v1/logout/"),
    );
    await confirmLogout(page);
    await logoutSent;
    // The logout request is now out and its answer held back for 4 seconds, so this switch happens
    // in the middle of the sign-out.
    await panel.getByRole("button", { name: "Settings" }).click();
    await expect(panel.getByRole("button", { name: /^Language/ })).toBeVisible();
    // The limit has to outlast the held answer: of 10 seconds, about 4 go to the delay.
    await expect(page).toHaveURL(at("/onboarding_screen"), { timeout: 10_000 });
    await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  });
});
