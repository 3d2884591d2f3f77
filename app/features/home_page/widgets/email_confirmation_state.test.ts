/*
 * Tests the confirmation flow without rendering anything, by driving the state object directly
 * against a fake account and a dialog handle that records how it was closed. Tests of the address
 * phase start from a fresh state, while those of the code phase first go through a real send to
 * reach it. Backend answers are replaced one call at a time, before the submit that consumes them.
 * The last group checks how failures become the text under the input, mostly by calling the
 * mapping function directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError, TimeoutException } from "@corlin/platform/errors";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import type { JsonMap } from "../../../providers/auth_provider";
import { FakeAccount, RecordingDialogHandle, backendRefusal } from "../../../testing/account_test_support";
import {
  EmailConfirmationState,
  confirmationCodeInput,
  emailConfirmationErrorText,
} from "./email_confirmation_state";

let account: FakeAccount;
let dialog: RecordingDialogHandle<boolean>;

/**
 * The defaults give the variant that asks to add an address: null leaves the input empty and
 * selects the "add" title.
 */
function create(email: string | null = null, lockEmail = false): EmailConfirmationState {
  return new EmailConfirmationState({
    auth: account,
    sessionToken: "token-1",
    email,
    lockEmail,
    dialog,
    // The language is fixed to English because the tests compare whole error texts.
    localizations: () => lookupAppLocalizations("en"),
  });
}

/** A dialog in its code phase, the code sent to `address`. */
async function codeSent(address = "me@example.com"): Promise<EmailConfirmationState> {
  // Relies on the fake naming the requested address in its default answer. The check below makes a
  // broken setup fail here and not in the test that uses it. The send counts as one
  // `requestEmailVerification` call.
  const state = create(address);
  await state._submit();
  expect(state._sentTo).toBe(address);
  return state;
}

// New fakes for every test keep call counts, one-time answers and the recorded result from leaking
// into the next one.
beforeEach(() => {
  account = new FakeAccount();
  dialog = new RecordingDialogHandle();
});

it("is titled by whether an address was given", () => {
  // The title is a text key, not a translated string, and depends on whether the address is null.
  expect(create().title).toBe("addTitle");
  expect(create("a@b.c", true)).toMatchObject({ title: "confirmTitle", _address: "a@b.c", lockEmail: true });
});

describe("the code input", () => {
  // The third row shows why blanks go before the cut: the first eight characters of "ABCD 1234"
  // are "ABCD 123", which would leave a seven-character code. The fourth row shows that case is
  // kept, the last that a ninth character is dropped.
  it.each([
    ["ABCD1234", "ABCD1234"],
    [" ABCD1234", "ABCD1234"],
    ["ABCD 1234\n", "ABCD1234"],
    ["\tabcd1234 ", "abcd1234"],
    ["ABCD12345", "ABCD1234"],
  ])("%j keeps %j", (typed, kept) => {
    expect(confirmationCodeInput(typed)).toBe(kept);
  });
});

describe("the address phase", () => {
  it("sends a code to the trimmed address, then asks for the code", async () => {
    const state = create();
    // `setAddress` stores the blanks as typed; the trimming happens on submit.
    state.setAddress("  me@example.com ");
    await state._submit();
    expect(account.requestEmailVerification).toHaveBeenCalledWith("me@example.com", "token-1");
    expect(state._sentTo).toBe("me@example.com");
    // A successful send only moves to the code phase, so the dialog has to stay open.
    expect(dialog.closed).toBe(false);
  });

  it("shows the address the backend sent the code to", async () => {
    // The answer differs from the typed address in case, which tells the two apart: the state must
    // take over the backend's spelling.
    account.requestEmailVerification.mockResolvedValueOnce({
      email_verified: false,
      user_email: "Me@Example.com",
    });
    const state = create("me@example.com");
    await state._submit();
    expect(state._sentTo).toBe("Me@Example.com");
  });

  it("refuses an invalid address without a request", async () => {
    const state = create();
    state.setAddress("me@example");
    await state._submit();
    expect(account.requestEmailVerification).not.toHaveBeenCalled();
    expect(state._error).toBe("Enter valid email");
  });

  it("closes with true when the backend says the address is already confirmed", async () => {
    // No address is named here, yet this is no error, because the confirmed flag is looked at
    // before the address.
    account.requestEmailVerification.mockResolvedValueOnce({ email_verified: true });
    await create("me@example.com")._submit();
    expect(dialog.result).toBe(true);
  });

  it("stays in the address phase when the answer names no address", async () => {
    // The missing address raises an exception inside the submit's own `try`, so it ends in the
    // same error handling as a failed request and gets the default text.
    account.requestEmailVerification.mockResolvedValueOnce({ email_verified: false });
    const state = create("me@example.com");
    await state._submit();
    expect(state._sentTo).toBeNull();
    expect(state._error).toBe("Could not confirm the email. Try again.");
  });
});

