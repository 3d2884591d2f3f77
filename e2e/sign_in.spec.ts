/*
 * Walks through the sign-in pages and checks the outcome both on screen and in the backend's
 * account records. The first test is one long journey whose stages build on each other: the
 * account it registers is signed out, refused, signed in again and finally given a new password.
 * The chooser tests are independent of it and cover a new identity, a cancelled choice and an
 * address that already belongs to an account.
 */
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { expect, JOURNEY_PASSWORD, test } from "./support/fixtures";
import { at, atHome, notices, signIn, signOut, toEmailMethod } from "./support/journey_steps";

// Signing in, registering and recovering a password through the pages, against the stand-in:
// with e-mail and password, and through the browser's stand-in account chooser.

async function fromOnboarding(page: Page, button: "Login" | "Create an account"): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: button }).click();
}

/** The chooser the browser build shows for "Continue with Google". */
function chooser(page: Page): Locator {
  return page.getByRole("dialog", { name: "Choose an account" });
}

test("registers with a fresh address, then signs in again and recovers the password", async ({
  page,
  admin,
  screens,
}) => {
  // One test holds several complete journeys and a deliberate delay, so it gets a minute.
  test.setTimeout(60_000);
  // Part of a random UUID keeps the address new on each run, as registering needs one without an
  // account.
  const email = `journey-register-${randomUUID().slice(0, 8)}@example.com`;
  const newPassword = `${JOURNEY_PASSWORD}-renewed`;

  await fromOnboarding(page, "Create an account");
  await expect(page.getByRole("heading", { name: "Register", level: 1 })).toBeFocused();
  await expect(page.getByLabel("Enter email")).toBeVisible();
  await screens.save("register");
  // A password that is too short is refused before anything is sent.
  await page.getByLabel("Enter email").fill(email);
  // Without exact, a label is matched by substring and regardless of case, so "New password" would
  // count as "Password" too.
  await page.getByLabel("Password", { exact: true }).fill("short");
  await page.getByLabel("Password", { exact: true }).press("Enter");
  await expect(notices(page)).toContainText("Use 8–128 characters.");
  // Focus has to return to the refused field, so that the correction can be typed straight away.
  await expect(page.getByLabel("Password", { exact: true })).toBeFocused();
  await page.getByLabel("Password", { exact: true }).fill(JOURNEY_PASSWORD);
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await atHome(page);
  const registered = await admin.account(email);
  // If the account was not created, the optional access gives undefined and the comparison fails
  // here.
  expect(registered?.active_sessions).toBe(1);

  // Signed out through the account page; signing in again starts from onboarding.
  await signOut(page);
  // The pages may be signed out before the backend has ended the session, so the count is polled
  // until it falls from 1 to 0.
  await expect.poll(async () => (await admin.account(email))?.active_sessions).toBe(0);
  await page.getByRole("button", { name: "Login" }).click();
  await toEmailMethod(page);
  await signIn(page, email, "not-the-password");
  await expect(notices(page)).toContainText(
    "The email or password is incorrect. Check your details or reset your password.",
  );
  // A refusal keeps the address; the next attempt below fills in the password alone.
  await expect(page.getByLabel("Enter email")).toHaveValue(email);
  await screens.save("login-refused");

  // While the sign-in runs, the browser's back button keeps the page.
  await page.route(`${admin.backendUrl}/v1/login/`, async (route) => {
    // Holds the login request for 1.5 seconds, which is the time the checks below have to catch
    // the page while it is busy. The request then goes on through fallback, which lets other
    // matching handlers still have their turn.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fallback();
  });
  await page.getByLabel("Password", { exact: true }).fill(JOURNEY_PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
  // Has to happen while the request is held back; after that the page would already have moved on
  // to home.
  await page.goBack();
  await expect(page).toHaveURL(at("/login_screen"));
  await atHome(page);
  // The last login of this test uses the same endpoint and should not be delayed.
  await page.unroute(`${admin.backendUrl}/v1/login/`);

  // Recovery, from a signed-out start again, once the address is confirmed (the confirmation
  // dialog is another page's).
  await admin.updateAccount(email, { verified: true });
  await signOut(page);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Sign in", level: 1 })).toBeFocused();
  await page.getByRole("button", { name: "Forgot your password?" }).click();
  await expect(page.getByRole("heading", { name: "Enter your email", level: 1 })).toBeFocused();
  await page.getByLabel("Enter email").fill(email);
  await screens.save("recovery-email");
  await page.getByLabel("Enter email").press("Enter");
  await expect(page.getByLabel("Code from email")).toBeFocused();
  let code: string | undefined;
  // The assignment inside the callback keeps the value of the latest attempt, so once the poll
  // passes, code holds the one that was found. Asking once could be too early, before the code
  // exists.
  await expect.poll(async () => (code = await admin.latestCode(email, "password_reset"))).toBeTruthy();
  await page.getByLabel("Code from email").fill(code ?? "");
  await page.getByLabel("New password", { exact: true }).fill(newPassword);
  // Differs from the new password by one trailing space, so the comparison must not trim its
  // input.
  await page.getByLabel("Confirm new password").fill(`${newPassword} `);
  await page.getByRole("button", { name: "Change password" }).click();
  await expect(notices(page)).toContainText("Passwords do not match.");
  await page.getByLabel("Confirm new password").fill(newPassword);
  await screens.save("recovery-code");
  await page.getByLabel("Confirm new password").press("Enter");

  await expect(page.getByRole("heading", { name: "Sign in", level: 1 })).toBeVisible();
  await expect(page).toHaveURL(at("/login_screen"));
  // The address is carried over from the recovery, while the password field must come back empty
  // and the new password be typed.
  await expect(page.getByLabel("Enter email")).toHaveValue(email);
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
  await expect(notices(page)).toContainText("Password changed. Use your new password next time you sign in.");
  await screens.save("login-after-recovery");
  await page.getByLabel("Password", { exact: true }).fill(newPassword);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await atHome(page);
});

test.describe("the stand-in account chooser", () => {
  test("a new identity signs in and reaches home", async ({ page, admin, screens }) => {
    await fromOnboarding(page, "Create an account");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    const dialog = chooser(page);
    await expect(dialog.getByLabel("Test account e-mail")).toBeFocused();
    // The chooser suggests an address of its own. It is read while the dialog is still open,
    // because the account is looked up by it afterwards.
    const email = await dialog.getByLabel("Test account e-mail").inputValue();
    await screens.save("chooser");
    await dialog.getByRole("button", { name: "Continue" }).click();
    await atHome(page);
    await expect(dialog).toHaveCount(0);
    expect((await admin.account(email))?.active_sessions).toBe(1);
  });

  test("cancelling shows nothing and gives the buttons back", async ({ page }) => {
    await fromOnboarding(page, "Login");
    const google = page.getByRole("button", { name: "Continue with Google" });
    await google.click();
    await chooser(page).getByRole("button", { name: "Cancel" }).click();
    await expect(chooser(page)).toHaveCount(0);
    // The button must not stay disabled after the choice was abandoned, or a second attempt would
    // be impossible.
    await expect(google).toBeEnabled();
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    // Cancelling is the user's own decision and is not reported as an error.
    await expect(notices(page).getByRole("listitem")).toHaveCount(0);
    await expect(page).toHaveURL(at("/login_screen"));
  });

  test("an identity whose e-mail has an account leads to signing in with e-mail", async ({
    page,
    account,
    screens,
  }) => {
    await fromOnboarding(page, "Create an account");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    // Replaces the suggested address with that of the fixture's account, which brings about the
    // collision.
    await chooser(page)
      .getByLabel("Test account e-mail")
      .fill(account.email ?? "");
    await chooser(page).getByLabel("Test account e-mail").press("Enter");
    const exists = page.getByRole("dialog", { name: "You already have a Corlin account" });
    await expect(exists).toBeVisible();
    await screens.save("account-exists");
    await exists.getByRole("button", { name: "Sign in with email and password" }).click();
    // The journey began at "Create an account", so arriving here shows that the dialog changed
    // pages.
    await expect(page).toHaveURL(at("/login_screen"));
    await expect(page.getByRole("heading", { name: "Sign in", level: 1 })).toBeVisible();
    await toEmailMethod(page);
    await signIn(page, account.email ?? "", account.password ?? "");
    await atHome(page);
  });
});
