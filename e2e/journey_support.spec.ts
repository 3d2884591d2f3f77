/*
 * Exercises the test fixtures themselves: accounts, per-account faults, the mailbox, screenshots
 * and the guards that fail a test. Most backend tests open the app first and then go through
 * callFromPage, so their requests carry the app's origin and meet the browser's cross-origin
 * rules. Values from one answer, such as a token, nonce or attempt id, feed the next call, which
 * fixes the order of the steps. The guard tests are expected to fail, except the last, which turns
 * one guard off to look at what it recorded.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, test, type AccountOptions } from "./support/fixtures";

// The journey support itself, against the app as it stands: each test's own account, the
// stand-in reached from the app's origin as the app and its sign-in dialog reach it, faults
// of one account, screenshots at both sizes and the two guards.

const DEVICE_ID = "0123456789abcdef0123456789abcdef";

/** A backend call made from the page, the way the app makes it (JSON, cross-origin). */
function callFromPage(
  page: Page,
  backendUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The callback is serialized and run in the page, so it can't close over this function's
  // variables; url, body and token travel as its argument.
  return page.evaluate(
    async ({ url, body, token }) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      // The token is sent as it is, with no scheme word before it, and the header is left out when
      // there is no token.
      if (token) headers.Authorization = token;
      const response = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
      // Reading text first lets an empty body become {}, where response.json() would throw.
      const text = await response.text();
      return { status: response.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
    },
    { url: `${backendUrl}${path}`, body, token },
  );
}

