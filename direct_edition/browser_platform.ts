import { installBrowserDeviceInformation } from "@corlin/platform/device_information";
import { BrowserHostLookup, setHostLookup } from "@corlin/platform/host_lookup";
import { fetchHttpClientFactory, setHttpClientFactory } from "@corlin/platform/http_client";
import { attachBrowserLifecycle, appLifecycle } from "@corlin/platform/lifecycle";
import { BuildSettingsPackageInfoSource, setPackageInfoSource } from "@corlin/platform/package_info";
import { LocalStoragePreferences, setPreferences } from "@corlin/platform/preferences";
import { BrowserPushClient, setPushClient } from "@corlin/platform/push_client";
import { IndexedDbSecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { installSimulatedTunnelEngineForBrowser } from "@corlin/platform/simulated_tunnel_engine";

/** Installs the browser forms of the platform layer and the simulated tunnel engine. */
export function installBrowserPlatform(): void {
  setPreferences(new LocalStoragePreferences());
  setSecureStorage(new IndexedDbSecureStorage());
  attachBrowserLifecycle(appLifecycle());
  setHttpClientFactory(fetchHttpClientFactory);
  setHostLookup(new BrowserHostLookup());
  setPackageInfoSource(new BuildSettingsPackageInfoSource());
  setPushClient(new BrowserPushClient());
  installBrowserDeviceInformation();
  // The browser has no VPN service: the simulated engine answers both tunnel channels and the
  // readiness probes that would go through its local proxy.
  const engine = installSimulatedTunnelEngineForBrowser();
  // Development and browser-test builds let a test drive the engine's failure controls.
  if (import.meta.env.DEV || import.meta.env.VITE_CORLIN_ALLOW_LOOPBACK === "true") {
    (globalThis as { corlinSimulatedEngine?: unknown }).corlinSimulatedEngine = engine;
  }
}
