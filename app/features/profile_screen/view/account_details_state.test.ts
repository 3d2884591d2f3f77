/*
 * Checks the account details logic without rendering anything: first the pure functions that
 * derive days, rows, subtitles and the way of deletion, then `AccountDetailsState` itself. For the
 * latter, `world` wires a state to a fake account, an in-memory clipboard and mocked dialogs,
 * navigation, links and engine stop. Tests that need data first replace `world` with one from
 * `loaded`, then act on the state and read its fields, the mocks, the message bar or the captured
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { MemoryClipboard } from "@corlin/platform/clipboard";
import { PlatformException, StateError } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import { AuthCredentialStorageException, type JsonMap } from "../../../providers/auth_provider";
import { FakeAccount, transportFailure } from "../../../testing/account_test_support";
import {
  AccountDetailsState,
  accountDetailsView,
  daysLeft,
  deletionPath,
  deletionStopTimeoutMs,
  subscriptionSubtitle,
  type AccountDetailsCollaborators,
} from "./account_details_state";

/**
 * A fixed clock, passed in as an argument, so the expected days do not depend on when the tests
 * run.
 */
const NOW = Date.UTC(2030, 0, 10, 12, 0, 0);
/**
 * Keeps the milliseconds, which the cases below one second rely on.
 */
const iso = (ms: number) => new Date(ms).toISOString();

// Whole seconds are taken first, and days are rounded up from them. 86,401,000 ms is 86,401
// seconds, just over a day, so 2; 86,400,900 ms drops to 86,400 seconds, exactly a day, so 1. An
// end in the past gives 0 and not a negative number.
describe("days left", () => {
  it.each([
    ["less than a second ahead", 999, 0],
    ["one whole second ahead", 1000, 1],
    ["exactly one day", 86_400_000, 1],
    ["one day and a second", 86_401_000, 2],
    ["a day and 900 ms (the fraction is dropped)", 86_400_900, 1],
    ["a day and a half", 129_600_000, 2],
    ["thirty days", 30 * 86_400_000, 30],
    ["in the past", -5_000, 0],
    ["now", 0, 0],
  ])("%s gives %i", (_case, offsetMs, expected) => {
    expect(daysLeft(iso(NOW + offsetMs), NOW)).toBe(expected);
  });

  // Five hundred years are over 180,000 days and are cut to the limit. Text that is no date gives
  // null, which stays distinct from the 0 of an end that has passed.
  it("never exceeds 99999 and reads no date-time as unknown", () => {
    expect(daysLeft("2530-01-01T00:00:00Z", NOW)).toBe(99_999);
    expect(daysLeft("", NOW)).toBeNull();
    expect(daysLeft("next month", NOW)).toBeNull();
  });
});

