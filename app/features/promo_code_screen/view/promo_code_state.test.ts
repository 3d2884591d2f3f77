/*
 * Exercises the promo page's logic without rendering it: a real PromoProvider runs over a mocked
 * request, with a fake account and a recorder in place of the toasts. Each activation test sets a
 * code, awaits the activation and then compares the request, the subscription refresh, the toasts
 * and the closing of the page. The failure tests make the request reject with different errors and
 * check which text the user gets. The fixtures are module variables rebuilt before every test, and
 * the state is created last because it takes the others in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { TimeoutException } from "@corlin/platform/errors";
import { JsonDouble } from "@corlin/platform/json";
import { UnexpectedResponseError } from "../../../api/endpoint_support";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import type { JsonMap } from "../../../models/json_reading";
import { PromoCodeResponse } from "../../../models/promo_code";
import { PromoProvider } from "../../../providers/promo_provider";
import { FakeAccount, backendRefusal, transportFailure } from "../../../testing/account_test_support";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { setAppToastPresenter } from "../../../utils/app_toast";
import { PromoCodeState, _getDaysText, addedDaysText } from "./promo_code_state";

describe("the days word", () => {
  // The rows sit on the edges of the Russian rule, which looks at the last digit and the last two.
  // 21 ends in 1 and takes the singular, but 11 does not, as it is excluded by its last two
  // digits. 112 ends in 2, yet its last two digits are 12, inside 10 to 19, so it gets the same
  // word as 5. English has the singular for 1 alone.
  it.each([
    [1, "day", "день", "день"],
    [2, "days", "дня", "дня"],
    [5, "days", "дней", "днів"],
    [11, "days", "дней", "днів"],
    [21, "days", "день", "день"],
    [22, "days", "дня", "дня"],
    [25, "days", "дней", "днів"],
    [112, "days", "дней", "днів"],
    [0, "days", "дней", "днів"],
  ])("%i: %s / %s / %s", (days, en, ru, uk) => {
    expect([_getDaysText(days, "en"), _getDaysText(days, "ru"), _getDaysText(days, "uk")]).toEqual([
      en,
      ru,
      uk,
    ]);
  });

  it.each([
    ["en", 7, "Added 7 days to your plan."],
    ["ru", 21, "К подписке добавлено 21 день."],
    ["uk", 5, "До підписки додано 5 днів."],
  ] as const)("the sentence in %s", (language, days, text) => {
    expect(addedDaysText(days, language)).toBe(text);
  });
});

/** What reading `answer` as an activation raises. */
function unreadable(answer: JsonMap): unknown {
  try {
    PromoCodeResponse.fromJson(answer);
  } catch (error) {
    return error;
  }
  // Without this throw a readable answer would yield undefined, and the test would go on with a
  // rejection that stands for nothing. The helper is called while the test table is built, so the
  // mistake shows up before any of those tests runs.
  throw new Error("the answer was readable");
}

const granted = (days: number) =>
  new PromoCodeResponse("success", days, "2030-02-01T00:00:00Z", "WELCOME7", "ok");

let account: FakeAccount;
let activate: ReturnType<typeof vi.fn<(code: string, token: string) => Promise<PromoCodeResponse>>>;
let promo: PromoProvider;
let closePage: ReturnType<typeof vi.fn<() => void>>;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
let state: PromoCodeState;

/**
 * Reads the module variables at the time of the call, so it works only after beforeEach has filled
 * them. Tests in another language replace the state with a second one over the same account,
 * provider and recorder.
 */
function create(language: "en" | "ru" | "uk" = "en"): PromoCodeState {
  return new PromoCodeState({
    promo,
    auth: account,
    localizations: () => lookupAppLocalizations(language),
    closePage,
  });
}

/**
 * Reduces each toast to kind, title and description, with null for a part that is absent, so one
 * comparison covers both the content and the number of toasts.
 */
const shown = () =>
  toasts.shown.map(({ kind, title, description }) => [kind, title ?? null, description ?? null]);

// The order matters: the provider captures the mock and the state captures the provider, the
// account and closePage. A mock replaced after create() would not be the one the state calls.
beforeEach(() => {
  account = new FakeAccount();
  activate = vi.fn(async () => granted(7));
  promo = new PromoProvider({ activatePromoCode: activate });
  closePage = vi.fn();
  toasts = new RecordingToastPresenter();
  restoreToasts = setAppToastPresenter(toasts);
  state = create();
});

afterEach(() => {
  restoreToasts();
  promo.dispose();
});

