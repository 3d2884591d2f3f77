import { delay, withTimeout } from "@corlin/platform/async_utils";
import { StateError, errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, vpnFailure } from "../../../providers/vpn_issue";
import { ActiveUserRouting } from "../../../services/user_routing_store";
import type { MyHomePageState } from "../my_home_page_state";
import { _isRevokedAuthorization } from "./registration_ledger";
import type { ReleaseOperation } from "./registration_ledger";
import type { OrchestrationServerProvider } from "./collaborators";
import { disconnectionReport } from "./shared_steps";

/** Limit of the engine's initialisation wait and of the stop request. */
export const engineStopTimeoutMs = 6000;
/** Limit of the status query after the stop request. */
export const stopStatusTimeoutMs = 3000;
/** Limit of the wait for DISCONNECTED when the status query did not show it. */
export const disconnectedWaitMs = 5000;
/** Pause before the device-session check is asked a second time. */
export const deviceSessionRetryPauseMs = 500;

export interface DisconnectOptions {
  /** Called once the local stop is confirmed, before the session-end report and the release. */
  onLocalStop?: () => void;
  /** The backend already ended the session: nothing to release. */
  remoteAlreadyRevoked?: boolean;
  /** Show "Error disconnecting VPN" when the stop fails (default true). */
  reportStopError?: boolean;
}

export interface StopAndDisconnect {
  /** The running stop, shared by every caller; fails with "VPN_STOP_TIMEOUT". */
  _stopCurrentAttempt(): Promise<void>;
  /** One stop confirmed by the engine's DISCONNECTED (only through `_stopCurrentAttempt`). */
  _stopAndConfirm(): Promise<void>;
  /** Completes on DISCONNECTED of the id (else the latest status's), at most 5 s. */
  _waitForDisconnected(nativeId: string | undefined): Promise<void>;
  /**
   * Stops the tunnel, reports the session end and releases the registration. True when the
   * local stop was confirmed (the release done or left pending), false when the disconnect
   * did not run or the stop failed.
   */
  _disconnectCurrent(reason: string, options?: DisconnectOptions): Promise<boolean>;
  /** Releases one registration; a replaced one (and, when allowed, a revoked session) counts. */
  _deleteOwnedRegistration(
    serverProvider: OrchestrationServerProvider,
    token: string,
    connectionId: string,
    revokedCountsAsReleased: boolean,
  ): Promise<void>;
}

export { _isRevokedAuthorization } from "./registration_ledger";

