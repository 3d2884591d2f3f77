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
import { LocalStoragePreferences, setPreferences } from "@corlin/platform/preferences";
import { BrowserPushClient, setPushClient } from "@corlin/platform/push_client";
import { BrowserRewardedAdsClient, setRewardedAdsClient } from "@corlin/platform/rewarded_ads_client";
import { IndexedDbSecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { installSimulatedTunnelEngineForBrowser } from "@corlin/platform/simulated_tunnel_engine";
import { BrowserSystemLocale, setSystemLocale } from "@corlin/platform/system_locale";

/**
 * Installs the browser form of every platform service and the simulated tunnel engine. Each is
 * named here: a service left out fails at its first use instead of falling back to another form.
 */
export function installBrowserPlatform(): void {
  setPreferences(new LocalStoragePreferences());
  setSecureStorage(new IndexedDbSecureStorage());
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
  const rewardedAds = new BrowserRewardedAdsClient();
  setRewardedAdsClient(rewardedAds);
  // The browser has no VPN service: the simulated engine answers both tunnel channels and the
  // readiness probes that would go through its local proxy.
  const engine = installSimulatedTunnelEngineForBrowser();
  // Development and browser-test builds let a test drive the engine's failure controls.
  if (import.meta.env.DEV || import.meta.env.VITE_CORLIN_ALLOW_LOOPBACK === "true") {
    (globalThis as { corlinSimulatedEngine?: unknown }).corlinSimulatedEngine = engine;
    // Stands in for a link the operating system would deliver (the payment page's return).
    (globalThis as { corlinAppLinks?: unknown }).corlinAppLinks = links;
    // The events the analytics stand-in kept, and the ad stand-in's failure and reward controls.
    (globalThis as { corlinAnalytics?: unknown }).corlinAnalytics = { events: () => analytics.events };
    (globalThis as { corlinRewardedAds?: unknown }).corlinRewardedAds = {
      failNextLoad: (code?: number, description?: string) => rewardedAds.failNextLoad(code, description),
      rewardEarly: () => rewardedAds.rewardEarly(),
    };
  }
}
