/*
 * Supervises the tunnel behind the home page: it reacts to engine statuses, re-verifies a tunnel
 * that wavered, asks the backend whether the session still stands and keeps the server details
 * shown. Statuses enter through one handler, which filters out those of other attempts, settles
 * the running attempt, publishes the status and then updates the connection holder or starts a
 * follow-up. The methods share the page state, where the verified attempt, the health attempt and
 * the connecting and disconnecting flags decide who may act. Since token, connection and tunnel
 * can change during a wait, the asynchronous methods remember them at the start and compare again
 * before acting on a result.
 */
import { Completer, withTimeout } from "@corlin/platform/async_utils";
import { FormatException, errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { decodeJson, isJsonObject } from "@corlin/platform/json";
import type { AppLifecycleState } from "@corlin/platform/lifecycle";
import { logger } from "@corlin/platform/logger";
import { preferences } from "@corlin/platform/preferences";
import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, VpnIssue, vpnFailure } from "../../../providers/vpn_issue";
import type { MyHomePageState, ServerDetails } from "../my_home_page_state";

/** Preference key of the last server details fetched. */
export const LAST_SERVER_DETAILS_KEY = "last_server_details";
/** Limit of the engine status read on return to the foreground. */
export const resumeStatusTimeoutMs = 3000;

/** The engine's code of a tunnel that its own stop ended. */
const engineStoppedCode = "VPN_STOPPED";

/**
 * Setting either option makes a check independent: it waits for a running one and then sends its
 * own report instead of sharing that one.
 */
export interface DeviceSessionCheckOptions {
  /** The caller has already confirmed the local stop. */
  localStopConfirmed?: boolean;
  /** Only while this attempt is still the verified one. */
  verifiedAttempt?: VpnConnectionAttempt;
}

/**
 * The methods are called on the page state and use it as this, so they can reach each other and
 * the state's fields.
 */
export interface TunnelSupervision {
  /** The engine's status handler, the only consumer of the status channel. */
  _onNativeStatus(status: SingboxStatus): void;
  /** Feeds a status read from the engine to the status handler. */
  _applyNativeSnapshot(status: SingboxStatus): void;
  /** Lifecycle observer: on return to the foreground, checks the session and the tunnel. */
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  /** Reads the engine's status after a return to the foreground; never fails. */
  _checkVpnStateOnResume(): Promise<void>;
  /** Re-verifies the verified tunnel with the readiness probes; never fails. */
  _recheckTunnel(): Promise<void>;
  /**
   * Asks the backend whether this device's VPN session is still the valid one: true when the
   * session was ended locally, false when there was nothing to do, undefined when it failed.
   * Never fails.
   */
  _checkDeviceSession(options?: DeviceSessionCheckOptions): Promise<boolean | undefined>;
  /** Ends a session the backend no longer holds, without a release. */
  _stopReplacedVpn(issue: VpnIssue, localStopConfirmed: boolean): Promise<void>;
  /** Passes session time and traffic of the screen's own tunnel to the connection holder. */
  _updateConnectionData(status: SingboxStatus): void;
  /** Fetches and shows the current server's details, else the cached copy; never fails. */
  _getCurrentServerDetails(): Promise<void>;
  /**
   * Gives undefined for a missing, unreadable or malformed copy, so callers need no error handling
   * of their own.
   */
  _loadCachedServerDetails(): Promise<ServerDetails | undefined>;
  /**
   * A failed write is only logged, so details already on screen stay valid.
   */
  _cacheServerDetails(details: ServerDetails): Promise<void>;
}

/** Starts an operation from an event handler; its failure is only logged. */
function start(operation: Promise<unknown>, what: string): void {
  // Only the error's type name is logged, which keeps its message out of the log.
  operation.catch((error: unknown) => {
    logger.log(`${what} failed: ${errorTypeName(error)}`);
  });
}

/**
 * The engine is idle and the screen neither runs, holds nor releases a tunnel or registration:
 * a registration the server still holds for this device is a stale one.
 */
function holdsNothing(state: MyHomePageState): boolean {
  // Before the first status the state is undefined, which does not count as idle, so nothing is
  // released on a guess. Remaining profiles or a failed stop also block it, because a tunnel may
  // still need the registration.
  const registrations = state.registrations;
  return (
    state._nativeStatus.value?.state === "DISCONNECTED" &&
    !state._connecting &&
    !state._disconnecting &&
    !registrations.releaseRunning &&
    !registrations.releaseInstalled &&
    state._remainingProfiles === undefined &&
    !state.tunnel.stopFailed
  );
}

