/*
 * Follows a page load to where it ends: onboarding for a fresh profile, home for a kept session,
 * and the cases where the backend, the script, new windows or site data are unavailable. Init
 * scripts and blocking routes are set up before the load they should affect, because they do not
 * reach back to a page already loaded. The splash screen can be gone before a check runs, so the
 * first tests record the addresses written to the history and look at the first one.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { at } from "./support/journey_steps";
import { keepSession, useFixedInstallation } from "./support/kept_session";

// The app's start: every load begins at the splash screen, which leads a fresh profile to the
// onboarding pages and a kept session home.

/** Records every address the page writes into its history, from the first script on. */
async function recordAddresses(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own scripts. A reload therefore
  // starts an empty list and wraps the fresh history methods again.
  await page.addInitScript(() => {
    const written: string[] = [];
    (globalThis as { writtenAddresses?: string[] }).writtenAddresses = written;
    for (const method of ["pushState", "replaceState"] as const) {
      // The native methods need history as their receiver, so the original is bound before it is
      // stored apart from it.
      const original = history[method].bind(history);
      history[method] = (state: unknown, unused: string, url?: string | URL | null) => {
        // A call without a URL changes just the state and is not recorded. Relative addresses are
        // resolved before the original call moves the location, and the query and fragment are
        // dropped: "/splash?a=1" is noted as "/splash".
        if (url !== undefined && url !== null) written.push(new URL(url, location.href).pathname);
        original(state, unused, url);
      };
    }
  });
  // Reads the list of whichever document is open when the returned function is called, not the one
  // open when recording began.
  return () => page.evaluate(() => (globalThis as { writtenAddresses?: string[] }).writtenAddresses ?? []);
}

/**
 * The label is a parameter because the button's text depends on the browser's language, while the
 * address does not.
 */
async function onOnboarding(page: Page, createLabel = "Create an account"): Promise<void> {
  await expect(page.getByRole("button", { name: createLabel })).toBeVisible();
  await expect(page).toHaveURL(at("/onboarding_screen"));
}

test("a fresh profile goes from the splash screen to onboarding", async ({ page, screens }) => {
  const addresses = await recordAddresses(page);
  await page.goto("/");
  await onOnboarding(page);
  // The first entry is the one that matters, as the app has moved on to onboarding by now.
  expect((await addresses())[0]).toBe("/splash");
  await expect(page.getByRole("heading", { name: "Corlin", level: 2 }).first()).toBeVisible();
  await expect(page.getByText("Corlin for your everyday connections")).toBeVisible();
  for (const name of ["Login", "Recover access", "Privacy", "Support"])
    await expect(page.getByRole("button", { name })).toBeVisible();
  await screens.save("onboarding");
});

test("a load on a deep address starts at the splash screen", async ({ page }) => {
  const addresses = await recordAddresses(page);
  await page.goto("/home_screen/settings");
  await onOnboarding(page);
  expect((await addresses())[0]).toBe("/splash");
  await page.reload();
  await onOnboarding(page);
  // After the reload this is a new list, so its first entry belongs to the second load.
  expect((await addresses())[0]).toBe("/splash");
});

test("a backend that answers nothing still leads a fresh profile on", async ({ page, admin }) => {
  // Requests to the backend fail at once, as if nothing were listening; the app's own files still
  // load.
  await page.route(`${admin.backendUrl}/**`, (route) => route.abort("connectionrefused"));
  await page.goto("/");
  await onOnboarding(page);
});

test("shows what the page is while the app's script loads", async ({ page }) => {
  // The script never comes: what shows meanwhile is all there is.
  await page.route("**/assets/*.js", (route) => route.abort());
  await page.goto("/");
  // With the scripts aborted, this text has to come from the HTML and its styles.
  await expect(page.getByText("Corlin", { exact: true })).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Computed colours are reported in rgb form; this is #2e2e3e in a stylesheet.
  expect(background).toBe("rgb(46, 46, 62)");
});

