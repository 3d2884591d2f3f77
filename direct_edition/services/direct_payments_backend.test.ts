/*
 * Takes checkouts from start to end state and compares three views of each: the status the service
 * reports, the record kept in storage, and the orders held by the backend. Each test signs in
 * through a fresh World, starts a checkout, acts on the opened page or changes the order through
 * an admin route, and then lets the service look again by a check or a return link. The backend
 * and the storage come from one shared harness, so tests are kept apart by using new accounts. The
 * last test instead holds back an answer to force a change of account in mid-request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAppLinks } from "@corlin/platform/app_links";
import { Completer } from "@corlin/platform/async_utils";
import { setHttpClientFactory } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { AppLifecycle } from "@corlin/platform/lifecycle";
import { overrideSettings } from "@corlin/platform/settings";
import { MemoryUrlOpener } from "@corlin/platform/url_opener";
import { ApiService } from "@corlin/app/api/api_service";
import { setUpStandInBackend } from "@corlin/app/testing/backend_test_support";
import { directCheckoutKey } from "@corlin/app/providers/auth/account_storage";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { ServerProvider } from "@corlin/app/providers/server_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { ServerRepository } from "@corlin/app/repositories/server_repository";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { createDirectPayments, DirectPayments, type DirectPaymentsOptions } from "./direct_payments";
import { statusReached, storedRecord, until } from "../testing/direct_payments_test_support";

// The payment service over the real backend client, account and server holders and the
// stand-in backend on 127.0.0.1, with in-memory storage, URL opener and app links: from the
// quote to a confirmed subscription, without a screen.

const PHONE = "0123456789abcdef0123456789abcdef";
/**
 * Used for the backend's demo accounts as well as the ones created here, so signIn works for both.
 */
const PASSWORD = "demo-pass-1234";

const harness = setUpStandInBackend(() =>
  startStandInBackend({ admin: true, state: { scryptCost: 1024, demoPassword: PASSWORD } }),
);
const { stand } = harness;

/** The app's holders wired the way start-up wires them, signed in to one account. */
class World {
  /**
   * Field initialisers run in this order and before the constructor body: the repository needs the
   * client, and the options need the links and lifecycle, all of which must exist before
   * createPayments reads them.
   */
  readonly api = new ApiService();
  readonly repository = new AuthRepository(this.api);
  readonly auth = new AuthProvider(
    this.repository,
    {},
    {
      secureStorage: harness.storage,
      // The same id that signIn passes to loginUser, so the holder and the login name one device.
      getDeviceId: async () => PHONE,
      interfaceLanguage: () => "en",
    },
  );
  readonly servers = new ServerProvider(new ServerRepository(this.api));
  readonly opener = new MemoryUrlOpener();
  readonly links = new MemoryAppLinks();
  readonly lifecycle = new AppLifecycle();
  readonly options: DirectPaymentsOptions = {
    secureStorage: harness.storage,
    // Nothing is shown: the opener just collects addresses, and the tests read them back from its
    // opened list.
    launch: (url) => this.opener.openExternal(url),
    appLinks: this.links,
    lifecycle: this.lifecycle,
  };
  /**
   * Not readonly, because a test may put a new service here. dispose() reaches only the one held
   * at the end, so a replaced service has to be disposed by the test itself.
   */
  payments: DirectPayments;

  constructor() {
    this.auth.connectionProvider = { quickInternetCheck: async () => true };
    this.auth.addListener(() => this.servers.setAccountToken(this.auth.token));
    this.payments = this.createPayments();
  }

  /**
   * Builds on the same holders and storage each time, so a second service can learn of an earlier
   * checkout only from what was stored.
   */
  createPayments(): DirectPayments {
    return createDirectPayments(
      { authProvider: this.auth, serverProvider: this.servers, authRepository: this.repository },
      this.options,
    );
  }

  /**
   * The assertion is for the type checker only, so call this while signed in. After a change of
   * account it gives the new token; keep the old one beforehand if it is still needed.
   */
  get token(): string {
    return this.auth.token!;
  }

  /** Signs in and loads what the purchase screen loads: tariffs and the country's payment methods. */
  async signIn(email: string, country: string): Promise<void> {
    // Login comes first because both fetches need the token it brings.
    await this.auth.loginUser(PHONE, email, null, PASSWORD);
    await this.servers.fetchTariffs(this.token);
    await this.servers.fetchPaymentMethods(country, this.token);
  }

  /** A quoted roubles checkout of the tariff, its page opened; gives the order id. */
  async roublesCheckout(tariffId = 3): Promise<string> {
    const quote = await this.payments.quote("yookassa", tariffId);
    expect(quote).not.toBeNull();
    await this.payments.start(false, "yookassa", tariffId, { quote });
    expect(this.payments.status).toBe("waiting");
    return this.orderOfLastPage();
  }

