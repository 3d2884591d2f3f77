/*
 * Tests the add-e-mail state without rendering anything: a fake account, a recording dialog
 * handle, recorded toasts and mocked analytics stand around it. Each test sets an address, runs
 * the send and then looks at what reached those four. The setup before each test has to run before
 * a state is created, since the helper reads the shared variables when it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError, TimeoutException } from "@corlin/platform/errors";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import {
  FakeAccount,
  RecordingDialogHandle,
  backendRefusal,
  transportFailure,
} from "../../../testing/account_test_support";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { setAppToastPresenter } from "../../../utils/app_toast";
import { AddEmailState } from "./add_email_state";

let account: FakeAccount;
let dialog: RecordingDialogHandle<undefined>;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
let analytics: {
  trackUserAction: ReturnType<typeof vi.fn<() => Promise<void>>>;
  trackEmailAdded: ReturnType<typeof vi.fn<(success: boolean) => Promise<void>>>;
};

/**
 * The language is fixed to English, so the tests can compare toasts with literal texts.
 */
function create(currentEmail: string | null = null): AddEmailState {
  return new AddEmailState(
    { auth: account, dialog, localizations: () => lookupAppLocalizations("en"), analytics },
    currentEmail,
  );
}

/**
 * Turns a missing title into null, so that each toast compares as a plain row of three.
 */
const shown = () => toasts.shown.map(({ kind, title, description }) => [kind, title ?? null, description]);

beforeEach(() => {
  account = new FakeAccount();
  dialog = new RecordingDialogHandle();
  toasts = new RecordingToastPresenter();
  // The presenter is shared by the whole app, so the function that puts the former one back is
  // kept for afterEach.
  restoreToasts = setAppToastPresenter(toasts);
  analytics = {
    trackUserAction: vi.fn(async () => undefined),
    trackEmailAdded: vi.fn(async () => undefined),
  };
});

afterEach(() => restoreToasts());

it("prefills a present e-mail and is then titled Change Email", () => {
  expect(create("old@example.com")).toMatchObject({ _email: "old@example.com", title: "changeEmail" });
  expect(create()).toMatchObject({ _email: "", title: "addEmail" });
});

describe("checking the address", () => {
  // Blanks alone count as empty and ask for an address. The others each break one rule: no dot in
  // the domain, a dot right after the at sign, a dot at the end, a second at sign, a blank inside.
  it.each([
    ["   ", "Enter email"],
    ["name@example", "Enter valid email"],
    ["name@.example", "Enter valid email"],
    ["name@example.", "Enter valid email"],
    ["two@at@example.com", "Enter valid email"],
    ["na me@example.com", "Enter valid email"],
  ])("%j: %s, nothing sent", async (input, text) => {
    const state = create();
    state.setEmail(input);
    await state._sendEmail();
    expect(account.setUserEmail).not.toHaveBeenCalled();
    expect(shown()).toEqual([["info", null, text]]);
  });

  it("sends the shortest valid address trimmed, its letter case kept", async () => {
    const state = create();
    state.setEmail("  A@b.C ");
    await state._sendEmail();
    expect(account.setUserEmail).toHaveBeenCalledWith("A@b.C");
  });
});

describe("sending", () => {
  it("reports the attempt and the success, tells the user and closes", async () => {
    const state = create();
    state.setEmail("new@example.com");
    await state._sendEmail();
    expect(analytics.trackUserAction).toHaveBeenCalledOnce();
    expect(analytics.trackEmailAdded).toHaveBeenCalledWith(true);
    expect(shown()).toEqual([["success", null, "Email added to account"]]);
    expect(dialog.closed).toBe(true);
    expect(dialog.result).toBeUndefined();
  });

  it("cannot be dismissed while the request runs", async () => {
    const request = new Completer<void>();
    account.setUserEmail.mockReturnValueOnce(request.promise);
    const state = create();
    state.setEmail("new@example.com");
    const sending = state._sendEmail();
    // Checked before anything is awaited, so the handle must turn busy within the call itself and
    // leave no gap for a dismissal.
    expect(dialog.busy).toBe(true);
    // The second call has to return while the first is pending. If it waited for the request, the
    // test would hang here, because the request completes on the next line.
    await state._sendEmail();
    request.complete();
    await sending;
    expect(account.setUserEmail).toHaveBeenCalledOnce();
  });

  // Status 500 has a text of its own; the other cases, 503 among them, share the general one.
  it.each<[string, unknown, string]>([
    ["status 500", backendRefusal(500), "Server temporarily unavailable. Please try again later"],
    ["status 503", backendRefusal(503), "Failed to add email"],
    ["status 400", backendRefusal(400, { error_code: "email_already_in_use" }), "Failed to add email"],
    // Its text names 15000 ms, which holds "500": the status decides, not the wording.
    ["a time-out", new TimeoutException("Timed out after 15000 ms", 15000), "Failed to add email"],
    ["no connection", transportFailure(), "Failed to add email"],
    ["a changed account", new StateError("Account changed"), "Failed to add email"],
  ])("%s gives %j and keeps the dialog open with its input", async (_case, error, text) => {
    account.setUserEmail.mockRejectedValueOnce(error);
    const state = create();
    state.setEmail("new@example.com");
    await state._sendEmail();
    expect(shown()).toEqual([["error", "Error", text]]);
    expect(analytics.trackEmailAdded).toHaveBeenCalledWith(false);
    expect(state._email).toBe("new@example.com");
    expect(dialog.closed).toBe(false);
    // Busy is cleared after a failure too, or the user could neither try again nor leave the
    // dialog.
    expect(state._busy).toBe(false);
  });
});
