// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { RegistrationMode } from "../../providers/auth/auth_types";
import type { AppNavigator } from "../../router/navigator_scope";
import { showAuthPage, type AuthPageWorld } from "../../testing/auth_page_support";
import { ScriptedAuthHolder } from "../../testing/scripted_auth_holder";
import { openerForEachTest } from "../../testing/url_opener_support";

const opener = openerForEachTest();

let auth: ScriptedAuthHolder;
let world: AuthPageWorld | undefined;

// A new holder for each test, so scripted answers, recorded calls and a session end reason don't
// carry over to the next one.
beforeEach(() => {
  auth = new ScriptedAuthHolder();
});

// `world` is still undefined if the first test fails before its page is shown, hence the optional
// call.
afterEach(() => world?.dispose());

/**
 * Opens the login page on top of the onboarding page, so that a back action has somewhere to go.
 * Further `pushed` locations go on top of the login page. The heading text passed along has to
 * match the language.
 */
async function loginPage(options: { pushed?: string[]; language?: "en" | "ru" | "uk" } = {}) {
  world = await showAuthPage("/onboarding_screen", options.language === "ru" ? "Вход в аккаунт" : "Sign in", {
    auth,
    pushed: ["/login_screen", ...(options.pushed ?? [])],
    language: options.language,
  });
  return world;
}

/** A back action (the back key); whether it left the page. */
function backStep(router: AppNavigator): boolean {
  // The result is carried out through a variable because the pop runs inside `act`, which applies
  // the React updates it causes before the caller looks at the page.
  let popped = false;
  act(() => {
    popped = router.maybePop();
  });
  return popped;
}

/**
 * Looks the field up anew at each call, since the page mounts another input when the method
 * changes. The label matches the device and e-mail methods in English; the older key's field has a
 * different one.
 */
const passwordField = () => screen.getByLabelText<HTMLInputElement>("Password");
/**
 * Sets the whole value in one change event, replacing what was there; no key events are sent.
 */
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });

