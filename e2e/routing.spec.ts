import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import { openAboveHome } from "./support/kept_session";

// The routing editor without a tunnel: leaving with unsaved edits and stored settings that no
// longer read.

async function openRouting(page: Page, account: TestAccount): Promise<void> {
  // The settings page that leads here is not built yet.
  await openAboveHome(page, account, "/home_screen/settings/routing");
  await expect(page.getByRole("heading", { name: "Routing", level: 1 })).toBeVisible();
}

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
  await sheet.getByRole("textbox", { name: "Domain or IP" }).fill("Shop.EXAMPLE.");
  await expect(sheet.getByRole("checkbox", { name: "Include subdomains" })).toBeVisible();
  await screens.save("address-sheet");
  await sheet.getByRole("button", { name: "Add" }).click();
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

  await page.goBack();
  await expect(question).toBeVisible();
  await expect(page).toHaveURL(/\/home_screen\/settings\/routing$/);
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "shop.example" })).toBeVisible();

  await page.goBack();
  await question.getByRole("button", { name: "Discard" }).click();
  await expect.poll(() => routerLocation(page)).toBe("/home_screen");
  await expect(page).toHaveURL(/\/home_screen$/);
});

test("damaged stored settings offer Retry and Reset, and Reset starts over", async ({
  page,
  admin,
  account,
  screens,
}) => {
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
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("button", { name: "Reset settings" })).toBeVisible();

  await page.getByRole("button", { name: "Reset settings" }).click();
  const question = page.getByRole("dialog", { name: "Clear the list and restore “All through VPN”?" });
  await question.getByRole("button", { name: "Reset settings" }).click();
  await expect(page.getByRole("radio", { name: /All through VPN/ })).toHaveAttribute("aria-checked", "true");
  await expect(page.getByRole("status").filter({ hasText: "Routing settings saved." })).toBeVisible();
  await screens.save("after-reset");
});
