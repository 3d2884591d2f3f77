// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { RegistrationMode, type RegistrationConfig } from "../../providers/auth/auth_types";
import { showAuthPage, type AuthPageWorld } from "../../testing/auth_page_support";
import { httpError } from "../../testing/http_failures";
import { ScriptedAuthHolder } from "../../testing/scripted_auth_holder";

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over.
 */
let auth: ScriptedAuthHolder;
let world: AuthPageWorld | undefined;

beforeEach(() => {
  auth = new ScriptedAuthHolder();
});

afterEach(() => world?.dispose());

/**
 * Opens the registration page on top of the onboarding page, which gives the router a stack of
 * two. Answers for `getRegistrationConfig` must be scripted before this call, because the page
 * asks for its form as it opens.
 */
async function registrationPage() {
  world = await showAuthPage("/onboarding_screen", "Register", { auth, pushed: ["/Create_account_screen"] });
  return world;
}

/**
 * Sets the whole value in one change event. `getByLabelText` throws when the field is absent, so
 * the form must have loaded first.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe("the registration page", () => {
  it("shows a progress bar while the form loads, then the form of the backend's mode", async () => {
    // Holds the backend's answer back, which keeps the page in its loading state until the test
    // completes it.
    const answer = new Completer<RegistrationConfig>();
    auth.script("getRegistrationConfig", () => answer.promise);
    await registrationPage();
    expect(screen.getByRole("progressbar", { name: "Loading the registration form" })).toBeTruthy();
    expect(screen.queryByLabelText("Password")).toBeNull();
    // `act` lets React apply the update caused by the answer, so the queries below can be
    // synchronous.
    await act(async () => answer.complete({ mode: RegistrationMode.emailPassword, showGoogleSignIn: true }));
    expect(screen.getByLabelText("Enter email").getAttribute("autocomplete")).toBe("email");
    expect(screen.getByLabelText("Password").getAttribute("autocomplete")).toBe("new-password");
    expect(screen.getByText("You can confirm your email after signing in.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Register" }).getAttribute("aria-selected")).toBe("true");
  });

  it("in password-only mode asks for a password alone", async () => {
    auth.script("getRegistrationConfig", { mode: RegistrationMode.passwordOnly, showGoogleSignIn: false });
    await registrationPage();
    // Waiting for the password field comes first; while the form is loading, the e-mail field is
    // missing too and the next check would pass for the wrong reason.
    await screen.findByLabelText("Password");
    expect(screen.queryByLabelText("Enter email")).toBeNull();
    expect(screen.getByText("Choose a password to start using Corlin on this device.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
  });

  it("offers to try again when the form cannot be loaded", async () => {
    // The failure answers the first request; the retry succeeds without another script, which is
    // why two calls are recorded.
    auth.script("getRegistrationConfig", httpError(503));
    await registrationPage();
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    expect(await screen.findByLabelText("Password")).toBeTruthy();
    expect(auth.argsOf("getRegistrationConfig")).toHaveLength(2);
  });

  it("registers on Enter in the password and goes home", async () => {
    const { router } = await registrationPage();
    await screen.findByLabelText("Password");
    type("Enter email", "someone@example.com");
    type("Password", "long enough");
    fireEvent.keyDown(screen.getByLabelText("Password"), { key: "Enter" });
    await waitFor(() => expect(router.location).toBe("/home_screen"));
    // `slice(1)` leaves the first argument out of the comparison; the rest are e-mail, mode and
    // password in that order.
    expect(auth.argsOf("registerUser")[0]?.slice(1)).toEqual([
      "someone@example.com",
      RegistrationMode.emailPassword,
      "long enough",
    ]);
  });

  it("keeps what was typed when the backend refuses it", async () => {
    // The backend's text differs from the notice expected below, so the page must put the refusal
    // into its own words and not show the `error` value.
    auth.script("registerUser", httpError(409, { error: "This email is already in use" }));
    const page = await registrationPage();
    await screen.findByLabelText("Password");
    type("Enter email", "taken@example.com");
    type("Password", "long enough");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Waiting for the notice ensures that the refusal has been handled before the fields are read;
    // otherwise they could be unchanged merely because nothing had happened yet.
    await waitFor(() => expect(page.notices()).toHaveLength(1));
    expect(page.notices()[0]).toBe(
      "error Error: This email is already linked to an account. Sign in using this email or reset your password.",
    );
    expect(screen.getByLabelText<HTMLInputElement>("Enter email").value).toBe("taken@example.com");
    expect(screen.getByLabelText<HTMLInputElement>("Password").value).toBe("long enough");
  });

  it("Login replaces the page", async () => {
    const { router } = await registrationPage();
    fireEvent.click(screen.getByRole("tab", { name: "Login" }));
    await waitFor(() => expect(router.location).toBe("/login_screen"));
    // Two pages remain because Login takes the place of the registration page; a push would leave
    // three.
    expect(router.pages.map((page) => page.location)).toEqual(["/onboarding_screen", "/login_screen"]);
  });

  it("an identity whose e-mail has an account opens the account-exists dialog; signing in with e-mail opens the login page", async () => {
    // The same 409 status as for a taken e-mail, but with an `error_code`; here the outcome is a
    // dialog and, as the last check shows, no notice.
    auth.script("signInWithProvider", httpError(409, { error_code: "external_auth_link_required" }));
    const { router } = await registrationPage();
    fireEvent.click(await screen.findByRole("button", { name: "Continue with Google" }));
    const dialog = await screen.findByRole("dialog", { name: "You already have a Corlin account" });
    expect(
      within(dialog).getByText(
        "Sign in to your existing Corlin account, then add this method under Profile → Sign-in methods. Your subscription will stay with that account.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign in with email and password" }));
    await waitFor(() => expect(router.location).toBe("/login_screen"));
    expect(router.pages.map((page) => page.location)).toEqual(["/onboarding_screen", "/login_screen"]);
    expect(world?.notices()).toEqual([]);
  });

  it("Cancel in the account-exists dialog only closes it", async () => {
    auth.script("signInWithProvider", httpError(409, { error_code: "external_auth_link_required" }));
    const { router } = await registrationPage();
    fireEvent.click(await screen.findByRole("button", { name: "Continue with Google" }));
    const dialog = await screen.findByRole("dialog", { name: "You already have a Corlin account" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Waits for the dialog to leave the document; the unchanged location then shows that Cancel
    // did not navigate.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(router.location).toBe("/Create_account_screen");
  });
});
