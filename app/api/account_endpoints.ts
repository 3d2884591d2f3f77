/*
 * Turns account operations into backend requests and reads the answers strictly. The client comes
 * in as an argument and nothing is kept between calls; a function picks its headers with
 * buildHeaders, sends through client.request and then decides whether the answer really confirms
 * the operation. A refusal arrives as a thrown HttpClientException, while an accepted status may
 * still carry an unusable answer, so several functions check status or body again and throw errors
 * of their own. checkToken falls back on getUser as a second opinion, and the sign-in steps with
 * an optional token share postAuthAction.
 */
import { errorTypeName, FormatException, StateError } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { isJsonObject } from "@corlin/platform/json";
import { log, logger, REDACTED } from "@corlin/platform/logger";
import type { JsonMap } from "../models/json_reading";
import {
  PasswordRegistrationUnavailableException,
  RegistrationMode,
  type RegistrationConfig,
} from "../models/registration";
import { getDeviceInfo } from "../utils/device_info";
import type { ApiResponse } from "./api_transport";
import {
  answerObject,
  buildHeaders,
  compact,
  hasBody,
  loggedCall,
  requireStatus,
  UnexpectedResponseError,
  type BackendClient,
  type JsonObject,
} from "./endpoint_support";
import { apiPaths, apiUrl } from "./endpoints";

// The account side of the backend: version record, registration configuration, sign-in and
// registration, the token check, logout, account data and settings, password recovery, push
// token and account deletion.

export const ACCOUNT_DELETION_TIMEOUT_MS = 90_000;
const USER_DATA_FAILURE = "Не удалось получить данные пользователя";

/** The device fields every sign-in sends: the description's keys, then "device_name". */
async function deviceFields(options: { nameOnlyWhenKnown?: boolean } = {}): Promise<JsonObject> {
  const description = await getDeviceInfo();
  // The spread makes a new object, so the name can be added without touching what toJson returned.
  // By default device_name is set even when it is null; with nameOnlyWhenKnown the key is left out
  // instead.
  const fields: JsonObject = { ...description.toJson() };
  if (!options.nameOnlyWhenKnown || description.deviceName !== null) {
    fields["device_name"] = description.deviceName;
  }
  return fields;
}

export async function getVersion(client: BackendClient): Promise<JsonMap> {
  return loggedCall(
    { answer: `LOG: Response from getVersion: ${REDACTED}`, error: "Ошибка при получении версии: " },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.version),
        headers: await buildHeaders(client, { json: true, accept: true }),
        skipOfflineQueue: true,
        followRedirects: false,
      }),
    (response) => answerObject(response.data),
  );
}

export async function getUser(client: BackendClient, token: string): Promise<JsonMap> {
  return loggedCall(
    { answer: `LOG: Response from getUser: ${REDACTED}`, error: "Ошибка при получении данных: " },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.getUserData),
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
      }),
    (response) => {
      // The client lets a 201 or an empty 200 through, so both are refused here. The thrown error
      // passes through loggedCall, which logs its type; checkDeviceSession relies on refusals
      // coming out of getUser unchanged.
      if (response.status !== 200 || !hasBody(response.data))
        throw new UnexpectedResponseError(USER_DATA_FAILURE);
      return answerObject(response.data);
    },
  );
}

export async function getRegistrationConfig(client: BackendClient): Promise<RegistrationConfig> {
  let response: ApiResponse;
  try {
    response = await client.request({
      method: "GET",
      url: apiUrl(apiPaths.registrationConfig),
      skipOfflineQueue: true,
    });
  } catch (error) {
    // A backend without the configuration knows only password accounts.
    if (error instanceof HttpClientException && error.status === 404) {
      return { mode: RegistrationMode.passwordOnly, showGoogleSignIn: true };
    }
    throw error;
  }
  // An array, a text or an empty answer becomes an empty object and so fails on the missing mode,
  // with the same error as an unknown mode.
  const answer = isJsonObject(response.data) ? response.data : {};
  const mode = RegistrationMode.fromWireValue(answer["registration_mode"]);
  if (mode === null) throw new FormatException("Invalid registration mode");
  const show = answer["show_google_sign_in"];
  // Absent and null mean shown, for an answer that does not carry the flag. Any other value than
  // the boolean true hides it, the string "true" included.
  return { mode, showGoogleSignIn: show === undefined || show === null || show === true };
}

