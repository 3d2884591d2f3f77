/*
 * Checks the key format test and the two analytics clients. One suite runs against both clients,
 * so they must refuse bad input with the same error codes; separate suites then cover what the
 * memory form records and what the browser form logs and keeps. `activation` supplies valid
 * settings, of which a test overrides just the one it is about. Reporting needs an activated
 * client, so tests of accepted events call `activate` first.
 */
import { randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import {
  BrowserAnalyticsClient,
  MemoryAnalyticsClient,
  isAnalyticsApiKey,
  type AnalyticsActivation,
  type AnalyticsClient,
} from "./analytics_client";
import { setLogSink } from "./logger";

/**
 * `randomUUID` gives the lower-case form with dashes, 36 characters long, which the clients
 * accept.
 */
const key = randomUUID();

/**
 * The overrides are spread last, so they win over the defaults.
 */
function activation(overrides: Partial<AnalyticsActivation> = {}): AnalyticsActivation {
  return {
    apiKey: key,
    crashReporting: true,
    firstActivationAsUpdate: false,
    logs: false,
    sessionTimeoutSeconds: 180,
    ...overrides,
  };
}

describe("isAnalyticsApiKey", () => {
  // Each refused text is one step away from a valid key, apart from the empty one. The "g" case
  // keeps the length of 36 and fails only because "g" is no hex digit.
  it.each([
    [key, true],
    [key.toUpperCase(), false],
    [key.replaceAll("-", ""), false],
    [` ${key}`, false],
    [`${key}\n`, false],
    [`${key.slice(0, 35)}g`, false],
    ["", false],
  ])("%j: %j", (text, valid) => {
    expect(isAnalyticsApiKey(text)).toBe(valid);
  });
});

// Passes factories rather than instances, so each test gets a client that has not been activated
// yet.
describe.each<[string, () => AnalyticsClient]>([
  ["MemoryAnalyticsClient", () => new MemoryAnalyticsClient()],
  ["BrowserAnalyticsClient", () => new BrowserAnalyticsClient()],
])("%s", (_, create) => {
  let client: AnalyticsClient;
  beforeEach(() => {
    client = create();
  });

  it("refuses a key that is not a lower-case UUID without naming it", async () => {
    const bad = key.toUpperCase();
    const refusal = client.activate(activation({ apiKey: bad }));
    await expect(refusal).rejects.toMatchObject({ code: "INVALID_API_KEY" });
    // The line before has proved that the promise rejects, so this callback does run and its
    // assertion counts.
    await refusal.catch((error: Error) => expect(error.message).not.toContain(bad));
  });

  it("refuses a session timeout that is not a positive whole number", async () => {
    await expect(client.activate(activation({ sessionTimeoutSeconds: 0 }))).rejects.toMatchObject({
      code: "INVALID_SESSION_TIMEOUT",
    });
  });

  it("refuses events and profile ids before activation", async () => {
    await expect(client.reportEvent("app_initialized")).rejects.toMatchObject({ code: "NOT_ACTIVATED" });
    await expect(client.setUserProfileId(null)).rejects.toMatchObject({ code: "NOT_ACTIVATED" });
  });

  it("refuses attributes that are not one JSON object", async () => {
    // Without this the events would be refused as NOT_ACTIVATED, whatever their attributes.
    await client.activate(activation());
    // An array, null, broken JSON and a bare string: three of the four parse, so a check that only
    // parses the text would let them through.
    for (const text of ["[1]", "null", "{", '"x"']) {
      await expect(client.reportEvent("user_login", text)).rejects.toMatchObject({ code: "INVALID_EVENT" });
    }
    await expect(client.reportEvent("user_login", "{}")).resolves.toBeUndefined();
  });
});

describe("MemoryAnalyticsClient", () => {
  it("records activations, profile ids and events", async () => {
    const client = new MemoryAnalyticsClient();
    await client.activate(activation());
    await client.setUserProfileId(null);
    await client.reportEvent("app_initialized");
    await client.reportEvent("vpn_connected", '{"server_country":"DE"}');
    expect(client.activations).toEqual([activation()]);
    expect(client.profileIds).toEqual([null]);
    expect(client.events).toEqual([
      { name: "app_initialized", attributesJson: undefined },
      { name: "vpn_connected", attributesJson: '{"server_country":"DE"}' },
    ]);
  });
});

describe("BrowserAnalyticsClient", () => {
  it("logs each event's name only, never its attributes", async () => {
    const lines: string[] = [];
    // Installed before activation, so the exact comparison below also shows that activating logs
    // nothing.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const client = new BrowserAnalyticsClient();
      await client.activate(activation());
      await client.reportEvent("vpn_connected", '{"server_ip":"203.0.113.7"}');
      expect(lines).toEqual(["DEBUG: Analytics event: vpn_connected"]);
      expect(client.events).toEqual([
        { name: "vpn_connected", attributesJson: '{"server_ip":"203.0.113.7"}' },
      ]);
    } finally {
      // Puts the earlier sink back even when an assertion fails, so later tests do not write into
      // this array.
      restore();
    }
  });

  it("keeps only the most recent events", async () => {
    // With room for three, the five events push out the oldest two, "a" and "b", and the rest keep
    // their order.
    const client = new BrowserAnalyticsClient(3);
    await client.activate(activation());
    for (const name of ["a", "b", "c", "d", "e"]) await client.reportEvent(name);
    expect(client.events.map((event) => event.name)).toEqual(["c", "d", "e"]);
  });
});
