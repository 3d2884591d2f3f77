// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { NavigatorView } from "../router/navigator_view";
import { testAppRouter } from "../testing/render_in_app";
import { AppLanguageScope } from "../theme/app_language_scope";
import { SupportLink, type SupportLinkContext } from "./support_link";
import { openerForEachTest } from "../testing/url_opener_support";

/**
 * Tests set `current.answer` to choose how opening ends, and read `current.opened` for the
 * addresses handed over.
 */
const opener = openerForEachTest();

// One test below points the settings at another backend. Both steps are undone together, since
// later tests expect deletion links at the loopback origin again.
afterEach(() => {
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
});

describe("link addresses", () => {
  // The fallback differs by link: "uk" has its own support and website paths but gets the deletion
  // form in English, while "de" falls back to English for all three.
  it.each([
    ["uk", "https://corlin.app/uk/support/tickets/", "https://corlin.app/uk/", "lang=en"],
    ["ru", "https://corlin.app/ru/support/tickets/", "https://corlin.app/ru/", "lang=ru"],
    ["en", "https://corlin.app/en/support/tickets/", "https://corlin.app/en/", "lang=en"],
    ["de", "https://corlin.app/en/support/tickets/", "https://corlin.app/en/", "lang=en"],
  ])("in %s", (language, support, website, deletionQuery) => {
    expect(SupportLink.supportUri(language).href).toBe(support);
    expect(SupportLink.websiteUri(language).href).toBe(website);
    // The query alone is compared here because the origin depends on the settings; the next test
    // covers the origin.
    expect(SupportLink.accountDeletionUri(language).search).toBe(`?${deletionQuery}`);
  });

  it("puts the deletion form at the backend's origin, keeping its port", () => {
    expect(SupportLink.accountDeletionUri("ru").href).toBe("http://127.0.0.1:9/account-deletion/?lang=ru");
    overrideSettings({ apiBaseUrls: ["https://api.example.test", "https://api.example.test"] });
    // The reset follows the override so that the link below is built without ApiConfig state left
    // from the loopback settings.
    ApiConfig.resetForTesting();
    expect(SupportLink.accountDeletionUri("uk").href).toBe(
      "https://api.example.test/account-deletion/?lang=en",
    );
  });

  // A port and another path are accepted; a query, fragment, user part, plain http or missing
  // scheme is not. The rows with a bare "?", "#" or "@" matter because a parsed URL reports an
  // empty search, hash or username for them, so a check of those properties alone would let them
  // through.
  it.each<[string | null, string | null]>([
    ["https://corlin.app/privacy/", "https://corlin.app/privacy/"],
    ["https://corlin.app:8443/legal/privacy", "https://corlin.app:8443/legal/privacy"],
    ["https://corlin.app/privacy/?", null],
    ["https://corlin.app/privacy/?lang=en", null],
    ["https://corlin.app/privacy/#top", null],
    ["https://corlin.app/privacy/#", null],
    ["http://corlin.app/privacy/", null],
    ["https://user@corlin.app/privacy/", null],
    ["https://@corlin.app/privacy/", null],
    ["corlin.app/privacy/", null],
    ["", null],
    [null, null],
  ])("takes %j as the privacy address %j", (written, accepted) => {
    SupportLink.privacyPolicyUrl = written;
    // `?? null` folds a refused address into the null used in the table.
    expect(SupportLink.privacyPolicyUri?.href ?? null).toBe(accepted);
  });
});

/** A link context on a page of a router the test shows, in `language`. */
async function shownContext(language: InterfaceLanguage = "en") {
  // The same router goes into the rendered view and the context, so a dialog opened through the
  // context appears in the DOM that the tests search.
  const router = await testAppRouter("/home_screen");
  const page = router.topPage;
  render(
    <ProviderScope registry={new ProviderRegistry()}>
      <AppLanguageScope language={language}>
        <NavigatorView navigator={router} />
      </AppLanguageScope>
    </ProviderScope>,
  );
  const context: SupportLinkContext = {
    navigator: router,
    languageCode: language,
    // Asks about the page captured above, not whichever page is on top now, so it turns false once
    // that page leaves the stack.
    mounted: () => page?.onStack ?? false,
  };
  return { router, context };
}

