/*
 * Turns a tap on the connect control into one of several actions, chosen from the home page
 * state's flags in a fixed order: ignore, cancel, clean up, ask to disconnect, or connect. A
 * connect loads the account's routing settings, settles on a country and hands over to
 * _performConnection, with one completion block for success, failure and cancel. The current
 * attempt and the flags live on the state object, where a cancelling tap and the running connect
 * meet.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { ApiConfig } from "../../../api/api_config";
import type { UserRoutingSettings } from "../../../models/user_routing_settings";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, vpnFailure } from "../../../providers/vpn_issue";
import type { MyHomePageState } from "../my_home_page_state";
import type { OrchestrationApiConfig } from "./collaborators";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import { showCleanupFailure } from "./shared_steps";
import { RegistrationLedger } from "./registration_ledger";

/** Limit of the account id lookup that scopes the routing settings. */
export const routingAccountIdTimeoutMs = 8000;
/** Limit of the routing settings read. */
export const routingSettingsTimeoutMs = 3000;

export const connectControlTexts = {
  cancelling: { en: "Cancelling…", ru: "Отмена…", uk: "Скасування…" },
  selectCountry: {
    en: "Please select a country",
    ru: "Пожалуйста, выберите страну",
    uk: "Будь ласка, виберіть країну",
  },
} as const satisfies Record<string, Texts>;

export interface ConnectControl {
  /**
   * The connect control's tap: ignored while busy, cancels a running attempt, first finishes a
   * failed stop or a pending release, opens the disconnect dialog for a running tunnel, or
   * connects. Never raises.
   */
  _toggleConnection(): Promise<void>;
  /** Case 3 of the tap: the earlier stop and release; true when the connect may follow. */
  _finishPendingCleanup(): Promise<boolean>;
  /** Case 6 of the tap: one connect attempt from its creation to its completion. */
  _connectNewAttempt(): Promise<void>;
}

/**
 * ThisType only gives the methods their type for this; the object holds no state, so they must run
 * with a MyHomePageState as the receiver.
 */
