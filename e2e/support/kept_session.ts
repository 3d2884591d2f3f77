import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, type TestAccount } from "./fixtures";
import type { StandInAdmin } from "./admin_client";

// A session kept as sign-in keeps it, for journeys that start past the sign-in pages: a login
// made at the stand-in for this browser profile's device, its token written to the app's
// secure storage through the test build's control.

/** The browser profile's installation id, set before the app's first script. */
export const installationId = "1a2b3c4d5e6f7081";
/** The device id the app derives from it. */
export const keptDeviceId = createHash("sha256")
  .update(`android-id:${installationId}`)
  .digest("hex")
  .slice(0, 32);

/** Gives the next pages of `page` the fixed installation id. */
export async function useFixedInstallation(page: Page): Promise<void> {
  await page.addInitScript((id) => localStorage.setItem("corlin.installation_id", id), installationId);
}

/** Signs the account in for the profile's device and keeps its token in the open app. */
export async function keepSession(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  const response = await fetch(`${admin.backendUrl}/v1/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ device_id: keptDeviceId, email: account.email, password: account.password }),
  });
  expect(response.status).toBe(200);
  const { token } = (await response.json()) as { token: string };
  await page.evaluate(
    (kept) =>
      (
        globalThis as unknown as { corlinSecureStorage: { write(k: string, v: string): Promise<void> } }
      ).corlinSecureStorage.write("token", kept),
    token,
  );
}

/** Signs the account in through the pages: onboarding, Login, e-mail and password. */
export async function signInThroughPages(page: Page, account: TestAccount): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Sign in with email and password" }).click();
  await page.getByLabel("Enter email").fill(account.email ?? "");
  await page.getByLabel("Password", { exact: true }).fill(account.password ?? "");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  // Home, past the splash screen and the sign-in pages.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { corlinRouter: { location: string } }).corlinRouter.location ===
      "/home_screen",
  );
}