describe("what the rows show", () => {
  // Signed in, with neither subscription flag set; a test overrides just the member it is about.
  const signedIn = { token: "t", hasActiveSubscription: false, hasTrialSubscription: false };
  const en = lookupAppLocalizations("en");

  // Missing data does not restrict the user: the e-mail may be changed, and a password or key is
  // assumed to exist. Null for `emailUpdates` means that there is no switch to show.
  it("with no user data at all falls back to the defaults", () => {
    const view = accountDetailsView(null, signedIn, NOW);
    expect(view).toMatchObject({
      uniqueId: null,
      email: "",
      mayChangeEmail: true,
      hasPasswordOrKey: true,
      needsRecoveryEmail: false,
      emailUpdates: null,
      linkedMethods: [],
    });
  });

  // `toMatchObject` compares just the members a row names. A missing field is not the same as
  // `false`: without `email_verified` nothing is asked for. Flags of the wrong type are not
  // converted either, so the text "true" gives no switch, whereas a numeric id does become text.
  it.each<[string, JsonMap, Partial<ReturnType<typeof accountDetailsView>>]>([
    ["unverified and no e-mail asks for one", { email_verified: false }, { needsRecoveryEmail: true }],
    ["absent verification does not ask", {}, { needsRecoveryEmail: false }],
    ["an e-mail never asks", { email_verified: false, user_email: "a@b.c" }, { needsRecoveryEmail: false }],
    ["a refused e-mail change", { can_change_recovery_email: false }, { mayChangeEmail: false }],
    ["neither password nor key", { has_password: false, has_legacy_key: false }, { hasPasswordOrKey: false }],
    ["a password only", { has_password: true, has_legacy_key: false }, { hasPasswordOrKey: true }],
    ["a key only", { has_password: false, has_legacy_key: true }, { hasPasswordOrKey: true }],
    ["an absent key counts as one", { has_password: false }, { hasPasswordOrKey: true }],
    [
      "the switch with an e-mail",
      { user_email: "a@b.c", email_notifications_enabled: false },
      { emailUpdates: false },
    ],
    [
      "no switch for a text flag",
      { user_email: "a@b.c", email_notifications_enabled: "true" },
      { emailUpdates: null },
    ],
    ["no switch without an e-mail", { email_notifications_enabled: true }, { emailUpdates: null }],
    [
      "only the text members are linked",
      { external_auth_methods: ["google", 7, null, "vk"] },
      { linkedMethods: ["google", "vk"] },
    ],
    ["a numeric id in its text form", { unique_id: 42 }, { uniqueId: "42" }],
  ])("%s", (_case, data, expected) => {
    expect(accountDetailsView(data, signedIn, NOW)).toMatchObject(expected);
  });

  it("asks for nothing while nobody is signed in", () => {
    // With a token the same data does ask for a recovery e-mail, as in the table above; the null
    // token alone turns it off.
    const view = accountDetailsView({ email_verified: false }, { ...signedIn, token: null }, NOW);
    expect(view.needsRecoveryEmail).toBe(false);
  });

  // `flags` stand for the account holder's own subscription flags, which decide in the last two
  // rows, where the data is empty. An hour left counts as one day. With both kinds active, the
  // subscription's 3 days win over the trial's 9. An unreadable end leaves a trial with "Free
  // trial" but an active subscription without an end has no subtitle.
  it.each<[string, JsonMap, { active?: boolean; trial?: boolean }, string | null]>([
    [
      "active with days",
      { is_active_subscription: true, subscription_end: iso(NOW + 5 * 86_400_000) },
      {},
      "5 days left",
    ],
    [
      "active, one day",
      { is_active_subscription: true, subscription_end: iso(NOW + 3_600_000) },
      {},
      "1 day left",
    ],
    ["active, ended", { is_active_subscription: true, subscription_end: iso(NOW - 1000) }, {}, "0 days left"],
    ["active with no end", { is_active_subscription: true }, {}, null],
    [
      "trial with days",
      { is_trial_subscription: true, trial_subscription_end: iso(NOW + 2 * 86_400_000) },
      {},
      "2 days left",
    ],
    [
      "trial with an unreadable end",
      { is_trial_subscription: true, trial_subscription_end: "soon" },
      {},
      "Free trial",
    ],
    [
      "active and trial count from the subscription's end",
      {
        is_active_subscription: true,
        is_trial_subscription: true,
        subscription_end: iso(NOW + 3 * 86_400_000),
        trial_subscription_end: iso(NOW + 9 * 86_400_000),
      },
      {},
      "3 days left",
    ],
    ["neither", { is_active_subscription: false, is_trial_subscription: false }, {}, null],
    ["the holder's trial flag without data", {}, { trial: true }, "Free trial"],
    ["the holder's trial flag gives way to its active flag", {}, { trial: true, active: true }, null],
  ])("subtitle: %s", (_case, data, flags, expected) => {
    const view = accountDetailsView(
      data,
      {
        token: "t",
        hasActiveSubscription: flags.active ?? false,
        hasTrialSubscription: flags.trial ?? false,
      },
      NOW,
    );
    expect(subscriptionSubtitle(view, en)).toBe(expected);
  });

  // The verb and the noun follow the plural rules of the language: 1 and 21 take the singular, 3
  // the form for a few, 5 and 11 the form for many. 11 shows that the last digit alone does not
  // decide.
  it.each([
    ["ru", 1, "Остался 1 день"],
    ["ru", 3, "Осталось 3 дня"],
    ["ru", 5, "Осталось 5 дней"],
    ["uk", 21, "Залишився 21 день"],
    ["uk", 11, "Залишилося 11 днів"],
  ] as const)("subtitle in %s for %i days", (language, days, expected) => {
    // The end lies a whole number of days after `NOW`, so rounding up adds nothing and the view
    // counts exactly `days`.
    const view = accountDetailsView(
      { is_active_subscription: true, subscription_end: iso(NOW + days * 86_400_000) },
      signedIn,
      NOW,
    );
    expect(subscriptionSubtitle(view, lookupAppLocalizations(language))).toBe(expected);
  });
});

