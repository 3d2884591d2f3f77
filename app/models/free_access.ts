/*
 * Parses the backend's free-access rules and session status, and defines the records the app
 * builds around showing an ad and connecting. A status answer can embed a configuration, which in
 * turn holds the ad units of each placement, so one malformed number deep inside refuses the outer
 * answer as well. Missing fields mostly become defaults or null, while wrongly typed numbers
 * throw. On the app's side, an ad result derives its no-ads flag from the error it carries, and
 * the connection plan combines the user's boost request with the configuration.
 */
import {
  IsoDateTime,
  flagValue,
  numberAsInt,
  readFlag,
  readNumberAsInt,
  readNumberAsIntOr,
  readOptionalObject,
  readOptionalText,
  readRaw,
  readTextForm,
  readTolerantDateTime,
  requireJsonObject,
  testOptionalNumber,
  type JsonMap,
} from "./json_reading";
import { isJsonObject } from "@corlin/platform/json";

// Free (advertisement-funded) access: the backend's rules and session status, and the records
// the free-access flow builds itself.

/** One rewarded-advertisement unit of a placement. */
export class FreeAccessAdUnit {
  constructor(
    readonly id: number | null,
    readonly network: string,
    readonly adUnitCode: string,
  ) {}

  /**
   * A missing network or unit code becomes an empty text instead of an error, so callers must be
   * ready for a unit without them.
   */
  static fromJson(json: JsonMap): FreeAccessAdUnit {
    requireJsonObject(json, "ad unit");
    const id = readNumberAsInt(json, "id");
    const network = readTextForm(json, "network", "");
    const adUnitCode = readTextForm(json, "ad_unit_code", "");
    // Only validated, not stored: a priority of "high" throws, and that fails the whole
    // configuration holding this unit.
    testOptionalNumber(json, "priority");
    return new FreeAccessAdUnit(id, network, adUnitCode);
  }
}

/** The backend's free-access rules ("free_access" of config, status and registration answers). */
export class FreeAccessConfig {
  constructor(
    readonly enabled: boolean,
    readonly disconnectAfterSeconds: number,
    readonly disconnectAt: IsoDateTime | null,
    readonly trafficLimitBytes: number,
    readonly boostEnabled: boolean,
    readonly allowAccessOnNoFill: boolean,
    /** Placement → whether it shows advertisements; only the placements the backend sent. */
    readonly showAds: ReadonlyMap<string, boolean>,
    /** Placement → number of advertisement blocks. */
    readonly adBlockCounts: ReadonlyMap<string, number>,
    /** Placement → its advertisement units, in order. */
    readonly adUnits: ReadonlyMap<string, readonly FreeAccessAdUnit[]>,
  ) {}

  static fromJson(json: JsonMap): FreeAccessConfig {
    requireJsonObject(json, "free_access");
    const enabled = readFlag(json, "enabled");
    const seconds = readNumberAsInt(json, "disconnect_after_seconds");
    // The fallback uses ??, so an explicit 0 seconds is kept and minutes count only when seconds
    // are absent or null. Minutes are cut to a whole number before multiplying: 1.5 becomes 1 and
    // gives 60 seconds.
    const disconnectAfterSeconds = seconds ?? readNumberAsIntOr(json, "disconnect_after_minutes", 0) * 60;
    // An unreadable date such as "soon" does not refuse the configuration, unlike the strict dates
    // of a billing quote.
    const disconnectAt = readTolerantDateTime(json, "disconnect_at");
    const trafficLimitBytes = readNumberAsIntOr(json, "traffic_limit_bytes", 0);
    const boostEnabled = readFlag(json, "boost_enabled");
    const allowAccessOnNoFill = readFlag(json, "allow_access_on_no_fill");

    // Maps keep whatever placements the backend sends; Map avoids inherited or special keys.
    const showAds = new Map<string, boolean>();
    // A missing show_ads gives an empty map, but a list in its place throws.
    for (const [placement, value] of Object.entries(readOptionalObject(json, "show_ads"))) {
      // The text "true" is stored as false. Placements that were not sent get no entry, so a
      // lookup can return undefined.
      showAds.set(placement, flagValue(value));
    }
    const adBlockCounts = new Map<string, number>();
    for (const [placement, value] of Object.entries(readOptionalObject(json, "ad_block_counts"))) {
      // Null is turned into 0 before conversion; other values must be numbers, so 1.9 becomes 1
      // and the text "2" throws.
      adBlockCounts.set(
        placement,
        value === null || value === undefined ? 0 : numberAsInt(value, "ad_block_counts"),
      );
    }
    const adUnits = new Map<string, readonly FreeAccessAdUnit[]>();
    for (const [placement, value] of Object.entries(readOptionalObject(json, "ad_units"))) {
      // Entries that are not objects are dropped and the order of the rest is kept. A value that
      // is not a list gives no units, but an object entry with bad fields still throws.
      const units = Array.isArray(value)
        ? value.filter((entry) => isJsonObject(entry)).map((entry) => FreeAccessAdUnit.fromJson(entry))
        : [];
      adUnits.set(placement, units);
    }
    // The two speeds are checked to be numbers when present and then discarded.
    testOptionalNumber(json, "normal_speed_mbps");
    testOptionalNumber(json, "boost_speed_mbps");
    return new FreeAccessConfig(
      enabled,
      disconnectAfterSeconds,
      disconnectAt,
      trafficLimitBytes,
      boostEnabled,
      allowAccessOnNoFill,
      showAds,
      adBlockCounts,
      adUnits,
    );
  }
}