export const stopAndDisconnect: StopAndDisconnect & ThisType<MyHomePageState> = {
  _stopCurrentAttempt() {
    return this.tunnel.runStop(() => this._stopAndConfirm());
  },

  async _stopAndConfirm() {
    this._remainingProfiles = undefined;
    try {
      // A hung initialisation must not hang every stop; it ends as a failed stop.
      if (this._engineReady) {
        await withTimeout(this._engineReady, engineStopTimeoutMs, "Engine initialisation wait timed out");
      }
      const ownedId = this._nativeAttemptId ?? this._nativeStatus.value?.attemptId;
      const engine = this.tamselSingbox;
      await withTimeout(engine.stopSingbox(), engineStopTimeoutMs, "Engine stop timed out");
      const answer = await withTimeout(engine.getStatus(), stopStatusTimeoutMs, "Engine status timed out");
      if (answer?.state === "DISCONNECTED") {
        if (
          ownedId !== undefined &&
          answer.attemptId === ownedId &&
          answer.errorCode === VpnFailureCode.cancelled
        ) {
          const current = this._currentAttempt;
          if (
            current &&
            (current.nativeAttemptId === ownedId || current.previousNativeAttemptId === ownedId)
          ) {
            current.cancel();
          }
        }
        if (!this._disposed) this.tunnel.publish(answer);
      } else {
        if (this._disposed) throw vpnFailure(VpnFailureCode.stopTimeout);
        await this._waitForDisconnected(ownedId);
      }

      this.tunnel.confirmStop();
      this._healthAttempt?.cancel();
      this._verifiedAttempt = undefined;
      this._lastSpeedStatus = undefined;
      const provider = this._connectionProvider;
      provider?.notifyVpnDisconnected();
      provider?.resetConnectionData();
      this._stopFreeAccessTimer();
      if (!this._disposed) this._serverDetails.value = undefined;
      if (ownedId !== undefined) await ActiveUserRouting.clear(ownedId);
    } catch (error) {
      logger.log("VPN stop not confirmed: " + errorTypeName(error));
      this.tunnel.failStop();
      const provider = this._connectionProvider;
      provider?.connectionLost(provider.issue === "sessionExpired" ? undefined : "cleanupPending");
      throw vpnFailure(VpnFailureCode.stopTimeout);
    }
  },

  async _waitForDisconnected(nativeId) {
    const attempt = new VpnConnectionAttempt("stop");
    attempt.nativeAttemptId = nativeId ?? this._nativeStatus.value?.attemptId;
    await attempt.waitForState(this._nativeStatus, "DISCONNECTED", disconnectedWaitMs, { stopping: true });
  },

  async _disconnectCurrent(reason, options = {}) {
    const { onLocalStop, reportStopError = true } = options;
    let remoteAlreadyRevoked = options.remoteAlreadyRevoked ?? false;
    if (this._disposed || !this.mounted || this._disconnecting) return false;

    const token = this.providers.authProvider.token ?? undefined;
    const serverProvider = this.providers.serverProvider;
    const connectionId = this._serverConnectionId;
    const details = this._serverDetails.value;
    // The stop resets the holder's session time, so the report uses the time read now.
    const sessionDuration = this._connectionProvider?.sessionDuration;
    const closeFreeSession = this._freeSessionCloseOperation(reason);

    let release: ReleaseOperation | undefined = this._activeRegistrationCleanup;
    if (!release && token) {
      release = async () => {
        const id = connectionId ?? (await this._api.storedConnectionId(token));
        if (!id) throw new StateError("Unknown server connection");
        await this._deleteOwnedRegistration(serverProvider, token, id, true);
      };
    }

    this._healthAttempt?.cancel();
    this._setState(() => {
      this._disconnecting = true;
    });

    try {
      await this._stopCurrentAttempt();
    } catch {
      if (this.mounted && reportStopError) {
        this.host.showErrorToast(this.host.localizations.homeScreenVpnDisconnectError);
      }
      if (this.mounted) {
        this._disconnecting = false;
        this.registrations.releaseEnded(); // one re-render for both
      }
      return false;
    }
    if (this._disposed || !this.mounted) return true;

    let releaseDue: boolean;
    try {
      if (!remoteAlreadyRevoked && (reason === "verification" || reason === "tunnel")) {
        let answer = await this._checkDeviceSession({ localStopConfirmed: true });
        if (answer === undefined && !this._disposed) {
          await delay(deviceSessionRetryPauseMs);
          answer = await this._checkDeviceSession({ localStopConfirmed: true });
        }
        remoteAlreadyRevoked = answer === true;
        // Disposed while asking: like a disposal during the stop, nothing more is done here.
        if (this._disposed || !this.mounted) return true;
      }

      releaseDue = !remoteAlreadyRevoked && release !== undefined;
      this._disconnecting = false;
      this.registrations.endRegistration(releaseDue); // one re-render for both

      onLocalStop?.();
      closeFreeSession().catch((error: unknown) => {
        logger.log("Free access session close failed: " + errorTypeName(error));
      });

      if (details) {
        this._connectionProvider
          ?.trackVpnDisconnection(disconnectionReport(reason, details), sessionDuration)
          .catch((error: unknown) => {
            logger.log("Disconnect report failed: " + errorTypeName(error));
          });
      }
    } catch (error) {
      if (this.mounted) {
        this._disconnecting = false;
        this.registrations.releaseEnded(); // one re-render for both
      }
      throw error;
    }

    if (releaseDue && release) {
      const registrations = this.registrations;
      registrations.markPending(release);
      try {
        await release();
        registrations.releaseSucceeded(release);
      } catch (error) {
        logger.log("Server release failed: " + errorTypeName(error));
        registrations.releaseFailed();
      }
    }

    if (this.mounted) {
      this._disconnecting = false;
      this.registrations.releaseEnded(); // one re-render for both
    }
    return true;
  },

  async _deleteOwnedRegistration(serverProvider, token, connectionId, revokedCountsAsReleased) {
    try {
      await serverProvider.deleteUserFromServer(connectionId, token);
    } catch (error) {
      if (error instanceof HttpClientException && error.bodyObject !== undefined) {
        if (error.status === 409 && error.errorCode === "vpn_replaced") return;
        if (revokedCountsAsReleased && _isRevokedAuthorization(error)) return;
      }
      throw error;
    }
  },
};
