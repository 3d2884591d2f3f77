import { beforeEach, describe, expect, it } from "vitest";
import { ArgumentError } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { overrideSettings } from "@corlin/platform/settings";
import { startStandInBackend, type Fault, type StandInRequest } from "@corlin/stand-in-backend/index";
import { DirectBillingException } from "../models/direct_billing";
import { ApiConfig } from "./api_config";
import { ApiService } from "./api_service";
import { caught, setUpStandInBackend } from "../testing/backend_test_support";
import { MissingResponseBodyError } from "./endpoint_support";

const PHONE = "0123456789abcdef0123456789abcdef";
const TABLET = "fedcba9876543210fedcba9876543210";

/**
 * The helpers below reach the recorded requests and the demo accounts through stand, and the log
 * assertions read lines. A scrypt cost this low keeps password hashing quick.
 */
const { stand, lines } = setUpStandInBackend(() =>
  startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } }),
);
let api: ApiService;

beforeEach(() => {
  api = new ApiService();
});

function signIn(deviceId = PHONE): string {
  const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
  return stand.state.issueSession(account, deviceId, { deviceType: "smartphone" });
}

/**
 * Throws when nothing was recorded, so a call refused before sending shows up here with a clear
 * message and not as a property read on undefined.
 */
function last(): StandInRequest {
  const request = stand.backend.requests.at(-1);
  if (!request) throw new Error("no request");
  return request;
}

function fault(route: string, value: Fault): void {
  stand.backend.setFault(route, { times: 1, ...value });
}

const HEADERS = ["content-type", "accept", "x-app-version", "authorization"];

// Each row pins down how one endpoint sends its request, and the test below drives it through two
// failing or redirected answers. The header list must be exact: getMessage has no content-type
// because it asks buildHeaders for no JSON content header. The two flags are independent, as
// getDirectCheckoutStatus shows: it skips the offline queue yet follows redirects.
describe("request forms", () => {
  // name, call, route, headers, never queued, redirects not followed
  const rows: [string, (token: string) => Promise<unknown>, string, string[], boolean, boolean][] = [
    ["getDevices", (t) => api.getDevices(t), "GET /v2/devices/", HEADERS, false, false],
    ["deleteDevice", (t) => api.deleteDevice(4, t), "DELETE /v2/devices/:id/", HEADERS, false, false],
    [
      "setMasterDevice",
      (t) => api.setMasterDevice(4, t),
      "POST /v2/devices/:id/set-master/",
      HEADERS,
      false,
      false,
    ],
    [
      "renameDevice",
      (t) => api.renameDevice(4, "n", t),
      "POST /v2/devices/:id/rename/",
      HEADERS,
      false,
      false,
    ],
    ["getUnreadCount", (t) => api.getUnreadCount(t), "GET /v2/messages/unread-count/", HEADERS, false, false],
    [
      "getMessage",
      (t) => api.getMessage(5, t),
      "GET /v2/messages/:id/",
      ["accept", "x-app-version", "authorization"],
      false,
      false,
    ],
    [
      "markMessageRead",
      (t) => api.markMessageRead(5, t),
      "POST /v2/messages/:id/mark-read/",
      HEADERS,
      false,
      false,
    ],
    ["getMessages", (t) => api.getMessages(t), "GET /v2/messages/", HEADERS, false, false],
    ["getDirectBilling", (t) => api.getDirectBilling(t), "GET /v2/direct/billing/", HEADERS, true, true],
    [
      "disableDirectRenewal",
      (t) => api.disableDirectRenewal(t),
      "POST /v2/direct/billing/",
      HEADERS,
      true,
      true,
    ],
    [
      "getDirectPaymentMethods",
      (t) => api.getDirectPaymentMethods(t),
      "GET /v2/direct/payment-methods/",
      HEADERS,
      false,
      false,
    ],
    [
      "createPreorder",
      (t) =>
        api.createPreorder(
          {
            tariffId: 1,
            billingCountry: "RU",
            paymentProvider: "yookassa",
            betaConfirmed: false,
            deviceChangeConfirmed: false,
          },
          t,
        ),
      "POST /v2/direct/checkout/",
      HEADERS,
      true,
      true,
    ],
    [
      "getDirectBillingQuote",
      (t) => api.getDirectBillingQuote("RU", 1, t),
      "POST /v2/direct/quote/",
      HEADERS,
      true,
      true,
    ],
    [
      "activatePromoCode",
      (t) => api.activatePromoCode("X", t),
      "POST /v2/activate-promo-code/",
      HEADERS,
      false,
      false,
    ],
    [
      "getDirectCheckoutStatus",
      (t) => api.getDirectCheckoutStatus("ord-1", t),
      "GET /v2/direct/checkout/:orderId/",
      ["x-app-version", "authorization"],
      true,
      false,
    ],
  ];

  it.each(rows)(
    "%s: headers, queue flag and redirects",
    async (name, call, route, headers, skipQueue, noRedirect) => {
      // The 503 makes the call fail on purpose: the raised HttpClientException carries the
      // client's own request, which is where the queue flag can be read, since it is not part of
      // what the backend receives.
      fault(route, { status: 503, raw: "" });
      const error = await caught(call("tok-9"));
      const request = last();
      // Turns the route into a pattern by replacing each placeholder with one path segment:
      // "DELETE /v2/devices/:id/" becomes "^DELETE /v2/devices/[^/]+/$", which matches "DELETE
      // /v2/devices/4/" but no longer path.
      expect(`${request.method} ${request.path}`).toMatch(new RegExp(`^${route.replace(/:\w+/g, "[^/]+")}$`));
      // Filtering by HEADERS leaves out whatever the HTTP layer adds by itself, such as a host
      // header. Both sides are sorted because only presence counts, and the row's array is copied
      // first since sort works in place.
      expect(HEADERS.filter((header) => header in request.headers).sort()).toEqual([...headers].sort());
      expect(request.headers["authorization"]).toBe("tok-9");
      // No row passes a revision, so even deleteDevice must send no condition here.
      expect(request.headers["if-match"]).toBeUndefined();
      if (error instanceof HttpClientException) {
        // An absent extra or an absent flag counts as false, so rows with false also accept a
        // request that has no extra at all.
        expect(error.request.extra?.["skipOfflineQueue"] === true).toBe(skipQueue);
      } else {
        // The quote turns every client error into its own.
        expect(name).toBe("getDirectBillingQuote");
        // The conversion leaves no client request to inspect, so for the quote the row's queue
        // flag is not compared.
        expect(error).toBeInstanceOf(DirectBillingException);
      }

      fault(route, { redirect: "/version/", status: 307 });
      // Empties the recorded array in place, since the 503 round has already left a request in it
      // that would spoil the count below.
      stand.backend.requests.length = 0;
      // The outcome does not matter here. A refused redirect or a version answer of the wrong
      // shape may both raise, and only the number of requests is judged.
      await call("tok-9").catch(() => undefined);
      // Two requests mean the redirect was followed, the original and the one to /version/. A row
      // that forbids redirects must not reach two.
      expect(stand.backend.requests.length === 2).toBe(!noRedirect);
    },
  );
});

