import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandInBackend, type Fault } from "@corlin/stand-in-backend/index";
import { FormatException, PlatformException, StateError } from "@corlin/platform/errors";
import { MemoryHttpNetwork, setHttpClientFactory } from "@corlin/platform/http_client";
import { HttpClientException } from "@corlin/platform/http_errors";
import { DirectBillingException } from "../models/direct_billing";
import { JsonTypeError } from "../models/json_reading";
import { RegistrationMode } from "../models/registration";
import { RegistrationFormatError } from "../models/server_registration_result";
import { OFFLINE_QUEUE_KEY, RequestQueueService } from "../services/request_queue_service";
import { ApiService, type ApiRequest, type ApiResponse } from "./api_service";
import { setUpStandInBackend } from "../testing/backend_test_support";
import { MissingResponseBodyError, ResponseTypeError, UnexpectedResponseError } from "./endpoint_support";

// Every endpoint of the backend client against the stand-in's fault injection: a failing
// answer, a malformed or mistyped body, a dropped connection, a redirect off the API and an
// answer that never comes. Each call ends with a value or an error of a documented type (the
// HTTP client's error for transport and status failures), nothing escapes it, and the offline
// queue keeps what it held and gains what may be repeated.

const PHONE = "0123456789abcdef0123456789abcdef";

/**
 * demoPassword has to stay equal to the password written into the loginUser and changePassword
 * rows of the table below.
 */
const context = setUpStandInBackend(() =>
  startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } }),
);
/**
 * Taken once at load, so the hooks and tests all work on this one object; its state, url and
 * backend are read only when a hook or test runs.
 */
const { stand } = context;

/**
 * The client and token are parameters because beforeEach replaces both for each test, while the
 * table of calls is built once at load.
 */
type Call = (api: ApiService, token: string) => Promise<unknown>;

// Billing calls report every failure of theirs as the billing error.
const BILLING_ERRORS = new Set(["createPreorder", "getDirectBillingQuote"]);

/**
 * Each row is a name, the route on which a fault is set, and the call. Names must be unique: they
 * key the captured answers, become account e-mails and are looked up in BILLING_ERRORS. Routes
 * need not be: deleteAccount and requestAccountDeletion share one. A row whose route doesn't fit
 * its call would leave the fault unused and the test looking at an ordinary answer.
 */
