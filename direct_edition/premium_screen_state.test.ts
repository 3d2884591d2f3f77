/*
 * Drives the page's state object directly against fake servers, payments and dialogs, without
 * rendering anything. A world holds the fakes and records which dialogs were shown and which pages
 * were opened, so a test can check the order of questions, quotes and orders. Several tests hold a
 * promise open or change the world from inside a dialog's answer, to reach moments between two
 * steps of a flow. The last group checks the status text as a plain function of the payment state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import {
  DirectBillingException,
  DirectBillingQuote,
  DirectBillingStatus,
} from "@corlin/app/models/direct_billing";
import { premiumOffer } from "./premium_plans";
import { premiumStatusText, type _PremiumScreenState } from "./premium_screen_state";
import { premiumTexts } from "./premium_texts";
import type { CheckoutStatus } from "./services/direct_payments";
import { quoteJson, statusReached, until } from "./testing/direct_payments_test_support";
import {
  paymentMethodsOf,
  premiumWorld,
  runningPlan,
  type PremiumWorld,
} from "./testing/premium_screen_test_support";

// The purchase page's flows without a view: loading, the picks and the downgrade guard, and
// the road from "Continue to payment" to an opened payment page.

afterEach(() => {
  // Some tests replace the clock. Restoring it here, even after a failed assertion, keeps a frozen
  // date from leaking into the next test.
  vi.useRealTimers();
});

/** The plan of `id` in the page's current offer. */
function planOf(world: PremiumWorld, state: _PremiumScreenState, id: number) {
  // Uses the same derivation as the page, so the tests get real plan objects. All counts are
  // searched, not just the chosen one: id 3 belongs to 2 devices and is found while 1 device is
  // chosen.
  const offer = premiumOffer(world.servers.tariffs, world.servers.paymentMethods, "en", {
    devices: state._selectedDevices,
    planId: state._selectedPlanId,
    provider: state._selectedProvider,
  });
  const plan = [...offer.plansByCount.values()].flat().find((each) => each.id === id);
  // A wrong id fails here with its number and not later as an undefined plan inside a flow.
  if (!plan) throw new Error(`no plan ${id}`);
  return plan;
}

function quoteOf(overrides: Record<string, unknown>): DirectBillingQuote {
  return DirectBillingQuote.fromJson(quoteJson(overrides));
}

describe("_load", () => {
  it("loads tariffs and the payment methods of the billing country, then the billing state", async () => {
    const world = premiumWorld("RU");
    // The device's country differs from the RU in the payment methods' answer, so the assertion
    // below shows which of the two is sent with the request.
    world.billingCountry.value = "UA";
    const state = world.createState();
    // The flag is already true before start(), so the first render shows the spinner and not an
    // empty offer.
    expect(state._loading).toBe(true);
    state.start();
    // The second start() is deliberate: the exactly-once checks below prove that it sends no
    // further requests.
    state.start();
    await until(state, () => !state._loading);
    expect(state._loadFailed).toBe(false);
    expect(world.servers.fetchTariffs).toHaveBeenCalledExactlyOnceWith("token-a");
    expect(world.servers.fetchPaymentMethods).toHaveBeenCalledExactlyOnceWith("UA", "token-a");
    // The billing request follows the load and need not have been sent when _loading turns false,
    // so it is polled for.
    await vi.waitFor(() => expect(world.servers.getDirectBilling).toHaveBeenCalledOnce());
  });

  it("shows the failure only once both requests have settled, whichever failed first", async () => {
    const world = premiumWorld();
    // The payment methods are held open while the tariffs fail at once. This creates the interval
    // in which one request has failed and the other is still running.
    const methods = new Completer<undefined>();
    world.servers.fetchTariffs.mockRejectedValueOnce(new Error("tariffs down"));
    world.servers.fetchPaymentMethods.mockReturnValueOnce(methods.promise);
    // With fake timers the second below passes without waiting, and the async advance also lets
    // pending promise callbacks run.
    vi.useFakeTimers();
    const state = world.createState();
    const loaded = state._load();
    // Everything the failure sets off has run.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.servers.fetchTariffs).toHaveBeenCalled();
    expect([state._loading, state._loadFailed]).toEqual([true, false]);
    methods.complete(undefined);
    await loaded;
    expect([state._loading, state._loadFailed]).toEqual([false, true]);
    expect(world.servers.getDirectBilling).not.toHaveBeenCalled();

    // Both special answers were queued for one call, so this load gets the ordinary ones. It also
    // shows that a success clears the earlier failure flag.
    await state._load();
    expect([state._loading, state._loadFailed]).toEqual([false, false]);
  });

  it("fails without an account and asks for nothing", async () => {
    const world = premiumWorld();
    world.auth.switchTo(null);
    const state = world.createState();
    await state._load();
    // The missing account must end the loading state too; otherwise the spinner would never go
    // away.
    expect([state._loading, state._loadFailed]).toEqual([false, true]);
    expect(world.servers.fetchTariffs).not.toHaveBeenCalled();
  });

  it("drops a load that ends after the page is gone", async () => {
    const world = premiumWorld();
    const tariffs = new Completer<undefined>();
    world.servers.fetchTariffs.mockReturnValueOnce(tariffs.promise);
    const state = world.createState();
    const loaded = state._load();
    state.dispose();
    tariffs.complete(undefined);
    await loaded;
    // A disposed state is left untouched: the flag keeps the value it had when the page went away,
    // and the follow-up billing request is not sent.
    expect(state._loading).toBe(true);
    expect(world.servers.getDirectBilling).not.toHaveBeenCalled();
  });
});