describe("devices", () => {
  it("lists the account's devices", async () => {
    const token = signIn();
    // Called for its effect on the device list; the tablet's token is not needed.
    signIn(TABLET);
    const response = await api.getDevices(token);
    // arrayContaining leaves the order open and tolerates further devices in the demo data.
    expect(response.devices.map((device) => device.deviceId)).toEqual(
      expect.arrayContaining([PHONE, TABLET]),
    );
    expect(response.deviceLimit).toBeGreaterThan(0);
    // The answer line names the call but holds only the redaction mark, so device data stays out
    // of the log.
    expect(lines).toContain("Response from getDevices: [redacted]");
  });

  // A 202 is a success for this endpoint alone among those sharing its send helper. The body
  // reaches the caller unparsed, so the pending flag is read by its wire name.
  it("deletes with the revision quoted in If-Match and accepts 202", async () => {
    fault("DELETE /v2/devices/:id/", { status: 202, body: { vpn_revocation_pending: true } });
    const answer = await api.deleteDevice(12, "tok", "7");
    expect(answer["vpn_revocation_pending"]).toBe(true);
    expect(last().path).toBe("/v2/devices/12/");
    expect(last().headers["if-match"]).toBe('"7"');
  });

  it("passes a stale revision on as the client's error", async () => {
    const token = signIn();
    const device = (await api.getDevices(token)).devices.find((d) => d.deviceId === PHONE)!;
    const error = await caught(api.deleteDevice(device.id, token, "999"));
    expect((error as HttpClientException).status).toBe(412);
    // The details line comes first and appears because this is an HttpClientException; the error
    // line follows with the type name only.
    expect(lines.slice(-2)).toEqual([
      "Error details: [redacted]",
      "Error in deleteDevice: HttpClientException",
    ]);
  });

  // Each value breaks the entity tag in its own way: a quote would end it early, a space and a
  // non-ASCII letter are outside the permitted range, and a line break could start a second
  // header.
  it.each(['7"', "a b", "x\r\nX-Injected: 1", "ü"])(
    "refuses the revision %j before sending",
    async (revision) => {
      await expect(api.deleteDevice(1, "tok", revision)).rejects.toBeInstanceOf(ArgumentError);
      expect(stand.backend.requests).toHaveLength(0);
    },
  );

  it("renames and sets the master device over the stand-in", async () => {
    const token = signIn();
    // The tablet gets its own token so that its record can be looked up, while the changes below
    // are made with the phone's token.
    const tablet = stand.state.issueSession(
      stand.state.accountByEmail(stand.state.demo.premiumEmail)!,
      TABLET,
      {},
    );
    const device = (await api.getDevices(tablet)).devices.find((d) => d.deviceId === TABLET)!;
    await api.renameDevice(device.id, "Kitchen tablet", token);
    expect(JSON.parse(last().rawBody)).toEqual({ device_name: "Kitchen tablet" });
    await api.setMasterDevice(device.id, token);
    expect(last().path).toBe(`/v2/devices/${device.id}/set-master/`);
    // Reads the list again through the phone's session, which shows that the new name was stored
    // and not just echoed.
    expect((await api.getDevices(token)).devices.find((d) => d.deviceId === TABLET)?.deviceName).toBe(
      "Kitchen tablet",
    );
  });

  // The id is checked while the URL is built, before the request is handed on. The method is
  // async, so the ArgumentError arrives as a rejection and not as a synchronous throw.
  it.each([-1, 1.5, Number.NaN])("refuses the device id %j without a request", async (id) => {
    await expect(api.setMasterDevice(id, "tok")).rejects.toBeInstanceOf(ArgumentError);
    expect(stand.backend.requests).toHaveLength(0);
  });
});

