import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { startStandInBackend, type Fault } from "@corlin/stand-in-backend/index";
import { PasswordRegistrationUnavailableException, RegistrationMode } from "../models/registration";
import { normalizeMnemonic } from "./account_endpoints";
import { ApiService } from "./api_service";
import { caught, setUpStandInBackend } from "../testing/backend_test_support";

const PHONE = "0123456789abcdef0123456789abcdef";
const OTHER_DEVICE = "fedcba9876543210fedcba9876543210";
const PASSWORD = "demo-pass-1234";

const { stand, lines, sent, bodyOf } = setUpStandInBackend(() =>
  startStandInBackend({ state: { scryptCost: 1024, demoPassword: PASSWORD } }),
);
let api: ApiService;

// onSessionRevoked is static, so a new ApiService alone would not drop a hook left by another
// test; it has to be cleared by hand.
beforeEach(() => {
  stand.state.failures.clear();
  ApiService.onSessionRevoked = null;
  api = new ApiService();
});

afterEach(() => {
  ApiService.onSessionRevoked = null;
});

function signIn(deviceId = PHONE): string {
  const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
  return stand.state.issueSession(account, deviceId, { deviceType: "smartphone" });
}

function fault(route: string, value: Fault): void {
  stand.backend.setFault(route, { times: 1, ...value });
}

/**
 * The names are in lower case to match the keys of the recorded request headers. Checks filter
 * this list, so any further header the client adds goes unnoticed.
 */
const HEADERS = ["content-type", "accept", "x-app-version", "authorization"];
const DEVICE_KEYS = ["device_type", "os", "android_version", "phone_model", "device_name"];