describe("picks and the downgrade guard", () => {
  it("keeps the period when the device count changes and the new count has it", () => {
    const world = premiumWorld();
    const state = world.createState();
    const count2 = [planOf(world, state, 3)];
    // The third argument is the period to keep. Plan 3 is the 1-month plan for 2 devices, so its
    // id is picked; asking below for "3 months" at 1 device picks plan 2 by the same rule.
    state._selectDeviceCount(2, count2, "1 month");
    expect([state._selectedDevices, state._selectedPlanId]).toEqual([2, 3]);
    state._selectDeviceCount(1, [planOf(world, state, 1), planOf(world, state, 2)], "3 months");
    expect([state._selectedDevices, state._selectedPlanId]).toEqual([1, 2]);
    // No such period: the count's first plan stands in.
    state._selectDeviceCount(2, count2, "3 months");
    expect([state._selectedDevices, state._selectedPlanId]).toEqual([2, null]);
    // A count without plans changes nothing.
    state._selectDeviceCount(5, [], "1 month");
    expect(state._selectedDevices).toBe(2);
  });

  it("answers fewer devices than the running plan with the downgrade message and keeps the picks", async () => {
    const world = premiumWorld();
    world.servers.paymentMethods = paymentMethodsOf("RU", runningPlan(5));
    const state = world.createState();
    const small = planOf(world, state, 1);
    // Each of the three entry points, count, plan and purchase, has to apply the guard by itself,
    // hence three downgrade messages. All use 1 device against a running limit of 5.
    state._selectDeviceCount(1, [small], "1 month");
    state._selectPlan(small);
    await state._buy(world.payments, small, "yookassa");
    expect(world.dialogs.shown).toEqual(["downgrade", "downgrade", "downgrade"]);
    expect([state._selectedDevices, state._selectedPlanId]).toEqual([null, null]);
    // The guard comes before the quote, so a blocked purchase sends no request.
    expect(world.servers.getDirectBillingQuote).not.toHaveBeenCalled();

    // The running plan's own count and larger ones pass.
    expect(state._blockDowngrade(5)).toBe(false);
    // The guard reads the payment methods at the moment of the call. Once they no longer report a
    // running plan the limit counts as 0, and 1 device passes.
    world.servers.paymentMethods = paymentMethodsOf("RU");
    expect(state._blockDowngrade(1)).toBe(false);
  });
});

