import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import { signInThroughPages } from "./support/kept_session";

// The account and settings pages: logout with the engine's stop, the language, the report.

const at = (path: string) => new URL(path, process.env.CORLIN_E2E_APP_URL).toString();

interface EngineWindow {
  corlinSimulatedEngine: { stopFault?: string; requests: { method: string }[] };
  corlinRouter: { go(to: string): Promise<void> };
}

async function signedIn(page: Page, account: TestAccount): Promise<void> {
  await signInThroughPages(page, account);
  await page.evaluate(() => (globalThis as unknown as EngineWindow).corlinRouter.go("/home_screen/account"));
  await expect(page.getByRole("heading", { name: "Account", level: 1 })).toBeVisible();
}

const engineStops = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as EngineWindow).corlinSimulatedEngine.requests.filter(
        (request) => request.method === "stopSingbox",
      ).length,
  );

async function confirmLogout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Logout" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Sign out?");
  await dialog.getByRole("button", { name: "Logout" }).click();
}

test("logout stops the engine and reaches onboarding", async ({ page, account, screens }) => {
  await signedIn(page, account);
  const stopsBefore = await engineStops(page);
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("dialog")).toContainText("VPN will disconnect.");
  await screens.save("logout-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(at("/onboarding_screen"));
  expect(await engineStops(page)).toBe(stopsBefore + 1);
  // Signed out for good: a reload stays on onboarding.
  await page.reload();
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
});

test("logout with an engine whose stop hangs shows the error after the limit and keeps the account", async ({
  page,
  account,
  screens,
}) => {
  await signedIn(page, account);
  await page.evaluate(() => {
    (globalThis as unknown as EngineWindow).corlinSimulatedEngine.stopFault = "hang";
  });
  const started = Date.now();
  await confirmLogout(page);
  await expect(page.getByText("Error disconnecting VPN")).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(5_500);
  await screens.save("logout-stop-hangs");
  await expect(page).toHaveURL(at("/home_screen/account"));
  // Logout works again once the engine answers.
  await page.evaluate(() => {
    (globalThis as unknown as EngineWindow).corlinSimulatedEngine.stopFault = undefined;
  });
  await confirmLogout(page);
  await expect(page).toHaveURL(at("/onboarding_screen"));
});

test("the language changes in place and is kept", async ({ page, account, screens }) => {
  await signedIn(page, account);
  await page.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Language/ })).toContainText("Device language");
  await screens.save("settings");
  await page.getByRole("button", { name: /^Language/ }).click();
  await expect(page.getByRole("radio", { name: "Device language" })).toHaveAttribute("aria-checked", "true");
  await screens.save("language-sheet");
  await page.getByRole("radio", { name: "Русский" }).click();
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Язык/ })).toContainText("RU");
  await expect(page.getByRole("navigation")).toContainText("Кабинет");
  await expect(page).toHaveURL(at("/home_screen/settings"));
  await screens.save("settings-russian");

  await page.reload();
  await expect(page).toHaveURL(at("/home_screen"));
  await page.evaluate(() => (globalThis as unknown as EngineWindow).corlinRouter.go("/home_screen/settings"));
  await expect(page.getByRole("heading", { name: "Настройки", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: /^Язык/ }).click();
  await page.getByRole("radio", { name: "Как на устройстве" }).click();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
});

test("the report before any attempt has no data", async ({ page, account, screens }) => {
  await signedIn(page, account);
  await page.getByRole("button", { name: "Support" }).click();
  await page.getByRole("button", { name: "Connection diagnostics" }).click();
  await expect(page.getByRole("heading", { name: "Connection diagnostics", level: 1 })).toBeVisible();
  await expect(page.getByText("No data to display.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Copy diagnostics" })).toHaveCount(0);
  await screens.save("report-empty");
});