describe("request forms", () => {
  // name, call, path, headers sent, never queued, redirects not followed
  const rows: [string, (token: string) => Promise<unknown>, string, string[], boolean, boolean][] = [
    ["getVersion", () => api.getVersion(), "/version/", ["content-type", "accept"], true, true],
    ["getUser", (t) => api.getUser(t), "/v1/get_user_data/", HEADERS, false, false],
    [
      "setEmailNotifications",
      (t) => api.setEmailNotifications(true, t),
      "/v1/set_email_notifications/",
      ["content-type", "x-app-version", "authorization"],
      true,
      false,
    ],
    [
      "changePassword",
      (t) => api.changePassword("a", "b", t),
      "/v1/change_password/",
      ["content-type", "authorization"],
      false,
      false,
    ],
    [
      "registerDeviceToken",
      (t) => api.registerDeviceToken({ pushToken: "p", language: "en" }, t),
      "/v2/device-token/register/",
      HEADERS,
      false,
      false,
    ],
    ["checkToken", (t) => api.checkToken(PHONE, t), "/v1/verify_token/", HEADERS, false, false],
    [
      "loginUser",
      () => api.loginUser(PHONE, { password: "x" }),
      "/v1/login/",
      ["content-type", "accept", "x-app-version"],
      true,
      true,
    ],
    [
      "registerUser",
      () => api.registerUser(PHONE, "a@example.com", RegistrationMode.emailPassword, "x"),
      "/v1/register_with_password/",
      ["content-type", "accept", "x-app-version"],
      true,
      true,
    ],
    [
      "resetPassword",
      () => api.resetPassword("1", "a@example.com", "x"),
      "/v1/reset_password/",
      ["content-type"],
      false,
      false,
    ],
    [
      "requestPasswordReset",
      () => api.requestPasswordReset("a@example.com"),
      "/v1/request_password_reset/",
      ["content-type"],
      false,
      false,
    ],
    ["logoutUser", (t) => api.logoutUser(t), "/v1/logout/", HEADERS, false, false],
    [
      "setUserEmail",
      (t) => api.setUserEmail("a@example.com", t),
      "/v1/set_user_email/",
      HEADERS,
      false,
      false,
    ],
    [
      "verifyEmail",
      (t) => api.verifyEmail("1", "a@example.com", t),
      "/v1/verify_email/",
      HEADERS,
      true,
      true,
    ],
    [
      "verifyEmail signed out",
      () => api.verifyEmail("1", "a@example.com"),
      "/v1/verify_email/",
      ["content-type", "accept", "x-app-version"],
      true,
      true,
    ],
    [
      "requestEmailVerification",
      (t) => api.requestEmailVerification("a@example.com", t),
      "/v1/request_email_verification/",
      HEADERS,
      true,
      true,
    ],
    [
      "startExternalAuth",
      () => api.startExternalAuth(PHONE, "google"),
      "/v1/external_auth/start/",
      ["content-type", "accept", "x-app-version"],
      true,
      true,
    ],
    [
      "completeExternalAuth",
      (t) => api.completeExternalAuth("at", PHONE, { id_token: "i" }, t),
      "/v1/external_auth/complete/",
      HEADERS,
      true,
      true,
    ],
    [
      "deleteAccount",
      (t) => api.deleteAccount("en", t),
      "/v1/delete_account/",
      ["content-type", "x-app-version", "authorization"],
      true,
      false,
    ],
    [
      "requestAccountDeletion",
      (t) => api.requestAccountDeletion("en", t),
      "/v1/delete_account/",
      ["content-type", "x-app-version", "authorization"],
      true,
      false,
    ],
  ];

  // Each row calls the endpoint twice: a 503 shows the request form and the queue flag, then a 307
  // shows whether the client goes on to the new address.
  it.each(rows)(
    "%s: headers, queue flag and redirects",
    async (_name, call, path, headers, skipQueue, noRedirect) => {
      const token = "tok-123";
      // The refusal is wanted for its error object: skipOfflineQueue is an option of the client,
      // and error.request.extra is where the test can read it.
      fault(`POST ${path}`, { status: 503, body: {} });
      const error = (await caught(call(token))) as HttpClientException;
      expect(error).toBeInstanceOf(HttpClientException);
      const request = sent(path);
      expect(request.method).toBe("POST");
      // Compares the exact set, so a header too many fails as well as one missing. Sorting removes
      // the order, and the spread keeps sort from rearranging the row's own array in place.
      expect(HEADERS.filter((name) => name in request.headers).sort()).toEqual([...headers].sort());
      if (headers.includes("authorization")) expect(request.headers["authorization"]).toBe(token);
      // Comparing with true turns an absent flag into false, so a row with false accepts both a
      // missing flag and one set to false.
      expect(error.request.extra?.["skipOfflineQueue"] === true).toBe(skipQueue);

      fault(`POST ${path}`, { redirect: "/version/", status: 307 });
      // Setting the length empties the very array the backend records into, so the count below
      // covers the second call alone: one request means the client stopped at the 307, two mean it
      // went on to /version/.
      stand.backend.requests.length = 0;
      // The outcome is caught as a value because a followed redirect may end either way: an answer
      // without its confirmation makes setEmailNotifications reject, for one. Whether the redirect
      // was followed is judged from the request count instead.
      const redirected = await call(token).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      const followed = stand.backend.requests.length === 2;
      expect(followed).toBe(!noRedirect);
      if (noRedirect) expect((redirected as HttpClientException).status).toBe(307);
    },
  );

  it("getRegistrationConfig sends a bare GET outside the queue", async () => {
    await api.getRegistrationConfig();
    const request = sent("/v1/registration_config/");
    expect(request.method).toBe("GET");
    // None of the four names appears because the call passes no headers and has no body. The
    // password-reset calls pass none either, yet their rows above list content-type, as they do
    // send a body.
    expect(HEADERS.filter((name) => name in request.headers)).toEqual([]);
  });
});

