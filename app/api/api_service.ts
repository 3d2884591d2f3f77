/*
 * Gives the app one object through which it reaches the backend. A typical endpoint method adds no
 * logic: it hands its arguments and this instance to a function in one of the four endpoint
 * modules, which can then send through `request`, and from there the call enters the instance's
 * own transport. Tokens arrive as arguments on each call and are not stored here. The
 * session-revoked hook is the one piece of state shared by all instances, and it is looked up when
 * a revoked answer arrives, so it may be assigned after an instance is built.
 */
import { PlatformException } from "@corlin/platform/errors";
import { getPackageInfo } from "@corlin/platform/package_info";
import { ApiTransport, type ApiRequest, type ApiResponse, type SessionRevokedHook } from "./api_transport";
import * as account from "./account_endpoints";
import * as billing from "./billing_endpoints";
import * as devices from "./device_endpoints";
import * as server from "./server_endpoints";
import type { JsonMap } from "../models/json_reading";
import type { RegistrationMode } from "../models/registration";

// The backend client as the app calls it: one method per endpoint (the groups in
// *_endpoints.ts), all sent through the transport (api_transport.ts).

export {
  CONNECT_TIMEOUT_MS,
  FREE_ACCESS_PROTOCOL,
  FREE_ACCESS_PROTOCOL_HEADER,
  OUTSIDE_API_MESSAGE,
  RECEIVE_TIMEOUT_MS,
  SEND_TIMEOUT_MS,
  toClientException,
  type ApiRequest,
  type ApiResponse,
  type SessionRevokedHook,
} from "./api_transport";

/**
 * Covers both a failed lookup and an unusable value, so a build on this fallback looks the same to
 * the backend as one whose real version is 1.0.0.
 */
const DEFAULT_APP_VERSION = "1.0.0";

/** Raised when a granted connection id could not be stored; the grant can still be released. */
export class VpnGrantStorageException extends PlatformException {
  /**
   * Field initializers run after `super` returns, so this name replaces whatever the base
   * constructor set.
   */
  override name = "VpnGrantStorageException";
  constructor(readonly connectionId: string) {
    // The base class gets only this fixed text. The connection id is not part of it, so a handler
    // that wants to release the grant has to read `connectionId` from the exception.
    super("VPN_LOAD_FAILED");
  }
}

export class ApiService {
  /** Process-wide hook for a session the backend reports revoked; all instances call it. */
  static onSessionRevoked: SessionRevokedHook | null = null;

  private readonly transport: ApiTransport;
  readonly supportsFreeAccessAds: boolean;

  /**
   * Building an instance has an effect outside it: the new transport registers itself with the
   * shared request queue and displaces the previous one. Requests queued through an older instance
   * are then replayed through the newest, with that one's free-access setting.
   */
  constructor(options: { supportsFreeAccessAds?: boolean } = {}) {
    this.supportsFreeAccessAds = options.supportsFreeAccessAds ?? false;
    this.transport = new ApiTransport({
      supportsFreeAccessAds: this.supportsFreeAccessAds,
      // Passed as a function rather than as the current value, so a hook assigned, replaced or
      // cleared later takes effect at once. The transport awaits the hook before the failed call
      // rejects. Two parallel calls that both get a revoked answer run it twice, so a hook has to
      // tolerate repeats.
      sessionRevokedHook: () => ApiService.onSessionRevoked,
    });
  }

  /**
   * Sends one backend request through the pipeline; the entry point of every endpoint method.
   * Fails with `HttpClientException`.
   */
  request(request: ApiRequest): Promise<ApiResponse> {
    // With default time-outs one attempt may last 10 + 10 + 15 = 35 seconds. A repeatable request
    // that fails on the network gets a second attempt with a deadline of its own, so a caller may
    // wait about 70 seconds. A rejected call may also have been offered to the offline queue,
    // unless it set `skipOfflineQueue`, so sending it again by hand can duplicate it.
    return this.transport.request(request);
  }

  /** The app's version name for "X-App-Version", read anew each time; "1.0.0" when unknown. */
  async _getAppVersion(): Promise<string> {
    // The await has to stay inside the try, or a rejected lookup would escape to the caller. A
    // version such as "2.3.1" is returned unchanged, while "" or a value that is not a string
    // becomes the default.
    try {
      const { version } = await getPackageInfo();
      return typeof version === "string" && version !== "" ? version : DEFAULT_APP_VERSION;
    } catch {
      return DEFAULT_APP_VERSION;
    }
  }

