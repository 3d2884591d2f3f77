import type { ApiConfig } from "../../../api/api_config";
import type { ApiService } from "../../../api/api_service";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { ConnectionProvider } from "../../../providers/connection_provider";
import type { MessageProvider } from "../../../providers/message_provider";
import type { ServerProvider } from "../../../providers/server_provider";

export type { SlotUsage } from "../../../providers/connection_provider";
export type {
  CountryEntry,
  FreeAccessEventArguments,
  RegisterUserOptions,
  ServerEntry,
} from "../../../providers/server_provider";

// The shared holders and the backend client as the orchestration sees them: the members of the
// real classes it uses, so that a change there is a compile error here, and fakes in tests
// implement the same members.

/** The connection state holder. */
export type OrchestrationConnectionProvider = ConnectionProvider;

/** The account session holder. */
export type OrchestrationAuthProvider = Pick<
  AuthProvider,
  | "token"
  | "hasActiveSubscription"
  | "hasTrialSubscription"
  | "routingAccountId"
  | "checkActiveSubscription"
  | "addListener"
  | "removeListener"
>;

/** The server state holder. */
export type OrchestrationServerProvider = Pick<
  ServerProvider,
  | "accessMode"
  | "countries"
  | "selectedCountry"
  | "lastRegistrationResult"
  | "serverLinks"
  | "registerUserOnServer"
  | "deleteUserFromServer"
  | "getCurrentServerDetails"
  | "getUniqueCountries"
  | "loadSelectedCountry"
  | "routingPolicySnapshot"
  | "saveSelectedCountry"
  | "fetchFreeAccessConfig"
  | "fetchFreeAccessStatus"
  | "sendFreeAccessEvent"
>;

/** The screen's own backend client: the stored connection id, device reports and releases. */
export type OrchestrationApi = Pick<ApiService, "storedConnectionId" | "deviceInfo" | "deleteUserFromServer">;

/** The backend address holder: its reachability and the active address (which scopes routing). */
export type OrchestrationApiConfig = Pick<typeof ApiConfig, "checkConnection" | "environment">;

/** The message holder: only the unread count is refreshed from here. */
export type OrchestrationMessageProvider = Pick<MessageProvider, "updateUnreadCount">;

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
