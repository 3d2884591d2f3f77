// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { AuthProvider, type JsonMap } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import type { AppNavigator } from "../../../router/navigator_scope";
import { NavigatorView } from "../../../router/navigator_view";
import { backendRefusal, FakeAccount } from "../../../testing/account_test_support";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { openAddEmailDialog } from "./addEmailDialog";
import { openChangePasswordDialog } from "./changePasswordDialog";
import { EmailVerificationBanner, openEmailConfirmationDialog } from "./email_verification_banner";

// The account dialogs as the navigator shows them.

let account: FakeAccount;
let connection: ConnectionProvider;
/**
 * Hides the browser's global of the same name throughout this module.
 */
let navigator: AppNavigator;

// Tests change the fake account before they mount, so it has to be new for each of them, or one
// test's user data would leak into the next.
beforeEach(async () => {
  account = new FakeAccount();
  connection = new ConnectionProvider();
  navigator = await testAppRouter("/home_screen");
});

afterEach(() => {
  connection.dispose();
  navigator.dispose();
});

/**
 * The fake is registered under the AuthProvider key, so widgets that ask for that provider receive
 * it. What is passed as extra renders beside the navigator view with the same registry, so a
 * banner and the dialog it opens work on one account.
 */
function mount(extra?: React.ReactNode) {
  const registry = new ProviderRegistry()
    .register(AuthProvider, account as unknown as AuthProvider)
    .register(ConnectionProvider, connection);
  renderInApp(
    <>
      {extra}
      <NavigatorView navigator={navigator} />
    </>,
    { navigator, registry },
  );
}

const input = (name: string | RegExp) => screen.getByRole<HTMLInputElement>("textbox", { name });
/**
 * Password inputs have no textbox role, so they are found by their label instead.
 */
const passwordInput = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

describe("change password", () => {
  it("offers the three inputs to the password manager and changes the password", async () => {
    mount();
    let result: Promise<boolean | undefined> | undefined;
    // The void keeps the callback from returning the dialog's promise. Given a promise, act would
    // turn asynchronous and wait for a dialog that is still open.
    act(() => void (result = openChangePasswordDialog(navigator)));
    const dialog = await screen.findByRole("dialog", { name: "Change password" });
    // Waits for the input, because the form appears after the account data has loaded.
    const current = await within(dialog).findByLabelText<HTMLInputElement>("Current password");
    expect(current.autocomplete).toBe("current-password");
    expect(passwordInput("New password").autocomplete).toBe("new-password");
    expect(passwordInput("Confirm new password").type).toBe("password");
    fireEvent.change(current, { target: { value: "old password" } });
    fireEvent.change(passwordInput("New password"), { target: { value: "new password" } });
    fireEvent.change(passwordInput("Confirm new password"), { target: { value: "new password" } });
    // The dialog and its button share the name "Change password", so the role tells them apart.
    fireEvent.click(within(dialog).getByRole("button", { name: "Change password" }));
    await expect(result).resolves.toBe(true);
    // The repeated password is not passed on; it serves the check in the form.
    expect(account.changePassword).toHaveBeenCalledWith("old password", "new password");
  });

  it("cannot be dismissed while it loads", async () => {
    // The answer is queued before the dialog opens, so its first read of the account stays pending
    // and holds it in the loading state.
    const data = new Completer<JsonMap>();
    account.getUser.mockReturnValueOnce(data.promise);
    mount();
    act(() => void openChangePasswordDialog(navigator));
    const dialog = await screen.findByRole("dialog", { name: "Change password" });
    fireEvent.keyDown(dialog, { key: "Escape" });
    act(() => void navigator.maybePop());
    expect(screen.getByRole("dialog", { name: "Change password" })).toBeTruthy();
    // The asynchronous act lets the loaded data reach the dialog before the next step, where the
    // same back call that was refused above now closes it.
    await act(async () => data.complete({ has_password: true }));
    act(() => void navigator.maybePop());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows only the advice for an account with neither e-mail nor password, and the inputs once one is added", async () => {
    account.userData = { has_password: false };
    mount();
    act(() => void openChangePasswordDialog(navigator));
    const dialog = await screen.findByRole("dialog", { name: "Change password" });
    await within(dialog).findByText(/^Add an email to your account first/);
    expect(within(dialog).queryByRole("button", { name: "Change password" })).toBeNull();
    // Changed before the e-mail is added, so account data read afterwards already holds the
    // address while has_password stays false.
    account.userData = { has_password: false, user_email: "me@example.com" };
    fireEvent.click(within(dialog).getByRole("button", { name: "Add Email" }));
    const add = await screen.findByRole("dialog", { name: "Add Email" });
    // Searched inside the new dialog, because the change-password dialog is still open beneath it.
    fireEvent.change(within(add).getByRole("textbox"), { target: { value: "me@example.com" } });
    fireEvent.click(within(add).getByRole("button", { name: "Continue" }));
    // With an address but no password yet, the form asks for the sign-in key.
    expect(await screen.findByLabelText("Sign-in key")).toBeTruthy();
  });
});

describe("add e-mail", () => {
  it("is titled Change Email for a present address, which it shows", async () => {
    mount();
    act(() => void openAddEmailDialog(navigator, "old@example.com"));
    const dialog = await screen.findByRole("dialog", { name: "Change Email" });
    const field = within(dialog).getByRole<HTMLInputElement>("textbox");
    expect(field.value).toBe("old@example.com");
    expect(field.autocomplete).toBe("email");
    expect(field.placeholder).toBe("name@example.com");
  });
});

