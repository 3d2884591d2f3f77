import type { FreeAccessConfig, FreeAccessStatus } from "../../../models/free_access";
import type { RoutingPolicy } from "../../../models/routing_policy";
import type { ServerRegistrationResult } from "../../../models/server_registration_result";
import type { ConnectionProvider } from "../../../providers/connection_provider";

export type { SlotUsage } from "../../../providers/connection_provider";

// The shared holders and the backend client as the orchestration sees them: the members it
// calls, declared structurally, so that the real classes satisfy them and tests pass fakes.

/** The connection state holder. */
export type OrchestrationConnectionProvider = ConnectionProvider;

/** The account session holder (AuthProvider). */
export interface OrchestrationAuthProvider {
  readonly token: string | null | undefined;
  readonly hasActiveSubscription: boolean;
  readonly hasTrialSubscription: boolean;
  /** The account's unique id that scopes its routing settings. */
  routingAccountId(): Promise<string>;
  /** Refreshes the subscription flags; never raises. */
  checkActiveSubscription(): Promise<void>;
  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
}

/** A server of a country entry; "server_tier" "free" marks a free-tier server. */
export interface CountryServer {
  readonly ip_address?: string;
  readonly server_type?: string;
  readonly server_tier?: string;
  readonly flag_image_url?: string | null;
}

/** A country of the server list; "selected_server" narrows a selection to one server. */
export interface CountryEntry {
  readonly country: string;
  readonly servers: readonly CountryServer[];
  readonly selected_server?: CountryServer;
}

/** The named arguments of a free-access event. */
export interface FreeAccessEventArguments {
  status?: string;
  adUnitId?: number | null;
  trafficUsedBytes?: number | null;
  boostEnabled?: boolean | null;
  disconnectReason?: string | null;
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
  readonly accessMode: string;
  readonly countries: readonly CountryEntry[] | null | undefined;
  readonly selectedCountry: CountryEntry | null | undefined;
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
  getUniqueCountries(token: string): Promise<void>;
  /** Reads the stored country choice back. */
  loadSelectedCountry(): Promise<void>;
  /** The routing policy in force now (the cached one, else the empty policy). */
  routingPolicySnapshot(): Promise<RoutingPolicy>;
  saveSelectedCountry(entry: CountryEntry): Promise<void>;
  fetchFreeAccessConfig(token: string): Promise<FreeAccessConfig | null | undefined>;
  fetchFreeAccessStatus(token: string, options?: { sessionId?: number | null }): Promise<FreeAccessStatus>;
  sendFreeAccessEvent(
    event: string,
    payload: Readonly<Record<string, unknown>>,
    sessionId: number | null | undefined,
    token: string,
    options?: FreeAccessEventArguments,
  ): Promise<Readonly<Record<string, unknown>>>;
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

/** The backend base address (ApiConfig): its reachability and the current address. */
export interface OrchestrationApiConfig {
  checkConnection(options?: { cancelled?: PromiseLike<unknown> }): Promise<boolean>;
  /** The active base address; it scopes the routing settings. */
  readonly environment: { readonly value: string };
}

/** The message holder (MessageProvider): only the unread count is refreshed from here. */
export interface OrchestrationMessageProvider {
  updateUnreadCount(token: string | null): Promise<void>;
}

/** The shared holders as the screen looks them up (by type, from the provider scope). */
export interface HomeProviders {
  readonly authProvider: OrchestrationAuthProvider;
  readonly serverProvider: OrchestrationServerProvider;
  readonly connectionProvider: OrchestrationConnectionProvider;
  /** The backend address holder; `ApiConfig` itself unless a test passes its own. */
  readonly apiConfig?: OrchestrationApiConfig;
  /** Its unread count is refreshed once the screen has started. */
  readonly messageProvider?: OrchestrationMessageProvider;
}
