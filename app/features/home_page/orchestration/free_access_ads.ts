import { delay } from "@corlin/platform/async_utils";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { preferences } from "@corlin/platform/preferences";
import type { FreeAccessAdShowResult, FreeAccessAdUnit, FreeAccessConfig } from "../../../models/free_access";
import { FreeAccessAdsService } from "../../../services/free_access_ads_service";
import type { DeferredFreeAccessAdCompletion, MyHomePageState } from "../my_home_page_state";
import type { CountryEntry, OrchestrationAuthProvider, OrchestrationServerProvider } from "./collaborators";
import { freeAccessTexts } from "./free_access_texts";
import { localizedText } from "../../../l10n/localized_text";

/** How long a watched connect or boost advertisement still counts for a retried connection. */
export const freeAdGrantMs = 120_000;
/** How long the app may take to come back to the foreground after a full-screen advertisement. */
export const foregroundWaitMs = 5_000;
/** How long the app must stay in the foreground before it counts as back. */
export const foregroundSettleMs = 500;
const foregroundPollMs = 100;

export const freeBoostPreferenceKey = "free_boost_before_connect";
export const freeAccessPromptPreferenceKey = "free_access_prompt_shown_on";

export interface RunFreeAccessAdsOptions {
  /** Blocks to show instead of the configuration's count (ignored when the placement shows no ads). */
  blockCountOverride?: number;
  boostEnabled?: boolean;
  /** The configuration to use instead of fetching one. */
  configOverride?: FreeAccessConfig;
  /** Hand the completion to `onCompletion` instead of sending its event. */
  deferCompletionEvent?: boolean;
  onAdFailure?: (result: FreeAccessAdShowResult) => void;
  onCompletion?: (completion: DeferredFreeAccessAdCompletion) => void;
  /** Added to the event payloads; may replace their keys. */
  payload?: Readonly<Record<string, unknown>>;
  /** The free session the events belong to; the running one by default. */
  sessionId?: number;
}

export interface SelectFreeCountryOptions {
  /** No notices. */
  silent?: boolean;
  /** Raise failures instead of logging them. */
  propagateError?: boolean;
}

