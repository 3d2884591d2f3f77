import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { FormatException } from "@corlin/platform/errors";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { ApiConfig } from "@corlin/app/api/api_config";
import {
  DirectBillingException,
  DirectBillingQuote,
  DirectBillingStatus,
  DirectCheckoutStatus,
} from "@corlin/app/models/direct_billing";
import { directCheckoutKey } from "@corlin/app/providers/auth/account_storage";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { ServerProvider } from "@corlin/app/providers/server_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { DirectPayments, _SubscriptionSnapshot, registerDirectPayments } from "./direct_payments";
import {
  BACKEND,
  CARD_CHECKOUT,
  FUTURE,
  ORDER_ID,
  QUOTE_ID,
  fakeWorld,
  quoteJson,
  storedRecord,
  type FakeWorld,
} from "../testing/direct_payments_test_support";

// The payment service over fake holders: the address, price and link rules, the stored
// record, and the flows' edge cases. The whole road over the stand-in backend is in
// direct_payments_backend.test.ts.

const PAGE = `${BACKEND}/payment/yookassa/${ORDER_ID}/`;

/** Production-like settings: https everywhere, plain http refused. */
function production(): void {
  overrideSettings({
    allowInsecureLoopback: false,
    apiBaseUrls: [BACKEND, "https://api2.corlin.test:8443"],
    cardCheckoutOrigin: CARD_CHECKOUT,
    internetProbeUrls: [
      "https://probe.corlin.test/1",
      "https://probe.corlin.test/2",
      "https://probe.corlin.test/3",
    ],
    tunnelProbeUrls: ["https://probe.corlin.test/4", "https://probe.corlin.test/5"],
    tunnelDnsUrl: "https://probe.corlin.test/dns-query",
  });
  ApiConfig.resetForTesting();
}

afterEach(() => {
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
});

