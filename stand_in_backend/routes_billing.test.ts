/*
 * Runs the billing and admin endpoints over HTTP against a backend that each test starts for
 * itself. Most flows sign in, obtain a quote where one is needed, check out, post the payment
 * page's form, and then read the order status and the account to see what the payment changed. The
 * request helpers work through the shared `client`, so a test has to assign it before calling
 * them. Where waiting or configuration would be needed, a test writes to `client.state` directly,
 * which works because the backend runs in the same process.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TABLET, startTestBackend, type TestClient } from "./testing/testing_client";

/**
 * Reassigned at the start of each test and closed by the hook below. The helpers further down read
 * it too, so starting a second backend within one test would leave the first one open.
 */
let client: TestClient;
afterEach(async () => {
  await client.backend.close();
});

/**
 * Exactly two decimals are required: "299.00" passes, while "299" and "2.5" do not.
 */
const MONEY = /^\d{1,10}\.\d{2}$/;
/**
 * Removes the dot to get whole minor units, so "299.00" becomes 29900. This holds only for texts
 * with two decimals, since "2.5" would give 25; the MONEY check therefore comes first.
 */
const minor = (text: string) => Number(text.replace(".", ""));

describe("direct checkout", () => {
  it("offers providers by billing country", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    // Returns the country the server settled on together with the provider types in the order
    // listed. `toEqual` compares arrays by position, so a change in provider order fails the test
    // as well.
    const types = async (query: string) => {
      const answer = await client.get(`/v2/direct/payment-methods/${query}`, token);
      return [
        answer.json.billing_country,
        (answer.json.providers as Array<{ type: string }>).map((p) => p.type),
      ];
    };
    expect(await types("?billing_country=RU")).toEqual(["RU", ["yookassa"]]);
    expect(await types("?billing_country=DE")).toEqual(["DE", ["yookassa", "stripe"]]);
    // The country is upper-cased and then must be exactly two letters, so a full name is refused
    // rather than falling back to a default.
    expect((await client.get("/v2/direct/payment-methods/?billing_country=Germany", token)).status).toBe(400);
  });

  it("quotes, checks out, takes the payment on its page and reports the order fulfilled", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    const quote = (await client.post("/v2/direct/quote/", { tariff_id: 3, billing_country: "RU" }, token))
      .json;
    // The quote passes the app's validation rules.
    expect(quote).toMatchObject({
      operation: "new",
      currency: "RUB",
      tariff_id: 3,
      device_limit: 2,
      rounding: "ceil",
    });
    for (const key of [
      "full_price",
      "credit_amount",
      "credit_applied",
      "excess_credit",
      "service_fee",
      "amount",
      "next_renewal_amount",
    ])
      expect(quote[key]).toMatch(MONEY);
    // 100 minor units are one rouble, the smallest amount this test accepts.
    expect(minor(quote.amount as string)).toBeGreaterThanOrEqual(100);
    expect(quote.granted_days).toBeGreaterThanOrEqual(quote.period_days as number);

    // The first checkout leaves out `quote_id`. Rouble payments need a quote, so it is refused
    // before any order is stored, and the quote obtained above stays unused for the real checkout.
    const body = { tariff_id: 3, billing_country: "RU", payment_provider: "yookassa" };
    expect((await client.post("/v2/direct/checkout/", body, token)).json.error_code).toBe(
      "quote_unavailable",
    );
    const order = await client.post(
      "/v2/direct/checkout/",
      {
        ...body,
        quote_id: quote.quote_id,
        recurring_consent: false,
        consent_version: null,
        device_change_confirmed: false,
      },
      token,
    );
    expect(order.json).toMatchObject({ quote_id: quote.quote_id, amount: quote.amount, currency: "RUB" });
    const orderId = order.json.order_id as string;
    // A rouble order is paid at a path on the backend itself, so later requests have to put
    // `client.url` in front of it.
    expect(order.json.payment_url).toBe(`/payment/yookassa/${orderId}/`);
    // The first checkout marked the quote as used. This refusal comes before older orders are
    // replaced, which is why the first order is still pending in the next check.
    const again = await client.post("/v2/direct/checkout/", { ...body, quote_id: quote.quote_id }, token);
    expect(again.json.error_code).toBe("quote_used");

    const status = async () => (await client.get(`/v2/direct/checkout/${orderId}/`, token)).json;
    // `toEqual` fixes the whole answer: an additional key would fail here, whereas the
    // `toMatchObject` checks elsewhere let extra keys pass.
    expect(await status()).toEqual({
      status: "pending",
      quote_id: quote.quote_id,
      fulfillment_status: "pending",
    });
    // The payment page is opened without the session token; the order id in the path selects the
    // order.
    const paymentPage = await client.get(`/payment/yookassa/${orderId}/`);
    expect(paymentPage.text).toContain(`${quote.amount as string} RUB`);
    // Sent with plain `fetch` because the page expects a form-encoded body, as a browser would
    // post it. The action "pay" is what settles the order.
    const paid = await fetch(`${client.url}/payment/yookassa/${orderId}/`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "action=pay",
    });
    expect(await paid.text()).toContain("corlin://payment");
    expect(await status()).toEqual({
      status: "completed",
      quote_id: quote.quote_id,
      fulfillment_status: "fulfilled",
    });
    // Settling writes the subscription end and the device limit to the account. Both the user data
    // and the device list must then show the two-device plan of tariff 3.
    const user = (await client.post("/v1/get_user_data/", {}, token)).json;
    expect(user).toMatchObject({ is_active_subscription: true, device_limit: 2 });
    expect((await client.get("/v2/devices/", token)).json.device_limit).toBe(2);
  });

  // The demo account already has a two-device plan. Tariff 99 does not exist, so it gives 404;
  // tariff 1 covers one device, and 1 < 2 makes it a downgrade that is refused while the plan
  // still runs.
  it.each([
    [{ tariff_id: 99, billing_country: "RU" }, 404, "tariff_unavailable"],
    [{ tariff_id: 1, billing_country: "RU" }, 409, "downgrade_after_expiry"],
  ])("refuses the quote %j for a two-device plan", async (body, status, code) => {
    client = await startTestBackend();
    const token = await client.signIn("demo@example.com");
    const answer = await client.post("/v2/direct/quote/", body, token);
    expect([answer.status, answer.json.error_code]).toEqual([status, code]);
  });

  it("checks out the dollar card without a quote and asks for beta terms during the beta", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    // Stripe does not require a quote in the state this backend starts with, so the price comes
    // straight from the tariff's dollar price.
    const body = { tariff_id: 1, billing_country: "US", payment_provider: "stripe" };
    const order = (await client.post("/v2/direct/checkout/", body, token)).json;
    expect(order).toMatchObject({ amount: "2.99", currency: "USD" });
    // The card provider's pages live on an origin of their own.
    expect(order.payment_url).toMatch(new RegExp(`^${client.cardCheckoutUrl}/c/pay/cs_test_[0-9a-f]+$`));
    // The answer carries `quote_id` only when the request named one.
    expect(order).not.toHaveProperty("quote_id");
    // The order above is still pending, yet the missing `beta_confirmed` is what gets reported,
    // because that check runs before the one for pending payments.
    client.state.betaTest = true;
    expect((await client.post("/v2/direct/checkout/", body, token)).json.error_code).toBe(
      "beta_confirmation_required",
    );
    // During the beta a tariff longer than 31 days is refused when it is looked up, so the quote
    // already fails and no checkout is needed to see it.
    const monthly = await client.post("/v2/direct/quote/", { tariff_id: 2, billing_country: "RU" }, token);
    expect(monthly.json.error_code).toBe("beta_monthly_only");
  });

  it("reads and switches off renewal with the saved card", async () => {
    client = await startTestBackend();
    const token = await client.signIn("demo@example.com");
    const billing = (await client.get("/v2/direct/billing/", token)).json;
    expect(billing).toMatchObject({
      auto_renew_enabled: true,
      renewal_amount: "299.00",
      saved_payment_method: { last4: "4242" },
    });
    // Both switches go in one request. With renewal off there is no next charge, so
    // `renewal_amount` turns null along with the card.
    const off = await client.post(
      "/v2/direct/billing/",
      { auto_renew_enabled: false, remove_payment_method: true },
      token,
    );
    expect(off.json).toMatchObject({
      auto_renew_enabled: false,
      renewal_amount: null,
      saved_payment_method: null,
    });
  });

  it("keeps orders to their account", async () => {
    client = await startTestBackend();
    const owner = await client.signIn("free@example.com");
    const other = await client.signIn("demo@example.com");
    const order = await cardCheckout(owner);
    // Another account's order answers 404, the same as one that does not exist. An id that is not
    // a UUID gets 404 too, not 400.
    expect((await client.get(`/v2/direct/checkout/${order.order_id}/`, other)).status).toBe(404);
    expect((await client.get("/v2/direct/checkout/not-a-uuid/", owner)).status).toBe(404);
  });
});

