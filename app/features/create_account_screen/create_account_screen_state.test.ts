/*
 * Checks the registration page's state without drawing a page: how it loads a form, when it
 * reports one, what it sends on registration and which text a failure gives. A scripted auth
 * holder supplies the answers, and a fake host records navigation and focus in `events` and holds
 * frame callbacks in `frames` until a test draws them. Most of the flow tests go through `loaded`,
 * which finishes a load and its frame first, while tests about timing call `_loadMode` themselves.
 * The shared variables are rebuilt before each test, and the global toast presenter is put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { FormatException, StateError, TimeoutException } from "@corlin/platform/errors";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import {
  AuthCredentialStorageException,
  PasswordRegistrationUnavailableException,
  RegistrationMode,
  type RegistrationConfig,
} from "../../providers/auth/auth_types";
import { httpError } from "../../testing/http_failures";
import { RecordingToastPresenter } from "../../testing/recording_toasts";
import { ScriptedAuthHolder } from "../../testing/scripted_auth_holder";
import { setAppToastPresenter } from "../../utils/app_toast";
import {
  CreateAccountScreenState,
  isValidRegistrationPassword,
  registrationErrorText,
} from "./create_account_screen_state";

const DEVICE = "0123456789abcdef0123456789abcdef";
const en = new AppLocalizationsEn();
/**
 * The two configs differ in the Google flag as well as the mode, so a test can tell that
 * `showGoogle` follows the loaded config.
 */
const passwordOnly: RegistrationConfig = { mode: RegistrationMode.passwordOnly, showGoogleSignIn: true };
const emailPassword: RegistrationConfig = { mode: RegistrationMode.emailPassword, showGoogleSignIn: false };

let auth: ScriptedAuthHolder;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
let events: string[];
let reported: string[];
let frames: (() => void)[];
let topPage: boolean;

beforeEach(() => {
  auth = new ScriptedAuthHolder();
  toasts = new RecordingToastPresenter();
  // The presenter is global to the app code, so the function returned here must be kept and called
  // in `afterEach`, or later tests would write to this recorder.
  restoreToasts = setAppToastPresenter(toasts);
  events = [];
  reported = [];
  frames = [];
  topPage = true;
});

afterEach(() => restoreToasts());

/**
 * Builds the state without starting it, so no load runs until a test asks for one and the scripted
 * answers are used in a known order.
 */
function screen(): CreateAccountScreenState {
  return new CreateAccountScreenState({
    auth,
    getDeviceId: async () => DEVICE,
    // Async because the state calls `catch` on the result; a plain function returning nothing
    // would throw there.
    reportFormShown: async (wireName) => void reported.push(wireName),
    host: {
      localizations: () => en,
      unfocus: () => events.push("unfocus"),
      focusField: (field) => events.push(`focus ${field}`),
      go: (location) => events.push(`go ${location}`),
      afterFrame: (callback) => frames.push(callback),
      // Reads the variable at call time, so a change to `topPage` also reaches a state that
      // already exists.
      isTopPage: () => topPage,
    },
  });
}

/** Draws the frames asked for so far. */
function drawFrames(): void {
  // `splice(0)` empties the queue before the callbacks run, so each callback runs once and one
  // queued meanwhile waits for the next draw.
  for (const frame of frames.splice(0)) frame();
}

/**
 * Scripts one answer, loads it and draws the frame, so the mode is already reported on return if
 * the page is on top. An `Error` as `config` makes the load fail.
 */
async function loaded(config: RegistrationConfig | Error = emailPassword): Promise<CreateAccountScreenState> {
  auth.script("getRegistrationConfig", config);
  const state = screen();
  await state._loadMode();
  drawFrames();
  return state;
}

/**
 * Flattens each toast to one string, such as "info Error: Enter valid email", so kind, title and
 * text are compared together.
 */
const notices = () => toasts.shown.map(({ kind, title, description }) => `${kind} ${title}: ${description}`);

