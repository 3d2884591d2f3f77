/*
 * Runs ApiService's server calls against a test backend and checks both ends: the request as the
 * backend received it, and the result, error, log lines and stored values on the caller's side. A
 * test usually takes a token from `signIn`, plants a fault for a route where it needs a particular
 * answer, makes the call, and then reads the request back through `sent` or `bodyOf`. A fault has
 * to be planted before the call it shapes, and `times` must cover the number of calls that should
 * meet it. The log in `lines` and the values in `harness.storage` come from the shared harness,
 * while the ApiService is new for each test.
 */
import { randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { INVALID_REGISTRATION_FORMAT } from "../models/server_registration_result";
import { ApiService, VpnGrantStorageException } from "./api_service";
import { caught, setUpStandInBackend } from "../testing/backend_test_support";

const PHONE = "0123456789abcdef0123456789abcdef";

/**
 * The backend is handed over as a factory, so the harness decides when it starts. A scrypt cost of
 * 1024 is a power of two, as scrypt requires, and low enough to keep password hashing quick.
 */
const harness = setUpStandInBackend(() =>
  startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } }),
);
/**
 * Taken once, when the module loads. The harness has to keep these same objects through all tests;
 * replacing `lines` per test, for example, would leave this name on the old array.
 */
const { stand, lines, sent, bodyOf } = harness;
let api: ApiService;

beforeEach(() => {
  api = new ApiService();
});

/**
 * Issues the session directly in the backend's state, so no sign-in request or log line gets in
 * the way of what a test inspects. The email must belong to an existing account, because `!` skips
 * the check for a missing one. Tests of the free tier pass `freeEmail`; the default is the premium
 * account.
 */
function signIn(email = stand.state.demo.premiumEmail): string {
  const account = stand.state.accountByEmail(email)!;
  return stand.state.issueSession(account, PHONE, { deviceType: "smartphone" });
}

/**
 * The headers that the request-form test can notice: one outside this list would pass unseen. The
 * names are lower case because they are looked up with `in`, which is case-sensitive.
 */
const ALL_HEADERS = ["content-type", "accept", "x-app-version", "authorization", "x-platform"];
const REGISTER = "/v1/register_user_on_server/";

describe("request forms", () => {
  // Each row holds the ApiService method, the HTTP method, the path and the full set of expected
  // headers. `as const` keeps the rows as tuples, so the four parameters get their own types.
  it.each([
    [
      "sendFreeAccessEvent",
      "POST",
      "/v1/free_access_event/",
      ["content-type", "accept", "x-app-version", "authorization"],
    ],
    ["getFreeAccessStatus", "POST", "/v1/free_access_status/", ALL_HEADERS],
    ["getFreeAccessConfig", "POST", "/v1/free_access_config/", ALL_HEADERS],
    [
      "deleteUserFromServer",
      "POST",
      "/v1/delete_user_from_server/",
      ["content-type", "accept", "x-app-version", "authorization"],
    ],
    ["getRoutingPolicy", "GET", "/v1/routing_policy/", ["accept", "authorization"]],
    ["registerUserOnServer", "POST", REGISTER, ALL_HEADERS],
    [
      "getUniqueCountries",
      "POST",
      "/v1/get_unique_countries/",
      ["content-type", "accept", "x-app-version", "authorization"],
    ],
    [
      "getCurrentServerDetails",
      "GET",
      "/v1/get_current_server_details/",
      ["content-type", "accept", "x-app-version", "authorization"],
    ],
    ["deviceInfo", "POST", "/v2/device-info/", ["authorization", "content-type"]],
    ["fetchTariffs", "POST", "/v1/tariffs/", ["content-type", "authorization", "x-app-version"]],
  ] as const)("%s sends %s %s with exactly its headers", async (name, method, path, headers) => {
    const token = signIn();
    // Built inside the test because the calls need this case's token. They are wrapped in
    // functions so that only the one named by the row is sent.
    const calls: Record<string, () => Promise<unknown>> = {
      sendFreeAccessEvent: () => api.sendFreeAccessEvent("connect", {}, null, token, { status: "completed" }),
      getFreeAccessStatus: () => api.getFreeAccessStatus(token),
      getFreeAccessConfig: () => api.getFreeAccessConfig(token),
      deleteUserFromServer: () => api.deleteUserFromServer(randomUUID(), token),
      getRoutingPolicy: () => api.getRoutingPolicy(token),
      registerUserOnServer: () => api.registerUserOnServer(randomUUID(), "Germany", "vless", token),
      getUniqueCountries: () => api.getUniqueCountries(token),
      getCurrentServerDetails: () => api.getCurrentServerDetails(token),
      deviceInfo: () => api.deviceInfo(token),
      fetchTariffs: () => api.fetchTariffs(token),
    };
    // The outcome is dropped on purpose: the backend may refuse a random connection id, yet the
    // request it recorded is all that is checked here.
    await calls[name]!().catch(() => undefined);
    const request = sent(path);
    expect(request.method).toBe(method);
    // Comparing the filtered list, and not just looking for the expected names, also catches a
    // header too many. For `getRoutingPolicy` the result must be exactly accept and authorization,
    // so an added content-type would fail.
    const present = ALL_HEADERS.filter((header) => header in request.headers);
    expect(present.sort()).toEqual([...headers].sort());
    // Widened to plain strings, since `includes` on the literal tuples would accept only the names
    // found in those tuples.
    const names: readonly string[] = headers;
    if (names.includes("authorization")) expect(request.headers["authorization"]).toBe(token);
    if (names.includes("x-platform")) expect(request.headers["x-platform"]).toBe("android");
    // An ApiService built without arguments must not announce free access on these calls.
    expect(request.headers["x-free-access-protocol"]).toBeUndefined();
  });
});