const endpoints: [string, string, Call][] = [
  [
    "sendFreeAccessEvent",
    "POST /v1/free_access_event/",
    (a, t) => a.sendFreeAccessEvent("connect", {}, 1, t, { status: "completed" }),
  ],
  ["getFreeAccessStatus", "POST /v1/free_access_status/", (a, t) => a.getFreeAccessStatus(t, 1)],
  ["getFreeAccessConfig", "POST /v1/free_access_config/", (a, t) => a.getFreeAccessConfig(t)],
  [
    "deleteUserFromServer",
    "POST /v1/delete_user_from_server/",
    (a, t) => a.deleteUserFromServer("conn-1", t),
  ],
  ["getRoutingPolicy", "GET /v1/routing_policy/", (a, t) => a.getRoutingPolicy(t)],
  [
    "registerUserOnServer",
    "POST /v1/register_user_on_server/",
    (a, t) => a.registerUserOnServer("conn-1", "Netherlands", "vless", t),
  ],
  ["getUniqueCountries", "POST /v1/get_unique_countries/", (a, t) => a.getUniqueCountries(t)],
  ["getCurrentServerDetails", "GET /v1/get_current_server_details/", (a, t) => a.getCurrentServerDetails(t)],
  [
    "deviceInfo",
    "POST /v2/device-info/",
    (a, t) => a.deviceInfo(t, { connectionId: "conn-1", connected: true }),
  ],
  ["fetchTariffs", "POST /v1/tariffs/", (a, t) => a.fetchTariffs(t)],
  ["getVersion", "POST /version/", (a) => a.getVersion()],
  ["getUser", "POST /v1/get_user_data/", (a, t) => a.getUser(t)],
  ["getRegistrationConfig", "GET /v1/registration_config/", (a) => a.getRegistrationConfig()],
  ["setEmailNotifications", "POST /v1/set_email_notifications/", (a, t) => a.setEmailNotifications(true, t)],
  [
    "changePassword",
    "POST /v1/change_password/",
    (a, t) => a.changePassword("demo-pass-1234", "new-pass-5678", t),
  ],
  [
    "registerDeviceToken",
    "POST /v2/device-token/register/",
    (a, t) => a.registerDeviceToken({ pushToken: "push", language: "en" }, t),
  ],
  ["checkToken", "POST /v1/verify_token/", (a, t) => a.checkToken(PHONE, t)],
  [
    "loginUser",
    "POST /v1/login/",
    (a) => a.loginUser(PHONE, { email: "demo@example.com", password: "demo-pass-1234" }),
  ],
  [
    "registerUser",
    "POST /v1/register_with_password/",
    (a) => a.registerUser(PHONE, "new@example.com", RegistrationMode.emailPassword, "pass-1234-abcd"),
  ],
  [
    "resetPassword",
    "POST /v1/reset_password/",
    (a) => a.resetPassword("ABCDEFGH", "demo@example.com", "pass-1234-abcd"),
  ],
  [
    "requestPasswordReset",
    "POST /v1/request_password_reset/",
    (a) => a.requestPasswordReset("demo@example.com"),
  ],
  ["logoutUser", "POST /v1/logout/", (a, t) => a.logoutUser(t)],
  ["setUserEmail", "POST /v1/set_user_email/", (a, t) => a.setUserEmail("other@example.com", t)],
  ["verifyEmail", "POST /v1/verify_email/", (a, t) => a.verifyEmail("ABCDEFGH", "demo@example.com", t)],
  [
    "requestEmailVerification",
    "POST /v1/request_email_verification/",
    (a, t) => a.requestEmailVerification("demo@example.com", t),
  ],
  ["deleteAccount", "POST /v1/delete_account/", (a, t) => a.deleteAccount("en", t)],
  ["requestAccountDeletion", "POST /v1/delete_account/", (a, t) => a.requestAccountDeletion("en", t)],
  ["startExternalAuth", "POST /v1/external_auth/start/", (a, t) => a.startExternalAuth(PHONE, "google", t)],
  [
    "completeExternalAuth",
    "POST /v1/external_auth/complete/",
    (a, t) => a.completeExternalAuth("attempt-1", PHONE, { id_token: "x" }, t),
  ],
  ["getDevices", "GET /v2/devices/", (a, t) => a.getDevices(t)],
  ["deleteDevice", "DELETE /v2/devices/:id/", (a, t) => a.deleteDevice(1, t, "7")],
  ["setMasterDevice", "POST /v2/devices/:id/set-master/", (a, t) => a.setMasterDevice(1, t)],
  ["renameDevice", "POST /v2/devices/:id/rename/", (a, t) => a.renameDevice(1, "Phone", t)],
  ["getUnreadCount", "GET /v2/messages/unread-count/", (a, t) => a.getUnreadCount(t)],
  ["getMessage", "GET /v2/messages/:id/", (a, t) => a.getMessage(1, t)],
  ["markMessageRead", "POST /v2/messages/:id/mark-read/", (a, t) => a.markMessageRead(1, t)],
  ["getMessages", "GET /v2/messages/", (a, t) => a.getMessages(t)],
  ["activatePromoCode", "POST /v2/activate-promo-code/", (a, t) => a.activatePromoCode("WELCOME7", t)],
  ["getDirectBilling", "GET /v2/direct/billing/", (a, t) => a.getDirectBilling(t)],
  ["disableDirectRenewal", "POST /v2/direct/billing/", (a, t) => a.disableDirectRenewal(t)],
  [
    "getDirectPaymentMethods",
    "GET /v2/direct/payment-methods/",
    (a, t) => a.getDirectPaymentMethods(t, "NL"),
  ],
  [
    "createPreorder",
    "POST /v2/direct/checkout/",
    (a, t) =>
      a.createPreorder(
        {
          tariffId: 1,
          billingCountry: "NL",
          paymentProvider: "stripe",
          betaConfirmed: false,
          deviceChangeConfirmed: false,
        },
        t,
      ),
  ],
  ["getDirectBillingQuote", "POST /v2/direct/quote/", (a, t) => a.getDirectBillingQuote("NL", 1, t)],
  [
    "getDirectCheckoutStatus",
    "GET /v2/direct/checkout/:orderId/",
    (a, t) => a.getDirectCheckoutStatus("order-1", t),
  ],
];

