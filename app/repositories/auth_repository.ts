/*
 * Gives account code a narrow view of the API client: version, login, registration, password,
 * email, external sign-in, logout and deletion. The class holds nothing but the client, so the
 * token is passed in by the caller wherever a call needs one, and a rejected client promise
 * reaches the caller unchanged. Logout takes several calls, whose order is left to the caller.
 */
import type { ApiService } from "../api/api_service";
import type { DeviceTokenRegistration, LoginCredentials } from "../api/account_endpoints";
import type { JsonMap } from "../models/json_reading";
import type { RegistrationConfig, RegistrationMode } from "../models/registration";

// The account holder's way to the backend: each method forwards to the client's method of the
// same name.

export class AuthRepository {
  constructor(private readonly api: ApiService) {}

  getVersion(): Promise<JsonMap> {
    return this.api.getVersion();
  }
  getUser(token: string): Promise<JsonMap> {
    return this.api.getUser(token);
  }
  getRegistrationConfig(): Promise<RegistrationConfig> {
    return this.api.getRegistrationConfig();
  }
  setEmailNotifications(enabled: boolean, token: string): Promise<void> {
    return this.api.setEmailNotifications(enabled, token);
  }
  /**
   * All three arguments are strings, so the compiler does not notice a swapped pair; keep the
   * order of the client's method. The same goes for resetPassword.
   */
  changePassword(currentPassword: string, newPassword: string, token: string): Promise<void> {
    return this.api.changePassword(currentPassword, newPassword, token);
  }
  registerDeviceToken(registration: DeviceTokenRegistration, token: string): Promise<JsonMap> {
    return this.api.registerDeviceToken(registration, token);
  }
  checkToken(deviceId: string, token: string): Promise<Record<string, unknown>> {
    return this.api.checkToken(deviceId, token);
  }
  loginUser(deviceId: string, credentials: LoginCredentials): Promise<JsonMap> {
    return this.api.loginUser(deviceId, credentials);
  }
  /**
   * A missing email, null or undefined, is handed on as it is and not replaced by an empty string.
   */
  registerUser(
    deviceId: string,
    email: string | null | undefined,
    mode: RegistrationMode,
    password: string,
  ): Promise<JsonMap> {
    return this.api.registerUser(deviceId, email, mode, password);
  }
  resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    return this.api.resetPassword(code, email, newPassword);
  }
  requestPasswordReset(email: string): Promise<void> {
    return this.api.requestPasswordReset(email);
  }
  /**
   * Awaits without returning, so the promise resolves to undefined whatever the client answers,
   * while a failure still rejects. The forwarding test leaves this method's result out for that
   * reason.
   */
  async logoutUser(token: string): Promise<void> {
    await this.api.logoutUser(token);
  }
  /** The logout releases this device's VPN registration of the account with these two. */
  storedConnectionId(token: string): Promise<string | null> {
    // May resolve to null, while deleteUserFromServer requires a string, so the caller has to
    // check before passing the id on.
    return this.api.storedConnectionId(token);
  }
  deleteUserFromServer(connectionId: string, token: string): Promise<void> {
    return this.api.deleteUserFromServer(connectionId, token);
  }
  setUserEmail(email: string, token: string): Promise<JsonMap> {
    return this.api.setUserEmail(email, token);
  }
  verifyEmail(code: string, email: string, token?: string | null): Promise<JsonMap> {
    return this.api.verifyEmail(code, email, token);
  }
  requestEmailVerification(email: string, token?: string | null): Promise<JsonMap> {
    return this.api.requestEmailVerification(email, token);
  }
  deleteAccount(language: string, token: string): Promise<boolean> {
    return this.api.deleteAccount(language, token);
  }
  requestAccountDeletion(language: string, token: string): Promise<void> {
    return this.api.requestAccountDeletion(language, token);
  }
  startExternalAuth(deviceId: string, provider: string, token?: string | null): Promise<JsonMap> {
    return this.api.startExternalAuth(deviceId, provider, token);
  }
  completeExternalAuth(
    attemptId: string,
    deviceId: string,
    credentials: Readonly<Record<string, string>>,
    token?: string | null,
  ): Promise<JsonMap> {
    return this.api.completeExternalAuth(attemptId, deviceId, credentials, token);
  }

  /** The account's device limit, from the device list. */
  async getDeviceLimit(token: string): Promise<number> {
    // The one method here whose client call has another name, so the forwarding test skips it and
    // a separate test covers it. It requests the whole device list on each call and keeps nothing.
    return (await this.api.getDevices(token)).deviceLimit;
  }
}
