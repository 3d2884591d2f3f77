/*
 * Tests the recovery state without rendering a page. The host is a plain object that writes focus
 * and close calls to `events`, toasts go to a recorder, and requests go to a scripted account
 * holder. A test fills fields through `setField`, awaits `_submit`, and compares these records
 * with the state's own fields. Most stage-two tests start from `withCode`, which passes through
 * stage one first. The last groups check the error texts and the password length as plain
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { TimeoutException } from "@corlin/platform/errors";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { httpError } from "../../testing/http_failures";
import { RecordingToastPresenter } from "../../testing/recording_toasts";
import { ScriptedAuthHolder } from "../../testing/scripted_auth_holder";
import { setAppToastPresenter } from "../../utils/app_toast";
import {
  ForgotPaswordScreenState,
  isValidRecoveryPassword,
  recoveryErrorText,
} from "./forgot_password_screen_state";

const en = new AppLocalizationsEn();
const codeSentText =
  "If recovery is available for this email, we have sent a code. It is valid for 15 minutes.";

let auth: ScriptedAuthHolder;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
/**
 * What the state asked of its host, in call order.
 */
let events: string[];

beforeEach(() => {
  auth = new ScriptedAuthHolder();
  toasts = new RecordingToastPresenter();
  // The presenter is set outside the state under test, so the returned function must run after
  // each test to keep this recorder from staying in place.
  restoreToasts = setAppToastPresenter(toasts);
  events = [];
});

afterEach(() => restoreToasts());

function screen(): ForgotPaswordScreenState {
  // No `view` is passed; the state reaches its surroundings through this host alone.
  return new ForgotPaswordScreenState({
    auth,
    host: {
      localizations: () => en,
      unfocus: () => events.push("unfocus"),
      focusField: (field) => events.push(`focus ${field}`),
      // Makes a close without an address visible as its own entry, distinct from one with a
      // result.
      close: (email) => events.push(`close ${email ?? "without a result"}`),
    },
  });
}

/** A page in stage two, its code asked for `email`. */
async function withCode(email = "someone@example.com"): Promise<ForgotPaswordScreenState> {
  const state = screen();
  state.setField("email", email);
  await state._submit();
  // Drops the toast of the code request, so a test sees only the notices of its own steps.
  toasts.shown.length = 0;
  return state;
}

/**
 * The confirmation defaults to the password, so only tests about a mismatch pass it.
 */
function fill(
  state: ForgotPaswordScreenState,
  code: string,
  password: string,
  confirmation = password,
): void {
  state.setField("code", code);
  state.setField("newPassword", password);
  state.setField("confirmPassword", confirmation);
}

/**
 * Flattens each toast to one line: an error titled "Error" reads "error Error: Enter valid email",
 * and a toast with a null title reads "success -: …".
 */
const notices = () =>
  toasts.shown.map(({ kind, title, description }) => `${kind} ${title ?? "-"}: ${description}`);

describe("stage one", () => {
  it("asks for a code for the trimmed address, then shows stage two", async () => {
    const state = screen();
    state.setField("email", "  someone@example.com ");
    await state._submit();
    // One inner array per call, so this also proves that a single request was made.
    expect(auth.argsOf("requestPasswordReset")).toEqual([["someone@example.com"]]);
    expect(state._codeSent).toBe(true);
    expect(state.subtitle.en).toBe(codeSentText);
    expect(notices()).toEqual([`success -: ${codeSentText}`]);
  });

  // The last address keeps its inner blank, since trimming touches only the ends. `%j` prints the
  // value as JSON, which keeps the empty string visible in the test's name.
  it.each(["someone@example", "", "some one@example.com"])("refuses %j before any request", async (email) => {
    const state = screen();
    state.setField("email", email);
    await state._submit();
    expect(auth.calls).toEqual([]);
    expect(notices()).toEqual(["error Error: Enter valid email"]);
    expect(events).toEqual(["focus email"]);
  });

  it("a failed request keeps stage one and the address", async () => {
    auth.script("requestPasswordReset", httpError(429, { error_code: "too_many_requests" }));
    const state = screen();
    state.setField("email", "someone@example.com");
    await state._submit();
    // `_isLoading` must be false again, or the guard in `_submit` would block another try.
    expect([state._codeSent, state._email, state._isLoading]).toEqual([false, "someone@example.com", false]);
    expect(notices()).toEqual(["error Error: Too many attempts. Please try again later."]);
  });
});

