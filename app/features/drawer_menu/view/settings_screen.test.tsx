// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MemoryLicenseRegistry, setLicenseRegistry } from "@corlin/platform/license_registry";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { MemorySystemLocale } from "@corlin/platform/system_locale";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { LocaleProvider } from "../../../providers/locale_provider";
import { NavigatorView } from "../../../router/navigator_view";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { openAboutDialog } from "./about_dialog";
import { SettingsScreen } from "./settings_screen";

// Nobody signed in: the routing row has nothing to load.
const signedOut = new AuthProvider({} as never, new Map());

/**
 * Builds fresh preferences, locale and navigator for each call, so a language stored by one test
 * is not seen by the next; only signedOut is shared. The device locale is German, which is not one
 * of the offered languages, and the tests expect the English texts with it.
 */
async function mount(embedded = false, withNavigatorView = true) {
  const prefs = new MemoryPreferences();
  const locale = new LocaleProvider({ preferences: prefs, systemLocale: new MemorySystemLocale("de-DE") });
  await locale.ready;
  const navigator = await testAppRouter("/home_screen");
  // The real providers are registered under their classes, the same keys the page watches them by;
  // LocaleProvider, for example, is what useWatch(LocaleProvider) looks up.
  const registry = new ProviderRegistry()
    .register(LocaleProvider, locale)
    .register(ConnectionProvider, new ConnectionProvider())
    .register(AuthProvider, signedOut);
  // The tests that open dialogs keep NavigatorView next to the page. The first test leaves it out,
  // so its heading and navigation queries concern SettingsScreen alone.
  renderInApp(
    <>
      <SettingsScreen embedded={embedded} />
      {withNavigatorView && <NavigatorView navigator={navigator} />}
    </>,
    { registry, navigator },
  );
  return { prefs, locale, navigator };
}

/**
 * Looks the row up again on each call, so the text read is the current one. The name is matched by
 * its start because the row's subtitle, which changes with the choice, also belongs to the
 * button's content.
 */
const languageRow = () => screen.getByRole("button", { name: /^Language/ });

describe("SettingsScreen", () => {
  it("has a title bar and the tabs as a tab page, neither inside the side panel", async () => {
    await mount(false, false);
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeTruthy();
    expect(screen.getByRole("navigation")).toBeTruthy();
    // The first render has to go before the second: screen searches the whole document, so a
    // heading left over from the tab page would make the embedded checks fail.
    cleanup();
    await mount(true, false);
    expect(screen.queryByRole("heading", { level: 1, name: "Settings" })).toBeNull();
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("chooses the language in a sheet that checks the current choice", async () => {
    const { prefs } = await mount();
    // The preferences start empty, so no language is selected and the row shows the device entry.
    expect(languageRow().textContent).toContain("Device language");
    fireEvent.click(languageRow());
    const sheet = await screen.findByRole("radiogroup", { name: "Language" });
    expect(
      within(sheet)
        .getAllByRole("radio")
        .map((row) => row.textContent),
    ).toEqual(["Device language", "Русский", "English", "Українська"]);
    expect(within(sheet).getByRole("radio", { name: "Device language" }).getAttribute("aria-checked")).toBe(
      "true",
    );

    fireEvent.click(within(sheet).getByRole("radio", { name: "English" }));
    // Choosing a language also closes the sheet, but its removal may take a moment, so the test
    // polls until the radio group is gone.
    await waitFor(() => expect(screen.queryByRole("radiogroup")).toBeNull());
    expect(languageRow().textContent).toContain("EN");
    // The page does not wait for the language to be stored, so the preference is polled until it
    // holds "en".
    await vi.waitFor(async () => expect(await prefs.getString("interface_language")).toBe("en"));

    fireEvent.click(languageRow());
    const again = await screen.findByRole("radiogroup", { name: "Language" });
    expect(within(again).getByRole("radio", { name: "English" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(within(again).getByRole("radio", { name: "Device language" }));
    // Going back to the device language leaves no stored value at all, so null is expected here,
    // not a code such as "de".
    await vi.waitFor(async () => expect(await prefs.getString("interface_language")).toBeNull());
    await waitFor(() => expect(screen.queryByRole("radiogroup")).toBeNull());
    expect(languageRow().textContent).toContain("Device language");
  });

  it("opens the change-password dialog from the Account details group", async () => {
    await mount();
    // Searching inside the group proves that the row sits under this caption, not merely somewhere
    // on the page.
    const group = screen.getByRole("group", { name: "Account details" });
    fireEvent.click(within(group).getByRole("button", { name: "Change password" }));
    expect(await screen.findByRole("dialog", { name: "Change password" })).toBeTruthy();
  });

  it("explains automatic selection in a dialog with one Close", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: /^Automatic selection/ }));
    const dialog = await screen.findByRole("dialog", { name: "Automatic selection" });
    // Comparing the complete list of labels also proves that there is no second button, such as a
    // confirm action.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Close"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows the about dialog with the version line and the licence list", async () => {
    const licences = new MemoryLicenseRegistry();
    licences.addLicense(() => [{ packages: ["idna data"], text: "Unicode licence text" }]);
    // The registry is shared by the whole module, so it is put back in finally; a failed
    // expectation would otherwise leave this one licence in place for later tests.
    const restore = setLicenseRegistry(licences);
    try {
      await mount();
      fireEvent.click(screen.getByRole("button", { name: "About" }));
      const dialog = await screen.findByRole("dialog", { name: "Corlin" });
      expect(dialog.textContent).toContain("1.0.0 (1)");
      expect(dialog.textContent).toContain("Developed by Norvallis LTD");
      // The licence list and the way back are looked up within the same dialog element, so the
      // test also requires that the dialog swaps its content instead of opening another one.
      fireEvent.click(within(dialog).getByRole("button", { name: "View licences" }));
      expect(await within(dialog).findByText("Unicode licence text")).toBeTruthy();
      expect(within(dialog).getByRole("heading", { name: "idna data" })).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Back" }));
      expect(await within(dialog).findByText("Developed by Norvallis LTD")).toBeTruthy();
    } finally {
      restore();
    }
  });
});

describe("openAboutDialog", () => {
  const links = { launchWebsite: vi.fn(), launchSupportLink: vi.fn(), launchPrivacyPolicy: vi.fn() };

  // The flag flips while the package information is being read. Since mounted is a function,
  // openAboutDialog can ask again after the wait; a plain boolean would still say true.
  it("shows nothing when the page left before the package information arrived", async () => {
    const navigator = { showDialog: vi.fn() };
    let mounted = true;
    await openAboutDialog({
      navigator,
      mounted: () => mounted,
      links,
      readPackageInfo: async () => {
        mounted = false;
        return { appName: "Corlin", packageName: "app.corlin", version: "1.0.0", buildNumber: "1" };
      },
    });
    expect(navigator.showDialog).not.toHaveBeenCalled();
  });

  it("shows nothing without package information", async () => {
    const navigator = { showDialog: vi.fn() };
    // The rejected read must be handled inside openAboutDialog: if its promise rejected, act would
    // reject as well and the test would fail before the last check.
    await act(() =>
      openAboutDialog({
        navigator,
        mounted: () => true,
        links,
        readPackageInfo: () => Promise.reject(new Error("unavailable")),
      }),
    );
    expect(navigator.showDialog).not.toHaveBeenCalled();
  });
});
