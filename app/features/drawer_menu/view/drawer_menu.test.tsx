// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { AppLocalizationsEn } from "../../../l10n/app_localizations";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { LocaleProvider } from "../../../providers/locale_provider";
import { MessageProvider } from "../../../providers/message_provider";
import { NavigatorView } from "../../../router/navigator_view";
import { FakeAccount } from "../../../testing/account_test_support";
import { testMessageProvider } from "../../../testing/message_test_support";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { DrawerMenu } from "./drawer_menu";
import { showLogoutDialog } from "./drawer_menu_services";
import { DrawerMenuState } from "./drawer_menu_state";

async function mount(unreadCount: number, embedded = false) {
  const messages = testMessageProvider();
  messages.unreadCount = unreadCount;
  const navigator = await testAppRouter("/home_screen/account");
  const state = new DrawerMenuState({
    auth: { token: null, logoutUser: vi.fn() },
    messages,
    connection: { notifyVpnDisconnected: vi.fn() },
    navigator,
    localizations: () => new AppLocalizationsEn(),
    confirmLogout: () => showLogoutDialog(navigator, new AppLocalizationsEn()),
    createEngineClient: () => ({ stopSingbox: async () => undefined }),
  });
  renderInApp(
    <>
      <DrawerMenu embedded={embedded} state={state} />
      <NavigatorView navigator={navigator} />
    </>,
    {
      registry: new ProviderRegistry()
        .register(MessageProvider, messages)
        .register(AuthProvider, new FakeAccount() as unknown as AuthProvider)
        .register(ConnectionProvider, new ConnectionProvider()),
      navigator,
    },
  );
  return { messages, navigator, state };
}

describe("DrawerMenu", () => {
  it.each([
    [0, "Notifications"],
    [1, "Notifications (1)"],
    [12, "Notifications (12)"],
  ])("with %i unread messages the Notifications row reads %j", async (count, name) => {
    await mount(count);
    const row = screen.getByRole("button", { name });
    expect(row.textContent).toBe(count === 0 ? "Notifications" : `Notifications${count}`);
  });

  it("shows the account details with its groups after the details' own and Logout last", async () => {
    await mount(0);
    const banner = screen.getByRole("banner");
    expect(within(banner).getByRole("heading", { level: 1, name: "Account" })).toBeTruthy();
    expect(within(banner).getByRole("button", { name: "Refresh" })).toBeTruthy();
    for (const name of ["Subscription", "Bonuses", "Messages and help"])
      expect(screen.getByRole("group", { name })).toBeTruthy();
    const rows = screen.getAllByRole("button").map((button) => button.textContent ?? "");
    const at = (text: string) => rows.findIndex((row) => row.startsWith(text));
    expect(at("My Devices")).toBeLessThan(at("Promocodes"));
    expect(at("Support")).toBeLessThan(at("Delete account"));
    expect(at("Delete account")).toBeLessThan(at("Logout"));
  });

  it("follows the unread count", async () => {
    const { messages } = await mount(2);
    act(() => {
      messages.unreadCount = 1;
      messages.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "Notifications (1)" })).toBeTruthy();
  });

  it.each([
    ["Promocodes", "/promo_code_screen"],
    ["Notifications", "/notifications_screen"],
    ["Support", "/support_screen"],
  ])("%s opens %s", async (name, location) => {
    const { navigator } = await mount(0);
    const push = vi.spyOn(navigator, "push").mockResolvedValue(undefined);
    fireEvent.click(screen.getAllByRole("button", { name })[0]!);
    expect(push).toHaveBeenCalledWith(location, { extra: undefined });
  });

  it("asks before signing out; Cancel keeps the account and Logout works again", async () => {
    const { state } = await mount(0);
    const logout = () => screen.getAllByRole("button", { name: "Logout" })[0]!;
    fireEvent.click(logout());
    fireEvent.click(logout());
    const dialog = await screen.findByRole("dialog", { name: "Sign out?" });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(dialog.textContent).toContain(
      "VPN will disconnect. You will need to sign in again on this device.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(state.loggingOut).toBe(false));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(logout());
    expect(await screen.findByRole("dialog", { name: "Sign out?" })).toBeTruthy();
  });

  it("inside the side panel owns its state and refreshes the count once", async () => {
    const messages = testMessageProvider();
    const refresh = vi.spyOn(messages, "updateUnreadCount").mockResolvedValue(undefined);
    const registry = new ProviderRegistry()
      .register(MessageProvider, messages)
      .register(AuthProvider, Object.assign(new FakeAccount(), { token: "t1" }) as unknown as AuthProvider)
      .register(ConnectionProvider, new ConnectionProvider())
      .register(LocaleProvider, new LocaleProvider({ preferences: new MemoryPreferences() }));
    renderInApp(
      <StrictMode>
        <DrawerMenu embedded />
      </StrictMode>,
      { registry, navigator: await testAppRouter("/home_screen") },
    );
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
    await waitFor(() => expect(refresh).toHaveBeenCalledWith("t1"));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("has neither title bar nor tabs inside the side panel", async () => {
    await mount(0, true);
    expect(screen.queryByRole("heading", { level: 1, name: "Account" })).toBeNull();
    expect(screen.getAllByRole("button", { name: "Logout" })).toHaveLength(1);
  });
});
