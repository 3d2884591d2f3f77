import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnalyticsService, NoopAnalyticsBackend } from "@corlin/app/services/analytics_service";
import { MemoryAnalyticsClient, setAnalyticsClient } from "@corlin/platform/analytics_client";
import { PlatformException } from "@corlin/platform/errors";
import { overrideSettings, settings, type CorlinSettings } from "@corlin/platform/settings";
import { AndroidAppMetricaBackend } from "./appmetrica_android";

let client: MemoryAnalyticsClient;
let restoreClient: () => void;
let previousSettings: CorlinSettings;
const apiKey = randomUUID();

beforeEach(() => {
  client = new MemoryAnalyticsClient();
  restoreClient = setAnalyticsClient(client);
  previousSettings = settings();
  overrideSettings({ analyticsApiKey: apiKey });
});

afterEach(() => {
  restoreClient();
  overrideSettings(previousSettings);
  AnalyticsService.backend = new NoopAnalyticsBackend();
});

async function activated(): Promise<AndroidAppMetricaBackend> {
  const backend = new AndroidAppMetricaBackend();
  await backend.initialize();
  return backend;
}

describe("AndroidAppMetricaBackend.initialize", () => {
  it("activates with the build's key and the fixed settings, then clears the profile id", async () => {
    await activated();
    expect(client.activations).toEqual([
      {
        apiKey,
        crashReporting: true,
        firstActivationAsUpdate: false,
        logs: false,
        sessionTimeoutSeconds: 180,
      },
    ]);
    expect(client.profileIds).toEqual([null]);
  });

  it("passes on the client's refusal of a key that is not a lower-case UUID", async () => {
    overrideSettings({ analyticsApiKey: apiKey.toUpperCase() });
    await expect(new AndroidAppMetricaBackend().initialize()).rejects.toMatchObject({
      code: "INVALID_API_KEY",
    });
    expect(client.profileIds).toEqual([]);
  });

  it("passes on a failure of the client", async () => {
    const failure = new PlatformException("ACTIVATION_FAILED");
    client.failOn("setUserProfileId", failure);
    await expect(new AndroidAppMetricaBackend().initialize()).rejects.toBe(failure);
  });
});

describe("AndroidAppMetricaBackend.reportEvent", () => {
  it.each([
    ["without attributes, the name alone", undefined, undefined],
    ["all attributes kept, in their order", { b: 1, a: "x", c: false }, '{"b":1,"a":"x","c":false}'],
    ["an empty value dropped", { country: "DE", city: null }, '{"country":"DE"}'],
    ["an undefined value dropped", { country: "DE", city: undefined }, '{"country":"DE"}'],
    ["all values empty gives {}", { a: null, b: undefined }, "{}"],
    ["no attributes at all gives {}", {}, "{}"],
    [
      "nested values kept as JSON",
      { list: [1, null], zero: 0, blank: "" },
      '{"list":[1,null],"zero":0,"blank":""}',
    ],
  ])("%s", async (_, attributes, json) => {
    const backend = await activated();
    await backend.reportEvent("vpn_connected", attributes);
    expect(client.events).toEqual([{ name: "vpn_connected", attributesJson: json }]);
  });

  it("passes on a failure of the client", async () => {
    const backend = await activated();
    client.failOn("reportEvent");
    await expect(backend.reportEvent("user_login", { method: "password" })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe("as the analytics service's backend", () => {
  it("the first event the service sends is app_initialized, by name alone", async () => {
    AnalyticsService.backend = new AndroidAppMetricaBackend();
    await AnalyticsService.trackCountrySelection("DE"); // dropped: not initialised yet
    await AnalyticsService.initialize();
    await AnalyticsService.trackCountrySelection("DE");
    expect(client.events.map((event) => event.name)).toEqual(["app_initialized", "country_selected"]);
    expect(client.events[0]?.attributesJson).toBeUndefined();
  });

  it("without a usable key the service keeps events off", async () => {
    overrideSettings({ analyticsApiKey: "" });
    AnalyticsService.backend = new AndroidAppMetricaBackend();
    await AnalyticsService.initialize();
    await AnalyticsService.trackCountrySelection("DE");
    expect(AnalyticsService.backendReady).toBe(false);
    expect(client.events).toEqual([]);
  });
});
