// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  DirectBillingQuote,
  DirectBillingStatus,
  DirectSavedPaymentMethod,
} from "@corlin/app/models/direct_billing";
import type { InterfaceLanguage } from "@corlin/app/providers/locale_provider";
import { showPage } from "@corlin/app/testing/page_test_support";
import { PremiumScreenBuilder } from "@corlin/app/router/premium_page";
import { premiumScreenBuilder } from "./premium_screen_builder";
import { premiumTexts } from "./premium_texts";
import { quoteJson } from "./testing/direct_payments_test_support";
import {
  paymentMethodsOf,
  premiumWorld,
  runningPlan,
  type PremiumWorld,
} from "./testing/premium_screen_test_support";

// The purchase page at its route, over the payment service's fakes; dialogs open on the
// router's stack as in the app.

/** The purchase page at its route, its heading shown. */
async function showPremium(world: PremiumWorld, language: InterfaceLanguage = "en") {
  // The registry supplies the page for the route, so the builder has to be registered before
  // showPage opens it. The heading awaited is the title in the same language the page is rendered
  // in, so a page in the wrong language does not pass this step.
  const registry = world.registry();
  registry.register(PremiumScreenBuilder, premiumScreenBuilder);
  const { router } = await showPage("/premium_screen", premiumTexts.title[language], registry, {
    language,
    go: true,
  });
  return { navigator: router };
}