describe("the login page", () => {
  it("opens on the device password with its heading focused, the Google button and the method links", async () => {
    await loginPage();
    const heading = screen.getByRole("heading", { level: 1, name: "Sign in" });
    // The focus may arrive after the first render, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(heading));
    expect(screen.getByText("Enter your password to sign in on this device.")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeTruthy();
    expect(passwordField().getAttribute("autocomplete")).toBe("current-password");
    expect(passwordField().type).toBe("password");
    expect(screen.getByRole("button", { name: "Sign in with email and password" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in with a previous key" })).toBeTruthy();
    // The method in use is not offered among the links to the others.
    expect(screen.queryByRole("button", { name: "Sign in on this device" })).toBeNull();
  });

  it("hides the Google button when the registration config says so", async () => {
    auth.script("getRegistrationConfig", { mode: RegistrationMode.emailPassword, showGoogleSignIn: false });
    await loginPage();
    // Waits until the config has been asked for; checked earlier, the missing button would say
    // nothing about the config's answer.
    await waitFor(() => expect(auth.argsOf("getRegistrationConfig")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
  });

  it("Enter in the password signs in and goes home", async () => {
    const { router } = await loginPage();
    type(passwordField(), "my password");
    fireEvent.keyDown(passwordField(), { key: "Enter" });
    await waitFor(() => expect(router.location).toBe("/home_screen"));
    // The first argument is left out of the comparison. On the device password the next two are
    // null, and the password arrives as typed, inner space included.
    expect(auth.argsOf("loginUser")[0]?.slice(1)).toEqual([null, null, "my password"]);
  });

  it("the e-mail method offers the address for password managers, and Enter moves on to the password", async () => {
    await loginPage();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with email and password" }));
    const email = screen.getByLabelText<HTMLInputElement>("Enter email");
    expect(email.getAttribute("autocomplete")).toBe("username");
    expect(screen.getByText("Enter your email and password to sign in.")).toBeTruthy();
    // Puts the focus on the address first, so the move to the password can only come from Enter.
    // The address is still empty: moving on does not check it.
    email.focus();
    fireEvent.keyDown(email, { key: "Enter" });
    expect(document.activeElement).toBe(passwordField());
  });

  it("the eye button shows and hides the password", async () => {
    await loginPage();
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(passwordField().type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(passwordField().type).toBe("password");
  });

  it("the older key has its own field and no external buttons", async () => {
    await loginPage();
    // The button must have been there first; otherwise its absence below could just mean that it
    // had not appeared yet.
    await screen.findByRole("button", { name: "Continue with Google" });
    fireEvent.click(screen.getByRole("button", { name: "Sign in with a previous key" }));
    // The older key gets no `autocomplete` attribute at all, unlike the password, which is marked
    // as the current one.
    expect(screen.getByLabelText("Sign-in key").getAttribute("autocomplete")).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
  });

  it("marks and focuses a refused field and tells why", async () => {
    const page = await loginPage();
    // Nothing has been typed, so the empty password is refused on the spot and the checks below
    // need no waiting.
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(document.activeElement).toBe(passwordField());
    expect(passwordField().getAttribute("aria-invalid")).toBe("true");
    expect(page.notices()).toEqual(["error Error: Enter your password."]);
    // Typing takes the mark off again without another attempt; a single character is enough.
    type(passwordField(), "x");
    expect(passwordField().getAttribute("aria-invalid")).toBe("false");
  });

  it.each([
    [
      "device_limit",
      "You were signed out because another device used the account’s device limit. Sign in again.",
    ],
    ["session_expired", "Authorization ended. Sign in again."],
  ])("says why the session ended (%s)", async (reason, text) => {
    // Set before the page opens, so the very first render already has the reason to show.
    auth.sessionEndReason = reason;
    await loginPage();
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("while signing in: no way back (back control, back key), the switch and fields disabled", async () => {
    // Keeps the sign-in pending until the test completes it, which holds the page in its busy
    // state for the checks between.
    const answer = new Completer<void>();
    auth.script("loginUser", () => answer.promise);
    const { router } = await loginPage();
    // Seen before the sign-in starts, so that its absence later is an effect of being busy.
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    type(passwordField(), "pw");
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Back" })).toBeNull());
    expect(backStep(router)).toBe(false);
    expect(router.location).toBe("/login_screen");
    expect(screen.getByRole("tab", { name: "Register" }).hasAttribute("disabled")).toBe(true);
    expect(passwordField().disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Forgot your password?" }).hasAttribute("disabled")).toBe(true);
    // Completing inside an async `act` lets the code waiting for the sign-in go on and its updates
    // reach the page.
    await act(async () => answer.complete());
    await waitFor(() => expect(router.location).toBe("/home_screen"));
  });

  it("counts as busy while an external flow runs anywhere", async () => {
    const { router } = await loginPage();
    await screen.findByRole("button", { name: "Continue with Google" });
    // The flag is set on the auth holder, not through this page's buttons: the page has to follow
    // a flow it did not start.
    act(() => auth.setExternalAuthBusy(true));
    expect(screen.getByRole("progressbar", { name: "Signing in…" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue with Google" }).hasAttribute("disabled")).toBe(true);
    expect(passwordField().disabled).toBe(true);
    expect(backStep(router)).toBe(false);
    act(() => auth.setExternalAuthBusy(false));
    // This step comes last because it succeeds and leaves the login page.
    expect(backStep(router)).toBe(true);
  });

  it("the switch's stop in the keyboard order is its selected side, Login", async () => {
    await loginPage();
    const login = screen.getByRole("tab", { name: "Login", selected: true });
    // Only the selected side can be reached with Tab; -1 takes the other one out of the Tab order,
    // though it can still be focused by code.
    expect(login.getAttribute("tabindex")).toBe("0");
    expect(screen.getByRole("tab", { name: "Register" }).getAttribute("tabindex")).toBe("-1");
  });

  it("Register replaces the page, so back skips it", async () => {
    const { router } = await loginPage();
    expect(screen.getByRole("tab", { name: "Login" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Register" }));
    await waitFor(() => expect(router.location).toBe("/Create_account_screen"));
    // The login page is gone from the stack, so a back action from here leads to onboarding.
    expect(router.pages.map((page) => page.location)).toEqual([
      "/onboarding_screen",
      "/Create_account_screen",
    ]);
  });

  it("takes the address back from password recovery, with the e-mail method and an empty password", async () => {
    const { router } = await loginPage();
    // Typed so that the empty password at the end proves it was cleared, not merely never filled.
    type(passwordField(), "old");
    fireEvent.click(screen.getByRole("button", { name: "Forgot your password?" }));
    await screen.findByRole("heading", { level: 1, name: "Enter your email" });
    // Closes the recovery page with an address as its result, without going through its steps. The
    // heading is awaited first, since until then the top page could still be the login page.
    act(() => router.topPage?.close("someone@example.com"));
    // This field exists only with the e-mail method, so finding it also proves that the method was
    // switched.
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>("Enter email").value).toBe("someone@example.com"),
    );
    expect(passwordField().value).toBe("");
  });

  // The last value tells whether the method has an address field, and so whether the second half
  // of the test applies.
  it.each<[string, string, boolean]>([
    ["Sign in with email and password", "Enter email", true],
    ["Sign in with a previous key", "Sign-in key", false],
  ])("choosing %s moves the focus to its first field, %s", async (method, field, email) => {
    await loginPage();
    fireEvent.click(screen.getByRole("button", { name: method }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText(field)));
    // Back on a method whose address is already typed: the password is next.
    if (email) {
      // The address outlives the detour through the device method, because the page's state holds
      // it and not the input. The focus therefore skips the filled field.
      type(screen.getByLabelText("Enter email"), "someone@example.com");
      fireEvent.click(screen.getByRole("button", { name: "Sign in on this device" }));
      fireEvent.click(screen.getByRole("button", { name: "Sign in with email and password" }));
      await waitFor(() => expect(document.activeElement).toBe(passwordField()));
    }
  });

  // With false, coming back also changes the method, which mounts a new password field; the focus
  // has to land on that one. With true, the e-mail method was already chosen.
  it.each([false, true])(
    "back from recovery with an address, the focus is on the empty password (e-mail method before: %s)",
    async (emailBefore) => {
      const { router } = await loginPage();
      if (emailBefore)
        fireEvent.click(screen.getByRole("button", { name: "Sign in with email and password" }));
      fireEvent.click(screen.getByRole("button", { name: "Forgot your password?" }));
      await screen.findByRole("heading", { level: 1, name: "Enter your email" });
      act(() => router.topPage?.close("someone@example.com"));
      await waitFor(() => expect(document.activeElement).toBe(passwordField()));
    },
  );

  it("Contact us opens the support page in the interface language", async () => {
    await loginPage({ language: "ru" });
    fireEvent.click(screen.getByRole("button", { name: "Напишите нам" }));
    // Exactly one address is opened, and its path carries the language code "ru".
    await waitFor(() => expect(opener.current.opened).toEqual(["https://corlin.app/ru/support/tickets/"]));
  });

  it("speaks the interface language", async () => {
    await loginPage({ language: "ru" });
    expect(screen.getByText("Введите пароль для входа на этом устройстве.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Забыли пароль?" })).toBeTruthy();
  });
});
