/*
 * Checks the sign-in page's state without drawing a page: which method it opens on, what reaches
 * loginUser, what is refused beforehand, and how failures are worded. Before each test, fresh
 * doubles go into shared module variables, and screen() builds a started state around them. The
 * tests then drive the state by its methods and read three records: the calls kept by auth, the
 * toasts shown, and the ordered list of host events. Completers hold a sign-in or a recovery page
 * open where a test has to act in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError, TimeoutException } from "@corlin/platform/errors";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsUk } from "../../l10n/app_localizations_uk";
import type { LocalizationKind } from "../../l10n/localized_text";
import { RegistrationMode } from "../../providers/auth/auth_types";
import { httpError } from "../../testing/http_failures";
import { RecordingToastPresenter } from "../../testing/recording_toasts";
import { ScriptedAuthHolder } from "../../testing/scripted_auth_holder";
import { setAppToastPresenter } from "../../utils/app_toast";
import { DeviceIdUnavailableError } from "../../utils/device_id";
import { LoginScreenState, loginErrorText, type LoginMethod } from "./login_screen_state";

const DEVICE = "0123456789abcdef0123456789abcdef";

/**
 * Assigned afresh before each test, so scripts and recorded calls don't leak between tests. Two
 * screens built in one test do share them, so their calls and events add up.
 */
let auth: ScriptedAuthHolder;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
let events: string[];
/**
 * Stands for the result of the pushed recovery page: push waits until a test completes it.
 */
let recoveryResult: Completer<string | undefined>;
let localizations: LocalizationKind;

beforeEach(() => {
  auth = new ScriptedAuthHolder();
  toasts = new RecordingToastPresenter();
  restoreToasts = setAppToastPresenter(toasts);
  events = [];
  recoveryResult = new Completer();
  localizations = new AppLocalizationsEn();
});

// The arrow is needed: restoreToasts is still unassigned when this hook is registered, so it has
// to be read when the hook runs.
afterEach(() => restoreToasts());

/**
 * Returns a state that has already started, so whatever onStart reads from auth must be scripted
 * before this call. Passing undefined as the address keeps the opening without an e-mail while a
 * test replaces getDeviceId.
 */
function screen(
  initialEmail?: string,
  getDeviceId: () => Promise<string> = async () => DEVICE,
): LoginScreenState {
  const state = new LoginScreenState({
    auth,
    initialEmail,
    getDeviceId,
    host: {
      // Read through the variable at each call, as the state asks for the localizations only when
      // it has a text to show.
      localizations: () => localizations,
      unfocus: () => events.push("unfocus"),
      focusField: (field) => events.push(`focus ${field}`),
      go: (location) => events.push(`go ${location}`),
      // The event is recorded before the wait, so it is there while the page is still open. The
      // cast is needed because the caller picks T, while the completer holds a string or
      // undefined.
      push: async <T>(location: string) => {
        events.push(`push ${location}`);
        return (await recoveryResult.promise) as T | undefined;
      },
    },
  });
  state.start();
  return state;
}

/**
 * Flattens a toast to one line, such as "error Error: Enter your password.", so kind, title and
 * text are compared together.
 */
const notices = () => toasts.shown.map(({ kind, title, description }) => `${kind} ${title}: ${description}`);

describe("start", () => {
  it("opens on the device password, or on e-mail with the address that came with the location", () => {
    expect(screen()._method).toBe("devicePassword");
    const withEmail = screen("someone@example.com");
    expect(withEmail._method).toBe("email");
    expect(withEmail._email).toBe("someone@example.com");
  });

  it("asks for the registration config once when the edition offers google; its answer shows the button", async () => {
    auth.script("getRegistrationConfig", { mode: RegistrationMode.passwordOnly, showGoogleSignIn: true });
    const state = screen();
    // screen() has started the state already; this second start must not ask again, which the
    // single recorded call at the end confirms.
    state.start();
    expect(state.showGoogle).toBe(false);
    // onStart attached its own handler to this promise first, so the answer is stored by the time
    // this await resumes.
    await state._registrationConfig;
    expect(state.showGoogle).toBe(true);
    expect(auth.argsOf("getRegistrationConfig")).toHaveLength(1);
  });

  // The length of the methods list doubles as the expected number of config calls: 0 for the
  // edition without google, 1 for the failed request.
  it.each([
    ["an edition without google", [], undefined],
    ["a failed config", ["google"], new TimeoutException()],
  ])("hides the google button for %s", async (_case, methods, failure) => {
    auth.externalAuthMethods = methods;
    if (failure) auth.script("getRegistrationConfig", failure);
    const state = screen();
    // The promise stays null when google is not offered, hence the optional call. The catch keeps
    // the expected rejection from failing the test.
    await state._registrationConfig?.catch(() => undefined);
    expect(state.showGoogle).toBe(false);
    expect(auth.argsOf("getRegistrationConfig")).toHaveLength(methods.length);
  });
});