describe("messages and promo codes", () => {
  it("lists, reads, marks and counts messages", async () => {
    const token = signIn();
    const list = await api.getMessages(token);
    expect(list.messages.length).toBeGreaterThan(0);
    // The list is requested without paging or filter parameters.
    expect(last().query.toString()).toBe("");
    const first = list.messages[0]!;
    const before = (await api.getUnreadCount(token)).count;
    const message = await api.getMessage(first.id, token);
    expect(message.id).toBe(first.id);
    expect(last().path).toBe(`/v2/messages/${first.id}/`);
    const marked = await api.markMessageRead(first.id, token);
    expect(last().path).toBe(`/v2/messages/${first.id}/mark-read/`);
    expect(marked.status).toBe("ok");
    // Marking lowers the count by one only if the message was unread at the start: with 3 unread
    // it must be 2 afterwards, but stay 3 if the message had been read already.
    expect((await api.getUnreadCount(token)).count).toBe(first.isRead ? before : before - 1);
  });

  it("activates a promo code", async () => {
    const token = signIn();
    const response = await api.activatePromoCode("WELCOME7", token);
    expect(response.daysGranted).toBe(7);
    expect(JSON.parse(last().rawBody)).toEqual({ code: "WELCOME7" });
  });
});

describe("failures", () => {
  // 203 lies in the 2xx range, so the client hands it over as an answer and the endpoint's own
  // status check has to refuse it. The error text is the prefix plus the number, for example
  // "Failed to get devices: 203".
  it.each<[string, () => Promise<unknown>, string, string]>([
    ["getDevices", () => api.getDevices("t"), "GET /v2/devices/", "Failed to get devices: "],
    ["deleteDevice", () => api.deleteDevice(1, "t"), "DELETE /v2/devices/:id/", "Failed to delete device: "],
    [
      "setMasterDevice",
      () => api.setMasterDevice(1, "t"),
      "POST /v2/devices/:id/set-master/",
      "Failed to set master device: ",
    ],
    [
      "renameDevice",
      () => api.renameDevice(1, "n", "t"),
      "POST /v2/devices/:id/rename/",
      "Failed to rename device: ",
    ],
    [
      "getUnreadCount",
      () => api.getUnreadCount("t"),
      "GET /v2/messages/unread-count/",
      "Failed to get unread count: ",
    ],
    [
      "markMessageRead",
      () => api.markMessageRead(1, "t"),
      "POST /v2/messages/:id/mark-read/",
      "Failed to mark message as read: ",
    ],
    ["getMessages", () => api.getMessages("t"), "GET /v2/messages/", "Failed to get messages: "],
    [
      "getDirectPaymentMethods",
      () => api.getDirectPaymentMethods("t"),
      "GET /v2/direct/payment-methods/",
      "Failed to fetch payment methods: ",
    ],
    [
      "activatePromoCode",
      () => api.activatePromoCode("c", "t"),
      "POST /v2/activate-promo-code/",
      "Failed to activate promo code: ",
    ],
  ])("%s answered 203 fails with its text and logs", async (name, call, route, text) => {
    fault(route, { status: 203, body: {} });
    await expect(call()).rejects.toThrow(`${text}203`);
    // The answer line is written before the status check, so it appears even though the call
    // fails. There is no details line, as UnexpectedResponseError is not the client's error.
    expect(lines.slice(-2)).toEqual([
      `Response from ${name}: [redacted]`,
      `Error in ${name}: UnexpectedResponseError`,
    ]);
  });

  // These endpoints tell a missing body from a malformed one: with status 200 and no content they
  // raise MissingResponseBodyError before any model reads the data.
  it.each<[string, () => Promise<unknown>, string]>([
    ["getMessage", () => api.getMessage(1, "t"), "GET /v2/messages/:id/"],
    ["getDirectBilling", () => api.getDirectBilling("t"), "GET /v2/direct/billing/"],
    ["disableDirectRenewal", () => api.disableDirectRenewal("t"), "POST /v2/direct/billing/"],
    ["getDirectBillingQuote", () => api.getDirectBillingQuote("RU", 1, "t"), "POST /v2/direct/quote/"],
    [
      "getDirectCheckoutStatus",
      () => api.getDirectCheckoutStatus("o", "t"),
      "GET /v2/direct/checkout/:orderId/",
    ],
  ])("%s without an answer body fails before parsing", async (_name, call, route) => {
    fault(route, { status: 200, raw: "" });
    await expect(call()).rejects.toBeInstanceOf(MissingResponseBodyError);
  });

  // The outer object is valid and the fault sits in one list element, so the whole list is refused
  // rather than shortened. The caller sees a TypeError, and the log names the more specific
  // JsonTypeError without the offending value.
  it("refuses a device list with a malformed device and logs it by type", async () => {
    fault("GET /v2/devices/", { body: { devices: [1], device_count: 1, device_limit: 1 } });
    await expect(api.getDevices("t")).rejects.toBeInstanceOf(TypeError);
    expect(lines.at(-1)).toBe("Error in getDevices: JsonTypeError");
  });
});