describe("the registration form", () => {
  it("follows the loaded mode: e-mail mode asks for the address, password-only mode does not", async () => {
    const email = await loaded(emailPassword);
    expect([email.emailMode, email.subtitle.en, email.showGoogle]).toEqual([
      true,
      "You can confirm your email after signing in.",
      false,
    ]);
    const password = await loaded(passwordOnly);
    expect([password.emailMode, password.subtitle.en, password.showGoogle]).toEqual([
      false,
      "Choose a password to start using Corlin on this device.",
      true,
    ]);
  });

  it("hides the form while loading and keeps what was typed", async () => {
    // The completer holds the answer back, which lets the test look at the state in the middle of
    // a load.
    const answer = new Completer<RegistrationConfig>();
    auth.script("getRegistrationConfig", () => answer.promise);
    const state = screen();
    state.setPassword("typed-pass");
    // `_loadMode` runs synchronously up to its first await, so the flag and the cleared config can
    // be checked before the answer is given.
    const load = state._loadMode();
    expect([state._loadingMode, state._registrationConfig]).toEqual([true, null]);
    answer.complete(passwordOnly);
    await load;
    expect([state._loadingMode, state._password]).toEqual([false, "typed-pass"]);
  });

  it("a failed load leaves no form (the page offers to try again), and logs its type", async () => {
    const state = await loaded(new FormatException("Invalid registration mode"));
    expect([state._loadingMode, state._registrationConfig]).toEqual([false, null]);
    expect(state.subtitle.en).toBe("Choose a password to start using Corlin on this device.");
    // With no config loaded, `_createAccount` returns at its first guard and nothing is sent.
    await state._createAccount();
    expect(auth.argsOf("registerUser")).toEqual([]);
  });

  it("reports each mode once per screen, after its frame is drawn", async () => {
    // The answers are used up in this order: the second load repeats the first mode and adds no
    // report, the third brings a new mode and does.
    auth.script("getRegistrationConfig", passwordOnly, passwordOnly, emailPassword);
    const state = screen();
    await state._loadMode();
    // The load has finished, but its callback still waits in `frames`, so nothing is reported yet.
    expect(reported).toEqual([]);
    drawFrames();
    await state._loadMode();
    drawFrames();
    await state._loadMode();
    drawFrames();
    expect(reported).toEqual(["password_only", "email_password"]);
  });

  it("reports no form drawn while another page covers this one", async () => {
    topPage = false;
    await loaded(passwordOnly);
    expect(reported).toEqual([]);
  });

  it("does not report an answer whose mode a newer load replaced before its frame", async () => {
    auth.script("getRegistrationConfig", emailPassword, passwordOnly);
    const state = screen();
    await state._loadMode();
    // Takes the first load's callback out of the queue so that it can run after the second load
    // has replaced the config.
    const olderFrame = frames.splice(0);
    await state._loadMode();
    // This callback carries the e-mail mode while the config now says password only, so it reports
    // nothing; the draw that follows reports the current mode.
    for (const frame of olderFrame) frame();
    drawFrames();
    expect(reported).toEqual(["password_only"]);
  });
});