describe("_login", () => {
  it.each<[LoginMethod, string, string, (string | null)[]]>([
    ["devicePassword", "", "pass word ", [DEVICE, null, null, "pass word "]],
    ["email", " someone@example.com ", "secret-1", [DEVICE, "someone@example.com", null, "secret-1"]],
    [
      "legacy",
      "ignored@example.com",
      " apple, banana cherry ",
      [DEVICE, null, " apple, banana cherry ", null],
    ],
  ])("signs in by %s with the fields as the method takes them", async (method, email, secret, sent) => {
    const state = screen();
    // Has to come before setSecret, because choosing a method empties the secret.
    state._selectMethod(method);
    state.setEmail(email);
    state.setSecret(secret);
    await state._login();
    expect(auth.argsOf("loginUser")).toEqual([sent]);
    expect(events).toEqual(["unfocus", "go /home_screen"]);
    expect(state._secret).toBe("");
    expect(state._isLoading).toBe(false);
  });

  // A password is missing only when it equals "", but a key is trimmed before the check, so the
  // same three blanks pass for one and are refused for the other.
  it("accepts a password of blanks, sent as typed; refuses a key of blanks", async () => {
    const state = screen();
    state.setSecret("   ");
    await state._login();
    expect(auth.argsOf("loginUser")).toEqual([[DEVICE, null, null, "   "]]);

    const legacy = screen();
    legacy._selectMethod("legacy");
    legacy.setSecret("   ");
    await legacy._login();
    // Still the one call from the first screen, as both screens use the same auth.
    expect(auth.argsOf("loginUser")).toHaveLength(1);
    expect(notices()).toEqual(["error Error: Enter your sign-in key."]);
    expect(legacy.fieldError).toEqual({ field: "secret", text: "Enter your sign-in key." });
  });

  // The e-mail is checked before the secret, and after trimming: "  " with "pw" focuses the
  // e-mail, while "a@b" with "" focuses the secret. Both cases share one text, so the focused
  // field tells them apart.
  it.each<[LoginMethod, string, string, string, string]>([
    ["devicePassword", "", "", "secret", "Enter your password."],
    [
      "email",
      "  ",
      "pw",
      "email",
      "Enter your email and password. Older accounts can use their previous key.",
    ],
    [
      "email",
      "a@b",
      "",
      "secret",
      "Enter your email and password. Older accounts can use their previous key.",
    ],
    ["legacy", "", "", "secret", "Enter your sign-in key."],
  ])(
    "by %s with e-mail %j and secret %j refuses the input, focusing %s",
    async (method, email, secret, field, text) => {
      const state = screen();
      state._selectMethod(method);
      state.setEmail(email);
      state.setSecret(secret);
      await state._login();
      expect(auth.calls.filter((call) => call.operation === "loginUser")).toEqual([]);
      expect(notices()).toEqual([`error Error: ${text}`]);
      // No "unfocus" here: a refusal returns before the host is told to drop the focus.
      expect(events).toEqual([`focus ${field}`]);
    },
  );

  it("does not check the e-mail's form", async () => {
    const state = screen("not an address");
    state.setSecret("pw");
    await state._login();
    expect(auth.argsOf("loginUser")).toEqual([[DEVICE, "not an address", null, "pw"]]);
  });

  it("keeps what was typed after a failure, and is free again", async () => {
    auth.script("loginUser", httpError(401, { error_code: "invalid_credentials" }));
    const state = screen("someone@example.com");
    state.setSecret("wrong");
    await state._login();
    expect(state._email).toBe("someone@example.com");
    // The secret is emptied only after loginUser succeeds, so a rejection leaves it for another
    // try.
    expect(state._secret).toBe("wrong");
    expect(state._isLoading).toBe(false);
    expect(events).toEqual(["unfocus"]);
    expect(notices()).toEqual([
      "error Error: The email or password is incorrect. Check your details or reset your password.",
    ]);
  });

  it("runs one sign-in at a time, and none while an external flow runs", async () => {
    // Keeps the first sign-in pending, so the second call meets a busy state.
    const answer = new Completer<void>();
    auth.script("loginUser", () => answer.promise);
    const state = screen();
    state.setSecret("pw");
    const first = state._login();
    expect(state.busy).toBe(true);
    // Returns at once because of the busy check. Had it gone through, it would wait for the answer
    // completed on the next line, and the test would hang.
    await state._login();
    answer.complete();
    await first;
    expect(auth.argsOf("loginUser")).toHaveLength(1);

    auth.setExternalAuthBusy(true);
    // No sign-in of its own is running now; the holder's external flow alone makes the state busy.
    expect(state.busy).toBe(true);
    await state._login();
    expect(auth.argsOf("loginUser")).toHaveLength(1);
  });

  it("a page that closed meanwhile changes nothing and goes nowhere", async () => {
    const answer = new Completer<void>();
    auth.script("loginUser", () => answer.promise);
    const state = screen();
    state.setSecret("pw");
    const login = state._login();
    // _login has run up to its first wait, so "unfocus" is already recorded. It checks for
    // disposal after each wait, and so never reaches go.
    state.dispose();
    answer.complete();
    await login;
    expect(events).toEqual(["unfocus"]);
  });

  // The device id is fetched inside the request, before loginUser, so its failure takes the same
  // path to a toast as a failed sign-in.
  it("a device id that cannot be had is worded as such", async () => {
    const state = screen(undefined, async () => {
      throw new DeviceIdUnavailableError();
    });
    state.setSecret("pw");
    await state._login();
    expect(auth.calls.filter((call) => call.operation === "loginUser")).toEqual([]);
    expect(notices()).toEqual([
      "error Error: Corlin could not identify this device. Restart the app and try again.",
    ]);
  });
});