describe("the code phase", () => {
  it.each(["ABC1234", "ABCD12345"])("refuses %j without a request", async (code) => {
    const state = await codeSent();
    // Set directly, because `setCode` would cut "ABCD12345" to eight characters and the length
    // check would then accept it.
    state._code = code;
    await state._submit();
    expect(account.verifyEmail).not.toHaveBeenCalled();
    expect(state._error).toBe("The code is incorrect or has expired.");
  });

  it("verifies the code for the address it was sent to and closes with true", async () => {
    const state = await codeSent();
    // The address input changes after the code went out; verification must still use the address
    // the code belongs to.
    state.setAddress("other@example.com");
    state.setCode(" abcd1234 ");
    await state._submit();
    expect(account.verifyEmail).toHaveBeenCalledWith("abcd1234", "me@example.com", "token-1");
    expect(dialog.result).toBe(true);
  });

  it("resends to the address shown, not the one in the input", async () => {
    const state = await codeSent();
    state.setAddress("other@example.com");
    // The code input is still empty here. A resend skips the length check, so that does not block
    // it.
    await state._submit({ resend: true });
    expect(account.requestEmailVerification).toHaveBeenLastCalledWith("me@example.com", "token-1");
  });

  it("cannot be dismissed while a request runs and refuses a second submit", async () => {
    const state = await codeSent();
    // Holds the verification open, so the test can look at the state in the middle of a request.
    const verified = new Completer<void>();
    account.verifyEmail.mockReturnValueOnce(verified.promise);
    state.setCode("ABCD1234");
    // Not awaited: the method runs synchronously up to the pending request, so the dialog is
    // already busy on the next line.
    const submit = state._submit();
    expect(dialog.busy).toBe(true);
    // Returns at once because of the busy flag. Without that guard a second verification would be
    // counted below.
    await state._submit();
    // Must come before the await below, which would otherwise never finish.
    verified.complete();
    await submit;
    expect(account.verifyEmail).toHaveBeenCalledOnce();
  });

  it("keeps the code and the phase after a refusal", async () => {
    const state = await codeSent();
    account.verifyEmail.mockRejectedValueOnce(
      backendRefusal(400, { error_code: "invalid_email_verification_code" }),
    );
    state.setCode("ABCD1234");
    await state._submit();
    // The typed code survives so that it can be corrected, and the cleared busy flag lets the user
    // submit again.
    expect(state).toMatchObject({ _code: "ABCD1234", _sentTo: "me@example.com", _busy: false });
    expect(state._error).toBe("The code is incorrect or has expired.");
  });
});

describe("errors under the input", () => {
  // Known error codes are matched first, then the shared request messages, then the flow's
  // default. The "older wording" row carries no code, only a message, and must still give the same
  // text as the row above it.
  it.each<[string, unknown, string]>([
    [
      "in use",
      backendRefusal(409, { error_code: "email_already_in_use" }),
      "This email is already linked to an account. Sign in using this email or reset your password.",
    ],
    [
      "in use, older wording",
      backendRefusal(400, { error: "This email is already in use" }),
      "This email is already linked to an account. Sign in using this email or reset your password.",
    ],
    ["invalid e-mail", backendRefusal(400, { error_code: "invalid_email" }), "Enter valid email"],
    [
      "wrong code",
      backendRefusal(400, { error_code: "invalid_email_verification_code" }),
      "The code is incorrect or has expired.",
    ],
    [
      "delivery",
      backendRefusal(502, { error_code: "email_delivery_failed" }),
      "Could not send the confirmation email. Try again.",
    ],
    [
      "rate limited with a code",
      backendRefusal(429, { error_code: "too_many_requests" }),
      "Too many attempts. Please try again later.",
    ],
    ["rate limited", backendRefusal(429), "Too many attempts. Please try again later."],
    ["server", backendRefusal(500), "Server temporarily unavailable. Please try again later"],
    [
      "time-out",
      new TimeoutException("Timed out", 15000),
      "The server took too long to respond. Please try again.",
    ],
    ["changed account", new StateError("Account changed"), "Could not confirm the email. Try again."],
    [
      "another refusal",
      backendRefusal(400, { error_code: "nope" }),
      "Could not confirm the email. Try again.",
    ],
  ])("%s", (_case, error, text) => {
    expect(emailConfirmationErrorText(error, lookupAppLocalizations("en"))).toBe(text);
  });

  it("a request of another session shows the default text", async () => {
    // The error is thrown inside an async function, so it arrives as a rejected promise, as a
    // failed request would. Unlike the table above, this goes through the whole submit.
    account.requestEmailVerification.mockImplementationOnce(async (): Promise<JsonMap> => {
      throw new StateError("Account changed");
    });
    const state = create("me@example.com");
    await state._submit();
    expect(state._error).toBe("Could not confirm the email. Try again.");
  });
});
