import { FreeAccessAdShowResult, type FreeAccessAdUnit } from "@corlin/app/models/free_access";
import type { FreeAccessAdsBackend } from "@corlin/app/services/free_access_ads_service";
import { SingleFlight, withTimeout } from "@corlin/platform/async_utils";
import { StateError, TimeoutException, errorTypeName } from "@corlin/platform/errors";
import { REDACTED, logger } from "@corlin/platform/logger";
import {
  AdLoadError,
  rewardedAdsClient,
  type RewardedAd,
  type RewardedAdLoader,
  type RewardedAdReward,
  type RewardedAdsClient,
} from "@corlin/platform/rewarded_ads_client";

// The edition's rewarded advertisements for free access. One slot per ad-unit code keeps at
// most one loaded ad; concurrent requests share one load; old ads are retired when the slot is
// next used; a failed load holds back new loads for a while. Every show ends in a result, never
// an error, and no log line names a unit code or a reward.

/** A loaded ad lives at most this long. */
export const LOADED_AD_LIFETIME_MS = 2700 * 1000;
/** No new load of a unit for this long after one failed. */
export const LOAD_FAILURE_COOLDOWN_MS = 60 * 1000;
/** The next ad of a unit is requested this long after one was shown. */
export const NEXT_AD_DELAY_MS = 300;
/** Bounds on the client's initialisation and on one load, so a stuck client cannot hold start-up or a slot. */
export const ADS_INITIALIZE_LIMIT_MS = 10 * 1000;
export const AD_LOAD_LIMIT_MS = 30 * 1000;
/** Bound on destroying an ad or a loader; a stuck destroy is left behind. */
export const AD_DESTROY_LIMIT_MS = 2 * 1000;

export interface _LoadedRewardedAd {
  readonly ad: RewardedAd;
  readonly loader: RewardedAdLoader;
  /** When the load finished (milliseconds since the epoch). */
  readonly loadedAt: number;
}

export class _RewardedAdSlot {
  loadedAd: _LoadedRewardedAd | null = null;
  loading: Promise<_LoadedRewardedAd> | null = null;
  cooldownUntil: number | null = null;
  lastError: string | null = null;
  lastErrorCode: number | null = null;
  cooldownFromPreload = false;
  showing = false;
}

export interface _ResolvedAdUnit {
  readonly network: string;
  readonly code: string;
  readonly isSupported: boolean;
  readonly isDemo: boolean;
}

/** Raised in place of a load while a unit cools down after a failed one. */
export class _AdLoadCooldown extends Error {
  override name = "_AdLoadCooldown";

