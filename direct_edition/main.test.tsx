// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyApp, type CorlinAppInputs } from "@corlin/app/corlin_app";
import { AuthProvider, type AuthBackend } from "@corlin/app/providers/auth_provider";
import { LocaleProvider } from "@corlin/app/providers/locale_provider";
import { MessageProvider } from "@corlin/app/providers/message_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { AnalyticsService, NoopAnalyticsBackend } from "@corlin/app/services/analytics_service";
import { FreeAccessAdsService } from "@corlin/app/services/free_access_ads_service";
import { renderInApp, testAppRouter } from "@corlin/app/testing/render_in_app";
import { SupportLink } from "@corlin/app/utils/support_link";
import { channelRegistry } from "@corlin/platform/channels";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { rewardedAdsClient } from "@corlin/platform/rewarded_ads_client";
import { MemorySecureStorage } from "@corlin/platform/secure_storage";
import { serviceSlots } from "@corlin/platform/service_slot";
import { MemorySystemLocale } from "@corlin/platform/system_locale";
import { premiumScreenBuilder } from "./premium_screen_builder";
import { DirectPayments } from "./services/direct_payments";
import { AndroidAppMetricaBackend } from "./services/appmetrica_android";
import { YandexFreeAccessAds } from "./services/yandex_free_access_ads";
import { editionAppBuilder, main } from "./main";
import { installBrowserPlatform } from "./browser_platform";

/**
 * Undo functions returned by slot.set, collected by the tests and run after each one.
 */
const restores: (() => void)[] = [];

// The edition installs itself into module statics, service slots and globals, which outlive a
// test; whatever main sets has to be put back here or the next test starts from a half-installed
// edition.
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no undo runs twice. Undoing in reverse
  // order means that a slot set more than once ends with the value it had first.
  for (const restore of restores.splice(0).reverse()) restore();
  channelRegistry.clear();
  vi.unstubAllEnvs();
  for (const name of corlinControls()) delete (globalThis as Record<string, unknown>)[name];
  SupportLink.privacyPolicyUrl = null;
  FreeAccessAdsService.freeAccessAdsBackend = null;
  AnalyticsService.backend = new NoopAnalyticsBackend();
});

/**
 * Finds the controls by their name prefix instead of a fixed list, so a newly exposed control
 * shows up in the exact comparisons below. Sorting makes the order of installation irrelevant.
 */
function corlinControls(): string[] {
  return Object.keys(globalThis)
    .filter((name) => name.startsWith("corlin"))
    .sort();
}

/** Starts the edition from nothing installed, as a page load does, up to the app's start-up. */
async function startEdition(): Promise<CorlinAppInputs> {
  // Emptied first, so that a slot filled by an earlier set-up cannot hide one the edition fails to
  // install.
  for (const slot of serviceSlots()) restores.push(slot.set(undefined));
  let given: CorlinAppInputs | undefined;
  await main({
    installPlatform: installBrowserPlatform,
    // Stands in for the app's start-up: it keeps the inputs and returns, so nothing is rendered
    // until a test does so itself.
    runCorlin: async (inputs) => {
      given = inputs;
    },
  });
  if (!given) throw new Error("main did not start the app");
  return given;
}

