import { attachBrowserLifecycle, appLifecycle } from "@corlin/platform/lifecycle";
import { LocalStoragePreferences, setPreferences } from "@corlin/platform/preferences";
import { IndexedDbSecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";

/** Installs the browser forms of the platform layer. */
export function installBrowserPlatform(): void {
  setPreferences(new LocalStoragePreferences());
  setSecureStorage(new IndexedDbSecureStorage());
  attachBrowserLifecycle(appLifecycle());
}