describe("activating", () => {
  it("sends the code trimmed and in capitals, refreshes the subscription, tells the days and closes", async () => {
    state.setCode(" welcome7 ");
    await state._activatePromoCode();
    expect(activate).toHaveBeenCalledWith("WELCOME7", "token-1");
    expect(account.checkActiveSubscription).toHaveBeenCalledOnce();
    expect(shown()).toEqual([["success", "Promo code activated", "Added 7 days to your plan."]]);
    expect(closePage).toHaveBeenCalledOnce();
  });

  it("speaks the page's language", async () => {
    state = create("ru");
    // One day checks the sentence and the word together: 1 gives "день", where the default answer
    // of 7 would give "дней".
    activate.mockResolvedValueOnce(granted(1));
    state.setCode("code");
    await state._activatePromoCode();
    expect(shown()).toEqual([["success", "Промокод активирован", "К подписке добавлено 1 день."]]);
  });

  // The blank code is trimmed to nothing and is reported first, before the token is looked at. The
  // second row has a usable code, so it gets as far as the missing token. Both return before the
  // provider is called.
  it.each([
    ["blanks only", "   ", "token-1", "Enter code"],
    ["nobody signed in", "CODE", null, "Error activating promo code"],
  ])("%s: an error and no request", async (_case, code, token, text) => {
    account.token = token;
    state.setCode(code);
    await state._activatePromoCode();
    expect(activate).not.toHaveBeenCalled();
    expect(shown()).toEqual([["error", "Error", text]]);
  });

  it("does nothing while an activation runs", async () => {
    // The completer keeps the first request open. The first call runs up to its await before the
    // second starts, so the second finds the provider loading and returns without a request. Only
    // then is the answer given, and the count stays at one.
    const answer = new Completer<PromoCodeResponse>();
    activate.mockReturnValueOnce(answer.promise);
    state.setCode("CODE");
    const first = state._activatePromoCode();
    await state._activatePromoCode();
    answer.complete(granted(7));
    await first;
    expect(activate).toHaveBeenCalledOnce();
  });

  it("still tells the days when the subscription refresh fails", async () => {
    // The code has already been accepted at this point, so a failed refresh is only logged and
    // must not turn the success into an error.
    account.checkActiveSubscription.mockRejectedValueOnce(new Error("offline"));
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(shown()).toEqual([["success", "Promo code activated", "Added 7 days to your plan."]]);
  });

  it("drops a success for an account that changed meanwhile and leaves the page open", async () => {
    // The account changes while the request is under way. The state remembered "token-1" from
    // before the request and compares it with "token-2" afterwards, so it stops before the
    // refresh, the toast and the closing.
    activate.mockImplementationOnce(async () => {
      account.signIn("token-2");
      return granted(7);
    });
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(account.checkActiveSubscription).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([]);
    expect(closePage).not.toHaveBeenCalled();
  });

  it("shows nothing once the page is gone", async () => {
    // Disposing the state inside the request imitates a page left while the code is checked. The
    // failure is then dropped without a toast, but the provider outlives the page and must still
    // leave its loading state.
    activate.mockImplementationOnce(async () => {
      state.dispose();
      throw backendRefusal(400, { error_code: "invalid_promo_code" });
    });
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(toasts.shown).toEqual([]);
    expect(promo.isLoading).toBe(false);
  });
});

describe("failures", () => {
  // Statuses 429 and 503 carry a status just like the refusals 400 and 409, yet they show the
  // shared request text. That holds only as long as the shared lookup comes before the check that
  // treats an error with a status as a refusal.
  it.each<[string, unknown, string]>([
    ["a refusal", backendRefusal(400, { error_code: "invalid_promo_code" }), "Promo code is not valid"],
    [
      "a used code",
      backendRefusal(409, { error_code: "promo_code_already_used" }),
      "Promo code is not valid",
    ],
    [
      "no connection",
      transportFailure(),
      "Could not connect to the server. Check your connection and try again.",
    ],
    [
      "a time-out",
      new TimeoutException("Timed out after 15000 ms", 15000),
      "The server took too long to respond. Please try again.",
    ],
    [
      "a receive time-out",
      transportFailure("receiveTimeout"),
      "The server took too long to respond. Please try again.",
    ],
    ["status 429", backendRefusal(429), "Too many attempts. Please try again later."],
    ["status 503", backendRefusal(503), "Server temporarily unavailable. Please try again later"],
    [
      "a cancelled request",
      transportFailure("cancel"),
      "Could not connect to the server. Check your connection and try again.",
    ],
  ])("%s", async (_case, error, text) => {
    activate.mockRejectedValueOnce(error);
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(shown()).toEqual([["error", "Error", text]]);
    expect(closePage).not.toHaveBeenCalled();
  });

  it("the not-valid text follows the page's language", async () => {
    state = create("uk");
    // The refusal has no error code in its body: the status alone is enough for the not-valid
    // text.
    activate.mockRejectedValueOnce(backendRefusal(400));
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(shown()).toEqual([["error", "Помилка", "Промокод не діє"]]);
  });

  // Unlike a success, a failure is not compared with the current token. Only a disposed page
  // silences it, so signing out during the request still leaves the user with an answer.
  it("shows a refusal even after the account changed", async () => {
    activate.mockImplementationOnce(async () => {
      account.signOut();
      throw backendRefusal(400);
    });
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(shown()).toEqual([["error", "Error", "Promo code is not valid"]]);
  });

  // These errors mean the backend answered but the answer could not be used, so the code may well
  // have been spent. The state then takes the success path with null for the days. The fractional
  // row starts from a valid answer and changes only the day count, so nothing else can be the
  // cause.
  it.each([
    ["an answer without its fields", unreadable({ status: "success", promo_code: "WELCOME7" })],
    [
      "a fractional day count",
      unreadable({ ...granted(7).toJson(), days_granted: new JsonDouble(7.5, "7.5") }),
    ],
    ["another 2xx status", new UnexpectedResponseError("Failed to activate promo code: 201")],
  ])("%s refreshes the subscription instead of calling the code invalid", async (_case, error) => {
    activate.mockRejectedValueOnce(error);
    state.setCode("CODE");
    await state._activatePromoCode();
    expect(account.checkActiveSubscription).toHaveBeenCalledOnce();
    // The number of days is unknown here, so the toast has its title and no description.
    expect(shown()).toEqual([["success", "Promo code activated", null]]);
    expect(closePage).toHaveBeenCalledOnce();
  });
});
