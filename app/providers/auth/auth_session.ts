import { withTimeout } from "@corlin/platform/async_utils";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { Subscription } from "@corlin/platform/channels";
import { FormatException, PlatformException, StateError, errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import { secureStorage, type SecureStorage } from "@corlin/platform/secure_storage";
import { systemLocale } from "@corlin/platform/system_locale";
import { AnalyticsService } from "../../services/analytics_service";
import { FCMService } from "../../services/fcm_service";
import { getDeviceId } from "../../utils/device_id";
import { getDeviceInfo } from "../../utils/device_info";
import { systemInterfaceLanguage } from "../locale_provider";
import { LOGOUT_KEYS, MNEMONIC_KEY, TOKEN_KEY, perAccountKeys, textForm } from "./account_storage";
import {
  AuthCredentialStorageException,
  ExternalAuthException,
  PasswordRegistrationUnavailableException,
  type AuthBackend,
  type AuthProviderServices,
  type ExternalAuthHandler,
  type ExternalAuthMethods,
  type JsonMap,
  type QuickInternetCheck,
  type RegistrationConfig,
  type RegistrationMode,
} from "./auth_types";

// The session side of the account holder: the token, the session generation that makes every
// stale continuation stop, the chain that puts credential writes in order, and the sign-in,
// token check, restore, logout and deletion flows. The account-data side builds on it.

export const LOGIN_TIME_LIMIT_MS = 15_000;
/** How long a logout waits for the release of the device's VPN registration. */
export const LOGOUT_RELEASE_TIME_LIMIT_MS = 10_000;

/** How long an external sign-in waits for its provider before it counts as cancelled. */
export const EXTERNAL_PROVIDER_TIME_LIMIT_MS = 5 * 60_000;

const ACCOUNT_CHANGED = "Account changed";

export interface AuthProviderOptions extends Partial<AuthProviderServices> {
  secureStorage?: SecureStorage;
}

interface LoginKind {
  externalMethod?: string;
  registrationMode?: RegistrationMode;
}

type ExternalAuthStage = "start" | "provider" | "complete";
type ExternalAuthStatus = "started" | "returned" | "succeeded" | "canceled" | "failed";

function reportInBackground(report: Promise<void>): void {
  report.catch(() => undefined);
}

function copyMethods(methods: ExternalAuthMethods): ReadonlyMap<string, ExternalAuthHandler> {
  const entries = methods instanceof Map ? [...methods.entries()] : Object.entries(methods);
  return new Map(entries);
}

export abstract class AuthSession extends ChangeNotifier {
  private _token: string | null = null;
  private _sessionGeneration = 0;
  private _sessionEndReason: string | null = null;
  private _externalAuthBusy = false;
  private _credentialChain: Promise<void> = Promise.resolve();
  private _tokenRefreshSubscription: Subscription | null = null;
  /** Ends each wait for an external provider as cancelled. */
  private readonly _providerWaits = new Set<() => void>();

  hasActiveSubscription = false;
  hasTrialSubscription = false;
  /** Always written together with `hasActiveSubscription` and to the same value. */
  activeSubscriptionMirror = false;

  protected _fcmTokenRegistered = false;
  protected _liveSubscription = false;
  protected _connectionProvider: QuickInternetCheck | null = null;
  protected readonly _secureStorage: SecureStorage;
  protected readonly _repository: AuthBackend;
  protected readonly _services: AuthProviderServices;
  private readonly _externalAuthMethods: ReadonlyMap<string, ExternalAuthHandler>;
  private readonly _externalAuthMethodNames: readonly string[];

  constructor(
    repository: AuthBackend,
    externalAuthMethods: ExternalAuthMethods,
    options: AuthProviderOptions = {},
  ) {
    super();
    this._repository = repository;
    this._externalAuthMethods = copyMethods(externalAuthMethods);
    this._externalAuthMethodNames = Object.freeze([...this._externalAuthMethods.keys()]);
    this._secureStorage = options.secureStorage ?? secureStorage();
    this._services = {
      getDeviceId: options.getDeviceId ?? getDeviceId,
      getDeviceInfo: options.getDeviceInfo ?? getDeviceInfo,
      // What a fresh language holder gives before its stored choice is read.
      interfaceLanguage:
        options.interfaceLanguage ?? (() => systemInterfaceLanguage(systemLocale().languageTag())),
    };
    if (FCMService.isInitialized) {
      const refreshFailed = (error: unknown) =>
        logger.auth(`Ошибка обновления FCM токена: ${errorTypeName(error)}`);
      this._tokenRefreshSubscription = FCMService.onTokenRefresh.listen((pushToken) => {
        try {
          this._onPushTokenRefreshed(pushToken);
        } catch (error) {
          refreshFailed(error);
        }
      }, refreshFailed);
    }
  }

  get token(): string | null {
    return this._token;
  }

  get isAuthenticated(): boolean {
    return this._token !== null;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get sessionEndReason(): string | null {
    return this._sessionEndReason;
  }

  get externalAuthBusy(): boolean {
    return this._externalAuthBusy;
  }

  /** The method names of the external sign-in table, in its order. */
  get externalAuthMethods(): readonly string[] {
    return this._externalAuthMethodNames;
  }

  /** The connection holder whose quick check the internet check uses; start-up sets it. */
  set connectionProvider(provider: QuickInternetCheck | null) {
    this._connectionProvider = provider;
  }

  get connectionProvider(): QuickInternetCheck | null {
    return this._connectionProvider;
  }

  // ---- the account-data side ----

  abstract checkActiveSubscription(): Promise<void>;
  protected abstract _cacheUserData(profile: JsonMap): Promise<void>;
  protected abstract _registerFCMTokenIfNeeded(options?: { refreshedToken?: string | null }): Promise<void>;
  protected abstract _onPushTokenRefreshed(pushToken: string): void;

  // ---- session primitives ----

  /** Ends the session held locally: a new generation, no token, the session flags cleared. */
  private _beginNewSession(token: string | null): number {
    this._sessionGeneration += 1;
    this._token = token;
    this._clearSessionFlags();
    return this._sessionGeneration;
  }

  protected _clearSessionFlags(): void {
    this.hasActiveSubscription = false;
    this.activeSubscriptionMirror = false;
    this.hasTrialSubscription = false;
    this._fcmTokenRegistered = false;
    this._liveSubscription = false;
  }

  protected _setActiveSubscription(active: boolean): void {
    this.hasActiveSubscription = active;
    this.activeSubscriptionMirror = active;
  }

  /** Raises "Account changed" unless the holder lives and the session is still this one. */
  protected _checkSession(generation: number, token: string | null): void {
    if (this.disposed || this._sessionGeneration !== generation || this._token !== token) {
      throw new StateError(ACCOUNT_CHANGED);
    }
  }

  protected _isCurrent(generation: number, token: string | null): boolean {
    return !this.disposed && this._sessionGeneration === generation && this._token === token;
  }

  protected _requireSession(): string {
    if (this._token === null) throw new StateError("Authentication required");
    return this._token;
  }

  /**
   * Puts a change of stored credentials behind every earlier one. It runs only while the session
   * of `generation` lasts; a storage failure becomes `AuthCredentialStorageException`. A failed
   * step reaches only its caller and never holds up later ones.
   */
  protected _changeCredentials(generation: number, write: () => Promise<void>): Promise<void> {
    const step = this._credentialChain.then(async () => {
      if (this.disposed || this._sessionGeneration !== generation) return;
      try {
        await write();
      } catch (error) {
        if (error instanceof PlatformException) throw new AuthCredentialStorageException();
        throw error;
      }
    });
    this._credentialChain = step.catch(() => undefined);
    return step;
  }

  /** Resolves once every credential change asked for so far has ended. */
  protected _credentialChainIdle(): Promise<void> {
    return this._credentialChain;
  }

  // ---- sign-in ----

  async loginUser(
    deviceId: string,
    email: string | null = null,
    mnemonic: string | null = null,
    password: string | null = null,
  ): Promise<void> {
    await this._loginWithResponse(() => this._repository.loginUser(deviceId, { email, mnemonic, password }));
  }

  async registerUser(
    deviceId: string,
    email: string | null,
    mode: RegistrationMode,
    password: string,
  ): Promise<void> {
    await this._loginWithResponse(
      async () => {
        const answer = await this._repository.registerUser(deviceId, email, mode, password);
        // Only a new password account counts; an answer with a key of words is an older flow.
        if (answer["created_account"] !== true || Object.hasOwn(answer, "mnemonic")) {
          throw new PasswordRegistrationUnavailableException();
        }
        return answer;
      },
      { registrationMode: mode },
    );
  }

  getRegistrationConfig(): Promise<RegistrationConfig> {
    return this._repository.getRegistrationConfig();
  }

  /**
   * The path every sign-in takes: the current session ends locally first, so a failed sign-in
   * leaves nobody signed in; an answer that arrives after another change of session is dropped.
   */
  protected async _loginWithResponse(request: () => Promise<JsonMap>, kind: LoginKind = {}): Promise<void> {
    const generation = this._beginNewSession(null);
    this.notifyListeners();
    try {
      await this._changeCredentials(generation, () => this._secureStorage.delete(TOKEN_KEY));
      if (this._sessionGeneration !== generation) throw new StateError(ACCOUNT_CHANGED);

      const answer = await withTimeout(Promise.resolve().then(request), LOGIN_TIME_LIMIT_MS);
      if (this._sessionGeneration !== generation) throw new StateError("Account changed during login");

      const token = answer["token"];
      if (typeof token !== "string" || token === "") throw new StateError("Missing authentication token");

      await this._changeCredentials(generation, async () => {
        await this._secureStorage.delete(MNEMONIC_KEY);
        await this._secureStorage.write(TOKEN_KEY, token);
      });
      if (this._sessionGeneration !== generation) throw new StateError(ACCOUNT_CHANGED);

      this._sessionEndReason = null;
      this._token = token;
      this._setActiveSubscription(answer["is_active_subscription"] === true);
      this.hasTrialSubscription = answer["is_trial_subscription"] === true;
      this._liveSubscription = true;
      this.notifyListeners();

      if (kind.registrationMode) {
        await this._cacheUserData(answer);
        this._checkSession(generation, token);
        reportInBackground(
          AnalyticsService.trackUserRegistration("password", kind.registrationMode.wireValue),
        );
        reportInBackground(this._refreshAuthenticatedSession(generation, token, "password"));
      } else if (kind.externalMethod !== undefined) {
        if (answer["created_account"] === true) {
          reportInBackground(AnalyticsService.trackUserRegistration(kind.externalMethod));
        }
        reportInBackground(this._refreshAuthenticatedSession(generation, token, kind.externalMethod));
      } else {
        await this.checkActiveSubscription();
        this._checkSession(generation, token);
        await AnalyticsService.trackUserLogin("password");
        await this._registerFCMTokenIfNeeded();
        this._checkSession(generation, token);
      }
      this.notifyListeners();
    } catch (error) {
      logger.raw(`Login failed: ${errorTypeName(error)}`);
      if (kind.externalMethod === undefined) {
        await AnalyticsService.trackAuthError(kind.registrationMode ? "registration_error" : "login_error");
      }
      throw error;
    }
  }

  /** After a sign-in whose follow-up runs in the background: subscription, report, push token. */
  protected async _refreshAuthenticatedSession(
    generation: number,
    token: string,
    method: string,
  ): Promise<void> {
    await this.checkActiveSubscription();
    if (!this._isCurrent(generation, token)) return;
    reportInBackground(AnalyticsService.trackUserLogin(method));
    await this._registerFCMTokenIfNeeded();
  }

  // ---- external sign-in and linking ----

  /**
   * Signs in (token null) or links the method to the signed-in account (the current token).
   * True on success; false when cancelled, superseded or not wanted any more; raises on failure.
   */
  async signInWithProvider(
    provider: string,
    token: string | null,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    const handler = this._externalAuthMethods.get(provider);
    if (!handler) throw new ExternalAuthException("external_auth_not_configured");
    if (this._externalAuthBusy || token !== this._token) return false;

    const generation = this._sessionGeneration;
    const mode = token === null ? "sign_in" : "link";
    let stage: ExternalAuthStage = "start";
    const report = (status: ExternalAuthStatus) =>
      reportInBackground(AnalyticsService.reportEvent("external_auth", { provider, mode, stage, status }));
    const finish = (status: ExternalAuthStatus) => {
      report(status);
      this._externalAuthBusy = false;
      this.notifyListeners();
    };
    const cancel = () => {
      finish("canceled");
      return false;
    };
    const stillCurrent = () => this._isCurrent(generation, token) && stillWanted();

    this._externalAuthBusy = true;
    this.notifyListeners();
    report("started");
    try {
      const deviceId = await this._services.getDeviceId();
      if (!stillCurrent()) return cancel();

      const start = await this._repository.startExternalAuth(deviceId, provider, token);
      const attemptId = start["attempt_id"];
      if (typeof attemptId !== "string" || attemptId === "") {
        throw new ExternalAuthException("external_auth_not_configured");
      }
      if (!stillCurrent()) return cancel();

      stage = "provider";
      const credentials = await this._awaitProvider(handler, start);
      if (!stillCurrent() || credentials === null || credentials === undefined) return cancel();
      report("returned");
      stage = "complete";

      if (token === null) {
        await this._loginWithResponse(
          () => this._repository.completeExternalAuth(attemptId, deviceId, credentials, null),
          { externalMethod: provider },
        );
      } else {
        const answer = await this._repository.completeExternalAuth(attemptId, deviceId, credentials, token);
        this._checkSession(generation, token);
        if (answer["linked"] !== provider) throw new FormatException("Missing provider link");
      }
      finish("succeeded");
      return true;
    } catch (error) {
      if (error instanceof HttpClientException && error.errorCode === "external_auth_canceled")
        return cancel();
      finish("failed");
      throw error;
    }
  }

  /**
   * The provider's credentials, or null (cancelled) when it did not answer within the time
   * limit or the holder was disposed meanwhile: a provider that never settles must not keep
   * every sign-in button disabled. The handler is told through its signal; a late answer is
   * dropped.
   */
  private _awaitProvider(
    handler: ExternalAuthHandler,
    start: JsonMap,
  ): Promise<Record<string, string> | null | undefined> {
    const abort = new AbortController();
    const answer = Promise.resolve().then(() => handler(start, { signal: abort.signal }));
    answer.catch(() => undefined);
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        this._providerWaits.delete(giveUp);
      };
      const giveUp = () => {
        settle();
        abort.abort();
        resolve(null);
      };
      const timer = setTimeout(() => {
        logger.auth("External sign-in: the provider did not answer in time");
        giveUp();
      }, EXTERNAL_PROVIDER_TIME_LIMIT_MS);
      this._providerWaits.add(giveUp);
      answer.then(
        (credentials) => {
          settle();
          resolve(credentials);
        },
        (error: unknown) => {
          settle();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  // ---- start-up token check and restore ----

  /**
   * Checks the stored token with the backend. Only the backend's explicit verdict signs out;
   * network trouble or a malformed answer keeps the stored token as the session. Raises only
   * when secure storage cannot be read.
   */
  async checkToken(): Promise<void> {
    const generation = this._sessionGeneration;
    await this._credentialChainIdle();
    const stored = await this._secureStorage.read(TOKEN_KEY);
    if (this._sessionGeneration !== generation || this.disposed || !stored) return;
    try {
      const deviceId = await this._services.getDeviceId();
      if (this._sessionGeneration !== generation) return;
      const answer = await this._repository.checkToken(deviceId, stored);
      if (this._sessionGeneration !== generation) return;
      const valid = answer["is_valid"];
      if (valid === false) {
        const reason = answer["reason"];
        this._sessionEndReason =
          reason === undefined || reason === null ? "session_expired" : textForm(reason);
        const next = this._beginNewSession(null);
        this.notifyListeners();
        await this._changeCredentials(next, () => this._secureStorage.delete(TOKEN_KEY));
        return;
      }
      if (valid !== true) throw new FormatException("Invalid session verification response");
      this._token = stored;
      await this._registerFCMTokenIfNeeded();
    } catch {
      if (this._sessionGeneration !== generation || this.disposed) return;
      this._token = stored;
    }
    if (this._sessionGeneration === generation) this.notifyListeners();
  }

  /** Adopts the stored token as the session without asking the backend. Never raises. */
  async restoreTokenFromStorage(): Promise<void> {
    const generation = this._sessionGeneration;
    try {
      await this._credentialChainIdle();
      const stored = await this._secureStorage.read(TOKEN_KEY);
      if (this._sessionGeneration !== generation || this.disposed) return;
      if (!stored) return;
      if (stored !== this._token) this._beginNewSession(stored);
      logger.debug("Token restored from storage");
      this.notifyListeners();
    } catch (error) {
      logger.debug(`Error restoring token from storage: ${errorTypeName(error)}`);
    }
  }

  /** The stored token, without waiting for pending credential changes; null on a failure. */
  async getStoredToken(): Promise<string | null> {
    try {
      return await this._secureStorage.read(TOKEN_KEY);
    } catch (error) {
      logger.debug(`Error getting stored token: ${errorTypeName(error)}`);
      return null;
    }
  }

  // ---- logout, revoked session, deletion ----

  /**
   * Signs out locally at once, then removes the stored credentials and caches and, unless the
   * backend already ended the session, releases the device's VPN registration and logs out
   * there. A storage failure is raised after that.
   */
  async logoutUser({ serverRevoked = false }: { serverRevoked?: boolean } = {}): Promise<void> {
    const oldToken = this._token;
    const generation = this._beginNewSession(null);
    this.notifyListeners();

    let storageError: Error | null = null;
    try {
      await this._changeCredentials(generation, async () => {
        for (const key of LOGOUT_KEYS) await this._secureStorage.delete(key);
      });
      if (oldToken !== null) {
        try {
          for (const key of perAccountKeys(oldToken)) await this._secureStorage.delete(key);
        } catch (error) {
          throw error instanceof PlatformException ? new AuthCredentialStorageException() : error;
        }
      }
    } catch (error) {
      storageError = error instanceof Error ? error : new AuthCredentialStorageException();
    }

    if (oldToken !== null && !serverRevoked) {
      await this._releaseVpnRegistration(oldToken);
      try {
        await this._repository.logoutUser(oldToken);
      } catch {
        // the local session has ended either way
      }
    }
    if (storageError !== null) throw storageError;
  }

  /**
   * Releases the account's VPN registration on this device while the token is still valid at
   * the backend: once logged out, a release with it is refused, and the registration would keep
   * a slot of the account (another device of the same type gets "vpn_type_conflict"). A
   * registration already released or replaced answers without harm. Never fails.
   */
  private async _releaseVpnRegistration(token: string): Promise<void> {
    const release = async () => {
      const connectionId = await this._repository.storedConnectionId(token);
      if (connectionId) await this._repository.deleteUserFromServer(connectionId, token);
    };
    try {
      await withTimeout(release(), LOGOUT_RELEASE_TIME_LIMIT_MS, "VPN registration release timed out");
    } catch (error) {
      logger.log("VPN registration release at logout failed: " + errorTypeName(error));
    }
  }

  /** Ends the session the backend revoked, when it is the signed-in one. */
  async endDeviceSession(token: string, reason: string): Promise<void> {
    if (this._token === null || token !== this._token) return;
    this._sessionEndReason = reason;
    await this.logoutUser({ serverRevoked: true });
  }

  /** True when the account was deleted, false when deletion is under way; signs out either way. */
  async deleteAccount(token: string, language: string): Promise<boolean> {
    const generation = this._sessionGeneration;
    this._checkSession(generation, token);
    const deleted = await this._repository.deleteAccount(language, token);
    this._checkSession(generation, token);
    await this.logoutUser({ serverRevoked: true });
    return deleted;
  }

  /** Asks for the account's deletion to be reviewed; the session stays. */
  async requestAccountDeletion(token: string, language: string): Promise<void> {
    const generation = this._sessionGeneration;
    this._checkSession(generation, token);
    await this._repository.requestAccountDeletion(language, token);
    this._checkSession(generation, token);
  }

  /** Every pending operation then finds its session gone; notifications stop. */
  override dispose(): void {
    super.dispose();
    this._sessionGeneration += 1;
    for (const giveUp of [...this._providerWaits]) giveUp();
    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = null;
  }
}
