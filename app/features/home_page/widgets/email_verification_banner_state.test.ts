/*
 * Exercises the banner's state holder without rendering anything: first the pure mapping from
 * record to prompt, then refreshes, the snooze and the dialog. Each test gets a new fake account,
 * lifecycle, in-memory preferences and dialog map, under a frozen clock. Tests that depend on
 * order hold `getUser` or the dialog open with a Completer, act meanwhile, and then complete it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { AppLifecycle } from "@corlin/platform/lifecycle";
import { MemoryPreferences, type Preferences } from "@corlin/platform/preferences";
import type { JsonMap } from "../../../providers/auth_provider";
import { FakeAccount } from "../../../testing/account_test_support";
import {
  EmailVerificationBannerState,
  _preferenceKey,
  promptOf,
  snoozeMs,
  type EmailPrompt,
  type OpenConfirmations,
} from "./email_verification_banner_state";

const HOUR = snoozeMs;
/**
 * Asks for a prompt without an address. `email_verified` has to be a real `false` here, because a
 * missing value would leave the holder undecided.
 */
const unconfirmed: JsonMap = { unique_id: "acc-1", email_verified: false };

let account: FakeAccount;
let lifecycle: AppLifecycle;
let preferences: MemoryPreferences;
/**
 * Passed to each banner in place of the module's shared map, so a dialog left open in one test
 * cannot be followed by a banner of the next, which has the same session token.
 */
let openConfirmations: OpenConfirmations;
let openConfirmation: ReturnType<typeof vi.fn<(prompt: EmailPrompt) => Promise<boolean | undefined>>>;
const banners: EmailVerificationBannerState[] = [];

/**
 * The default reads `preferences` when called, so it returns the instance made for the running
 * test.
 */
function banner(readPreferences: () => Promise<Preferences | null> = async () => preferences) {
  const created = new EmailVerificationBannerState({
    auth: account,
    sessionToken: "token-1",
    lifecycle,
    readPreferences,
    openConfirmation,
    openConfirmations,
  });
  banners.push(created);
  return created;
}

/** A started banner once a refresh has ended (it overtakes the one the start began). */
async function started(data: JsonMap = unconfirmed, readPreferences?: () => Promise<Preferences | null>) {
  account.userData = data;
  const created = banner(readPreferences);
  created.start();
  // The refresh begun by `start` has generation 1 and this one generation 2, so the first stops at
  // its next check and awaiting the second is enough.
  await created._refresh();
  return created;
}

/** Resolves once the holder notifies with `condition` met. */
function until(holder: EmailVerificationBannerState, condition: () => boolean): Promise<void> {
  // The condition is tested on notifications only, not at the call. Call this before triggering
  // the change, or the promise may never resolve.
  return new Promise((resolve) => {
    const remove = holder.addListener(() => {
      if (!condition()) return;
      remove();
      resolve();
    });
  });
}

beforeEach(() => {
  // The clock moves only when a test moves it, which lets snooze ends be compared to the exact
  // millisecond.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
  account = new FakeAccount();
  lifecycle = new AppLifecycle();
  preferences = new MemoryPreferences();
  // The dialog confirms at once unless a test overrides the next call.
  openConfirmation = vi.fn(async () => true);
  openConfirmations = new Map();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its banners. Disposal comes before the return
  // to real timers, since the reminder timers belong to the fake clock. Banners a test has already
  // disposed get a second `dispose` here.
  for (const created of banners.splice(0)) created.dispose();
  vi.useRealTimers();
});

