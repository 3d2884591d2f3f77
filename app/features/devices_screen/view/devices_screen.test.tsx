// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle, setAppLifecycle } from "@corlin/platform/lifecycle";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { DevicesResponse } from "../../../models/user_device";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { DeviceProvider } from "../../../providers/device_provider";
import { LocaleProvider } from "../../../providers/locale_provider";
import { MessageProvider } from "../../../providers/message_provider";
import { device, deviceHttpError, deviceList, FakeDeviceApi } from "../../../testing/device_test_support";
import { testMessageProvider } from "../../../testing/message_test_support";
import { FakeAccount, showPage } from "../../../testing/page_test_support";
import { devicesRefreshIntervalMs } from "./devices_screen_state";

/**
 * The fakes are rebuilt for each test. The test body scripts and inspects api and account, while
 * the page reaches the same objects through the providers in registry() and the lifecycle through
 * appLifecycle().
 */
let api: FakeDeviceApi;
let account: FakeAccount;
let lifecycle: AppLifecycle;
let restoreLifecycle: () => void;

beforeEach(() => {
  // Only the page's interval is faked: the views' own timers and the test's waits stay real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  api = new FakeDeviceApi();
  account = new FakeAccount("token-a");
  lifecycle = new AppLifecycle();
  // Must happen before a page is shown, because DevicesScreen calls appLifecycle() when it creates
  // its state. The returned function is kept so that afterEach can undo the replacement.
  restoreLifecycle = setAppLifecycle(lifecycle);
});
afterEach(() => {
  restoreLifecycle();
  vi.useRealTimers();
});

/**
 * Every call makes new providers, so a page starts with a device holder that has loaded nothing.
 * The account needs the double cast because providers are registered and looked up by class, and
 * FakeAccount is not typed as an AuthProvider.
 */
function registry(): ProviderRegistry {
  return (
    new ProviderRegistry()
      .register(AuthProvider, account as unknown as AuthProvider)
      .register(DeviceProvider, new DeviceProvider(api))
      // The account page, which the Connect dialog leads to.
      .register(MessageProvider, testMessageProvider())
      .register(ConnectionProvider, new ConnectionProvider())
      .register(LocaleProvider, new LocaleProvider({ preferences: new MemoryPreferences() }))
  );
}

/**
 * Counts every load started so far, answered or not: after the first load is answered and one tick
 * has passed this is 2, and it stays 2 once the second is answered too.
 */
const loads = () => api.pending("getDevices").length;

/**
 * Settles the newest load by default; a non-negative index counts from the oldest, which lets a
 * test answer overlapping loads out of order. The surrounding act makes React apply the result
 * before the next assertion.
 */
async function answer(response: DevicesResponse | Error, at = -1): Promise<void> {
  const call = api.pending("getDevices").at(at)!;
  await act(async () => {
    if (response instanceof Error) call.completeError(response);
    else call.complete(response);
  });
}

/**
 * Shows the page and answers its first load, so the test begins with a list on screen and loads()
 * at 1.
 */
async function opened(response: DevicesResponse = deviceList([1, 2, 3])) {
  const shown = await showPage("/devices_screen", "My Devices", registry());
  await answer(response);
  return shown;
}

function card(name: string): HTMLElement {
  return screen.getByRole("listitem", { name });
}

describe("DevicesScreen reloads", () => {
  it("ticks only while on top and idle, and reloads when a page above it closes", async () => {
    const { router } = await opened();
    await act(() => vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs));
    expect(loads()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs));
    expect(loads()).toBe(2); // that load still runs
    await answer(deviceList([1, 2, 3]));

    // Another page now covers this one, so the three intervals that follow must add no load.
    await act(async () => void router.push("/support_screen"));
    await act(() => vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs * 3));
    expect(loads()).toBe(2);

    act(() => void router.maybePop());
    // The clock is not advanced after the pop, so the third load comes from the page being
    // uncovered and not from a tick.
    await waitFor(() => expect(loads()).toBe(3));
  });

  it("keeps the newest of overlapping loads", async () => {
    await showPage("/devices_screen", "My Devices", registry());
    // The load begun on opening is still unanswered, and returning to the foreground starts
    // another beside it.
    act(() => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
    });
    expect(loads()).toBe(2);
    // The newer load is answered first with device 1. The older one then arrives with 7, 8 and 9
    // and has to be dropped, or an outdated list would replace the current one.
    await answer(deviceList([1], 3), 1);
    await answer(deviceList([7, 8, 9], 3), 0);
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      expect.stringContaining("Device 1"),
    ]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("DevicesScreen states", () => {
  it("offers Retry after a failed first load, then shows the list", async () => {
    await showPage("/devices_screen", "My Devices", registry());
    // Failing before any list was loaded leads to the full-page error; the banner is only for a
    // list that is already shown.
    await answer(deviceHttpError(500));
    expect(screen.getByText("Error loading devices")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(loads()).toBe(2);
    await answer(deviceList([1, 2], 2));
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });

  it("keeps a shown list on a failed refresh, marks it unconfirmed and retries from the banner", async () => {
    await opened(
      new DevicesResponse(
        [device(1, { device_name: "Phone", vpn_status: "connected" }), device(2, { vpn_status: "off" })],
        2,
        2,
        false,
      ),
    );
    expect(within(card("Phone")).getByText(/VPN connected/)).toBeTruthy();
    // One of the two devices has a VPN status other than "off", and the limit is 2, hence "1/2".
    expect(screen.getByRole("group", { name: "VPN connections" }).textContent).toContain("1/2");

    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await answer(deviceHttpError(503));
    const banner = screen.getByRole("status");
    expect(banner.textContent).toContain("Could not refresh devices. Showing previously loaded data.");
    // The card survives the failed refresh, but its "connected" can no longer be vouched for, so
    // the text gives way to the unconfirmed one.
    expect(within(card("Phone")).getByText(/VPN status unconfirmed/)).toBeTruthy();

    fireEvent.click(within(banner).getByRole("button", { name: "Retry" }));
    await answer(deviceList([1]));
    expect(screen.queryByText(/Could not refresh devices/)).toBeNull();
  });

  it("shows No devices without a Connect row, and the Connect dialog leads to the account", async () => {
    const { router } = await opened(new DevicesResponse([], 0, 1, true));
    expect(screen.getByText("No devices")).toBeTruthy();
    // The Connect row is part of DeviceGrid, which the page does not render for an empty list, so
    // it is absent whatever canAddDevice says.
    expect(screen.queryByRole("button", { name: "Connect a device" })).toBeNull();

    // Going to the background and back brings a new load without advancing the interval.
    await act(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
    });
    await answer(deviceList([1], 3, true));
    fireEvent.click(screen.getByRole("button", { name: "Connect a device" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      "Install Corlin on the other device and sign in to the same account.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Account" }));
    // Navigation follows only after the dialog has closed with true, so the new location has to be
    // waited for.
    await waitFor(() => expect(router.location).toBe("/home_screen/account"));
  });
});