/** A quoted roubles checkout of the tariff; the order's answer. */
async function roublesCheckout(token: string, tariffId = 3, extra: Record<string, unknown> = {}) {
  // Rouble checkouts need a quote for the same tariff and account, so one is fetched first.
  // `extra` is spread last and can therefore add fields such as `recurring_consent` or override
  // the defaults. The cast at the end checks nothing: after a refused checkout, `order_id` would
  // be undefined.
  const quote = (
    await client.post("/v2/direct/quote/", { tariff_id: tariffId, billing_country: "RU" }, token)
  ).json;
  const order = await client.post(
    "/v2/direct/checkout/",
    {
      tariff_id: tariffId,
      billing_country: "RU",
      payment_provider: "yookassa",
      quote_id: quote.quote_id,
      ...extra,
    },
    token,
  );
  return order.json as { order_id: string; payment_url: string };
}

/** An unquoted dollar checkout of the one-device month; the order's answer. */
async function cardCheckout(token: string) {
  // Works without a quote only while `stripeRequiresQuote` is off. Unlike the rouble order's path,
  // the `payment_url` here is a complete address and can be fetched as it is.
  const body = { tariff_id: 1, billing_country: "US", payment_provider: "stripe" };
  return (await client.post("/v2/direct/checkout/", body, token)).json as {
    order_id: string;
    payment_url: string;
  };
}