/**
 * Set anew before each test but shared by all endpoints within one, so the loops run their calls
 * one after another.
 */
let token: string;
let api: ApiService;
/** The requests the endpoints handed to the client, newest last. */
let sent: ApiRequest[];

// Gives each test a new session for the premium demo account and a new client whose requests are
// recorded on the way out.
beforeEach(() => {
  const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
  token = stand.state.issueSession(account, PHONE, { deviceType: "smartphone" });
  api = new ApiService();
  sent = [];
  // The original method is bound before it is replaced. Calling api.request from inside the
  // wrapper would call the wrapper again without end.
  const send = api.request.bind(api);
  api.request = (request: ApiRequest): Promise<ApiResponse> => {
    // Recorded before sending, so a request that later fails or hangs is in the list too.
    sent.push(request);
    return send(request);
  };
});

/**
 * The key that is present tells success from failure, not its content: a call that resolves to
 * undefined still gives { value: undefined } and counts as a success.
 */
type Outcome = { value: unknown } | { error: unknown };

/**
 * Turns a call into data so that a loop can go on to its checks. The await inside the try catches
 * a rejected promise as well as an error thrown before any promise exists, so the promise returned
 * here does not reject.
 */
async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

/** Errors a caller is told to expect from an endpoint: none of them a bare built-in error. */
const DOCUMENTED = [
  HttpClientException,
  ResponseTypeError,
  MissingResponseBodyError,
  UnexpectedResponseError,
  JsonTypeError,
  FormatException,
  StateError,
  PlatformException,
  RegistrationFormatError,
  DirectBillingException,
];

/**
 * Accepts any value, whatever it contains; only the type of an error is checked. instanceof lets
 * subclasses through, while a bare TypeError from reading a property of null would fail with the
 * endpoint's name in the message.
 */
function expectDocumented(result: Outcome, endpoint: string): void {
  if ("value" in result) return;
  const error = result.error;
  expect(
    DOCUMENTED.some((type) => error instanceof type),
    `${endpoint} raised ${(error as Error)?.constructor?.name}: ${String(error)}`,
  ).toBe(true);
}

/** The transport or status failure, as the HTTP client's error (billing calls wrap it). */
function expectHttpFailure(
  result: Outcome,
  endpoint: string,
  check: (error: HttpClientException) => void,
): void {
  // Checked first, since a result with a value would leave error undefined and make the later
  // message misleading.
  expect("error" in result, `${endpoint} gave a value`).toBe(true);
  const error = (result as { error: unknown }).error;
  // Returns without running check, because a billing error does not carry the client error's kind
  // and status in a form tested here. The instanceof test is still needed: createPreorder is
  // called without a quoteId and may pass on the plain client error, which is then checked like
  // the others.
  if (BILLING_ERRORS.has(endpoint) && error instanceof DirectBillingException) return;
  expect(error, endpoint).toBeInstanceOf(HttpClientException);
  check(error as HttpClientException);
}

// ---- the offline queue around each call ----

const QUEUED_BEFORE = {
  url: "",
  method: "GET",
  headers: { Accept: "application/json" },
  body: null,
  timestampMs: 1,
};

/**
 * Overwrites the stored queue with exactly one entry, so what an earlier endpoint queued can't
 * leak into the next check. The URL is filled in here, and the same object is read again by the
 * expectations, which therefore compare against the URL last seeded.
 */
async function seedQueue(): Promise<void> {
  QUEUED_BEFORE.url = `${stand.url}/v1/routing_policy/?queued=before`;
  await context.storage.write(OFFLINE_QUEUE_KEY, JSON.stringify([QUEUED_BEFORE]));
}