/**
 * DISCONNECTING counts as up, so a tunnel that passes through it on the way to DISCONNECTED is
 * still recognised as one that had been running.
 */
function isConnectedOrStopping(status: SingboxStatus | undefined): boolean {
  return status?.state === "CONNECTED" || status?.state === "DISCONNECTING";
}

/**
 * ThisType only informs the type checker. The methods must stay in method syntax and be called on
 * the state, since an arrow function would not receive it as this.
 */
export const tunnelSupervision: TunnelSupervision & ThisType<MyHomePageState> = {
  _onNativeStatus(status) {
    if (this._disposed) return;
    const { state, attemptId, errorCode } = status;
    const tunnel = this.tunnel;
    // Comes before any side effect: a status of another attempt must neither be published nor
    // touch the running one.
    if (!tunnel.accepts(status)) return;
    const ownedId = tunnel.nativeAttemptId;

    // Handled apart from the block below because a cancellation must take effect even while a stop
    // is pending. The previous id is accepted too, for an attempt that has already moved on to
    // another native id.
    if (errorCode === VpnFailureCode.cancelled && attemptId !== undefined && attemptId === ownedId) {
      const current = this._currentAttempt;
      if (
        current &&
        (current.nativeAttemptId === attemptId || current.previousNativeAttemptId === attemptId)
      ) {
        current.cancel();
      }
      this._healthAttempt?.cancel();
      // Dropping the remaining profiles keeps a cancelled connect from going on to the next one.
      this._remainingProfiles = undefined;
    }

    // Must be read before publish replaces the value. With it, CONNECTED followed by DISCONNECTED
    // without a code cancels the attempt, while CONNECTING followed by the same status does not.
    const wasUp = isConnectedOrStopping(this._nativeStatus.value);

    // While a stop is in progress a DISCONNECTED is expected, so it must not be recorded as a
    // failure of the attempt.
    if (this._pendingStop === undefined && !this._disconnecting && !this._ignoreUntilDisconnected) {
      const current = this._currentAttempt;
      // The explicit undefined test matters: an attempt without a native id would otherwise match
      // a status without one.
      if (current?.nativeAttemptId !== undefined && current.nativeAttemptId === attemptId) {
        if (errorCode === VpnFailureCode.cancelled) current.cancel();
        else if (errorCode === undefined) {
          if (wasUp && state === "DISCONNECTED") current.cancel();
        } else if (errorCode !== engineStoppedCode) current.failTunnel(errorCode);
      }
      // A code on a state other than DISCONNECTED is an error of a tunnel that is still there, so
      // it goes to the health attempt. Unless the tunnel is stopping, the status ends here and is
      // not published.
      if (state !== "DISCONNECTED" && errorCode !== undefined) {
        const health = this._healthAttempt;
        if (errorCode === VpnFailureCode.cancelled) health?.cancel();
        else if (health && health.nativeAttemptId === attemptId) health.failTunnel(errorCode);
        if (state !== "DISCONNECTING") return;
      }
    }

    // A late CONNECTED during a disconnect would make the page look connected again.
    if (this._disconnecting && state === "CONNECTED") return;
    if (state === "CONNECTED") {
      // An id is taken over only when none is owned, so a running tunnel found at start gets an
      // owner and an existing owner is never replaced here.
      if (tunnel.nativeAttemptId === undefined && attemptId !== undefined) tunnel.adopt(attemptId);
      // Statuses without speeds leave the last known figures in place.
      if (status.uploadSpeed !== undefined || status.downloadSpeed !== undefined)
        this._lastSpeedStatus = status;
    }

    const provider = this._connectionProvider;
    // Read before publishing, since listeners run then and may change the holder.
    const holderWasVerified = provider?.verified ?? false;
    tunnel.publish(status);
    // A listener may have disposed the screen.
    if (this._disposed) return;

    if (state === "CONNECTED") {
      // No attempt and no started tunnel means the engine was already connected before this screen
      // did anything, so the tunnel has to be verified before it counts.
      if (this._currentAttempt === undefined && !this._tunnelStarted && provider) {
        start(this._verifyExistingTunnel(), "Running tunnel adoption");
      }
      this._updateConnectionData(status);
      this._maybeHandleLocalFreeTrafficLimit(status);
      // Repeated CONNECTED statuses ask again only as long as nothing is shown.
      if (this._serverDetails.value === undefined) void this._getCurrentServerDetails();
      return;
    }
    // What remains are transitional states such as CONNECTING. For a verified tunnel the return
    // skips the resets below, so session data and server details survive a short interruption.
    if (state !== "DISCONNECTED" && state !== "DISCONNECTING") {
      if (this._verifiedAttempt && !this._disconnecting) {
        void this._recheckTunnel();
        return;
      }
    }
    if (state === "DISCONNECTED") {
      this._healthAttempt?.cancel();
      // Routing is cleared even during a connect or disconnect, but the loss is reported only on
      // an idle screen, because the running operation deals with the end of its own tunnel.
      if (this._verifiedAttempt) {
        provider?.setActiveRouting(undefined);
        if (!this._connecting && !this._disconnecting) {
          provider?.connectionLost(errorCode === VpnFailureCode.cancelled ? undefined : "tunnel");
          start(this._handleDisconnectedTunnel(status), "Lost tunnel handling");
        }
      } else if (holderWasVerified && !this._disconnecting) {
        provider?.connectionLost("tunnel");
      }
    }
    provider?.resetConnectionData();
    // The timer keeps running while a verified attempt remains, for instance during DISCONNECTING.
    if (!this._verifiedAttempt) this._stopFreeAccessTimer();
    this._serverDetails.value = undefined;
  },

  _applyNativeSnapshot(status) {
    // A status read on request may lack an attempt id, which the handler would otherwise treat as
    // foreign while a tunnel is owned.
    this._onNativeStatus(this.tunnel.attribute(status));
  },

  didChangeAppLifecycleState(state) {
    if (state !== "resumed") return;
    // The session check does not wait for the engine, so a slow status read cannot delay it; the
    // later check in the resume path waits for this one if it is still running.
    void this._checkDeviceSession();
    void this._checkVpnStateOnResume();
  },

  async _checkVpnStateOnResume() {
    if (!this.mounted || this._connecting || this._disconnecting) return;
    const token = this.providers.authProvider.token;
    const nativeId = this._nativeAttemptId;
    try {
      // An engine that does not answer within 3000 ms ends up in the catch branch, where the
      // tunnel is probed instead.
      const status = await withTimeout(
        this.tamselSingbox.getStatus(),
        resumeStatusTimeoutMs,
        "Engine status timed out",
      );
      if (
        !this.mounted ||
        this.providers.authProvider.token !== token ||
        this._nativeAttemptId !== nativeId ||
        this._connecting ||
        this._disconnecting
      ) {
        return;
      }
      // A DISCONNECTED is applied even without a matching id, since it can only be missing one;
      // other states must name the tunnel remembered above.
      if (status && (status.state === "DISCONNECTED" || status.attemptId === nativeId)) {
        this._applyNativeSnapshot(status);
      }
      // The session comes first: if the backend has ended it, the tunnel is stopped and the
      // recheck finds nothing left to probe.
      await this._checkDeviceSession();
      await this._recheckTunnel();
    } catch (error) {
      logger.log("VPN state check on resume failed: " + errorTypeName(error));
      if (this.mounted) void this._recheckTunnel();
    }
  },

  async _recheckTunnel() {
    const provider = this._connectionProvider;
    const verified = this._verifiedAttempt;
    // The order matters. beginTunnelRecheck comes last because it changes the holder, so it may
    // run only when every other condition allows a recheck.
    if (
      !this.mounted ||
      this._connecting ||
      this._disconnecting ||
      this._nativeStatus.value?.state === "DISCONNECTING" ||
      this._healthAttempt !== undefined ||
      !verified ||
      !provider ||
      !provider.beginTunnelRecheck(verified)
    ) {
      return;
    }

    const token = this.providers.authProvider.token;
    const connectionId = this._serverConnectionId;
    const nativeId = this._nativeAttemptId;
    const health = new VpnConnectionAttempt(this._nextAttemptLabel("health"));
    // Lets the status handler match engine errors to this recheck by id.
    health.nativeAttemptId = nativeId;
    this._healthAttempt = health;
    // True while user, connection, tunnel and verified attempt are the ones the recheck began
    // with. Once it turns false the result belongs to something that no longer exists and is
    // dropped.
    const owned = () =>
      this.mounted &&
      this.providers.authProvider.token === token &&
      this._serverConnectionId === connectionId &&
      this._nativeAttemptId === nativeId &&
      this._verifiedAttempt === verified;

    try {
      // The inner block turns a failed recheck into recovery or disconnect; the outer one catches
      // errors of those steps, so the method does not reject.
      try {
        health.beginTunnel();
        await this._waitForConnection(health);
        const passed = await this._checkConnectionActivity(health, { diagnosticOwner: verified });
        health.check();
        if (!owned()) return;
        if (passed && provider.finishTunnelRecheck(verified)) {
          // Figures are ignored while the holder is not verified, so the latest status is applied
          // again once it is.
          const latest = this._nativeStatus.value;
          if (latest) this._updateConnectionData(latest);
          return;
        }
        // Thrown into the catch below, so that failed probes and thrown errors share one path.
        throw vpnFailure(VpnFailureCode.probeFailed);
      } catch (error) {
        if (!owned() || health.cancelled) return;
        // The probes may fail because the backend ended the session. In that case the check stops
        // the tunnel and cancels this recheck, and the repeated test below prevents a pointless
        // recovery.
        await this._checkDeviceSession();
        if (!owned() || health.cancelled) return;
        if (VpnConnectionAttempt.isTransportFailure(error) && (await this._recoverTunnel())) return;
        provider.connectionLost(VpnIssue.fromError(error));
        await this._disconnectCurrent("verification", { reportStopError: false });
      }
    } catch (error) {
      logger.log("Tunnel recheck failed: " + errorTypeName(error));
    } finally {
      // Compared by identity so that a newer recheck is never cleared by an older one.
      if (this._healthAttempt === health) this._healthAttempt = undefined;
    }
  },

  async _checkDeviceSession(options = {}) {
    const localStopConfirmed = options.localStopConfirmed === true;
    const verifiedAttempt = options.verifiedAttempt;
    const auth = this.providers.authProvider;
    const token = auth.token;
    if (!this.mounted || !token) return false;
    const connectionId = this._serverConnectionId;
    // Evaluated after each wait; a sign-out or a new connection in between makes the answer
    // meaningless, so the check ends without acting on it.
    const changed = () => !this.mounted || auth.token !== token || this._serverConnectionId !== connectionId;

    // A loop rather than a single wait, because several waiters can wake together and the first to
    // go on sets the flag again.
    while (this._deviceSessionCheckRunning) {
      await this._deviceSessionCheckDone?.promise;
      // A plain check shares the one that ran; a check with a reason of its own runs after it.
      if (!localStopConfirmed && verifiedAttempt === undefined) return false;
      if (changed()) return false;
    }
    if (
      verifiedAttempt !== undefined &&
      (this._disconnecting || verifiedAttempt.cancelled || this._verifiedAttempt !== verifiedAttempt)
    ) {
      return false;
    }

    // No await lies between leaving the loop and this line, so two checks cannot both get past it.
    this._deviceSessionCheckRunning = true;
    const done = new Completer<void>();
    this._deviceSessionCheckDone = done;
    let ourId: string | undefined = connectionId;
    let endedAs: VpnIssue | undefined;
    try {
      // After a restart the screen may have no connection id, while the one stored for the token
      // can still point at a registration to release. Null becomes undefined to match the type.
      ourId ??= (await this._api.storedConnectionId(token)) ?? undefined;
      if (changed()) return false;
      const id = ourId;

      const engineConnected =
        this._nativeStatus.value?.state === "CONNECTED" && (this._connectionProvider?.verified ?? false);
      // Read before the report is sent: a release that finishes during the request would make the
      // answer out of date, and the registration would be released again.
      const releasePending = this.registrations.releaseInstalled || this._serverReleaseRunning;
      const report = await this._api.deviceInfo(token, {
        connectionId: id ?? null,
        connected: engineConnected && id !== undefined,
      });
      if (changed()) return false;

      const reportedId = report["connection_id"];
      const vpnStatus = report["vpn_status"];
      // Without an id nothing is ours, even if the answer carries no id either.
      const ours = id !== undefined && reportedId === id;
      if (!localStopConfirmed && !releasePending && ours && vpnStatus !== "off" && holdsNothing(this)) {
        // The server still holds a registration while the engine is idle: release it. A 409
        // "vpn_replaced" answer ends the session as replaced, like one to the report.
        await this._api.deleteUserFromServer(id, token);
      }

      // With no verified tunnel and no confirmed stop there is no session to end here.
      if (this._verifiedAttempt === undefined && !localStopConfirmed) return false;
      // Example: "connected" with our id keeps the session, while "off" with our id or "connected"
      // with another id goes on to end it.
      if (vpnStatus !== "off" && vpnStatus !== "revocation_pending" && ours) return false;
      endedAs = VpnIssue.fromTermination(report["vpn_termination"], id);
    } catch (error) {
      if (
        !changed() &&
        error instanceof HttpClientException &&
        error.status === 409 &&
        error.errorCode === "vpn_replaced"
      ) {
        endedAs = VpnIssue.fromTermination(error.bodyObject?.["vpn_termination"], ourId);
      } else {
        logger.log("Device session check failed: " + errorTypeName(error));
        return undefined;
      }
    } finally {
      // On an early return the lock is freed here. When the session is to be ended it stays held
      // until the stop below is over, so no other check can report in between.
      if (endedAs === undefined) {
        this._deviceSessionCheckRunning = false;
        done.complete();
      }
    }

    try {
      await this._stopReplacedVpn(endedAs, localStopConfirmed);
    } catch (error) {
      logger.log("Ending the replaced session failed: " + errorTypeName(error));
    } finally {
      this._deviceSessionCheckRunning = false;
      done.complete();
    }
    return true;
  },

  async _stopReplacedVpn(issue, localStopConfirmed) {
    if (this._disposed) return;
    // A disconnect already under way ends the tunnel itself; a second one would interfere with it.
    if (this._disconnecting && !localStopConfirmed) return;
    this._healthAttempt?.cancel();
    this._currentAttempt?.fail(VpnFailureCode.notConnected);
    // Marked as already revoked, so the disconnect stops the tunnel without asking the backend for
    // a release.
    if (!localStopConfirmed) await this._disconnectCurrent(issue, { remoteAlreadyRevoked: true });
    // If the local stop failed, the tunnel may still be up, so it is not reported as lost.
    if (!this._localStopFailed) this._connectionProvider?.connectionLost(issue);
  },

  _updateConnectionData(status) {
    const provider = this._connectionProvider;
    if (this._disposed || !provider?.verified) return;
    // Keeps the duration and traffic of another tunnel from being added to this session.
    if (status.attemptId !== this._nativeAttemptId) return;
    provider.updateSessionDuration(status.duration);
    provider.updateTraffic(status.downloadTotal, status.uploadTotal);
  },

  async _getCurrentServerDetails() {
    const nativeId = this._nativeAttemptId;
    const token = this.providers.authProvider.token;
    if (!token) return;
    // Also requires CONNECTED, so details that arrive after the tunnel dropped do not reappear on
    // a page that has just cleared them.
    const current = () =>
      !this._disposed &&
      !this._disconnecting &&
      this._nativeAttemptId === nativeId &&
      this._nativeStatus.value?.state === "CONNECTED";
    try {
      const details = await this.providers.serverProvider.getCurrentServerDetails(token);
      // Checked before both steps, so an outdated answer is neither shown nor written over the
      // cached copy.
      if (!current()) return;
      this._serverDetails.value = details;
      await this._cacheServerDetails(details);
    } catch (error) {
      logger.raw("Ошибка при получении данных сервера: " + errorTypeName(error));
      const cached = await this._loadCachedServerDetails();
      // Reading the cache takes time as well, hence the second look at whether the tunnel is still
      // the same.
      if (cached && current()) this._serverDetails.value = cached;
    }
  },

  async _loadCachedServerDetails() {
    try {
      const text = await preferences().getString(LAST_SERVER_DETAILS_KEY);
      if (text === null || text === undefined) return undefined;
      logger.log("Данные сервера загружены из кэша");
      const value = decodeJson(text);
      // Text such as [1, 2] parses without error but is no object; throwing here sends it through
      // the same logging as broken JSON.
      if (!isJsonObject(value)) throw new FormatException("Cached server details are not an object");
      return value;
    } catch (error) {
      logger.raw("Ошибка при загрузке данных сервера из кэша: " + errorTypeName(error));
      return undefined;
    }
  },

  async _cacheServerDetails(details) {
    try {
      // There is a single key, so each successful fetch replaces the copy before it.
      await preferences().setString(LAST_SERVER_DETAILS_KEY, JSON.stringify(details));
      logger.log("Данные сервера сохранены в кэш");
    } catch (error) {
      logger.raw("Ошибка при кэшировании данных сервера: " + errorTypeName(error));
    }
  },
};