/** Posts the payment page's form: "pay" or "cancel". */
async function submit(pageUrl: string, action: string) {
  const answer = await fetch(pageUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: `action=${action}`,
  });
  return { status: answer.status, text: await answer.text() };
}

/**
 * Collects the target of every link with exactly this text and turns the escaped ampersand back
 * into "&". Since it returns a list, comparing it with a one-element array also proves that the
 * page has only one such link.
 */
const returnLinks = (html: string) =>
  [...html.matchAll(/<a href="([^"]*)">Return to Corlin<\/a>/g)].map((match) =>
    match[1]!.replace(/&#38;/g, "&"),
  );

describe("payable orders", () => {
  it("a new checkout replaces the older payable order, and money arriving on it is owed back", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    // Both checkouts use the same account, and the second one cancels the first while storing its
    // own order.
    const first = await roublesCheckout(token);
    const second = await roublesCheckout(token);
    const status = async (orderId: string) =>
      (await client.get(`/v2/direct/checkout/${orderId}/`, token)).json;
    expect(await status(first.order_id)).toMatchObject({
      status: "cancelled",
      fulfillment_status: "replaced",
    });
    expect(await status(second.order_id)).toMatchObject({ status: "pending", fulfillment_status: "pending" });
    // Counts payable orders in the state itself, so a leftover pending order that no status
    // request asked about would show up too.
    const payable = [...client.state.orders.values()].filter((o) => o.status === "pending");
    expect(payable.map((o) => o.orderId)).toEqual([second.order_id]);

    // A page left open before the replacement still posts its form.
    const stale = `${client.url}${first.payment_url}`;
    // The reloaded page no longer offers the pay button, so the next step posts the form directly
    // to imitate a page loaded earlier.
    expect((await client.get(first.payment_url)).text).not.toContain('value="pay"');
    const late = await submit(stale, "pay");
    expect(late.text).toContain("will be refunded");
    // Only the fulfilment moves on, from "replaced" to "refund_pending". The status stays
    // "cancelled" and no subscription is granted, as the user data below confirms.
    expect(await status(first.order_id)).toMatchObject({
      status: "cancelled",
      fulfillment_status: "refund_pending",
    });
    expect((await client.post("/v1/get_user_data/", {}, token)).json.is_active_subscription).toBe(false);
  });

  it("refuses to show or take payment for an expired order", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    const order = await roublesCheckout(token);
    // Moves the deadline one millisecond into the past instead of waiting out the order's half
    // hour.
    client.state.orders.get(order.order_id)!.expiresAt = Date.now() - 1;
    const page = await client.get(order.payment_url);
    expect([page.status, page.text.includes('value="pay"')]).toEqual([410, false]);
    expect((await submit(`${client.url}${order.payment_url}`, "pay")).status).toBe(410);
    // The order was stored as pending; it reads "expired" because overdue orders are converted
    // when a request touches them.
    expect((await client.get(`/v2/direct/checkout/${order.order_id}/`, token)).json.status).toBe("expired");
    expect((await client.post("/v1/get_user_data/", {}, token)).json.is_active_subscription).toBe(false);
  });

  // The free account starts without renewal or a saved card. Without consent, payment leaves both
  // as they were; with consent, settling switches renewal on and stores the test card ending in
  // 1111. Either way the subscription itself becomes active.
  it.each([
    [false, { auto_renew_enabled: false, saved_payment_method: null }],
    [true, { auto_renew_enabled: true, saved_payment_method: { last4: "1111" } }],
  ])("a paid order turns renewal on only with consent (%s)", async (consent, billing) => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    const order = await roublesCheckout(token, 3, { recurring_consent: consent });
    await submit(`${client.url}${order.payment_url}`, "pay");
    expect((await client.post("/v1/get_user_data/", {}, token)).json.is_active_subscription).toBe(true);
    expect((await client.get("/v2/direct/billing/", token)).json).toMatchObject(billing);
  });

  it("asks for device confirmation only when the plan is smaller than the devices in use", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    // A second sign-in from another device brings the account to two active devices.
    await client.signIn("free@example.com", TABLET, "tablet");
    const confirmation = async (tariffId: number) =>
      (await client.post("/v2/direct/quote/", { tariff_id: tariffId, billing_country: "RU" }, token)).json
        .requires_device_confirmation;
    // Two devices are in use. Tariff 1 allows one, and 1 < 2 asks for confirmation; tariff 3
    // allows exactly two, and 2 < 2 is false, so a plan that just fits asks for nothing.
    expect([await confirmation(1), await confirmation(3), await confirmation(4)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("every payment page leads back to the app", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    const paid = await roublesCheckout(token);
    // Before any decision the link carries no result; "paid" or "cancelled" is added only on the
    // page shown after the form is posted.
    expect(returnLinks((await client.get(paid.payment_url)).text)).toEqual(["corlin://payment/"]);
    expect(returnLinks((await submit(`${client.url}${paid.payment_url}`, "pay")).text)).toEqual([
      "corlin://payment/?result=paid",
    ]);
    // The first order is completed by now, so this checkout opens a fresh one that can still be
    // cancelled.
    const cancelled = await roublesCheckout(token);
    expect(returnLinks((await submit(`${client.url}${cancelled.payment_url}`, "cancel")).text)).toEqual([
      "corlin://payment/?result=cancelled",
    ]);
    // Even an id that matches no order gets a page with the way back, so the user is not stranded
    // in the browser.
    expect(returnLinks((await client.get("/payment/yookassa/not-an-order/")).text)).toEqual([
      "corlin://payment/",
    ]);
  });

  it("serves the card checkout on its own origin only", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    const order = await cardCheckout(token);
    const page = await fetch(order.payment_url);
    expect(await page.text()).toContain("2.99 USD");
    // The same path is requested from the main backend, which must not know it: card pages answer
    // only on the card provider's origin.
    const path = new URL(order.payment_url).pathname;
    expect((await client.get(path)).status).toBe(404);

    const done = await submit(order.payment_url, "pay");
    expect(returnLinks(done.text)).toEqual(["corlin://payment/?result=paid"]);
    expect((await client.get(`/v2/direct/checkout/${order.order_id}/`, token)).json).toMatchObject({
      status: "completed",
      fulfillment_status: "fulfilled",
    });
    // Tariff 1 is the one-device plan, so the paid dollar order sets the limit to 1.
    expect((await client.get("/v2/devices/", token)).json.device_limit).toBe(1);
    expect((await fetch(`${client.cardCheckoutUrl}/c/pay/cs_test_unknown`)).status).toBe(404);
  });
});