describe("direct checkout", () => {
  it("sends the billing country as a query that survives the move onto the active base once", async () => {
    overrideSettings({ apiBaseUrls: ["http://127.0.0.1:9", stand.url] });
    ApiConfig.resetForTesting();
    const preferences = new MemoryPreferences();
    // The stored address and the preferences have to be in place before initialize runs, as they
    // are what makes the second base the active one.
    await preferences.setString("active_api_url", stand.url);
    setPreferences(preferences);
    await ApiConfig.initialize();
    const token = signIn();
    const methods = await api.getDirectPaymentMethods(token, "DE");
    expect(methods.billingCountry).toBe("DE");
    // getAll returns every occurrence, so a parameter added again during the move would show as
    // ["DE", "DE"].
    expect(last().query.getAll("billing_country")).toEqual(["DE"]);
    await api.getDirectPaymentMethods(token);
    expect([...last().query.keys()]).toEqual([]);
  });

  it("reads the billing state and turns renewal off", async () => {
    const token = signIn();
    await api.getDirectBilling(token);
    const status = await api.disableDirectRenewal(token);
    expect(status.savedPaymentMethod).toBeNull();
    // Turning renewal off also asks for the saved payment method to be removed; both fields go out
    // in one request.
    expect(JSON.parse(last().rawBody)).toEqual({ auto_renew_enabled: false, remove_payment_method: true });
  });

  it("quotes, checks out with the quote and reads the order's status", async () => {
    const token = stand.state.issueSession(
      stand.state.accountByEmail(stand.state.demo.freeEmail)!,
      PHONE,
      {},
    );
    const quote = await api.getDirectBillingQuote("RU", 1, token);
    expect(JSON.parse(last().rawBody)).toEqual({ tariff_id: 1, billing_country: "RU" });
    const order = await api.createPreorder(
      {
        tariffId: 1,
        billingCountry: "RU",
        paymentProvider: "yookassa",
        quoteId: quote.quoteId,
        betaConfirmed: false,
        deviceChangeConfirmed: true,
      },
      token,
    );
    // With a quote the body also carries the consent and device change keys, and consent_version
    // is sent as an explicit null. beta_confirmed is missing because it was false.
    expect(JSON.parse(last().rawBody)).toEqual({
      tariff_id: 1,
      billing_country: "RU",
      payment_provider: "yookassa",
      quote_id: quote.quoteId,
      recurring_consent: false,
      consent_version: null,
      device_change_confirmed: true,
    });
    expect(lines).toContain("Response from createPreorder: [redacted]");
    const status = await api.getDirectCheckoutStatus(order.orderId, token);
    expect(status.status).toBe("pending");
  });

  // The counterpart to the checkout with a quote: deviceChangeConfirmed is true here too, yet
  // without a quote its key is not sent.
  it("sends no quote keys without a quote and beta_confirmed only when confirmed", async () => {
    // The empty object is no usable order, so the call may fail after sending. That failure is
    // swallowed because only the body sent is of interest.
    fault("POST /v2/direct/checkout/", { body: {} });
    await api
      .createPreorder(
        {
          tariffId: 2,
          billingCountry: "US",
          paymentProvider: "stripe",
          betaConfirmed: true,
          deviceChangeConfirmed: true,
        },
        "t",
      )
      .catch(() => undefined);
    expect(JSON.parse(last().rawBody)).toEqual({
      tariff_id: 2,
      billing_country: "US",
      beta_confirmed: true,
      payment_provider: "stripe",
    });
  });

  // Slashes and the question mark are escaped, so "a/../b?c" stays a single segment.
  // Percent-encoding leaves dots as they are, which is why ".." has to be refused outright.
  it("encodes an order id so that it stays one path segment", async () => {
    fault("GET /v2/direct/checkout/:orderId/", { body: { status: "paid" } });
    await api.getDirectCheckoutStatus("a/../b?c", "t");
    expect(last().path).toBe("/v2/direct/checkout/a%2F..%2Fb%3Fc/");
    await expect(api.getDirectCheckoutStatus("..", "t")).rejects.toBeInstanceOf(ArgumentError);
  });

  const order = (quoteId: string | null) => ({
    tariffId: 1,
    billingCountry: "RU",
    paymentProvider: "yookassa",
    quoteId,
    betaConfirmed: false,
    deviceChangeConfirmed: false,
  });

  // A quote changes how client errors surface: with one, even a dropped connection becomes a
  // DirectBillingException without a code. Without one, only a refusal that carries an error_code
  // is converted. A 201 is no client error, so it stays an UnexpectedResponseError despite the
  // quote.
  it.each<[string, Fault, string | null, string]>([
    ["a network failure without a quote", { drop: true }, null, "HttpClientException"],
    ["a network failure with a quote", { drop: true }, "q1", "DirectBillingException:"],
    [
      "a coded refusal without a quote",
      { status: 409, body: { error_code: "beta_payment_pending" } },
      null,
      "DirectBillingException:beta_payment_pending",
    ],
    [
      "an uncoded refusal without a quote",
      { status: 400, body: { error: "x" } },
      null,
      "HttpClientException",
    ],
    ["a 201 answer", { status: 201, body: {} }, "q1", "UnexpectedResponseError"],
  ])("createPreorder on %s raises %s", async (_name, answer, quoteId, expected) => {
    fault("POST /v2/direct/checkout/", answer);
    const error = (await caught(api.createPreorder(order(quoteId), "t"))) as Error;
    // Folds type and code into one string so that the table can compare both; a null code leaves
    // nothing after the colon.
    const described =
      error instanceof DirectBillingException ? `DirectBillingException:${error.code ?? ""}` : error.name;
    expect(described).toBe(expected);
    // Only a single word may follow the call's name, so neither the error's message nor its code
    // can slip into the log.
    expect(lines.at(-1)).toMatch(/^Error in createPreorder: \w+$/);
  });

  // Unlike createPreorder, the quote converts client errors whether or not the backend gave a
  // code; the code is null for a bare 502 and for a dropped connection.
  it.each<[Fault, string | null]>([
    [{ status: 409, body: { error_code: "downgrade_after_expiry" } }, "downgrade_after_expiry"],
    [{ status: 502, raw: "" }, null],
    [{ drop: true }, null],
  ])("getDirectBillingQuote turns %j into DirectBillingException(%s)", async (answer, code) => {
    fault("POST /v2/direct/quote/", answer);
    const error = await caught(api.getDirectBillingQuote("RU", 1, "t"));
    expect(error).toBeInstanceOf(DirectBillingException);
    expect((error as DirectBillingException).code).toBe(code);
  });

  // The conversion covers failed requests, not unreadable answers: a 200 that lacks the quote's
  // other fields must surface as a TypeError, not as a billing refusal.
  it("passes a quote that fails validation on unchanged", async () => {
    const token = signIn();
    fault("POST /v2/direct/quote/", { body: { quote_id: "q" } });
    const error = await caught(api.getDirectBillingQuote("RU", 1, token));
    expect(error).not.toBeInstanceOf(DirectBillingException);
    expect(error).toBeInstanceOf(TypeError);
  });
});