/** The free-access status answer: the account's mode and the current free session. */
export class FreeAccessStatus {
  constructor(
    readonly accessMode: string,
    readonly freeAccess: FreeAccessConfig | null,
    readonly sessionId: number | null,
    readonly sessionActive: boolean,
    readonly boostEnabled: boolean,
    readonly disconnectAt: IsoDateTime | null,
    readonly remnawaveStatus: string,
    readonly trafficUsedBytes: number,
    readonly trafficLimitBytes: number,
    readonly trafficRemainingBytes: number | null,
    readonly trafficLimitReached: boolean,
    readonly pendingTrafficRewardId: string | null,
  ) {}

  /**
   * Every field may be missing, so an empty object yields a valid status with an "unknown" mode,
   * an inactive session and zero traffic.
   */
  static fromJson(json: JsonMap): FreeAccessStatus {
    requireJsonObject(json, "free access status");
    const accessMode = readTextForm(json, "access_mode", "unknown");
    const rawConfig = readRaw(json, "free_access");
    // A value that is not an object, such as a list, means no configuration. Once it is an object,
    // errors inside it pass through and refuse the status too.
    const freeAccess = isJsonObject(rawConfig) ? FreeAccessConfig.fromJson(rawConfig) : null;
    const sessionId = readNumberAsInt(json, "session_id");
    const sessionActive = readFlag(json, "session_active");
    const boostEnabled = readFlag(json, "boost_enabled");
    const disconnectAt = readTolerantDateTime(json, "disconnect_at");
    const remnawaveStatus = readTextForm(json, "remnawave_status", "");
    const trafficUsedBytes = readNumberAsIntOr(json, "traffic_used_bytes", 0);
    // Read from the status itself and separate from the limit inside freeAccess; the two are not
    // compared or merged.
    const trafficLimitBytes = readNumberAsIntOr(json, "traffic_limit_bytes", 0);
    // Stays null when not sent, so an unknown remainder can be told from 0 bytes left.
    const trafficRemainingBytes = readNumberAsInt(json, "traffic_remaining_bytes");
    const trafficLimitReached = readFlag(json, "traffic_limit_reached");
    // Must be text when present: a numeric id such as 5 throws and is not converted, unlike
    // access_mode.
    const pendingTrafficRewardId = readOptionalText(json, "pending_traffic_reward_id");
    testOptionalNumber(json, "lifetime_traffic_used_bytes");
    return new FreeAccessStatus(
      accessMode,
      freeAccess,
      sessionId,
      sessionActive,
      boostEnabled,
      disconnectAt,
      remnawaveStatus,
      trafficUsedBytes,
      trafficLimitBytes,
      trafficRemainingBytes,
      trafficLimitReached,
      pendingTrafficRewardId,
    );
  }
}

/**
 * Whether an advertisement failure means the network had nothing to show: error code 4, or a
 * message naming no fill in any letter case.
 */
