import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import type { FreeAccessConfig, FreeAccessStatus } from "../../../models/free_access";
import type { IsoDateTime } from "../../../models/json_reading";
import type { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, VpnIssue, vpnFailure } from "../../../providers/vpn_issue";
import type { DeferredFreeAccessAdCompletion, MyHomePageState } from "../my_home_page_state";
import type { OrchestrationServerProvider } from "./collaborators";
import { freeAccessTexts } from "./free_access_texts";
import { localizedText } from "../../../l10n/localized_text";

/** Period of the free-session countdown. */
export const freeTickMs = 1_000;
/** Shortest time between two free-access status requests. */
export const freeStatusPollMs = 15_000;
/**
 * After a traffic-limit advertisement that failed or was closed, the local byte count waits
 * this long before it may start the handling again; otherwise every engine status would
 * restart it (a configuration request, an advertisement and a failed event each time).
 */
export const localTrafficRetryMs = 15_000;
/** Limit of the status request that restores a free session when re-attaching. */
export const freeRestoreTimeoutMs = 8_000;

export interface StartFreeAccessTimerOptions {
  /** The session's known end (recovery, re-attach): the session never gains time locally. */
  preservedDeadline?: Date;
}

export interface FreeTrafficLimitOptions {
  /** The status that reported the limit (traffic measured by the backend). */
  status?: FreeAccessStatus;
}

export interface FreeAccessSession {
  /** Starts the countdown, the status polls and the traffic bookkeeping of a free session. */
  _startFreeAccessTimer(
    config: FreeAccessConfig,
    sessionId: number | undefined,
    boostActive: boolean,
    options?: StartFreeAccessTimerOptions,
  ): void;
  /** Stops the countdown and clears the session; a pending traffic reward is kept. */
  _stopFreeAccessTimer(): void;
  /** Starts a status request when one is due (every 15 s, or at once when forced). */
  _maybePollFreeAccessStatus(options?: { force?: boolean }): void;
  /** One status request of the running session; never raises. */
  _pollFreeAccessStatus(): Promise<void>;
  /** Ends the free session: fails the running attempt or disconnects with reason "timer". */
  _handleFreeAccessExpired(): Promise<void>;
  /** Advertisement, reward event and a new traffic window; single flight, never raises. */
  _handleFreeTrafficLimitReached(
    trafficUsedBytes: number,
    source: string,
    options?: FreeTrafficLimitOptions,
  ): Promise<void>;
  /** The local traffic check of a CONNECTED engine status. */
  _maybeHandleLocalFreeTrafficLimit(status: SingboxStatus): void;
  /** Asks the backend for the running free session of a re-attached tunnel and resumes it. */
  _restoreFreeSession(
    attempt: VpnConnectionAttempt,
    token: string,
    serverProvider: OrchestrationServerProvider,
  ): Promise<void>;
  /** The session's close event for a disconnect reason, captured now; it never fails. */
  _freeSessionCloseOperation(reason: string): () => Promise<void>;
  /** Upload plus download total of the status (the latest one by default); 0 without one. */
  _freeTrafficBytes(status?: SingboxStatus): number;
  /** The issue name of an error. */
  _vpnFailureReason(error: unknown): string;
  /** Whole seconds left of a duration in milliseconds, as h:mm:ss. */
  _formatRemaining(durationMs: number): string;
  /** Hours (at least two digits), minutes and seconds, colon-separated. */
  _formatDuration(totalSeconds: number): string;
  readonly _trafficLimitText: string;
}

