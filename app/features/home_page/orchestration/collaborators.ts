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