describe("e-mail confirmation", () => {
  /** Mounts the app and opens the confirmation for `email`; its result. */
  function openConfirmation(email: string | null, lockEmail: boolean): Promise<boolean | undefined> {
    mount();
    // The assertion holds because act runs its callback before it returns, which the type checker
    // cannot see.
    let result!: Promise<boolean | undefined>;
    act(
      () =>
        void (result = openEmailConfirmationDialog(navigator, {
          auth: account,
          sessionToken: "token-1",
          email,
          lockEmail,
        })),
    );
    return result;
  }

  it("keeps all eight characters of a code pasted with a leading blank, and confirms", async () => {
    // Without an address the dialog has the recovery title and an input to type one; the tests
    // that pass an address expect "Confirm your email" instead.
    const result = openConfirmation(null, false);
    const dialog = await screen.findByRole("dialog", { name: "Add a recovery email" });
    fireEvent.change(input("Enter email"), { target: { value: "me@example.com" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send code" }));
    await within(dialog).findByText(/We sent an eight-character code to/);
    const code = input("Confirmation code");
    expect(code.autocomplete).toBe("one-time-code");
    // Ten characters go in: a blank, the eight of the code and a line break. Cutting to eight
    // before trimming would leave " abcd123" and lose the last digit.
    fireEvent.change(code, { target: { value: " abcd1234\n" } });
    expect(code.value).toBe("abcd1234");
    fireEvent.keyDown(code, { key: "Enter" });
    await expect(result).resolves.toBe(true);
    // The code goes out in the letter case it was typed in, along with the address entered in the
    // dialog and the session token given when it was opened.
    expect(account.verifyEmail).toHaveBeenCalledWith("abcd1234", "me@example.com", "token-1");
  });

  it("gives the code input its focus back after a refusal, with the error under it", async () => {
    void openConfirmation("me@example.com", true);
    const dialog = await screen.findByRole("dialog", { name: "Confirm your email" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send code" }));
    await within(dialog).findByText(/We sent an eight-character code to/);
    const refusal = new Completer<void>();
    // Queued before Enter is pressed, so the check stays pending and the input stays inactive
    // until the test refuses the code.
    account.verifyEmail.mockReturnValueOnce(refusal.promise);
    const code = input("Confirmation code");
    code.focus();
    fireEvent.change(code, { target: { value: "ABCD1234" } });
    fireEvent.keyDown(code, { key: "Enter" });
    await waitFor(() => expect(code.disabled).toBe(true));
    // A browser drops the focus of a field made inactive; the dialog then holds it.
    const holder = code.closest<HTMLElement>('[tabindex="-1"]');
    // Moves the focus by hand to the nearest surrounding element that takes it from script.
    // Without this the last focus check could pass just because the focus had never left the
    // input.
    act(() => holder?.focus());
    expect(document.activeElement).toBe(holder);
    // The refusal is delivered inside an asynchronous act, so the dialog's reaction to it runs
    // before the error text is looked for.
    await act(async () =>
      refusal.completeError(backendRefusal(400, { error_code: "invalid_email_verification_code" })),
    );
    await within(dialog).findByText("The code is incorrect or has expired.");
    expect(document.activeElement).toBe(code);
    // The refused code stays in the input, so the user can correct it without typing it all again.
    expect(code.value).toBe("ABCD1234");
  });

  it("shows the account's own address read-only", async () => {
    void openConfirmation("me@example.com", true);
    await screen.findByRole("dialog", { name: "Confirm your email" });
    // The fourth input to the dialog, lockEmail, is true here, which shows the address but keeps
    // it from being edited.
    expect(input("Enter email").readOnly).toBe(true);
  });
});

describe("the recovery e-mail banner", () => {
  it("opens the confirmation for its prompt and hides once it is confirmed", async () => {
    // The request for a code already reports the address as verified, so the flow ends at "Send
    // code" and no code is typed.
    account.requestEmailVerification.mockResolvedValueOnce({ email_verified: true });
    // An unverified account with an address gets the "Confirm your email" card; the next test
    // leaves the address out and gets "Add a recovery email".
    account.userData = { unique_id: "acc-1", email_verified: false, user_email: "me@example.com" };
    mount(<EmailVerificationBanner sessionToken="token-1" />);
    // Card, button and dialog all carry the same words, so each is found by its role.
    const card = await screen.findByRole("region", { name: "Confirm your email" });
    expect(
      within(card).getByText("Use email to reset your password or sign in on a new device."),
    ).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: /Confirm your email/ }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm your email" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send code" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Confirm your email" })).toBeNull());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hides on Remind me in an hour", async () => {
    account.userData = { unique_id: "acc-1", email_verified: false };
    mount(<EmailVerificationBanner sessionToken="token-1" />);
    const card = await screen.findByRole("region", { name: "Add a recovery email" });
    fireEvent.click(within(card).getByRole("button", { name: "Remind me in an hour" }));
    // Checked without waiting: the card has to be gone as soon as the click is handled.
    expect(screen.queryByRole("region", { name: "Add a recovery email" })).toBeNull();
  });
});