// `can_delete_account: true` wins over the other fields. A request needs both an explicit `false`
// for the e-mail change and a linked method. What is left goes to the web form, including an
// unknown e-mail change and the text "true", which does not count as the flag.
describe("the way a deletion takes", () => {
  it.each<[string, JsonMap | null, string]>([
    ["immediate when allowed", { can_delete_account: true }, "immediate"],
    [
      "immediate wins over a request",
      { can_delete_account: true, can_change_recovery_email: false, external_auth_methods: ["google"] },
      "immediate",
    ],
    [
      "a request for a linked account without e-mail change",
      { can_change_recovery_email: false, external_auth_methods: ["google"] },
      "request",
    ],
    [
      "the web form without linked methods",
      { can_change_recovery_email: false, external_auth_methods: [] },
      "webForm",
    ],
    [
      "the web form when the e-mail change is unknown",
      { can_delete_account: false, external_auth_methods: ["google"] },
      "webForm",
    ],
    ["the web form for a text flag", { can_delete_account: "true" }, "webForm"],
    ["the web form with no data", null, "webForm"],
  ])("%s", (_case, data, expected) => {
    expect(deletionPath(data)).toBe(expected);
  });
});

/**
 * Each mock keeps the signature of the member it replaces, so its implementations and return
 * values are type-checked. A member that is not a function becomes `never`.
 */
type Mocked<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? Mock<T[K]> : never };

/**
 * What a test may arrange or inspect. The mocks are the very objects the state was built with, so
 * changing one later still takes effect.
 */
interface World {
  account: FakeAccount;
  state: AccountDetailsState;
  clipboard: MemoryClipboard;
  stopEngine: Mock<() => Promise<void>>;
  notifyVpnDisconnected: Mock<() => void>;
  dialogs: Mocked<AccountDetailsCollaborators["dialogs"]>;
  navigation: Mocked<AccountDetailsCollaborators["navigation"]>;
  links: Mocked<AccountDetailsCollaborators["links"]>;
  log: string[];
}

/**
 * Replaced by tests that need other data; `afterEach` disposes the one that is current at the end.
 */
let world: World;

/** The English text of the message bar's newest message. */
function barText(): string | undefined {
  // The bar's text is either a plain string or an object with a text per language; an empty bar
  // gives undefined.
  const text = world.state.messageBar.message?.text;
  return typeof text === "object" ? text.en : text;
}
let restoreLog: () => void;

/**
 * By default each collaborator succeeds: the engine stops at once and both confirmations are
 * answered with yes. A test overrides just the step that should go differently.
 */
