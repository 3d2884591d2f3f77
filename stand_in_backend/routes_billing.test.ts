import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestClient } from "./testing/testing_client";

let client: TestClient;
afterEach(async () => {
  await client.backend.close();
});

const MONEY = /^\d{1,10}\.\d{2}$/;
const minor = (text: string) => Number(text.replace(".", ""));

describe("direct checkout", () => {
  it("offers providers by billing country", async () => {
    client = await startTestBackend();
    const token = await client.signIn("free@example.com");
    const types = async (query: string) => {
      const answer = await client.get(`/v2/direct/payment-methods/${query}`, token);
      return [
        answer.json.billing_country,
        (answer.json.providers as Array<{ type: string }>).map((p) => p.type),
      ];
    };
    expect(await types("?billing_country=RU")).toEqual(["RU", ["yookassa"]]);
    expect(await types("?billing_country=DE")).toEqual(["DE", ["yookassa", "stripe"]]);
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
    expect(minor(quote.amount as string)).toBeGreaterThanOrEqual(100);
    expect(quote.granted_days).toBeGreaterThanOrEqual(quote.period_days as number);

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
    expect(order.json.payment_url).toBe(`/payment/yookassa/${orderId}/`);
    const again = await client.post("/v2/direct/checkout/", { ...body, quote_id: quote.quote_id }, token);
    expect(again.json.error_code).toBe("quote_used");

    const status = async () => (await client.get(`/v2/direct/checkout/${orderId}/`, token)).json;
    expect(await status()).toEqual({
      status: "pending",
      quote_id: quote.quote_id,
      fulfillment_status: "pending",
    });
    const paymentPage = await client.get(`/payment/yookassa/${orderId}/`);
    expect(paymentPage.text).toContain(`${quote.amount as string} RUB`);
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
    const user = (await client.post("/v1/get_user_data/", {}, token)).json;
    expect(user).toMatchObject({ is_active_subscription: true, device_limit: 2 });
    expect((await client.get("/v2/devices/", token)).json.device_limit).toBe(2);
  });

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
    const body = { tariff_id: 1, billing_country: "US", payment_provider: "stripe" };
    const order = (await client.post("/v2/direct/checkout/", body, token)).json;
    expect(order).toMatchObject({ amount: "2.99", currency: "USD" });
    expect(order.payment_url).toMatch(/^https:\/\/checkout\.example\.com\/c\/pay\//);
    expect(order).not.toHaveProperty("quote_id");
    client.state.betaTest = true;
    expect((await client.post("/v2/direct/checkout/", body, token)).json.error_code).toBe(
      "beta_confirmation_required",
    );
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
    const order = (
      await client.post(
        "/v2/direct/checkout/",
        { tariff_id: 1, billing_country: "US", payment_provider: "stripe" },
        owner,
      )
    ).json;
    expect((await client.get(`/v2/direct/checkout/${order.order_id as string}/`, other)).status).toBe(404);
    expect((await client.get("/v2/direct/checkout/not-a-uuid/", owner)).status).toBe(404);
  });
});

describe("admin controls", () => {
  it("answer only with the admin option", async () => {
    client = await startTestBackend(false);
    expect((await client.get("/__admin/mailbox")).status).toBe(404);
  });

  it("revoke sessions, end free sessions and show sent codes", async () => {
    client = await startTestBackend(true);
    const token = await client.signIn("free@example.com");
    const sessionId = (await client.register(token, "1b4e28ba-2fa1-41d2-883f-0016d3cca427")).json
      .free_session_id;
    await client.post("/__admin/free_sessions/expire", { account: "free@example.com" });
    const status = await client.post("/v1/free_access_status/", { session_id: sessionId }, token);
    expect(status.json.session_active).toBe(false);

    await client.post("/v1/request_password_reset/", { email: "free@example.com" });
    const mail = (await client.get("/__admin/mailbox?to=free@example.com")).json.mail as Array<{
      code: string;
    }>;
    expect(mail[0]!.code).toMatch(/^[A-Z2-9]{8}$/);

    await client.post("/__admin/subscription", { account: "free@example.com", active: true, days: 10 });
    expect((await client.post("/v1/get_user_data/", {}, token)).json.is_active_subscription).toBe(true);

    await client.post("/__admin/sessions/revoke", { account: "free@example.com", reason: "device_limit" });
    expect((await client.post("/v1/get_user_data/", {}, token)).json).toEqual({
      error_code: "session_revoked",
      reason: "device_limit",
    });
  });
});
