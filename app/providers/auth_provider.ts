/*
 * Loads account data through the repository, keeps a copy in secure storage under keys ending in
 * the session token, and publishes the subscription flags to listeners. An operation tied to a
 * session notes the token and sessionGeneration before it waits; _checkSession then raises if
 * either has changed, and credential writes go through _changeCredentials with that generation.
 * getUser is the central path: it refreshes the cached copy that checkActiveSubscription,
 * routingAccountId and verifyEmail read. Methods used in the background swallow and log their
 * errors, while those a caller asked for let them through.
 */
import { withTimeout } from "@corlin/platform/async_utils";
import { FormatException, StateError, errorTypeName } from "@corlin/platform/errors";
import { decodeJson, isJsonObject } from "@corlin/platform/json";
import { REDACTED, logger } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import { AnalyticsService } from "../services/analytics_service";
import { FCMService } from "../services/fcm_service";
import {
  CACHED_SUBSCRIPTION_ACTIVE_PREFIX,
  CACHED_SUBSCRIPTION_END_PREFIX,
  CACHED_USER_DATA_PREFIX,
  MNEMONIC_KEY,
  UNIQUE_ID_KEY,
  cachedUserDataOf,
  hasValue,
  textForm,
} from "./auth/account_storage";
import { AuthSession } from "./auth/auth_session";
import type { JsonMap } from "./auth/auth_types";
import { lookupInternetCheck } from "./auth/internet_check";

export { AuthSession, LOGIN_TIME_LIMIT_MS, type AuthProviderOptions } from "./auth/auth_session";
export {
  AuthCredentialStorageException,
  ExternalAuthException,
  PasswordRegistrationUnavailableException,
  RegistrationMode,
  type AuthBackend,
  type ExternalAuthHandler,
  type ExternalAuthMethods,
  type JsonMap,
  type QuickInternetCheck,
  type RegistrationConfig,
} from "./auth/auth_types";

// The account holder: the session (see AuthSession) and the account's data: the user data with
// its per-account cache, the subscription flags, the account identity for routing data, the
// e-mail and password operations and the push-token registration. Every wait is followed by a
// session check, so data fetched for one account is never cached under or applied to another.

export const SUBSCRIPTION_LIVE_TIME_LIMIT_MS = 3000;

/**
 * A missing or null flag counts as false, but a wrong type such as the string "true" raises. In
 * checkActiveSubscription that error leads to the separately stored flag instead of trusting the
 * damaged copy.
 */
function booleanFlag(data: JsonMap, key: string): boolean {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new FormatException(`Cached ${key} is not a boolean`);
  return value;
}

/**
 * Declares no fields of its own: the token, the generation, the subscription flags and the
 * push-token flag are all inherited, so changes to them have to fit AuthSession's handling of
 * sessions.
 */
export class AuthProvider extends AuthSession {
  // ---- internet check ----

  /** Whether any internet is reachable: the connection holder's quick check, else name lookups. */
  protected async _checkInternetConnection(): Promise<boolean> {
    try {
      // The await is needed here: without it a rejected check would escape this try and reach the
      // caller instead of giving false.
      if (this._connectionProvider) return await this._connectionProvider.quickInternetCheck();
      let apiHost = "";
      try {
        apiHost = ApiConfig.currentHost;
      } catch {
        // no usable active base: the public names decide
      }
      // The API host is tried first and the configured names after it; the first one that resolves
      // ends the search.
      return await lookupInternetCheck([apiHost, ...settings().dnsCheckNames]);
    } catch {
      return false;
    }
  }

  // ---- user data ----

  /** The account's user data: live when online, else (or after a failure) the cached copy. */
  async getUser(): Promise<JsonMap> {
    // Outside the try, so a signed-out caller gets this error as it is and not the general message
    // from the catch.
    const token = this._requireSession();
    const generation = this.sessionGeneration;
    try {
      if (await this._checkInternetConnection()) {
        this._checkSession(generation, token);
        const profile = await this._repository.getUser(token);
        this._checkSession(generation, token);
        // Unlike the cache write below, this can raise, and then the catch gives the cached copy
        // although the live profile had arrived.
        await this._keepUniqueId(generation, profile);
        this._checkSession(generation, token);
        await this._cacheUserData(profile);
        this._checkSession(generation, token);
        return profile;
      }
      const cached = await this.loadCachedUserData();
      // Thrown into this method's own catch, which reads the cache once more and, if that is still
      // empty, raises the general message with this error as its cause.
      if (cached === null) throw new Error("Нет интернета и кэшированных данных");
      await this._keepUniqueId(generation, cached);
      this._checkSession(generation, token);
      return cached;
    } catch (error) {
      logger.raw(`Ошибка при получении данных пользователя: ${errorTypeName(error)}`);
      // After a change of session the cache belongs to another account or to nobody, so the error
      // goes out without any fallback.
      if (!this._isCurrent(generation, token)) throw error;
      let cached: JsonMap | null = null;
      try {
        cached = await this.loadCachedUserData();
      } catch (cacheError) {
        logger.raw(`Ошибка при загрузке из кэша: ${errorTypeName(cacheError)}`);
      }
      this._checkSession(generation, token);
      if (cached !== null) {
        logger.log("Используем кэшированные данные при ошибке");
        return cached;
      }
      throw new Error("Не удалось получить данные пользователя", { cause: error });
    }
  }