describe("opening a page", () => {
  it("hands it to the opener in the interface language and shows nothing", async () => {
    const { context, router } = await shownContext("uk");
    await SupportLink.launchSupportLink(context);
    await SupportLink.launchPrivacyPolicy(context);
    expect(opener.current.opened).toEqual([
      "https://corlin.app/uk/support/tickets/",
      "https://corlin.app/privacy/",
    ]);
    // The starting page is the single entry, so no dialog was added.
    expect(router.entries).toHaveLength(1);
  });

  it.each<[string, (context: SupportLinkContext) => Promise<void>, string]>([
    ["Support", (context) => SupportLink.launchSupportLink(context), "Support"],
    ["Official website", (context) => SupportLink.launchWebsite(context), "Official website"],
    ["Privacy policy", (context) => SupportLink.launchPrivacyPolicy(context), "Privacy policy"],
  ])("that cannot be opened: %s explains it in a dialog", async (_case, launch, title) => {
    opener.current.answer = false;
    const { context } = await shownContext();
    let done = false;
    // Started without awaiting: the test itself has to close the dialog before it can expect the
    // promise to settle.
    act(() => void launch(context).then(() => (done = true)));
    const dialog = await screen.findByRole("dialog", { name: title });
    expect(dialog.textContent).toContain(
      "Could not open the page. Please try again or contact support@corlin.app.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(done).toBe(true));
  });

  it("with an opener that fails the same way", async () => {
    // A rejected opening must end like a false answer, in the dialog, here with its Russian texts.
    opener.current.answer = () => Promise.reject(new Error("no browser"));
    const { context } = await shownContext("ru");
    act(() => void SupportLink.launchSupportLink(context));
    const dialog = await screen.findByRole("dialog", { name: "Поддержка" });
    expect(dialog.textContent).toContain(
      "Не удалось открыть страницу. Повторите попытку или напишите support@corlin.app.",
    );
  });

  it("says an unpublished privacy policy is not published, without trying to open it", async () => {
    // The bare "?" makes the address check refuse this value, so the link counts as having no
    // policy page.
    SupportLink.privacyPolicyUrl = "https://corlin.app/privacy/?";
    const { context } = await shownContext();
    act(() => void SupportLink.launchPrivacyPolicy(context));
    const dialog = await screen.findByRole("dialog", { name: "Privacy policy" });
    expect(dialog.textContent).toContain(
      "The privacy policy has not been published yet. Contact support@corlin.app for information.",
    );
    // The opener was left at its default answer, so the empty list shows that the dialog came from
    // the missing address and not from a failed opening.
    expect(opener.current.opened).toEqual([]);
  });

  it("shows nothing when the caller's page is gone", async () => {
    opener.current.answer = false;
    const { context, router } = await shownContext();
    // Leaving the page first makes the context's `mounted()` false before the failed opening is
    // reported.
    await act(() => router.go("/onboarding_screen"));
    // Can be awaited directly, as no dialog is expected to hold the promise open.
    await SupportLink.launchSupportLink(context);
    // Navigation may change the number of entries, so their kind is checked instead of a count.
    expect(router.entries.every((entry) => entry.kind === "page")).toBe(true);
  });
});

describe("the account-deletion link", () => {
  it("opens the form only once the user continues", async () => {
    const { context } = await shownContext();
    let done = false;
    act(() => void SupportLink.launchAccountDeletion(context).then(() => (done = true)));
    const dialog = await screen.findByRole("dialog", { name: "Delete account" });
    expect(dialog.textContent).toContain("The web form verifies your recovery phrase.");
    fireEvent.click(screen.getByRole("button", { name: "Continue to deletion form" }));
    await waitFor(() => expect(done).toBe(true));
    // Exactly one address is expected after the launch settles; its "en" comes from the default
    // language of `shownContext`.
    expect(opener.current.opened).toEqual(["http://127.0.0.1:9/account-deletion/?lang=en"]);
  });

  it("opens nothing when the dialog is closed", async () => {
    const { context } = await shownContext();
    let done = false;
    act(() => void SupportLink.launchAccountDeletion(context).then(() => (done = true)));
    await screen.findByRole("dialog", { name: "Delete account" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Waiting for the launch to finish first means that an opening made on the way would already
    // be in the list.
    await waitFor(() => expect(done).toBe(true));
    expect(opener.current.opened).toEqual([]);
  });

  it("names the form in its failure dialog", async () => {
    opener.current.answer = false;
    const { context } = await shownContext();
    act(() => void SupportLink.launchAccountDeletion(context));
    await screen.findByRole("dialog", { name: "Delete account" });
    fireEvent.click(screen.getByRole("button", { name: "Continue to deletion form" }));
    // The confirmation and the failure dialog share the title "Delete account", so finding the
    // name proves nothing. The text is polled instead; `getByRole` throws while no dialog or two
    // dialogs match, and `waitFor` then tries again.
    await waitFor(() =>
      expect(screen.getByRole("dialog", { name: "Delete account" }).textContent).toContain("Could not open"),
    );
  });
});
