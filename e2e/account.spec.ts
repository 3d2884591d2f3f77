/*
 * Drives the account pages in a browser and checks outcomes on the backend as well, through the
 * admin client. The fixtures give a test its account, shaped by accountOptions, and the tests
 * begin by signing in, since the account page is reached from the home screen. The deletion tests
 * also need a running connection, because they check how stopping the engine and removing the
 * account depend on each other.
 */
import type { Page } from "@playwright/test";
import type { StandInAdmin } from "./support/admin_client";
import { expect, test, type TestAccount } from "./support/fixtures";
import { at, notices, openHomeSection } from "./support/journey_steps";
import { connect, engineState, readyToConnect } from "./support/home_steps";
import { signInThroughPages } from "./support/kept_session";

// The account screens against the stand-in: account details, the password and e-mail dialogs,
// the recovery e-mail banner, promo codes and account deletion. Each test has its own account.

// At phone size the Account tab leads to the account page.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * Waits for the details group as well as the address, so later steps do not act on a page that is
 * still loading.
 */
async function toAccountDetails(page: Page): Promise<void> {
  await openHomeSection(page, "Account");
  await expect(page).toHaveURL(at("/home_screen/account"));
  await expect(page.getByRole("group", { name: "Account details" })).toBeVisible();
}

/** Signs out through the account page's Logout. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog", { name: "Sign out?" }).getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(at("/onboarding_screen"));
}

/**
 * A locator looks the row up at each assertion, so it follows the row through a reload of the
 * details.
 */
const subscriptionRow = (page: Page) =>
  page.getByRole("group", { name: "Subscription" }).getByRole("button").first();

test("a promo code adds its days once", async ({ page, account, screens }) => {
  await signInThroughPages(page, account);
  await toAccountDetails(page);
  await expect(subscriptionRow(page)).toHaveText("Get Premium");

  await page.getByRole("button", { name: "Promocodes" }).click();
  await expect(page.getByRole("heading", { name: "Promo Code", level: 1 })).toBeFocused();
  const code = page.getByRole("textbox", { name: "Enter code" });
  // Lower case and surrounding blanks must not matter: the code has to be accepted in this form,
  // and the second try in capitals must count as the same code.
  await code.fill(" welcome7 ");
  await screens.save("promo-code");
  await page.getByRole("button", { name: "Activate" }).click();
  await expect(notices(page)).toContainText("Promo code activated");
  await expect(notices(page)).toContainText("Added 7 days to your plan.");
  await expect(page).toHaveURL(at("/home_screen/account"));

  // The details read the data again once the subscription has started.
  await expect(subscriptionRow(page)).toHaveText(/^Premium7 days left$/);
  await screens.save("premium-after-promo");

  await page.getByRole("button", { name: "Promocodes" }).click();
  await code.fill("WELCOME7");
  await code.press("Enter");
  await expect(notices(page)).toContainText("Promo code is not valid");
  await expect(page).toHaveURL(at("/promo_code_screen"));
  // The field the code was sent from has the focus again, for the next try.
  await expect(code).toBeFocused();
  await expect(code).toHaveValue("WELCOME7");
  await screens.save("promo-code-refused");
});

test.describe("the recovery e-mail and the password", () => {
  // An unconfirmed address is what makes the banner appear after sign-in.
  test.use({ accountOptions: { verified: false } });

  test("the e-mail is confirmed through the banner, then the password changed and used", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    test.setTimeout(60_000);
    const email = account.email ?? "";
    // Derived from the old password, so it is sure to differ from it.
    const newPassword = `${account.password ?? ""}-changed`;
    await signInThroughPages(page, account);

    const banner = page.getByRole("region", { name: "Confirm your email" });
    await expect(banner).toBeVisible();
    await screens.save("banner");
    await banner.getByRole("button", { name: /Confirm your email/ }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm your email" });
    await expect(dialog.getByRole("textbox", { name: "Enter email" })).toHaveValue(email);
    await dialog.getByRole("button", { name: "Send code" }).click();
    await expect(dialog).toContainText(`We sent an eight-character code to ${email}.`);
    let code: string | undefined;
    // The code may not exist yet when the dialog changes, so the admin client is asked until it
    // returns one; the assignment inside the callback keeps that value for the steps below.
    await expect.poll(async () => (code = await admin.latestCode(email, "email_verification"))).toBeTruthy();
    // Pasted with blanks around it, as codes often are.
    await dialog.getByRole("textbox", { name: "Confirmation code" }).fill(` ${code ?? ""} `);
    // The field itself drops the blanks, before the code is confirmed.
    await expect(dialog.getByRole("textbox", { name: "Confirmation code" })).toHaveValue(code ?? "");
    await screens.save("confirmation-code");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(banner).toHaveCount(0);
    // The banner's absence only shows the page's view; this asks the backend.
    expect((await admin.account(account.uniqueId))?.email_verified).toBe(true);

    await toAccountDetails(page);
    await expect(page.getByRole("group", { name: "Account details" })).toContainText(email);
    await screens.save("account-details");
    await page.getByRole("button", { name: "Change password" }).click();
    const change = page.getByRole("dialog", { name: "Change password" });
    await change.getByLabel("Current password").fill(account.password ?? "");
    // Label matching goes by substring and ignores case, so without exact this would also find
    // "Confirm new password".
    await change.getByLabel("New password", { exact: true }).fill(newPassword);
    await change.getByLabel("Confirm new password").fill(newPassword);
    await screens.save("change-password");
    await change.getByLabel("Confirm new password").press("Enter");
    await expect(change).toHaveCount(0);
    // The keyboard's place is kept while the details reload.
    await expect(page.getByRole("button", { name: "Change password" })).toBeFocused();
    await expect(notices(page)).toContainText(
      "Password changed. Use your new password next time you sign in.",
    );

    await signOut(page);
    // Signing in with the new password proves that the backend took it.
    await signInThroughPages(page, { ...account, password: newPassword });
    await expect(page).toHaveURL(at("/home_screen"));
  });
});

