import { delay, withTimeout } from "@corlin/platform/async_utils";
import { errorTypeName } from "@corlin/platform/errors";
import { isJsonObject } from "@corlin/platform/json";
import { logger } from "@corlin/platform/logger";
import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { ApiConfig } from "../../../api/api_config";
import type { UserRoutingSettings } from "../../../models/user_routing_settings";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, vpnFailure } from "../../../providers/vpn_issue";
import type { ActiveUserRouting } from "../../../services/user_routing_store";
import { Stopwatch } from "../../../utils/stopwatch";
import type { MyHomePageState } from "../my_home_page_state";
import type { OrchestrationServerProvider } from "./collaborators";
import { deviceSessionRetryPauseMs } from "./stop_and_disconnect";

/** How long a drop without error code waits for the engine to name one. */
export const lostTunnelCodeWindowMs = 1000;
/** Pause between the engine status reads of that window. */
export const lostTunnelPollPauseMs = 50;
/** Limit of each backend and storage step that rebuilds an adopted tunnel's node. */
export const legacyNodeStepTimeoutMs = 3000;

export interface TunnelRecovery {
  /** Reaction to an engine-reported drop of the verified tunnel: recover it or end the session. */
  _handleDisconnectedTunnel(status: SingboxStatus): Promise<void>;
  /**
   * Brings a lost verified tunnel back on the node's remaining links, then on other nodes of the
   * country. True when a recovery ran (whatever its outcome: the caller must not disconnect on
   * its own), false when none could be run.
   */
  _recoverTunnel(): Promise<boolean>;
  /**
   * Rebuilds the node record of a tunnel adopted at start whose stored routing record had none,
   * from the backend's device report. Raises only the attempt's own failure.
   */
  _restoreLegacyNode(
    attempt: VpnConnectionAttempt,
    restored: ActiveUserRouting,
    userRouting: UserRoutingSettings | undefined,
    token: string,
    connectionId: string,
    serverProvider: OrchestrationServerProvider,
  ): Promise<void>;
}

/** Something is left to bring the verified tunnel back with. */
function canRecover(state: MyHomePageState, verified: VpnConnectionAttempt): boolean {
  return (
    state._remainingProfiles !== undefined ||
    verified.canTryAnotherNode ||
    verified.restoredRouting !== undefined
  );
}

function isTransportCode(code: string): boolean {
  return VpnConnectionAttempt.isTransportFailure(vpnFailure(code));
}