describe("_buy", () => {
  it("opens the page of a new quoted purchase without a review", async () => {
    const world = premiumWorld();
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect(world.dialogs.shown).toEqual([]);
    // The order of the arguments is plan id, provider, quote id, beta terms confirmed, fewer
    // devices confirmed and account token. Both confirmations are false here because nothing was
    // asked.
    expect(world.servers.createPreorder).toHaveBeenCalledExactlyOnceWith(
      3,
      "yookassa",
      "q-1",
      false,
      false,
      "token-a",
    );
    expect(world.payments.status).toBe("waiting");
    expect(world.opened).toHaveLength(1);
  });

  // A review is needed for a change, for a renewal, and for a new purchase that requires the
  // device confirmation. Just the last of these sends true as the fifth order argument, so
  // agreeing to a change does not count as agreeing to fewer devices.
  it.each([
    ["a change", { operation: "change" }, "quote change", false],
    ["a renewal", { operation: "renewal" }, "quote renewal", false],
    ["fewer devices", { requires_device_confirmation: true }, "quote new", true],
  ])("asks to review %s first and passes the device confirmation on", async (_case, json, shown, devices) => {
    const world = premiumWorld();
    world.servers.getDirectBillingQuote.mockResolvedValueOnce(quoteOf(json));
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect(world.dialogs.shown).toEqual([shown]);
    expect(world.servers.createPreorder.mock.calls[0]?.slice(0, 5)).toEqual([
      3,
      "yookassa",
      "q-1",
      false,
      devices,
    ]);
  });

  it("creates no order when the review is left with Go back", async () => {
    const world = premiumWorld();
    world.servers.getDirectBillingQuote.mockResolvedValueOnce(quoteOf({ operation: "change" }));
    world.dialogs.answers.quote = false;
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect(world.servers.createPreorder).not.toHaveBeenCalled();
    // Going back is not an error: the status returns to idle, so no failure text is left on the
    // page.
    expect(world.payments.status).toBe("idle");
  });

  it("creates no order when the account changes while the review is open", async () => {
    const world = premiumWorld();
    world.servers.getDirectBillingQuote.mockResolvedValueOnce(quoteOf({ operation: "change" }));
    // The answer switches the account while the review is open and then agrees. The consent was
    // given for a quote of the first account, so it must not create an order under token-b.
    world.dialogs.answers.quote = () => {
      world.auth.switchTo("token-b");
      return true;
    };
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect(world.servers.createPreorder).not.toHaveBeenCalled();
  });

  it("names a quote that ran out while its review was open as expired", async () => {
    // Date alone is faked, so promises and real timers keep running while the test decides what
    // time it is.
    vi.useFakeTimers({ now: new Date("2030-01-01T00:00:00Z"), toFake: ["Date"] });
    const world = premiumWorld();
    world.servers.getDirectBillingQuote.mockResolvedValueOnce(
      quoteOf({ operation: "change", expires_at: "2030-01-01T00:15:00Z" }),
    );
    // The quote is valid until 00:15 and the review is answered at 00:20. Its expiry must
    // therefore be checked again after the dialog, not just when the quote arrives.
    world.dialogs.answers.quote = () => {
      vi.setSystemTime(new Date("2030-01-01T00:20:00Z"));
      return true;
    };
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect([world.payments.status, world.payments.errorCode]).toEqual(["failed", "quote_expired"]);
    expect(state.statusText).toBe(premiumTexts.quoteStale);
    expect(world.servers.createPreorder).not.toHaveBeenCalled();
  });

  // There are two independent reasons to ask: the loaded payment methods say so, or the previous
  // attempt was refused with the matching code. The second covers payment methods that did not
  // mention a beta.
  it.each([
    ["the payment methods report a beta", { beta_test: true }, null],
    ["the last checkout asked for them", {}, "beta_confirmation_required"],
  ])("asks the beta terms when %s and confirms them with the order", async (_case, extra, code) => {
    const world = premiumWorld();
    world.servers.paymentMethods = paymentMethodsOf("RU", extra);
    if (code !== null) {
      world.servers.createPreorder.mockRejectedValueOnce(new DirectBillingException(code));
      // Runs a checkout that is refused, so that the payments service holds the error code before
      // _buy starts.
      await world.payments.start(false, "yookassa", 3, { quote: await world.payments.quote("yookassa", 3) });
      expect(world.payments.errorCode).toBe(code);
      // Clears the refused call from the record, so that the first recorded call below is the
      // order made by _buy.
      world.servers.createPreorder.mockClear();
    }
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect(world.dialogs.shown).toEqual(["beta"]);
    // Index 3 is the beta confirmation among the order's arguments.
    expect(world.servers.createPreorder.mock.calls[0]?.[3]).toBe(true);
  });

  it("ends at declined beta terms, and ignores a second tap while they are open", async () => {
    const world = premiumWorld();
    world.servers.paymentMethods = paymentMethodsOf("RU", { beta_test: true });
    const answer = new Completer<boolean>();
    world.dialogs.confirmBetaTerms.mockReturnValueOnce(answer.promise);
    const state = world.createState();
    const plan = planOf(world, state, 3);
    const first = state._buy(world.payments, plan, "yookassa");
    // The flag is already set when _buy returns its promise, before any await of the caller. A
    // second tap in the same moment therefore finds it set.
    expect(state._confirmingBeta).toBe(true);
    // This call returns while the first is still waiting for its answer. If it opened the dialog
    // again, the count below would be 2.
    await state._buy(world.payments, plan, "yookassa");
    answer.complete(false);
    await first;
    expect([state._confirmingBeta, world.dialogs.confirmBetaTerms.mock.calls.length]).toEqual([false, 1]);
    expect(world.servers.getDirectBillingQuote).not.toHaveBeenCalled();
  });

  it("shows the downgrade message when the backend refuses a quote for fewer devices", async () => {
    const world = premiumWorld();
    world.servers.getDirectBillingQuote.mockRejectedValueOnce(
      new DirectBillingException("downgrade_after_expiry"),
    );
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    expect(world.dialogs.shown).toEqual(["downgrade"]);
    // The dialog has already explained the refusal, so the same code gives no status text and the
    // user is not told twice.
    expect(state.statusText).toBeNull();
  });

  it("opens the add-e-mail dialog for a card payment on an account without an address", async () => {
    const world = premiumWorld("US");
    // The profile is loaded but has no address. A card payment stops there, before a quote is
    // requested, and the status is what leads to the e-mail dialog.
    world.account.profile = { is_active_subscription: false, subscription_end: null, user_email: null };
    const state = world.createState();
    state._selectProvider("stripe");
    await state._buy(world.payments, planOf(world, state, 3), "stripe");
    expect(world.payments.status).toBe("emailRequired");
    expect(world.dialogs.shown).toEqual(["add email"]);
    expect(world.servers.getDirectBillingQuote).not.toHaveBeenCalled();
  });
});