describe("registerUserOnServer", () => {
  it("registers, confirms the connection id and stores it under the token", async () => {
    const token = signIn();
    const connectionId = randomUUID();
    const result = await api.registerUserOnServer(connectionId, "Germany", "vless", token);
    expect(result.connectionId).toBe(connectionId);
    expect(result.links[0]).toMatch(/^vless:\/\//);
    expect(result.xhttpLinks).toHaveLength(1);
    expect(result.routingPolicy).not.toBeNull();
    // Read back through the public method, which shows that writing and reading agree on the
    // storage key.
    expect(await api.storedConnectionId(token)).toBe(connectionId);
    // `Object.keys` keeps the order in which the keys were sent, while `toEqual` on an object
    // would ignore it. The optional keys must be missing altogether here, not present as null.
    expect(Object.keys(bodyOf(REGISTER))).toEqual([
      "device_type",
      "os",
      "android_version",
      "phone_model",
      "device_name",
      "connection_id",
      "country",
      "server_type",
      "protocols",
      "platform",
      "routing_policy_schema",
      "xhttp_schema",
      "node_failover_schema",
    ]);
    expect(bodyOf(REGISTER)).toMatchObject({
      protocols: ["vless"],
      device_type: "smartphone",
      platform: "android",
    });
    // The answer is logged only as a redacted marker. The two checks after it search the whole
    // log, so a token or connection id leaking into any other line fails as well.
    expect(lines).toContain("LOG: Response from registerUserOnServer: [redacted]");
    expect(lines.join("\n")).not.toContain(token);
    expect(lines.join("\n")).not.toContain(connectionId);
  });

  it("sends the optional keys in their places and no empty exclusion list", async () => {
    const token = signIn();
    // Two uses, one for each registration in this test. The body is fixed, so the made-up option
    // values don't have to mean anything to the backend.
    stand.backend.setFault(`POST ${REGISTER}`, { body: { links: ["vless://a"] }, times: 2 });
    await api.registerUserOnServer(randomUUID(), "Germany", "vless", token, {
      replacementToken: "rt",
      previousConnectionId: "prev",
      continueFreeSessionId: 4,
      excludedNodeAddresses: ["192.0.2.1"],
    });
    const keys = Object.keys(bodyOf(REGISTER));
    // The first five keys describe the device and are the same as in a plain registration, so the
    // comparison starts at `connection_id`. The replacement token belongs directly after it, and
    // the other optional keys at the end.
    expect(keys.slice(5)).toEqual([
      "connection_id",
      "replacement_token",
      "country",
      "server_type",
      "protocols",
      "platform",
      "routing_policy_schema",
      "xhttp_schema",
      "node_failover_schema",
      "previous_connection_id",
      "excluded_node_addresses",
      "continue_free_session_id",
    ]);
    await api.registerUserOnServer(randomUUID(), "Germany", "vless", token, { excludedNodeAddresses: [] });
    // `bodyOf` now reads the second request. An empty list has to leave the key out, just as if
    // the option had not been given.
    expect(bodyOf(REGISTER)).not.toHaveProperty("excluded_node_addresses");
  });

  it("accepts an answer without the connection-id header", async () => {
    const token = signIn();
    // The answer is a bare array of links without the id header. The id that was sent then counts
    // as confirmed, and the access mode falls back to premium.
    stand.backend.setFault(`POST ${REGISTER}`, { body: ["vless://a"], times: 1 });
    const connectionId = randomUUID();
    const result = await api.registerUserOnServer(connectionId, "Germany", "vless", token);
    expect(result).toMatchObject({ links: ["vless://a"], accessMode: "premium", connectionId });
    // Looks at the raw key instead of going through the API. A changed prefix would make ids
    // already stored on devices unreachable.
    expect(harness.storage.values.get(`vpn_connection_${token}`)).toBe(connectionId);
  });

  // Each fault fails at a different point of the registration: the status check, the id
  // comparison, the single-value rule ("a, b" holds a comma), the empty link lists, and the
  // parsing of the body. The last column is a part of the error message.
  it.each([
    ["a 201 answer", { status: 201, body: { links: ["vless://a"] } }, INVALID_REGISTRATION_FORMAT],
    ["another connection id", { headers: { "X-VPN-Connection-ID": "someone-else" } }, "INVALID_CONFIG"],
    ["two connection ids", { headers: { "X-VPN-Connection-ID": "a, b" } }, "more than one value"],
    ["no links", { body: { links: [], xhttp_links: [] } }, "NO_SERVER"],
    ["a malformed body", { body: { links: "vless://a" } }, "links"],
  ])("fails on %s and stores nothing", async (_name, fault, message) => {
    const token = signIn();
    stand.backend.setFault(`POST ${REGISTER}`, { ...fault, times: 1 });
    const error = await caught(api.registerUserOnServer(randomUUID(), "Germany", "vless", token));
    expect((error as Error).message).toContain(message);
    // Only these two rows end in a PlatformException, whose code is the same text as the message.
    // The others have error types of their own.
    if (message === "INVALID_CONFIG" || message === "NO_SERVER") {
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe(message);
    }
    // The id is written after all checks have passed, so a failure at any of them must leave
    // storage untouched.
    expect(harness.storage.values.size).toBe(0);
    // `\w+$` allows a bare type name and nothing more, so an error message with spaces or
    // punctuation would not match.
    expect(lines.at(-1)).toMatch(/^LOG: Error in registerUserOnServer: \w+$/);
  });

  it("raises VpnGrantStorageException with the granted id when the id cannot be stored", async () => {
    const token = signIn();
    // The backend still grants the registration; only saving the id on the device fails. The error
    // must carry the id, because otherwise the caller could not tell which grant now exists.
    harness.storage.failOn("write");
    const connectionId = randomUUID();
    const error = await caught(api.registerUserOnServer(connectionId, "Germany", "vless", token));
    expect(error).toBeInstanceOf(VpnGrantStorageException);
    expect(error).toMatchObject({ code: "VPN_LOAD_FAILED", connectionId });
    expect(lines.at(-1)).toBe("LOG: Error in registerUserOnServer: VpnGrantStorageException");
  });

  it("passes a backend refusal on as the client's error", async () => {
    const token = signIn(stand.state.demo.freeEmail);
    // The unknown country makes the backend answer 404. The client's own error must come through
    // unwrapped, so that callers can still read its status.
    const error = await caught(api.registerUserOnServer(randomUUID(), "Nowhere", "vless", token));
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as HttpClientException).status).toBe(404);
  });
});