describe("the prompt a record asks for", () => {
  it.each<[string, JsonMap | null, EmailPrompt | null | undefined]>([
    ["no address at all", unconfirmed, { uniqueId: "acc-1", address: null, lockEmail: false }],
    [
      "the own address unconfirmed",
      { ...unconfirmed, user_email: "me@b.c" },
      { uniqueId: "acc-1", address: "me@b.c", lockEmail: true },
    ],
    [
      "only a pending address",
      { ...unconfirmed, pending_recovery_email: "p@b.c" },
      { uniqueId: "acc-1", address: "p@b.c", lockEmail: false },
    ],
    [
      "the own address wins",
      { ...unconfirmed, user_email: "me@b.c", pending_recovery_email: "p@b.c" },
      { uniqueId: "acc-1", address: "me@b.c", lockEmail: true },
    ],
    [
      "an empty own address",
      { ...unconfirmed, user_email: "", pending_recovery_email: "p@b.c" },
      { uniqueId: "acc-1", address: "p@b.c", lockEmail: false },
    ],
    ["confirmed", { unique_id: "acc-1", email_verified: true }, null],
    ["verification absent", { unique_id: "acc-1" }, undefined],
    ["verification as text", { unique_id: "acc-1", email_verified: "false" }, undefined],
    ["no unique id", { email_verified: false }, undefined],
    ["no record", null, undefined],
  ])("%s", (_case, data, expected) => {
    // `toEqual` tells null from undefined here, and the holder depends on the difference: null
    // removes the card, undefined leaves it unchanged.
    expect(promptOf(data)).toEqual(expected);
  });
});

describe("showing the card", () => {
  it("shows what the cached data asks for, then follows the live data", async () => {
    account.cachedUserData = unconfirmed;
    const live = new Completer<JsonMap>();
    account.getUser.mockReturnValueOnce(live.promise);
    const created = banner();
    const refresh = created._refresh({ useCache: true });
    // `getUser` is still pending at this point, so the card can only have come from the cached
    // record.
    await until(created, () => created.visible);
    live.complete({ unique_id: "acc-1", email_verified: true });
    await refresh;
    expect(created.visible).toBe(false);
  });

  it("keeps its state for a record that cannot tell", async () => {
    const created = await started();
    account.userData = { unique_id: "acc-1" };
    await created._refresh();
    expect(created.visible).toBe(true);
  });

  it("drops a refresh of another session", async () => {
    const live = new Completer<JsonMap>();
    account.getUser.mockReturnValueOnce(live.promise);
    const created = banner();
    const refresh = created._refresh();
    // The generation is still the refresh's own; it is the changed token that makes its next check
    // fail.
    account.signIn("token-2");
    live.complete(unconfirmed);
    await refresh;
    expect(created._prompt).toBeNull();
  });

  it("stays silent when the data cannot be read", async () => {
    account.getUser.mockRejectedValue(new Error("offline"));
    const created = banner();
    created.start();
    // `_refresh` catches the error itself. The holder starts it with `void`, so a rejection would
    // otherwise go unhandled.
    await expect(created._refresh()).resolves.toBeUndefined();
    expect(created.visible).toBe(false);
  });
});