describe("the open checkout and the saved card", () => {
  // Starting without a quote leaves an unquoted checkout. The assertion guards the setup: without
  // a blocking checkout the tests that use it would prove nothing about closing one.
  async function openCardCheckout(world: PremiumWorld): Promise<void> {
    await world.payments.start(false, "stripe", 3);
    expect(world.payments.blocksCheckout).toBe(true);
  }

  it("closes the checkout only once the user agrees", async () => {
    const world = premiumWorld("US");
    await openCardCheckout(world);
    const state = world.createState();
    world.dialogs.answers.close = false;
    // A declined dialog must leave the checkout in place, since it may belong to a payment that is
    // still under way.
    await state._close(world.payments);
    expect(world.payments.hasPendingCheckout).toBe(true);
    world.dialogs.answers.close = true;
    await state._close(world.payments);
    expect([world.payments.status, world.payments.hasPendingCheckout]).toEqual(["closed", false]);
  });

  it("removes the saved card only once the user agrees", async () => {
    const world = premiumWorld();
    const state = world.createState();
    world.dialogs.answers.removeCard = false;
    await state._removeSavedCard(world.payments);
    expect(world.servers.disableDirectRenewal).not.toHaveBeenCalled();
    world.dialogs.answers.removeCard = true;
    // The answer after the removal carries no saved payment method, which is the state the page
    // hides its button on.
    world.servers.disableDirectRenewal.mockResolvedValueOnce(new DirectBillingStatus(null));
    await state._removeSavedCard(world.payments);
    expect(world.servers.disableDirectRenewal).toHaveBeenCalledOnce();
  });

  it("shows a quoted checkout whose page did not open as saved, with its way back", async () => {
    const world = premiumWorld();
    world.launchAnswer.value = false;
    const state = world.createState();
    await state._buy(world.payments, planOf(world, state, 3), "yookassa");
    // The failed launch is awaited through the status, because the text and the reopen flag are
    // meaningful once the service has settled on "failed".
    await statusReached(world.payments, "failed");
    expect([world.payments.hasPendingCheckout, world.payments.canReopen]).toEqual([true, true]);
    expect(state.statusText).toBe(premiumTexts.stillSaved);
  });
});