describe("_checkoutUri", () => {
  beforeEach(production);

  it.each<[string, string, string | null, string | null]>([
    // [provider, address, order id, the address opened (none: refused)]
    ["yookassa", `/payment/yookassa/${ORDER_ID}/`, ORDER_ID, PAGE],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/`, null, PAGE],
    ["yookassa", PAGE, ORDER_ID, PAGE],
    ["yookassa", PAGE.toUpperCase().replace("HTTPS://API.CORLIN.TEST", BACKEND), null, null],
    [
      "yookassa",
      `https://api2.corlin.test:8443/payment/yookassa/${ORDER_ID}/`,
      ORDER_ID,
      `https://api2.corlin.test:8443/payment/yookassa/${ORDER_ID}/`,
    ],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/?a=1`, ORDER_ID, null],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/?`, ORDER_ID, null],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/#`, ORDER_ID, null],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/more/`, ORDER_ID, null],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/more/`, null, null],
    ["yookassa", `/payment/yookassa/${ORDER_ID}/`, "1b4e28ba-2fa1-41d2-883f-0016d3cca427", null],
    ["yookassa", "/payment/yookassa/order-1/", null, null],
    ["yookassa", "/payment/yookassa/order-1/", "order-1", null],
    ["yookassa", `/payment/stripe/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https://user@api.corlin.test/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https://user:secret@api.corlin.test/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https://@api.corlin.test/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `http://api.corlin.test/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https://api.corlin.test:444/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https://api2.corlin.test/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    // Read as another host by the URL rules a browser applies.
    ["yookassa", `/\\evil.example/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `//evil.example/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https:evil.example/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["yookassa", `https://evil.example/payment/yookassa/${ORDER_ID}/`, ORDER_ID, null],
    ["stripe", `${CARD_CHECKOUT}/c/pay/cs_test_1`, ORDER_ID, `${CARD_CHECKOUT}/c/pay/cs_test_1`],
    [
      "stripe",
      `${CARD_CHECKOUT}/g/pay/cs_test_1?locale=ru#fid`,
      null,
      `${CARD_CHECKOUT}/g/pay/cs_test_1?locale=ru#fid`,
    ],
    ["stripe", `https://checkout.stripe.com:443/c/pay/cs_test_1`, null, `${CARD_CHECKOUT}/c/pay/cs_test_1`],
    ["stripe", `https://checkout.stripe.com:8443/c/pay/cs_test_1`, null, null],
    ["stripe", `${CARD_CHECKOUT}/pay/cs_test_1`, null, null],
    ["stripe", `${CARD_CHECKOUT}/c/pay/../../evil`, null, null],
    ["stripe", `${CARD_CHECKOUT}/c/pay\\..\\..\\evil`, null, null],
    ["stripe", `https://pay.example/c/pay/cs_test_1`, null, null],
    ["stripe", `https://checkout.stripe.com.evil.example/c/pay/cs_test_1`, null, null],
    ["stripe", `https://user@checkout.stripe.com/c/pay/cs_test_1`, null, null],
    ["stripe", `http://checkout.stripe.com/c/pay/cs_test_1`, null, null],
    ["stripe", "/c/pay/cs_test_1", null, null],
    ["paypal", `${CARD_CHECKOUT}/c/pay/cs_test_1`, null, null],
  ])("%s %j (order %j) → %j", (provider, address, orderId, opened) => {
    if (opened === null) {
      expect(() => DirectPayments._checkoutUri(provider, address, orderId)).toThrow(
        new FormatException("Unexpected checkout URL"),
      );
    } else {
      expect(DirectPayments._checkoutUri(provider, address, orderId).href).toBe(opened);
    }
  });

  it.each([
    [
      `http://127.0.0.1:8787/payment/yookassa/${ORDER_ID}/`,
      `http://127.0.0.1:8787/payment/yookassa/${ORDER_ID}/`,
    ],
    [`/payment/yookassa/${ORDER_ID}/`, `http://127.0.0.1:8787/payment/yookassa/${ORDER_ID}/`],
    [`http://localhost:8787/payment/yookassa/${ORDER_ID}/`, null],
    [`http://127.0.0.1:8788/payment/yookassa/${ORDER_ID}/`, null],
  ])("a development build takes plain http to its loopback backend: %j → %j", (address, opened) => {
    overrideSettings(loopbackTestSettings(8787));
    ApiConfig.resetForTesting();
    const check = () => DirectPayments._checkoutUri("yookassa", address, ORDER_ID).href;
    if (opened === null) expect(check).toThrow(FormatException);
    else expect(check()).toBe(opened);
  });
});

describe("isValidPrice", () => {
  it.each([
    ["199", true],
    ["199.5", true],
    ["199.50", true],
    ["0.01", true],
    ["99999999.99", true],
    ["0", false],
    ["0.00", false],
    ["199.505", false],
    ["1.99e2", false],
    ["1e3", false],
    ["123456789", false],
    ["-199", false],
    ["199.", false],
    [".5", false],
    [" 199", false],
    ["١٩٩", false],
    ["", false],
  ])("%j → %s", (text, valid) => {
    expect(DirectPayments.isValidPrice(text)).toBe(valid);
  });
});

describe("_SubscriptionSnapshot", () => {
  const at = (end: string | null, active = true) =>
    _SubscriptionSnapshot.fromProfile({ is_active_subscription: active, subscription_end: end });

  it.each([
    ["becomes active", at(null, false), at(null), true],
    ["stays inactive", at(null, false), at(null, false), false],
    ["ends later", at("2030-01-01T00:00:00Z"), at("2030-02-01T00:00:00Z"), true],
    ["ends at the same time", at("2030-01-01T00:00:00Z"), at("2030-01-01T00:00:00Z"), false],
    ["end unknown before", at(null), at("2030-02-01T00:00:00Z"), false],
    ["end unreadable now", at("2030-01-01T00:00:00Z"), at("soon"), false],
    ["lapses", at("2030-01-01T00:00:00Z"), at("2030-02-01T00:00:00Z", false), false],
  ])("%s: improves = %s", (_case, before, after, improves) => {
    expect(after.improvesOn(before)).toBe(improves);
  });

  it("needs a boolean subscription flag", () => {
    expect(() => _SubscriptionSnapshot.fromProfile({ is_active_subscription: "true" })).toThrow(TypeError);
  });
});

