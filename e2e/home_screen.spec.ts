import { expect, test } from "./support/fixtures";
import { at } from "./support/journey_steps";
import {
  chooseGermany,
  connect,
  connectControl as control,
  connectionStatus as status,
  engineState,
  readyToConnect,
  sessionTime,
  signedInHome,
  vpnGrants,
} from "./support/home_steps";

// The home screen over the stand-in backend and the browser's simulated tunnel engine: connect,
// the session running under other pages, disconnect, cancel, refusals, a dropped tunnel, a
// revoked session, and the side panel on wide screens. Each test signs in through the pages with
// an account of its own that has a subscription and one country with two servers, and chooses
// that country through the country list.

const REGISTER = "POST /v1/register_user_on_server/";

// A phone unless said otherwise (screenshots are taken at both sizes either way).
test.use({ accountOptions: { active: true }, viewport: { width: 412, height: 915 } });

test("connects, keeps the session under another tab and disconnects through the dialog", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await signedInHome(page, admin, account);
  await screens.save("no-country");
  await chooseGermany(page);
  await screens.save("idle");

  // A slow registration leaves time to see the attempt under way.
  await admin.setFault(REGISTER, { delayMs: 1500, times: 1 }, { account: account.uniqueId });
  await control(page).click();
  // The registration is asked for while the configuration is got.
  await expect(status(page)).toHaveText("Getting configuration");
  await expect(control(page)).toHaveAccessibleName("Getting configuration");
  await screens.save("connecting");
  await expect(status(page)).toHaveText("Connected", { timeout: 20_000 });
  await expect(control(page)).toHaveAccessibleName("Disconnect");
  expect(await vpnGrants(admin, account)).toBe(1);

  const firstTime = await sessionTime(page).textContent();
  await expect(sessionTime(page)).not.toHaveText(firstTime ?? "");
  await expect(sessionTime(page)).toHaveText(/^\d\d:\d\d:\d\d$/);
  const speeds = page.locator('[data-key="vpn-speeds"]');
  await expect(speeds).toContainText(/Download\s*\d+\.\d (B|KB|MB)\/s/);
  await expect(speeds).not.toContainText("—");
  await screens.save("connected");

  // Another tab and back: the home screen and its tunnel lived on under it.
  await page.getByRole("navigation").getByRole("button", { name: "Countries" }).click();
  await expect(page).toHaveURL(at("/home_screen/countries"));
  await page.goBack();
  await expect(page).toHaveURL(at("/home_screen"));
  await expect(status(page)).toHaveText("Connected");
  expect(await engineState(page)).toBe("CONNECTED");

  await control(page).click();
  const dialog = page.getByRole("dialog", { name: "Disconnection" });
  await expect(dialog).toContainText("Are you sure you want to disconnect?");
  await screens.save("disconnect-dialog");
  await dialog.getByRole("button", { name: "Disconnect" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(status(page)).toHaveText("Disconnected");
  await expect(sessionTime(page)).toHaveCount(0);
  await expect.poll(() => vpnGrants(admin, account)).toBe(0);
  expect(await engineState(page)).toBe("DISCONNECTED");
  await screens.save("disconnected");
});

test("a second tap while connecting cancels the attempt", async ({ page, admin, account, screens }) => {
  await readyToConnect(page, admin, account);
  await admin.setFault(REGISTER, { delayMs: 4000, times: 1 }, { account: account.uniqueId });
  await control(page).click();
  await expect(status(page)).toHaveText("Getting configuration");
  await control(page).click();
  await expect(status(page)).toHaveText("Connection cancelled", { timeout: 15_000 });
  await expect(control(page)).toHaveAccessibleName("Press button");
  await screens.save("cancelled");
  await expect.poll(() => vpnGrants(admin, account), { timeout: 10_000 }).toBe(0);
  expect(await engineState(page)).toBe("DISCONNECTED");
});

test("a double click starts one attempt, which connects", async ({ page, admin, account }) => {
  await readyToConnect(page, admin, account);
  await admin.setFault(REGISTER, { delayMs: 1000, times: 1 }, { account: account.uniqueId });
  await control(page).dblclick();
  await expect(status(page)).toHaveText("Getting configuration");
  await expect(status(page)).toHaveText("Connected", { timeout: 20_000 });
  expect(await vpnGrants(admin, account)).toBe(1);
});

test("a refusal for want of VPN slots names them and offers the devices page", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await readyToConnect(page, admin, account);
  await admin.setFault(
    REGISTER,
    { status: 409, body: { error_code: "vpn_limit_reached", vpn_used: 2, device_limit: 2 } },
    { account: account.uniqueId },
  );
  await control(page).click();
  const help = page.locator('[data-key="vpn-connection-help"]');
  await expect(help).toContainText("2 of 2 VPN slots in use", { timeout: 15_000 });
  await expect(control(page)).toHaveAccessibleName("Press button");
  await screens.save("slot-limit");
  await help.getByRole("button", { name: "My Devices" }).click();
  await expect(page).toHaveURL(at("/devices_screen"));
});