  // ---- Endpoints: VPN session and servers ----

  sendFreeAccessEvent(
    event: string,
    payload: Readonly<Record<string, unknown>>,
    sessionId: number | null | undefined,
    token: string,
    options: server.FreeAccessEventOptions,
  ): Promise<Record<string, unknown>> {
    // `sessionId` may be null or undefined but has no default position: it sits before the token,
    // so callers without a session must still pass a placeholder.
    return server.sendFreeAccessEvent(this, event, payload, sessionId, token, options);
  }
  getFreeAccessStatus(token: string, sessionId?: number | null): Promise<Record<string, unknown>> {
    return server.getFreeAccessStatus(this, token, sessionId);
  }
  getFreeAccessConfig(token: string): Promise<Record<string, unknown>> {
    return server.getFreeAccessConfig(this, token);
  }
  deleteUserFromServer(connectionId: string, token: string): Promise<void> {
    return server.deleteUserFromServer(this, connectionId, token);
  }
  /**
   * The return type is taken from the endpoint function, so a change to its result reaches callers
   * of this method without an edit here. The other methods declared with `ReturnType` work the
   * same way.
   */
  getRoutingPolicy(token: string): ReturnType<typeof server.getRoutingPolicy> {
    return server.getRoutingPolicy(this, token);
  }
  registerUserOnServer(
    connectionId: string,
    country: string,
    serverType: string,
    token: string,
    options?: server.RegisterOnServerOptions,
  ): ReturnType<typeof server.registerUserOnServer> {
    // The first four arguments are all strings, so the compiler does not notice two of them
    // swapped; keep this order in step with the endpoint function.
    return server.registerUserOnServer(this, connectionId, country, serverType, token, options);
  }
  getUniqueCountries(token: string): Promise<JsonMap> {
    return server.getUniqueCountries(this, token);
  }
  getCurrentServerDetails(token: string): Promise<JsonMap> {
    return server.getCurrentServerDetails(this, token);
  }
  deviceInfo(token: string, options?: server.DeviceReportOptions): Promise<Record<string, unknown>> {
    return server.deviceInfo(this, token, options);
  }
  fetchTariffs(token: string): Promise<JsonMap> {
    return server.fetchTariffs(this, token);
  }
  /**
   * Unlike its neighbours, this one passes no client, so the lookup is not given this instance's
   * transport to send through.
   */
  storedConnectionId(token: string): Promise<string | null> {
    return server.storedConnectionId(token);
  }

  // ---- Endpoints: account ----