/** Waits for the page to show what it loaded. */
async function loaded(): Promise<void> {
  // queryByRole answers null where getByRole would throw, so absence can be polled. The failure
  // and sign-in branches have no spinner either, which is why each test still checks the content
  // it expects after this returns.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

/**
 * getByRole throws unless exactly one radio matches, so a call that returns already proves that
 * this option is the checked one.
 */
function checked(name: string | RegExp): HTMLElement {
  return screen.getByRole("radio", { name, checked: true });
}

/** The rows of a radio group by their text, the checked one marked with "*". */
function rows(group: string): string[] {
  // textContent joins the parts of a row without separators: period "1 month", "1 device" and "199
  // RUB" on the checked row read "*1 month1 device199 RUB".
  return within(screen.getByRole("radiogroup", { name: group }))
    .getAllByRole("radio")
    .map((radio) => `${radio.getAttribute("aria-checked") === "true" ? "*" : ""}${radio.textContent}`);
}

describe("PremiumScreen", () => {
  it("offers plans in roubles by device count, keeping the period across counts", async () => {
    const world = premiumWorld("RU");
    await showPremium(world);
    await loaded();
    expect(screen.getByRole("heading", { name: "Choose a plan" })).toBeTruthy();
    const devices = screen.getByRole("radiogroup", { name: "Devices connected at once" });
    expect(
      within(devices)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("aria-label")),
    ).toEqual(["1 device", "2 devices", "5 devices"]);
    expect(checked("1 device")).toBeTruthy();
    expect(rows("Subscription period")).toEqual(["*1 month1 device199 RUB", "3 months1 device499 RUB"]);
    // Billing country RU allows yookassa alone, so the group holds a single row and that row is
    // chosen without a pick.
    expect(rows("Choose payment method")).toEqual(["*Bank card (RUB)"]);

    fireEvent.click(screen.getByRole("radio", { name: /3 months/ }));
    fireEvent.click(screen.getByRole("radio", { name: "2 devices" }));
    // 2 devices has no 3-month plan: its first plan.
    expect(rows("Subscription period")).toEqual(["*1 month2 devices299 RUB"]);
    // Going back to 1 device does not bring the 3-month pick back. The pick was lost when 2
    // devices had no such period, so the cheapest plan, 199 RUB, is checked again.
    fireEvent.click(screen.getByRole("radio", { name: "1 device" }));
    expect(rows("Subscription period")).toEqual(["*1 month1 device199 RUB", "3 months1 device499 RUB"]);
  });

  it("keeps a running 5-device plan chosen and explains why fewer devices cannot be picked", async () => {
    const world = premiumWorld("RU");
    // With an active limit of 5 and no pick, the offer skips 1 and 2 as too small and settles on
    // 5, although plans for the smaller counts exist.
    world.servers.paymentMethods = paymentMethodsOf("RU", runningPlan(5));
    await showPremium(world);
    await loaded();
    expect(checked("5 devices")).toBeTruthy();
    const one = screen.getByRole("radio", { name: "1 device" });
    // A blocked count stays enabled on purpose of the flow: a disabled radio would swallow the
    // click, and the message explaining the limit could not open.
    expect(one.hasAttribute("disabled")).toBe(false);
    fireEvent.click(one);
    const message = await screen.findByRole("dialog", {
      name: "You can switch to a plan with fewer devices after your current subscription ends.",
    });
    fireEvent.click(within(message).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(checked("5 devices")).toBeTruthy();
  });

  it("switches to dollar prices when the card is chosen outside Russia", async () => {
    const world = premiumWorld("US");
    await showPremium(world);
    await loaded();
    // Outside Russia both providers are offered and the first, yookassa, is chosen by default.
    // That provider implies roubles, so a US user sees 199 RUB until the dollar card is picked and
    // the same plan turns to 2.99 USD.
    expect(rows("Subscription period")[0]).toBe("*1 month1 device199 RUB");
    fireEvent.click(screen.getByRole("radio", { name: "Card (USD)" }));
    expect(rows("Subscription period")[0]).toBe("*1 month1 device2.99 USD");
    expect(rows("Choose payment method")).toEqual(["Bank card (RUB)", "*Card (USD)"]);
  });

  // The counts 1, 2 and 5 need three different noun forms in both languages, so the labels
  // exercise each plural form. The Ukrainian row expects an English period because a tariff's
  // "duration" is read for Russian alone and "duration_en" for other languages.
  it.each<[InterfaceLanguage, string, string[]]>([
    ["ru", "1 месяц", ["1 устройство", "2 устройства", "5 устройств"]],
    ["uk", "1 month", ["1 пристрій", "2 пристрої", "5 пристроїв"]],
  ])("speaks %s, with the device plurals and the period text", async (language, period, words) => {
    const world = premiumWorld("RU");
    await showPremium(world, language);
    await loaded();
    // The group names are translated, so the groups are found by position: devices first, periods
    // second.
    const devices = screen.getAllByRole("radiogroup")[0]!;
    expect(
      within(devices)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("aria-label")),
    ).toEqual(words);
    // The row's text goes on with the device count and the price, so the period is matched as a
    // prefix.
    expect(screen.getAllByRole("radiogroup")[1]!.querySelector('[aria-checked="true"]')?.textContent).toMatch(
      new RegExp(`^${period}`),
    );
  });

  it("offers Retry after a failed load and shows the plans once it works", async () => {
    const world = premiumWorld("RU");
    // One rejection is queued, so the first load fails and the one started by Retry gets the
    // fake's ordinary answer.
    world.servers.fetchPaymentMethods.mockRejectedValueOnce(new Error("down"));
    await showPremium(world);
    expect(await screen.findByText("Could not load plans and payment methods.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "Choose a plan" })).toBeTruthy();
  });

  it("asks to sign in without an account", async () => {
    const world = premiumWorld("RU");
    // A load without an account ends as failed too, but the page tests for the token before it
    // looks at the failure, so the sign-in text is shown and not Retry.
    world.auth.switchTo(null);
    await showPremium(world);
    expect(await screen.findByText("Sign in to choose a subscription.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Continue to payment" })).toBeNull();
  });

  it("shows a quoted checkout whose page did not open with its actions, above the plans", async () => {
    const world = premiumWorld("RU");
    // The order is created but the launch of its payment page reports failure, which leaves a
    // pending checkout that can be reopened.
    world.launchAnswer.value = false;
    await showPremium(world);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "Continue to payment" }));
    expect(
      await screen.findByText(
        "Could not open payment or check your subscription. Your checkout is still saved.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("still saved");
    // A quoted checkout does not block the plans, so the three checkout actions and the picker's
    // own payment button stand on the page together.
    for (const name of ["Check subscription", "Reopen payment page", "Close checkout", "Continue to payment"])
      expect(screen.getByRole("button", { name })).toBeTruthy();

    world.launchAnswer.value = true;
    fireEvent.click(screen.getByRole("button", { name: "Reopen payment page" }));
    expect(
      await screen.findByText(
        "The server has not confirmed a subscription update yet. If you paid, check again in a moment.",
      ),
    ).toBeTruthy();
    // Two launches were tried, and the refused one is not counted: one opened page remains in the
    // list.
    expect(world.opened).toHaveLength(1);
  });

  it("hides the plans behind an unquoted checkout and closes it through its dialog", async () => {
    const world = premiumWorld("US");
    // Starting without a quote, before the page is shown, leaves a checkout that blocks a new one.
    // The page then renders no plans at all, so "Continue to payment" is absent.
    await world.payments.start(false, "stripe", 3);
    await showPremium(world);
    await loaded();
    expect(await screen.findByRole("button", { name: "Check subscription" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Continue to payment" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close checkout" }));
    const dialog = await screen.findByRole("dialog", { name: "Close checkout" });
    // The page's button and the dialog's confirm button share a name, so the click is scoped to
    // the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Close checkout" }));
    expect(await screen.findByText("Checkout closed.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue to payment" })).toBeTruthy();
  });

  it("reviews a plan change before paying, and Go back creates no order", async () => {
    const world = premiumWorld("RU");
    // The quote matches the plan chosen by default, id 1 for 1 device, but asks 150.00 where the
    // tariff lists 199. The button below therefore proves that the review shows the quoted amount
    // and not the list price.
    world.servers.getDirectBillingQuote.mockResolvedValue(
      DirectBillingQuote.fromJson(
        quoteJson({ operation: "change", tariff_id: 1, device_limit: 1, amount: "150.00" }),
      ),
    );
    await showPremium(world);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "Continue to payment" }));
    const review = await screen.findByRole("dialog", { name: "Review subscription" });
    expect(within(review).getByRole("button", { name: "Continue to payment · 150.00 RUB" })).toBeTruthy();
    fireEvent.click(within(review).getByRole("button", { name: "Go back" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The quote is fetched before the review and the order is created after it, so leaving the
    // review must not reach createPreorder.
    expect(world.servers.createPreorder).not.toHaveBeenCalled();
  });

  it("removes the saved card through its dialog", async () => {
    const world = premiumWorld("RU");
    world.servers.getDirectBilling.mockResolvedValue(new DirectBillingStatus(new DirectSavedPaymentMethod()));
    await showPremium(world);
    // The button depends on the billing state, which is requested after the tariffs and payment
    // methods, so it is awaited by itself and not through loaded().
    const remove = await screen.findByRole("button", { name: "Remove card and disable renewal" });
    fireEvent.click(remove);
    const dialog = await screen.findByRole("dialog", { name: "Remove card and disable renewal" });
    expect(within(dialog).getByText(/Paid access stays active until its end date/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove card and disable renewal" }));
    // The dialog's confirm button has the same name as the page's, so null here means that both
    // the dialog and the saved-card section are gone.
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Remove card and disable renewal" })).toBeNull(),
    );
    expect(world.servers.disableDirectRenewal).toHaveBeenCalledOnce();
  });

  it("opens the user agreement above the page, and its back closes it", async () => {
    const world = premiumWorld("RU");
    const { navigator } = await showPremium(world, "uk");
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "Угода користувача" }));
    // The agreement loads when first opened.
    expect(
      await screen.findByRole(
        "heading",
        { level: 1, name: "ПОЛЬЗОВАТЕЛЬСКОЕ СОГЛАШЕНИЕ" },
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    // The agreement is pushed on the stack without a route of its own: the location stays the same
    // while the page count goes from 1 to 2.
    expect(navigator.location).toBe("/premium_screen");
    expect(navigator.pages).toHaveLength(2);
    await act(async () => {
      // The page underneath may have a back button as well, so the last match, the one of the
      // topmost page, is clicked.
      fireEvent.click(screen.getAllByRole("button", { name: "Назад" }).at(-1)!);
    });
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
  });
});
