import { BrowserAccountSignIn, setAccountSignIn } from "@corlin/platform/account_sign_in";
import { BrowserAnalyticsClient, setAnalyticsClient } from "@corlin/platform/analytics_client";
import { BrowserAppLinks, setAppLinks } from "@corlin/platform/app_links";
import { BrowserClipboard, setClipboard } from "@corlin/platform/clipboard";
import { BrowserLicenseRegistry, setLicenseRegistry } from "@corlin/platform/license_registry";
import { BrowserShareSheet, setShareSheet } from "@corlin/platform/share_sheet";
import { BrowserUrlOpener, setUrlOpener } from "@corlin/platform/url_opener";
import { installBrowserDeviceInformation } from "@corlin/platform/device_information";
import { BrowserHostLookup, setHostLookup } from "@corlin/platform/host_lookup";
import { fetchHttpClientFactory, setHttpClientFactory } from "@corlin/platform/http_client";
import { AppLifecycle, attachBrowserLifecycle, setAppLifecycle } from "@corlin/platform/lifecycle";
import { BuildSettingsPackageInfoSource, setPackageInfoSource } from "@corlin/platform/package_info";
import { logger } from "@corlin/platform/logger";
import { LocalStoragePreferences, MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { BrowserPushClient, setPushClient } from "@corlin/platform/push_client";
import type { RewardedAdOverlayOptions } from "@corlin/platform/rewarded_ad_overlay";
import { BrowserRewardedAdsClient, setRewardedAdsClient } from "@corlin/platform/rewarded_ads_client";
import {
  IndexedDbSecureStorage,
  MemorySecureStorage,
  setSecureStorage,
} from "@corlin/platform/secure_storage";
import { settings } from "@corlin/platform/settings";
import { installSimulatedTunnelEngineForBrowser } from "@corlin/platform/simulated_tunnel_engine";
import { BrowserSystemLocale, setSystemLocale } from "@corlin/platform/system_locale";
import { exposeTestControl, testControlsAllowed } from "./test_controls";
import { standInIdentityTokenSource } from "./services/stand_in_identity_tokens";

export interface BrowserPlatform {
  /** False when the browser keeps no site data: settings then last only as long as the page. */
  readonly persistentStorage: boolean;
}

const storageProbeKey = "corlin.storage_probe";

/**
 * The page's local storage when it can be written; none when the browser blocks site data
 * (reading `localStorage` then throws) or refuses writes.
 */
export function usableLocalStorage(read: () => Storage = () => globalThis.localStorage): Storage | null {
  try {
    const storage = read();
    storage.setItem(storageProbeKey, "1");
    storage.removeItem(storageProbeKey);
    return storage;
  } catch {
    return null;
  }
}

export interface BrowserPlatformOptions {
  /** Reads the page's local storage (a test stands in a refusing one). */
  readonly localStorage?: () => Storage;
  /** Look and texts of the rewarded-ad stand-in. */
  readonly rewardedAdOverlay?: RewardedAdOverlayOptions;
}

/**
 * Installs the browser form of every platform service and the simulated tunnel engine. Each is
 * named here: a service left out fails at its first use instead of falling back to another form.
 * Where site data is blocked, preferences and secure storage are kept in memory, so the app
 * still starts.
 */
export function installBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const storage = usableLocalStorage(options.localStorage);
  if (!storage) logger.log("Site data is blocked: settings are kept in memory only");
  setPreferences(storage ? new LocalStoragePreferences(storage) : new MemoryPreferences());
  // IndexedDB is blocked with the rest of the site data.
  const secure = storage ? new IndexedDbSecureStorage() : new MemorySecureStorage();
  setSecureStorage(secure);
  const lifecycle = new AppLifecycle();
  setAppLifecycle(lifecycle);
  attachBrowserLifecycle(lifecycle);
  setHttpClientFactory(fetchHttpClientFactory);
  setHostLookup(new BrowserHostLookup());
  setPackageInfoSource(new BuildSettingsPackageInfoSource());
  setPushClient(new BrowserPushClient());
  installBrowserDeviceInformation();
  setSystemLocale(new BrowserSystemLocale());
  setUrlOpener(new BrowserUrlOpener());
  setClipboard(new BrowserClipboard());
  setShareSheet(new BrowserShareSheet());
  setLicenseRegistry(new BrowserLicenseRegistry());
  const links = new BrowserAppLinks();
  setAppLinks(links);
  const analytics = new BrowserAnalyticsClient();
  setAnalyticsClient(analytics);
  const rewardedAds = new BrowserRewardedAdsClient({ overlay: options.rewardedAdOverlay });
  setRewardedAdsClient(rewardedAds);
  // Only development and browser-test builds have an identity provider: the stand-in backend.
  // A production build's chooser answers that sign-in is not configured.
  setAccountSignIn(
    new BrowserAccountSignIn({
      tokenSource: testControlsAllowed()
        ? standInIdentityTokenSource(() => settings().apiBaseUrls[0] ?? "")
        : undefined,
    }),
  );
  // The browser has no VPN service: the simulated engine answers both tunnel channels and the
  // readiness probes that would go through its local proxy.
  const engine = installSimulatedTunnelEngineForBrowser();
  // Development and browser-test builds let a test drive the engine's failure controls.
  exposeTestControl("corlinSimulatedEngine", engine);
  // Stands in for a link the operating system would deliver (the payment page's return).
  exposeTestControl("corlinAppLinks", links);
  // Lets a journey keep a session as sign-in would.
  exposeTestControl("corlinSecureStorage", {
    write: (key: string, value: string) => secure.write(key, value),
  });
  // The events the analytics stand-in kept, and the ad stand-in's failure and reward controls.
  exposeTestControl("corlinAnalytics", { events: () => analytics.events });
  exposeTestControl("corlinRewardedAds", {
    failNextLoad: (code?: number, description?: string) => rewardedAds.failNextLoad(code, description),
    armedLoadFailures: () => rewardedAds.armedLoadFailures,
    rewardEarly: () => rewardedAds.rewardEarly(),
  });
  return { persistentStorage: storage !== null };
}