async function queuedUrls(): Promise<string[]> {
  const text = await context.storage.read(OFFLINE_QUEUE_KEY);
  // A missing key reads as an empty list, so a lost queue shows up as a failed comparison and not
  // as a parse error. Only URLs and their order are compared, not headers or bodies.
  return (JSON.parse(text ?? "[]") as { url: string }[]).map((entry) => entry.url);
}

/**
 * The queue after a call that failed for want of a network: what it held, and the request when
 * it may be repeated.
 */
function expectedQueue(): string[] {
  // The newest request belongs to the endpoint just called, so this must run after the call and
  // before the next one.
  const request = sent.at(-1)!;
  // A flag left undefined counts as allowed. The retry rule is the service's own, so the tests
  // check that the queue follows the rule, not that the rule is right. getDirectBilling sets the
  // flag, for example, and is expected to leave only the seeded entry.
  const repeatable =
    request.skipOfflineQueue !== true && RequestQueueService.canRetryRequest(request.url, request.method);
  // The older entry comes first and the failed request is appended once, even when the client
  // tried it twice.
  return repeatable ? [QUEUED_BEFORE.url, request.url] : [QUEUED_BEFORE.url];
}

// ---- faults through the stand-in ----

let offApi: Server;
/**
 * Counts requests to the second server over the whole run; it is not reset between tests.
 */
let offApiHits = 0;
let offApiUrl = "";