describe("sign-in and registration", () => {
  // Any run of spaces, tabs, line breaks and commas counts as one separator, and separators at
  // either end leave no empty word. In the third row the text splits into a, b, c and a trailing
  // empty piece, which is dropped.
  it.each([
    ["a  b,c", "a, b, c"],
    [" a,\n b , c,", "a, b, c"],
    ["a,,b\t\tc ,", "a, b, c"],
  ])("normalises the key of words %j", (typed, sent) => {
    expect(normalizeMnemonic(typed)).toBe(sent);
  });

  it("signs in with a key of words typed with odd separators", async () => {
    // Every space of the stored key becomes a space, a comma, a line break and two spaces, with
    // more separators at both ends. The backend must still receive the words joined by a comma and
    // one space.
    const typed = ` ${stand.state.demo.legacyKey.replaceAll(" ", " ,\n  ")}, `;
    const answer = await api.loginUser(PHONE, { mnemonic: typed });
    expect(typeof answer["token"]).toBe("string");
    const body = bodyOf("/v1/login/");
    expect(body["mnemonic"]).toBe(stand.state.demo.legacyKey.split(" ").join(", "));
    expect(Object.keys(body)).toEqual(["device_id", "mnemonic", ...DEVICE_KEYS]);
    const log = lines.join("\n");
    expect(lines).toContain("API_DEBUG: Отправляем POST запрос...");
    expect(lines.some((line) => /^API_DEBUG: Ответ получен за \d+ms$/.test(line))).toBe(true);
    expect(log).not.toContain(PHONE);
    expect(log).not.toContain(answer["token"] as string);
  });

  it("signs in with e-mail and password, and logs a refusal by type", async () => {
    const answer = await api.loginUser(PHONE, { email: stand.state.demo.premiumEmail, password: PASSWORD });
    expect(answer["is_active_subscription"]).toBe(true);
    expect(Object.keys(bodyOf("/v1/login/"))).toEqual(["device_id", "email", "password", ...DEVICE_KEYS]);
    const error = await caught(
      api.loginUser(PHONE, { email: stand.state.demo.premiumEmail, password: "wrong-pass" }),
    );
    expect((error as HttpClientException).errorCode).toBe("invalid_credentials");
    expect(lines).toEqual(
      expect.arrayContaining([
        "API_DEBUG: HttpClientException kind: badResponse",
        "API_DEBUG: Error: HttpClientException",
      ]),
    );
    expect(lines.join("\n")).not.toContain("wrong-pass");
  });

  it("registers with e-mail and leaves the e-mail out in the password-only mode", async () => {
    const answer = await api.registerUser(
      OTHER_DEVICE,
      "new@example.com",
      RegistrationMode.emailPassword,
      "long-pass-99",
    );
    expect(answer["created_account"]).toBe(true);
    expect(Object.keys(bodyOf("/v1/register_with_password/"))).toEqual([
      "device_id",
      "password",
      "registration_mode",
      "email",
      ...DEVICE_KEYS,
    ]);
    expect(lines).toEqual(expect.arrayContaining(["DATA: [redacted]", "Response: [redacted]"]));
    // The answer is planted because just the sent body matters in this half. An e-mail is passed
    // all the same, and passwordOnly must drop it. bodyOf then reads the newer of the two requests
    // to the path.
    fault("POST /v1/register_with_password/", { body: { created_account: true } });
    await api.registerUser(PHONE, "ignored@example.com", RegistrationMode.passwordOnly, "long-pass-99");
    expect(bodyOf("/v1/register_with_password/")).not.toHaveProperty("email");
    expect(bodyOf("/v1/register_with_password/")["registration_mode"]).toBe("password_only");
  });

  it.each([404, 405])(
    "turns registration answered %i into PasswordRegistrationUnavailableException",
    async (status) => {
      fault("POST /v1/register_with_password/", { status, body: {} });
      const error = await caught(
        api.registerUser(PHONE, null, RegistrationMode.passwordOnly, "long-pass-99"),
      );
      expect(error).toBeInstanceOf(PasswordRegistrationUnavailableException);
      // The translation to PasswordRegistrationUnavailableException happens before the error is
      // logged, so this outcome leaves no "Error occurred" line.
      expect(lines.some((line) => line.startsWith("Error occurred"))).toBe(false);
    },
  );

  it("completes an external sign-in with the credential fields first and the ids last", async () => {
    fault("POST /v1/external_auth/complete/", { body: { token: "t" } });
    // The credentials bring an attempt_id of their own. It must lose to the argument, so the body
    // holds "attempt" and not "forged".
    await api.completeExternalAuth("attempt", PHONE, { id_token: "id", attempt_id: "forged" });
    expect(bodyOf("/v1/external_auth/complete/")).toEqual({
      id_token: "id",
      attempt_id: "attempt",
      device_type: "smartphone",
      os: "android",
      android_version: "14",
      phone_model: "Corlin Test Device",
      device_name: "Corlin Test Device",
      device_id: PHONE,
    });
    // toEqual ignores the order of object keys, so the position of the ids needs a check of its
    // own.
    expect(Object.keys(bodyOf("/v1/external_auth/complete/")).slice(-2)).toEqual(["attempt_id", "device_id"]);
  });

  it.each([
    ["startExternalAuth", () => api.startExternalAuth(PHONE, "google"), "/v1/external_auth/start/"],
    ["verifyEmail", () => api.verifyEmail("1", "a@example.com"), "/v1/verify_email/"],
  ])("%s without an answer body fails with Missing authentication result", async (_name, call, path) => {
    fault(`POST ${path}`, { status: 200, raw: "" });
    await expect(call()).rejects.toThrow(new FormatException("Missing authentication result"));
  });

  it("starts an external sign-in over the stand-in", async () => {
    const answer = await api.startExternalAuth(PHONE, "google");
    expect(answer).toHaveProperty("attempt_id");
    expect(Object.keys(bodyOf("/v1/external_auth/start/"))).toEqual(["provider", "device_id"]);
  });
});

