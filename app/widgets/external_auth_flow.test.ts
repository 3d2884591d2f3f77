/*
 * Tests the external sign-in flow in three steps: what an error turns into, which methods are
 * offered, and whole runs of `_continueWith`. A run gets a host built from fakes: the scripted
 * holder decides how the sign-in ends, the host's callbacks write to `events` in call order, and
 * notices land in a recording toast presenter. The fakes are rebuilt before each run. Tests may
 * still change `page` and `mounted` after the host exists, since the flow reads both again when it
 * needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError, TimeoutException } from "@corlin/platform/errors";
import { AppLocalizationsRu } from "../l10n/app_localizations_ru";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { ExternalAuthException } from "../providers/auth/auth_types";
import { httpError } from "../testing/http_failures";
import { RecordingToastPresenter } from "../testing/recording_toasts";
import { ScriptedAuthHolder, scriptedToken } from "../testing/scripted_auth_holder";
import { setAppToastPresenter } from "../utils/app_toast";
import { DeviceIdUnavailableError } from "../utils/device_id";
import {
  _continueWith,
  externalAuthCandidates,
  externalAuthFailure,
  type ExternalAuthHost,
} from "./external_auth_flow";

const en = new AppLocalizationsEn();

/**
 * An HTTP failure with the given status and body, as the completing request would raise it; the
 * cases differ only in those two.
 */
const backendError = (status: number, body?: unknown) =>
  httpError(status, body, "/v1/external_auth/complete/");

describe("what a failed external flow shows", () => {
  // The shared answer to the codes in the flow's `attemptCodes` set, which is why several rows
  // below expect the same words.
  const attempt = "Could not complete this sign-in attempt. Please try again.";
  // Expected for two different codes: an identity linked elsewhere, and a required link while
  // linking.
  const linked =
    "This sign-in method is already linked to another account. Sign in to that account to use it.";
  const unavailable = "This sign-in method is unavailable in this version. Try another way to sign in.";

  // Each row holds a name, the error, the link mode and the expected outcome. The mode matters for
  // `external_auth_link_required`: the same 409 opens the account-exists dialog when signing in
  // but gives a notice when linking. The 404 row carries the code `invalid_device` on purpose, to
  // show that the status is looked at before the body's code.
  it.each<[string, unknown, boolean, ReturnType<typeof externalAuthFailure>]>([
    [
      "cancelled at the backend",
      backendError(400, { error_code: "external_auth_canceled" }),
      false,
      { kind: "nothing" },
    ],
    [
      "link required, signing in",
      backendError(409, { error_code: "external_auth_link_required" }),
      false,
      { kind: "accountExists" },
    ],
    [
      "link required, linking",
      backendError(409, { error_code: "external_auth_link_required" }),
      true,
      { kind: "notice", text: linked },
    ],
    [
      "identity linked elsewhere",
      backendError(409, { error_code: "external_identity_already_linked" }),
      true,
      { kind: "notice", text: linked },
    ],
    [
      "no handler or start answer",
      new ExternalAuthException("external_auth_not_configured"),
      false,
      { kind: "notice", text: unavailable },
    ],
    [
      "a backend without the routes (404)",
      backendError(404, { error_code: "invalid_device" }),
      false,
      { kind: "notice", text: unavailable },
    ],
    [
      "provider failure",
      new ExternalAuthException("external_provider_unavailable"),
      false,
      {
        kind: "notice",
        text: "Could not open or complete provider sign-in. Check your connection or use another sign-in method.",
      },
    ],
    [
      "stale attempt",
      backendError(400, { error_code: "external_auth_invalid_attempt" }),
      false,
      { kind: "notice", text: attempt },
    ],
    [
      "retry",
      backendError(400, { error_code: "external_auth_retry" }),
      false,
      { kind: "notice", text: attempt },
    ],
    [
      "not ready",
      backendError(400, { error_code: "external_auth_not_ready" }),
      false,
      { kind: "notice", text: attempt },
    ],
    [
      "empty token",
      new ExternalAuthException("external_auth_invalid"),
      false,
      { kind: "notice", text: attempt },
    ],
    [
      "revocation pending",
      backendError(409, { error_code: "vpn_revocation_pending" }),
      false,
      { kind: "notice", text: attempt },
    ],
    [
      "device refused",
      backendError(400, { error: "Invalid device ID" }),
      false,
      {
        kind: "notice",
        text: "The server did not accept your device details. Restart the app and try again.",
      },
    ],
    [
      "device limit",
      backendError(403, { device_limit_reached: true }),
      false,
      {
        kind: "notice",
        text: "Your account has reached its device limit. Remove a device from your account and try again.",
      },
    ],
    [
      "rate limit",
      backendError(429, {}),
      false,
      { kind: "notice", text: "Too many attempts. Please try again later." },
    ],
    [
      "server failure",
      backendError(503, "oops"),
      false,
      { kind: "notice", text: "Server temporarily unavailable. Please try again later" },
    ],
    [
      "no device id",
      new DeviceIdUnavailableError(),
      false,
      { kind: "notice", text: "Corlin could not identify this device. Restart the app and try again." },
    ],
    [
      "time-out",
      new TimeoutException(),
      false,
      { kind: "notice", text: "The server took too long to respond. Please try again." },
    ],
    [
      "session changed in the final step",
      new StateError("Account changed during login"),
      false,
      { kind: "notice", text: "Could not complete sign-in. Please try again." },
    ],
    [
      "an unknown code",
      backendError(400, { error_code: "something_new" }),
      false,
      { kind: "notice", text: "Could not complete sign-in. Please try again." },
    ],
  ])("%s", (_case, error, linkMode, expected) => {
    // The whole object is compared, so a right kind with the wrong text fails too.
    expect(externalAuthFailure(error, linkMode, en)).toEqual(expected);
  });

  it("words a notice in the interface language", () => {
    const failure = externalAuthFailure(
      new ExternalAuthException("external_auth_not_configured"),
      false,
      new AppLocalizationsRu(),
    );
    expect(failure).toEqual({
      kind: "notice",
      text: "Этот способ входа недоступен в этой версии. Попробуйте войти другим способом.",
    });
  });
});