describe("admin controls", () => {
  it("answer only with the admin option", async () => {
    // Without the admin option the path answers 404, as if it did not exist.
    client = await startTestBackend(false);
    expect((await client.get("/__admin/mailbox")).status).toBe(404);
  });

  it("revoke sessions, end free sessions and show sent codes", async () => {
    client = await startTestBackend(true);
    const token = await client.signIn("free@example.com");
    // Registering the device yields a free session; its id is needed afterwards to see that the
    // admin call ended it.
    const sessionId = (await client.register(token, "1b4e28ba-2fa1-41d2-883f-0016d3cca427")).json
      .free_session_id;
    await client.post("/__admin/free_sessions/expire", { account: "free@example.com" });
    const status = await client.post("/v1/free_access_status/", { session_id: sessionId }, token);
    expect(status.json.session_active).toBe(false);

    await client.post("/v1/request_password_reset/", { email: "free@example.com" });
    const mail = (await client.get("/__admin/mailbox?to=free@example.com")).json.mail as Array<{
      code: string;
    }>;
    // The code is eight characters long, from capital letters and the digits 2 to 9; 0 and 1 do
    // not occur.
    expect(mail[0]!.code).toMatch(/^[A-Z2-9]{8}$/);

    await client.post("/__admin/subscription", { account: "free@example.com", active: true, days: 10 });
    expect((await client.post("/v1/get_user_data/", {}, token)).json.is_active_subscription).toBe(true);

    // Comes last because the token is refused from here on. The reason given to the admin call has
    // to reach the app unchanged.
    await client.post("/__admin/sessions/revoke", { account: "free@example.com", reason: "device_limit" });
    expect((await client.post("/v1/get_user_data/", {}, token)).json).toEqual({
      error_code: "session_revoked",
      reason: "device_limit",
    });
  });

  it("give a subscription its plan's device limit", async () => {
    client = await startTestBackend(true);
    const token = await client.signIn("free@example.com");
    await client.post("/__admin/subscription", {
      account: "free@example.com",
      active: true,
      device_limit: 5,
    });
    const methods = (await client.get("/v2/direct/payment-methods/?billing_country=RU", token)).json;
    // This value is reported only while a subscription is active, so the check covers both the
    // activation and the limit of 5.
    expect(methods.active_device_limit).toBe(5);
    expect((await client.get("/v2/devices/", token)).json.device_limit).toBe(5);
  });

  // The first row gives no status, so the order stays "pending". The second sets one explicitly.
  // "replaced" and "cancelled" without a status move the order to "cancelled" on their own.
  it.each([
    [
      { fulfillment: "paid_review_required" },
      { status: "pending", fulfillment_status: "paid_review_required" },
    ],
    [
      { fulfillment: "refunded", status: "completed" },
      { status: "completed", fulfillment_status: "refunded" },
    ],
    [{ fulfillment: "replaced" }, { status: "cancelled", fulfillment_status: "replaced" }],
    [{ fulfillment: "cancelled" }, { status: "cancelled", fulfillment_status: "cancelled" }],
  ])("set an order's fulfilment %j", async (change, answer) => {
    client = await startTestBackend(true);
    const token = await client.signIn("free@example.com");
    const order = await roublesCheckout(token);
    const set = await client.post("/__admin/orders/fulfillment", { order_id: order.order_id, ...change });
    expect(set.json).toEqual(answer);
    expect((await client.get(`/v2/direct/checkout/${order.order_id}/`, token)).json).toMatchObject(answer);
    // The list must hold exactly this one order. `objectContaining` ignores the fields that are
    // not named, such as the amount and expiry.
    const listed = (await client.get("/__admin/orders?account=free@example.com")).json.orders;
    expect(listed).toEqual([
      expect.objectContaining({ order_id: order.order_id, payment_url: order.payment_url, ...answer }),
    ]);
  });

  // Each row breaks one condition: a fulfilment outside the known list, a status outside it
  // ("paid" is not one), or an order id that matches nothing.
  it.each([
    ["an unknown fulfilment", true, { fulfillment: "lost" }],
    ["an unknown status", true, { fulfillment: "fulfilled", status: "paid" }],
    ["an unknown order", false, { fulfillment: "fulfilled" }],
  ])("refuse %s and change nothing", async (_case, knownOrder, change) => {
    client = await startTestBackend(true);
    const token = await client.signIn("free@example.com");
    const order = await roublesCheckout(token);
    // The substitute id is well formed but belongs to no order. A real order is still created in
    // that case, so the last check can show that the refused call left it alone.
    const orderId = knownOrder ? order.order_id : "00000000-0000-0000-0000-000000000000";
    expect((await client.post("/__admin/orders/fulfillment", { order_id: orderId, ...change })).status).toBe(
      400,
    );
    expect((await client.get(`/v2/direct/checkout/${order.order_id}/`, token)).json).toMatchObject({
      status: "pending",
      fulfillment_status: "pending",
    });
  });
});