describe("getRegistrationConfig", () => {
  // Each row gives the answer, the mode and whether Google sign-in is shown. A missing flag counts
  // as shown, as in the second row, but once present it must be the boolean true: the string
  // "true" in the last row gives false.
  it.each<[Fault, string, boolean]>([
    [{ status: 404, body: {} }, "passwordOnly", true],
    [{ body: { registration_mode: "email_password" } }, "emailPassword", true],
    [{ body: { registration_mode: "password_only", show_google_sign_in: false } }, "passwordOnly", false],
    [{ body: { registration_mode: "password_only", show_google_sign_in: "true" } }, "passwordOnly", false],
  ])("reads %j", async (answer, mode, show) => {
    fault("GET /v1/registration_config/", answer);
    const config = await api.getRegistrationConfig();
    expect(config.mode.name).toBe(mode);
    expect(config.showGoogleSignIn).toBe(show);
  });

  // An unknown mode, an empty answer and an array all end in the same error, because anything that
  // is not an object is read as an object without a mode.
  it.each<Fault>([
    { body: { registration_mode: "email" } },
    { status: 200, raw: "" },
    { body: ["password_only"] },
  ])("refuses %j with Invalid registration mode", async (answer) => {
    fault("GET /v1/registration_config/", answer);
    await expect(api.getRegistrationConfig()).rejects.toThrow(
      new FormatException("Invalid registration mode"),
    );
  });

  it("passes other failures on", async () => {
    fault("GET /v1/registration_config/", { status: 500, body: {} });
    await expect(api.getRegistrationConfig()).rejects.toBeInstanceOf(HttpClientException);
  });
});