describe("main", () => {
  it("installs the edition's pieces before the app starts", async () => {
    let seen: Record<string, unknown> = {};
    for (const slot of serviceSlots()) restores.push(slot.set(undefined));
    await main({
      installPlatform: installBrowserPlatform,
      runCorlin: async (inputs) => {
        // Taken inside runCorlin and not after main returns, because the rule under test is one of
        // order: each piece has to be in place at the moment the app's start-up is called.
        seen = {
          platform: serviceSlots().filter((slot) => !slot.installed),
          privacy: SupportLink.privacyPolicyUrl,
          analytics: AnalyticsService.backend instanceof AndroidAppMetricaBackend,
          analyticsReady: AnalyticsService.backendReady,
          ads: FreeAccessAdsService.freeAccessAdsBackend instanceof YandexFreeAccessAds,
          edition: inputs.editionProvider.key,
          premium: inputs.premiumScreenBuilder,
        };
      },
    });
    // An empty platform list means that no slot was left uninstalled. The analytics backend is
    // assigned by now but not yet ready.
    expect(seen).toEqual({
      platform: [],
      privacy: "https://corlin.app/privacy/",
      analytics: true,
      analyticsReady: false,
      ads: true,
      edition: DirectPayments,
      premium: premiumScreenBuilder,
    });
  });

  it("exposes the test controls in a test build", async () => {
    // Stubbed before the edition starts, since the controls are exposed while main runs.
    vi.stubEnv("VITE_CORLIN_ALLOW_LOOPBACK", "true");
    await startEdition();
    expect(corlinControls()).toEqual([
      "corlinAnalytics",
      "corlinAppLinks",
      "corlinRewardedAds",
      "corlinRouter",
      "corlinSecureStorage",
      "corlinSimulatedEngine",
    ]);
  });

  it("exposes no test control in a production build", async () => {
    // All four values are set so that the test run's own environment cannot make this look like a
    // test build; the loopback switch is removed, not merely turned off.
    vi.stubEnv("DEV", false);
    vi.stubEnv("PROD", true);
    vi.stubEnv("MODE", "production");
    vi.stubEnv("VITE_CORLIN_ALLOW_LOOPBACK", undefined);
    await startEdition();
    expect(corlinControls()).toEqual([]);
  });

  it("shows the rewarded-ad stand-in in the app's current language", async () => {
    const inputs = await startEdition();
    const locale = new LocaleProvider({
      preferences: new MemoryPreferences(),
      systemLocale: new MemorySystemLocale("en"),
    });
    // The update notice in the edition's views asks this repository for a version as well; an
    // empty answer keeps the test about the ad alone.
    const registry = new ProviderRegistry()
      .register(LocaleProvider, locale)
      .register(AuthRepository, { getVersion: async () => ({}) } as unknown as AuthRepository);
    // The app's first frame.
    const navigator = await testAppRouter();
    // Calling appBuilder is what hands main the registry. Until then the ad's language falls back
    // to the browser's, so without this render the change to Ukrainian below would not reach the
    // overlay.
    renderInApp(<>{inputs.appBuilder({ registry, navigator }, null)}</>, { registry, navigator });
    // Changed after the builder has run, which shows that the texts are looked up when the ad is
    // shown and not fixed at installation.
    await locale.setLocale("uk");

    vi.useFakeTimers();
    try {
      const client = rewardedAdsClient();
      await client.initialize();
      // The promise is kept, not awaited, so that the fake clock can be moved on by 1000 ms while
      // the load is still pending.
      const loading = (await client.createLoader()).loadAd("demo-rewarded");
      await vi.advanceTimersByTimeAsync(1000);
      const ad = await loading;
      await ad.show();
      const dialog = screen.getByRole("dialog", { name: "Реклама" });
      expect(within(dialog).getByRole("button", { name: "Закрити" })).toBeTruthy();
      // The clock has not moved since show(), so the countdown still stands at its starting 5
      // seconds.
      expect(within(dialog).getByRole("timer").textContent).toBe("Винагорода через 5 с");
      await ad.destroy();
    } finally {
      // Runs even when an expectation fails, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe("the edition's views around the page stack", () => {
  it("checks for an update once per start, through a double mount and a language change", async () => {
    // A spy, because the number of calls is the point: editionAppBuilder makes a new
    // VersionChecker each time it runs, so a rebuild passes a new checkUpdate function and must
    // not start another check.
    const getVersion = vi.fn(async () => ({
      is_stable: true,
      version: "1.5.0",
      version_code: 41,
      download_link: "https://downloads.corlin.app/corlin-1.5.0.apk",
    }));
    const locale = new LocaleProvider({
      preferences: new MemoryPreferences(),
      systemLocale: new MemorySystemLocale("en"),
    });
    const router = await testAppRouter("/support_screen");
    const registry = new ProviderRegistry()
      .register(LocaleProvider, locale)
      .register(AuthRepository, { getVersion } as unknown as AuthRepository)
      .register(
        AuthProvider,
        new AuthProvider({} as AuthBackend, {}, { secureStorage: new MemorySecureStorage() }),
      )
      .register(
        MessageProvider,
        new MessageProvider({} as never, { secureStorage: new MemorySecureStorage() }),
      );
    // StrictMode mounts components twice in development, which would double a check started
    // carelessly from an effect.
    render(
      <StrictMode>
        <ProviderScope registry={registry}>
          <MyApp appBuilder={editionAppBuilder({ persistentStorage: true })} router={router} />
        </ProviderScope>
      </StrictMode>,
    );
    const notice = await screen.findByRole("region", { name: "New version available · 1.5.0 (41)" });
    expect(within(notice).getByRole("button", { name: "Download APK" })).toBeTruthy();
    // Changes the language with the notice already on screen: its title has to be translated in
    // place, from the answer already received.
    await act(() => locale.setLocale("ru"));
    await waitFor(() =>
      expect(screen.getByRole("region", { name: "Вышла новая версия · 1.5.0 (41)" })).toBeTruthy(),
    );
    // The page under the notice has to follow the language too, so the notice wraps the page stack
    // without replacing it.
    expect(await screen.findByRole("heading", { name: "Поддержка" })).toBeTruthy();
    // Counted last, after the double mount and the language change have both had their chance to
    // ask again.
    expect(getVersion).toHaveBeenCalledTimes(1);
  });
});