  /**
   * Matches the last opened address by the checkout session id where an order has one, otherwise
   * by the order id. It throws if no page was opened or no order fits.
   */
  orderOfLastPage(): string {
    const page = this.opener.opened.at(-1)!;
    return [...stand.state.orders.values()].find((o) => page.includes(o.checkoutSessionId ?? o.orderId))!
      .orderId;
  }

  record(): Record<string, unknown> | undefined {
    return storedRecord(harness.storage, this.token);
  }

  dispose(): void {
    // The payment service goes first, since it works on the two holders disposed after it.
    this.payments.dispose();
    this.servers.dispose();
    this.auth.dispose();
  }
}

/** Submits the payment page's form of the last opened page, as the user would. */
async function payOnPage(world: World, action: "pay" | "cancel"): Promise<string> {
  // Posting the form changes the backend only. The service learns of it when the test emits the
  // returned link, hands it to handleReturn or calls check.
  const answer = await fetch(world.opener.opened.at(-1)!, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: `action=${action}`,
  });
  const html = await answer.text();
  return /<a href="([^"]*)">Return to Corlin<\/a>/.exec(html)![1]!;
}

let accounts = 0;

/** A new account with an e-mail address, so that no test sees another's payments. */
function newAccount(): string {
  accounts += 1;
  const email = `payer-${accounts}@example.com`;
  stand.state.createAccount({ email, password: PASSWORD });
  return email;
}

async function admin(path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${stand.url}/__admin/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused admin call fails here rather than as a puzzling status later in the test.
  expect(answer.status).toBe(200);
}

let world: World;

beforeEach(() => {
  overrideSettings({ cardCheckoutOrigin: stand.cardCheckoutUrl });
  world = new World();
});

afterEach(() => {
  world.dispose();
});

describe("a quoted roubles checkout", () => {
  it("is confirmed by the return link once paid", async () => {
    await world.signIn(newAccount(), "RU");
    const orderId = await world.roublesCheckout();
    expect(world.opener.opened).toEqual([`${stand.url}/payment/yookassa/${orderId}/`]);
    expect(world.record()).toMatchObject({ provider: "yookassa", order_id: orderId, device_limit: 2 });

    // Back in the app before paying: still waiting.
    await world.payments.handleReturn("corlin://payment/");
    expect(world.payments.status).toBe("waiting");

    const link = await payOnPage(world, "pay");
    // Begin waiting before the link is emitted, or a quick change of status could be missed.
    const confirmed = statusReached(world.payments, "confirmed");
    world.links.emit(link);
    await confirmed;
    expect(world.auth.hasActiveSubscription).toBe(true);
    expect(world.record()).toBeUndefined();
    expect(harness.storage.values.has(directCheckoutKey(world.token))).toBe(false);
    // The paid plan reaches the payment methods, and the billing state is read again.
    await until(world.servers, () => world.servers.paymentMethods?.activeDeviceLimit === 2);
    // Both conditions are needed: a billing value may be present while a newer one is still being
    // read.
    await until(world.payments, () => world.payments.billing !== null && !world.payments.billingBusy);
    expect(world.payments.billingFailed).toBe(false);
  });

  it("is restored and confirmed by a new service over the same storage", async () => {
    await world.signIn(newAccount(), "RU");
    await world.roublesCheckout();
    // Disposed before the payment, so the old service cannot confirm the order and only the stored
    // record can lead the new one to it.
    world.payments.dispose();
    await payOnPage(world, "pay");

    world.payments = world.createPayments();
    await world.payments.check();
    expect(world.payments.status).toBe("confirmed");
    expect(world.record()).toBeUndefined();
  });

  it.each([
    [false, "idle"],
    [true, "closed"],
  ] as const)("is dropped when cancelled (close %s)", async (close, status) => {
    await world.signIn(newAccount(), "RU");
    await world.roublesCheckout();
    await payOnPage(world, "cancel");
    await world.payments.check({ close });
    expect(world.payments.status).toBe(status);
    expect(world.record()).toBeUndefined();
    expect(world.auth.hasActiveSubscription).toBe(false);
  });

  it("keeps its review mark, also on close, until support cancels the order", async () => {
    await world.signIn(newAccount(), "RU");
    const orderId = await world.roublesCheckout();
    // The order is completed yet held for review, which shows that a completed status alone does
    // not confirm a checkout.
    await admin("orders/fulfillment", {
      order_id: orderId,
      fulfillment: "paid_review_required",
      status: "completed",
    });
    await world.payments.check();
    expect([world.payments.status, world.payments.requiresReview, world.payments.blocksCheckout]).toEqual([
      "paidReviewRequired",
      true,
      true,
    ]);
    expect(world.record()).toMatchObject({ requires_review: true });

    // Unlike a cancelled or unpaid order, one under review survives close: the status stays, no
    // new quote is given and reopen opens nothing, so the count of pages remains 1.
    await world.payments.check({ close: true });
    expect(world.payments.status).toBe("paidReviewRequired");
    expect(await world.payments.quote("yookassa", 3)).toBeNull();
    await world.payments.reopen();
    expect(world.opener.opened).toHaveLength(1);

    await admin("orders/fulfillment", { order_id: orderId, fulfillment: "cancelled" });
    await world.payments.check();
    expect([world.payments.status, world.payments.requiresReview, world.payments.blocksCheckout]).toEqual([
      "idle",
      false,
      false,
    ]);
    expect(world.record()).toBeUndefined();
  });

  it("a second checkout leaves exactly one payable order", async () => {
    await world.signIn(newAccount(), "RU");
    const first = await world.roublesCheckout();
    const second = await world.roublesCheckout(4);
    const orders = [...stand.state.orders.values()];
    // The filter covers the orders of all accounts in the backend, so a pending order left behind
    // by another test would fail this too.
    expect(orders.filter((o) => o.status === "pending").map((o) => o.orderId)).toEqual([second]);
    expect(stand.state.orders.get(first)).toMatchObject({ status: "cancelled", fulfillment: "replaced" });
    expect(world.record()).toMatchObject({ order_id: second, device_limit: 5 });

    await payOnPage(world, "pay");
    await world.payments.check();
    expect(world.payments.status).toBe("confirmed");
  });
});

