import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { isJsonInteger } from "@corlin/platform/json";
import { logger } from "@corlin/platform/logger";
import type { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnIssue, VpnStage } from "../../../providers/vpn_issue";
import type { VpnDisconnectionReport } from "../../../services/analytics_service";
import type { MyHomePageState, ServerDetails } from "../my_home_page_state";
import type { OrchestrationAuthProvider, SlotUsage } from "./collaborators";

/** Kinds of attempt labels; the connect control's carry the time, the others a prefix. */
export type AttemptLabelKind = "connect" | "restore" | "recovery" | "health";

export interface SharedSteps {
  /** Moves the attempt to a stage and shows the stage's label; raises the attempt's failure. */
  _setStage(attempt: VpnConnectionAttempt, stage: VpnStage): void;
  _updateConnectionStatus(text: string): void;
  /** Records a failed attempt in the connection state holder. */
  _recordFailure(attempt: VpnConnectionAttempt, error: unknown): void;
  /** Drops a pending release left by a refused registration of another account. */
  _retireRejectedRegistration(authProvider: OrchestrationAuthProvider): Promise<void>;
  /**
   * Hands a drop of the verified tunnel that arrived while the attempt ran to the lost-tunnel
   * handling; resolves when that handling has ended and never fails.
   */
  _processDeferredNativeStop(attempt: VpnConnectionAttempt): Promise<void>;
  /** A new attempt label: "<microseconds>-n", "restore-n", "recovery-n" or "health-n". */
  _nextAttemptLabel(kind: AttemptLabelKind): string;
  /** The native attempt id of the next tunnel start of `attempt`: "<connection id>:<label>-n". */
  _nextNativeAttemptId(attempt: VpnConnectionAttempt): string;
}

/**
 * A failed cleanup on a mounted screen: the disconnect error where the local stop failed (the
 * tunnel may still run), otherwise the registration's release shown as pending.
 */
export function showCleanupFailure(state: MyHomePageState): void {
  if (!state.mounted) return;
  if (state._localStopFailed) {
    state.host.showErrorToast(state.host.localizations.homeScreenVpnDisconnectError);
  } else {
    state.registrations.releaseFailed();
  }
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The session-end report of a tunnel whose server details were `details`. */
export function disconnectionReport(reason: string, details: ServerDetails): VpnDisconnectionReport {
  return {
    reason,
    city: textOf(details["city"]) ?? "Unknown",
    country: textOf(details["country"]) ?? "Unknown",
    address: textOf(details["ip_address"]),
    tier: textOf(details["server_tier"]),
    type: textOf(details["server_type"]),
  };
}

/** The slot usage a "vpn_limit_reached" answer reports, when it is consistent. */
function slotUsageOf(error: unknown, issue: VpnIssue): SlotUsage | undefined {
  if (issue !== "connectionLimit" || !(error instanceof HttpClientException)) return undefined;
  const body = error.bodyObject;
  if (!body) return undefined;
  const used = body["vpn_used"];
  const limit = body["device_limit"];
  if (!isJsonInteger(used) || !isJsonInteger(limit)) return undefined;
  if (limit <= 0 || used < limit) return undefined;
  return { limit, used };
}

export const sharedSteps: SharedSteps & ThisType<MyHomePageState> = {
  _setStage(attempt, stage) {
    attempt.check();
    this._connectionProvider?.setStage(attempt, stage);
    if (this.mounted) this._updateConnectionStatus(VpnStage.label(stage, this.host.localizations));
  },

  _updateConnectionStatus(text) {
    if (!this._statusText.disposed) this._statusText.value = text;
  },

  _recordFailure(attempt, error) {
    const provider = this._connectionProvider;
    if (!provider) return;
    if (error instanceof HttpClientException && error.response !== undefined) {
      provider.recordCheck(attempt, "backend", true);
    }
    if (attempt.registrationSent && provider.stage === "configuration") {
      provider.recordCheck(attempt, "configuration", false);
    }
    const issue = VpnIssue.fromError(error);
    provider.failAttempt(attempt, issue, slotUsageOf(error, issue));
  },

  async _retireRejectedRegistration(authProvider) {
    const token = authProvider.token;
    const record = this.registrations.retirableFor(token);
    if (!record) return;
    if (this._localStopFailed || this._currentAttempt !== undefined) return;
    await record.attempt.settle();
    if (this._disposed || authProvider.token !== token || this._localStopFailed) return;
    this.registrations.retire(record);
  },

  async _processDeferredNativeStop(attempt) {
    const status = this._nativeStatus.value;
    const nativeId = attempt.nativeAttemptId;
    if (this._verifiedAttempt !== attempt || nativeId === undefined) return;
    if (status?.state !== "DISCONNECTED" || status.attemptId !== nativeId) return;
    try {
      await this._handleDisconnectedTunnel(status);
    } catch (error) {
      logger.log("Lost tunnel handling failed: " + errorTypeName(error));
    }
  },

  _nextAttemptLabel(kind) {
    this._attemptCounter += 1;
    const counter = this._attemptCounter;
    if (kind === "connect") return `${Date.now() * 1000}-${counter}`;
    return `${kind}-${counter}`;
  },

  _nextNativeAttemptId(attempt) {
    this._attemptCounter += 1;
    return `${this._serverConnectionId ?? ""}:${attempt.label}-${this._attemptCounter}`;
  },
};