test.describe("in a Ukrainian browser", () => {
  test.use({ locale: "uk-UA" });

  test("the onboarding pages are in Ukrainian", async ({ page, screens }) => {
    await page.goto("/");
    await onOnboarding(page, "Я новий користувач");
    await expect(page.getByText("Corlin для щоденних підключень")).toBeVisible();
    await expect(page.getByRole("button", { name: "Увійти" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "uk");
    await page.getByRole("button", { name: "Сторінка 2 з 3" }).click();
    // A ratio of 1 asks for the whole heading to be in view, so a page that is still sliding in
    // does not pass yet.
    await expect(page.getByRole("heading", { name: "Швидкі сервери" })).toBeInViewport({ ratio: 1 });
    await screens.save("onboarding-uk");
  });
});

test("Login and back return to the onboarding page that was shown", async ({ page, screens }) => {
  await page.goto("/");
  await onOnboarding(page);
  await page.getByRole("button", { name: "Page 3 of 3" }).click();
  await expect(page.getByRole("heading", { name: "Free trial" })).toBeInViewport({ ratio: 1 });
  await screens.save("onboarding-page-3");

  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeFocused();
  await expect(page).toHaveURL(at("/login_screen"));
  await page.goBack();
  await onOnboarding(page);
  // The sign-in page was shown in between, so the chosen page has to be remembered and not fall
  // back to the first.
  await expect(page.getByRole("button", { name: "Page 3 of 3" })).toHaveAttribute("aria-current", "step");
  await expect(page.getByRole("heading", { name: "Free trial" })).toBeInViewport();

  // The app's own back control leads there too.
  await page.getByRole("button", { name: "Recover access" }).click();
  await expect(page.getByRole("heading", { name: "Enter your email" })).toBeVisible();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await onOnboarding(page);
  await expect(page.getByRole("heading", { name: "Free trial" })).toBeInViewport();
});

test.describe("links to the website", () => {
  // Opening the website contacts another host, which is the point of this test, so such a request
  // must not fail it. The addresses are read from offHostRequests instead.
  test.use({ failOnOffHostRequest: false });

  test("the privacy link opens the privacy page outside the app", async ({ page, offHostRequests }) => {
    await page.goto("/");
    await onOnboarding(page);
    // Waiting starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Privacy" }).click();
    await popup;
    // The request may be noted a moment after the window opens, so the list is polled.
    await expect.poll(() => offHostRequests).toContain("https://corlin.app/privacy/");
    // The app stays where it was.
    await expect(page).toHaveURL(at("/onboarding_screen"));
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test("a page that cannot be opened is explained in a dialog that back closes first", async ({
  page,
  screens,
}) => {
  // A browser that opens no new window, as a popup blocker would.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto("/");
  await onOnboarding(page);
  // void drops the promise that push returns, so evaluate does not wait for the navigation. The
  // push puts the support page on top of onboarding, which is where the last step back leads.
  await page.evaluate(
    () =>
      void (
        globalThis as unknown as { corlinRouter: { push(to: string): Promise<unknown> } }
      ).corlinRouter.push("/support_screen"),
  );
  await expect(page.getByRole("heading", { name: "Support" })).toBeFocused();
  await expect(page).toHaveURL(at("/support_screen"));
  await screens.save("support");

  await page.getByRole("button", { name: "Support on the website" }).click();
  const dialog = page.getByRole("dialog", { name: "Support" });
  await expect(dialog).toContainText(
    "Could not open the page. Please try again or contact support@corlin.app.",
  );
  await screens.save("support-link-failed");

  // The first step back uses up the dialog and leaves the address alone; the second one leaves the
  // page.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Support" })).toBeVisible();
  await expect(page).toHaveURL(at("/support_screen"));
  await page.goBack();
  await onOnboarding(page);
});

test.describe("with site data blocked", () => {
  test("the app starts and says that settings will not be kept", async ({ page, screens }) => {
    await page.addInitScript(() => {
      // Merely reading the property throws here, so an app that tested for a missing value without
      // catching errors would stop at its start.
      const refuse = () => {
        throw new DOMException("Access is denied for this document.", "SecurityError");
      };
      Object.defineProperty(window, "localStorage", { get: refuse });
      Object.defineProperty(window, "indexedDB", { get: refuse });
    });
    await page.goto("/");
    await onOnboarding(page);
    const notice = page.getByRole("alert");
    await expect(notice).toContainText("settings will not be kept after you close the page");
    await screens.save("storage-blocked");
    // The notice can be dismissed, and the page under it stays usable.
    await notice.getByRole("button", { name: "Close" }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  });
});

test.describe("a kept session", () => {
  // A session an earlier sign-in left, as sign-in keeps it: these journeys are about the next load.
  test.beforeEach(async ({ page }) => {
    await useFixedInstallation(page);
  });

  test("leads home, also from a reload on a deep address", async ({ page, admin, account, screens }) => {
    await page.goto("/");
    // Waiting for onboarding lets the fresh start finish first, so the session planted next takes
    // effect with the following load.
    await onOnboarding(page);
    await keepSession(page, admin, account);
    await page.goto("/home_screen/settings");
    // The deep address is not restored: the load passes the splash screen and ends on the home
    // screen.
    await expect(page).toHaveURL(at("/home_screen"));
    await expect(page.getByRole("heading", { name: "Corlin" })).toBeVisible();
    await screens.save("home-after-splash");
  });

  test("whose check is slow is kept, after the splash screen waited for it", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    await page.goto("/");
    await onOnboarding(page);
    await keepSession(page, admin, account);
    // Delays one check of this account's session by four seconds, which gives the test time to
    // find the splash screen. With times at 1, a later check is answered normally.
    await admin.setFault(
      "POST /v1/verify_token/",
      { delayMs: 4000, times: 1 },
      { account: account.uniqueId },
    );
    await page.reload();
    await expect(page).toHaveURL(at("/splash"));
    await screens.save("splash");
    await expect(page).toHaveURL(at("/home_screen"));
    await expect(page.getByRole("heading", { name: "Corlin" })).toBeVisible();
  });

  test("that the backend ended leads to onboarding", async ({ page, admin, account }) => {
    await page.goto("/");
    await onOnboarding(page);
    await keepSession(page, admin, account);
    // The browser still holds its session while the backend no longer accepts it, so the next load
    // has to learn this by asking.
    await admin.revokeSessions(account.uniqueId);
    await page.reload();
    await onOnboarding(page);
  });
});
