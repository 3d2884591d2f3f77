import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import type { StandInAdmin } from "./support/admin_client";
import { openAboveHome } from "./support/kept_session";

// The country page of a trial account: premium-only countries locked, search, the free-only
// filter, and a choice that is saved and closes the page.

test.use({ accountOptions: { trial: true } });

async function openCountries(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await admin.setCountries(account.uniqueId, {
    countries: [
      { country: "Austria", code: "at", servers: [{ server_tier: "free" }, { server_tier: "premium" }] },
      { country: "Germany", code: "de", servers: [{ server_tier: "premium" }, { server_tier: "trial" }] },
      { country: "Japan", code: "jp", servers: [{ server_tier: "premium" }] },
      { country: "Netherlands", code: "nl", servers: [{ server_tier: "trial" }] },
    ],
  });
  await openAboveHome(page, account, "/country_selection_screen");
  await expect(page.getByRole("heading", { name: "Countries", level: 1 })).toBeVisible();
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
