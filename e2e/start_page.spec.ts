import { answerOnPage } from "./support/page_answers";
import { expect, test } from "./support/fixtures";

test("shows the product name and the backend's version", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Corlin" })).toBeVisible();
  // Holds while the shared record keeps its starting version; a setVersion call from a test
  // running alongside would break it.
  await expect(page.getByTestId("backend-version")).toHaveText("Backend version 1.0.0");
});

test("says so when the backend fails", async ({ page, admin }) => {
  // This page's own answer: a fault at the stand-in would reach tests running beside it.
  await answerOnPage(page, admin.backendUrl, "POST /version/", {
    status: 503,
    body: { error_code: "maintenance" },
  });
  // Loaded only after the answer is registered, since page.route does not catch requests already
  // sent.
  await page.goto("/");
  await expect(page.getByTestId("backend-version")).toHaveText("The backend is not reachable.");
});

test("shows a raised version answered for this page alone", async ({ page, admin }) => {
  // Without `status` the answer is a 200, and without `times` repeated calls get 1.4.0 too.
  await answerOnPage(page, admin.backendUrl, "POST /version/", {
    body: {
      version: "1.4.0",
      version_code: 14,
      download_link: "https://downloads.example.com/a.apk",
      is_stable: true,
    },
  });
  await page.goto("/");
  await expect(page.getByTestId("backend-version")).toHaveText("Backend version 1.4.0");
});
