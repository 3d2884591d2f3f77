// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { MemoryClipboard, setClipboard } from "@corlin/platform/clipboard";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import {
  installSimulatedTunnelEngine,
  type SimulatedTunnelEngine,
} from "@corlin/platform/simulated_tunnel_engine";
import type { InterfaceLanguage } from "../../../providers/locale_provider";
import { AuthProvider, type JsonMap } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import type { AppNavigator } from "../../../router/navigator_scope";
import { NavigatorView } from "../../../router/navigator_view";
import { FakeAccount } from "../../../testing/account_test_support";
import { openerForEachTest } from "../../../testing/url_opener_support";
import { SupportLink } from "../../../utils/support_link";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { AppMenuGroup } from "../../../widgets/app_menu_group";
import { AccountDetails } from "./profile_screen";

/**
 * `beforeEach` builds these anew for every test, so a test can queue calls on them or dispose them
 * without touching the next one.
 */
let account: FakeAccount;
let connection: ConnectionProvider;
let clipboard: MemoryClipboard;
let engine: SimulatedTunnelEngine;
let navigator: AppNavigator;
let restoreClipboard: () => void;
const opener = openerForEachTest();

beforeEach(async () => {
  account = new FakeAccount();
  connection = new ConnectionProvider();
  clipboard = new MemoryClipboard();
  // The fake has to be in place before `mount`: the details receive the value of `clipboard()`
  // when their state is built, so a later swap would not reach them.
  restoreClipboard = setClipboard(clipboard);
  engine = installSimulatedTunnelEngine();
  navigator = await testAppRouter("/home_screen");
});

afterEach(() => {
  // Undoes the swap made through `setClipboard`, so the fake does not remain installed after the
  // test.
  restoreClipboard();
  connection.dispose();
  navigator.dispose();
});

/**
 * A promise answers just the next `getUser` call, which lets a test hold the first load open; a
 * plain map becomes the fake account's data. Mounting starts the first load, so a test that wants
 * it to fail must queue the rejection before calling this.
 */
function mount(userData: JsonMap | Promise<JsonMap>, language: InterfaceLanguage = "en") {
  if (userData instanceof Promise) account.getUser.mockReturnValueOnce(userData);
  else account.userData = userData;
  // The fake is registered under the `AuthProvider` key, which is how the details look the account
  // up. The cast through `unknown` turns off type checking, so a member the details need and the
  // fake lacks shows up only when a test runs.
  const registry = new ProviderRegistry()
    .register(AuthProvider, account as unknown as AuthProvider)
    .register(ConnectionProvider, connection);
  // With no `details` prop the component makes its own state and draws the refresh button above
  // the list. `NavigatorView` gets the same navigator as the details, so the dialogs they open can
  // be found on the screen.
  renderInApp(
    <>
      <AccountDetails
        extraGroups={[
          <AppMenuGroup key="bonuses" caption="Bonuses">
            <span>Promocodes</span>
          </AppMenuGroup>,
        ]}
        footer={<span>Logout</span>}
      />
      <NavigatorView navigator={navigator} />
    </>,
    { navigator, registry, language },
  );
}

/**
 * Throws when no group, or more than one, has this caption, so a call is an assertion in itself.
 * Absence has to be checked with `queryByRole`.
 */
const group = (name: string) => screen.getByRole("group", { name });

