/*
 * Exercises `ChangePasswordState` without rendering, against fakes for the account, the dialog
 * handle and the toasts. New fakes are made before each test; `opened` loads a state with chosen
 * user data and `type` fills the inputs. A test then calls `_save` or `addEmail` and looks at the
 * state's fields, the dialog's result and the recorded calls. The groups follow the dialog's life:
 * loading, the checks before sending, and the change with its refusals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError } from "@corlin/platform/errors";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import type { JsonMap } from "../../../providers/auth_provider";
import {
  FakeAccount,
  RecordingDialogHandle,
  backendRefusal,
  transportFailure,
} from "../../../testing/account_test_support";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { setAppToastPresenter } from "../../../utils/app_toast";
import { ChangePasswordState, changePasswordErrorKey, changePasswordTexts } from "./change_password_state";

let account: FakeAccount;
let dialog: RecordingDialogHandle<boolean>;
let addEmail: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
let state: ChangePasswordState;

/**
 * Takes the fakes as they are now, so it must run after `beforeEach` has made them.
 */
function create(): ChangePasswordState {
  return new ChangePasswordState({
    auth: account,
    dialog,
    addEmail,
    // Fixed to English, which is why the success toast is compared with the `en` text.
    localizations: () => lookupAppLocalizations("en"),
  });
}

/**
 * Calls `_load` directly instead of `start`, because `start` gives nothing to await. An answer
 * queued on `account.getUser` beforehand is used up by this load.
 */
async function opened(userData: JsonMap = { user_email: "a@b.c", has_password: true }) {
  account.userData = userData;
  state = create();
  await state._load();
  return state;
}

/**
 * Goes through `setInput`, the same way the dialog's text fields do.
 */
function type(current: string, next: string, confirm: string) {
  state.setInput("_currentPassword", current);
  state.setInput("_newPassword", next);
  state.setInput("_confirmPassword", confirm);
}

beforeEach(() => {
  account = new FakeAccount();
  dialog = new RecordingDialogHandle();
  addEmail = vi.fn(async () => undefined);
  toasts = new RecordingToastPresenter();
  // The presenter is set for the whole module, so the returned function is kept to undo it after
  // the test.
  restoreToasts = setAppToastPresenter(toasts);
});

afterEach(() => {
  state.dispose();
  restoreToasts();
});

describe("loading", () => {
  // The label depends on the password alone, while the inputs need either an e-mail or a password.
  // An account with only an e-mail therefore shows the inputs but asks for the sign-in key.
  it.each<[string, JsonMap, string | null, boolean]>([
    ["a password account", { user_email: "a@b.c", has_password: true }, "currentPassword", true],
    ["an e-mail without a password", { user_email: "a@b.c", has_password: false }, "signInKey", true],
    ["a password without an e-mail", { has_password: true }, "currentPassword", true],
    ["neither", { user_email: null, has_password: false }, "signInKey", false],
  ])("%s", async (_case, data, label, inputs) => {
    await opened(data);
    expect(state.currentLabel).toBe(label);
    expect(state.hasEmailOrPassword).toBe(inputs);
  });

  it("keeps the dialog from being dismissed while it loads", async () => {
    // Holds the answer back, so the test can look at the dialog in the middle of the load.
    const data = new Completer<JsonMap>();
    account.getUser.mockReturnValueOnce(data.promise);
    state = create();
    // Not awaited: `_load` runs up to its first await within the call, so the dialog is already
    // busy on the next line.
    const load = state._load();
    expect(dialog.busy).toBe(true);
    data.complete({ has_password: true });
    await load;
    expect(dialog.busy).toBe(false);
    expect(state._token).toBe("token-1");
  });

  it("offers to try again when the data cannot be read", async () => {
    // `opened` still resolves, since `_load` catches the failure and keeps it as `_error`.
    account.getUser.mockRejectedValueOnce(transportFailure());
    await opened();
    expect(state._error).toBe("failed");
    expect(state._userData).toBeNull();
    expect(state._busy).toBe(false);
  });

  it("closes without a result when the session changed during the load", async () => {
    // The sign-in happens inside the request, after `_load` noted the old token, so its comparison
    // afterwards finds a different one.
    account.getUser.mockImplementationOnce(async () => {
      account.signIn("token-2");
      return {};
    });
    await opened();
    expect(dialog.closed).toBe(true);
    expect(dialog.result).toBeUndefined();
  });

  it("reloads after an e-mail was added and then shows the inputs", async () => {
    await opened({ has_password: false });
    expect(state.hasEmailOrPassword).toBe(false);
    // The fake `addEmail` changes nothing itself; the new answer set here plays the part of the
    // added address, and only a reload can bring it into the state.
    account.userData = { user_email: "new@b.c", has_password: false };
    await state.addEmail();
    expect(addEmail).toHaveBeenCalledOnce();
    expect(state.hasEmailOrPassword).toBe(true);
  });
});