  private async _keepUniqueId(generation: number, data: JsonMap): Promise<void> {
    if (!hasValue(data, "unique_id")) return;
    const uniqueId = textForm(data["unique_id"]);
    // The id is stored under a single key without the token, so the generation matters here: it
    // ties the write to the session the profile was fetched for.
    await this._changeCredentials(generation, () => this._secureStorage.write(UNIQUE_ID_KEY, uniqueId));
    await AnalyticsService.setUserProfileID(uniqueId);
  }

  /** Stores the cached copy of a profile for the signed-in account. Never raises. */
  protected async _cacheUserData(profile: JsonMap): Promise<void> {
    const token = this.token;
    if (token === null) return;
    try {
      const text = JSON.stringify(cachedUserDataOf(profile));
      // No wait lies between reading the token above and the generation here, so the two belong to
      // the same session. The writes form one credential change.
      await this._changeCredentials(this.sessionGeneration, async () => {
        await this._secureStorage.write(CACHED_USER_DATA_PREFIX + token, text);
        // The flag also gets an entry of its own, as text, so that _subscriptionFromCachedFlag can
        // use it when the JSON copy cannot be read.
        if (hasValue(profile, "is_active_subscription")) {
          await this._secureStorage.write(
            CACHED_SUBSCRIPTION_ACTIVE_PREFIX + token,
            textForm(profile["is_active_subscription"]),
          );
        }
        if (hasValue(profile, "subscription_end")) {
          await this._secureStorage.write(
            CACHED_SUBSCRIPTION_END_PREFIX + token,
            textForm(profile["subscription_end"]),
          );
        }
      });
      logger.log("Данные пользователя сохранены в кэш");
    } catch (error) {
      logger.raw(`Ошибка при сохранении данных в кэш: ${errorTypeName(error)}`);
    }
  }

  /**
   * The cached user data of the signed-in account, or null: signed out, nothing cached, a read
   * or decode error, or a change of session during the read. Never raises.
   */
  async loadCachedUserData(): Promise<JsonMap | null> {
    const token = this.token;
    if (token === null) return null;
    const generation = this.sessionGeneration;
    try {
      const text = await this._secureStorage.read(CACHED_USER_DATA_PREFIX + token);
      // A failed check lands in the catch below, so a change of session during the read gives null
      // like any other failure.
      this._checkSession(generation, token);
      if (text === null) return null;
      const data = decodeJson(text);
      if (!isJsonObject(data)) throw new FormatException("Cached user data is not an object");
      logger.log("Данные пользователя загружены из кэша");
      return data;
    } catch (error) {
      logger.raw(`Ошибка при загрузке данных из кэша: ${errorTypeName(error)}`);
      return null;
    }
  }

  // ---- subscription ----