export interface FreeAccessAds {
  /**
   * Shows the placement's advertisement blocks and reports the outcome. True when every block
   * was completed and the completion was sent (or handed to `onCompletion`).
   */
  _runFreeAccessAds(
    authProvider: OrchestrationAuthProvider,
    placement: string,
    serverProvider: OrchestrationServerProvider,
    options?: RunFreeAccessAdsOptions,
  ): Promise<boolean>;
  /** True once the app is back in the foreground (and stayed there 500 ms) within 5 s. */
  _waitForForegroundAfterFullscreenAd(): Promise<boolean>;
  /** A watched connect advertisement still counts; an expired grant is cleared. */
  readonly _hasValidFreeConnectAdGrant: boolean;
  /** A watched boost advertisement still counts; otherwise its completion is dropped too. */
  readonly _hasValidFreeBoostAdGrant: boolean;
  /** Starts loading the connect (and, with boost, the boost) units; does not wait. */
  _preloadFreeAccessAds(config?: FreeAccessConfig): void;
  /** Reports a failed advertisement-backed free connection; never fails. */
  _reportFreeConnectionFailure(
    authProvider: OrchestrationAuthProvider,
    registered: boolean,
    failurePhase: string,
    protocolsAttempted: number,
    failureReason: string,
    reusedAdGrant: boolean,
    serverProvider: OrchestrationServerProvider,
  ): Promise<void>;
  /** Keeps a free selection or selects the first country with servers, narrowed to a free one. */
  _selectFirstFreeCountry(
    authProvider: OrchestrationAuthProvider,
    serverProvider: OrchestrationServerProvider,
    options?: SelectFreeCountryOptions,
  ): Promise<CountryEntry | undefined>;
  _isFreeAccessUser(
    authProvider: OrchestrationAuthProvider,
    serverProvider: OrchestrationServerProvider,
  ): boolean;
  /** The entry's chosen server is a free-tier one. */
  _isSelectedFreeServer(entry: CountryEntry | null | undefined): boolean;
  /** Decides the daily prompt and loads the boost choice; always marks the prompt state loaded. */
  _syncFreeAccessPrompt(
    authProvider: OrchestrationAuthProvider,
    serverProvider: OrchestrationServerProvider,
  ): Promise<void>;
  /** The prompt's continue action: a free country, then the connection. */
  _continueWithFreeAccess(): Promise<void>;
  _hideFreeAccessPrompt(): void;
  /** Today's local date as year-month-day, e.g. 2024-03-07. */
  readonly _todayPromptStamp: string;
  _setFreeBoostRequested(value: boolean): Promise<void>;
  readonly _continueWithAdsText: string;
  readonly _preconnectAdCountText: string;
  readonly _boostBeforeConnectText: string;
  readonly _boostActiveText: string;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export const freeAccessAds: FreeAccessAds & ThisType<MyHomePageState> = {
  async _runFreeAccessAds(authProvider, placement, serverProvider, options = {}) {
    const token = authProvider.token;
    if (!token) return false;
    const config = options.configOverride ?? (await serverProvider.fetchFreeAccessConfig(token));
    if (this._disposed || authProvider.token !== token || !config || !config.enabled) return false;
    this._activeFreeAccessConfig = config;

    const adsEnabled = config.showAds.get(placement) ?? true;
    const blockCount = adsEnabled
      ? (options.blockCountOverride ?? config.adBlockCounts.get(placement) ?? 0)
      : 0;
    const sessionId = options.sessionId ?? this._freeSessionId;
    const units = config.adUnits.get(placement) ?? [];
    const extra = options.payload ?? {};
    const results: Record<string, unknown>[] = [];
    let firstShown: FreeAccessAdUnit | null | undefined;

    for (let block = 0; block < blockCount; block += 1) {
      const unit = units.length > 0 ? (units[block % units.length] ?? null) : null;
      const result = await FreeAccessAdsService.showRewardedAd(unit, placement, block + 1, blockCount);
      if (this._disposed || authProvider.token !== token || !result) return false;
      results.push(result.toJson());

      if (!result.completed) {
        options.onAdFailure?.(result);
        try {
          await serverProvider.sendFreeAccessEvent(
            placement,
            {
              ads_enabled: adsEnabled,
              blocks_required: blockCount,
              blocks_completed: block,
              ad_results: [...results],
              ...extra,
            },
            sessionId,
            token,
            { status: "failed", adUnitId: unit?.id ?? null, trafficUsedBytes: this._freeTrafficBytes() },
          );
        } catch (error) {
          logger.log("Free access failed ad event could not be sent: " + errorTypeName(error));
        }
        if (this.mounted) {
          const language = this.host.localizations;
          if (FreeAccessAdsService.isNoAdsAvailableError(result.errorCode, result.error)) {
            const text = config.allowAccessOnNoFill
              ? freeAccessTexts.noFillAccessAllowed
              : freeAccessTexts.noFillTryAgain;
            this.host.showWarningToast(
              localizedText(text, language),
              localizedText(freeAccessTexts.adsUnavailableTitle, language),
            );
          } else {
            this.host.showWarningToast(
              localizedText(freeAccessTexts.adNotCompleted, language),
              localizedText(freeAccessTexts.freeAccessTitle, language),
            );
          }
        }
        return false;
      }
      if (firstShown === undefined) firstShown = unit;
    }

    const adUnitId = firstShown !== undefined ? (firstShown?.id ?? null) : (units[0]?.id ?? null);
    const provider = FreeAccessAdsService.providerName;
    const payload: Record<string, unknown> = {
      ...(provider ? { ads_provider: provider } : {}),
      used_demo_ad_unit: results.some((entry) => entry["used_demo_ad_unit"] === true),
      ads_enabled: adsEnabled,
      blocks_shown: blockCount,
      ad_results: results,
      ...extra,
    };

    if (options.deferCompletionEvent) {
      options.onCompletion?.({ adUnitId: adUnitId ?? undefined, payload });
      return true;
    }
    try {
      await serverProvider.sendFreeAccessEvent(placement, payload, sessionId, token, {
        status: "completed",
        adUnitId,
        trafficUsedBytes: this._freeTrafficBytes(),
        boostEnabled: options.boostEnabled ?? null,
      });
      return true;
    } catch (error) {
      logger.log("Free access ad event failed: " + errorTypeName(error));
      return false;
    }
  },

  async _waitForForegroundAfterFullscreenAd() {
    const deadline = Date.now() + foregroundWaitMs;
    while (this.mounted) {
      if (this.lifecycle.current === "resumed") {
        // A full-screen advertisement may flicker the app through "resumed" while it closes.
        await delay(foregroundSettleMs);
        if (!this.mounted) return false;
        return this.lifecycle.current === "resumed";
      }
      if (Date.now() >= deadline) return false;
      await delay(foregroundPollMs);
    }
    return false;
  },

  get _hasValidFreeConnectAdGrant() {
    const until = this._freeConnectAdGrantUntil;
    if (until !== undefined && Date.now() < until.getTime()) return true;
    this._freeConnectAdGrantUntil = undefined;
    return false;
  },

  get _hasValidFreeBoostAdGrant() {
    const until = this._freeBoostAdGrantUntil;
    if (until !== undefined && Date.now() < until.getTime()) return true;
    this._freeBoostAdGrantUntil = undefined;
    this._freeBoostAdCompletionGrant = undefined;
    return false;
  },

  _preloadFreeAccessAds(config) {
    if (!config?.enabled) return;
    const units = [
      ...(config.adUnits.get("connect") ?? []),
      ...(config.boostEnabled ? (config.adUnits.get("speed_boost") ?? []) : []),
    ];
    if (units.length === 0) return;
    FreeAccessAdsService.preloadRewardedAds(units).catch((error: unknown) => {
      logger.log("Free access ads preload failed: " + errorTypeName(error));
    });
  },

  async _reportFreeConnectionFailure(
    authProvider,
    registered,
    failurePhase,
    protocolsAttempted,
    failureReason,
    reusedAdGrant,
    serverProvider,
  ) {
    const token = authProvider.token;
    if (!token) return;
    const result = serverProvider.lastRegistrationResult;
    const sessionId = registered && result?.isFree ? (result.freeSessionId ?? undefined) : undefined;
    try {
      await serverProvider.sendFreeAccessEvent(
        "connect",
        {
          failure_phase: failurePhase,
          failure_reason: failureReason,
          registered,
          protocols_attempted: protocolsAttempted,
          singbox_state: this._nativeStatus.value?.state ?? "unknown",
          reused_ad_grant: reusedAdGrant,
        },
        sessionId,
        token,
        { status: "failed", disconnectReason: sessionId !== undefined ? "error" : null },
      );
    } catch (error) {
      logger.log("Free access connection failure event failed: " + errorTypeName(error));
    }
  },

  async _selectFirstFreeCountry(
    authProvider,
    serverProvider,
    { silent = false, propagateError = false } = {},
  ) {
    const token = authProvider.token;
    if (!token) return undefined;
    const language = () => this.host.localizations;
    try {
      await serverProvider.getUniqueCountries(token);
      if (!this._isFreeAccessUser(authProvider, serverProvider))
        return serverProvider.selectedCountry ?? undefined;
      const current = serverProvider.selectedCountry;
      if (current && this._isSelectedFreeServer(current)) return current;

      // The refreshed list gives back the chosen country with all its servers, a premium one
      // possibly first: that country, on a free server, before any other.
      const countries = serverProvider.countries ?? [];
      const chosen = countries.find(
        (entry) =>
          entry.country === current?.country &&
          entry.servers.some((candidate) => candidate.server_tier === "free"),
      );
      for (const entry of chosen ? [chosen, ...countries] : countries) {
        const server =
          entry.servers.find((candidate) => candidate.server_tier === "free") ?? entry.servers[0];
        if (server === undefined) continue;
        const narrowed: CountryEntry = { ...entry, servers: [server], selected_server: server };
        await serverProvider.saveSelectedCountry(narrowed);
        return narrowed;
      }
      if (!silent && this.mounted)
        this.host.showWarningToast(localizedText(freeAccessTexts.noCountries, language()));
      return undefined;
    } catch (error) {
      if (propagateError) throw error;
      logger.log("Free access server selection failed: " + errorTypeName(error));
      if (!silent && this.mounted) {
        this.host.showWarningToast(localizedText(freeAccessTexts.countriesFailed, language()));
      }
      return undefined;
    }
  },

  _isFreeAccessUser(authProvider, serverProvider) {
    return (
      FreeAccessAdsService.freeAccessAdsBackend !== null &&
      !authProvider.hasActiveSubscription &&
      !authProvider.hasTrialSubscription &&
      serverProvider.accessMode === "free"
    );
  },

  _isSelectedFreeServer(entry) {
    return this._selectedServerFromCountry(entry)?.server_tier === "free";
  },

  async _syncFreeAccessPrompt(authProvider, serverProvider) {
    let show = false;
    let boost = this._boostRequested;
    if (this._isFreeAccessUser(authProvider, serverProvider)) {
      const token = authProvider.token;
      if (token) {
        try {
          const config = await serverProvider.fetchFreeAccessConfig(token);
          // An answer without a configuration keeps the one in force.
          if (config && !this._disposed) this._activeFreeAccessConfig = config;
          this._preloadFreeAccessAds(config ?? undefined);
        } catch (error) {
          logger.log("Free access config preload failed: " + errorTypeName(error));
        }
      }
      try {
        const store = preferences();
        boost = (await store.getBool(freeBoostPreferenceKey)) ?? false;
        const today = this._todayPromptStamp;
        if ((await store.getString(freeAccessPromptPreferenceKey)) !== today) {
          // Stored when decided: the prompt comes at most once a local day, even if never seen.
          await store.setString(freeAccessPromptPreferenceKey, today);
          show = true;
        }
      } catch (error) {
        logger.log("Free access prompt state could not be read: " + errorTypeName(error));
      }
    }
    if (this.mounted) {
      this._setState(() => {
        this._promptStateLoaded = true;
        this._showFreeAccessPrompt = show;
        this._boostRequested = boost;
      });
    }
  },

  async _continueWithFreeAccess() {
    if (this._connecting) return;
    const entry = await this._selectFirstFreeCountry(
      this.providers.authProvider,
      this.providers.serverProvider,
    );
    if (!entry || !this.mounted) return;
    this._hideFreeAccessPrompt();
    await this._toggleConnection();
  },

  _hideFreeAccessPrompt() {
    if (!this.mounted || !this._showFreeAccessPrompt) return;
    this._setState(() => {
      this._showFreeAccessPrompt = false;
    });
  },

  get _todayPromptStamp() {
    const now = new Date();
    return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
  },

  async _setFreeBoostRequested(value) {
    if (this._connecting) return;
    this._setState(() => {
      this._boostRequested = value;
    });
    try {
      await preferences().setBool(freeBoostPreferenceKey, value);
    } catch (error) {
      logger.log("Free access boost choice could not be stored: " + errorTypeName(error));
    }
  },

  get _continueWithAdsText() {
    return localizedText(freeAccessTexts.continueWithAds, this.host.localizations);
  },

  get _preconnectAdCountText() {
    return localizedText(
      this._boostRequested ? freeAccessTexts.twoAds : freeAccessTexts.oneAd,
      this.host.localizations,
    );
  },

  get _boostBeforeConnectText() {
    return localizedText(freeAccessTexts.boostBeforeConnect, this.host.localizations);
  },

  get _boostActiveText() {
    return localizedText(freeAccessTexts.boostActive, this.host.localizations);
  },
};