describe("checks before sending, in their order", () => {
  const astral = "😀😀😀😀"; // four code points, eight UTF-16 units
  // Both limits are inclusive: 8 and 128 pass, 7 and 129 do not. Blanks count as characters, and a
  // row with several mistakes names the one that must be reported first.
  it.each<[string, string, string, string, string | null]>([
    ["7 characters", "current", "1234567", "1234567", "passwordRules"],
    ["8 characters", "current", "12345678", "12345678", null],
    ["128 characters", "current", "a".repeat(128), "a".repeat(128), null],
    ["129 characters", "current", "a".repeat(129), "a".repeat(129), "passwordRules"],
    ["4 characters outside the basic plane", "current", astral, astral, null],
    ["eight spaces", "current", "        ", "        ", null],
    ["all three wrong: the length first", "", "short", "other", "passwordRules"],
    ["a mismatch before an empty current password", "", "long enough", "long enougH", "mismatch"],
    ["an empty current password", "", "long enough", "long enough", "currentMissing"],
  ])("%s", async (_case, current, next, confirm, error) => {
    await opened();
    type(current, next, confirm);
    await state._save();
    expect(state._error).toBe(error);
    // A null error means the request went out, with both passwords exactly as typed.
    if (error === null) expect(account.changePassword).toHaveBeenCalledWith(current, next);
    else expect(account.changePassword).not.toHaveBeenCalled();
  });

  it("closes without sending when the account changed since the dialog opened", async () => {
    await opened();
    account.signOut();
    // All three inputs are valid, so only the session comparison can stop this save.
    type("current", "new password", "new password");
    await state._save();
    expect(account.changePassword).not.toHaveBeenCalled();
    expect(dialog.closed).toBe(true);
    expect(dialog.result).toBeUndefined();
  });
});

describe("changing", () => {
  it("tells the user and closes with true", async () => {
    await opened();
    type("current", "new password", "new password");
    await state._save();
    expect(dialog.result).toBe(true);
    // Comparing the whole list also proves that no second toast appeared.
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        kind: "success",
        title: undefined,
        description: changePasswordTexts.changed.en,
      }),
    ]);
  });

  it("cannot be dismissed while the change runs, and a second save does nothing", async () => {
    await opened();
    const change = new Completer<void>();
    account.changePassword.mockReturnValueOnce(change.promise);
    type("current", "new password", "new password");
    const save = state._save();
    expect(dialog.busy).toBe(true);
    // Can be awaited although the first change is still pending, because a busy state returns from
    // `_save` at once.
    await state._save();
    change.complete();
    await save;
    expect(account.changePassword).toHaveBeenCalledOnce();
  });

  it("keeps the inputs and shows the refusal", async () => {
    await opened();
    account.changePassword.mockRejectedValueOnce(backendRefusal(400, { error_code: "invalid_credentials" }));
    type("wrong", "new password", "new password");
    await state._save();
    expect(state._error).toBe("wrongCurrent");
    // A refusal must not clear what was typed, so the user can correct it.
    expect(state._currentPassword).toBe("wrong");
    expect(dialog.closed).toBe(false);
    expect(dialog.busy).toBe(false);
  });

  // The code in the answer decides, not the status: three refusals with status 400 give three
  // different texts, and a 429 without a code falls back to "failed".
  it.each<[string, unknown, string]>([
    ["invalid_credentials", backendRefusal(400, { error_code: "invalid_credentials" }), "wrongCurrent"],
    ["invalid_password", backendRefusal(400, { error_code: "invalid_password" }), "passwordRules"],
    ["too_many_requests", backendRefusal(429, { error_code: "too_many_requests" }), "tooManyAttempts"],
    ["email_required", backendRefusal(400, { error_code: "email_required" }), "addEmailFirst"],
    ["another code", backendRefusal(400, { error_code: "something_else" }), "failed"],
    ["a 429 without a code", backendRefusal(429, "slow down"), "failed"],
    ["no answer", transportFailure(), "failed"],
    ["a changed account", new StateError("Account changed"), "failed"],
  ])("%s reads as %s", (_case, error, key) => {
    expect(changePasswordErrorKey(error)).toBe(key);
  });

  it("forgets the passwords with the dialog", async () => {
    await opened();
    type("current", "new password", "new password");
    // `afterEach` disposes the same state again, so `dispose` has to bear a second call.
    state.dispose();
    expect([state._currentPassword, state._newPassword, state._confirmPassword]).toEqual(["", "", ""]);
  });
});
