// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DirectBillingQuote } from "@corlin/app/models/direct_billing";
import type { InterfaceLanguage } from "@corlin/app/providers/locale_provider";
import { renderInApp } from "@corlin/app/testing/render_in_app";
import { quoteJson } from "../testing/direct_payments_test_support";
import { DirectBillingConfirmation } from "./direct_billing_confirmation";

// The quote review: what it says for each kind of quote, and when it lets the user pay.

function show(json: Record<string, unknown>, language: InterfaceLanguage = "en") {
  // The spy is handed back so a test can check both the answer and the number of calls; fields
  // missing from json keep the values quoteJson gives them.
  const onClose = vi.fn();
  renderInApp(
    <DirectBillingConfirmation quote={DirectBillingQuote.fromJson(quoteJson(json))} onClose={onClose} />,
    {
      language,
    },
  );
  return onClose;
}

/**
 * Fragments of the English notes, so these patterns work only while show renders in English, its
 * default.
 */
const CHANGE_NOTE = /current period is replaced immediately/;
const RENEWAL_NOTE = /added after your current access ends/;

describe("DirectBillingConfirmation", () => {
  // Each row holds a case name, the fields that differ from quoteJson's defaults, the lines that
  // must be on screen and the notes expected. The last two rows expect no note: a change that
  // needs the device consent shows the checkbox in place of the change note, and a quote that is
  // neither a change nor a renewal has none.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      "a change with a credit and a fee",
      { operation: "change", credit_applied: "120.50", service_fee: "9.90", granted_days: 31 },
      [
        "Devices connected at once: 2",
        "Access days: 31",
        "Applied to this period: 120.50 RUB",
        "Service fee (does not add time): 9.90 RUB",
      ],
      ["change"],
    ],
    [
      "a renewal without credit or fee",
      { operation: "renewal" },
      ["Devices connected at once: 2", "Access days: 30"],
      ["renewal"],
    ],
    [
      "a change to fewer devices",
      { operation: "change", requires_device_confirmation: true, device_limit: 1 },
      ["Devices connected at once: 1", "Access days: 30"],
      [],
    ],
    [
      "a new plan for fewer devices",
      { requires_device_confirmation: true },
      ["Devices connected at once: 2", "Access days: 30"],
      [],
    ],
  ])("shows %s", (_case, json, details, notes) => {
    show(json);
    expect(screen.getByRole("heading", { name: "Review subscription" })).toBeTruthy();
    for (const line of details) expect(screen.getByText(line)).toBeTruthy();
    // Optional lines are checked in both directions, so a row that lists no credit or fee also
    // proves that such a line is absent.
    expect(screen.queryByText(/Applied to this period/) !== null).toBe(
      details.some((d) => d.startsWith("Applied")),
    );
    expect(screen.queryByText(/Service fee/) !== null).toBe(details.some((d) => d.startsWith("Service fee")));
    expect(screen.queryByText(CHANGE_NOTE) !== null).toBe(notes.includes("change"));
    expect(screen.queryByText(RENEWAL_NOTE) !== null).toBe(notes.includes("renewal"));
    // The checkbox follows the flag alone, whichever operation the quote has.
    expect(screen.queryByRole("checkbox") !== null).toBe(json["requires_device_confirmation"] === true);
  });

  it("lets the user pay only while the device-limit box is ticked", () => {
    const onClose = show({ operation: "change", requires_device_confirmation: true, amount: "199.00" });
    const pay = screen.getByRole("button", { name: "Continue to payment · 199.00 RUB" });
    const consent = screen.getByRole("checkbox", { name: /device limit decreases immediately/ });
    expect(pay.hasAttribute("disabled")).toBe(true);
    fireEvent.click(consent);
    expect(pay.hasAttribute("disabled")).toBe(false);
    // A second click takes the consent back, which must lock payment again; the third click below
    // restores it before paying.
    fireEvent.click(consent);
    expect(pay.hasAttribute("disabled")).toBe(true);
    fireEvent.click(consent);
    fireEvent.click(pay);
    // Exactly one call also shows that the three checkbox clicks did not close the review.
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("goes back with false", () => {
    const onClose = show({ operation: "change" });
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(false);
  });

  // Amounts are strings from end to end: passing 0.50 through a number would print 0.5 and fail
  // the second row.
  it.each([
    ["199.00", "RUB", "Continue to payment · 199.00 RUB"],
    ["0.50", "USD", "Continue to payment · 0.50 USD"],
    ["1234567890.05", "USD", "Continue to payment · 1234567890.05 USD"],
  ])("carries the amount %s %s exactly as received", (amount, currency, label) => {
    show({ operation: "renewal", amount, currency });
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  it("speaks Ukrainian", () => {
    show({ operation: "renewal", service_fee: "5.00" }, "uk");
    expect(screen.getByRole("heading", { name: "Підтвердження підписки" })).toBeTruthy();
    expect(screen.getByText("Сервісний збір (не додає час): 5.00 RUB")).toBeTruthy();
    // The 299.00 comes from quoteJson, as this quote sets no amount.
    expect(screen.getByRole("button", { name: "Перейти до оплати · 299.00 RUB" })).toBeTruthy();
  });
});
