import type { AnalyticsAttributes, AnalyticsBackend } from "@corlin/app/services/analytics_service";
import { analyticsClient, type AnalyticsActivation } from "@corlin/platform/analytics_client";
import { settings } from "@corlin/platform/settings";

// The edition's analytics backend: activates the analytics client with the build's key and
// forwards the app's named events. It keeps no state; the client is looked up at each call.
// Nothing is caught here: the analytics service bounds every call and logs its failures.

/** Activation settings; everything else keeps the client's defaults. */
export function analyticsActivation(apiKey: string): AnalyticsActivation {
  return {
    apiKey,
    crashReporting: true,
    firstActivationAsUpdate: false,
    logs: false,
    sessionTimeoutSeconds: 180,
  };
}

export class AndroidAppMetricaBackend implements AnalyticsBackend {
  async initialize(): Promise<void> {
    const client = analyticsClient();
    await client.activate(analyticsActivation(settings().analyticsApiKey));
    // A profile id kept from an earlier run must not follow this one.
    await client.setUserProfileId(null);
  }

  async reportEvent(eventName: string, attributes?: AnalyticsAttributes): Promise<void> {
    const client = analyticsClient();
    if (attributes === undefined) {
      await client.reportEvent(eventName);
      return;
    }
    // Empty values are left out; an event whose values are all empty still goes, as "{}".
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(attributes)) {
      if (value !== null && value !== undefined) kept[key] = value;
    }
    await client.reportEvent(eventName, JSON.stringify(kept));
  }
}
