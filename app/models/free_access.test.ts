/*
 * Checks how free-access answers are parsed and how the records built by the app behave. The
 * parsing groups separate what is tolerated, such as missing fields and odd flags, from what must
 * raise a TypeError, such as numbers sent as text. Most inputs are JSON texts that go through the
 * real decoder before fromJson. The last group covers the no-ads test, the members written to an
 * ad result's JSON and the boost decision.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "@corlin/platform/json";
import type { JsonMap } from "./json_reading";
import {
  FreeAccessAdShowResult,
  FreeAccessConfig,
  FreeAccessPreconnectPlan,
  FreeAccessStatus,
  isNoAdsAvailableError,
} from "./free_access";

/**
 * The cast only satisfies the compiler; fromJson still checks the shape at run time.
 */
const json = (text: string) => decodeJson(text) as JsonMap;

describe("FreeAccessConfig.fromJson", () => {
  it("reads a full configuration", () => {
    // The input mixes good and odd values on purpose: a flag sent as text, a null count, a
    // fractional count, a stray list entry and a single object where a list belongs.
    const config = FreeAccessConfig.fromJson(
      json(`{
        "enabled": true, "disconnect_after_seconds": 600, "disconnect_at": "2030-01-01T00:00:00Z",
        "traffic_limit_bytes": 1048576, "boost_enabled": true, "allow_access_on_no_fill": true,
        "show_ads": {"connect": true, "speed_boost": "true"},
        "ad_block_counts": {"connect": 2, "speed_boost": null, "traffic_limit": 1.9},
        "ad_units": {"connect": ["x", {"id": 3, "network": "yandex", "ad_unit_code": "R-M-1", "priority": 1,
                     "event": "e", "platform": "android"}], "speed_boost": {"id": 1}},
        "normal_speed_mbps": 5, "boost_speed_mbps": 50.5
      }`),
    );
    expect(config.enabled).toBe(true);
    expect(config.disconnectAfterSeconds).toBe(600);
    expect(config.disconnectAt?.toIso8601String()).toBe("2030-01-01T00:00:00.000Z");
    expect(config.trafficLimitBytes).toBe(1048576);
    // The text "true" is not a true flag, so speed_boost reads as false.
    expect([...config.showAds]).toEqual([
      ["connect", true],
      ["speed_boost", false],
    ]);
    // A null count becomes 0, and 1.9 is cut to 1, not rounded to 2.
    expect([...config.adBlockCounts]).toEqual([
      ["connect", 2],
      ["speed_boost", 0],
      ["traffic_limit", 1],
    ]);
    // The text entry "x" is skipped, and the unit keeps only three of its six members.
    expect(config.adUnits.get("connect")).toEqual([{ id: 3, network: "yandex", adUnitCode: "R-M-1" }]);
    // A value that is not a list gives an empty list, yet the placement keeps its key.
    expect(config.adUnits.get("speed_boost")).toEqual([]);
    // A placement that was not sent is absent from the map, which differs from being present with
    // false.
    expect(config.showAds.has("traffic_limit")).toBe(false);
  });

  // Seconds win whenever they are a number, even 0; a null falls back to minutes. There 1.5 is cut
  // to 1 before multiplying, giving 60 and not 90.
  it.each([
    ['{"disconnect_after_minutes": 5}', 300],
    ["{}", 0],
    ['{"disconnect_after_seconds": 0, "disconnect_after_minutes": 5}', 0],
    ['{"disconnect_after_seconds": 90.9}', 90],
    ['{"disconnect_after_seconds": null, "disconnect_after_minutes": 1.5}', 60],
  ])("session length of %s is %i seconds", (text, seconds) => {
    expect(FreeAccessConfig.fromJson(json(text)).disconnectAfterSeconds).toBe(seconds);
  });

  // Flags, dates and a null unit list are read leniently, but a number sent as text, or a list in
  // place of a map, refuses the whole configuration.
  it.each([
    ['{"enabled": "yes", "boost_enabled": 1, "disconnect_at": "soon", "ad_units": {"connect": null}}', true],
    ['{"ad_block_counts": {"connect": "2"}}', false],
    ['{"normal_speed_mbps": "5"}', false],
    ['{"show_ads": []}', false],
    ['{"traffic_limit_bytes": "100"}', false],
    ['{"ad_units": {"connect": [{"priority": "high"}]}}', false],
    ['{"disconnect_after_seconds": "60"}', false],
  ])("%s accepted: %s", (text, accepted) => {
    const parse = () => FreeAccessConfig.fromJson(json(text));
    if (accepted) expect(parse).not.toThrow();
    else expect(parse).toThrow(TypeError);
  });
});

