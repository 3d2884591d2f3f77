import { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import {
  FreeAccessAdShowResult,
  FreeAccessConfig,
  FreeAccessStatus,
  type FreeAccessAdShowResultFields,
  type FreeAccessAdUnit,
} from "../models/free_access";
import type { FreeAccessAdsBackend } from "../services/free_access_ads_service";

// Fixtures of the free-access tests: a scripted advertisement backend and builders of the
// backend's free-access records.

/** One advertisement the backend was asked to show. */
export interface ShownAd {
  readonly unitCode: string | null;
  readonly placement: string;
  readonly blockNumber: number;
  readonly blockCount: number;
}

/** An advertisement result; a completed one by default. */
export function adResult(fields: Partial<FreeAccessAdShowResultFields> = {}): FreeAccessAdShowResult {
  return new FreeAccessAdShowResult({
    completed: true,
    network: "yandex",
    adUnitCode: "R-M-1",
    usedDemoAdUnit: false,
    shown: true,
    impression: true,
    loadDurationMs: 120,
    usedPreloadedAd: false,
    ...fields,
  });
}

export const noFillResult = (): FreeAccessAdShowResult =>
  adResult({ completed: false, shown: false, impression: false, error: "No fill", errorCode: 4 });

/** Shows whatever `results` holds next (a completed advertisement when it is empty). */
export class FakeAdsBackend implements FreeAccessAdsBackend {
  readonly shown: ShownAd[] = [];
  readonly preloaded: (readonly FreeAccessAdUnit[])[] = [];
  readonly results: FreeAccessAdShowResult[] = [];
  /** Runs while an advertisement is on screen (e.g. to change the account meanwhile). */
  whileShowing: (() => void) | undefined;

  async initialize(): Promise<boolean> {
    return true;
  }

  async preloadRewardedAds(units: readonly FreeAccessAdUnit[]): Promise<void> {
    this.preloaded.push(units);
  }

  async showRewardedAd(
    unit: FreeAccessAdUnit | null,
    placement: string,
    blockNumber: number,
    blockCount: number,
  ): Promise<FreeAccessAdShowResult> {
    this.shown.push({ unitCode: unit?.adUnitCode ?? null, placement, blockNumber, blockCount });
    this.whileShowing?.();
    return this.results.shift() ?? adResult({ adUnitCode: unit?.adUnitCode ?? "" });
  }
}

/** Advertisement units of a placement: ids 1, 2, ... with codes "U1", "U2", .... */
export function units(count: number, firstId = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: firstId + index,
    network: "yandex",
    ad_unit_code: `U${firstId + index}`,
  }));
}

/** A free-access configuration: enabled, 30 minutes, with the given keys on top. */
export function freeConfig(json: Record<string, unknown> = {}): FreeAccessConfig {
  return FreeAccessConfig.fromJson({ enabled: true, disconnect_after_seconds: 1800, ...json });
}

/** A free-access status of an active session, with the given keys on top. */
export function freeStatus(json: Record<string, unknown> = {}): FreeAccessStatus {
  return FreeAccessStatus.fromJson({ access_mode: "free", session_active: true, ...json });
}

/** A CONNECTED engine status with the given byte totals. */
export function connectedStatus(
  uploadTotal: number,
  downloadTotal: number,
  attemptId?: string,
): SingboxStatus {
  return new SingboxStatus({
    duration: "00:01:00",
    uploadTotal,
    downloadTotal,
    state: "CONNECTED",
    ...(attemptId === undefined ? {} : { attemptId }),
  });
}
