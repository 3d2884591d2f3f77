/*
 * Works the devices page through its menus and dialogs and judges the outcome by what the page
 * then shows. Each test begins with openDevices and uses `choose` to open a rename or a deletion,
 * leaving the dialog that follows to the test itself. The refused deletion also sets a backend
 * fault and counts list requests, because a silent reload leaves no message to look for.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import type { StandInAdmin } from "./support/admin_client";
import { openAccountRow } from "./support/journey_steps";
import { signInThroughPages } from "./support/kept_session";

// The devices page of a signed-in account: renaming this browser's device, deleting a device
// that came through a partner's subscription, and a deletion refused as out of date.

/**
 * The page, opened from the account page, of an account with this browser's device and an
 * external "Living room TV".
 */
async function openDevices(page: Page, admin: StandInAdmin, account: TestAccount): Promise<void> {
  // Added before signing in, so the device is already there when the page first loads its list.
  await admin.addExternalDevice(account.uniqueId, { device_name: "Living room TV" });
  await signInThroughPages(page, account);
  await openAccountRow(page, "Subscription", "My devices");
  await expect(page.getByRole("heading", { name: "My Devices", level: 1 })).toBeVisible();
}

/**
 * Names match as case-insensitive substrings, and acting on a locator that finds two cards throws,
 * so the device names in a test must not contain one another.
 */
const card = (page: Page, name: string) => page.getByRole("listitem", { name });

/**
 * Takes a locator as well as a name, because this browser's own device is found by its "Current"
 * mark and not by a name known in advance.
 */
async function choose(page: Page, device: string | Locator, item: string): Promise<void> {
  const target = typeof device === "string" ? card(page, device) : device;
  await target.getByRole("button", { name: "Device actions" }).click();
  // The button is looked up inside the card, but the menu item on the whole page, so the menu need
  // not be rendered within the card.
  await page.getByRole("menuitem", { name: item }).click();
}

test("renames this device: a blank name is refused, a padded one is trimmed", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await openDevices(page, admin, account);
  await expect(page.getByRole("group", { name: "VPN connections" })).toContainText("0/1");
  const own = page.getByRole("listitem").filter({ hasText: "Current" }).first();
  await expect(own).toContainText("VPN off");
  await expect(card(page, "Living room TV")).toContainText("External subscription: access granted");
  await screens.save("list");

  await choose(page, own, "Rename");
  const dialog = page.getByRole("dialog", { name: "Rename device" });
  const field = dialog.getByRole("textbox", { name: "Device name" });
  await expect(field).toBeFocused();
  // Four spaces, not an empty string: the field has content, yet nothing is left of it after
  // trimming.
  await field.fill("    ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeVisible();
  await screens.save("rename");

  // `fill` replaces the earlier blanks instead of adding to them.
  await field.fill("   Kitchen laptop   ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: "Device renamed" })).toBeVisible();
  await expect(card(page, "Kitchen laptop")).toBeVisible();
});

test("deletes the external device, whose revocation is then pending", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await openDevices(page, admin, account);
  await choose(page, "Living room TV", "Delete");
  const dialog = page.getByRole("dialog", { name: "Delete device" });
  await expect(dialog).toContainText("Are you sure you want to remove this device?");
  await screens.save("delete-confirmation");
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(
    page.getByRole("status").filter({
      hasText: "Device access is disabled. VPN revocation is still pending on the server.",
    }),
  ).toBeVisible();
  // The card stays in the list after the deletion, with its text changed from access granted to
  // revocation pending.
  const tv = card(page, "Living room TV");
  await expect(tv).toContainText("External subscription: revocation pending");
  // Without the actions button, a device whose revocation is pending cannot be deleted a second
  // time from its card.
  await expect(tv.getByRole("button", { name: "Device actions" })).toHaveCount(0);
  await screens.save("after-delete");
});

test("a deletion refused once as out of date reloads the list without a message", async ({
  page,
  admin,
  account,
}) => {
  await openDevices(page, admin, account);
  // Set once the page is open, for this account and for one request: the first deletion gets the
  // 412, the second reaches the backend's normal handling.
  await admin.setFault(
    "DELETE /v2/devices/:id/",
    { status: 412, body: { error_code: "revision_mismatch" }, times: 1 },
    { account: account.uniqueId },
  );
  // Collecting starts after openDevices, so the page's first load of the list is not counted.
  const lists: string[] = [];
  page.on("request", (request) => {
    // Comparing the method and the exact path leaves out the deletion itself, whose path goes on
    // with an id, and ignores any query string.
    if (request.method() === "GET" && new URL(request.url()).pathname === "/v2/devices/")
      lists.push(request.url());
  });
  await choose(page, "Living room TV", "Delete");
  await page.getByRole("dialog", { name: "Delete device" }).getByRole("button", { name: "Delete" }).click();
  // Waiting for the reload request first matters, because the card's text and the missing messages
  // would look the same before the refusal had come back.
  await expect.poll(() => lists.length).toBeGreaterThan(0);
  await expect(card(page, "Living room TV")).toContainText("External subscription: access granted");
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText("Could not refresh devices")).toHaveCount(0);

  // The next try goes through.
  await choose(page, "Living room TV", "Delete");
  // The single fault is used up, so the same steps now end in the pending state.
  await page.getByRole("dialog", { name: "Delete device" }).getByRole("button", { name: "Delete" }).click();
  await expect(card(page, "Living room TV")).toContainText("External subscription: revocation pending");
});
