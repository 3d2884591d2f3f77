import { expect, test } from "@playwright/test";

const appUrl = () => process.env.CORLIN_E2E_APP_URL ?? "";
const backendUrl = () => process.env.CORLIN_E2E_BACKEND_URL ?? "";

async function setFault(route: string, fault: object | null): Promise<void> {
  const response = await fetch(`${backendUrl()}/__admin/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ route, fault }),
  });
  expect(response.ok).toBe(true);
}

test.describe.configure({ mode: "serial" });

test("shows the product name and the backend's version", async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.getByRole("heading", { name: "Corlin" })).toBeVisible();
  await expect(page.getByTestId("backend-version")).toHaveText("Backend version 1.0.0");
});

test("says so when the backend fails", async ({ page }) => {
  await setFault("POST /version/", { status: 503, body: { error_code: "maintenance" } });
  try {
    await page.goto(appUrl());
    await expect(page.getByTestId("backend-version")).toHaveText("The backend is not reachable.");
  } finally {
    await setFault("POST /version/", null);
  }
});
