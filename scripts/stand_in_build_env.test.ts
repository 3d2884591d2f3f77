import { afterEach, expect, it } from "vitest";
import { BrowserHostLookup } from "@corlin/platform/host_lookup";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { ConnectionProvider } from "@corlin/app/providers/connection_provider";
import { standInBuildEnv } from "./stand_in_build_env";

afterEach(() => {
  // The settings are shared by the module, so the names set by one check would otherwise carry
  // over into later tests.
  overrideSettings(loopbackTestSettings());
});

async function quickCheckInBrowser(names: string[]): Promise<boolean> {
  overrideSettings({ dnsCheckNames: names as [string, string, string] });
  const provider = new ConnectionProvider({
    lookup: () => new BrowserHostLookup(),
    activeBackendHost: () => "127.0.0.1",
  });
  try {
    return await provider.quickInternetCheck();
  } finally {
    // Runs when the check throws as well, so no provider outlives its check.
    provider.dispose();
  }
}

it("gives a browser build quick-check names that the browser can answer", async () => {
  const names = standInBuildEnv(
    "http://127.0.0.1:8787",
    "http://127.0.0.1:8788",
  ).VITE_CORLIN_DNS_CHECK_NAMES!.split(",");
  expect(await quickCheckInBrowser(names)).toBe(true);
  // The production names cannot be looked up in a browser: the app would think it is offline.
  expect(await quickCheckInBrowser(["corlin.app", "portal.corlin.app", "1.1.1.1"])).toBe(false);
});