function createWorld(
  userData: JsonMap = { unique_id: "acc-1", user_email: "user@example.com" },
  language: "en" | "ru" | "uk" = "en",
): World {
  const account = new FakeAccount();
  account.userData = userData;
  const clipboard = new MemoryClipboard();
  const log: string[] = [];
  restoreLog = setLogSink((line) => log.push(line));
  const stopEngine = vi.fn(async (): Promise<void> => undefined);
  const notifyVpnDisconnected = vi.fn((): void => undefined);
  const dialogs: World["dialogs"] = {
    confirmDeletion: vi.fn(async () => true),
    showDeletionResult: vi.fn(async () => undefined),
    changePassword: vi.fn(async () => undefined),
    addEmail: vi.fn(async () => undefined),
    confirmEmail: vi.fn(async (): Promise<boolean | undefined> => true),
  };
  const navigation: World["navigation"] = {
    openPremium: vi.fn(async () => undefined),
    openDevices: vi.fn(async () => undefined),
    goToOnboarding: vi.fn(),
  };
  const links: World["links"] = {
    launchPrivacyPolicy: vi.fn(async () => undefined),
    launchAccountDeletion: vi.fn(async () => undefined),
  };
  const state = new AccountDetailsState({
    auth: account,
    connection: { notifyVpnDisconnected },
    stopEngine,
    clipboard,
    dialogs,
    navigation,
    links,
    // The language chosen here is also the one sent to the backend with a deletion, which the last
    // test checks with "uk".
    localizations: () => lookupAppLocalizations(language),
  });
  return { account, state, clipboard, stopEngine, notifyVpnDisconnected, dialogs, navigation, links, log };
}

/** A state whose first load has ended. */
async function loaded(userData?: JsonMap, language?: "en" | "ru" | "uk"): Promise<World> {
  // The caller has to store the result in `world`, because `barText` and `afterEach` read that
  // variable.
  const created = createWorld(userData, language);
  // This makes one `getUser` call, so tests that count reads start from 1.
  await created.state._loadUserData();
  return created;
}

beforeEach(() => {
  world = createWorld();
});

afterEach(() => {
  world.state.dispose();
  restoreLog();
  // Done here so that a test that fails halfway does not leave fake timers to the next one.
  vi.useRealTimers();
});

