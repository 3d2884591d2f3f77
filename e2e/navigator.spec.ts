import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

// The router's preview of the browser-test build: placeholder pages, driven through
// `corlinRouter`, with the real browser history and back button.

interface PreviewWindow {
  corlinRouter: {
    go(location: string): Promise<void>;
    push(location: string, options?: { extra?: unknown }): Promise<unknown>;
    location: string;
    topPage?: { addPopGuard(guard: { canPop(): boolean }): () => void };
  };
  corlinNavigatorPreview: { openDialog(title: string): Promise<boolean | undefined> };
  pushResult?: string;
}

/** The whole address of a location of the app. */
const at = (path: string) => new URL(path, process.env.CORLIN_E2E_APP_URL).toString();

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => sessionStorage.setItem("corlin_navigator_preview", "1"));
});

async function openedAt(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole("heading", { name: "Loading" })).toBeVisible();
  await page.waitForFunction(() => (window as unknown as PreviewWindow).corlinRouter?.location === "/splash");
}

async function go(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => (window as unknown as PreviewWindow).corlinRouter.go(to), location);
}

/** Pushes without waiting for the page's result, which lands in `pushResult`. */
async function push(page: Page, location: string, extra?: unknown): Promise<void> {
  await page.evaluate(
    ([to, value]) => {
      const preview = window as unknown as PreviewWindow;
      void preview.corlinRouter
        .push(to, { extra: value })
        .then((result) => (preview.pushResult = String(result)));
    },
    [location, extra] as const,
  );
}

test("a load on a deep address starts at /splash and rewrites the address", async ({ page }) => {
  await openedAt(page, "/home_screen/settings");
  await expect(page).toHaveURL(at("/splash"));
  await go(page, "/home_screen/settings");
  await expect(page).toHaveURL(at("/home_screen/settings"));
  await page.reload();
  await expect(page.getByRole("heading", { name: "Loading" })).toBeVisible();
  await expect(page).toHaveURL(at("/splash"));
});

test("the back button pops a pushed page and keeps its extra out of the address", async ({ page }) => {
  await openedAt(page, "/");
  await go(page, "/home_screen");
  await push(page, "/connection_report_screen", { ip_address: "192.0.2.1" });
  const heading = page.getByRole("heading", { name: "Connection diagnostics" });
  await expect(heading).toBeFocused();
  await expect(page).toHaveURL(at("/connection_report_screen"));
  expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain("192.0.2.1");
  // The home page stays mounted beneath, hidden from assistive technology.
  await expect(page.getByRole("heading", { name: "Corlin", includeHidden: true })).toBeAttached();
  await expect(page.getByRole("heading", { name: "Corlin" })).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Corlin" })).toBeVisible();
  await expect(page).toHaveURL(at("/home_screen"));
  await page.waitForFunction(() => (window as unknown as PreviewWindow).pushResult === "undefined");
});

test("the back button closes an open dialog before the page under it", async ({ page, screens }) => {
  await openedAt(page, "/");
  await go(page, "/home_screen");
  await push(page, "/devices_screen");
  await expect(page.getByRole("heading", { name: "My Devices" })).toBeVisible();
  await page.evaluate(
    () => void (window as unknown as PreviewWindow).corlinNavigatorPreview.openDialog("Connect a device"),
  );
  const dialog = page.getByRole("dialog", { name: "Connect a device" });
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(at("/devices_screen"));

  await screens.save("dialog");

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "My Devices" })).toBeVisible();
  await expect(page).toHaveURL(at("/devices_screen"));

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Corlin" })).toBeVisible();
  await expect(page).toHaveURL(at("/home_screen"));
});

test("a page that refuses the back step keeps its place in history", async ({ page }) => {
  await openedAt(page, "/");
  await go(page, "/home_screen/settings/routing");
  await expect(page.getByRole("heading", { name: "Routing" })).toBeVisible();
  await page.evaluate(() => {
    const preview = window as unknown as PreviewWindow & { allowBack?: boolean };
    preview.corlinRouter.topPage?.addPopGuard({ canPop: () => preview.allowBack === true });
  });
  await page.goBack();
  await expect(page).toHaveURL(at("/home_screen/settings/routing"));
  await expect(page.getByRole("heading", { name: "Routing" })).toBeVisible();

  // History was put back: once allowed, one back step leads to the page below.
  await page.evaluate(() => ((window as unknown as { allowBack?: boolean }).allowBack = true));
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page).toHaveURL(at("/home_screen/settings"));
});

test("placeholder pages at both sizes", async ({ page, screens }) => {
  await openedAt(page, "/");
  await go(page, "/home_screen");
  await push(page, "/premium_screen");
  await expect(page.getByText("Payment error")).toBeVisible();
  await screens.save("premium-fallback");
});