describe("checkToken", () => {
  it("confirms a valid token with a copy of the answer", async () => {
    const token = signIn();
    const answer = await api.checkToken(PHONE, token);
    expect(answer["is_valid"]).toBe(true);
    expect(bodyOf("/v1/verify_token/")).toEqual({ device_id: PHONE, token });
  });

  it("answers a device mismatch with is_valid false and the backend's fields", async () => {
    // The session is issued for PHONE, so the other id is refused. The answer is the backend's own
    // body with is_valid set to false.
    const token = signIn();
    expect(await api.checkToken(OTHER_DEVICE, token)).toEqual({
      error_code: "device_mismatch",
      is_valid: false,
    });
  });

  it("answers a revoked session after the revoked-session hook ran", async () => {
    const hook = vi.fn(async () => undefined);
    ApiService.onSessionRevoked = hook;
    fault("POST /v1/verify_token/", {
      status: 401,
      body: { error_code: "session_revoked", reason: "device_limit" },
    });
    const answer = await api.checkToken(PHONE, "tok-1");
    expect(answer).toEqual({ error_code: "session_revoked", reason: "device_limit", is_valid: false });
    // checkToken does not call the hook itself; the expectation covers the layer beneath it, which
    // passes on the refused token and the reason from the body.
    expect(hook).toHaveBeenCalledWith("tok-1", "device_limit");
  });

  it("falls back to the account data on a 400 without a code", async () => {
    const token = signIn();
    fault("POST /v1/verify_token/", { status: 400, body: { is_valid: false } });
    expect(await api.checkToken(PHONE, token)).toEqual({ is_valid: true });
    expect(sent("/v1/get_user_data/").headers["authorization"]).toBe(token);

    // Now both calls are refused. The result comes from the second refusal, with its code, and not
    // from the first answer.
    fault("POST /v1/verify_token/", { status: 400, body: { is_valid: false } });
    fault("POST /v1/get_user_data/", { status: 401, body: { error_code: "session_revoked" } });
    expect(await api.checkToken(PHONE, token)).toEqual({ error_code: "session_revoked", is_valid: false });
  });

  // An answer that arrives but cannot be used gives FormatException, a 201 included even with a
  // proper body. A refusal that does not clearly speak about the session keeps its
  // HttpClientException; the 400 in the fifth row carries a code, so the account-data fallback is
  // not tried.
  it.each<[Fault, string]>([
    [{ body: { valid: true } }, "FormatException"],
    [{ body: { is_valid: "true" } }, "FormatException"],
    [{ status: 201, body: { is_valid: true } }, "FormatException"],
    [{ status: 500, body: {} }, "HttpClientException"],
    [{ status: 400, body: { is_valid: false, error_code: "bad" } }, "HttpClientException"],
    [{ status: 401, body: { error_code: "other" } }, "HttpClientException"],
  ])("fails on %j with %s", async (answer, type) => {
    fault("POST /v1/verify_token/", answer);
    const error = await caught(api.checkToken(PHONE, "tok"));
    expect((error as Error).name).toBe(type);
  });
});