/** Width and height from a PNG file's header. */
function pngSize(path: string): [number, number] {
  // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so width
  // starts at byte 16 and height at byte 20. Both are big-endian: a width of 412 is stored as 00
  // 00 01 9C, which is 256 + 156.
  const header = readFileSync(path).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

test.describe("an account of its own", () => {
  const options: AccountOptions = { can_delete_account: true, can_change_recovery_email: false, trial: true };
  test.use({ accountOptions: options });

  test("is made with the flags the test asks for", async ({ admin, account }) => {
    expect(account.email).toMatch(/^journey-\d+-\d+-[0-9a-f]{8}@example\.com$/);
    expect(await admin.account(account.uniqueId)).toMatchObject({
      user_email: account.email,
      email_verified: true,
      can_delete_account: true,
      can_change_recovery_email: false,
      is_trial_subscription: true,
    });
  });

  test("signs in from the app's page, and its faults reach only its own requests", async ({
    page,
    admin,
    account,
  }) => {
    await page.goto("/");
    const login = await callFromPage(page, admin.backendUrl, "/v1/login/", {
      device_id: DEVICE_ID,
      email: account.email,
      password: account.password,
      device_type: "web",
    });
    expect(login.status).toBe(200);
    const token = login.json.token as string;
    // Set after the login and limited to one use: the first userData call gets the 503 and the
    // second reaches the real answer.
    await admin.setFault("POST /v1/get_user_data/", { status: 503, times: 1 }, { account: account.uniqueId });
    // A function rather than a stored promise, so each call sends a new request.
    const userData = () => callFromPage(page, admin.backendUrl, "/v1/get_user_data/", {}, token);
    expect((await userData()).status).toBe(503);
    expect((await userData()).json).toMatchObject({ unique_id: account.uniqueId });
  });

  test("may be deleted by the test, whose end still clears its faults", async ({ page, admin, account }) => {
    await page.goto("/");
    const login = await callFromPage(page, admin.backendUrl, "/v1/login/", {
      device_id: DEVICE_ID,
      email: account.email,
      password: account.password,
    });
    // With no times limit and no request made to this path, the fault is still armed when the
    // account is deleted, which leaves it for the fixture's cleanup.
    await admin.setFault("POST /v1/messages/", { status: 500 }, { account: account.uniqueId });
    const token = login.json.token as string;
    const deleted = await callFromPage(
      page,
      admin.backendUrl,
      "/v1/delete_account/",
      { confirm: true },
      token,
    );
    expect(deleted.json).toEqual({ status: "deleted" });
    expect(await admin.account(account.uniqueId)).toBeUndefined();
  });
});

test("the sign-in dialog's token comes from the stand-in, called from the app's origin", async ({
  page,
  admin,
}) => {
  await page.goto("/");
  // Starting an attempt yields the nonce that goes into the identity token and the attempt_id that
  // completes the sign-in.
  const attempt = await callFromPage(page, admin.backendUrl, "/v1/external_auth/start/", {
    provider: "google",
    device_id: DEVICE_ID,
  });
  // A random address has no account yet, which is why created_account is expected to be true.
  const email = `identity-${randomUUID().slice(0, 8)}@example.com`;
  const minted = await callFromPage(page, admin.backendUrl, "/__admin/identity_token", {
    nonce: attempt.json.nonce,
    email,
  });
  expect(minted.status).toBe(200);
  const signedIn = await callFromPage(page, admin.backendUrl, "/v1/external_auth/complete/", {
    attempt_id: attempt.json.attempt_id,
    id_token: minted.json.id_token,
    device_id: DEVICE_ID,
  });
  expect(signedIn.json).toMatchObject({ created_account: true, user_email: email, linked: "google" });
});

test("a reset code sent to the account is read from the stand-in's mailbox", async ({
  page,
  admin,
  account,
}) => {
  await page.goto("/");
  await callFromPage(page, admin.backendUrl, "/v1/request_password_reset/", { email: account.email });
  // Polled because the code may not be in the mailbox at the first look. The pattern allows eight
  // characters, with the digits 0 and 1 excluded.
  await expect.poll(() => admin.latestCode(account.email!, "password_reset")).toMatch(/^[A-Z2-9]{8}$/);
});

test("saves the page at both sizes and gives the viewport back", async ({ page, screens }) => {
  // This size differs from both screenshot sizes, so the last viewport check can tell a restored
  // viewport from one left at 412x915 or 1280x800.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  const paths = await screens.save("start");
  expect(paths.map((path) => path.split("/").at(-1))).toEqual([
    "journey_support-start-412x915.png",
    "journey_support-start-1280x800.png",
  ]);
  // The sizes are read from the files, since the names alone wouldn't prove what was captured.
  expect(paths.map(pngSize)).toEqual([
    [412, 915],
    [1280, 800],
  ]);
  expect(page.viewportSize()).toEqual({ width: 800, height: 600 });
  // The capital letter and the space each break the rule for names.
  await expect(screens.save("Start page")).rejects.toThrow("use a-z, 0-9, - and _");
});

/** An https image: the page's security policy lets images through (a fetch it would stop itself). */
function loadOffHostImage(): Promise<"reached" | "stopped"> {
  // This runs in the page through evaluate, so it must stay self-contained. Both outcomes resolve,
  // so a stopped image is a value to compare, not an exception, and the handlers are set before
  // src starts the load.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve("reached");
    image.onerror = () => resolve("stopped");
    image.src = "https://www.example.com/pixel.gif";
  });
}

// test.fail(): the guard failing the test is the outcome looked for (the list shows it as ✘).
test.describe("guards", () => {
  test("a page dialog fails the test", async ({ page }) => {
    // Called before the steps that trip the guard; if nothing then fails, Playwright reports the
    // test as failed.
    test.fail();
    await page.goto("/");
    await page.evaluate(() => alert("from the page"));
  });

  test("a request off 127.0.0.1 fails the test", async ({ page }) => {
    test.fail();
    await page.goto("/");
    await page.evaluate(loadOffHostImage);
  });

  test("a secret in the page's log lines fails the test", async ({ page }) => {
    test.fail();
    await page.goto("/");
    await page.evaluate(() => console.log("LOG: Token: kR3x_9Vb2LmQ8wZ1yT6uN4hJ0aS5dF7g"));
  });

  test.describe("switched off", () => {
    // Only the failing of the test is turned off; the request is still blocked and listed.
    test.use({ failOnOffHostRequest: false });

    test("still stops the request and tells which it was", async ({ page, offHostRequests }) => {
      await page.goto("/");
      const outcome = await page.evaluate(loadOffHostImage);
      expect(outcome).toBe("stopped");
      // Comparing the whole list also shows that the app's own start made no other off-host
      // request.
      expect(offHostRequests).toEqual(["https://www.example.com/pixel.gif"]);
    });
  });
});