export async function setEmailNotifications(
  client: BackendClient,
  enabled: boolean,
  token: string,
): Promise<void> {
  const response = await client.request({
    method: "POST",
    url: apiUrl(apiPaths.setEmailNotifications),
    headers: await buildHeaders(client, { json: true, token, version: true }),
    body: { email_notifications_enabled: enabled },
    skipOfflineQueue: true,
  });
  const answer = response.data;
  // The backend has to echo the value asked for. Asked for true, an answer of false, a missing key
  // or an empty body all mean the setting is not known to be saved, even though the request was
  // accepted.
  if (!isJsonObject(answer) || answer["email_notifications_enabled"] !== enabled) {
    throw new StateError("Email preference was not confirmed");
  }
}

export async function changePassword(
  client: BackendClient,
  currentPassword: string,
  newPassword: string,
  token: string,
): Promise<void> {
  await client.request({
    method: "POST",
    url: apiUrl(apiPaths.changePassword),
    headers: await buildHeaders(client, { token }),
    body: { current_password: currentPassword, new_password: newPassword },
  });
}

export interface DeviceTokenRegistration {
  pushToken: string;
  language: string;
  androidVersion?: string | null;
  phoneModel?: string | null;
}

export async function registerDeviceToken(
  client: BackendClient,
  registration: DeviceTokenRegistration,
  token: string,
): Promise<JsonMap> {
  const entries: Record<string, string | null | undefined> = {
    push_token: registration.pushToken,
    language: registration.language,
    os: "android",
    android_version: registration.androidVersion,
    phone_model: registration.phoneModel,
  };
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    // With an empty language and a null phoneModel just push_token and os are sent. The loop
    // follows the order of entries, which thereby sets the order of the keys.
    if (value !== undefined && value !== null && value !== "") body[key] = value;
  }
  return loggedCall(
    {
      answer: `Response from registerDeviceToken: ${REDACTED}`,
      error: "Error in registerDeviceToken: ",
      details: true,
    },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.registerDeviceToken),
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
        body: JSON.stringify(body),
      }),
    (response) => {
      requireStatus(response, [200], "Failed to register device token: ");
      return answerObject(response.data);
    },
  );
}

/** Whether the device's session behind a token is still valid, by the account-data call. */
async function checkDeviceSession(client: BackendClient, token: string): Promise<JsonObject> {
  try {
    await getUser(client, token);
    return { is_valid: true };
  } catch (error) {
    if (error instanceof HttpClientException && error.status === 401) {
      const body = error.bodyObject;
      // Only an explicit session_revoked is an answer. Another 401, a server error or a lost
      // connection is thrown on, so that trouble on the way is not mistaken for an ended session.
      if (body?.["error_code"] === "session_revoked") return { ...body, is_valid: false };
    }
    throw error;
  }
}

/**
 * An object with is_valid is returned only when the backend has clearly spoken about the session;
 * every other outcome throws. A caller can therefore treat is_valid false as a session this device
 * cannot use, and an exception as not knowing.
 */
export async function checkToken(
  client: BackendClient,
  deviceId: string,
  token: string,
): Promise<JsonObject> {
  let response: ApiResponse;
  try {
    response = await client.request({
      method: "POST",
      url: apiUrl(apiPaths.verifyToken),
      headers: await buildHeaders(client, { json: true, token, accept: true, version: true }),
      body: JSON.stringify({ device_id: deviceId, token }),
    });
  } catch (error) {
    if (error instanceof HttpClientException) {
      const body = error.bodyObject;
      const code = body?.["error_code"];
      if (error.status === 401 && body && (code === "session_revoked" || code === "device_mismatch")) {
        // is_valid comes after the spread, so it is false whatever the body said, while the code
        // and a reason stay readable for the caller.
        return { ...body, is_valid: false };
      }
      // A 400 that says is_valid false without a code leaves the reason open, so the account-data
      // call is asked instead of believing it. With a code, such as "bad", the error is thrown on.
      if (
        error.status === 400 &&
        body &&
        body["is_valid"] === false &&
        (code === undefined || code === null)
      ) {
        return checkDeviceSession(client, token);
      }
    }
    throw error;
  }
  const answer = response.data;
  // Checks for a real boolean, so a string "true" or a missing key is refused rather than read as
  // truthy or falsy.
  if (response.status !== 200 || !isJsonObject(answer) || typeof answer["is_valid"] !== "boolean") {
    throw new FormatException("Invalid session verification response");
  }
  return { ...answer };
}