describe("storedConnectionId", () => {
  // The two outcomes have to stay apart: null means nothing was ever stored, while a failed read
  // must not pass for that.
  it("is none for a token that never registered and raises when storage fails", async () => {
    expect(await api.storedConnectionId("never")).toBeNull();
    harness.storage.failOn("read");
    await expect(api.storedConnectionId("never")).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("deviceInfo", () => {
  // The first report has neither `connection_id` nor `node_failover_schema`, and `connected` falls
  // back to false. The second has both keys, since they are only sent together.
  it("reports without a connection id and with one", async () => {
    const token = signIn();
    const answer = await api.deviceInfo(token);
    expect(answer).toHaveProperty("vpn_status");
    expect(Object.keys(bodyOf("/v2/device-info/"))).toEqual([
      "device_type",
      "os",
      "android_version",
      "phone_model",
      "device_name",
      "connected",
    ]);
    expect(bodyOf("/v2/device-info/")["connected"]).toBe(false);
    await api.deviceInfo(token, { connectionId: "cid", connected: true });
    expect(bodyOf("/v2/device-info/")).toMatchObject({
      connection_id: "cid",
      node_failover_schema: 1,
      connected: true,
    });
  });
});

describe("sendFreeAccessEvent", () => {
  // Zero bytes and a false boost flag are given values and must reach the backend; only null and
  // undefined drop a key.
  it("sends the optional keys only when given, the payload last", async () => {
    const token = signIn(stand.state.demo.freeEmail);
    stand.backend.setFault("POST /v1/free_access_event/", { body: { ok: true }, times: 2 });
    await api.sendFreeAccessEvent("connect", { a: 1 }, 7, token, {
      status: "failed",
      adUnitId: 3,
      trafficUsedBytes: 0,
      boostEnabled: false,
      disconnectReason: "user",
    });
    expect(bodyOf("/v1/free_access_event/")).toEqual({
      event: "connect",
      status: "failed",
      platform: "android",
      session_id: 7,
      ad_unit_id: 3,
      traffic_used_bytes: 0,
      boost_enabled: false,
      disconnect_reason: "user",
      payload: { a: 1 },
    });
    // `toEqual` on the body ignores key order, so the payload's last place needs a check of its
    // own.
    expect(Object.keys(bodyOf("/v1/free_access_event/")).at(-1)).toBe("payload");
    await api.sendFreeAccessEvent("connect", {}, null, token, { status: "completed" });
    expect(Object.keys(bodyOf("/v1/free_access_event/"))).toEqual(["event", "status", "platform", "payload"]);
  });

  // Only a reward id that is really set keeps the event out of the offline queue. A null id counts
  // the same as a missing one.
  it.each([
    [{ traffic_reward_id: "r1" }, true],
    [{ traffic_reward_id: null }, false],
    [{}, false],
  ])("with payload %j skips the offline queue: %s", async (payload, skips) => {
    // The 500 answer serves to obtain an error, because the error carries the request whose
    // `extra` shows the queue setting.
    stand.backend.setFault("POST /v1/free_access_event/", { status: 500, times: 1 });
    const error = await caught(
      api.sendFreeAccessEvent("traffic_limit", payload, 1, "tok", { status: "completed" }),
    );
    // Comparing with `true` turns a missing `extra` or a missing flag into false, so both forms of
    // "not skipped" match the row.
    expect((error as HttpClientException).request.extra?.["skipOfflineQueue"] === true).toBe(skips);
  });
});

describe("answers", () => {
  it("reads the free-access status with and without a session id", async () => {
    const token = signIn(stand.state.demo.freeEmail);
    const status = await api.getFreeAccessStatus(token, 12);
    expect(status).toHaveProperty("access_mode");
    expect(bodyOf("/v1/free_access_status/")).toEqual({ platform: "android", session_id: 12 });
    await api.getFreeAccessStatus(token);
    expect(bodyOf("/v1/free_access_status/")).toEqual({ platform: "android" });
  });

  it("gives the countries and tariffs as answer objects with their log lines", async () => {
    const token = signIn();
    const countries = await api.getUniqueCountries(token);
    expect(Array.isArray(countries["countries"])).toBe(true);
    const tariffs = await api.fetchTariffs(token);
    expect(Array.isArray(tariffs["tariffs"])).toBe(true);
    // The tariff line has no "LOG: " in front, unlike the other two, because each endpoint
    // supplies its whole log text. `arrayContaining` accepts further lines and any order.
    expect(lines).toEqual(
      expect.arrayContaining([
        "LOG: getUniqueCountries() called with token: [redacted]",
        "LOG: Response from getUniqueCountries: [redacted]",
        "Response from fetchTariffs: [redacted]",
      ]),
    );
  });

  // The 204 row gives null by its status alone. The second row is a 200 whose schema 2 is not
  // accepted, which gives null too, while schema 1 with one domain yields revision 5.
  it.each([
    [204, "", null],
    [
      200,
      JSON.stringify({
        schema: 2,
        revision: 1,
        enabled: true,
        domains: [],
        domain_suffixes: [],
        ip_cidrs: [],
      }),
      null,
    ],
    [
      200,
      JSON.stringify({
        schema: 1,
        revision: 5,
        enabled: true,
        domains: ["a.test"],
        domain_suffixes: [],
        ip_cidrs: [],
      }),
      5,
    ],
  ])("routing policy answered %i %s gives revision %j", async (status, raw, revision) => {
    stand.backend.setFault("GET /v1/routing_policy/", { status, raw, times: 1 });
    const policy = await api.getRoutingPolicy("tok");
    // A missing policy is turned into null, so one comparison serves all rows.
    expect(policy?.revision ?? null).toBe(revision);
  });

  // A row with a message expects an error raised while reading the answer; `undefined` stands for
  // a refusal that the HTTP client itself turned into HttpClientException.
  it.each([
    [
      "fetchTariffs",
      "POST /v1/tariffs/",
      { status: 201, body: {} },
      "Failed to fetch tariffs: 201",
      ["Error in fetchTariffs: UnexpectedResponseError"],
    ],
    [
      "fetchTariffs",
      "POST /v1/tariffs/",
      { status: 500, body: {} },
      undefined,
      ["Error details: [redacted]", "Error in fetchTariffs: HttpClientException"],
    ],
    [
      "getCurrentServerDetails",
      "GET /v1/get_current_server_details/",
      { status: 200, raw: "" },
      "Failed to get server details: 200",
      ["Ошибка при получении данных: UnexpectedResponseError"],
    ],
    [
      "getUniqueCountries",
      "POST /v1/get_unique_countries/",
      { status: 200, body: [1] },
      "not a JSON object",
      ["LOG: Error in getUniqueCountries: ResponseTypeError"],
    ],
    [
      "deleteUserFromServer",
      "POST /v1/delete_user_from_server/",
      { status: 409, body: { error_code: "vpn_replaced" } },
      undefined,
      ["Ошибка при удалении пользователя: HttpClientException"],
    ],
  ] as const)("%s fails on %s %j and logs it", async (name, route, fault, message, logged) => {
    stand.backend.setFault(route, { ...fault, times: 1 });
    const calls: Record<string, () => Promise<unknown>> = {
      fetchTariffs: () => api.fetchTariffs("tok"),
      getCurrentServerDetails: () => api.getCurrentServerDetails("tok"),
      getUniqueCountries: () => api.getUniqueCountries("tok"),
      deleteUserFromServer: () => api.deleteUserFromServer("cid", "tok"),
    };
    const error = await caught(calls[name]!());
    if (message) expect((error as Error).message).toContain(message);
    else expect(error).toBeInstanceOf(HttpClientException);
    // Only as many lines as the row lists are compared, counted from the end. For the tariff call
    // answered with 500 these are the last two, and for the other rows the last one.
    expect(lines.slice(-logged.length)).toEqual(logged);
  });
});
