// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { showAuthPage, type AuthPageWorld } from "../../testing/auth_page_support";
import { ScriptedAuthHolder } from "../../testing/scripted_auth_holder";

let auth: ScriptedAuthHolder;
/**
 * Stays undefined when opening the page fails, which is why the cleanup uses `?.`.
 */
let world: AuthPageWorld | undefined;

beforeEach(() => {
  auth = new ScriptedAuthHolder();
});

afterEach(() => world?.dispose());

/**
 * Pushes the recovery page on top of the onboarding page, so closing it has a page to return to.
 */
async function recoveryPage() {
  world = await showAuthPage("/onboarding_screen", "Enter your email", {
    auth,
    pushed: ["/forgot_password_screen"],
  });
  return world;
}

/**
 * Looks the field up anew on each call, because the code and password fields come and go with the
 * stage; a missing field throws.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

describe("the password-recovery page", () => {
  it("has no Register/Login switch and no help line", async () => {
    await recoveryPage();
    // `queryBy…` returns null for an absent element, where `getBy…` would throw before the
    // assertion.
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.queryByRole("button", { name: "Contact us" })).toBeNull();
    expect(screen.getByText("Enter the email address you added for password recovery.")).toBeTruthy();
  });

  it("asks for a code on Enter, then takes the code and the new password twice, the code field focused", async () => {
    await recoveryPage();
    type("Enter email", "someone@example.com");
    fireEvent.keyDown(field("Enter email"), { key: "Enter" });
    // The code field is rendered only after the request succeeds, and an effect then moves the
    // focus. Until both have happened the callback throws or fails, and `waitFor` tries again.
    await waitFor(() => expect(document.activeElement).toBe(field("Code from email")));
    expect(field("Enter email").disabled).toBe(true);
    expect(field("Code from email").getAttribute("autocomplete")).toBe("one-time-code");
    expect(field("New password").getAttribute("autocomplete")).toBe("new-password");
    expect(field("Confirm new password").type).toBe("password");
    expect(screen.getByRole("button", { name: "Change password" })).toBeTruthy();
    expect(
      screen.getByText(
        "If recovery is available for this email, we have sent a code. It is valid for 15 minutes.",
      ),
    ).toBeTruthy();
  });

  it("Change Email makes the address editable again, focused, with the other fields gone", async () => {
    await recoveryPage();
    type("Enter email", "someone@example.com");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Change Email is rendered only in stage two, so the test waits for that stage before looking
    // for the button.
    await screen.findByLabelText("Code from email");
    fireEvent.click(screen.getByRole("button", { name: "Change Email" }));
    await waitFor(() => expect(document.activeElement).toBe(field("Enter email")));
    expect(field("Enter email").disabled).toBe(false);
    expect(screen.queryByLabelText("Code from email")).toBeNull();
  });

  it("Back to sign in closes the page without a result", async () => {
    const { router } = await recoveryPage();
    // Taken before the click: once the page has closed, `topPage` no longer refers to it.
    const result = router.topPage?.result;
    fireEvent.click(screen.getByRole("button", { name: "Back to sign in" }));
    expect(await result).toBeUndefined();
    expect(router.location).toBe("/onboarding_screen");
  });

  it("a reset closes the page with the trimmed address", async () => {
    const { router } = await recoveryPage();
    const result = router.topPage?.result;
    type("Enter email", " someone@example.com ");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByLabelText("Code from email");
    type("Code from email", "AB12CD");
    type("New password", "new password 1");
    type("Confirm new password", "new password 1");
    // Enter submits from this last field; in the code and new-password fields it only moves the
    // focus on.
    fireEvent.keyDown(field("Confirm new password"), { key: "Enter" });
    expect(await result).toBe("someone@example.com");
    // The order is code, address, password, and the address has lost the blanks typed around it.
    expect(auth.argsOf("resetPassword")).toEqual([["AB12CD", "someone@example.com", "new password 1"]]);
  });
});