it.each([
  [["google"], true, ["google"]],
  [["google"], false, []],
  [["google", "vk"], false, ["vk"]],
  [[], true, []],
])("methods %j with showGoogle %s offer %j", (methods, showGoogle, expected) => {
  // In the third row `showGoogle` is false, so "google" is dropped and "vk" stays: the switch
  // touches that one name only.
  expect(externalAuthCandidates(methods, showGoogle)).toEqual(expected);
});

describe("_continueWith", () => {
  let auth: ScriptedAuthHolder;
  let toasts: RecordingToastPresenter;
  let restoreToasts: () => void;
  let page: { isTopPage: boolean; location: string };
  let mounted: boolean;
  let dialogAnswer: boolean | undefined;

  // A mock so that `beforeEach` can give it a fresh implementation while the tests keep calling
  // the same `host`.
  const host = vi.fn<(overrides?: Partial<ExternalAuthHost>) => ExternalAuthHost>();
  let events: string[];

  beforeEach(() => {
    auth = new ScriptedAuthHolder();
    toasts = new RecordingToastPresenter();
    // Swaps the app-wide toast presenter and keeps the function that puts the former one back.
    restoreToasts = setAppToastPresenter(toasts);
    // One mutable object that the host holds by reference, so a later change of `isTopPage` or
    // `location` reaches a flow already running. It starts on the registration page.
    page = { isTopPage: true, location: "/Create_account_screen" };
    mounted = true;
    dialogAnswer = undefined;
    events = [];
    host.mockImplementation((overrides = {}) => ({
      auth,
      linkMode: false,
      page: page,
      // Reads the variable at each call; a plain value would freeze the state at the time the host
      // was built.
      mounted: () => mounted,
      localizations: () => en,
      unfocus: () => events.push("unfocus"),
      go: (location) => events.push(`go ${location}`),
      replace: (location) => events.push(`replace ${location}`),
      // Records that the dialog was opened, then answers at once with whatever the test put in
      // `dialogAnswer`; undefined stands for a dismissal.
      openAccountExistsDialog: async () => {
        events.push("dialog");
        return dialogAnswer;
      },
      onLinked: (method) => events.push(`linked ${method}`),
      ...overrides,
    }));
  });

  // Without this the recording presenter would stay installed after the test that set it.
  afterEach(() => restoreToasts());

  const notices = () => toasts.shown.map(({ title, description }) => `${title}: ${description}`);

  it("signs in without a token and goes home on success", async () => {
    auth.script("signInWithProvider", true);
    await _continueWith(host(), "google");
    // Sign-in mode passes null even if the holder has a token; the third argument, the check
    // function, is cut off by the slice.
    expect(auth.argsOf("signInWithProvider")[0]?.slice(0, 2)).toEqual(["google", null]);
    // Focus is taken away before the holder is asked, and navigation comes only after it answers
    // true.
    expect(events).toEqual(["unfocus", "go /home_screen"]);
    expect(notices()).toEqual([]);
  });

  it("shows nothing when the flow gives false (cancelled, superseded, already running)", async () => {
    auth.script("signInWithProvider", false);
    await _continueWith(host(), "google");
    // The focus is already gone by then, but a false result ends the run with neither navigation
    // nor a notice.
    expect(events).toEqual(["unfocus"]);
    expect(notices()).toEqual([]);
  });

  it("asks the holder whether the page is still the top one, and the view still there", async () => {
    // Assigned inside the scripted callback, which the compiler cannot follow, hence the `!`.
    let stillCurrent!: () => boolean;
    auth.script("signInWithProvider", (_method, _token, check) => {
      stillCurrent = check;
      return false;
    });
    await _continueWith(host(), "google");
    // The check is called after the flow has ended, which shows it looks at live state. Page and
    // view are then switched off one at a time, with the page restored in between, so each
    // condition is proved to count by itself.
    expect(stillCurrent()).toBe(true);
    page.isTopPage = false;
    expect(stillCurrent()).toBe(false);
    page.isTopPage = true;
    mounted = false;
    expect(stillCurrent()).toBe(false);
  });

  it("outside a page route only the view's presence counts", async () => {
    let stillCurrent!: () => boolean;
    auth.script("signInWithProvider", (_method, _token, check) => {
      stillCurrent = check;
      return false;
    });
    // With a null page the check skips `isTopPage` and leaves the answer to `mounted()`.
    await _continueWith(host({ page: null }), "google");
    expect(stillCurrent()).toBe(true);
  });

  it("a failure shows one error notice titled Error", async () => {
    // An empty body is enough here, since the 404 status alone selects the text.
    auth.script("signInWithProvider", backendError(404, {}));
    await _continueWith(host(), "google");
    expect(notices()).toEqual([
      "Error: This sign-in method is unavailable in this version. Try another way to sign in.",
    ]);
  });

  it("drops the outcome when the view is gone by the time the flow ends", async () => {
    // Keeps the sign-in pending, so the view can disappear between the start of the flow and its
    // answer.
    const answer = new Completer<boolean>();
    auth.script("signInWithProvider", () => answer.promise);
    const flow = _continueWith(host(), "google");
    mounted = false;
    answer.complete(true);
    await flow;
    // The sign-in succeeded, yet no "go" follows: the flow checks `mounted()` again after the
    // await.
    expect(events).toEqual(["unfocus"]);

    // `mounted` is still false, so this second run covers the failing path, which returns before
    // it picks a notice.
    auth.script("signInWithProvider", new ExternalAuthException("external_provider_unavailable"));
    await _continueWith(host(), "google");
    expect(notices()).toEqual([]);
  });

  describe("the account-exists dialog", () => {
    const linkRequired = () => backendError(409, { error_code: "external_auth_link_required" });

    // The last column is what follows "unfocus" and "dialog". Only a true answer on a page other
    // than the login page leads to a replace; cancel, dismissal and a page that is already the
    // login page add nothing.
    it.each([
      [
        "the registration page, sign in with e-mail",
        "/Create_account_screen",
        true,
        ["replace /login_screen"],
      ],
      ["the registration page, cancel", "/Create_account_screen", false, []],
      ["the registration page, dismissed", "/Create_account_screen", undefined, []],
      ["the login page, sign in with e-mail", "/login_screen", true, []],
    ])("on %s", async (_case, location, answer, after) => {
      page.location = location;
      dialogAnswer = answer;
      auth.script("signInWithProvider", linkRequired());
      await _continueWith(host(), "google");
      expect(events).toEqual(["unfocus", "dialog", ...after]);
      expect(notices()).toEqual([]);
    });

    it("leaves the page alone when the view went while the dialog was open", async () => {
      dialogAnswer = true;
      auth.script("signInWithProvider", linkRequired());
      await _continueWith(
        host({
          // This override replaces the recording dialog, so "dialog" does not appear in `events`.
          // It answers true after the view has gone, which leaves the `mounted()` check as the
          // reason that no replace happens.
          openAccountExistsDialog: async () => {
            mounted = false;
            return true;
          },
        }),
        "google",
      );
      expect(events).toEqual(["unfocus"]);
    });
  });

  describe("link mode", () => {
    it("links with the current token and reports the method", async () => {
      auth.token = scriptedToken;
      auth.script("signInWithProvider", true);
      await _continueWith(host({ linkMode: true }), "google");
      expect(auth.argsOf("signInWithProvider")[0]?.slice(0, 2)).toEqual(["google", scriptedToken]);
      // In link mode success reports the method and does not go home, so the user stays on the
      // page.
      expect(events).toEqual(["unfocus", "linked google"]);
    });

    it("does nothing while nobody is signed in", async () => {
      // No token is set here, so the run ends before the holder is called and even before the
      // focus is taken away, which leaves both lists empty.
      await _continueWith(host({ linkMode: true }), "google");
      expect(auth.calls).toEqual([]);
      expect(events).toEqual([]);
    });

    it("words a required link as a method linked to another account", async () => {
      auth.token = scriptedToken;
      auth.script("signInWithProvider", backendError(409, { error_code: "external_auth_link_required" }));
      await _continueWith(host({ linkMode: true }), "google");
      // No "dialog" entry: someone who is linking is signed in already, so the same code ends in a
      // notice instead.
      expect(events).toEqual(["unfocus"]);
      expect(notices()).toEqual([
        "Error: This sign-in method is already linked to another account. Sign in to that account to use it.",
      ]);
    });
  });
});
