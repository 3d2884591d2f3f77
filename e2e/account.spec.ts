import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { at, notices } from "./support/journey_steps";
import { signInThroughPages } from "./support/kept_session";

// The account screens against the stand-in: account details, the password and e-mail dialogs,
// the recovery e-mail banner, promo codes and account deletion. Each test has its own account.

/** Goes to a location as a tap elsewhere in the app would (the pages that lead there are others'). */
async function go(page: Page, location: string, how: "go" | "push" = "go"): Promise<void> {
  await page.evaluate(
    ([target, method]) => {
      const router = (
        globalThis as unknown as { corlinRouter: Record<string, (l: string) => Promise<unknown>> }
      ).corlinRouter;
      void router[method]!(target);
    },
    [location, how] as const,
  );
}

async function toAccountDetails(page: Page): Promise<void> {
  await go(page, "/home_screen/account");
  await expect(page).toHaveURL(at("/home_screen/account"));
  await expect(page.getByRole("group", { name: "Account details" })).toBeVisible();
}

const subscriptionRow = (page: Page) =>
  page.getByRole("group", { name: "Subscription" }).getByRole("button").first();

test("a promo code adds its days once", async ({ page, account, screens }) => {
  await signInThroughPages(page, account);
  await toAccountDetails(page);
  await expect(subscriptionRow(page)).toHaveText("Get Premium");

  await go(page, "/promo_code_screen", "push");
  await expect(page.getByRole("heading", { name: "Promo Code", level: 1 })).toBeFocused();
  const code = page.getByRole("textbox", { name: "Enter code" });
  await code.fill(" welcome7 ");
  await screens.save("promo-code");
  await page.getByRole("button", { name: "Activate" }).click();
  await expect(notices(page)).toContainText("Promo code activated");
  await expect(notices(page)).toContainText("Added 7 days to your plan.");
  await expect(page).toHaveURL(at("/home_screen/account"));

  // The details show the plan once they are read again.
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(subscriptionRow(page)).toHaveText(/^Premium7 days left$/);
  await screens.save("premium-after-promo");

  await go(page, "/promo_code_screen", "push");
  await code.fill("WELCOME7");
  await code.press("Enter");
  await expect(notices(page)).toContainText("Promo code is not valid");
  await expect(page).toHaveURL(at("/promo_code_screen"));
  await screens.save("promo-code-refused");
});
