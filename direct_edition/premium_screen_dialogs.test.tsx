// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { expect, it } from "vitest";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { NavigatorView } from "@corlin/app/router/navigator_view";
import { FakeAccount } from "@corlin/app/testing/account_test_support";
import { renderInApp, testAppRouter } from "@corlin/app/testing/render_in_app";
import { premiumScreenDialogs } from "./premium_screen_dialogs";

it("asks for the address a payment needs in the add-e-mail dialog and waits until it closes", async () => {
  const account = new FakeAccount();
  const navigator = await testAppRouter("/home_screen");
  const registry = new ProviderRegistry().register(AuthProvider, account as unknown as AuthProvider);
  renderInApp(<NavigatorView navigator={navigator} />, { navigator, registry });
  // The promise settles when the dialog closes, so awaiting it here would hang the test. A flag
  // records the end while the test goes on to operate the dialog.
  let closed = false;
  act(
    () =>
      void premiumScreenDialogs(navigator)
        .addEmail()
        .then(() => (closed = true)),
  );
  const dialog = await screen.findByRole("dialog", { name: "Add Email" });
  // The account has no address yet, so the field must start empty and not with a leftover value.
  expect(within(dialog).getByRole<HTMLInputElement>("textbox").value).toBe("");
  fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "payer@example.com" } });
  fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
  await waitFor(() => expect(closed).toBe(true));
  // The typed address has to reach the account unchanged. The dialog's promise carries no result,
  // so the account's call is where the outcome can be seen.
  expect(account.setUserEmail).toHaveBeenCalledWith("payer@example.com");
  // The router was created by this test and is released by it.
  navigator.dispose();
});