/** A key of words as the backend expects it: the words joined by ", ". */
export function normalizeMnemonic(mnemonic: string): string {
  // For " a,\n b , c," the split gives an empty piece, a, b, c and another empty piece; the filter
  // drops the empty ones and the result is "a, b, c". An input without words gives an empty
  // string.
  return mnemonic
    .split(/[\s,]+/u)
    .filter((word) => word !== "")
    .join(", ");
}

export interface LoginCredentials {
  email?: string | null;
  mnemonic?: string | null;
  password?: string | null;
}

const api = (text: string): void => logger.api(text);

export async function loginUser(
  client: BackendClient,
  deviceId: string,
  credentials: LoginCredentials,
): Promise<JsonMap> {
  api("========== LOGIN REQUEST START ==========");
  api(`Endpoint: ${REDACTED}`);
  api(`Device ID: ${REDACTED}`);
  // Collecting the device fields and the headers lies inside the try as well, so their failures
  // get the same log block as a failed request.
  try {
    const mnemonic = credentials.mnemonic;
    const body = {
      device_id: deviceId,
      ...compact({
        mnemonic: mnemonic === undefined || mnemonic === null ? null : normalizeMnemonic(mnemonic),
        email: credentials.email,
        password: credentials.password,
      }),
      ...(await deviceFields()),
    };
    const headers = await buildHeaders(client, { json: true, accept: true, version: true });
    api("Отправляем POST запрос...");
    const started = Date.now();
    const response = await client.request({
      method: "POST",
      url: apiUrl(apiPaths.login),
      headers,
      body: JSON.stringify(body),
      skipOfflineQueue: true,
      followRedirects: false,
    });
    api(`Ответ получен за ${Date.now() - started}ms`);
    api(`Status code: ${response.status}`);
    api(`Data: ${REDACTED}`);
    const answer = answerObject(response.data);
    api("========== LOGIN SUCCESS ==========");
    return answer;
  } catch (error) {
    api("========== LOGIN ERROR ==========");
    api(`Error type: ${errorTypeName(error)}`);
    if (error instanceof HttpClientException) {
      api(`HttpClientException kind: ${error.kind}`);
      api(`Status: ${REDACTED}`);
      api(`Data: ${REDACTED}`);
      api(`Message: ${REDACTED}`);
    }
    api(`Error: ${errorTypeName(error)}`);
    throw error;
  }
}

export async function registerUser(
  client: BackendClient,
  deviceId: string,
  email: string | null | undefined,
  mode: RegistrationMode,
  password: string,
): Promise<JsonMap> {
  const body = {
    device_id: deviceId,
    password,
    registration_mode: mode.wireValue,
    // A password-only account has no e-mail, whatever the form held.
    ...(mode === RegistrationMode.emailPassword ? compact({ email }) : {}),
    ...(await deviceFields()),
  };
  log(`DATA: ${REDACTED}`);
  try {
    const response = await client.request({
      method: "POST",
      url: apiUrl(apiPaths.registerWithPassword),
      headers: await buildHeaders(client, { json: true, accept: true, version: true }),
      body: JSON.stringify(body),
      skipOfflineQueue: true,
      followRedirects: false,
    });
    log(`Response: ${REDACTED}`);
    return answerObject(response.data);
  } catch (error) {
    // Both statuses are taken to mean that the backend does not offer this route. The check stands
    // before the log calls, so this case is not reported as an error.
    if (error instanceof HttpClientException && (error.status === 404 || error.status === 405)) {
      throw new PasswordRegistrationUnavailableException();
    }
    if (error instanceof HttpClientException) log(`Error details: ${REDACTED}`);
    log(`Error occurred: ${errorTypeName(error)}`);
    throw error;
  }
}

export async function resetPassword(
  client: BackendClient,
  code: string,
  email: string,
  newPassword: string,
): Promise<void> {
  await client.request({
    method: "POST",
    url: apiUrl(apiPaths.resetPassword),
    body: { email, code, new_password: newPassword },
  });
}

export async function requestPasswordReset(client: BackendClient, email: string): Promise<void> {
  await client.request({ method: "POST", url: apiUrl(apiPaths.requestPasswordReset), body: { email } });
}

/**
 * The answer is discarded, and the texts have no answer line, so just a failure is logged. A
 * failure still rejects, and the caller has to decide whether to drop its token regardless.
 */
export async function logoutUser(client: BackendClient, token: string): Promise<void> {
  await loggedCall(
    { error: "Ошибка при выходе: " },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.logout),
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
      }),
    () => undefined,
  );
}

