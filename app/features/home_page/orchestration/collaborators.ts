import type { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import type { VpnCheck, VpnIssue, VpnStage } from "../../../providers/vpn_issue";

// The members of the shared holders and the backend client that the orchestration calls,
// declared structurally so that the real classes satisfy them and tests can pass fakes.
// Modules that call more members add them here.

/** Connection slots of the account, passed with a "vpn_limit_reached" failure. */
export interface SlotUsage {
  readonly limit: number;
  readonly used: number;
}

/** The connection state holder (ConnectionProvider). */
export interface OrchestrationConnectionProvider {
  readonly stage: VpnStage;
  readonly issue: VpnIssue | undefined;
  setStage(attempt: VpnConnectionAttempt, stage: VpnStage): void;
  recordCheck(attempt: VpnConnectionAttempt, check: VpnCheck, passed: boolean): void;
  failAttempt(attempt: VpnConnectionAttempt, issue: VpnIssue, slotUsage?: SlotUsage): void;
  connectionLost(issue?: VpnIssue): void;
  notifyVpnDisconnected(): void;
  resetConnectionData(): void;
  trackVpnDisconnection(
    reason: string | null,
    city: string | null,
    country: string | null,
    address: string | null,
    tier: string | null,
    type: string | null,
  ): Promise<void>;
}

/** The account session holder (AuthProvider). */
export interface OrchestrationAuthProvider {
  readonly token: string | null | undefined;
}

/** The server state holder (ServerProvider). */
export interface OrchestrationServerProvider {
  deleteUserFromServer(connectionId: string, token: string): Promise<void>;
}

/** The screen's own backend client (ApiService). */
export interface OrchestrationApi {
  /** The connection id stored for the account's current VPN grant; raises when storage fails. */
  storedConnectionId(token: string): Promise<string | null | undefined>;
}

/** The shared holders as the screen looks them up (by type, from the provider scope). */
export interface HomeProviders {
  readonly authProvider: OrchestrationAuthProvider;
  readonly serverProvider: OrchestrationServerProvider;
  readonly connectionProvider: OrchestrationConnectionProvider;
}
