// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { ApiConfig } from "../../../api/api_config";
import { RoutingAddress, UserRoutingSettings } from "../../../models/user_routing_settings";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { UserRoutingStore, userRoutingKey } from "../../../services/user_routing_store";
import { FakeAccount, showPage } from "../../../testing/page_test_support";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { RoutingSettingsRow } from "./routing_settings_row";

class RoutingAccount extends FakeAccount {
  accountId = "account-1";
  async routingAccountId(): Promise<string> {
    return this.accountId;
  }
}

let preferences: MemoryPreferences;
let connection: ConnectionProvider;
let account: RoutingAccount;

beforeEach(() => {
  ApiConfig.resetForTesting();
  preferences = new MemoryPreferences();
  connection = new ConnectionProvider({ routingStore: new UserRoutingStore(preferences) });
  account = new RoutingAccount("token-a");
});
afterEach(() => connection.dispose());

const scope = () => ({ accountId: account.accountId, environment: ApiConfig.environment.value });

function registry(): ProviderRegistry {
  return new ProviderRegistry()
    .register(AuthProvider, account as unknown as AuthProvider)
    .register(ConnectionProvider, connection);
}

async function openRouting() {
  const shown = await showPage("/home_screen/settings/routing", "Routing", registry());
  await screen.findByRole("radiogroup", { name: "What goes through VPN" });
  return shown;
}

async function addAddress(typed: string, subdomains = false): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Add address" }));
  const sheet = await screen.findByRole("dialog");
  fireEvent.change(within(sheet).getByRole("textbox", { name: "Domain or IP" }), {
    target: { value: typed },
  });
  if (subdomains) fireEvent.click(within(sheet).getByRole("checkbox", { name: "Include subdomains" }));
  fireEvent.click(within(sheet).getByRole("button", { name: "Add" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("RoutingScreen", () => {
  it("adds addresses through the sheet in canonical form and saves them", async () => {
    await openRouting();
    fireEvent.click(screen.getByRole("radio", { name: /Selected only/ }));
    fireEvent.click(screen.getByRole("button", { name: "Add address" }));
    const sheet = await screen.findByRole("dialog");
    const field = within(sheet).getByRole("textbox", { name: "Domain or IP" });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "shop.example/cart" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Add" }));
    expect(within(sheet).getByText("Enter a valid domain, IPv4 or IPv6 address.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "Shop.EXAMPLE." } });
    expect(within(sheet).getByRole("checkbox", { name: "Include subdomains" })).toBeTruthy();
    fireEvent.change(field, { target: { value: "2001:DB8::1" } });
    expect(within(sheet).queryByRole("checkbox", { name: "Include subdomains" })).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await addAddress("Shop.EXAMPLE.", true);
    await addAddress("2001:DB8::1");
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(rows).toEqual([
      expect.stringContaining("shop.exampleDomain and subdomains"),
      expect.stringContaining("2001:db8::1IPv6"),
    ]);

    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("status")).textContent).toBe("Routing settings saved.");
    const stored = await connection.routingStore.load(scope());
    expect(stored.toJson()).toEqual({
      schema: 1,
      mode: "selected",
      addresses: [
        { kind: "domain", value: "shop.example", subdomains: true },
        { kind: "ipv6", value: "2001:db8::1", subdomains: false },
      ],
    });
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
  }, 15_000); // many renders of the sheet: slow on a loaded machine

  it("asks before the back button drops unsaved edits", async () => {
    const { router } = await openRouting();
    fireEvent.click(screen.getByRole("radio", { name: /Selected only/ }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    let dialog = await screen.findByRole("dialog", { name: "You have unsaved changes" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep editing" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(router.location).toBe("/home_screen/settings/routing");

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    dialog = await screen.findByRole("dialog", { name: "You have unsaved changes" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Discard" }));
    await waitFor(() => expect(router.location).toBe("/home_screen"));
    expect(await connection.routingStore.load(scope())).toEqual(UserRoutingSettings.defaults);
  });

  it("offers Retry and Reset for damaged settings, and resets to everything through the tunnel", async () => {
    await preferences.setString(
      userRoutingKey(scope()),
      '{"schema":1,"mode":"all","addresses":[{"kind":"domain"}]}',
    );
    await showPage("/home_screen/settings/routing", "Routing", registry());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not load routing settings. Open Routing to retry or reset them.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByRole("button", { name: "Retry" });
    fireEvent.click(screen.getByRole("button", { name: "Reset settings" }));
    const dialog = await screen.findByRole("dialog", {
      name: "Clear the list and restore “All through VPN”?",
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Reset settings" }));
    await screen.findByRole("radiogroup", { name: "What goes through VPN" });
    expect(screen.getByRole("radio", { name: /All through VPN/ }).getAttribute("aria-checked")).toBe("true");
    expect(await preferences.getString(userRoutingKey(scope()))).toBe(
      JSON.stringify(UserRoutingSettings.defaults.toJson()),
    );
  });

  it("starts a fresh editor for another account, dropping unsaved edits", async () => {
    await connection.routingStore.save(
      { accountId: "account-2", environment: ApiConfig.environment.value },
      new UserRoutingSettings("selected", [RoutingAddress.tryParse("other.example")!]),
    );
    await openRouting();
    fireEvent.click(screen.getByRole("radio", { name: /Selected only/ }));
    act(() => {
      account.accountId = "account-2";
      account.signIn("token-b");
    });
    expect(await screen.findByText("other.example")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
  });
});

describe("RoutingSettingsRow", () => {
  it("sums up the saved settings, follows every save and opens the routing page", async () => {
    const router = await testAppRouter("/home_screen/settings");
    renderInApp(<RoutingSettingsRow />, { registry: registry(), navigator: router });
    const row = await screen.findByRole("button", { name: /Routing/ });
    await waitFor(() => expect(row.textContent).toContain("All through VPN"));

    const addresses = ["a.example", "b.example"].map((text) => RoutingAddress.tryParse(text)!);
    await act(() => connection.routingStore.save(scope(), new UserRoutingSettings("selected", addresses)));
    await waitFor(() => expect(row.textContent).toContain("Selected only · 2"));

    await act(() => preferences.setString(userRoutingKey(scope()), "damaged"));
    act(() => account.signIn("token-a2"));
    await waitFor(() =>
      expect(row.textContent).toContain(
        "Could not load routing settings. Open Routing to retry or reset them.",
      ),
    );

    fireEvent.click(row);
    await waitFor(() => expect(router.location).toBe("/home_screen/settings/routing"));
  });
});