describe("loading the user data", () => {
  it("shows the cached copy first, then the live data", async () => {
    world.account.cachedUserData = { unique_id: "cached" };
    // Holds the live answer back, so that the moment between the cached copy and the live data can
    // be inspected.
    const live = new Completer<JsonMap>();
    world.account.getUser.mockReturnValueOnce(live.promise);
    const load = world.state._loadUserData();
    await vi.waitFor(() => expect(world.state._userData).toEqual({ unique_id: "cached" }));
    // The cached copy already gives the page something to show, so `_loading` ends, while
    // `_refreshing` lasts until the live read is over.
    expect(world.state._loading).toBe(false);
    expect(world.state._refreshing).toBe(true);
    live.complete({ unique_id: "live" });
    await load;
    expect(world.state._userData).toEqual({ unique_id: "live" });
    expect(world.state._refreshing).toBe(false);
  });

  it("keeps the data shown when the live read fails, logs the failure by type and resolves", async () => {
    world = await loaded({ unique_id: "first" });
    world.account.getUser.mockRejectedValueOnce(transportFailure());
    // The failure stays inside the load, so a caller needs no handler for it.
    await expect(world.state._loadUserData()).resolves.toBeUndefined();
    expect(world.state._userData).toEqual({ unique_id: "first" });
    expect(world.state._refreshing).toBe(false);
    // `toContain` on an array looks for an equal line, so this also proves that the error's
    // message is not logged with its type.
    expect(world.log).toContain("LOG: Account details: loading the user data failed: HttpClientException");
  });

  // Neither a cached copy nor a live answer exists; the loading phase must end even so, or the
  // page would wait for good.
  it("ends the first load with no data when nothing can be read", async () => {
    world.account.getUser.mockRejectedValueOnce(new StateError("Нет интернета"));
    await world.state._loadUserData();
    expect(world.state._loading).toBe(false);
    expect(world.state._userData).toBeNull();
  });

  it("is refused while a load, a preference save or a deletion runs", async () => {
    // Each flag alone has to refuse the load. It is cleared before the next one is set, so no flag
    // covers for another.
    for (const lock of ["_refreshing", "_savingEmailUpdates", "_deleting"] as const) {
      world.state[lock] = true;
      await world.state._loadUserData();
      world.state[lock] = false;
    }
    expect(world.account.getUser).not.toHaveBeenCalled();
  });

  it("reloads when the subscription starts or ends elsewhere, and not on other account changes", async () => {
    world = createWorld({ unique_id: "first", is_active_subscription: false });
    // The handler is passed without its object, so it has to keep its own `this`.
    world.account.addListener(world.state.onAccountChanged);
    world.state.start();
    // The load begun by `start` must be over first, since a running load refuses another.
    await vi.waitFor(() => expect(world.state._refreshing).toBe(false));
    const calls = () => world.account.getUser.mock.calls.length;
    // Comparing with this count keeps the test independent of how many reads came before.
    const before = calls();
    // A notice with no change of subscription behind it: no read may follow.
    world.account.notifyListeners();
    expect(calls()).toBe(before);
    // The holder's flag and the data that a read returns change together. The notice then leads to
    // exactly one more read, which brings the active subscription.
    world.account.userData = { unique_id: "first", is_active_subscription: true };
    world.account.hasActiveSubscription = true;
    world.account.notifyListeners();
    await vi.waitFor(() => expect(world.state.view(NOW).active).toBe(true));
    expect(calls()).toBe(before + 1);
  });

  it("drops what arrives after the view is gone", async () => {
    const live = new Completer<JsonMap>();
    world.account.getUser.mockReturnValueOnce(live.promise);
    const load = world.state._loadUserData();
    // Disposal comes while the read is under way: the late answer must not be stored, and the load
    // still has to resolve.
    world.state.dispose();
    live.complete({ unique_id: "late" });
    await load;
    expect(world.state._userData).toBeNull();
  });

  it("a refresh ends only once the load and the host's refresh have both settled", async () => {
    world = await loaded();
    const hostRefresh = new Completer<void>();
    world.state.setHostRefresh(() => hostRefresh.promise);
    // The load fails at once, which leaves only the host's refresh pending; a failure of one part
    // must not cut short the wait for the other.
    world.account.getUser.mockRejectedValueOnce(transportFailure());
    let ended = false;
    const refresh = world.state.refresh().then(() => (ended = true));
    await vi.waitFor(() => expect(world.state._refreshing).toBe(false));
    expect(ended).toBe(false);
    // `_refreshing` covers the load of the user data, `refreshRunning` the whole refresh with the
    // host's part.
    expect(world.state.refreshRunning).toBe(true);
    // Now both parts have failed, and `refresh` still resolves; the host's failure goes to the log
    // by its type.
    hostRefresh.completeError(new Error("unread count failed"));
    await refresh;
    expect(world.state.refreshRunning).toBe(false);
    expect(world.log).toContain("LOG: Account details: the page's refresh failed: Error");
  });
});

describe("e-mail updates", () => {
  it("saves the new value and shows it", async () => {
    world = await loaded({ user_email: "a@b.c", email_notifications_enabled: false });
    await world.state._setEmailUpdates(true);
    expect(world.account.setEmailNotifications).toHaveBeenCalledWith(true);
    // The loaded value was false, so true shows that the saved value reached the view.
    expect(world.state.view().emailUpdates).toBe(true);
    expect(world.state._savingEmailUpdates).toBe(false);
  });

  it("keeps the old value and says so when the save fails", async () => {
    world = await loaded({ user_email: "a@b.c", email_notifications_enabled: false });
    world.account.setEmailNotifications.mockRejectedValueOnce(
      new Error("Email preference was not confirmed"),
    );
    await world.state._setEmailUpdates(true);
    // The view holds the last confirmed value and not the requested one, so the switch stays off
    // and the bar says why.
    expect(world.state.view().emailUpdates).toBe(false);
    expect(barText()).toBe("Could not save your email preference. Please try again.");
  });

  it("is refused while the data loads", async () => {
    // Set by hand as if a load were running. The lock works both ways: a running save refuses a
    // load as well.
    world.state._refreshing = true;
    await world.state._setEmailUpdates(true);
    expect(world.account.setEmailNotifications).not.toHaveBeenCalled();
  });
});