export const tunnelRecovery: TunnelRecovery & ThisType<MyHomePageState> = {
  async _handleDisconnectedTunnel(status) {
    const verified = this._verifiedAttempt;
    const busy = () => this._connecting || this._disconnecting;
    if (!verified || busy() || this._pendingStop) return;
    this._healthAttempt?.cancel();
    const nativeId = verified.nativeAttemptId ?? status.attemptId;
    // The lost tunnel is still the one to act on, and nobody else has taken it up.
    const current = () => this.mounted && this._verifiedAttempt === verified && !busy();
    const latestCode = () => {
      const latest = this._nativeStatus.value;
      return latest && latest.attemptId === nativeId ? latest.errorCode : undefined;
    };

    let code = status.errorCode;
    if (code === undefined && canRecover(this, verified)) {
      await this._checkDeviceSession();
      if (!current()) return;
      code = latestCode();
      // The engine may publish the drop before the transport error that caused it.
      const window = new Stopwatch();
      window.start();
      while (code === undefined && window.elapsedMs < lostTunnelCodeWindowMs) {
        try {
          const limit = Math.max(1, lostTunnelCodeWindowMs - window.elapsedMs);
          const answer = await withTimeout(this.tamselSingbox.getStatus(), limit, "Engine status timed out");
          if (answer && answer.attemptId === nativeId && answer.state === "DISCONNECTED")
            code = answer.errorCode;
        } catch {
          // an unanswered read just uses up the window
        }
        if (code !== undefined) break;
        await delay(lostTunnelPollPauseMs);
        if (!current()) return;
        code = latestCode();
      }
    }

    if (!current() || this._pendingStop) return;
    if (code !== undefined && isTransportCode(code) && (await this._recoverTunnel())) return;

    this._remainingProfiles = undefined;
    await this._checkDeviceSession();
    if (!this.mounted || this._disconnecting || this._verifiedAttempt !== verified) return;
    const cancelled = code === VpnFailureCode.cancelled;
    this._connectionProvider?.connectionLost(cancelled ? undefined : "tunnel");
    await this._disconnectCurrent(cancelled ? "user" : "tunnel", { reportStopError: false });
  },

  async _recoverTunnel() {
    const verified = this._verifiedAttempt;
    if (!verified || !canRecover(this, verified)) return false;
    if (this._connecting || this._disconnecting || !this.mounted || this._disconnectDialogOpen) return false;

    const remaining = this._remainingProfiles;
    this._remainingProfiles = undefined;
    const serverProvider = this.providers.serverProvider;
    const token = this.providers.authProvider.token ?? undefined;
    const connectionId = this._serverConnectionId;
    const freeConfig = this._activeFreeAccessConfig;
    const freeSessionId = this._freeSessionId;
    const freeDeadline = this._freeDeadline;
    const boostActive = this._boostActive;
    // The stop below clears the screen's free session, so its close events are built now.
    const closeAfterError = this._freeSessionCloseOperation("error");
    const closeAfterTimer = this._freeSessionCloseOperation("timer");

    const attempt = new VpnConnectionAttempt(this._nextAttemptLabel("recovery"));
    attempt.previousNativeAttemptId = verified.nativeAttemptId;
    attempt.node = verified.node;
    attempt.restoredRouting = verified.restoredRouting;
    const restored = verified.restoredRouting;
    const takeOverRules =
      verified.node !== undefined ||
      remaining !== undefined ||
      restored?.profiles !== undefined ||
      restored?.xhttpRecovery !== undefined;
    const takenOverRouting = takeOverRules ? verified.userRouting : undefined;
    if (takenOverRouting) {
      attempt.userRouting = takenOverRouting;
      attempt.freezeRoutingPolicy(verified.routingPolicy);
    }
    // Set last: an expired deadline must fail the attempt inside the run, not while building it.
    attempt.deadline = freeDeadline;

    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    if (freeDeadline) {
      deadlineTimer = setTimeout(
        () => attempt.fail(VpnFailureCode.freeExpired),
        Math.max(0, freeDeadline.getTime() - Date.now()),
      );
    }

    this._currentAttempt = attempt;
    this._setState(() => {
      this._connecting = true;
    });
    const provider = this._connectionProvider;
    provider?.beginAttempt(attempt);

    let succeeded = false;
    try {
      await this._stopCurrentAttempt();
      attempt.check();

      let answer = await this._checkDeviceSession({ localStopConfirmed: true });
      if (answer === undefined) {
        await attempt.pause(deviceSessionRetryPauseMs);
        answer = await this._checkDeviceSession({ localStopConfirmed: true });
      }
      attempt.check();
      // Only a session the backend still holds, for the same account and registration, goes on.
      if (
        answer !== false ||
        (this.providers.authProvider.token ?? undefined) !== token ||
        this._serverConnectionId !== connectionId
      ) {
        throw vpnFailure(VpnFailureCode.notConnected);
      }

      const restoredRouting = attempt.restoredRouting;
      if (restoredRouting && token && connectionId) {
        await this._restoreLegacyNode(
          attempt,
          restoredRouting,
          takenOverRouting,
          token,
          connectionId,
          serverProvider,
        );
      }

      if (remaining) {
        succeeded = await remaining(attempt);
        if (!succeeded) attempt.retryTunnel();
      }
      if (!succeeded && token) {
        succeeded = await this._tryOtherNodes(attempt, serverProvider, token, freeSessionId);
      }
      attempt.check();

      if (succeeded) {
        await this._checkDeviceSession({ verifiedAttempt: attempt });
        attempt.check();
        if (freeConfig && freeDeadline) {
          // The session keeps its old end: a recovery never gives free time.
          this._startFreeAccessTimer(freeConfig, freeSessionId, boostActive, {
            preservedDeadline: freeDeadline,
          });
        }
      } else {
        this._recordFailure(attempt, vpnFailure(VpnFailureCode.probeFailed));
      }
    } catch (error) {
      succeeded = false;
      if (!attempt.cancelled && !this._disposed) this._recordFailure(attempt, error);
    } finally {
      clearTimeout(deadlineTimer);
    }

    if (!succeeded || attempt.failureCode !== undefined || attempt.tunnelFailure !== undefined) {
      try {
        if (!this.mounted) {
          const release = this._activeRegistrationCleanup;
          if (release) {
            await this._stopCurrentAttempt().catch(() => undefined);
            await release().catch(() => undefined);
          }
        } else {
          this._setState(() => {
            this._disconnecting = false;
          });
          const code = attempt.failureCode ?? attempt.tunnelFailure;
          const expired = code === VpnFailureCode.freeExpired;
          const reason = expired
            ? "timer"
            : this._serverConnectionId === connectionId
              ? "verification"
              : "error";
          const hadFreeSession = this._freeSessionId !== undefined;
          const stopped = await this._disconnectCurrent(reason, { reportStopError: false });
          if (stopped && !hadFreeSession) {
            (expired ? closeAfterTimer : closeAfterError)().catch((error: unknown) => {
              logger.log("Free access session close failed: " + errorTypeName(error));
            });
          }
        }
      } catch (error) {
        logger.log("Ending a failed recovery failed: " + errorTypeName(error));
      }
    }

    // A stop that was not confirmed may leave tracked steps hanging; the flags are cleared anyway.
    if (!this._localStopFailed) await attempt.settle();
    provider?.finishAttempt(attempt, attempt.cancelled);
    if (this._currentAttempt === attempt) this._currentAttempt = undefined;
    this._setState(() => {
      this._connecting = false;
      this._disconnecting = false;
    });
    return true;
  },

  async _restoreLegacyNode(attempt, restored, userRouting, token, connectionId, serverProvider) {
    const step = <T>(operation: Promise<T>) => attempt.wait(operation, { timeout: legacyNodeStepTimeoutMs });
    try {
      const report = await step(this._api.deviceInfo(token, { connectionId }));
      const node = report["vpn_node"];
      if (report["connection_id"] !== connectionId || !isJsonObject(node)) return;
      const country = node["country"];
      const address = node["address"];
      if (typeof country !== "string" || typeof address !== "string") return;

      if (!userRouting) {
        const accountId = await step(this.providers.authProvider.routingAccountId());
        const routingStore = this.providers.connectionProvider.routingStore;
        const settings = await step(
          routingStore.load({ accountId, environment: ApiConfig.environment.value }),
        );
        // Other settings than the tunnel ran with would change the routing on recovery.
        if (settings.routeFingerprint !== restored.fingerprint) return;
        const policy = await step(serverProvider.routingPolicySnapshot());
        attempt.userRouting = settings;
        attempt.freezeRoutingPolicy(policy);
      }

      const host = address.includes(":") && !address.startsWith("[") ? `[${address}]` : address;
      attempt.recordNode(country, `vless://${host}`, "vless");
      attempt.restoredRouting = undefined;
    } catch (error) {
      attempt.check();
      logger.log("Node of the adopted tunnel not restored: " + errorTypeName(error));
    }
  },
};
