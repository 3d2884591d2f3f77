/*
 * Swaps in-memory services into the platform's slots for a test and hands back one function that
 * undoes the swap. Each setter installs its service at once and returns the undo for it, so
 * control runs forward through the setters and later backward through their undos. The simulated
 * tunnel engine is not among them; a test that needs it installs it separately.
 */
import { MemoryAccountSignIn, setAccountSignIn } from "../account_sign_in";
import { MemoryAnalyticsClient, setAnalyticsClient } from "../analytics_client";
import { MemoryAppLinks, setAppLinks } from "../app_links";
import { MemoryClipboard, setClipboard } from "../clipboard";
import { MemoryDeviceInformation, setDeviceInformation } from "../device_information";
import { MemoryHostLookup, setHostLookup } from "../host_lookup";
import { MemoryHttpNetwork, setHttpClientFactory } from "../http_client";
import { MemoryLicenseRegistry, setLicenseRegistry } from "../license_registry";
import { AppLifecycle, setAppLifecycle } from "../lifecycle";
import { MemoryPackageInfoSource, setPackageInfoSource } from "../package_info";
import { MemoryPreferences, setPreferences } from "../preferences";
import { MemoryPushClient, setPushClient } from "../push_client";
import { MemoryRewardedAdsClient, setRewardedAdsClient } from "../rewarded_ads_client";
import { MemorySecureStorage, setSecureStorage } from "../secure_storage";
import { MemoryShareSheet, setShareSheet } from "../share_sheet";
import { MemorySystemLocale, setSystemLocale } from "../system_locale";
import { MemoryUrlOpener, setUrlOpener } from "../url_opener";

/**
 * Installs the in-memory form of every platform service, as a test's composition root; the
 * returned function puts back what was installed before. Nothing leaves the process: HTTP goes
 * into an empty scripted network and names resolve only "localhost".
 */
export function installMemoryPlatform(): () => void {
  // Evaluating this array is the installation; afterwards it holds the undos in the same order.
  // The objects are new on each call, so nothing held in them carries over to the next
  // installation. `createClient` is passed without its network object, so it must not depend on
  // being called as a method.
  const restores = [
    setPreferences(new MemoryPreferences()),
    setSecureStorage(new MemorySecureStorage()),
    setAppLifecycle(new AppLifecycle()),
    setHostLookup(new MemoryHostLookup({ localhost: ["127.0.0.1"] })),
    setHttpClientFactory(new MemoryHttpNetwork().createClient),
    setPackageInfoSource(new MemoryPackageInfoSource()),
    setPushClient(new MemoryPushClient()),
    setDeviceInformation(new MemoryDeviceInformation()),
    setSystemLocale(new MemorySystemLocale()),
    setUrlOpener(new MemoryUrlOpener()),
    setAppLinks(new MemoryAppLinks()),
    setAnalyticsClient(new MemoryAnalyticsClient()),
    setRewardedAdsClient(new MemoryRewardedAdsClient()),
    setClipboard(new MemoryClipboard()),
    setShareSheet(new MemoryShareSheet()),
    setLicenseRegistry(new MemoryLicenseRegistry()),
    setAccountSignIn(new MemoryAccountSignIn()),
  ];
  return () => {
    // Last in, first out: if two setters ever shared a slot, the later undo has to run first for
    // the original service to end up back in place.
    for (const restore of restores.reverse()) restore();
  };
}