// Starts a second server that stands for a foreign host. It answers 200 with an empty object, so a
// client that followed the redirect would not get the expected 307 error.
beforeAll(async () => {
  offApi = createServer((_req, res) => {
    offApiHits += 1;
    res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => offApi.listen(0, "127.0.0.1", resolve));
  offApiUrl = `http://127.0.0.1:${(offApi.address() as AddressInfo).port}/v1/login/`;
});

afterAll(async () => {
  // The callback ignores close()'s error argument, so the hook finishes either way.
  await new Promise<void>((resolve) => offApi.close(() => resolve()));
});

/**
 * All entries answer 200, so the test is about reading the body and not about an error status.
 * Text that isn't valid JSON has to be given as raw, because no body value could express it.
 */
const wrongBodies: [string, Fault][] = [
  ["malformed JSON", { status: 200, raw: '{"token": "abc", ' }],
  ["torn JSON", { status: 200, raw: '{"devices": [{"id": 1' }],
  ["a list", { status: 200, body: [1, "x"] }],
  ["a number", { status: 200, body: 7 }],
  ["a text", { status: 200, body: "ok" }],
  ["null", { status: 200, raw: "null", headers: { "Content-Type": "application/json" } }],
  ["an empty body", { status: 200, raw: "", headers: { "Content-Type": "application/json" } }],
  ["JSON under a text type", { status: 200, raw: '{"ok":true}', headers: { "Content-Type": "text/plain" } }],
];

describe("backend faults on every endpoint", () => {
  it("a 500 reaches each caller as the HTTP client's error, and nothing is queued", async () => {
    // The endpoints run in sequence because they share the queue, the faults and the record of
    // sent requests. The first failed check ends the loop, and the endpoint name in the messages
    // tells which row it was.
    for (const [endpoint, route, call] of endpoints) {
      await seedQueue();
      stand.backend.setFault(route, { status: 500, body: { error_code: "internal_error" }, times: 1 });
      const result = await outcome(() => call(api, token));
      expectHttpFailure(result, endpoint, (error) => {
        expect([error.kind, error.status, error.errorCode]).toEqual(["badResponse", 500, "internal_error"]);
      });
      expect(await queuedUrls(), endpoint).toEqual([QUEUED_BEFORE.url]);
    }
  });

  it.each(wrongBodies)("%s: each caller gets a value or its typed error", async (_name, fault) => {
    for (const [endpoint, route, call] of endpoints) {
      await seedQueue();
      // The spread makes a copy, so the shared table entry stays as written for the remaining
      // endpoints.
      stand.backend.setFault(route, { ...fault, times: 1 });
      expectDocumented(await outcome(() => call(api, token)), endpoint);
      // An answer did arrive, so even when reading it fails the request must not be queued for
      // another try.
      expect(await queuedUrls(), endpoint).toEqual([QUEUED_BEFORE.url]);
    }
  });

  it("a dropped connection reaches each caller as a network error and queues what may be repeated", async () => {
    for (const [endpoint, route, call] of endpoints) {
      await seedQueue();
      // Both tries (the failover retries on the second base) are dropped.
      stand.backend.setFault(route, { drop: true, times: 2 });
      const result = await outcome(() => call(api, token));
      expectHttpFailure(result, endpoint, (error) => expect(error.isNetworkError).toBe(true));
      expect(await queuedUrls(), endpoint).toEqual(expectedQueue());
      // Removes what is left of the two drops when a call made only one try, so that it can't hit
      // a later request.
      stand.backend.clearFaults();
    }
  });

  it("a redirect off the API is not followed: the caller gets the 3xx, the other host nothing", async () => {
    for (const [endpoint, route, call] of endpoints) {
      await seedQueue();
      // A 307 asks for the same method and body to be repeated at the new address, so following it
      // would hand a POST's content, passwords included, to the other host.
      stand.backend.setFault(route, { redirect: offApiUrl, status: 307, times: 1 });
      const result = await outcome(() => call(api, token));
      expectHttpFailure(result, endpoint, (error) => {
        expect([error.kind, error.status]).toEqual(["badResponse", 307]);
      });
      expect(await queuedUrls(), endpoint).toEqual([QUEUED_BEFORE.url]);
    }
    // Checked after the loop, so one stray request from any endpoint fails the test.
    expect(offApiHits).toBe(0);
  });

  // Works in two passes: first each endpoint is called without a fault and its real answer kept,
  // then altered copies of those answers are served back as faults, one per call.
  it("a value of the wrong type under any key of the real answer gives a value or the typed error", async () => {
    // The answers the stand-in really gives, as the client received them.
    const answers = new Map<string, unknown>();
    for (const [endpoint, , call] of endpoints) {
      // A fresh account each time: some calls sign out or delete the account.
      const account = stand.state.createAccount({
        email: `${endpoint.toLowerCase()}@example.com`,
        password: "demo-pass-1234",
      });
      const own = stand.state.issueSession(account, PHONE, { deviceType: "smartphone" });
      // A separate client, so these calls don't go into the shared record of sent requests.
      const capturing = new ApiService();
      const send = capturing.request.bind(capturing);
      capturing.request = async (request: ApiRequest): Promise<ApiResponse> => {
        const response = await send(request);
        // Reached only when the request resolves, so a refused call leaves no entry. If an
        // endpoint sends several requests, the last answer is the one kept.
        answers.set(endpoint, response.data);
        return response;
      };
      await outcome(() => call(capturing, own));
    }
    // Prints the endpoints with an answer, those without one, and the number of altered bodies per
    // answer. The counts follow the order of the first list, since a Map keeps insertion order.
    console.log(
      "ANSWERS",
      [...answers.keys()].join(" "),
      endpoints
        .filter(([e]) => !answers.has(e))
        .map(([e]) => e)
        .join(" "),
      [...answers.values()].map((a) => mistyped(a).length).join(","),
    );
    // Calls the stand-in refused (unknown ids and codes) get every key any answer had, all of
    // one wrong type at a time.
    const keys = new Set<string>();
    for (const answer of answers.values()) {
      if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
        for (const key of Object.keys(answer)) keys.add(key);
      }
    }
    // Guards the capture itself: if most calls were refused, the second pass would run on little
    // real data and still succeed.
    expect(answers.size).toBeGreaterThan(25);
    // Gives five bodies, each holding all collected keys with the same value. With the keys id and
    // name, the first is { id: 7, name: 7 }.
    const allMistyped = [7, "7", [], {}, true].map((value) =>
      Object.fromEntries([...keys].map((key) => [key, value])),
    );
    let mutations = 0;
    for (const [endpoint, route, call] of endpoints) {
      const answer = answers.get(endpoint);
      // An answer that was captured but is not an object or list gives no altered bodies, so that
      // endpoint is passed over here.
      for (const body of answer === undefined ? allMistyped : mistyped(answer)) {
        mutations += 1;
        stand.backend.setFault(route, { status: 200, body, times: 1 });
        expectDocumented(await outcome(() => call(api, token)), endpoint);
      }
    }
    // Without this floor, a mistyped() that returned nothing would let the loop succeed with
    // nothing checked.
    expect(mutations).toBeGreaterThan(200);
  });
});