describe("FreeAccessStatus.fromJson", () => {
  // No field of the status is required, so an empty object parses and yields these defaults.
  it("reads defaults from an empty answer", () => {
    const status = FreeAccessStatus.fromJson({});
    expect(status).toMatchObject({
      accessMode: "unknown",
      freeAccess: null,
      sessionId: null,
      sessionActive: false,
      remnawaveStatus: "",
      trafficUsedBytes: 0,
      trafficLimitBytes: 0,
      trafficRemainingBytes: null,
      pendingTrafficRewardId: null,
    });
  });

  // A free_access that is not an object counts as none, and text fields take the text form of
  // other values: 7 becomes "7" and false becomes "false".
  it.each([
    ['{"free_access": [1], "access_mode": 7}', { freeAccess: null, accessMode: "7" }],
    ['{"free_access": {"enabled": true}, "session_id": 12.0}', { sessionId: 12 }],
    [
      '{"server_time": {}, "remnawave_user_found": "x", "remnawave_status": false}',
      { remnawaveStatus: "false" },
    ],
  ])("accepts %s", (text, expected) => {
    expect(FreeAccessStatus.fromJson(json(text))).toMatchObject(expected);
  });

  // The last case covers a field that is validated but not kept in the record.
  it.each([
    '{"session_id": "12"}',
    '{"traffic_remaining_bytes": "1"}',
    '{"pending_traffic_reward_id": 5}',
    '{"lifetime_traffic_used_bytes": "0"}',
  ])("refuses %s", (text) => {
    expect(() => FreeAccessStatus.fromJson(json(text))).toThrow(TypeError);
  });
});

describe("advertisement records", () => {
  // Code 4 decides alone, whatever the message says; with code 3 or no code, the message must name
  // the lack of ads.
  it.each<[number | null, string | null, boolean]>([
    [4, "anything", true],
    [3, "Ad request: NO FILL", true],
    [null, "NoAdsAvailable", true],
    [null, "No ads available right now", true],
    [3, "timeout", false],
    [null, null, false],
  ])("no-ads test of code %j and message %j is %s", (code, message, expected) => {
    expect(isNoAdsAvailableError(code, message)).toBe(expected);
  });

  it("writes only present optional members, always with no_ads_available and build_mode", () => {
    const base = {
      completed: false,
      network: "yandex",
      adUnitCode: "R-M-1",
      usedDemoAdUnit: false,
      shown: false,
      impression: false,
      loadDurationMs: 12,
      usedPreloadedAd: true,
    };
    // Comparing the key list pins both the members and their order; the four absent optional ones
    // must not show up as null.
    expect(Object.keys(new FreeAccessAdShowResult(base).toJson())).toEqual([
      "completed",
      "network",
      "ad_unit_code",
      "used_demo_ad_unit",
      "shown",
      "impression",
      "no_ads_available",
      "load_duration_ms",
      "used_preloaded_ad",
      "build_mode",
    ]);
    const failed = new FreeAccessAdShowResult({
      ...base,
      error: "no fill",
      errorCode: 3,
      retryAfterSeconds: 61,
    });
    // Code 3 does not mean no ads by itself; the flag is true here because of the "no fill"
    // message.
    expect(failed.toJson()).toMatchObject({
      error: "no fill",
      error_code: 3,
      no_ads_available: true,
      retry_after_seconds: 61,
      build_mode: "release",
    });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("boost requested %s and offered %s includes boost: %s", (requested, offered, expected) => {
    // All other settings take their defaults, so the outcome depends on the two boost values
    // alone.
    const config = FreeAccessConfig.fromJson({ boost_enabled: offered });
    expect(FreeAccessPreconnectPlan.fromConfig(requested, config).includesBoost).toBe(expected);
  });
});
