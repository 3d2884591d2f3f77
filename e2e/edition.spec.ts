/*
 * Drives the app's start in a browser and looks at two results: the first recorded analytics
 * event, and a notice that appears when the backend reports a higher version. The notice tests
 * begin with raiseVersionForPage, which reads the current version record, raises it and arranges
 * the answer for that page. This has to come before page.goto, so that the answer is in place when
 * the app starts. The version and code it returns then form the notice's expected accessible name.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { answerOnPage } from "./support/page_answers";

// What the directly distributed edition adds to the app's start: its analytics backend and the
// update notice above every page.

interface RecordedEvent {
  name: string;
  attributesJson?: string;
}

/**
 * The callback runs inside the page, where the analytics global lives; the events come back to the
 * test as a serialized copy.
 */
function analyticsEvents(page: Page): Promise<RecordedEvent[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { corlinAnalytics: { events(): RecordedEvent[] } }).corlinAnalytics.events(),
  );
}

async function onOnboarding(page: Page, createLabel = "Create an account"): Promise<void> {
  await expect(page.getByRole("button", { name: createLabel })).toBeVisible();
}

test("the first analytics event of a start is app_initialized, by its name alone", async ({ page }) => {
  await page.goto("/");
  await onOnboarding(page);
  // An event may be recorded after the button shows, and an empty list would leave first
  // undefined.
  await expect.poll(async () => (await analyticsEvents(page)).length).toBeGreaterThan(0);
  const [first] = await analyticsEvents(page);
  // toEqual skips undefined properties, so a missing attributesJson passes while any string in it
  // fails.
  expect(first).toEqual({ name: "app_initialized" });
});

const downloadLink = "https://downloads.corlin.app/corlin-1.1.0.apk";

/**
 * The stand-in's version record raised by one release, answered to this page alone: the record
 * is shared by every journey running at the time, and a notice would cover their pages.
 */
async function raiseVersionForPage(
  page: Page,
  backendUrl: string,
): Promise<{ version: string; code: number }> {
  const answer = await page.request.post(`${backendUrl}/version/`);
  const current = (await answer.json()) as { version_code?: number };
  // The code is always one above the current record: 7 gives 8, and a record without a code counts
  // as 1 and gives 2.
  const raised = { version: "1.1.0", code: (current.version_code ?? 1) + 1 };
  await answerOnPage(page, backendUrl, "POST /version/", {
    body: {
      ...current,
      is_stable: true,
      version: raised.version,
      version_code: raised.code,
      download_link: downloadLink,
    },
  });
  return raised;
}

test.describe("the update notice", () => {
  // The download link is off the test host, so following it would otherwise fail the test.
  test.use({ failOnOffHostRequest: false });

  test("appears above the pages once the version is raised and opens the download once", async ({
    page,
    admin,
    screens,
    offHostRequests,
  }) => {
    const { version, code } = await raiseVersionForPage(page, admin.backendUrl);
    const popups: Page[] = [];
    // Listening starts before the click, or a popup opened by it could be missed.
    page.on("popup", (popup) => popups.push(popup));
    await page.goto("/");
    await onOnboarding(page);
    const notice = page.getByRole("region", { name: `New version available · ${version} (${code})` });
    await expect(notice).toBeVisible();
    // The page below stays usable beside it.
    await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
    await screens.save("update-notice");

    // Two quick clicks must still lead to a single request and a single popup.
    await notice.getByRole("button", { name: "Download APK" }).dblclick();
    await expect(notice).toBeHidden();
    await expect.poll(() => offHostRequests.filter((address) => address === downloadLink)).toHaveLength(1);
    await expect.poll(() => popups.length).toBe(1);
  });

  test("says so when the link cannot be opened, and Later hides it", async ({ page, admin }) => {
    await raiseVersionForPage(page, admin.backendUrl);
    // A browser that opens no new window, as a popup blocker would.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this must be registered ahead of goto.
      window.open = () => null;
    });
    await page.goto("/");
    const notice = page.getByRole("region", { name: /^New version available/ });
    await notice.getByRole("button", { name: "Download APK" }).click();
    await expect(notice.getByRole("alert")).toHaveText("Could not open the download link. Try again.");
    // The failure leaves the notice open and its button usable for another attempt.
    await expect(notice.getByRole("button", { name: "Download APK" })).toBeEnabled();
    await notice.getByRole("button", { name: "Later" }).click();
    await expect(notice).toBeHidden();
  });

  test.describe("in a Russian browser", () => {
    test.use({ locale: "ru-RU" });

    test("is in Russian", async ({ page, admin, screens }) => {
      const { version, code } = await raiseVersionForPage(page, admin.backendUrl);
      await page.goto("/");
      // The default label is English, so the Russian one is passed in.
      await onOnboarding(page, "Я новый пользователь");
      const notice = page.getByRole("region", { name: `Вышла новая версия · ${version} (${code})` });
      await expect(notice.getByRole("button", { name: "Скачать APK" })).toBeVisible();
      await expect(notice.getByRole("button", { name: "Позже" })).toBeVisible();
      await screens.save("update-notice-ru");
    });
  });
});
