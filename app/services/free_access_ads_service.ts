import {
  isNoAdsAvailableError,
  type FreeAccessAdShowResult,
  type FreeAccessAdUnit,
} from "../models/free_access";

// The facade of the rewarded advertisements that open, boost or renew free access. The edition
// installs the backend before start-up; without one nothing is initialised or shown.

export interface FreeAccessAdsBackend {
  initialize(): Promise<boolean>;
  preloadRewardedAds(units: readonly FreeAccessAdUnit[]): Promise<void>;
  showRewardedAd(
    unit: FreeAccessAdUnit | null,
    placement: string,
    blockNumber: number,
    blockCount: number,
  ): Promise<FreeAccessAdShowResult>;
}

export class FreeAccessAdsService {
  /** The edition's rewarded-ads backend; fixed before start-up. */
  static freeAccessAdsBackend: FreeAccessAdsBackend | null = null;

  static async initialize(): Promise<boolean> {
    const backend = FreeAccessAdsService.freeAccessAdsBackend;
    return backend ? backend.initialize() : false;
  }

  /** Named in free-access event payloads. */
  static get providerName(): string | null {
    return FreeAccessAdsService.freeAccessAdsBackend ? "yandex_mobileads" : null;
  }

  static async preloadRewardedAds(units: readonly FreeAccessAdUnit[]): Promise<void> {
    const backend = FreeAccessAdsService.freeAccessAdsBackend;
    if (backend) await backend.preloadRewardedAds(units);
  }

  static async showRewardedAd(
    unit: FreeAccessAdUnit | null,
    placement: string,
    blockNumber: number,
    blockCount: number,
  ): Promise<FreeAccessAdShowResult | null> {
    const backend = FreeAccessAdsService.freeAccessAdsBackend;
    return backend ? backend.showRewardedAd(unit, placement, blockNumber, blockCount) : null;
  }

  /** True for error code 4, or a message naming no fill (compared in lower case). */
  static isNoAdsAvailableError(errorCode: number | null, errorMessage: string | null): boolean {
    return isNoAdsAvailableError(errorCode, errorMessage);
  }
}