/** Signs in with one country of two servers, chooses it and connects from the home screen. */
async function connected(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  await readyToConnect(page, admin, account);
  await connect(page);
  expect(await engineState(page)).toBe("CONNECTED");
}

/** The account token the app sends, read off its requests to the backend. */
function sentToken(page: Page, backendUrl: string): () => string | undefined {
  // The listener must be set up before the app sends its requests, as earlier ones are not seen. A
  // later request overwrites the value, and the returned function reads the latest.
  let token: string | undefined;
  page.on("request", (request) => {
    // Requests to other addresses are skipped, so only a header meant for the backend is kept.
    if (!request.url().startsWith(backendUrl)) return;
    const header = request.headers()["authorization"];
    if (header) token = header;
  });
  return () => token;
}

async function startDeletion(page: Page): Promise<void> {
  await toAccountDetails(page);
  await page.getByRole("button", { name: "Delete account" }).click();
  const confirm = page.getByRole("dialog", { name: "Delete account" });
  await expect(confirm).toContainText("Your account will be deleted without email confirmation");
  await confirm.getByRole("button", { name: "Delete account" }).click();
}

test.describe("deleting a connected account", () => {
  test.use({ accountOptions: { active: true, can_delete_account: true } });

  test("signs out, leads to onboarding and leaves the tunnel down", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    test.setTimeout(60_000);
    const token = sentToken(page, admin.backendUrl);
    await connected(page, admin, account);
    // Taken before the deletion, while the account still exists, to be tried again after it.
    const kept = token();
    expect(kept).toBeTruthy();
    await startDeletion(page);

    const result = page.getByRole("dialog", { name: "Delete account" });
    // Both outcomes count as success: removal at once or removal handed to processing. The title
    // runs straight into the message because the dialog's text is read as one string.
    await expect(result).toContainText(
      /^Delete account(Account deleted\.|Deletion is being processed automatically\.)/,
    );
    await screens.save("deleted");
    // Checked before the dialog is closed, so the tunnel must be down by the time the result is
    // shown.
    expect(await engineState(page)).toBe("DISCONNECTED");
    await result.getByRole("button", { name: "Close" }).click();
    await expect(page).toHaveURL(at("/onboarding_screen"));
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();

    expect(await admin.account(account.uniqueId)).toBeUndefined();
    // Sent from the test, outside the app, so the answer shows that the backend itself refuses the
    // old token rather than the page having forgotten it.
    const refused = await fetch(`${admin.backendUrl}/v1/get_user_data/`, {
      method: "POST",
      headers: { Authorization: kept ?? "", "Content-Type": "application/json" },
      body: "{}",
    });
    expect(refused.status).toBe(401);
  });

  test("whose engine stop hangs shows the failure and keeps the account", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    test.setTimeout(60_000);
    await connected(page, admin, account);
    // Set once the connection is up, so that connecting runs normally and the later stop is the
    // step that hangs.
    await page.evaluate(() => {
      (
        globalThis as unknown as { corlinSimulatedEngine: { stopFault?: string } }
      ).corlinSimulatedEngine.stopFault = "hang";
    });
    await startDeletion(page);
    // The button stays disabled while the deletion waits for the engine, so it cannot be started
    // twice.
    await expect(page.getByRole("button", { name: "Delete account" })).toBeDisabled();
    // The explicit timeout leaves room for the app to give up on the hanging stop.
    await expect(page.getByText(/^Could not confirm deletion\./)).toBeVisible({ timeout: 10_000 });
    await screens.save("deletion-failed");
    await expect(page.getByRole("button", { name: "Delete account" })).toBeEnabled();
    await expect(page).toHaveURL(at("/home_screen/account"));
    // The account must survive: a deletion without a confirmed engine stop may not go through.
    expect(await admin.account(account.uniqueId)).toBeDefined();
  });
});