function dateOf(value: IsoDateTime): Date {
  return new Date(value.millisecondsSinceEpoch);
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** A stop or a release is in progress: the session end waits for it. */
function expiryDeferred(state: MyHomePageState): boolean {
  return state._disconnecting || state._serverReleaseRunning || state._registrationCleanup !== undefined;
}

export const freeAccessSession: FreeAccessSession & ThisType<MyHomePageState> = {
  _startFreeAccessTimer(config, sessionId, boostActive, options = {}) {
    if (this._freeAccessTimer !== undefined) clearInterval(this._freeAccessTimer);
    this._freeAccessTimer = undefined;

    const deadline =
      options.preservedDeadline ??
      (config.disconnectAt !== null
        ? dateOf(config.disconnectAt)
        : new Date(Date.now() + config.disconnectAfterSeconds * 1000));
    this._freeDeadline = deadline;

    const token = this.providers.authProvider.token ?? undefined;
    const pending = this._pendingTrafficReward;
    if (pending && (pending.sessionId !== sessionId || pending.token !== token)) {
      this._pendingTrafficReward = undefined;
    }

    this._freeSessionId = sessionId;
    this._activeFreeAccessConfig = config;
    this._trafficWindowStartBytes = this._freeTrafficBytes();
    this._trafficLimitRunning = false;
    this._statusPollRunning = false;
    this._lastStatusPoll = undefined;
    this._boostActive = boostActive;
    this._localTrafficRetryAt = undefined;

    const timer: ReturnType<typeof setInterval> = setInterval(() => tick(), freeTickMs);
    const tick = () => {
      if (this._freeAccessTimer !== timer) return;
      const remaining = (this._freeDeadline ?? deadline).getTime() - Date.now();
      this._maybePollFreeAccessStatus();
      if (this.mounted) {
        this._setState(() => {
          this._freeRemaining = Math.max(0, remaining);
        });
      }
      if (remaining > 0) return;
      // While a stop or release runs the countdown keeps going: should that stop fail, the next
      // tick ends the session instead of leaving the free tunnel running past its end.
      if (!this._disposed && expiryDeferred(this)) return;
      clearInterval(timer);
      this._freeAccessTimer = undefined;
      this._handleFreeAccessExpired().catch((error: unknown) => {
        logger.log("Free access session end failed: " + errorTypeName(error));
      });
    };
    this._freeAccessTimer = timer;
    tick();
    this._maybePollFreeAccessStatus({ force: true });
  },

  _stopFreeAccessTimer() {
    if (this._freeAccessTimer !== undefined) clearInterval(this._freeAccessTimer);
    this._freeAccessTimer = undefined;
    const clear = () => {
      this._freeDeadline = undefined;
      this._freeRemaining = undefined;
      this._freeSessionId = undefined;
      this._activeFreeAccessConfig = undefined;
      this._trafficWindowStartBytes = 0;
      this._trafficLimitRunning = false;
      this._statusPollRunning = false;
      this._boostActive = false;
      this._lastStatusPoll = undefined;
      this._localTrafficRetryAt = undefined;
    };
    if (this.mounted) this._setState(clear);
    else clear();
  },

  _maybePollFreeAccessStatus({ force = false } = {}) {
    if (this._freeSessionId === undefined || this._statusPollRunning || this._disposed) return;
    const last = this._lastStatusPoll;
    if (!force && last !== undefined && Date.now() - last.getTime() < freeStatusPollMs) return;
    this._lastStatusPoll = new Date();
    this._pollFreeAccessStatus().catch((error: unknown) => {
      logger.log("Free access status poll failed: " + errorTypeName(error));
    });
  },

  async _pollFreeAccessStatus() {
    if (this._freeSessionId === undefined || this._statusPollRunning || !this.mounted) return;
    const authProvider = this.providers.authProvider;
    const token = authProvider.token;
    if (!token) return;
    const nativeId = this._nativeAttemptId;
    const sessionId = this._freeSessionId;
    const serverProvider = this.providers.serverProvider;
    this._statusPollRunning = true;
    try {
      const status = await serverProvider.fetchFreeAccessStatus(token, { sessionId });
      if (
        !this.mounted ||
        !status ||
        authProvider.token !== token ||
        this._nativeAttemptId !== nativeId ||
        this._freeSessionId !== sessionId
      ) {
        return;
      }
      if (!status.sessionActive || (status.sessionId !== null && status.sessionId !== sessionId)) {
        this._freeDeadline = new Date();
        await this._handleFreeAccessExpired();
        return;
      }

      if (status.freeAccess) this._activeFreeAccessConfig = status.freeAccess;
      if (status.disconnectAt !== null) this._freeDeadline = dateOf(status.disconnectAt);
      const attempt = this._currentAttempt;
      if (
        attempt &&
        attempt.nativeAttemptId === nativeId &&
        attempt.deadline !== undefined &&
        this._freeDeadline
      ) {
        attempt.deadline = this._freeDeadline; // the attempt's own expiry check follows the backend
      }
      this._setState(() => {
        if (status.boostEnabled) this._boostActive = true; // a later false never turns it off
      });
      const rewardId = status.pendingTrafficRewardId;
      if (rewardId !== null && this._pendingTrafficReward === undefined) {
        this._pendingTrafficReward = { completion: undefined, rewardId, sessionId, token };
      }
      if (
        (status.trafficLimitReached || this._pendingTrafficReward !== undefined) &&
        !this._trafficLimitRunning
      ) {
        void this._handleFreeTrafficLimitReached(status.trafficUsedBytes, "remnawave", { status });
      }
    } catch (error) {
      logger.log("Free access status poll failed: " + errorTypeName(error));
    } finally {
      // A newer session or tunnel owns the flag otherwise.
      if (this._nativeAttemptId === nativeId && this._freeSessionId === sessionId)
        this._statusPollRunning = false;
    }
  },

  async _handleFreeAccessExpired() {
    if (this._disposed || expiryDeferred(this)) return;
    if (this._connecting) {
      this._currentAttempt?.fail(VpnFailureCode.freeExpired);
      return;
    }
    const stopped = await this._disconnectCurrent("timer");
    if (stopped && this.mounted) {
      const language = this.host.localizations;
      this.host.showWarningToast(
        localizedText(freeAccessTexts.sessionOver, language),
        localizedText(freeAccessTexts.freeAccessTitle, language),
      );
    }
  },

  async _handleFreeTrafficLimitReached(trafficUsedBytes, source, options = {}) {
    if (this._trafficLimitRunning) return;
    this._trafficLimitRunning = true;
    const authProvider = this.providers.authProvider;
    const serverProvider = this.providers.serverProvider;
    const token = authProvider.token;
    const sessionId = this._freeSessionId;
    const current = () =>
      this.mounted &&
      token !== undefined &&
      authProvider.token === token &&
      this._freeSessionId === sessionId;
    try {
      if (!this.mounted || !token || sessionId === undefined) return;

      let pending = this._pendingTrafficReward;
      if (pending && (pending.token !== token || pending.sessionId !== sessionId)) {
        this._pendingTrafficReward = undefined;
        pending = undefined;
      }

      if (!pending) {
        const payload: Record<string, unknown> = {
          source,
          traffic_window_start_bytes: this._trafficWindowStartBytes,
        };
        const status = options.status;
        if (status) {
          payload["remnawave_status"] = {
            status: status.remnawaveStatus,
            used: status.trafficUsedBytes,
            limit: status.trafficLimitBytes,
            remaining: status.trafficRemainingBytes,
          };
        }
        let completion: DeferredFreeAccessAdCompletion | undefined;
        let watched = false;
        try {
          watched = await this._runFreeAccessAds(authProvider, "traffic_limit", serverProvider, {
            sessionId,
            deferCompletionEvent: true,
            onCompletion: (done) => {
              completion = done;
            },
            payload,
          });
        } finally {
          if (!watched) this._localTrafficRetryAt = Date.now() + localTrafficRetryMs;
        }
        if (!watched || !current()) return;
        pending = { completion, rewardId: crypto.randomUUID(), sessionId, token };
        this._pendingTrafficReward = pending;
      }

      // The backend recognises a repeated reward by its id and resets the window once.
      const answer = await serverProvider.sendFreeAccessEvent(
        "traffic_limit",
        { ...(pending.completion?.payload ?? {}), traffic_reward_id: pending.rewardId },
        sessionId,
        token,
        { status: "completed", adUnitId: pending.completion?.adUnitId ?? null, trafficUsedBytes },
      );
      if (answer["traffic_reset"] === true && current()) {
        this._pendingTrafficReward = undefined;
        const language = this.host.localizations;
        this.host.showWarningToast(
          this._trafficLimitText,
          localizedText(freeAccessTexts.freeAccessTitle, language),
        );
        this._trafficWindowStartBytes = this._freeTrafficBytes();
        this._lastStatusPoll = undefined;
        this._maybePollFreeAccessStatus({ force: true });
      }
      // Otherwise the reward stays pending: a later poll sends it again with the same id.
    } catch (error) {
      const named =
        error instanceof HttpClientException ? error.bodyObject?.["pending_traffic_reward_id"] : undefined;
      if (typeof named === "string" && current() && token && sessionId !== undefined) {
        this._pendingTrafficReward = { completion: undefined, rewardId: named, sessionId, token };
      }
      const kind = error instanceof HttpClientException ? error.kind : errorTypeName(error);
      logger.log("Free access traffic reward pending: " + kind);
    } finally {
      this._trafficLimitRunning = false;
    }
  },

  _maybeHandleLocalFreeTrafficLimit(status) {
    const config = this._activeFreeAccessConfig;
    if (this._freeSessionId === undefined || !config || config.trafficLimitBytes <= 0) return;
    if (this._trafficLimitRunning || this._pendingTrafficReward !== undefined) return;
    const retryAt = this._localTrafficRetryAt;
    if (retryAt !== undefined && Date.now() < retryAt) return;
    const used = this._freeTrafficBytes(status) - this._trafficWindowStartBytes;
    if (used >= config.trafficLimitBytes) void this._handleFreeTrafficLimitReached(used, "singbox");
  },

  async _restoreFreeSession(attempt, token, serverProvider) {
    const status = await attempt.wait(serverProvider.fetchFreeAccessStatus(token), {
      timeout: freeRestoreTimeoutMs,
    });
    attempt.check();
    if (!this.mounted || this.providers.authProvider.token !== token || this._currentAttempt !== attempt) {
      throw vpnFailure(VpnFailureCode.cancelled);
    }
    const config = status.freeAccess;
    const end = status.disconnectAt;
    if (
      status.accessMode === "free" &&
      status.sessionActive &&
      status.sessionId !== null &&
      config !== null &&
      end !== null &&
      end.millisecondsSinceEpoch > Date.now()
    ) {
      const deadline = dateOf(end);
      attempt.deadline = deadline;
      this._startFreeAccessTimer(config, status.sessionId, status.boostEnabled, {
        preservedDeadline: deadline,
      });
      return;
    }
    throw vpnFailure(VpnFailureCode.notConnected);
  },

  _freeSessionCloseOperation(reason) {
    const token = this.providers.authProvider.token;
    const serverProvider = this.providers.serverProvider;
    const sessionId = this._freeSessionId;
    const trafficUsedBytes = this._freeTrafficBytes();
    const boostEnabled = this._boostActive;
    return async () => {
      if (!token || sessionId === undefined) return;
      try {
        await serverProvider.sendFreeAccessEvent("connect", { session_update: true }, sessionId, token, {
          status: "completed",
          trafficUsedBytes,
          boostEnabled,
          disconnectReason: reason,
        });
      } catch (error) {
        logger.log("Free access session close failed: " + errorTypeName(error));
      }
    };
  },

  _freeTrafficBytes(status) {
    const source = status ?? this._nativeStatus.value;
    return source ? source.uploadTotal + source.downloadTotal : 0;
  },

  _vpnFailureReason(error) {
    return VpnIssue.fromError(error);
  },

  _formatRemaining(durationMs) {
    return this._formatDuration(Math.max(0, Math.floor(durationMs / 1000)));
  },

  _formatDuration(totalSeconds) {
    const seconds = Math.max(0, Math.floor(totalSeconds));
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds % 3600) / 60);
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds % 60)}`;
  },

  get _trafficLimitText() {
    return localizedText(freeAccessTexts.trafficLimitReached, this.host.localizations);
  },
};