/** One value of another type in place of each value of an answer, one key at a time. */
function mistyped(answer: unknown): unknown[] {
  // Numbers and booleans become their own text, 5 to "5" and true to "true", the form a lenient
  // reader might let through. Arrays are tested before the final branch, which turns other objects
  // into "x".
  const swap = (value: unknown): unknown =>
    typeof value === "string"
      ? 7
      : typeof value === "number"
        ? String(value)
        : typeof value === "boolean"
          ? String(value)
          : Array.isArray(value)
            ? {}
            : value === null
              ? []
              : "x";
  const results: unknown[] = [];
  // replace rebuilds the whole answer around one changed value. For { id: 5, tags: ["a"] } the
  // results are "x", then { id: "5", tags: ["a"] }, { id: 5, tags: {} } and { id: 5, tags: [7] }:
  // four bodies, each with a single change.
  const visit = (value: unknown, replace: (next: unknown) => unknown, depth: number): void => {
    results.push(replace(swap(value)));
    // The value is swapped before this stop, so levels 0 to 2 are altered and nothing deeper. In {
    // devices: [{ id: 1 }] } the list and its first item are swapped, but not the id.
    if (depth >= 2 || value === null || typeof value !== "object") return;
    if (Array.isArray(value)) {
      const items: unknown[] = value;
      // The first item stands for the whole list; an empty list is only swapped as a whole.
      if (items.length > 0) visit(items[0], (next) => replace([next, ...items.slice(1)]), depth + 1);
      return;
    }
    for (const key of Object.keys(value)) {
      const record = value as Record<string, unknown>;
      // Copies the record for each key, so the captured answer stays intact and changes don't add
      // up.
      visit(record[key], (next) => replace({ ...record, [key]: next }), depth + 1);
    }
  };
  if (answer !== null && typeof answer === "object") visit(answer, (next) => next, 0);
  return results;
}

describe("an answer that never comes", () => {
  let network: MemoryHttpNetwork;

  // Runs after the outer beforeEach, so the session is issued before the clock is faked.
  beforeEach(() => {
    network = new MemoryHttpNetwork();
    // Every request is sent and then hears nothing.
    network.on(() => true, { hang: "head" });
    setHttpClientFactory(network.createClient);
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Puts the real clock back, since code that waits on a timer would otherwise hang.
    vi.useRealTimers();
  });

  it("ends each call at its time-out with the HTTP client's error and queues what may be repeated", async () => {
    for (const [endpoint, , call] of endpoints) {
      await seedQueue();
      let settled: Outcome | undefined;
      // Not awaited: the fake clock moves only when the loop below advances it, so awaiting here
      // would block for good. outcome() doesn't reject, so the loose promise can't cause an
      // unhandled rejection.
      void outcome(() => call(api, token)).then((result) => (settled = result));
      // Fake time past every time-out of the call: the connection's, the answer's, the retry's.
      for (let second = 0; settled === undefined && second < 120; second++) {
        // The async form lets promise callbacks run between timers, so a retry started by one
        // time-out can set its own timer. One-second steps end the wait soon after the call
        // settles, with 120 fake seconds as the limit.
        await vi.advanceTimersByTimeAsync(1000);
      }
      // Fails by name when the limit was reached, before settled is used as a result.
      expect(settled, `${endpoint} still waits`).toBeDefined();
      expectHttpFailure(settled!, endpoint, (error) => expect(error.kind).toBe("receiveTimeout"));
      expect(await queuedUrls(), endpoint).toEqual(expectedQueue());
    }
  });
});
