import type { JsonMap } from "../../models/json_reading";
import type { AuthRepository } from "../../repositories/auth_repository";
import type { DeviceInfo } from "../../utils/device_info";

export type { JsonMap };
export {
  PasswordRegistrationUnavailableException,
  RegistrationMode,
  type RegistrationConfig,
} from "../../models/registration";

// Types of the account holder shared with the screens, the edition and the backend calls.

/** What the account holder hands a sign-in method beside the start answer. */
export interface ExternalAuthContext {
  /** Aborted when the holder stops waiting for the provider; the method then closes its sign-in UI. */
  readonly signal: AbortSignal;
}

/**
 * One external sign-in method of the edition: takes the backend's start-of-sign-in answer and
 * gives the provider's credential fields to send, or null when the user cancelled. Fails with
 * `ExternalAuthException`.
 */
export type ExternalAuthHandler = (
  startAnswer: Readonly<JsonMap>,
  context: ExternalAuthContext,
) => Promise<Record<string, string> | null>;

/** The edition's table of external sign-in methods, by method name, in offer order. */
export type ExternalAuthMethods =
  ReadonlyMap<string, ExternalAuthHandler> | Readonly<Record<string, ExternalAuthHandler>>;

/** The failure of an external sign-in, by code ("external_auth_not_configured", ...). */
export class ExternalAuthException extends Error {
  override name = "ExternalAuthException";
  constructor(readonly code: string) {
    super(code);
  }
}

/** The account's credentials could not be written to or removed from secure storage. */
export class AuthCredentialStorageException extends Error {
  override name = "AuthCredentialStorageException";
  constructor() {
    super("Credential storage unavailable");
  }
}

/** The backend calls the account holder makes: those of the account repository. */
export type AuthBackend = Pick<
  AuthRepository,
  | "loginUser"
  | "registerUser"
  | "getRegistrationConfig"
  | "checkToken"
  | "logoutUser"
  | "storedConnectionId"
  | "deleteUserFromServer"
  | "getUser"
  | "setEmailNotifications"
  | "setUserEmail"
  | "changePassword"
  | "registerDeviceToken"
  | "verifyEmail"
  | "requestEmailVerification"
  | "resetPassword"
  | "requestPasswordReset"
  | "deleteAccount"
  | "requestAccountDeletion"
  | "startExternalAuth"
  | "completeExternalAuth"
>;

/** What the holder needs of the connection holder: its quick internet check. */
export interface QuickInternetCheck {
  quickInternetCheck(): Promise<boolean>;
}

/** The platform services the holder reads; tests hand in their own. */
export interface AuthProviderServices {
  getDeviceId(): Promise<string>;
  getDeviceInfo(): Promise<DeviceInfo>;
  /** The interface language a fresh language holder gives at once: "en", "ru" or "uk". */
  interfaceLanguage(): string;
}