describe("an unquoted card checkout", () => {
  it("is confirmed only once the profile improved and the order completed", async () => {
    const email = newAccount();
    await world.signIn(email, "US");
    // Started without a quote, which is why the record below has no quote_id.
    await world.payments.start(false, "stripe", 1);
    expect(world.payments.status).toBe("waiting");
    const page = world.opener.opened.at(-1)!;
    expect(page.startsWith(`${stand.cardCheckoutUrl}/c/pay/`)).toBe(true);
    expect(world.record()).not.toHaveProperty("quote_id");
    expect(world.payments.blocksCheckout).toBe(true);

    await world.payments.check();
    expect(world.payments.status).toBe("waiting");

    // A subscription from elsewhere improves the profile, but this order is still unpaid.
    await admin("subscription", { account: email, active: true, days: 5 });
    await world.payments.check();
    expect(world.payments.status).toBe("waiting");

    const link = await payOnPage(world, "pay");
    expect(link).toBe("corlin://payment/?result=paid");
    await world.payments.handleReturn(link);
    expect(world.payments.status).toBe("confirmed");
    expect(world.record()).toBeUndefined();
  });

  it("is dropped by close while unpaid", async () => {
    await world.signIn(newAccount(), "US");
    await world.payments.start(false, "stripe", 1);
    // No cancel is sent from the page; close alone gives up the unpaid order and lifts the block.
    await world.payments.check({ close: true });
    expect([world.payments.status, world.payments.blocksCheckout]).toEqual(["closed", false]);
    expect(world.record()).toBeUndefined();
  });
});

it("a sign-out during the checkout request leaves the next account untouched", async () => {
  await world.signIn(newAccount(), "RU");
  const firstToken = world.token;
  const quote = await world.payments.quote("yookassa", 3);

  // The checkout's answer is held until the account has changed.
  const answered = new Completer<void>();
  // The first completer tells the test that the backend has answered, the second keeps that answer
  // from the service.
  const release = new Completer<void>();
  setHttpClientFactory((options) => {
    const inner = undiciHttpClientFactory(options);
    return {
      async send(request) {
        const response = await inner.send(request);
        // Only the checkout request is held. The sign-out and the second sign-in send requests
        // meanwhile, and those must pass.
        if (request.method === "POST" && new URL(request.url).pathname === "/v2/direct/checkout/") {
          answered.complete();
          await release.promise;
        }
        return response;
      },
      close: (force) => inner.close(force),
      get isClosed() {
        return inner.isClosed;
      },
    };
  });
  // Not awaited here: start cannot finish before release completes, so awaiting it now would hang
  // the test.
  const started = world.payments.start(false, "yookassa", 3, { quote });
  await answered.promise;
  await world.auth.logoutUser();
  await world.signIn(stand.state.demo.premiumEmail, "RU");
  release.complete();
  // Lets the service deal with the late answer before anything is asserted.
  await started;

  expect([world.payments.status, world.payments.errorCode, world.payments.blocksCheckout]).toEqual([
    "idle",
    null,
    false,
  ]);
  expect(world.opener.opened).toEqual([]);
  expect(world.record()).toBeUndefined();
  expect(storedRecord(harness.storage, firstToken)).toBeUndefined();
  // The two lookups above cover one account each; the prefix scan also catches a record stored
  // under any other token.
  expect([...harness.storage.values.keys()].filter((key) => key.startsWith("direct_checkout_"))).toEqual([]);
});