describe("the one-hour snooze", () => {
  it("hides the card for an hour, also across a restart, and then shows it again", async () => {
    const first = await started();
    await first._remindLater();
    expect(first.visible).toBe(false);
    expect(await preferences.getInt(_preferenceKey("acc-1"))).toBe(Date.now() + HOUR);
    // Disposal clears the first banner's timer, so from here only the stored end carries the
    // snooze.
    first.dispose();

    await vi.advanceTimersByTimeAsync(HOUR / 2);
    const second = await started();
    expect(second.visible).toBe(false);
    // The second banner started with half an hour left. This stops one millisecond short of the
    // end, and the next step crosses it.
    await vi.advanceTimersByTimeAsync(HOUR / 2 - 1);
    expect(second.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.visible).toBe(true);
  });

  it("hides the card for one hour only when the stored end lies further ahead", async () => {
    await preferences.setInt(_preferenceKey("acc-1"), Date.now() + 48 * HOUR);
    const created = await started();
    expect(created.visible).toBe(false);
    // The 48-hour end is cut to one hour. When the timer fires it also starts a refresh, but the
    // prompt is unchanged, so the stored end, still 47 hours ahead, is not read again and the card
    // stays.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(created.visible).toBe(true);
  });

  it("ignores a stored end in the past", async () => {
    await preferences.setInt(_preferenceKey("acc-1"), Date.now() - 1);
    expect((await started()).visible).toBe(true);
  });

  it("is kept per account", async () => {
    await preferences.setInt(_preferenceKey("other"), Date.now() + HOUR);
    expect((await started()).visible).toBe(true);
  });

  it("lasts as long as the banner when the preferences cannot be opened", async () => {
    const created = await started(unconfirmed, async () => {
      throw new Error("no preferences");
    });
    // The failed opening counts as null preferences, so nothing is written and the snooze lives in
    // the holder's timer alone.
    await created._remindLater();
    expect(created.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(created.visible).toBe(true);
  });

  it("is left alone by a refresh that returns the same prompt", async () => {
    const created = await started();
    await created._remindLater();
    const until = created._snoozedUntil;
    await vi.advanceTimersByTimeAsync(HOUR / 4);
    // An equal prompt makes `update` return before it reads the stored end or sets the timer anew.
    await created._refresh();
    expect(created._snoozedUntil).toBe(until);
    expect(created.visible).toBe(false);
  });

  it("ends at once when the app comes back after its end, and the data is read again", async () => {
    const created = await started();
    await created._remindLater();
    lifecycle.set("paused");
    // A suspended page runs no timers: the clock moves on without the snooze's timer firing.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    const refresh = vi.spyOn(created, "_refresh");
    lifecycle.set("resumed");
    // Checked without awaiting: the resume handler drops the expired snooze synchronously, before
    // its refresh has any data.
    expect(created.visible).toBe(true);
    expect(refresh).toHaveBeenCalledWith();
    await refresh.mock.results[0]?.value;
    expect(created.visible).toBe(true);
  });
});

describe("confirming", () => {
  it("opens the dialog for the prompt once at a time and hides the card once confirmed", async () => {
    const created = await started({ ...unconfirmed, user_email: "me@b.c" });
    const answer = new Completer<boolean | undefined>();
    openConfirmation.mockReturnValueOnce(answer.promise);
    const opening = created._openConfirmation();
    // The first call set `_dialogOpen` before its first wait, so this one returns without opening
    // anything.
    await created._openConfirmation();
    expect(openConfirmation).toHaveBeenCalledOnce();
    expect(openConfirmation).toHaveBeenCalledWith({ uniqueId: "acc-1", address: "me@b.c", lockEmail: true });
    answer.complete(true);
    await opening;
    expect(created.visible).toBe(false);
    expect(created._dialogOpen).toBe(false);
  });

  it("keeps the card when the dialog is cancelled", async () => {
    const created = await started();
    openConfirmation.mockResolvedValueOnce(undefined);
    await created._openConfirmation();
    expect(created.visible).toBe(true);
  });

  it("drops a refresh that was under way when the address was confirmed", async () => {
    const created = await started();
    const stale = new Completer<JsonMap>();
    account.getUser.mockReturnValueOnce(stale.promise);
    const refresh = created._refresh();
    // Confirming raises the generation from 3 to 4. Without that, the waiting refresh would still
    // count as current and its old record would bring the card back.
    await created._openConfirmation();
    stale.complete(unconfirmed);
    await refresh;
    expect(created.visible).toBe(false);
  });

  it("hands an open dialog to the banner remade meanwhile, which hides once it confirms", async () => {
    const first = await started({ ...unconfirmed, user_email: "me@b.c" });
    const answer = new Completer<boolean | undefined>();
    openConfirmation.mockReturnValueOnce(answer.promise);
    const opening = first._openConfirmation();
    // The map entry outlives the disposed banner, and that is how the next one finds the dialog
    // when it starts.
    first.dispose();
    const second = await started({ ...unconfirmed, user_email: "me@b.c" });
    expect(second.visible).toBe(true);
    await second._openConfirmation();
    expect(openConfirmation).toHaveBeenCalledOnce();
    // Registered before the answer is given, so the notification that hides the card cannot be
    // missed.
    const hidden = until(second, () => !second.visible);
    answer.complete(true);
    await opening;
    await hidden;
    expect(second._dialogOpen).toBe(false);
    expect(openConfirmations.size).toBe(0);
    // The prompt is gone after the confirmation, so this call stops there even though no dialog is
    // open any more.
    await second._openConfirmation();
    expect(openConfirmation).toHaveBeenCalledOnce();
  });

  it("opens nothing for another session", async () => {
    const created = await started();
    account.signIn("token-2");
    await created._openConfirmation();
    expect(openConfirmation).not.toHaveBeenCalled();
  });
});