export const connectControl: ConnectControl & ThisType<MyHomePageState> = {
  async _toggleConnection() {
    // Read before the first await, and _disconnecting is set before the awaits of the cancel and
    // cleanup branches, so a repeated tap during either ends here.
    if (this._disconnecting || this._serverReleaseRunning || this._disconnectDialogOpen) return;

    if (this._connecting) {
      this._currentAttempt?.cancel();
      this._setState(() => {
        // Stays set when this tap returns; the completion in _connectNewAttempt clears it together
        // with _connecting.
        this._disconnecting = true;
      });
      this._updateConnectionStatus(localizedText(connectControlTexts.cancelling, this.host.localizations));
      try {
        await this._stopCurrentAttempt();
      } catch {
        this.tunnel.failStop();
      }
      return;
    }

    if (this._localStopFailed || this._registrationCleanup) {
      const mayConnect = await this._finishPendingCleanup();
      // Starts the choice over, since the cleanup has changed the flags it depends on. With false,
      // or a screen gone meanwhile, the tap ends here.
      if (mayConnect && this.mounted) await this._toggleConnection();
      return;
    }

    // Either sign is enough: a native tunnel that reports CONNECTED without a verified attempt
    // also leads to the dialog rather than to a second connect.
    if (this._verifiedAttempt !== undefined || this._nativeStatus.value?.state === "CONNECTED") {
      await this._showDisconnectDialog();
      return;
    }

    await this._connectNewAttempt();
  },

  async _finishPendingCleanup() {
    const authProvider = this.providers.authProvider;
    const finishingFailedStop = this._localStopFailed;
    this._setState(() => {
      this._disconnecting = true;
    });
    const registrations = this.registrations;
    let done = false;
    try {
      // The local stop comes first: if it throws, no release is attempted and the result stays
      // false.
      await this._stopCurrentAttempt();
      this._disconnecting = false;
      registrations.releaseStarted(); // one re-render for both
      await this._retireRejectedRegistration(authProvider);
      const release = registrations.releaseToFinish(finishingFailedStop);
      if (release) {
        try {
          await release();
        } catch (error) {
          // One that can never succeed must not hold every later connect back.
          if (!RegistrationLedger.canNeverSucceed(error, authProvider.token)) throw error;
          logger.log("Server release dropped: " + errorTypeName(error));
        }
      }
      registrations.cleanupFinished(release);
      this._connectionProvider?.connectionLost();
      done = true;
    } catch (error) {
      logger.log("Pending VPN cleanup failed: " + errorTypeName(error));
      showCleanupFailure(this);
    }
    this._disconnecting = false;
    registrations.releaseEnded(); // one re-render for both
    return done;
  },

  // Errors of the steps are turned into a recorded failure, so the completion is still reached
  // after them. _connecting stays true until then and makes a further tap a cancel.
  async _connectNewAttempt() {
    this._tunnelStarted = true;
    const attempt = new VpnConnectionAttempt(this._nextAttemptLabel("connect"));
    this._currentAttempt = attempt;
    this._connectionProvider?.beginAttempt(attempt);
    this._setStage(attempt, "network");
    this._setState(() => {
      this._connecting = true;
    });

    const serverProvider = this.providers.serverProvider;
    const authProvider = this.providers.authProvider;
    try {
      // Both waits together are limited to 8000 + 3000 = 11000 ms. The connect does not go on with
      // default routing: unless it is a cancel, a failure here ends it as routingUnavailable.
      let routing: UserRoutingSettings;
      try {
        const accountId = await attempt.wait(authProvider.routingAccountId(), {
          timeout: routingAccountIdTimeoutMs,
        });
        const apiConfig: OrchestrationApiConfig = this.providers.apiConfig ?? ApiConfig;
        const store = (this._connectionProvider ?? this.providers.connectionProvider).routingStore;
        routing = await attempt.wait(store.load({ accountId, environment: apiConfig.environment.value }), {
          timeout: routingSettingsTimeoutMs,
        });
      } catch (error) {
        attempt.check(); // a cancel stays a cancel
        logger.log("Routing settings unavailable: " + errorTypeName(error));
        throw vpnFailure(VpnFailureCode.routingUnavailable);
      }
      attempt.userRouting = routing;
      attempt.check();

      let country = serverProvider.selectedCountry ?? undefined;
      // Only an account with neither subscription nor trial, whose selection is not a free server,
      // has its choice replaced. Otherwise the selection is kept, even when it is undefined.
      if (
        !authProvider.hasActiveSubscription &&
        !authProvider.hasTrialSubscription &&
        !this._isSelectedFreeServer(country)
      ) {
        country = await this._selectFirstFreeCountry(authProvider, serverProvider, { propagateError: true });
      }
      attempt.check();

      if (!country) {
        this._connectionProvider?.failAttempt(attempt, "noServer");
        if (this.mounted) {
          this.host.showWarningToast(
            localizedText(connectControlTexts.selectCountry, this.host.localizations),
          );
        }
      } else {
        await this._performConnection(country, serverProvider, authProvider, attempt);
      }
    } catch (error) {
      if (attempt.failure !== VpnFailureCode.cancelled) {
        logger.log("Connection flow failed: " + errorTypeName(error));
        this._recordFailure(attempt, error);
      }
    }

    // ---- completion ----
    if (!this._localStopFailed) await attempt.settle();
    // Fixed before the stop is awaited, because failAttempt below may replace the failure with
    // cleanupPending; finishAttempt still learns that the run was cancelled.
    const cancelled = attempt.failure === VpnFailureCode.cancelled;
    const runningStop = this._pendingStop;
    if (cancelled && runningStop) {
      try {
        await runningStop;
      } catch {
        this.tunnel.failStop();
        this._connectionProvider?.recordCheck(attempt, "cleanup", false);
        this._connectionProvider?.failAttempt(attempt, "cleanupPending");
      }
    }
    this._connectionProvider?.finishAttempt(attempt, cancelled);
    // A newer attempt may own the state by now, and an older run must not clear its flags.
    if (this._currentAttempt === attempt) {
      this._currentAttempt = undefined;
      this._setState(() => {
        this._connecting = false;
        this._disconnecting = false;
      });
      if (this.mounted) await this._processDeferredNativeStop(attempt);
    }
  },
};