export async function setUserEmail(client: BackendClient, email: string, token: string): Promise<JsonMap> {
  return loggedCall(
    { answer: `LOG: Response from setUserEmail: ${REDACTED}`, error: "Ошибка при установке email: " },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.setUserEmail),
        headers: await buildHeaders(client, { json: true, accept: true, token, version: true }),
        body: JSON.stringify({ email }),
      }),
    (response) => answerObject(response.data),
  );
}

/** The sign-in and e-mail confirmation calls that carry the token only when one is given. */
async function postAuthAction(
  client: BackendClient,
  url: string,
  body: JsonObject,
  token?: string | null,
): Promise<JsonMap> {
  const response = await client.request({
    method: "POST",
    url,
    headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
    body,
    skipOfflineQueue: true,
    followRedirects: false,
  });
  // Tested before the body is read, because an accepted request without a body gives the caller
  // nothing to go on with.
  if (!hasBody(response.data)) throw new FormatException("Missing authentication result");
  return answerObject(response.data);
}

export async function verifyEmail(
  client: BackendClient,
  code: string,
  email: string,
  token?: string | null,
): Promise<JsonMap> {
  return postAuthAction(client, apiUrl(apiPaths.verifyEmail), { email, code }, token);
}

export async function requestEmailVerification(
  client: BackendClient,
  email: string,
  token?: string | null,
): Promise<JsonMap> {
  return postAuthAction(client, apiUrl(apiPaths.requestEmailVerification), { email }, token);
}

export async function startExternalAuth(
  client: BackendClient,
  deviceId: string,
  provider: string,
  token?: string | null,
): Promise<JsonMap> {
  return postAuthAction(client, apiUrl(apiPaths.externalAuthStart), { provider, device_id: deviceId }, token);
}

export async function completeExternalAuth(
  client: BackendClient,
  attemptId: string,
  deviceId: string,
  credentials: Readonly<Record<string, string>>,
  token?: string | null,
): Promise<JsonMap> {
  const device = await deviceFields({ nameOnlyWhenKnown: true });
  const ids = { attempt_id: attemptId, device_id: deviceId };
  // A credential field never stands in for a device field or an id, nor moves them.
  const body: JsonObject = {};
  // For id_token and attempt_id as credentials, id_token is copied and attempt_id is skipped,
  // since ids has that key. The assign then adds the device fields and, last of all, the ids,
  // which fixes the order as well as the values.
  for (const [key, value] of Object.entries(credentials)) {
    if (!(key in device) && !(key in ids)) body[key] = value;
  }
  Object.assign(body, device, ids);
  return postAuthAction(client, apiUrl(apiPaths.externalAuthComplete), body, token);
}

async function submitAccountDeletion(
  client: BackendClient,
  language: string,
  token: string,
  requestReview: boolean,
): Promise<ApiResponse> {
  // request_review is present only for a review request and is absent, not false, for a direct
  // deletion. Both kinds wait up to 90 seconds for the answer and stay out of the offline queue.
  return client.request({
    method: "POST",
    url: apiUrl(apiPaths.deleteAccount),
    headers: await buildHeaders(client, { json: true, token, version: true }),
    body: JSON.stringify({ confirm: true, language, ...(requestReview ? { request_review: true } : {}) }),
    skipOfflineQueue: true,
    receiveTimeoutMs: ACCOUNT_DELETION_TIMEOUT_MS,
  });
}

function answerStatus(response: ApiResponse): unknown {
  // An answer that is not an object gives undefined, which equals none of the expected words, so
  // the callers need no extra check.
  return isJsonObject(response.data) ? response.data["status"] : undefined;
}

/** True when the account was deleted at once, false when the deletion is under way. */
export async function deleteAccount(
  client: BackendClient,
  language: string,
  token: string,
): Promise<boolean> {
  const response = await submitAccountDeletion(client, language, token, false);
  const status = answerStatus(response);
  // Status and word have to agree: 202 with "deleted" or 200 with "deleting" matches neither pair
  // and throws.
  if (response.status === 200 && status === "deleted") return true;
  if (response.status === 202 && status === "deleting") return false;
  throw new StateError("Account deletion was not confirmed");
}

export async function requestAccountDeletion(
  client: BackendClient,
  language: string,
  token: string,
): Promise<void> {
  const response = await submitAccountDeletion(client, language, token, true);
  // A 200 is refused even with the word "requested", and so is the "deleting" that deleteAccount
  // accepts.
  if (response.status !== 202 || answerStatus(response) !== "requested") {
    throw new FormatException("Invalid deletion request response");
  }
}