test("a tunnel the engine drops is brought back", async ({ page, admin, account, screens }) => {
  await readyToConnect(page, admin, account);
  await connect(page);
  await page.evaluate(() => {
    const engine = (
      globalThis as unknown as {
        corlinSimulatedEngine: { options: { connectDelayMs: number }; dropTunnel(code: string): void };
      }
    ).corlinSimulatedEngine;
    // The way back takes long enough to be seen.
    engine.options.connectDelayMs = 2500;
    engine.dropTunnel("VPN_START_FAILED");
  });
  await expect(status(page)).not.toHaveText("Connected");
  await screens.save("recovering");
  await expect(status(page)).toHaveText("Connected", { timeout: 25_000 });
  expect(await engineState(page)).toBe("CONNECTED");
  expect(await vpnGrants(admin, account)).toBe(1);
});

test("a session the backend revokes ends on the sign-in page with the tunnel stopped", async ({
  page,
  admin,
  account,
}) => {
  // The home screen checks the device's session every 15 seconds.
  test.setTimeout(60_000);
  await readyToConnect(page, admin, account);
  await connect(page);
  await admin.revokeSessions(account.uniqueId);
  await expect(page).toHaveURL(at("/login_screen"), { timeout: 30_000 });
  await expect.poll(() => engineState(page)).toBe("DISCONNECTED");
});

test.describe("on a wide screen", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("shows the side panel instead of the tab bar, its country pane first", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    await signedInHome(page, admin, account);
    const panel = page.locator('[data-key="home-side-panel"]');
    await expect(panel).toBeVisible();
    await expect(page.getByRole("navigation")).toHaveCount(0);
    const sections = panel.getByRole("group").getByRole("button");
    await expect(sections).toHaveText(["Countries", "Settings", "Account"]);
    await expect(panel.getByRole("button", { name: "Countries" })).toHaveAttribute("aria-pressed", "true");

    // The location selector selects the country pane instead of opening the country page, and
    // the pane applies the choice to the home screen.
    await panel.getByRole("button", { name: "Account" }).click();
    await expect(panel.getByRole("radio", { name: /Germany/ })).toBeHidden();
    await chooseGermany(page);
    await expect(panel.getByRole("button", { name: "Countries" })).toHaveAttribute("aria-pressed", "true");

    await connect(page);
    // The settings and account panes are the pages themselves, without title or tab bar.
    await panel.getByRole("button", { name: "Settings" }).click();
    await expect(panel.getByRole("button", { name: /^Language/ })).toContainText("Device language");
    await expect(panel.getByRole("button", { name: "Automatic selection" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toHaveCount(0);
    await screens.save("side-panel-settings");
    await panel.getByRole("button", { name: "Account", exact: true }).click();
    await expect(panel.getByRole("button", { name: "Logout" })).toBeVisible();
    await expect(panel.getByRole("button", { name: "Notifications" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Account", level: 1 })).toHaveCount(0);
    await screens.save("side-panel-account");
    await expect(status(page)).toHaveText("Connected");
  });
});