/** Resolves once a check has started and ended. */
function checkDone(payments: DirectPayments): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const listener = () => {
      if (payments.status === "checking") started = true;
      else if (started) {
        payments.removeListener(listener);
        resolve();
      }
    };
    payments.addListener(listener);
  });
}

/** A stored quoted roubles checkout that is waiting for its payment. */
function storedQuoted(world: FakeWorld, extra: Record<string, unknown> = {}): void {
  world.storage.values.set(
    directCheckoutKey(world.auth.token!),
    JSON.stringify({
      provider: "yookassa",
      url: PAGE,
      is_active_subscription: false,
      subscription_end: null,
      expires_at: FUTURE,
      device_limit: 2,
      order_id: ORDER_ID,
      quote_id: QUOTE_ID,
      ...extra,
    }),
  );
}

describe("with a service over fake holders", () => {
  let world: FakeWorld;
  let payments: DirectPayments | undefined;

  beforeEach(() => {
    production();
    world = fakeWorld();
  });

  afterEach(() => {
    payments?.dispose();
    payments = undefined;
  });

  const create = () => (payments = world.create());

  describe("handleReturn", () => {
    it.each([
      ["corlin://payment", true],
      ["corlin://payment/", true],
      ["corlin://payment/?result=paid", true],
      ["corlin://payment?x=1#top", true],
      ["CORLIN://PAYMENT/", true],
      ["corlin://payment/done", false],
      ["corlin://payment//", false],
      ["corlin://pay/", false],
      ["corlin://payment.example/", false],
      ["corlin://user@payment/", false],
      ["corlin://user:secret@payment/", false],
      ["corlin://@payment/", false],
      ["corlin://payment:443/", false],
      ["corlin://payment:/", false],
      ["corlin:payment", false],
      ["corlin:/payment", false],
      ["https://payment/", false],
      [" corlin://payment/", false],
      ["not a link", false],
    ])("%j checks the checkout: %s", async (link, checks) => {
      storedQuoted(world);
      const service = create();
      await service.check();
      const before = world.servers.getDirectCheckoutStatus.mock.calls.length;
      await service.handleReturn(link);
      expect(world.servers.getDirectCheckoutStatus.mock.calls.length - before).toBe(checks ? 1 : 0);
      expect(service.status).toBe("waiting");
    });

    it("listens to incoming links and the return to the foreground until disposed", async () => {
      storedQuoted(world);
      const service = create();
      await service.check();
      const calls = () => world.servers.getDirectCheckoutStatus.mock.calls.length;
      const before = calls();

      let checked = checkDone(service);
      world.links.emit("corlin://payment/");
      await checked;
      checked = checkDone(service);
      world.lifecycle.set("paused");
      world.lifecycle.set("resumed");
      await checked;
      expect(calls()).toBe(before + 2);

      service.dispose();
      expect(world.links.listenerCount).toBe(0);
      world.lifecycle.set("paused");
      world.lifecycle.set("resumed");
      world.auth.switchTo("token-b");
      expect(calls()).toBe(before + 2);
    });
  });

  describe("restore", () => {
    it("takes over a stored checkout and verifies it once", async () => {
      storedQuoted(world, { requires_review: true });
      const service = create();
      await service.check();
      expect([service.status, service.requiresReview, service.blocksCheckout, service.canReopen]).toEqual([
        "paidReviewRequired",
        true,
        true,
        false,
      ]);
    });

    it("deletes a record of an unknown provider", async () => {
      storedQuoted(world, { provider: "paypal" });
      const service = create();
      await service.check();
      expect(storedRecord(world.storage, "token-a")).toBeUndefined();
      expect(service.status).toBe("idle");
    });

    it.each<[string, Record<string, unknown> | string]>([
      ["a refused address", { url: `https://evil.example/payment/yookassa/${ORDER_ID}/` }],
      ["another order than its page's", { order_id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427" }],
      ["no order for its page", { order_id: null }],
      ["a provider that is no text", { provider: 7 }],
      ["a device limit that is no integer", { device_limit: "2" }],
      ["no subscription flag", { is_active_subscription: null }],
      ["unreadable JSON", "{"],
    ])("keeps a record with %s and reports a failure", async (_case, change) => {
      if (typeof change === "string") world.storage.values.set(directCheckoutKey("token-a"), change);
      else storedQuoted(world, change);
      const stored = world.storage.values.get(directCheckoutKey("token-a"));
      const service = create();
      await service.check();
      expect(service.status).toBe("failed");
      expect(service.blocksCheckout).toBe(false);
      expect(world.storage.values.get(directCheckoutKey("token-a"))).toBe(stored);
      expect(world.opened).toEqual([]);
    });

    it("keeps the record when storage cannot be read", async () => {
      storedQuoted(world);
      world.storage.failOn("read");
      const service = create();
      await service.check();
      expect(service.status).toBe("failed");
      world.storage.failOn("read", null);
      expect(storedRecord(world.storage, "token-a")).toMatchObject({ order_id: ORDER_ID });
    });
  });

  describe("quote", () => {
    it("holds an acceptable quote", async () => {
      const service = create();
      const quote = await service.quote("yookassa", 3);
      expect(quote).toMatchObject({ quoteId: QUOTE_ID, tariffId: 3 });
      expect(service.status).toBe("idle");
    });

    it.each([
      ["another tariff", quoteJson({ tariff_id: 4 })],
      ["dollars for roubles", quoteJson({ currency: "USD" })],
      ["an expired quote", quoteJson({ expires_at: "2000-01-01T00:00:00Z" })],
    ])("refuses %s without an error code", async (_case, json) => {
      world.servers.getDirectBillingQuote.mockResolvedValueOnce(DirectBillingQuote.fromJson(json));
      const service = create();
      expect(await service.quote("yookassa", 3)).toBeNull();
      expect([service.status, service.errorCode]).toEqual(["failed", null]);
    });

    it.each([
      ["quote_stale", "failed"],
      ["payment_review_required", "paidReviewRequired"],
      [null, "failed"],
    ])("reports the backend's code %j", async (code, status) => {
      world.servers.getDirectBillingQuote.mockRejectedValueOnce(new DirectBillingException(code));
      const service = create();
      expect(await service.quote("yookassa", 3)).toBeNull();
      expect([service.status, service.errorCode]).toEqual([status, code]);
    });

    it("confirms an earlier payment the backend reports completed", async () => {
      world.servers.getDirectBillingQuote.mockRejectedValueOnce(
        new DirectBillingException("payment_completed"),
      );
      const service = create();
      expect(await service.quote("yookassa", 3)).toBeNull();
      expect(service.status).toBe("confirmed");
      expect(world.auth.subscribed).toEqual(["token-a"]);
      expect(world.servers.getDirectBilling).toHaveBeenCalledOnce();
      expect(world.servers.fetchPaymentMethods).toHaveBeenCalledWith("DE", "token-a");
    });
  });

  describe("start", () => {
    it("opens the checked page of a quoted order and stores it", async () => {
      const service = create();
      const quote = await service.quote("yookassa", 3);
      await service.start(false, "yookassa", 3, { quote });
      expect(world.opened).toEqual([PAGE]);
      expect(service.status).toBe("waiting");
      expect(storedRecord(world.storage, "token-a")).toEqual({
        provider: "yookassa",
        url: PAGE,
        is_active_subscription: false,
        subscription_end: null,
        expires_at: "2999-01-01T00:00:00.000Z",
        device_limit: 2,
        order_id: ORDER_ID,
        quote_id: QUOTE_ID,
      });
      // A quoted checkout does not stand in the way of the next quote.
      expect([service.blocksCheckout, service.canReopen]).toEqual([false, true]);
    });

    it.each<
      [
        string,
        (
          service: DirectPayments,
        ) => Promise<{ quote: DirectBillingQuote | null; deviceChangeConfirmed?: boolean }>,
      ]
    >([
      ["no quote where one is required", async () => ({ quote: null })],
      ["a quote it did not hand out", async () => ({ quote: DirectBillingQuote.fromJson(quoteJson()) })],
      [
        "a quote without the device confirmation it asks for",
        async (service) => {
          world.servers.getDirectBillingQuote.mockResolvedValueOnce(
            DirectBillingQuote.fromJson(quoteJson({ requires_device_confirmation: true })),
          );
          return { quote: await service.quote("yookassa", 3) };
        },
      ],
    ])("refuses %s before any request", async (_case, arrange) => {
      const service = create();
      const options = await arrange(service);
      await service.start(false, "yookassa", 3, options);
      expect([service.status, service.errorCode]).toEqual(["failed", null]);
      expect(world.account.getUser).not.toHaveBeenCalled();
      expect(world.servers.createPreorder).not.toHaveBeenCalled();
    });

    it("names a held quote that ran out before the checkout as expired", async () => {
      vi.useFakeTimers({ now: new Date("2030-01-01T00:00:00Z"), toFake: ["Date"] });
      try {
        world.servers.getDirectBillingQuote.mockResolvedValueOnce(
          DirectBillingQuote.fromJson(quoteJson({ expires_at: "2030-01-01T00:15:00Z" })),
        );
        const service = create();
        const quote = await service.quote("yookassa", 3);
        expect(quote).not.toBeNull();
        vi.setSystemTime(new Date("2030-01-01T00:15:00Z"));
        await service.start(false, "yookassa", 3, { quote });
        expect([service.status, service.errorCode]).toEqual(["failed", "quote_expired"]);
        expect(world.servers.createPreorder).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ["a provider not offered", "paypal", 3, undefined],
      ["a tariff not listed", "stripe", 9, undefined],
      [
        "a tariff without a dollar price",
        "stripe",
        3,
        { id: 3, price: "299", price_usd: "", device_limit: 2 },
      ],
      [
        "a tariff without a device limit",
        "stripe",
        3,
        { id: 3, price: "299", price_usd: "4.49", device_limit: 0 },
      ],
    ])("refuses %s", async (_case, provider, tariffId, tariff) => {
      if (tariff) world.servers.tariffs = [tariff];
      const service = create();
      await service.start(false, provider, tariffId);
      expect(service.status).toBe("failed");
      expect(world.servers.createPreorder).not.toHaveBeenCalled();
    });

    it.each([
      ["another amount", { amount: "4.50" }],
      ["another currency", { currency: "RUB" }],
      ["an amount that is no price", { amount: "4.49.1" }],
      ["a page elsewhere", { paymentUrl: "https://evil.example/c/pay/cs_1" }],
      ["an unreadable expiry", { expiresAt: "tomorrow" }],
    ])("opens nothing for an order with %s", async (_case, change) => {
      world.servers.createPreorder.mockImplementationOnce(
        async () =>
          Object.assign(
            {
              quoteId: null,
              orderId: ORDER_ID,
              paymentUrl: `${CARD_CHECKOUT}/c/pay/cs_1`,
              amount: "4.49",
              currency: "USD",
              tariffName: "",
              expiresAt: FUTURE,
            },
            change,
          ) as never,
      );
      const service = create();
      await service.start(false, "stripe", 3);
      expect(service.status).toBe("failed");
      expect(world.opened).toEqual([]);
      expect(storedRecord(world.storage, "token-a")).toBeUndefined();
    });

    it("asks for an e-mail address before a card checkout", async () => {
      world.account.profile = { is_active_subscription: false, user_email: "  " };
      const service = create();
      await service.start(false, "stripe", 3);
      expect([service.status, service.errorCode]).toEqual(["emailRequired", null]);
      expect(world.servers.createPreorder).not.toHaveBeenCalled();
    });

    it("keeps a checkout whose page did not open, and reopens it", async () => {
      world.launchAnswer.value = false;
      const service = create();
      await service.start(false, "stripe", 3);
      expect([service.status, service.blocksCheckout, service.canReopen]).toEqual(["failed", true, true]);
      expect(storedRecord(world.storage, "token-a")).toMatchObject({
        provider: "stripe",
        order_id: ORDER_ID,
      });

      world.launchAnswer.value = true;
      await service.reopen();
      expect(service.status).toBe("waiting");
      expect(world.opened).toEqual([`${CARD_CHECKOUT}/c/pay/cs_1`]);
    });

    it("a card checkout without a quote blocks the next one until it is settled", async () => {
      const service = create();
      await service.start(false, "stripe", 3);
      await service.start(false, "stripe", 3);
      expect(await service.quote("yookassa", 3)).toBeNull();
      expect(world.servers.createPreorder).toHaveBeenCalledOnce();
      expect(world.servers.getDirectBillingQuote).not.toHaveBeenCalled();
    });
  });

  describe("check", () => {
    it.each([
      // [quoted, the order's status and fulfilment, the account's device limit, confirmed]
      [true, ["completed", "fulfilled"], 2, true],
      [true, ["completed", "fulfilled"], 5, false],
      [true, ["completed", "pending"], 2, false],
      [false, ["completed", null], 5, true],
      [false, ["completed", null], 1, false],
      [false, ["pending", null], 2, false],
    ] as const)(
      "quoted %s, order %j, device limit %s: confirmed %s",
      async (quoted, [status, fulfilment], limit, confirmed) => {
        world.account.profile = {
          is_active_subscription: true,
          subscription_end: FUTURE,
          user_email: "a@example.com",
        };
        world.account.deviceLimit = limit;
        world.servers.orderStatus = new DirectCheckoutStatus(status, quoted ? QUOTE_ID : null, fulfilment);
        storedQuoted(
          world,
          quoted ? {} : { provider: "stripe", url: `${CARD_CHECKOUT}/c/pay/cs_1`, quote_id: null },
        );
        const service = create();
        await service.check();
        expect(service.status).toBe(confirmed ? "confirmed" : "waiting");
        expect(world.auth.subscribed).toEqual(confirmed ? ["token-a"] : []);
        expect(storedRecord(world.storage, "token-a") === undefined).toBe(confirmed);
        // Only a quoted confirmation refreshes the billing state.
        expect(world.servers.getDirectBilling.mock.calls.length).toBe(confirmed && quoted ? 1 : 0);
      },
    );

    it("an unquoted checkout is paid only when the subscription improved on the one before", async () => {
      world.servers.orderStatus = new DirectCheckoutStatus("completed", null, null);
      storedQuoted(world, {
        provider: "stripe",
        url: `${CARD_CHECKOUT}/c/pay/cs_1`,
        quote_id: null,
        device_limit: 1,
        is_active_subscription: true,
        subscription_end: "2030-01-01T00:00:00Z",
      });
      world.account.profile = { is_active_subscription: true, subscription_end: "2030-01-01T00:00:00Z" };
      const service = create();
      await service.check();
      expect(service.status).toBe("waiting");
      expect(world.servers.getDirectCheckoutStatus).not.toHaveBeenCalled();

      world.account.profile = { is_active_subscription: true, subscription_end: "2030-02-01T00:00:00Z" };
      await service.check();
      expect(service.status).toBe("confirmed");
    });

    it.each([
      ["a cancelled order", "cancelled", "pending", false, "idle"],
      ["a replaced order", "cancelled", "replaced", true, "closed"],
      ["an expired order", "expired", "pending", false, "idle"],
      ["a refunded order", "completed", "refunded", true, "closed"],
      ["an order under refund review", "completed", "refund_review_required", false, "idle"],
    ])("drops %s (close %s)", async (_case, status, fulfilment, close, after) => {
      storedQuoted(world);
      const service = create();
      await service.check();
      expect(service.status).toBe("waiting");
      world.servers.orderStatus = new DirectCheckoutStatus(status, QUOTE_ID, fulfilment);
      await service.check({ close });
      expect(service.status).toBe(after);
      expect([service.blocksCheckout, service.canReopen]).toEqual([false, false]);
      expect(storedRecord(world.storage, "token-a")).toBeUndefined();
    });

    it("close drops a checkout that cannot be confirmed, but never one under review", async () => {
      storedQuoted(world);
      const service = create();
      await service.check({ close: true });
      expect(service.status).toBe("closed");
      expect(storedRecord(world.storage, "token-a")).toBeUndefined();

      storedQuoted(world, { requires_review: true });
      world.auth.switchTo("token-a");
      await service.check({ close: true });
      expect(service.status).toBe("paidReviewRequired");
      expect(storedRecord(world.storage, "token-a")).toMatchObject({ requires_review: true });
    });

    it("refuses an order answer for another quote", async () => {
      world.servers.orderStatus = new DirectCheckoutStatus("completed", "q-other", "fulfilled");
      storedQuoted(world);
      const service = create();
      await service.check();
      expect(service.status).toBe("failed");
      expect(storedRecord(world.storage, "token-a")).toMatchObject({ order_id: ORDER_ID });
    });

    it.each([
      ["check", (service: DirectPayments) => service.check()],
      ["reopen", (service: DirectPayments) => service.reopen()],
    ])("%s clears the code of the failure before it", async (_case, operation) => {
      storedQuoted(world);
      const service = create();
      world.servers.getDirectBillingQuote.mockRejectedValueOnce(new DirectBillingException("quote_stale"));
      await service.quote("yookassa", 3);
      expect(service.errorCode).toBe("quote_stale");
      await operation(service);
      expect(service.errorCode).toBeNull();
    });
  });

  describe("billing", () => {
    it("runs a refresh asked for during one once afterwards, and a removal only when idle", async () => {
      const first = new Completer<DirectBillingStatus>();
      world.servers.getDirectBilling.mockImplementationOnce(() => first.promise);
      const service = create();
      const running = service._updateBilling();
      expect(service.billingBusy).toBe(true);
      await service._updateBilling();
      await service._updateBilling();
      await service.disableRenewal();
      first.complete(new DirectBillingStatus(null));
      await running;
      expect(world.servers.getDirectBilling).toHaveBeenCalledTimes(2);
      expect(world.servers.disableDirectRenewal).not.toHaveBeenCalled();
      expect([service.billingBusy, service.billingFailed]).toEqual([false, false]);
    });

    it("a failure is kept until the next request, and an answer for another account is dropped", async () => {
      world.servers.getDirectBilling.mockRejectedValueOnce(new Error("offline"));
      const service = create();
      await service._updateBilling();
      expect(service.billingFailed).toBe(true);

      const late = new Completer<DirectBillingStatus>();
      world.servers.disableDirectRenewal.mockImplementationOnce(() => late.promise);
      const removal = service.disableRenewal();
      expect(service.billingFailed).toBe(false);
      world.auth.switchTo("token-b");
      late.complete(new DirectBillingStatus(null));
      await removal;
      expect([service.billing, service.billingBusy, service.billingFailed]).toEqual([null, false, false]);
    });
  });

  it("is registered at once over the holders registered before it, already listening", async () => {
    storedQuoted(world);
    const registry = new ProviderRegistry()
      .register(AuthProvider, world.auth as unknown as AuthProvider)
      .register(ServerProvider, world.servers as unknown as ServerProvider)
      .register(AuthRepository, world.account as unknown as AuthRepository);
    payments = registerDirectPayments(registry, {
      secureStorage: world.storage,
      appLinks: world.links,
      lifecycle: world.lifecycle,
    });
    expect(registry.get(DirectPayments)).toBe(payments);
    expect(world.links.listenerCount).toBe(1);
    await payments.check();
    expect(payments.status).toBe("waiting");
  });
});
