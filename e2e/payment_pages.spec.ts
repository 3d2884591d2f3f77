/*
 * Creates orders through the backend's HTTP interface and then pays them on the provider pages in
 * the browser. The order of calls is fixed: `signIn` yields a token, `post` sends it with the
 * checkout request, and the returned `payment_url` is opened in the page. What the payment did is
 * then read back through `admin.orders`, so both the page's wording and the stored order are
 * checked. The app itself is not opened in either test.
 */
import type { APIRequestContext } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";

// The stand-in's payment pages in a real browser: the card provider's checkout on its own
// origin, the roubles page at the backend, and the way back to the app from each.

const DEVICE_ID = "0123456789abcdef0123456789abcdef";

interface Order {
  order_id: string;
  payment_url: string;
}

/** The account's token, signed in the way the app signs in. */
async function signIn(request: APIRequestContext, backend: string, account: TestAccount): Promise<string> {
  const answer = await request.post(`${backend}/v1/login/`, {
    data: {
      device_id: DEVICE_ID,
      email: account.email,
      password: account.password,
      device_type: "smartphone",
      os: "android",
      device_name: "Journey phone",
    },
  });
  // The token is later sent as the whole Authorization header, with no scheme word in front of it.
  return ((await answer.json()) as { token: string }).token;
}

/**
 * `T` is the caller's claim about the answer and is not verified at run time.
 */
async function post<T>(request: APIRequestContext, url: string, token: string, data: unknown): Promise<T> {
  const answer = await request.post(url, { headers: { Authorization: token }, data });
  // Checked before the body is read, so a refused request fails on its status and not on a missing
  // field later.
  expect(answer.status()).toBe(200);
  return (await answer.json()) as T;
}

test("the card checkout takes a payment on its own origin and leads back to the app", async ({
  page,
  request,
  admin,
  account,
  screens,
}) => {
  const token = await signIn(request, admin.backendUrl, account);
  const order = await post<Order>(request, `${admin.backendUrl}/v2/direct/checkout/`, token, {
    tariff_id: 1,
    billing_country: "US",
    payment_provider: "stripe",
  });
  // This `payment_url` is absolute, unlike the one for roubles below, which has to be joined to
  // the backend's address.
  expect(new URL(order.payment_url).origin).toBe(process.env.CORLIN_E2E_CARD_CHECKOUT_URL);

  await page.goto(order.payment_url);
  await expect(page.getByText("2.99 USD")).toBeVisible();
  const back = page.getByRole("link", { name: "Return to Corlin" });
  // The locator is resolved again at each use, so the same `back` sees the plain link now and the
  // one with a result after payment.
  await expect(back).toHaveAttribute("href", "corlin://payment/");
  await screens.save("card-checkout");
  await page.getByRole("button", { name: "Pay" }).click();
  await expect(page.getByRole("heading", { name: "Payment complete" })).toBeVisible();
  await expect(back).toHaveAttribute("href", "corlin://payment/?result=paid");
  // Matching against an array also fixes its length: there must be exactly one order, though its
  // other fields are ignored.
  expect(await admin.orders(account.uniqueId)).toMatchObject([
    { order_id: order.order_id, status: "completed", fulfillment_status: "fulfilled" },
  ]);
});

test("a roubles page left open after a newer checkout does not take the money for good", async ({
  page,
  request,
  admin,
  account,
}) => {
  const token = await signIn(request, admin.backendUrl, account);
  // Each call asks for a new quote first and passes its id on, so the two checkouts share no
  // quote.
  const checkout = async () => {
    const quote = await post<{ quote_id: string }>(request, `${admin.backendUrl}/v2/direct/quote/`, token, {
      tariff_id: 3,
      billing_country: "RU",
    });
    return post<Order>(request, `${admin.backendUrl}/v2/direct/checkout/`, token, {
      tariff_id: 3,
      billing_country: "RU",
      payment_provider: "yookassa",
      quote_id: quote.quote_id,
    });
  };
  const first = await checkout();
  await page.goto(`${admin.backendUrl}${first.payment_url}`);
  await expect(page.getByText("299.00 RUB")).toBeVisible();

  // Created while the first order's page is still open. The click below therefore pays an order
  // that has already been replaced.
  const second = await checkout();
  await page.getByRole("button", { name: "Pay" }).click();
  await expect(page.getByRole("heading", { name: "Payment refunded" })).toBeVisible();
  const orders = await admin.orders(account.uniqueId);
  // The order of the list matters here, first checkout before second. The payment ends as a refund
  // on the replaced order, and the newer one stays pending and can still be paid.
  expect(orders.map((order) => [order.order_id, order.status, order.fulfillment_status])).toEqual([
    [first.order_id, "cancelled", "refund_pending"],
    [second.order_id, "pending", "pending"],
  ]);
});