describe("DevicesScreen actions", () => {
  // Opens the menu of the named card, picks an item and resolves with the dialog it opens. It
  // relies on the English button label, so the Ukrainian test below walks the same steps itself.
  async function chooseFromMenu(name: string, item: string): Promise<HTMLElement> {
    fireEvent.click(within(card(name)).getByRole("button", { name: "Device actions" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: item }));
    return screen.findByRole("dialog");
  }

  it("refuses a blank name, sends a padded one trimmed, and confirms the rename", async () => {
    await opened(deviceList([1, 2]));
    const dialog = await chooseFromMenu("Device 1", "Rename");
    const field = within(dialog).getByRole("textbox", { name: "Device name" });
    expect(document.activeElement).toBe(field);

    // Three spaces are empty after trimming: rename() returns false, the dialog stays open and no
    // request leaves.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(api.pending("renameDevice")).toHaveLength(0);

    fireEvent.change(field, { target: { value: "  Work laptop  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(api.calls.find((call) => call.method === "renameDevice")?.args).toEqual([
      1,
      "Work laptop",
      "token-a",
    ]);

    // The rename is settled first and a list load after it; the message is looked for once both
    // have been answered. Successes appear under the role "status", refusals under "alert".
    await act(async () => api.last("renameDevice").complete({ status: "ok" }));
    await answer(deviceList([1, 2]));
    expect((await screen.findByRole("status")).textContent).toBe("Device renamed");
  });

  it("deletes after confirmation and says when revocation is still pending", async () => {
    await opened(
      new DevicesResponse(
        [
          device(1, { is_current: true }),
          device(2, { device_name: "TV app", is_external: true, external_revision: "7" }),
        ],
        2,
        3,
        false,
      ),
    );
    expect(within(card("TV app")).queryByText("Set as master")).toBeNull();
    const dialog = await chooseFromMenu("TV app", "Delete");
    expect(dialog.textContent).toContain("Are you sure you want to remove this device?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(api.pending("deleteDevice")).toHaveLength(1));
    // The external device's revision travels as the third argument, after its id and the account's
    // token.
    expect(api.calls.at(-1)?.args).toEqual([2, "token-a", "7"]);
    // The reply carries the device's new record, inactive and with its revocation pending. No list
    // load is answered after it, so the card's new status below comes from this record.
    await act(async () =>
      api.last("deleteDevice").complete({
        vpn_revocation_pending: true,
        pending_device: {
          id: 2,
          device_id: "d2",
          device_name: "TV app",
          is_external: true,
          is_active: false,
          external_status: "revocation_pending",
          created_at: "2024-01-02T03:04:05Z",
          last_active: "2024-01-03T00:00:00Z",
        },
      }),
    );
    expect((await screen.findByRole("status")).textContent).toBe(
      "Device access is disabled. VPN revocation is still pending on the server.",
    );
    expect(within(card("TV app")).getByText(/External subscription: revocation pending/)).toBeTruthy();
    // An inactive device has no menu items, so its card has no actions button either.
    expect(within(card("TV app")).queryByRole("button", { name: "Device actions" })).toBeNull();
  });

  it("names a refused action in the language of the page", async () => {
    await showPage("/devices_screen", "Мої пристрої", registry(), { language: "uk" });
    await answer(deviceList([1, 2]));
    // Index 1 is the second card, device 2.
    fireEvent.click(screen.getAllByRole("button", { name: "Дії з пристроєм" })[1]!);
    fireEvent.click(await screen.findByRole("menuitem", { name: "Зробити головним" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Підтвердити" }));
    await waitFor(() => expect(api.pending("setMasterDevice")).toHaveLength(1));
    await act(async () => api.last("setMasterDevice").completeError(deviceHttpError(409)));
    expect((await screen.findByRole("alert")).textContent).toBe("Не вдалося призначити головний пристрій");
    // A refused action says nothing about the freshness of the list, so the VPN statuses must not
    // turn unconfirmed.
    expect(screen.queryByText(/Статус VPN не підтверджено/)).toBeNull();
  });
});