describe("account settings and data", () => {
  it.each<[Fault | null, boolean]>([
    [null, true],
    [{ body: { email_notifications_enabled: false } }, false],
    [{ body: {} }, false],
    [{ status: 200, raw: "" }, false],
  ])("email notifications answered %j are confirmed: %s", async (answer, confirmed) => {
    const token = signIn();
    if (answer) fault("POST /v1/set_email_notifications/", answer);
    const result = api.setEmailNotifications(true, token);
    if (confirmed) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new StateError("Email preference was not confirmed"));
    expect(bodyOf("/v1/set_email_notifications/")).toEqual({ email_notifications_enabled: true });
  });

  // Missing, null and empty values are dropped alike, and the remaining keys keep their order. os
  // is a constant and stays even when nothing else is left, as in the last row.
  it.each([
    [
      { pushToken: "p", language: "en", androidVersion: "14", phoneModel: "X1" },
      ["push_token", "language", "os", "android_version", "phone_model"],
    ],
    [{ pushToken: "p", language: "", phoneModel: null }, ["push_token", "os"]],
    [{ pushToken: "", language: "", androidVersion: "" }, ["os"]],
  ])("registers the push token %j with keys %j", async (registration, keys) => {
    fault("POST /v2/device-token/register/", { body: { status: "registered" } });
    await api.registerDeviceToken(registration, "tok");
    expect(Object.keys(bodyOf("/v2/device-token/register/"))).toEqual(keys);
  });

  it("refuses a push-token answer other than 200", async () => {
    fault("POST /v2/device-token/register/", { status: 201, body: {} });
    await expect(api.registerDeviceToken({ pushToken: "p", language: "en" }, "tok")).rejects.toThrow(
      "Failed to register device token: 201",
    );
    // The answer is logged before its status is checked, so a 201 leaves the response line first
    // and the error line after it.
    expect(lines.slice(-2)).toEqual([
      "Response from registerDeviceToken: [redacted]",
      "Error in registerDeviceToken: UnexpectedResponseError",
    ]);
  });

  it("reads the account data, the version and sets the e-mail over the stand-in", async () => {
    const token = signIn();
    expect((await api.getUser(token))["user_email"]).toBe(stand.state.demo.premiumEmail);
    expect(await api.getVersion()).toHaveProperty("version");
    expect(lines).toEqual(
      expect.arrayContaining([
        "LOG: Response from getUser: [redacted]",
        "LOG: Response from getVersion: [redacted]",
      ]),
    );
    const other = stand.state.issueSession(
      stand.state.accountByEmail(stand.state.demo.freeEmail)!,
      PHONE,
      {},
    );
    fault("POST /v1/set_user_email/", { body: { status: "ok" } });
    await api.setUserEmail("x@example.com", other);
    expect(lines).toContain("LOG: Response from setUserEmail: [redacted]");
  });

  // The last column is the complete last log line: a Russian prefix followed by the error's type
  // name. The two getUser rows show that a 201 and an empty 200 are both refused after the client
  // has accepted them, hence UnexpectedResponseError and not HttpClientException.
  it.each<[string, () => Promise<unknown>, string, Fault, string]>([
    [
      "getUser",
      () => api.getUser("tok"),
      "POST /v1/get_user_data/",
      { status: 201, body: {} },
      "Ошибка при получении данных: UnexpectedResponseError",
    ],
    [
      "getUser",
      () => api.getUser("tok"),
      "POST /v1/get_user_data/",
      { status: 200, raw: "" },
      "Ошибка при получении данных: UnexpectedResponseError",
    ],
    [
      "getVersion",
      () => api.getVersion(),
      "POST /version/",
      { status: 502, body: {} },
      "Ошибка при получении версии: HttpClientException",
    ],
    [
      "logoutUser",
      () => api.logoutUser("tok"),
      "POST /v1/logout/",
      { status: 500, body: {} },
      "Ошибка при выходе: HttpClientException",
    ],
    [
      "setUserEmail",
      () => api.setUserEmail("a@example.com", "tok"),
      "POST /v1/set_user_email/",
      { status: 409, body: {} },
      "Ошибка при установке email: HttpClientException",
    ],
  ])("%s fails on %s %j and logs it", async (_name, call, route, answer, line) => {
    fault(route, answer);
    await expect(call()).rejects.toThrow();
    expect(lines.at(-1)).toBe(line);
  });

  it("reports a user-data answer other than 200 with the Russian message", async () => {
    fault("POST /v1/get_user_data/", { status: 201, body: {} });
    await expect(api.getUser("tok")).rejects.toThrow("Не удалось получить данные пользователя");
  });
});

describe("account deletion", () => {
  // The second column is the resolved value or, when a string, the message of the error. Status
  // and word have to agree: 200 with "deleting" mixes the two valid pairs and is refused.
  it.each<[Fault, boolean | string]>([
    [{ status: 200, body: { status: "deleted" } }, true],
    [{ status: 202, body: { status: "deleting" } }, false],
    [{ status: 200, body: { status: "deleting" } }, "Account deletion was not confirmed"],
    [{ status: 202, body: { status: "requested" } }, "Account deletion was not confirmed"],
  ])("deleteAccount answered %j gives %j", async (answer, expected) => {
    fault("POST /v1/delete_account/", answer);
    const result = api.deleteAccount("en", "tok");
    if (typeof expected === "boolean") await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(new StateError(expected));
    expect(bodyOf("/v1/delete_account/")).toEqual({ confirm: true, language: "en" });
  });

  // A 202 with "deleting" satisfies deleteAccount but not this call. Both use one path and are
  // told apart by request_review in the body and by the word in the answer.
  it.each<[Fault, boolean]>([
    [{ status: 202, body: { status: "requested" } }, true],
    [{ status: 200, body: { status: "requested" } }, false],
    [{ status: 202, body: { status: "deleting" } }, false],
  ])("requestAccountDeletion answered %j succeeds: %s", async (answer, ok) => {
    fault("POST /v1/delete_account/", answer);
    const result = api.requestAccountDeletion("ru", "tok");
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new FormatException("Invalid deletion request response"));
    expect(bodyOf("/v1/delete_account/")).toEqual({ confirm: true, language: "ru", request_review: true });
  });
});