describe("premiumStatusText", () => {
  // "pending" names the kind of open checkout and leaving it out means that there is none.
  // "quoted" leaves new purchases possible, while "unquoted" and "review" block them.
  type Case = [CheckoutStatus, { pending?: "quoted" | "unquoted" | "review"; code?: string }, unknown];
  // The rows also fix the precedence: with a quoted checkout open, a specific code such as
  // "tariff_unavailable" wins over the general "still saved" text. The code "constructor" is a
  // property name that plain objects inherit, so it checks that a lookup by code does not return
  // an inherited member and falls back to the general payment error.
  it.each<Case>([
    ["idle", {}, null],
    ["opening", {}, premiumTexts.preparing],
    ["waiting", {}, null],
    ["waiting", { pending: "unquoted" }, premiumTexts.notConfirmedYet],
    ["waiting", { pending: "quoted" }, premiumTexts.notConfirmedYet],
    ["checking", {}, premiumTexts.checking],
    ["confirmed", {}, premiumTexts.confirmed],
    ["closed", {}, premiumTexts.closed],
    ["failed", { pending: "review" }, premiumTexts.review],
    ["failed", { pending: "unquoted" }, premiumTexts.stillSaved],
    ["failed", { pending: "quoted" }, premiumTexts.stillSaved],
    ["failed", { pending: "quoted", code: "tariff_unavailable" }, premiumTexts.tariffUnavailable],
    ["failed", { code: "quote_unavailable" }, premiumTexts.remainderUnknown],
    ["failed", { code: "currency_change_unavailable" }, premiumTexts.remainderUnknown],
    ["failed", { code: "downgrade_after_expiry" }, null],
    ["failed", { code: "store_subscription_active" }, premiumTexts.storeSubscription],
    ["failed", { code: "quote_used" }, premiumTexts.quoteStale],
    ["failed", { code: "payment_pending" }, premiumTexts.notConfirmedYet],
    ["failed", { code: "beta_monthly_only" }, premiumTexts.betaMonthlyOnly],
    ["failed", { code: "beta_purchase_limit" }, premiumTexts.betaPurchaseLimit],
    ["failed", { code: "beta_payment_pending" }, premiumTexts.betaPaymentPending],
    ["failed", { code: "beta_confirmation_required" }, premiumTexts.betaConfirmationRequired],
    ["failed", { code: "beta_recurring_disabled" }, premiumTexts.betaRecurringDisabled],
    ["failed", { code: "direct_billing_unavailable" }, premiumTexts.noPaymentOptions],
    ["failed", { code: "constructor" }, premiumTexts.paymentError],
    ["failed", {}, premiumTexts.paymentError],
    ["emailRequired", {}, premiumTexts.emailRequired],
    ["paidReviewRequired", {}, premiumTexts.review],
  ])("%s %j", (status, { pending, code }, expected) => {
    // The flags are derived from one word so that a row cannot describe an impossible mix, such as
    // a required review without a pending checkout.
    const text = premiumStatusText({
      status,
      errorCode: code ?? null,
      hasPendingCheckout: pending !== undefined,
      blocksCheckout: pending === "unquoted" || pending === "review",
      requiresReview: pending === "review",
    });
    // toBe compares identity, so the function has to return the shared text entry itself and not a
    // copy or an already translated string.
    expect(text).toBe(expected);
  });
});