describe("stage two", () => {
  it("resets with the trimmed code and address and the password as typed, then closes with the address", async () => {
    const state = await withCode(" someone@example.com ");
    fill(state, " ab12cd ", " new password ");
    await state._submit();
    // Blanks around the code and the address are dropped, but those in the password belong to it
    // and are sent.
    expect(auth.argsOf("resetPassword")).toEqual([["ab12cd", "someone@example.com", " new password "]]);
    expect(notices()).toEqual(["success -: Password changed. Use your new password next time you sign in."]);
    expect(events).toEqual(["close someone@example.com"]);
    expect([state._code, state._newPassword, state._confirmPassword]).toEqual(["", "", ""]);
  });

  // Each row holds the case, the password, its confirmation, the expected text and the field to
  // focus. In the first row both entries match, so only the length can fail; in the second the
  // length is valid and the untrimmed comparison fails.
  it.each<[string, string, string, string, string]>([
    [
      "a short password",
      "abc",
      "abc",
      "Use 8–128 characters. Choose an uncommon password that is not entirely numeric or similar to your email.",
      "newPassword",
    ],
    [
      "a confirmation with a trailing blank",
      "long enough",
      "long enough ",
      "Passwords do not match.",
      "confirmPassword",
    ],
  ])("refuses %s before any request", async (_case, password, confirmation, text, field) => {
    const state = await withCode();
    fill(state, "ab12cd", password, confirmation);
    await state._submit();
    expect(auth.argsOf("resetPassword")).toEqual([]);
    expect(notices()).toEqual([`error Error: ${text}`]);
    expect(events).toEqual([`focus ${field}`]);
  });

  it("an empty code does nothing and shows nothing", async () => {
    const state = await withCode();
    // The blanks trim to an empty code. The passwords are valid because they are checked first,
    // and an invalid one would show its own notice before the code is looked at.
    fill(state, "   ", "long enough");
    await state._submit();
    expect(auth.argsOf("resetPassword")).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it("a refused code keeps the stage and everything typed", async () => {
    const state = await withCode();
    // Scripted only after `withCode`, and for the reset alone, so the code request in the setup
    // still succeeds.
    auth.script("resetPassword", httpError(400, { error_code: "invalid_reset_code" }));
    fill(state, "wrong1", "long enough");
    await state._submit();
    expect([state._codeSent, state._code, state._newPassword]).toEqual([true, "wrong1", "long enough"]);
    expect(notices()).toEqual(["error Error: The code is incorrect or expired. Request a new code."]);
    // No close and no focus move: the page stays open for another try.
    expect(events).toEqual([]);
  });

  it("resend asks again for the same address without checking the rest, and keeps what was typed", async () => {
    const state = await withCode();
    // These values would fail a reset three times over: no code, a password that is too short and
    // a different confirmation. A resend skips those checks and validates only the address.
    fill(state, "", "x", "y");
    await state._submit({ resend: true });
    // The first entry comes from `withCode`, the second from the resend.
    expect(auth.argsOf("requestPasswordReset")).toEqual([["someone@example.com"], ["someone@example.com"]]);
    expect([state._codeSent, state._newPassword, state._confirmPassword]).toEqual([true, "x", "y"]);
    expect(notices()).toEqual([`success -: ${codeSentText}`]);
  });

  it("Change Email returns to stage one with the address and nothing else", async () => {
    const state = await withCode();
    fill(state, "ab12cd", "long enough");
    state.changeEmail();
    expect([state._codeSent, state._email, state._code, state._newPassword, state._confirmPassword]).toEqual([
      false,
      "someone@example.com",
      "",
      "",
      "",
    ]);
  });

  it("one request at a time: nothing starts, changes stage or closes while one runs", async () => {
    const state = await withCode();
    // Holds the reset open until `complete()` is called, so the test can act while it runs.
    const answer = new Completer<void>();
    auth.script("resetPassword", () => answer.promise);
    fill(state, "ab12cd", "long enough");
    // Left unawaited on purpose; awaiting here would hang, because the answer arrives only further
    // down. The next three calls each return at their `_isLoading` check.
    const reset = state._submit();
    await state._submit({ resend: true });
    state.changeEmail();
    state.backToSignIn();
    // The one request is the one `withCode` made; the resend added none.
    expect(auth.argsOf("requestPasswordReset")).toHaveLength(1);
    expect(state._codeSent).toBe(true);
    expect(events).toEqual([]);
    answer.complete();
    await reset;
    expect(events).toEqual(["close someone@example.com"]);
  });

  it("a reset that ends after the page closed shows and closes nothing", async () => {
    const state = await withCode();
    const answer = new Completer<void>();
    auth.script("resetPassword", () => answer.promise);
    fill(state, "ab12cd", "long enough");
    const reset = state._submit();
    // Disposing before the answer arrives makes the reset stop at its `disposed` check, ahead of
    // the toast and the close.
    state.dispose();
    answer.complete();
    await reset;
    expect(events).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

it("Back to sign in closes the page without a result", () => {
  const state = screen();
  state.backToSignIn();
  expect(events).toEqual(["close without a result"]);
});

describe("the text of a failed recovery request", () => {
  // The text follows `error_code`, not the HTTP status: a 429 with a plain string body has no code
  // and gets the general text, as does an error that is no HTTP answer.
  it.each<[string, unknown, string]>([
    [
      "too many attempts",
      httpError(429, { error_code: "too_many_requests" }),
      "Too many attempts. Please try again later.",
    ],
    [
      "a refused password",
      httpError(400, { error_code: "invalid_password" }),
      "Use 8–128 characters. Choose an uncommon password that is not entirely numeric or similar to your email.",
    ],
    [
      "a refused code",
      httpError(400, { error_code: "invalid_reset_code" }),
      "The code is incorrect or expired. Request a new code.",
    ],
    [
      "a rate limit without a code",
      httpError(429, "slow down"),
      "An error occurred. Check your email and network connection",
    ],
    [
      "no answer at all",
      new TimeoutException(),
      "An error occurred. Check your email and network connection",
    ],
  ])("%s", (_case, error, text) => {
    expect(recoveryErrorText(error, en)).toBe(text);
  });
});

describe("the new password's length, in UTF-16 units", () => {
  // This character takes two UTF-16 units, so 4 of them give a length of 8, 64 give 128 and 65
  // give 130. Counting characters instead would refuse the first and accept the last.
  const astral = "𝄞";
  it.each([
    ["seven letters", "x".repeat(7), false],
    ["four characters outside the basic plane (eight units)", astral.repeat(4), true],
    ["64 characters outside the basic plane (128 units)", astral.repeat(64), true],
    ["65 characters outside the basic plane (130 units)", astral.repeat(65), false],
  ])("%s", (_case, password, valid) => {
    expect(isValidRecoveryPassword(password)).toBe(valid);
  });
});
