import type { ServerRegistrationResult } from "../../../models/server_registration_result";
import type { ConnectionProvider } from "../../../providers/connection_provider";

export type { SlotUsage } from "../../../providers/connection_provider";

// The shared holders and the backend client as the orchestration sees them. Where a holder's
// class is not in the app yet, the members called are declared structurally, so that the real
// class satisfies them and tests pass fakes; modules that call more members add them here.

/** The connection state holder. */
export type OrchestrationConnectionProvider = ConnectionProvider;

/** The account session holder (AuthProvider). */
export interface OrchestrationAuthProvider {
  readonly token: string | null | undefined;
}

/** The named arguments of a server registration. */
export interface RegisterUserOnServerOptions {
  continueFreeSessionId?: number;
  excludedNodeAddresses?: readonly string[];
  previousConnectionId?: string;
  replacementToken?: string;
}

/** The server state holder (ServerProvider). */
export interface OrchestrationServerProvider {
  deleteUserFromServer(connectionId: string, token: string): Promise<void>;
  readonly lastRegistrationResult: ServerRegistrationResult | null | undefined;
  /** Links of the last registration: its links, then its extra-transport links. */
  readonly serverLinks: readonly string[] | null | undefined;
  /** Registers on a server of the country; resolves with the first link. */
  registerUserOnServer(
    connectionId: string,
    country: string,
    onGrantConfirmed: () => void,
    serverType: string,
    token: string,
    options?: RegisterUserOnServerOptions,
  ): Promise<string>;
  getCurrentServerDetails(token: string): Promise<Readonly<Record<string, unknown>>>;
}

/** The screen's own backend client (ApiService). */
export interface OrchestrationApi {
  /** The connection id stored for the account's current VPN grant; raises when storage fails. */
  storedConnectionId(token: string): Promise<string | null | undefined>;
  /** The device's VPN session report ("connection_id", "vpn_status", "vpn_termination", ...). */
  deviceInfo(
    token: string,
    options?: { connectionId?: string | null; connected?: boolean },
  ): Promise<Readonly<Record<string, unknown>>>;
  deleteUserFromServer(connectionId: string, token: string): Promise<void>;
}

/** The shared holders as the screen looks them up (by type, from the provider scope). */
export interface HomeProviders {
  readonly authProvider: OrchestrationAuthProvider;
  readonly serverProvider: OrchestrationServerProvider;
  readonly connectionProvider: OrchestrationConnectionProvider;
}
