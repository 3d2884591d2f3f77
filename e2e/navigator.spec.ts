/*
 * Calls the app's router from inside the page and checks what the user then sees: address,
 * heading, focus and hidden pages. Each test begins with `started`, which loads the app and waits
 * for onboarding; after that `go` moves to a location and `push` lays a page on top of the current
 * one. Results and switches that must outlive a single call into the page are kept on its
 * `window`, where later steps read them.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { at } from "./support/journey_steps";

// The router of the built app with the real browser history and back button, driven through
// `corlinRouter` itself: pushes, guards and locations are what these journeys check.

interface RouterWindow {
  /**
   * Covers the router members these tests rely on. The casts to this shape are not checked against
   * the app, so a renamed member shows up when the tests run rather than when they compile.
   */
  corlinRouter: {
    go(location: string): Promise<void>;
    push(location: string, options?: { extra?: unknown }): Promise<unknown>;
    location: string;
    topPage?: { addPopGuard(guard: { canPop(): boolean }): () => void };
  };
  /**
   * Set by the `push` helper below and not by the app.
   */
  pushResult?: string;
}

async function started(page: Page): Promise<void> {
  await page.goto("/");
  // The wait ensures that start-up has finished its own navigation before a test begins to move
  // the router.
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
}

async function go(page: Page, location: string): Promise<void> {
  // The promise from the router is returned to `evaluate`, so this resolves after the router's own
  // call has settled.
  await page.evaluate((to) => (window as unknown as RouterWindow).corlinRouter.go(to), location);
}

/** Pushes without waiting for the page's result, which lands in `pushResult`. */
async function push(page: Page, location: string, extra?: unknown): Promise<void> {
  await page.evaluate(
    ([to, value]) => {
      const app = window as unknown as RouterWindow;
      // The promise is deliberately not returned, as waiting for it here would block until the
      // page is popped. `String` turns a missing result into the text "undefined", which can be
      // told apart from a `pushResult` that has not been set yet.
      void app.corlinRouter.push(to, { extra: value }).then((result) => (app.pushResult = String(result)));
    },
    [location, extra] as const,
  );
}

test("the back button pops a pushed page and keeps its extra out of the address", async ({ page }) => {
  await started(page);
  await push(page, "/connection_report_screen", { ip_address: "192.0.2.1" });
  const heading = page.getByRole("heading", { name: "Connection diagnostics" });
  await expect(heading).toBeFocused();
  await expect(page).toHaveURL(at("/connection_report_screen"));
  // The extra is looked for in the serialised history state as well, not just in the address.
  expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain("192.0.2.1");
  // The onboarding page stays mounted beneath, hidden from assistive technology.
  await expect(page.getByRole("button", { name: "Login", includeHidden: true })).toBeAttached();
  // Role lookups skip hidden elements by default, so a count of 0 here together with the attached
  // button above proves that it is mounted but hidden.
  await expect(page.getByRole("button", { name: "Login" })).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await expect(page).toHaveURL(at("/onboarding_screen"));
  // A page popped by the back button settles its push without a value, which the helper stored as
  // text.
  await page.waitForFunction(() => (window as unknown as RouterWindow).pushResult === "undefined");
});

test("a page that refuses the back step keeps its place in history", async ({ page }) => {
  await started(page);
  await go(page, "/home_screen/settings/routing");
  await expect(page.getByRole("heading", { name: "Routing" })).toBeVisible();
  await page.evaluate(() => {
    const app = window as unknown as RouterWindow & { allowBack?: boolean };
    // The guard reads the flag afresh on every request. While it is unset the comparison is false
    // and the step is refused; setting it to true later lets the same guard agree without being
    // removed.
    app.corlinRouter.topPage?.addPopGuard({ canPop: () => app.allowBack === true });
  });
  await page.goBack();
  await expect(page).toHaveURL(at("/home_screen/settings/routing"));
  await expect(page.getByRole("heading", { name: "Routing" })).toBeVisible();

  // History was put back: once allowed, one back step leads to the page below.
  await page.evaluate(() => ((window as unknown as { allowBack?: boolean }).allowBack = true));
  // If the refused step had used up a history entry, this one would land somewhere other than the
  // settings page.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page).toHaveURL(at("/home_screen/settings"));
});

test("the premium route shows the edition's purchase page", async ({ page, screens }) => {
  await started(page);
  await go(page, "/home_screen");
  // Pushed over the home screen rather than gone to, so the purchase page has a page beneath it.
  await push(page, "/premium_screen");
  await expect(page.getByRole("heading", { name: "Subscription" })).toBeFocused();
  await expect(page.getByText("Sign in to choose a subscription.")).toBeVisible();
  await screens.save("premium-signed-out");
});

test("the privacy notice, which no navigation leads to, starts over at the splash screen", async ({
  page,
  screens,
}) => {
  await started(page);
  await go(page, "/vpn_privacy_notice");
  await expect(page.getByRole("heading", { name: "VPN data and privacy" })).toBeFocused();
  await screens.save("privacy-notice");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  await expect(page).toHaveURL(at("/onboarding_screen"));
});