  getVersion(): Promise<JsonMap> {
    return account.getVersion(this);
  }
  getUser(token: string): Promise<JsonMap> {
    return account.getUser(this, token);
  }
  /**
   * Needs no token, like `getVersion`, so it can be called before anyone has signed in.
   */
  getRegistrationConfig(): ReturnType<typeof account.getRegistrationConfig> {
    return account.getRegistrationConfig(this);
  }
  setEmailNotifications(enabled: boolean, token: string): Promise<void> {
    return account.setEmailNotifications(this, enabled, token);
  }
  changePassword(currentPassword: string, newPassword: string, token: string): Promise<void> {
    return account.changePassword(this, currentPassword, newPassword, token);
  }
  registerDeviceToken(registration: account.DeviceTokenRegistration, token: string): Promise<JsonMap> {
    return account.registerDeviceToken(this, registration, token);
  }
  checkToken(deviceId: string, token: string): Promise<Record<string, unknown>> {
    return account.checkToken(this, deviceId, token);
  }
  loginUser(deviceId: string, credentials: account.LoginCredentials): Promise<JsonMap> {
    return account.loginUser(this, deviceId, credentials);
  }
  registerUser(
    deviceId: string,
    email: string | null | undefined,
    mode: RegistrationMode,
    password: string,
  ): Promise<JsonMap> {
    return account.registerUser(this, deviceId, email, mode, password);
  }
  /**
   * The code comes before the email, here and in `verifyEmail`. Both are strings, so a swap
   * compiles and only shows up at run time.
   */
  resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    return account.resetPassword(this, code, email, newPassword);
  }
  requestPasswordReset(email: string): Promise<void> {
    return account.requestPasswordReset(this, email);
  }
  logoutUser(token: string): Promise<void> {
    return account.logoutUser(this, token);
  }
  setUserEmail(email: string, token: string): Promise<JsonMap> {
    return account.setUserEmail(this, email, token);
  }
  /**
   * The token is optional because the call can be made with or without a signed-in session; an
   * omitted token is passed on as undefined.
   */
  verifyEmail(code: string, email: string, token?: string | null): Promise<JsonMap> {
    return account.verifyEmail(this, code, email, token);
  }
  requestEmailVerification(email: string, token?: string | null): Promise<JsonMap> {
    return account.requestEmailVerification(this, email, token);
  }
  /**
   * Resolves to a boolean, so a call that does not reject still has a result to check, whereas
   * `requestAccountDeletion` resolves to nothing.
   */
  deleteAccount(language: string, token: string): Promise<boolean> {
    return account.deleteAccount(this, language, token);
  }
  requestAccountDeletion(language: string, token: string): Promise<void> {
    return account.requestAccountDeletion(this, language, token);
  }
  startExternalAuth(deviceId: string, provider: string, token?: string | null): Promise<JsonMap> {
    return account.startExternalAuth(this, deviceId, provider, token);
  }
  completeExternalAuth(
    attemptId: string,
    deviceId: string,
    credentials: Readonly<Record<string, string>>,
    token?: string | null,
  ): Promise<JsonMap> {
    return account.completeExternalAuth(this, attemptId, deviceId, credentials, token);
  }

  // ---- Endpoints: devices, messages, promo codes ----

  getDevices(token: string): ReturnType<typeof devices.getDevices> {
    return devices.getDevices(this, token);
  }
  /**
   * Device ids are numbers in this group but strings in `loginUser`, `checkToken` and the external
   * sign-in calls, so the two kinds cannot be interchanged.
   */
  deleteDevice(deviceId: number, token: string, revision?: string | null): Promise<JsonMap> {
    return devices.deleteDevice(this, deviceId, token, revision);
  }
  setMasterDevice(deviceId: number, token: string): Promise<JsonMap> {
    return devices.setMasterDevice(this, deviceId, token);
  }
  renameDevice(deviceId: number, newName: string, token: string): Promise<JsonMap> {
    return devices.renameDevice(this, deviceId, newName, token);
  }
  getUnreadCount(token: string): ReturnType<typeof devices.getUnreadCount> {
    return devices.getUnreadCount(this, token);
  }
  getMessage(messageId: number, token: string): ReturnType<typeof devices.getMessage> {
    return devices.getMessage(this, messageId, token);
  }
  markMessageRead(messageId: number, token: string): ReturnType<typeof devices.markMessageRead> {
    return devices.markMessageRead(this, messageId, token);
  }
  getMessages(token: string): ReturnType<typeof devices.getMessages> {
    return devices.getMessages(this, token);
  }
  activatePromoCode(code: string, token: string): ReturnType<typeof devices.activatePromoCode> {
    return devices.activatePromoCode(this, code, token);
  }

  // ---- Endpoints: direct checkout ----

  getDirectBilling(token: string): ReturnType<typeof billing.getDirectBilling> {
    return billing.getDirectBilling(this, token);
  }
  disableDirectRenewal(token: string): ReturnType<typeof billing.disableDirectRenewal> {
    return billing.disableDirectRenewal(this, token);
  }
  getDirectPaymentMethods(
    token: string,
    billingCountry?: string | null,
  ): ReturnType<typeof billing.getDirectPaymentMethods> {
    // The token comes first here because the country is optional; `getDirectBillingQuote` requires
    // a country and takes it first.
    return billing.getDirectPaymentMethods(this, token, billingCountry);
  }
  createPreorder(order: billing.PreorderRequest, token: string): ReturnType<typeof billing.createPreorder> {
    // A rejection does not prove that no order was created: a receive time-out can strike after
    // the backend has already got the request.
    return billing.createPreorder(this, order, token);
  }
  getDirectBillingQuote(
    billingCountry: string,
    tariffId: number,
    token: string,
  ): ReturnType<typeof billing.getDirectBillingQuote> {
    return billing.getDirectBillingQuote(this, billingCountry, tariffId, token);
  }
  getDirectCheckoutStatus(
    orderId: string,
    token: string,
  ): ReturnType<typeof billing.getDirectCheckoutStatus> {
    return billing.getDirectCheckoutStatus(this, orderId, token);
  }
}