describe("the text of a failed sign-in", () => {
  const refused = httpError(401, { error_code: "invalid_credentials" });
  // For refused credentials the method picks the wording, not the code: invalid_credentials and
  // mnemonic_wrong share a branch. A rate limit reads the same whether it comes as a code with
  // status 400 or as a bare 429.
  it.each<[string, unknown, LoginMethod, string]>([
    [
      "refused credentials",
      refused,
      "devicePassword",
      "Could not sign in with this password on this device.",
    ],
    [
      "refused credentials",
      refused,
      "email",
      "The email or password is incorrect. Check your details or reset your password.",
    ],
    [
      "a wrong key",
      httpError(401, { error_code: "mnemonic_wrong" }),
      "legacy",
      "This server did not accept the old key. Check the words. If you already set a password, sign in with your email and password.",
    ],
    [
      "a refused device",
      httpError(400, { error: "DeviceId required" }),
      "email",
      "The server did not accept your device details. Restart the app and try again.",
    ],
    [
      "the device limit",
      httpError(403, { error_code: "device_limit_reached" }),
      "email",
      "Your account has reached its device limit. Remove a device from your account and try again.",
    ],
    [
      "too many attempts",
      httpError(400, { error_code: "too_many_requests" }),
      "email",
      "Too many attempts. Please try again later.",
    ],
    ["a rate limit without a code", httpError(429), "email", "Too many attempts. Please try again later."],
    [
      "a server failure",
      httpError(502, "Bad gateway"),
      "legacy",
      "Server temporarily unavailable. Please try again later",
    ],
    ["a time-out", new TimeoutException(), "email", "The server took too long to respond. Please try again."],
    [
      "a change of session",
      new StateError("Account changed during login"),
      "email",
      "Could not complete sign-in. Please try again.",
    ],
    [
      "an unknown code",
      httpError(400, { error_code: "brand_new" }),
      "devicePassword",
      "Could not complete sign-in. Please try again.",
    ],
  ])("%s by %s", (_case, error, method, text) => {
    expect(loginErrorText(error, method, localizations)).toBe(text);
  });

  it("in the interface language", () => {
    expect(loginErrorText(refused, "devicePassword", new AppLocalizationsUk())).toBe(
      "Не вдалося увійти з цим паролем на цьому пристрої.",
    );
  });
});

describe("methods and recovery", () => {
  it("switching method clears the secret and hides it again, and keeps the e-mail", () => {
    const state = screen("someone@example.com");
    state.setSecret("typed");
    // Shows the secret first, so that the later check for true proves the reset and not just the
    // initial value.
    state.toggleObscureSecret();
    state._selectMethod("legacy");
    expect(state._secret).toBe("");
    expect(state._obscureSecret).toBe(true);
    expect(state._email).toBe("someone@example.com");
    // The remaining methods keep the order of loginMethods, with the current one left out.
    expect(state.otherMethods.map(({ method }) => method)).toEqual(["devicePassword", "email"]);
  });

  it("an address from recovery selects the e-mail method with it and an empty password", async () => {
    const state = screen();
    state.setSecret("old");
    // Not awaited yet: the call stays pending until recoveryResult is completed, so awaiting it
    // here would never end.
    const recovery = state.openPasswordRecovery();
    recoveryResult.complete("someone@example.com");
    await recovery;
    expect(events).toEqual(["push /forgot_password_screen"]);
    // "old" was typed as the device password, so it must not be carried over to the e-mail method.
    expect([state._method, state._email, state._secret]).toEqual(["email", "someone@example.com", ""]);
  });

  it("recovery closed without an address changes nothing", async () => {
    const state = screen();
    state.setSecret("kept");
    const recovery = state.openPasswordRecovery();
    // Anything but a string ends the call before a field is touched, so both the method and the
    // typed secret stay.
    recoveryResult.complete(undefined);
    await recovery;
    expect([state._method, state._secret]).toEqual(["devicePassword", "kept"]);
  });
});