export function isNoAdsAvailableError(errorCode: number | null, errorMessage: string | null): boolean {
  // The code is tested first, so 4 gives true even with an unrelated or missing message; every
  // other code leaves the decision to the text.
  if (errorCode === 4) return true;
  const message = (errorMessage ?? "").toLowerCase();
  // The message is already in lower case, so the patterns must be too: "NoAdsAvailable" matches
  // only as "noadsavailable".
  return (
    message.includes("noadsavailable") || message.includes("no ads available") || message.includes("no fill")
  );
}

/**
 * Input of the result's constructor. The optional members may be left out or null, and both mean
 * the same.
 */
export interface FreeAccessAdShowResultFields {
  completed: boolean;
  network: string;
  adUnitCode: string;
  usedDemoAdUnit: boolean;
  shown: boolean;
  impression: boolean;
  rewardAmount?: number | null;
  rewardType?: string | null;
  error?: string | null;
  errorCode?: number | null;
  loadDurationMs: number;
  usedPreloadedAd: boolean;
  retryAfterSeconds?: number | null;
}

/** The outcome of showing one rewarded advertisement, built by the ads backend. */
export class FreeAccessAdShowResult {
  readonly completed: boolean;
  readonly network: string;
  readonly adUnitCode: string;
  readonly usedDemoAdUnit: boolean;
  readonly shown: boolean;
  readonly impression: boolean;
  readonly rewardAmount: number | null;
  readonly rewardType: string | null;
  readonly error: string | null;
  readonly errorCode: number | null;
  readonly loadDurationMs: number;
  readonly usedPreloadedAd: boolean;
  readonly retryAfterSeconds: number | null;

  /**
   * Folds undefined into null, so toJson needs a single test for each optional member. Using ??
   * keeps real values such as a reward of 0 or an empty error text.
   */
  constructor(fields: FreeAccessAdShowResultFields) {
    this.completed = fields.completed;
    this.network = fields.network;
    this.adUnitCode = fields.adUnitCode;
    this.usedDemoAdUnit = fields.usedDemoAdUnit;
    this.shown = fields.shown;
    this.impression = fields.impression;
    this.rewardAmount = fields.rewardAmount ?? null;
    this.rewardType = fields.rewardType ?? null;
    this.error = fields.error ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.loadDurationMs = fields.loadDurationMs;
    this.usedPreloadedAd = fields.usedPreloadedAd;
    this.retryAfterSeconds = fields.retryAfterSeconds ?? null;
  }

  get noAdsAvailable(): boolean {
    // Derived from the stored code and message on each read, so it cannot disagree with them.
    return isNoAdsAvailableError(this.errorCode, this.error);
  }

  /** The entry of an "ad_results" list in free-access event payloads. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      completed: this.completed,
      network: this.network,
      ad_unit_code: this.adUnitCode,
      used_demo_ad_unit: this.usedDemoAdUnit,
      shown: this.shown,
      impression: this.impression,
    };
    // Optional members are left out when null, not written as null. The test is against null
    // alone, so a reward amount or error code of 0 is still written.
    if (this.rewardAmount !== null) json["reward_amount"] = this.rewardAmount;
    if (this.rewardType !== null) json["reward_type"] = this.rewardType;
    if (this.error !== null) json["error"] = this.error;
    if (this.errorCode !== null) json["error_code"] = this.errorCode;
    // Written in every entry, also when no error was recorded, in which case it is false.
    json["no_ads_available"] = this.noAdsAvailable;
    json["load_duration_ms"] = this.loadDurationMs;
    json["used_preloaded_ad"] = this.usedPreloadedAd;
    if (this.retryAfterSeconds !== null) json["retry_after_seconds"] = this.retryAfterSeconds;
    json["build_mode"] = "release";
    return json;
  }
}

/** What the connect flow must do before a free connection. */
export class FreeAccessPreconnectPlan {
  constructor(
    readonly boostRequested: boolean,
    readonly boostEnabled: boolean,
  ) {}

  /**
   * Copies the one setting it needs, so a plan does not follow a configuration received later;
   * build a new plan for that.
   */
  static fromConfig(boostRequested: boolean, config: FreeAccessConfig): FreeAccessPreconnectPlan {
    return new FreeAccessPreconnectPlan(boostRequested, config.boostEnabled);
  }

  get includesBoost(): boolean {
    // Both sides must agree: a requested boost that is not offered is left out, and so is an
    // offered one that nobody requested.
    return this.boostRequested && this.boostEnabled;
  }
}