describe("the list", () => {
  it("shows one progress indicator in place of the first two groups until the data arrives", async () => {
    const data = new Completer<JsonMap>();
    // Nothing has completed `data` yet, so the first load stays pending and the assertions that
    // follow see the loading state.
    mount(data.promise);
    expect(screen.getByRole("progressbar", { name: "Account details" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Account details" })).toBeNull();
    // The rows outside the first two groups do not wait: with no data the subscription counts as
    // inactive, which gives the title "Get Premium".
    expect(within(group("Subscription")).getByRole("button", { name: /Get Premium/ })).toBeTruthy();
    expect(group("Bonuses")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete account" })).toBeTruthy();
    expect(screen.getByText("Logout")).toBeTruthy();

    // Completing inside an async `act` also flushes the render that follows, so the next queries
    // need no waiting.
    await act(async () =>
      data.complete({ unique_id: "acc-9", user_email: "me@example.com", has_password: true }),
    );
    expect(screen.queryByRole("progressbar", { name: "Account details" })).toBeNull();
    expect(within(group("Account details")).getByText("me@example.com")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Change Email/ })).toBeTruthy();
  });

  it("with no data at all shows the fallbacks", async () => {
    // Queued ahead of `mount`, so the first load takes this rejection and not the empty map.
    account.getUser.mockRejectedValueOnce(new Error("offline, nothing cached"));
    mount({});
    const details = await waitFor(() => group("Account details"));
    expect(within(details).getByText("ID —")).toBeTruthy();
    // Without an id the row gets no `onTap` and is then no button, and the e-mail is shown as a
    // plain line.
    expect(within(details).queryByRole("button")).toBeNull();
    expect(within(details).getByText("Add Email")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Change password" })).toBeTruthy();
    // The row's accessible name also contains its subtitle, so only the beginning is matched.
    expect(screen.getByRole("button", { name: /^Add Email/ })).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("asks for a recovery e-mail instead of offering to add one", async () => {
    mount({ unique_id: "acc-9", email_verified: false, has_password: false, has_legacy_key: true });
    await screen.findByRole("button", { name: "Link a recovery email" });
    // The request to link an e-mail replaces the e-mail line and also keeps the "Add Email" row
    // out of the credentials group.
    expect(screen.queryByRole("button", { name: /Add Email/ })).toBeNull();
  });

  it("says when the e-mail cannot be changed here", async () => {
    // No password, no key, no changeable e-mail and no e-mail preference leave the credentials
    // group without rows, so it is not drawn at all.
    mount({
      unique_id: "acc-9",
      can_change_recovery_email: false,
      has_password: false,
      has_legacy_key: false,
    });
    await screen.findByText("No recovery email");
    expect(screen.queryByRole("button", { name: /Email|password/ })).toBeNull();
  });

  it("lists the linked sign-in methods and links another one", async () => {
    account.externalAuthMethods = ["google"];
    const reload = new Completer<JsonMap>();
    // The held reload is queued inside the sign-in, so the first load still gets the map given to
    // `mount` and only the load after the link waits.
    account.signInWithProvider.mockImplementationOnce(async () => {
      account.getUser.mockReturnValueOnce(reload.promise);
      return true;
    });
    mount({ unique_id: "acc-9", external_auth_methods: [] });
    fireEvent.click(await screen.findByRole("button", { name: "Link Google" }));
    // `reload` is still pending here: the link shows before the account's data confirms it.
    await screen.findByText("Google linked");
    expect(account.signInWithProvider).toHaveBeenCalledWith("google", "token-1", expect.any(Function));
    expect(screen.queryByRole("button", { name: "Link Google" })).toBeNull();
    // The reload after the link confirms it.
    await act(async () => reload.complete({ unique_id: "acc-9", external_auth_methods: ["google"] }));
    expect(screen.getByText("Google linked")).toBeTruthy();
  });

  it("shows no sign-in methods before any user data is there", async () => {
    // Google is on offer, so it is the missing user data alone that hides the section.
    account.externalAuthMethods = ["google"];
    account.getUser.mockRejectedValueOnce(new Error("offline, nothing cached"));
    mount({});
    // Waiting for the fallback id makes sure the failed load has ended before the absence is
    // checked.
    await screen.findByText("ID —");
    expect(screen.queryByText("Sign-in methods")).toBeNull();
  });

  it("speaks Russian", async () => {
    mount(
      {
        unique_id: "acc-9",
        is_active_subscription: true,
        subscription_end: new Date(Date.now() + 3 * 86_400_000 - 60_000).toISOString(),
      },
      "ru",
    );
    const premium = await screen.findByRole("button", { name: /Premium/ });
    // The end lies one minute short of three days ahead, 259,140,000 ms, and the row still says 3
    // days: a day that has begun counts as a whole one.
    expect(premium.textContent).toContain("Осталось 3 дня");
    expect(screen.getByRole("button", { name: "Удалить аккаунт" })).toBeTruthy();
  });
});

describe("refreshing", () => {
  it("reloads on the refresh action and on a pull from the top", async () => {
    mount({ unique_id: "acc-9" });
    fireEvent.click(await screen.findByRole("button", { name: "Refresh" }));
    // The first call came from mounting, the second from the button.
    await waitFor(() => expect(account.getUser).toHaveBeenCalledTimes(2));

    const list = screen.getByRole("group", { name: "Subscription" });
    // From 10 to 60 is a pull of 50 pixels, too short to count; the later one from 10 to 200
    // covers 190 and reloads.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 60 }] });
    fireEvent.touchEnd(list);
    // A short pull does nothing.
    expect(account.getUser).toHaveBeenCalledTimes(2);
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(account.getUser).toHaveBeenCalledTimes(3));
  });

  it("leaves the focus on the refresh action and on a row made inactive by the reload", async () => {
    mount({ unique_id: "acc-9", user_email: "me@example.com", has_password: true });
    const refresh = await screen.findByRole("button", { name: "Refresh" });
    const row = await screen.findByRole("button", { name: "Change password" });
    // The first load must have made its call before the held promise is queued, or it would take
    // that promise itself.
    await waitFor(() => expect(account.getUser).toHaveBeenCalledTimes(1));
    const reload = new Completer<JsonMap>();
    account.getUser.mockReturnValueOnce(reload.promise);

    // `fireEvent.click` does not move the focus as a real click can, so the focus is set by hand.
    refresh.focus();
    fireEvent.click(refresh);
    await waitFor(() => expect(row.getAttribute("aria-disabled")).toBe("true"));
    expect(refresh.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(refresh);
    // The row is marked with `aria-disabled` and can still take the focus, which a natively
    // disabled button would refuse.
    row.focus();
    expect(document.activeElement).toBe(row);
    // Inactive: neither a second refresh nor the dialog.
    fireEvent.click(refresh);
    fireEvent.click(row);
    // Still two calls: the first load and the held refresh.
    expect(account.getUser).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("dialog")).toBeNull();

    await act(async () =>
      reload.complete({ unique_id: "acc-9", user_email: "me@example.com", has_password: true }),
    );
    await waitFor(() => expect(row.getAttribute("aria-disabled")).toBeNull());
    // `row` was looked up before the reload and still has the focus, so the reload kept the same
    // element. Swapping the groups for the progress indicator would have removed it.
    expect(document.activeElement).toBe(row);
  });
});

describe("the rows' actions", () => {
  it("copies the id and says so", async () => {
    mount({ unique_id: "acc-9" });
    // The name joins the row's title with the label of its copy icon.
    fireEvent.click(await screen.findByRole("button", { name: /ID acc-9.*Copy account ID/ }));
    await screen.findByText("ID copied");
    expect(clipboard.text).toBe("acc-9");
  });

  it("switches the e-mail updates as one check box", async () => {
    mount({ unique_id: "acc-9", user_email: "me@example.com", email_notifications_enabled: false });
    const box = await screen.findByRole("checkbox", { name: /Email updates/ });
    expect(box.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(box);
    // A tap sends the opposite of the shown value, here `true` for an unticked box.
    await waitFor(() => expect(box.getAttribute("aria-checked")).toBe("true"));
    expect(account.setEmailNotifications).toHaveBeenCalledWith(true);
  });

  it("deletes a deletable account after the confirmation, then goes to onboarding", async () => {
    mount({ unique_id: "acc-9", can_delete_account: true });
    fireEvent.click(await screen.findByRole("button", { name: "Delete account" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete account" });
    expect(within(confirm).getByText(/will be deleted without email confirmation/)).toBeTruthy();
    // The row is already inactive while the question is open. It shares its name with the dialog's
    // button and comes first in the document, hence index 0; `hidden: true` also finds elements
    // outside the accessibility tree, such as a page behind a dialog.
    expect(
      screen
        .getAllByRole("button", { name: "Delete account", hidden: true })[0]
        ?.getAttribute("aria-disabled"),
    ).toBe("true");
    fireEvent.click(within(confirm).getByRole("button", { name: "Delete account" }));

    // Both dialogs have the same title, so the text awaited next tells which one is open.
    const result = await screen.findByRole("dialog", { name: "Delete account" });
    await within(result).findByText(/^Account deleted\./);
    // The details create their own engine client, so the stop is observed at the simulated engine.
    expect(engine.requests.map(({ method }) => method)).toContain("stopSingbox");
    expect(account.deleteAccount).toHaveBeenCalledWith("token-1", "en");
    fireEvent.click(within(result).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(navigator.location).toBe("/onboarding_screen"));
  });

  it("leads an account that may not delete in the app to the web form", async () => {
    mount({ unique_id: "acc-9", can_delete_account: false });
    fireEvent.click(await screen.findByRole("button", { name: "Delete account" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete account" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue to deletion form" }));
    await waitFor(() =>
      expect(opener.current.opened).toEqual([expect.stringContaining("/account-deletion/?lang=en")]),
    );
    // Following the web form must not delete the account in the app as well.
    expect(account.deleteAccount).not.toHaveBeenCalled();
  });

  it("opens the privacy policy outside the app", async () => {
    mount({ unique_id: "acc-9" });
    fireEvent.click(await screen.findByRole("button", { name: "Privacy policy" }));
    // Comparing the whole list also proves that the page was opened just once.
    await waitFor(() => expect(opener.current.opened).toEqual([SupportLink.privacyPolicyUrl]));
  });

  it("shows the failure bar and sends nothing when no engine answers the stop", async () => {
    // Disposed before the tap, so the stop that precedes the deletion request finds no engine.
    engine.dispose();
    mount({ unique_id: "acc-9", can_delete_account: true });
    fireEvent.click(await screen.findByRole("button", { name: "Delete account" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete account" });
    fireEvent.click(within(confirm).getByRole("button", { name: "Delete account" }));
    await screen.findByText(/^Could not confirm deletion\./);
    expect(account.deleteAccount).not.toHaveBeenCalled();
    // The token is kept: a failed stop leaves the user signed in.
    expect(account.token).toBe("token-1");
  });
});