  constructor(
    readonly code: number | null,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export type _AdLoadOrigin = "preload" | "userRequest";

/** Whole seconds to wait, within 1 and the cooldown's length, rounded up. */
export function cooldownRetryAfterSeconds(leftMs: number): number {
  return Math.max(1, Math.ceil(leftMs / 1000));
}

/** An error's text as results carry it: a state error reads "Bad state: " and its message. */
function errorText(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  return String(error);
}

export interface YandexFreeAccessAdsOptions {
  /** The advertising client; the installed one by default. */
  client?: () => RewardedAdsClient;
  /** Wall-clock time in milliseconds (ages and cooldowns). */
  now?: () => number;
  /** A monotonic clock in milliseconds (show durations). */
  stopwatch?: () => number;
}

export class YandexFreeAccessAds implements FreeAccessAdsBackend {
  private initialized = false;
  private readonly slots = new Map<string, _RewardedAdSlot>();
  private readonly initialization = new SingleFlight<boolean>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  private readonly client: () => RewardedAdsClient;
  private readonly now: () => number;
  private readonly stopwatch: () => number;

  constructor(options: YandexFreeAccessAdsOptions = {}) {
    this.client = options.client ?? rewardedAdsClient;
    this.now = options.now ?? (() => Date.now());
    this.stopwatch = options.stopwatch ?? (() => performance.now());
  }

  static _resolveAdUnit(unit: FreeAccessAdUnit | null): _ResolvedAdUnit {
    let network = unit ? unit.network.trim().toLowerCase() : "yandex";
    const code = unit ? unit.adUnitCode.trim() : "";
    const isSupported =
      code !== "" &&
      (network === "" ||
        network === "demo" ||
        network.includes("yandex") ||
        code.startsWith("R-M-") ||
        code.startsWith("demo-"));
    if (network === "") network = "yandex";
    return { network, code, isSupported, isDemo: code.startsWith("demo-") };
  }

  /** The slot of a unit code, if one was used; for tests and diagnostics. */
  slot(code: string): _RewardedAdSlot | undefined {
    return this.slots.get(code);
  }

  /** Stops the pending next-ad requests. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  initialize(): Promise<boolean> {
    if (this.initialized) return Promise.resolve(true);
    return this.initialization.run(async () => {
      try {
        const client = this.client();
        await withTimeout(
          (async () => {
            await client.setLogging(false);
            await client.initialize();
          })(),
          ADS_INITIALIZE_LIMIT_MS,
          "Rewarded-ads initialisation timed out",
        );
        this.initialized = true;
        logger.freeAccessAds("Yandex Mobile Ads initialized");
        return true;
      } catch (error) {
        // The flag stays unset, so a later call tries again.
        logger.freeAccessAds(`Yandex Mobile Ads init failed: ${errorTypeName(error)}`);
        return false;
      }
    });
  }

  async preloadRewardedAds(units: readonly FreeAccessAdUnit[]): Promise<void> {
    if (!(await this.initialize())) return;
    const byCode = new Map<string, _ResolvedAdUnit>();
    for (const unit of units) {
      const resolved = YandexFreeAccessAds._resolveAdUnit(unit);
      if (resolved.isSupported) byCode.set(resolved.code, resolved);
    }
    await Promise.all(
      [...byCode.values()].map((unit) =>
        this._ensureRewardedAdLoaded(unit, "preload").then(
          () => undefined,
          (error: unknown) => {
            logger.freeAccessAds(`Rewarded preload failed for ${REDACTED}: ${errorTypeName(error)}`);
          },
        ),
      ),
    );
  }

  async showRewardedAd(
    unit: FreeAccessAdUnit | null,
    placement: string,
    blockNumber: number,
    blockCount: number,
  ): Promise<FreeAccessAdShowResult> {
    const resolved = YandexFreeAccessAds._resolveAdUnit(unit);
    const started = this.stopwatch();
    const elapsed = () => Math.max(0, Math.round(this.stopwatch() - started));
    const refused = (error: string) =>
      new FreeAccessAdShowResult({
        completed: false,
        network: resolved.network,
        adUnitCode: resolved.code,
        usedDemoAdUnit: resolved.isDemo,
        shown: false,
        impression: false,
        error,
        loadDurationMs: elapsed(),
        usedPreloadedAd: false,
      });
    if (!resolved.isSupported) {
      return refused(`Unsupported ad network for ${placement} block ${blockNumber}/${blockCount}`);
    }
    const slot = this._slotFor(resolved.code);
    if (slot.showing) return refused("Rewarded ad is already being shown");
    slot.showing = true;

    let shown = false;
    let impression = false;
    let reward: RewardedAdReward | null = null;
    let error: string | null = null;
    let errorCode: number | null = null;
    let retryAfterSeconds: number | null = null;
    let usedPreloadedAd = false;
    let taken: _LoadedRewardedAd | null = null;
    try {
      if (!(await this.initialize())) throw new StateError("Yandex Mobile Ads SDK is not initialized");
      usedPreloadedAd = slot.loadedAd !== null || slot.loading !== null;
      taken = await this._takeRewardedAd(resolved);
      const ad = taken.ad;
      ad.setCallbacks({
        onShown: () => {
          shown = true;
          logger.freeAccessAds(`Rewarded shown: ${REDACTED} ${REDACTED}/${REDACTED}`);
        },
        onShowFailed: (description) => {
          error = description;
          logger.freeAccessAds(`Rewarded show failed: ${errorTypeName(description)}`);
        },
        onImpression: () => {
          impression = true;
        },
        onRewarded: (granted) => {
          reward = { type: granted.type, amount: granted.amount };
        },
      });
      await ad.show();
      const dismissedWith = await ad.waitForDismissal();
      reward ??= dismissedWith;
    } catch (failure) {
      if (failure instanceof _AdLoadCooldown) {
        error = failure.message;
        errorCode = failure.code;
        retryAfterSeconds = failure.retryAfterSeconds;
      } else if (failure instanceof AdLoadError) {
        error = failure.toString();
        errorCode = failure.code;
      } else {
        error = errorText(failure);
      }
    }
    const loadDurationMs = elapsed();
    slot.showing = false;
    // A shown ad is never shown twice.
    if (taken) await this._destroyLoadedAd(taken);
    if (shown) this._preloadAfterDismiss(resolved);

    const granted: RewardedAdReward | null = reward;
    return new FreeAccessAdShowResult({
      completed: granted !== null && error === null,
      network: resolved.network,
      adUnitCode: resolved.code,
      usedDemoAdUnit: resolved.isDemo,
      shown,
      impression,
      rewardAmount: granted?.amount ?? null,
      rewardType: granted?.type ?? null,
      error,
      errorCode,
      loadDurationMs,
      usedPreloadedAd,
      retryAfterSeconds,
    });
  }

  private _slotFor(code: string): _RewardedAdSlot {
    let slot = this.slots.get(code);
    if (!slot) {
      slot = new _RewardedAdSlot();
      this.slots.set(code, slot);
    }
    return slot;
  }

  private async _ensureRewardedAdLoaded(
    unit: _ResolvedAdUnit,
    origin: _AdLoadOrigin,
  ): Promise<_LoadedRewardedAd> {
    const slot = this._slotFor(unit.code);
    await this._dropExpiredAd(slot);
    if (slot.loadedAd) return slot.loadedAd;
    if (slot.loading) return slot.loading;
    const now = this.now();
    if (
      slot.cooldownUntil !== null &&
      now < slot.cooldownUntil &&
      !(origin === "userRequest" && slot.cooldownFromPreload)
    ) {
      throw new _AdLoadCooldown(
        slot.lastErrorCode,
        slot.lastError ?? "Rewarded ad is temporarily unavailable",
        cooldownRetryAfterSeconds(slot.cooldownUntil - now),
      );
    }
    // Stored before any wait, so everyone asking meanwhile shares this load.
    const loading = this.load(unit.code, origin, slot);
    slot.loading = loading;
    try {
      return await loading;
    } finally {
      if (slot.loading === loading) slot.loading = null;
    }
  }

  private async load(code: string, origin: _AdLoadOrigin, slot: _RewardedAdSlot): Promise<_LoadedRewardedAd> {
    let loader: RewardedAdLoader | null = null;
    let timedOut = false;
    try {
      loader = await this.client().createLoader();
      const request = loader.loadAd(code);
      // An ad arriving after the time limit is one nobody will show.
      request.then(
        (late) => {
          if (timedOut) void this.quietly(late.destroy());
        },
        () => undefined,
      );
      let ad: RewardedAd;
      try {
        ad = await withTimeout(request, AD_LOAD_LIMIT_MS, "Rewarded ad load timed out");
      } catch (error) {
        timedOut = error instanceof TimeoutException;
        throw error;
      }
      const loaded: _LoadedRewardedAd = { ad, loader, loadedAt: this.now() };
      slot.loadedAd = loaded;
      slot.cooldownUntil = null;
      slot.lastError = null;
      slot.lastErrorCode = null;
      slot.cooldownFromPreload = false;
      return loaded;
    } catch (error) {
      slot.cooldownUntil = this.now() + LOAD_FAILURE_COOLDOWN_MS;
      slot.lastError = errorText(error);
      slot.lastErrorCode = error instanceof AdLoadError ? error.code : null;
      slot.cooldownFromPreload = origin === "preload";
      if (loader) await this.quietly(loader.destroy());
      throw error;
    }
  }

  private async _dropExpiredAd(slot: _RewardedAdSlot): Promise<void> {
    const loaded = slot.loadedAd;
    if (!loaded || this.now() - loaded.loadedAt < LOADED_AD_LIFETIME_MS) return;
    slot.loadedAd = null;
    await this._destroyLoadedAd(loaded);
  }

  private async _destroyLoadedAd(loaded: _LoadedRewardedAd): Promise<void> {
    await this.quietly(loaded.ad.destroy());
    await this.quietly(loaded.loader.destroy());
  }

  private async _takeRewardedAd(unit: _ResolvedAdUnit): Promise<_LoadedRewardedAd> {
    const slot = this._slotFor(unit.code);
    await this._dropExpiredAd(slot);
    const loaded = await this._ensureRewardedAdLoaded(unit, "userRequest");
    if (slot.loadedAd !== loaded) throw new StateError("Rewarded ad cache changed before display");
    slot.loadedAd = null;
    return loaded;
  }

  private _preloadAfterDismiss(unit: _ResolvedAdUnit): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this._ensureRewardedAdLoaded(unit, "preload").catch((error: unknown) => {
        logger.freeAccessAds(`Next rewarded preload failed for ${REDACTED}: ${errorTypeName(error)}`);
      });
    }, NEXT_AD_DELAY_MS);
    this.timers.add(timer);
  }

  /** Waits for a clean-up step, bounded; its failure does not matter. */
  private async quietly(step: Promise<void>): Promise<void> {
    try {
      await withTimeout(step, AD_DESTROY_LIMIT_MS);
    } catch {
      // nothing to do: the ad or loader is gone either way
    }
  }
}