describe("_createAccount", () => {
  it("registers in e-mail mode with the trimmed address and the password as typed", async () => {
    const state = await loaded(emailPassword);
    state.setEmail("  someone@example.com ");
    // The outer spaces count towards the length, 11 characters in all, and must arrive unchanged,
    // unlike those around the address.
    state.setPassword(" pass word ");
    await state._createAccount();
    expect(auth.argsOf("registerUser")).toEqual([
      [DEVICE, "someone@example.com", RegistrationMode.emailPassword, " pass word "],
    ]);
    // The order matters: focus is dropped before the request, and navigation comes after it has
    // succeeded.
    expect(events).toEqual(["unfocus", "go /home_screen"]);
    expect(state._password).toBe("");
  });

  it("sends no address in password-only mode, whatever the field holds", async () => {
    const state = await loaded(passwordOnly);
    // This text would fail the address check, so a registration that goes through shows that the
    // check is skipped in this mode.
    state.setEmail("not used");
    state.setPassword("long enough");
    await state._createAccount();
    expect(auth.argsOf("registerUser")).toEqual([
      [DEVICE, null, RegistrationMode.passwordOnly, "long enough"],
    ]);
  });

  // The refused rows lack a dot in the domain, hold an inner space, have nothing before the @, or
  // have two of them. The last row passes because outer spaces and the tab are trimmed before the
  // pattern is tried.
  it.each([
    ["someone@example", false],
    ["some one@example.com", false],
    ["@example.com", false],
    ["a@b@example.com", false],
    [" someone@example.com\t", true],
  ])("takes the address %j: %s", async (email, accepted) => {
    const state = await loaded(emailPassword);
    state.setEmail(email);
    // Eleven characters, so only the address can be the reason for a refusal.
    state.setPassword("long enough");
    await state._createAccount();
    expect(auth.argsOf("registerUser")).toHaveLength(accepted ? 1 : 0);
    if (!accepted) {
      expect(notices()).toEqual(["info Error: Enter valid email"]);
      expect(events).toEqual(["focus email"]);
    }
  });

  it("refuses a password outside 8 to 128 characters with an info notice and the field focused", async () => {
    const state = await loaded(passwordOnly);
    state.setPassword("short");
    await state._createAccount();
    expect(auth.argsOf("registerUser")).toEqual([]);
    expect(notices()).toEqual([
      "info Error: Use 8–128 characters. Choose an uncommon password that is not entirely numeric or similar to your email.",
    ]);
    expect(state.fieldError?.field).toBe("password");
    // There is no "unfocus" entry, because a refusal returns before the keyboard focus is dropped.
    expect(events).toEqual(["focus password"]);
    // Typing in the refused field clears its error, even before the next attempt.
    state.setPassword("now long enough");
    expect(state.fieldError).toBeNull();
  });

  it("does nothing while an external flow runs", async () => {
    const state = await loaded(passwordOnly);
    state.setPassword("long enough");
    // The password is valid, so the silence comes from the guard on the external flow and not from
    // a refusal.
    auth.setExternalAuthBusy(true);
    await state._createAccount();
    expect(auth.argsOf("registerUser")).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it("after a changed form: a notice, the new form loaded with the password kept, then free again", async () => {
    // The second answer is for the reload that `_createAccount` starts by itself after the 409.
    auth.script("getRegistrationConfig", passwordOnly, emailPassword);
    const state = screen();
    await state._loadMode();
    drawFrames();
    state.setPassword("kept password");
    const changed = new Completer<void>();
    auth.script("registerUser", httpError(409, { error_code: "registration_mode_changed" }));
    // Completes only if the form reloads while the registration still counts as running. If the
    // busy flag were dropped before the reload, the await below would never settle and the test
    // would time out.
    state.addListener(() => {
      if (state._loadingMode && state._isLoading) changed.complete();
    });
    const registering = state._createAccount();
    await changed.promise;
    await registering;
    // The reload queued a new frame callback, and the new mode is reported only once it runs.
    drawFrames();
    expect(notices()).toEqual(["info Error: The registration form changed. Check the fields and continue."]);
    expect([state.emailMode, state._password, state._isLoading]).toEqual([true, "kept password", false]);
    expect(reported).toEqual(["password_only", "email_password"]);
  });

  it("a reload after a changed form that brings the same mode does not report it again", async () => {
    auth.script("getRegistrationConfig", emailPassword, emailPassword);
    const state = screen();
    await state._loadMode();
    drawFrames();
    // E-mail mode needs a valid address here, or the attempt would be refused before reaching the
    // scripted 409.
    state.setEmail("someone@example.com");
    state.setPassword("long enough");
    auth.script("registerUser", httpError(409, { error_code: "registration_mode_changed" }));
    await state._createAccount();
    drawFrames();
    expect(reported).toEqual(["email_password"]);
  });
});

describe("the text of a failed registration", () => {
  // An expected `undefined` means that no text is shown and the form is reloaded. The rows for an
  // address in use and a registered device carry only a message, without `error_code`, and still
  // need their own texts.
  it.each<[string, unknown, string | undefined]>([
    ["a changed form", httpError(409, { error_code: "registration_mode_changed" }), undefined],
    [
      "registration switched off",
      new PasswordRegistrationUnavailableException(),
      "Email and password registration is not available on this server yet.",
    ],
    ["an address refused", httpError(400, { error_code: "invalid_email" }), "Enter valid email"],
    [
      "an address in use",
      httpError(409, { error: "This email is already in use" }),
      "This email is already linked to an account. Sign in using this email or reset your password.",
    ],
    [
      "a password refused",
      httpError(400, { error_code: "invalid_password" }),
      "Use 8–128 characters. Choose an uncommon password that is not entirely numeric or similar to your email.",
    ],
    [
      "a registered device",
      httpError(409, { error: "Device already registered" }),
      "This device is already linked to an account. Sign in to that account.",
    ],
    [
      "a refused device",
      httpError(400, { error_code: "invalid_device" }),
      "The server did not accept your device details. Restart the app and try again.",
    ],
    [
      "too many attempts",
      httpError(400, { error_code: "too_many_requests" }),
      "Too many attempts. Please try again later.",
    ],
    [
      "storage unavailable",
      new AuthCredentialStorageException(),
      "Sign-in storage is unavailable. Restart Corlin and try again.",
    ],
    ["a time-out", new TimeoutException(), "The server took too long to respond. Please try again."],
    [
      "a change of session",
      new StateError("Account changed"),
      "Could not complete registration. Please try again.",
    ],
    [
      "an unknown code",
      httpError(400, { error_code: "brand_new" }),
      "Could not complete registration. Please try again.",
    ],
  ])("%s", (_case, error, text) => {
    expect(registrationErrorText(error, en)).toBe(text);
  });
});

describe("the registration password's length, in code points", () => {
  const astral = "𝄞"; // two UTF-16 units, one code point
  // The rows sit on both edges, 7 and 8, then 128 and 129. Counting UTF-16 units would give wrong
  // answers twice: four of the astral characters would pass as 8, and 128 of them would fail as
  // 256.
  it.each([
    ["seven letters", "x".repeat(7), false],
    ["eight letters", "x".repeat(8), true],
    ["four characters outside the basic plane (eight units)", astral.repeat(4), false],
    ["eight characters outside the basic plane", astral.repeat(8), true],
    ["128 characters outside the basic plane (256 units)", astral.repeat(128), true],
    ["129 letters", "x".repeat(129), false],
  ])("%s", (_case, password, valid) => {
    expect(isValidRegistrationPassword(password)).toBe(valid);
  });
});