  /**
   * Refreshes the subscription flags: the cached copy first (unless a live answer set them this
   * session), then the live user data when online. Never raises; the last run to finish wins.
   */
  async checkActiveSubscription(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    const generation = this.sessionGeneration;
    logger.raw("Запуск проверки активной подписки...");
    try {
      // A live answer is newer than the stored copy, which could set the flag back to an older
      // value.
      if (this._liveSubscription) {
        logger.log("Пропускаем кэш — подписка установлена из live login response");
      } else {
        const cached = await this.loadCachedUserData();
        this._checkSession(generation, token);
        if (cached !== null) {
          // Both flags are parsed before either is applied, so a malformed trial flag cannot leave
          // a half-updated pair.
          const active = booleanFlag(cached, "is_active_subscription");
          const trial = booleanFlag(cached, "is_trial_subscription");
          this._setActiveSubscription(active);
          this.hasTrialSubscription = trial;
          // Listeners get the cached state now, before the internet check and the request, which
          // can take several seconds.
          this.notifyListeners();
          logger.log(`Загружены данные из кэша: active=${active}, trial=${trial}`);
        }
      }
      this._checkSession(generation, token);
      const online = await this._checkInternetConnection();
      this._checkSession(generation, token);
      if (!online) {
        logger.log("Нет интернета, используем кэшированные данные подписки");
        return;
      }
    } catch (error) {
      logger.raw(`Ошибка при получении информации о подписке: ${errorTypeName(error)}`);
      // Reached by failures up to and including the internet check; errors of the live request are
      // handled separately below.
      await this._subscriptionFromCachedFlag(generation, token);
      return;
    }

    try {
      // The time limit ends the waiting, not the request: a getUser that finishes later can still
      // refresh the cache, but its result no longer sets the flags here.
      const profile = await withTimeout(this.getUser(), SUBSCRIPTION_LIVE_TIME_LIMIT_MS, "getUser timeout");
      this._checkSession(generation, token);
      // Live values are compared with true and do not raise: anything else, a missing field
      // included, counts as false.
      const active = profile["is_active_subscription"] === true;
      const trial = profile["is_trial_subscription"] === true;
      this._setActiveSubscription(active);
      this.hasTrialSubscription = trial;
      logger.raw(`Активная подписка: ${active}, Trial: ${trial}, Server: ${REDACTED}`);
    } catch (error) {
      // Nothing is assigned on this path, so the flags keep their cached or earlier live values.
      logger.log(`Ошибка getUser (используем кэш): ${errorTypeName(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Last resort when the JSON copy fails: sets only the active flag and leaves the trial flag
   * alone. A missing entry changes nothing, and text other than "true" means inactive.
   */
  private async _subscriptionFromCachedFlag(generation: number, token: string): Promise<void> {
    if (!this._isCurrent(generation, token)) return;
    try {
      const value = await this._secureStorage.read(CACHED_SUBSCRIPTION_ACTIVE_PREFIX + token);
      this._checkSession(generation, token);
      if (value === null) return;
      this._setActiveSubscription(value === "true");
      this.notifyListeners();
    } catch (error) {
      logger.raw(`Ошибка при загрузке статуса подписки из кэша: ${errorTypeName(error)}`);
    }
  }

  /** Marks the subscription active after the backend confirmed a payment for this session. */
  applyBackendSubscription(generation: number, token: string | null): void {
    // Raises when the payment belongs to an earlier session, before any flag is touched.
    this._checkSession(generation, token);
    this._setActiveSubscription(true);
    // Makes later runs of checkActiveSubscription skip the cached copy, which may still date from
    // before the payment.
    this._liveSubscription = true;
    this.notifyListeners();
  }

  // ---- account identity ----

  /** The account's unique id that scopes its routing data. */
  async routingAccountId(): Promise<string> {
    const token = this._requireSession();
    const generation = this.sessionGeneration;
    const cached = await this.loadCachedUserData();
    this._checkSession(generation, token);
    let uniqueId: unknown =
      cached !== null && Object.hasOwn(cached, "unique_id") ? cached["unique_id"] : null;
    // Only an absent or null id leads to a live request. A cached id of another type, such as the
    // number 42, is not fetched again and fails the string check below.
    if (uniqueId === null || uniqueId === undefined) {
      const profile = await this.getUser();
      uniqueId = Object.hasOwn(profile, "unique_id") ? profile["unique_id"] : null;
    }
    this._checkSession(generation, token);
    if (typeof uniqueId !== "string" || uniqueId === "") throw new StateError("Account identity unavailable");
    return uniqueId;
  }

  // ---- e-mail and password ----

  async setEmailNotifications(enabled: boolean): Promise<void> {
    const token = this._requireSession();
    const generation = this.sessionGeneration;
    await this._repository.setEmailNotifications(enabled, token);
    // The backend has already accepted the change at this point; the check tells the caller that
    // the session it was made for is gone.
    this._checkSession(generation, token);
  }

  async setUserEmail(email: string): Promise<void> {
    const token = this._requireSession();
    const generation = this.sessionGeneration;
    await this._repository.setUserEmail(email, token);
    this._checkSession(generation, token);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const token = this._requireSession();
    const generation = this.sessionGeneration;
    await this._repository.changePassword(currentPassword, newPassword, token);
    this._checkSession(generation, token);
    // Runs after the backend has accepted the new password, so a refused change leaves storage
    // untouched. The token itself stays and the session continues.
    await this._changeCredentials(generation, async () => {
      await this._secureStorage.delete(MNEMONIC_KEY);
      await this._secureStorage.delete(CACHED_USER_DATA_PREFIX + token);
    });
    this._checkSession(generation, token);
  }

  /** Confirms an e-mail address; `token` is the caller's (null while signed out). */
  async verifyEmail(code: string, email: string, token: string | null): Promise<void> {
    const generation = this.sessionGeneration;
    // Checked before sending, so a caller holding an outdated token is stopped without a request.
    // Signed out, null must match null.
    this._checkSession(generation, token);
    const answer = await this._repository.verifyEmail(code, email, token);
    this._checkSession(generation, token);
    const confirmed = answer["user_email"];
    // A successful status is not enough: the answer must name the address and carry email_verified
    // as exactly true, or the cached copy stays unchanged.
    if (typeof confirmed !== "string" || confirmed === "" || answer["email_verified"] !== true) {
      throw new FormatException("Email was not confirmed");
    }
    const cached = await this.loadCachedUserData();
    this._checkSession(generation, token);
    if (cached === null) return;
    // The whole cached map is passed on with three fields replaced, because _cacheUserData
    // rewrites the full entry; passing only the new fields would lose the rest.
    await this._cacheUserData({
      ...cached,
      user_email: confirmed,
      pending_recovery_email: null,
      email_verified: true,
    });
    this._checkSession(generation, token);
  }

  async requestEmailVerification(email: string, token: string | null): Promise<JsonMap> {
    const generation = this.sessionGeneration;
    this._checkSession(generation, token);
    const answer = await this._repository.requestEmailVerification(email, token);
    this._checkSession(generation, token);
    return answer;
  }

  /**
   * Works without a session and changes nothing stored locally, so no generation check is needed.
   */
  resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    return this._repository.resetPassword(code, email, newPassword);
  }

  requestPasswordReset(email: string): Promise<void> {
    return this._repository.requestPasswordReset(email);
  }

  // ---- push token ----

  /** Registers the push token once per session. Never raises; a failure is retried later. */
  protected async _registerFCMTokenIfNeeded({
    refreshedToken = null,
  }: { refreshedToken?: string | null } = {}): Promise<void> {
    const token = this.token;
    if (token === null || this._fcmTokenRegistered) return;
    const generation = this.sessionGeneration;
    try {
      let pushToken = refreshedToken;
      if (pushToken === null) {
        // Skipped when a refreshed token was handed in, so a refresh does not ask for permissions
        // again.
        await FCMService.requestPermissionsAndGetToken();
        pushToken = FCMService.fcmToken;
      }
      if (pushToken === null || pushToken === "") {
        logger.auth("FCM токен не получен, пропускаем регистрацию");
        return;
      }
      const device = await this._services.getDeviceInfo();
      const language = this._services.interfaceLanguage();
      // registerDeviceToken reads the current session afresh, so without this check a sign-in
      // during the waits above would register the device under the new account.
      this._checkSession(generation, token);
      await this.registerDeviceToken(
        device.androidVersion ?? "",
        language,
        device.deviceName ?? "",
        pushToken,
      );
      this._checkSession(generation, token);
      // Set only after success and a last session check; on any earlier exit it stays false and a
      // later call tries again.
      this._fcmTokenRegistered = true;
      logger.auth("FCM токен автоматически зарегистрирован");
    } catch (error) {
      logger.auth(`Ошибка автоматической регистрации FCM токена: ${errorTypeName(error)}`);
    }
  }

  protected _onPushTokenRefreshed(pushToken: string): void {
    // Cleared first, because a session that has already registered a token would otherwise return
    // early and leave the new one unsent.
    this._fcmTokenRegistered = false;
    void this._registerFCMTokenIfNeeded({ refreshedToken: pushToken });
  }

  /** Registers a push token for the signed-in account; raises on every failure. */
  async registerDeviceToken(
    androidVersion: string,
    language: string,
    phoneModel: string,
    pushToken: string,
  ): Promise<void> {
    try {
      // Inside the try, so being signed out also reaches the caller as the general registration
      // error, with the original as its cause.
      const token = this._requireSession();
      await this._repository.registerDeviceToken({ pushToken, language, androidVersion, phoneModel }, token);
      logger.log(`FCM Token registered successfully: ${REDACTED}`);
    } catch (error) {
      logger.raw(`Ошибка при регистрации FCM токена: ${errorTypeName(error)}`);
      throw new Error("Не удалось зарегистрировать FCM токен", { cause: error });
    }
  }
}