describe("copying the account id", () => {
  it("puts the id on the clipboard and says so", async () => {
    world = await loaded({ unique_id: "acc-77" });
    await world.state._copyId();
    expect(world.clipboard.text).toBe("acc-77");
    expect(barText()).toBe("ID copied");
  });

  it("says nothing when the clipboard refuses", async () => {
    world = await loaded({ unique_id: "acc-77" });
    world.clipboard.failWith(new PlatformException("CLIPBOARD_UNAVAILABLE", "refused"));
    await world.state._copyId();
    // A refused copy must not be reported as "ID copied".
    expect(world.state.messageBar.message).toBeNull();
  });

  it("does nothing without an id", async () => {
    world = await loaded({});
    await world.state._copyId();
    // Nothing is written at all, not even an empty text.
    expect(world.clipboard.writes).toEqual([]);
    expect(world.state.messageBar.message).toBeNull();
  });
});

describe("dialogs and pages opened from the details", () => {
  it("reloads after the change-password dialog, the add-e-mail dialog and the premium page close", async () => {
    world = await loaded({ user_email: "a@b.c" });
    await world.state.changePassword();
    await world.state.addEmail();
    await world.state.openPremium();
    expect(world.dialogs.addEmail).toHaveBeenCalledWith("a@b.c");
    // One read from `loaded` and one after each of the three calls.
    expect(world.account.getUser).toHaveBeenCalledTimes(4);
  });

  it("opens the recovery e-mail dialog with the pending address and reloads once it is confirmed", async () => {
    world = await loaded({ email_verified: false, pending_recovery_email: "p@b.c" });
    await world.state._linkRecoveryEmail();
    // "token-1" is the token the fake account starts with.
    expect(world.dialogs.confirmEmail).toHaveBeenCalledWith({ sessionToken: "token-1", email: "p@b.c" });
    expect(world.account.getUser).toHaveBeenCalledTimes(2);
  });

  // `arrange` is a function because the mock it changes belongs to the world that `loaded` creates
  // inside the test, after this table is built.
  it.each([
    ["cancelled", () => world.dialogs.confirmEmail.mockResolvedValueOnce(undefined)],
    [
      "confirmed after another sign-in",
      () =>
        world.dialogs.confirmEmail.mockImplementationOnce(async () => {
          // The sign-in happens while the dialog is open, so the confirmation belongs to the
          // former account and must not reload the new one.
          world.account.signIn("token-2");
          return true;
        }),
    ],
  ])("does not reload when the recovery e-mail dialog was %s", async (_case, arrange) => {
    world = await loaded({ email_verified: false });
    arrange();
    await world.state._linkRecoveryEmail();
    expect(world.account.getUser).toHaveBeenCalledTimes(1);
  });

  it("shows a newly linked method at once, once, and reloads", async () => {
    world = await loaded({ external_auth_methods: ["vk"] });
    // With the reload held open, the method can be in the list only because `_onLinked` put it
    // there itself.
    const reload = new Completer<JsonMap>();
    world.account.getUser.mockReturnValueOnce(reload.promise);
    world.state._onLinked("google");
    // The repeated report comes while the first reload is still running and adds no second entry.
    world.state._onLinked("google");
    expect(world.state._linkedMethods).toEqual(["vk", "google"]);
    reload.complete({ external_auth_methods: ["vk", "google"] });
    await vi.waitFor(() => expect(world.state._refreshing).toBe(false));
  });
});

describe("account deletion", () => {
  // This data leads to `webForm`, which opens a link and asks for no confirmation in the app.
  it("opens the web form when neither immediate deletion nor a request applies", async () => {
    world = await loaded({ can_delete_account: false });
    await world.state._deleteAccount();
    expect(world.links.launchAccountDeletion).toHaveBeenCalledOnce();
    expect(world.dialogs.confirmDeletion).not.toHaveBeenCalled();
  });

  it("sends a request for review and keeps the user signed in", async () => {
    // A refused e-mail change together with a linked method leads to the `request` path.
    world = await loaded({ can_change_recovery_email: false, external_auth_methods: ["google"] });
    await world.state._deleteAccount();
    expect(world.dialogs.confirmDeletion).toHaveBeenCalledWith(
      "Send a request to delete this account. The support team will review it.",
    );
    expect(world.account.requestAccountDeletion).toHaveBeenCalledWith("token-1", "en");
    // The account still exists after a request, so the tunnel is left running and the user stays
    // on the page.
    expect(world.stopEngine).not.toHaveBeenCalled();
    expect(barText()).toBe("Your account deletion request has been sent.");
    expect(world.navigation.goToOnboarding).not.toHaveBeenCalled();
    expect(world.state._deleting).toBe(false);
  });

  it("stops the tunnel before the backend deletes, then tells the user and goes to onboarding", async () => {
    world = await loaded({ can_delete_account: true });
    // One shared list, because the calls recorded by separate mocks would not show the order
    // between them.
    const order: string[] = [];
    world.stopEngine.mockImplementation(async () => void order.push("stop"));
    world.notifyVpnDisconnected.mockImplementation(() => void order.push("disconnected"));
    world.account.deleteAccount.mockImplementation(async () => {
      order.push("delete");
      // The session is gone by the time the call returns, so the remaining steps have to work
      // without a token.
      world.account.signOut();
      return true;
    });
    world.dialogs.showDeletionResult.mockImplementation(async () => void order.push("result"));
    world.navigation.goToOnboarding.mockImplementation(() => void order.push("onboarding"));
    await world.state._deleteAccount();
    expect(order).toEqual(["stop", "disconnected", "delete", "result", "onboarding"]);
    expect(world.dialogs.showDeletionResult).toHaveBeenCalledWith(
      "Account deleted. You can register again with the same email — its permissions will remain available.",
    );
  });

  it("tells a deletion being processed apart", async () => {
    world = await loaded({ can_delete_account: true });
    world.account.deleteAccount.mockImplementation(async () => {
      world.account.signOut();
      // `false` stands for a deletion that was accepted but is not finished. Only the text
      // differs; the way to onboarding is the same.
      return false;
    });
    await world.state._deleteAccount();
    expect(world.dialogs.showDeletionResult).toHaveBeenCalledWith(
      expect.stringMatching(/^Deletion is being processed automatically\./),
    );
    expect(world.navigation.goToOnboarding).toHaveBeenCalledOnce();
  });

  // One stop rejects, the other never settles. Both must end in the same message with no deletion
  // sent, since the tunnel was not confirmed to be down.
  it.each([
    ["fails", (w: World) => w.stopEngine.mockRejectedValueOnce(new PlatformException("STOP_FAILED", "no"))],
    ["hangs", (w: World) => w.stopEngine.mockReturnValueOnce(new Completer<void>().promise)],
  ])("sends nothing and shows the failure when the engine's stop %s", async (_case, arrange) => {
    // Set before the deletion starts, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    world = await loaded({ can_delete_account: true });
    arrange(world);
    // Not awaited here: with a hanging stop it settles only after the clock has been moved.
    const deletion = world.state._deleteAccount();
    await vi.advanceTimersByTimeAsync(deletionStopTimeoutMs);
    await deletion;
    expect(world.account.deleteAccount).not.toHaveBeenCalled();
    expect(world.notifyVpnDisconnected).not.toHaveBeenCalled();
    expect(barText()).toBe(
      "Could not confirm deletion. Check your connection and refresh your profile before trying again.",
    );
    expect(world.state._deleting).toBe(false);
  });

  // A stop that completes one millisecond before the bound still counts, and the deletion goes
  // ahead.
  it("waits the whole bound for a slow stop", async () => {
    vi.useFakeTimers();
    world = await loaded({ can_delete_account: true });
    const stop = new Completer<void>();
    world.stopEngine.mockReturnValueOnce(stop.promise);
    const deletion = world.state._deleteAccount();
    await vi.advanceTimersByTimeAsync(deletionStopTimeoutMs - 1);
    stop.complete();
    await deletion;
    expect(world.account.deleteAccount).toHaveBeenCalledOnce();
  });

  // After a refusal the account may still exist, so the token is kept and the user is not taken to
  // onboarding.
  it("shows the failure when the backend refuses and stays signed in", async () => {
    world = await loaded({ can_delete_account: true });
    world.account.deleteAccount.mockRejectedValueOnce(new Error("Account deletion was not confirmed"));
    await world.state._deleteAccount();
    expect(world.account.token).toBe("token-1");
    expect(world.navigation.goToOnboarding).not.toHaveBeenCalled();
    expect(barText()).toMatch(/^Could not confirm deletion\./);
  });

  it("counts a completed deletion whose credential removal failed as deleted, even once the view is gone", async () => {
    world = await loaded({ can_delete_account: true });
    world.account.deleteAccount.mockImplementation(async () => {
      world.account.signOut();
      world.state.dispose();
      // The type of this error is what tells a finished deletion from a refused one, which is a
      // plain `Error` in the test before.
      throw new AuthCredentialStorageException();
    });
    await world.state._deleteAccount();
    // With the view gone no result dialog is shown, but the user still has to leave the pages of
    // the deleted account.
    expect(world.dialogs.showDeletionResult).not.toHaveBeenCalled();
    expect(world.navigation.goToOnboarding).toHaveBeenCalledOnce();
  });

  it("does nothing when another account signed in while the confirmation was open", async () => {
    world = await loaded({ can_delete_account: true });
    world.dialogs.confirmDeletion.mockImplementationOnce(async () => {
      // The consent was given for the first account; going on would stop the tunnel and send a
      // deletion under a session the user was not asked about.
      world.account.signIn("token-2");
      return true;
    });
    await world.state._deleteAccount();
    expect(world.stopEngine).not.toHaveBeenCalled();
    expect(world.account.deleteAccount).not.toHaveBeenCalled();
    expect(world.state.messageBar.message).toBeNull();
  });

  it("does nothing when the confirmation is cancelled, and a second tap while it is open is ignored", async () => {
    world = await loaded({ can_delete_account: true });
    const answer = new Completer<boolean>();
    world.dialogs.confirmDeletion.mockReturnValueOnce(answer.promise);
    const first = world.state._deleteAccount();
    // This call returns while the first still waits for its answer, so it did not open a dialog of
    // its own or queue behind the first.
    await world.state._deleteAccount();
    answer.complete(false);
    await first;
    expect(world.dialogs.confirmDeletion).toHaveBeenCalledOnce();
    expect(world.stopEngine).not.toHaveBeenCalled();
    // The lock is released after a cancelled confirmation; left set, it would refuse later loads.
    expect(world.state._deleting).toBe(false);
  });

  it("asks the backend in the interface language", async () => {
    world = await loaded({ can_delete_account: true }, "uk");
    await world.state._deleteAccount();
    expect(world.account.deleteAccount).toHaveBeenCalledWith("token-1", "uk");
  });
});
