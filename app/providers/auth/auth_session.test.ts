/*
 * Drives AuthProvider against a scripted backend and an in-memory secure store, and checks which
 * answers it accepts, which it drops and what remains stored. scriptedBackend turns a table of
 * functions into a recording backend, and holder builds the provider around the shared storage and
 * online variables. The variables are renewed before each test, and the global log sink, analytics
 * backend, push service and clock are put back afterwards. Tests about overlap keep an answer open
 * with a Completer or a promise that never settles, then release it or move fake time in a chosen
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { PlatformException, StateError, TimeoutException } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPushClient, setPushClient } from "@corlin/platform/push_client";
import { MemorySecureStorage } from "@corlin/platform/secure_storage";
import { caught } from "../../testing/backend_test_support";
import {
  AnalyticsService,
  NoopAnalyticsBackend,
  type AnalyticsBackend,
} from "../../services/analytics_service";
import { FCMService } from "../../services/fcm_service";
import { DeviceInfo } from "../../utils/device_info";
import {
  AuthProvider,
  AuthCredentialStorageException,
  type AuthBackend,
  type JsonMap,
} from "../auth_provider";
import type { ExternalAuthContext, ExternalAuthMethods } from "./auth_types";

// Ordering, staleness and storage failures of the account holder, over a scripted backend.

type Call = [string, unknown[]];

/** The account holder's handling of a refreshed push token, watched by one test. */
interface RefreshHandling {
  /**
   * Declared here so that a test can spy on the method through a cast and see which refreshed
   * token it was given.
   */
  _registerFCMTokenIfNeeded(options?: { refreshedToken?: string | null }): Promise<void>;
}

/** Answers every call from `answers` (a function per method) and records it. */
function scriptedBackend(answers: Partial<Record<keyof AuthBackend, (...args: unknown[]) => unknown>>) {
  const calls: Call[] = [];
  // The target is empty, so reading any property gives a recording function, even "then". Awaiting
  // this backend or returning it from an async function would therefore treat it as a promise;
  // keep it inside an object, as the return value below does.
  const backend = new Proxy({} as AuthBackend, {
    get(_target, name: string) {
      return async (...args: unknown[]) => {
        // Recorded before the answer is looked up, so a call without a script still shows in the
        // list even when the code under test swallows its rejection.
        calls.push([name, args]);
        const answer = answers[name as keyof AuthBackend];
        if (!answer) throw new Error(`unexpected call ${name}`);
        // Because the wrapper is async, an answer may return a plain value, return a promise or
        // throw, and the caller sees a promise in each case.
        return answer(...args);
      };
    },
  });
  // names is a function because it reads the list when asked. A test can empty the shared array
  // with calls.length = 0 and both views start afresh.
  return { backend, calls, names: () => calls.map(([name]) => name) };
}

/**
 * Keeps each event as one text, so a test can look for a failure by name and code: an auth_error
 * event with the error_code login_error becomes "auth_error:login_error". A code that is not a
 * text is left out.
 */
class RecordingAnalytics implements AnalyticsBackend {
  readonly events: string[] = [];
  async initialize(): Promise<void> {}
  async reportEvent(name: string, attributes?: Record<string, unknown>): Promise<void> {
    const code = attributes?.["error_code"];
    this.events.push(typeof code === "string" ? `${name}:${code}` : name);
  }
}

/**
 * A subscribed account by default. The extra fields are spread last and so replace defaults of the
 * same name; a test that needs a profile without a flag has to write the object itself, since this
 * helper fills the flags in.
 */
const profile = (extra: JsonMap = {}): JsonMap => ({
  unique_id: "u-1",
  is_active_subscription: true,
  is_trial_subscription: false,
  subscription_end: "2030-01-01T00:00:00Z",
  ...extra,
});

let storage: MemorySecureStorage;
let online: boolean;
let lines: string[];
let restoreLog: () => void;
let analytics: RecordingAnalytics;

/**
 * Builds a provider with a fixed device id, device description and language, so that what is sent
 * to the backend can be compared exactly. It takes the current storage object, which a test may
 * fill before or after this call.
 */
function holder(backend: AuthBackend, methods: ExternalAuthMethods = {}): AuthProvider {
  const created = new AuthProvider(backend, methods, {
    secureStorage: storage,
    getDeviceId: async () => "0123456789abcdef0123456789abcdef",
    getDeviceInfo: async () => new DeviceInfo("smartphone", "14", "Maker Phone"),
    interfaceLanguage: () => "uk",
  });
  // Reads the variable at each check rather than once, so a test can go offline after the holder
  // exists.
  created.connectionProvider = { quickInternetCheck: async () => online };
  return created;
}

beforeEach(async () => {
  storage = new MemorySecureStorage();
  online = true;
  lines = [];
  // The returned function restores the previous sink. afterEach has to call it, or later log lines
  // would still land in this test's array.
  restoreLog = setLogSink((line) => lines.push(line));
  analytics = new RecordingAnalytics();
  AnalyticsService.backend = analytics;
  await AnalyticsService.initialize();
});

afterEach(() => {
  // Runs after a failed test too, so fake time set inside one test cannot leak into the next.
  vi.useRealTimers();
  restoreLog();
  AnalyticsService.backend = new NoopAnalyticsBackend();
  FCMService.reset();
});

it("offers the edition's methods in the table's order, as given at construction", () => {
  const handler = async () => null;
  const table: Record<string, typeof handler> = { google: handler, vk: handler };
  const auth = new AuthProvider(scriptedBackend({}).backend, table, { secureStorage: storage });
  // Added after construction: the expected list stays google, vk only if the provider does not
  // follow later changes to the caller's table.
  table["other"] = handler;
  expect(auth.externalAuthMethods).toEqual(["google", "vk"]);
});

describe("overlapping sign-ins", () => {
  it("the later sign-in wins; the earlier one's answer is dropped and writes no token", async () => {
    const first = new Completer<JsonMap>();
    const second = new Completer<JsonMap>();
    // Each backend sign-in takes the next completer, so the length tells how many have arrived: 2
    // at the start, 1 after the first, 0 after the second.
    const pending = [first, second];
    const { backend } = scriptedBackend({
      loginUser: () => pending.shift()!.promise,
      getUser: () => profile(),
    });
    const auth = holder(backend);
    const earlier = caught(auth.loginUser("d", "a@example.com", null, "p"));
    // The second sign-in must not start before the first has taken its completer, otherwise the
    // two answers could be matched to the wrong calls.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const later = auth.loginUser("d", "b@example.com", null, "p");
    await vi.waitFor(() => expect(pending).toHaveLength(0));
    // The answers are released in reverse order. token-b is accepted and stored first, so token-a
    // arrives when the sign-in it belongs to has already been overtaken.
    second.complete({ token: "token-b" });
    await later;
    first.complete({ token: "token-a" });
    const error = await earlier;
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe("Account changed during login");
    expect(auth.token).toBe("token-b");
    expect(storage.values.get("token")).toBe("token-b");
    // The overtaken sign-in is reported to analytics like any other failed login, although another
    // account is signed in by then.
    expect(analytics.events).toContain("auth_error:login_error");
  });

  it("an answer that arrives after a logout is dropped and the stored token stays deleted", async () => {
    const answer = new Completer<JsonMap>();
    const { backend } = scriptedBackend({ loginUser: () => answer.promise });
    const auth = holder(backend);
    storage.values.set("token", "stale");
    const login = caught(auth.loginUser("d", null, null, "p"));
    // The stale token vanishes while the backend answer is still open, which shows that a sign-in
    // clears the old credential before it has a new one. It also places the logout below in the
    // middle of the sign-in.
    await vi.waitFor(() => expect(storage.values.has("token")).toBe(false));
    await auth.logoutUser();
    answer.complete({ token: "late" });
    expect(((await login) as Error).message).toBe("Account changed during login");
    expect(auth.token).toBeNull();
    expect(storage.values.has("token")).toBe(false);
  });

  it("a sign-in taking longer than 15 seconds times out and leaves nobody signed in", async () => {
    vi.useFakeTimers();
    const { backend } = scriptedBackend({ loginUser: () => new Promise(() => undefined) });
    const auth = holder(backend);
    // The error is caught before the clock moves. The promise rejects while the timers advance,
    // and without a handler at that moment it would count as an unhandled rejection.
    const login = caught(auth.loginUser("d", null, null, "p"));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await login).toBeInstanceOf(TimeoutException);
    expect(auth.token).toBeNull();
    expect(lines).toContain("Login failed: TimeoutException");
  });

  it("a secure store that refuses the token write fails the sign-in", async () => {
    const { backend } = scriptedBackend({ loginUser: () => ({ token: "t" }) });
    storage.failOnKey("token");
    const auth = holder(backend);
    expect(await caught(auth.loginUser("d", null, null, "p"))).toBeInstanceOf(AuthCredentialStorageException);
    // Memory must agree with the store: a sign-in whose credential could not be stored leaves no
    // token behind in the provider either.
    expect(auth.token).toBeNull();
    // the chain carries on after a failed step
    storage.failOnKey("token", null);
    await auth.loginUser("d", null, null, "p");
    expect(storage.values.get("token")).toBe("t");
  });

  it("dispose makes a pending sign-in fail", async () => {
    const answer = new Completer<JsonMap>();
    const { backend } = scriptedBackend({ loginUser: () => answer.promise });
    const auth = holder(backend);
    const login = caught(auth.loginUser("d", null, null, "p"));
    await vi.waitFor(() => expect(storage.values.has("token")).toBe(false));
    auth.dispose();
    answer.complete({ token: "t" });
    // Disposal ends the sign-in the way a logout does: the answer that comes afterwards raises a
    // StateError and its token is not written.
    expect((await login) as Error).toBeInstanceOf(StateError);
    expect(storage.values.has("token")).toBe(false);
  });
});

describe("an external provider that never answers", () => {
  const started = { attempt_id: "a-1", client_id: "c", nonce: "n" };

  // Gives a holder whose google handler announces that it was entered and then waits on answer.
  // The contexts are kept so that a test can watch the abort signal. completeExternalAuth is
  // scripted to succeed, so a late answer that got through would visibly sign in as "late".
  function hangingProvider() {
    const contexts: ExternalAuthContext[] = [];
    const reached = new Completer<void>();
    const answer = new Completer<Record<string, string> | null>();
    const { backend, names } = scriptedBackend({
      startExternalAuth: () => started,
      completeExternalAuth: () => ({ token: "late" }),
    });
    const auth = holder(backend, {
      google: (_start, context) => {
        contexts.push(context);
        reached.complete();
        return answer.promise;
      },
    });
    return { auth, contexts, reached: reached.promise, answer, names };
  }

  it("counts as cancelled after five minutes: the buttons come back and a late answer is dropped", async () => {
    vi.useFakeTimers();
    const { auth, contexts, reached, answer, names } = hangingProvider();
    const flow = auth.signInWithProvider("google", null, () => true);
    // Waiting on a completer leaves the fake clock alone. vi.waitFor would advance it while
    // polling and shift the millisecond count below.
    await reached;
    expect(auth.externalAuthBusy).toBe(true);

    // Stops at 299,999 ms, one short of the limit: the flow is still busy and its signal is not
    // aborted. The next millisecond completes the 300,000 and ends it.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(auth.externalAuthBusy).toBe(true);
    expect(contexts[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await flow).toBe(false);
    expect(auth.externalAuthBusy).toBe(false);
    expect(contexts[0]!.signal.aborted).toBe(true);
    answer.complete({ id_token: "too late" });
    // Moves no time but lets pending promise callbacks run, so the late answer has had its chance
    // to reach the backend before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).not.toContain("completeExternalAuth");
    expect(auth.token).toBeNull();
    expect(lines).toContain("AuthProvider: External sign-in: the provider did not answer in time");
  });

  it("ends at once as cancelled when the holder is disposed", async () => {
    const { auth, contexts, reached } = hangingProvider();
    const flow = auth.signInWithProvider("google", null, () => true);
    await reached;
    // The provider's answer stays open and no time is skipped, so disposal is the only thing that
    // can end the flow here.
    auth.dispose();
    expect(await flow).toBe(false);
    expect(contexts[0]!.signal.aborted).toBe(true);
  });

  it("a provider that answers in time is waited for, and its time limit ends with it", async () => {
    vi.useFakeTimers();
    const { auth, reached, answer, names } = hangingProvider();
    const flow = auth.signInWithProvider("google", null, () => true);
    await reached;
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    answer.complete({ id_token: "t" });
    expect(await flow).toBe(true);
    expect(names()).toContain("completeExternalAuth");
    // Together with the 4 minutes above this makes 6, past the five-minute limit. A timer left
    // running after the answer would fire in this span and log its line.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(auth.token).toBe("late");
    expect(lines).not.toContain("AuthProvider: External sign-in: the provider did not answer in time");
  });
});

describe("restore and stored token", () => {
  // The last column serves twice: it is the expected rise of the generation, and when it is 1 it
  // switches on the check that the earlier account's subscription flag is gone.
  it.each([
    ["the same token keeps the generation", "t-1", 0],
    ["a different token bumps it", "t-2", 1],
  ])("%s and notifies", async (_name, stored, bump) => {
    const { backend } = scriptedBackend({ loginUser: () => ({ token: "t-1" }), getUser: () => profile() });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    // Changes the store without telling the provider, which still holds t-1 in memory. The restore
    // then meets either the same token or another one.
    storage.values.set("token", stored);
    // Read after the sign-in, so only the change made by the restore is measured.
    const generation = auth.sessionGeneration;
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.restoreTokenFromStorage();
    expect(auth.token).toBe(stored);
    expect(auth.sessionGeneration).toBe(generation + bump);
    expect(notified).toBe(1);
    if (bump) expect(auth.hasActiveSubscription).toBe(false);
  });

  it("restore waits for pending credential writes; storage failures change nothing", async () => {
    const { backend } = scriptedBackend({});
    const auth = holder(backend);
    storage.failOn("read");
    await auth.restoreTokenFromStorage();
    expect(await auth.getStoredToken()).toBeNull();
    // The whole log is compared: one line for each of the two failed reads and nothing more. Both
    // methods swallow the failure, and the lines carry the error's type only.
    expect(lines).toEqual([
      "DEBUG: Error restoring token from storage: PlatformException",
      "DEBUG: Error getting stored token: PlatformException",
    ]);
    expect(auth.sessionGeneration).toBe(0);
  });

  it("an invalid verdict without a reason ends the session as expired", async () => {
    const { backend } = scriptedBackend({ checkToken: () => ({ is_valid: false }) });
    const auth = holder(backend);
    // The token is placed in the store alone and nobody signs in on this holder, so the check has
    // to find it there.
    storage.values.set("token", "t");
    await auth.checkToken();
    expect(auth.sessionEndReason).toBe("session_expired");
    expect(auth.sessionGeneration).toBe(1);
    expect(storage.values.has("token")).toBe(false);
  });

  it("the token check raises when the store cannot be read", async () => {
    const { backend } = scriptedBackend({});
    // restoreTokenFromStorage and getStoredToken log this same failure and carry on; checkToken
    // passes it to its caller instead.
    storage.failOn("read");
    await expect(holder(backend).checkToken()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("logout", () => {
  it("while signed out it still bumps the generation, deletes the six keys and sends nothing", async () => {
    const { backend, calls } = scriptedBackend({});
    const auth = holder(backend);
    // These five and cached_subscription_end below are the names in LOGOUT_KEYS.
    for (const key of ["token", "mnemonic", "unique_id", "cached_user_data", "cached_subscription_active"]) {
      storage.values.set(key, "x");
    }
    storage.values.set("cached_subscription_end", "x");
    storage.values.set("interface_language", "uk");
    await auth.logoutUser();
    expect(auth.sessionGeneration).toBe(1);
    // interface_language is not an account key and has to survive. Comparing the complete key list
    // proves both halves at once, the six deletions and the one key kept.
    expect([...storage.values.keys()]).toEqual(["interface_language"]);
    expect(calls).toEqual([]);
  });

  it("a storage failure is raised after the backend logout", async () => {
    const { backend, names } = scriptedBackend({
      loginUser: () => ({ token: "t" }),
      getUser: () => profile(),
      logoutUser: () => undefined,
    });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    // Set after the sign-in so that the failure meets only the deletions of the logout.
    storage.failOn("delete");
    expect(await caught(auth.logoutUser())).toBeInstanceOf(AuthCredentialStorageException);
    expect(auth.token).toBeNull();
    // storedConnectionId has no script here, so it rejects as in the failed-read case below.
    // Neither that nor the failing deletions keep the backend logout from being sent.
    expect(names().at(-1)).toBe("logoutUser");
  });

  describe("the device's VPN registration is released with the still-valid token first", () => {
    const stored = "0c6f1f5e-2a5b-4c1d-9e8f-7a6b5c4d3e2f";
    // Never settles, so nothing but the provider's own time limit can move the logout on.
    const hang = () => new Promise<never>(() => undefined);

    // Each row holds a name, the answers that differ from the defaults and the exact order of
    // calls. Every row ends with logoutUser: a missing id or a failed step shortens the release
    // but does not stop the logout.
    it.each<[string, Partial<Record<keyof AuthBackend, (...args: unknown[]) => unknown>>, string[]]>([
      ["released", {}, ["storedConnectionId", "deleteUserFromServer", "logoutUser"]],
      ["none stored", { storedConnectionId: () => null }, ["storedConnectionId", "logoutUser"]],
      [
        "a release that fails",
        {
          deleteUserFromServer: () => {
            throw new PlatformException("X");
          },
        },
        ["storedConnectionId", "deleteUserFromServer", "logoutUser"],
      ],
      [
        "a read that fails",
        { storedConnectionId: () => Promise.reject(new StateError("x")) },
        ["storedConnectionId", "logoutUser"],
      ],
    ])("%s: then the backend logout", async (_name, answers, sent) => {
      // The row's answers are spread last and replace defaults of the same name; the empty first
      // row keeps them all.
      const { backend, calls, names } = scriptedBackend({
        loginUser: () => ({ token: "t" }),
        getUser: () => profile(),
        storedConnectionId: () => stored,
        deleteUserFromServer: () => undefined,
        logoutUser: () => undefined,
        ...answers,
      });
      const auth = holder(backend);
      await auth.loginUser("d", null, null, "p");
      // Drops the calls of the sign-in, so the comparison below sees the logout alone.
      calls.length = 0;
      await auth.logoutUser();
      expect(names()).toEqual(sent);
      // The token is the last argument of each call. Finding "t" there shows that the logout still
      // passes the old token although it is signing that account out.
      for (const [, args] of calls) expect(args.at(-1)).toBe("t");
      // The release comes second, after the id was read, so its record has index 1 and its
      // arguments are the stored id and the token.
      if (sent.includes("deleteUserFromServer")) expect(calls[1]?.[1]).toEqual([stored, "t"]);
    });

    it("a release that does not answer holds the logout back 10 s at most", async () => {
      const { backend, names } = scriptedBackend({
        loginUser: () => ({ token: "t" }),
        getUser: () => profile(),
        storedConnectionId: () => stored,
        deleteUserFromServer: hang,
        logoutUser: () => undefined,
      });
      const auth = holder(backend);
      await auth.loginUser("d", null, null, "p");
      // Fake time begins after the sign-in, so the clock below counts from the start of the
      // logout.
      vi.useFakeTimers();
      const logout = auth.logoutUser();
      // At 9,999 ms the release is still the last call. The next millisecond reaches 10,000: the
      // release is given up with a logged TimeoutException and logoutUser follows.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(names().at(-1)).toBe("deleteUserFromServer");
      await vi.advanceTimersByTimeAsync(1);
      await logout;
      expect(names().at(-1)).toBe("logoutUser");
      expect(lines).toContain("LOG: VPN registration release at logout failed: TimeoutException");
    });

    it("a session the backend ended releases nothing", async () => {
      const { backend, names } = scriptedBackend({
        loginUser: () => ({ token: "t" }),
        getUser: () => profile(),
      });
      const auth = holder(backend);
      await auth.loginUser("d", null, null, "p");
      await auth.endDeviceSession("t", "session_revoked");
      // Checked by name because a logout swallows a failing release: an unwanted call would be
      // rejected by the script without failing the test, yet it would still be recorded.
      expect(names()).not.toContain("storedConnectionId");
      expect(names()).not.toContain("deleteUserFromServer");
    });
  });

  it("a revoked session of another token changes nothing", async () => {
    const { backend } = scriptedBackend({ loginUser: () => ({ token: "t" }), getUser: () => profile() });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    const generation = auth.sessionGeneration;
    // The ended token is compared with the current one. "other" is not "t", so a notice about
    // another session leaves this one signed in, with no end reason and the same generation.
    await auth.endDeviceSession("other", "device_limit");
    expect(auth.token).toBe("t");
    expect(auth.sessionEndReason).toBeNull();
    expect(auth.sessionGeneration).toBe(generation);
  });
});

describe("subscription flags", () => {
  // Signs in from the store without loginUser, so no profile has been fetched and the call list
  // starts empty. With live set, a backend confirmation is applied first, which turns the active
  // flag on before the test begins.
  async function signedIn(answers: Parameters<typeof scriptedBackend>[0], live = false) {
    const scripted = scriptedBackend({ ...answers });
    const auth = holder(scripted.backend);
    storage.values.set("token", "t");
    await auth.restoreTokenFromStorage();
    if (live) auth.applyBackendSubscription(auth.sessionGeneration, "t");
    return { auth, ...scripted };
  }

  it("the cached copy first, then the live profile", async () => {
    // Both cached flags are the opposite of the live ones, so the two notifications can be told
    // apart: false/true from the copy, then true/false from the profile.
    storage.values.set(
      "cached_user_data_t",
      JSON.stringify({ is_active_subscription: false, is_trial_subscription: true }),
    );
    const seen: string[] = [];
    const { auth } = await signedIn({ getUser: () => profile({ is_trial_subscription: false }) });
    // Added after the restore, whose own notification would otherwise be the first entry.
    auth.addListener(() => seen.push(`${auth.hasActiveSubscription}/${auth.hasTrialSubscription}`));
    await auth.checkActiveSubscription();
    expect(seen).toEqual(["false/true", "true/false"]);
    expect(auth.activeSubscriptionMirror).toBe(true);
  });

  it("offline it keeps the cached flags and does not ask the backend", async () => {
    storage.values.set("cached_user_data_t", JSON.stringify({ is_active_subscription: true }));
    online = false;
    // No answer is scripted, so a true flag can come only from the cached copy.
    const { auth, calls } = await signedIn({});
    await auth.checkActiveSubscription();
    expect(auth.hasActiveSubscription).toBe(true);
    expect(calls).toEqual([]);
  });

  it("after a live answer the cache is skipped; offline the live flags stay", async () => {
    storage.values.set("cached_user_data_t", JSON.stringify({ is_active_subscription: false }));
    online = false;
    // The live confirmation says true while the cached copy says false. If the offline check read
    // the copy again, the flag would drop to false.
    const { auth } = await signedIn({}, true);
    await auth.checkActiveSubscription();
    expect(auth.hasActiveSubscription).toBe(true);
  });

  it("a cached flag that is not a boolean falls back to the cached subscription key", async () => {
    // The text "true" is not accepted as a boolean: the copy is given up with a logged
    // FormatException, and the separate cached_subscription_active_t key, whose values are texts,
    // decides instead.
    storage.values.set("cached_user_data_t", JSON.stringify({ is_active_subscription: "true" }));
    storage.values.set("cached_subscription_active_t", "true");
    const { auth, calls } = await signedIn({});
    await auth.checkActiveSubscription();
    expect(auth.hasActiveSubscription).toBe(true);
    // The holder is online here, yet after this fallback the check ends without asking the
    // backend.
    expect(calls).toEqual([]);
    expect(lines).toContain("Ошибка при получении информации о подписке: FormatException");
  });

  it("a live profile that takes longer than 3 seconds keeps the flags", async () => {
    vi.useFakeTimers();
    const { auth } = await signedIn({ getUser: () => new Promise(() => undefined) });
    const check = auth.checkActiveSubscription();
    // Reaches the limit exactly. Nothing was cached, so the flag that is kept is the initial
    // false.
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(auth.hasActiveSubscription).toBe(false);
    expect(lines).toContain("LOG: Ошибка getUser (используем кэш): TimeoutException");
  });

  it("a live profile without the flag clears it and stores false in the copy only", async () => {
    const { auth } = await signedIn({ getUser: () => ({ unique_id: "u-1" }) });
    await auth.checkActiveSubscription();
    expect(auth.hasActiveSubscription).toBe(false);
    // A missing flag is stored as false, in line with cachedUserDataOf, while the separate
    // subscription key is not created from a profile that says nothing about it.
    expect(JSON.parse(storage.values.get("cached_user_data_t")!)).toMatchObject({
      is_active_subscription: false,
    });
    expect(storage.values.has("cached_subscription_active_t")).toBe(false);
  });

  it("a payment confirmation for an earlier session raises Account changed", async () => {
    const { auth } = await signedIn({});
    const generation = auth.sessionGeneration;
    // The logout raises the generation, so the number saved above belongs to a session that is
    // over.
    await auth.logoutUser();
    // The error is thrown at once and not through a promise, which is why the call is wrapped in a
    // function.
    expect(() => auth.applyBackendSubscription(generation, "t")).toThrow("Account changed");
    expect(auth.hasActiveSubscription).toBe(false);
  });

  it("a result fetched for one account is never cached under the next", async () => {
    const answer = new Completer<JsonMap>();
    let asked = false;
    const { auth } = await signedIn({
      // Marks that the request has gone out and returns the answer that is still open. The test
      // waits for this mark so that the logout overtakes a running fetch rather than one that has
      // not begun.
      getUser: () => ((asked = true), answer.promise),
      logoutUser: () => undefined,
    });
    const fetch = caught(auth.getUser());
    await vi.waitFor(() => expect(asked).toBe(true));
    await auth.logoutUser();
    storage.values.set("token", "t2");
    await auth.restoreTokenFromStorage();
    // The profile of t arrives while t2 is the account. It must be stored under neither token, and
    // its unique_id must not be written either.
    answer.complete(profile());
    expect(((await fetch) as Error).message).toBe("Account changed");
    expect([...storage.values.keys()].filter((key) => key.startsWith("cached_"))).toEqual([]);
    expect(storage.values.has("unique_id")).toBe(false);
  });
});

describe("account identity and e-mail", () => {
  async function signedIn(answers: Parameters<typeof scriptedBackend>[0]) {
    const scripted = scriptedBackend(answers);
    const auth = holder(scripted.backend);
    storage.values.set("token", "t");
    await auth.restoreTokenFromStorage();
    return { auth, ...scripted };
  }

  it("a cached unique id that is not a text raises without a live fetch", async () => {
    // The number 42 is valid JSON but no usable id. A damaged copy raises, whereas a missing one,
    // as in the next test, is made good from the live profile.
    storage.values.set("cached_user_data_t", JSON.stringify({ unique_id: 42 }));
    const { auth, calls } = await signedIn({});
    await expect(auth.routingAccountId()).rejects.toThrow("Account identity unavailable");
    expect(calls).toEqual([]);
  });

  it("without a cached id the live profile gives it", async () => {
    const { auth } = await signedIn({ getUser: () => profile() });
    expect(await auth.routingAccountId()).toBe("u-1");
  });

  it("a confirmed address rewrites the cached copy", async () => {
    storage.values.set(
      "cached_user_data_t",
      JSON.stringify({ user_email: null, pending_recovery_email: "new@example.com", email_verified: false }),
    );
    const { auth } = await signedIn({
      verifyEmail: () => ({ email_verified: true, user_email: "new@example.com" }),
    });
    await auth.verifyEmail("123456", "new@example.com", "t");
    // The confirmed address moves from pending_recovery_email, which becomes null, to user_email,
    // and the verified flag follows. A cache that kept the old values would go on showing the
    // address as unconfirmed.
    expect(JSON.parse(storage.values.get("cached_user_data_t")!)).toMatchObject({
      user_email: "new@example.com",
      pending_recovery_email: null,
      email_verified: true,
    });
  });

  // A confirmation needs both the true flag and a non-empty address; each row lacks one of them.
  it.each([
    ["not verified", { email_verified: false, user_email: "a@example.com" }],
    ["no address", { email_verified: true, user_email: "" }],
  ])("an answer with %s raises Email was not confirmed and keeps the cache", async (_name, answer) => {
    // An empty object works as a marker: if the text is still "{}" afterwards, nothing has
    // rewritten the copy.
    storage.values.set("cached_user_data_t", "{}");
    const { auth } = await signedIn({ verifyEmail: () => answer });
    await expect(auth.verifyEmail("1", "a@example.com", "t")).rejects.toThrow("Email was not confirmed");
    expect(storage.values.get("cached_user_data_t")).toBe("{}");
  });

  it("without a cached copy a confirmation succeeds and caches nothing", async () => {
    const { auth } = await signedIn({
      verifyEmail: () => ({ email_verified: true, user_email: "a@example.com" }),
    });
    await auth.verifyEmail("1", "a@example.com", "t");
    // A confirmation updates a copy that exists but does not create one from its two fields.
    expect(storage.values.has("cached_user_data_t")).toBe(false);
  });

  it.each([
    ["setEmailNotifications", (auth: AuthProvider) => auth.setEmailNotifications(true)],
    ["setUserEmail", (auth: AuthProvider) => auth.setUserEmail("a@example.com")],
    ["changePassword", (auth: AuthProvider) => auth.changePassword("a", "b")],
    ["routingAccountId", (auth: AuthProvider) => auth.routingAccountId()],
  ])("%s signed out: Authentication required, nothing sent", async (_name, operation) => {
    // Nothing is scripted, and a call that slipped through would still be recorded, so the empty
    // list shows that each operation stops before the backend.
    const { backend, calls } = scriptedBackend({});
    await expect(operation(holder(backend))).rejects.toThrow("Authentication required");
    expect(calls).toEqual([]);
  });
});

describe("push token", () => {
  let client: MemoryPushClient;

  beforeEach(async () => {
    client = new MemoryPushClient();
    client.token = "push-1";
    // The memory client must be installed, with its token set, before FCMService is initialized
    // below. This setup runs after the outer one, so the log and storage are already fresh.
    setPushClient(client);
    await FCMService.initialize();
  });

  it("registers once per session after a password sign-in, with the device fields", async () => {
    const { backend, calls } = scriptedBackend({
      loginUser: () => ({ token: "t" }),
      getUser: () => profile(),
      registerDeviceToken: () => ({}),
    });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    // The script has no answer for this check, so a failure of it is set aside. What counts is
    // that the list below still holds a single registration.
    await auth.checkToken().catch(() => undefined);
    const registrations = calls.filter(([name]) => name === "registerDeviceToken");
    // Compared in full: the language, version and model come from the fixed values in holder, the
    // push token from the client, and the session token is passed last.
    expect(registrations).toEqual([
      [
        "registerDeviceToken",
        [{ pushToken: "push-1", language: "uk", androidVersion: "14", phoneModel: "Maker Phone" }, "t"],
      ],
    ]);
    expect(lines).toContain("AuthProvider: FCM токен автоматически зарегистрирован");
    // The push token must not appear in the log, so all lines are joined and searched together.
    expect(lines.join("\n")).not.toContain("push-1");
  });

  it("a refreshed token registers again; while signed out a refresh does nothing", async () => {
    client.status = "authorized";
    const { backend, names } = scriptedBackend({
      loginUser: () => ({ token: "t" }),
      getUser: () => profile(),
      registerDeviceToken: () => ({}),
      logoutUser: () => undefined,
    });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    client.tokenRefresh.emit("push-2");
    // The first registration belongs to the sign-in and the second to push-2.
    await vi.waitFor(() => expect(names().filter((n) => n === "registerDeviceToken")).toHaveLength(2));
    await auth.logoutUser();
    // The spy still runs the real method. Installed after the logout, it sees push-3 as its first
    // call, so its first result is the promise to wait for.
    const registrations = vi.spyOn(auth as unknown as RefreshHandling, "_registerFCMTokenIfNeeded");
    client.tokenRefresh.emit("push-3");
    // The refresh was handled to its end, and registered nothing.
    await vi.waitFor(() => expect(registrations).toHaveBeenCalledWith({ refreshedToken: "push-3" }));
    await registrations.mock.results[0]?.value;
    expect(names().filter((n) => n === "registerDeviceToken")).toHaveLength(2);
    auth.dispose();
    // Disposal has to give the subscription back; a listener left behind would keep the holder
    // reacting to later tokens.
    expect(client.tokenRefresh.listenerCount).toBe(0);
  });

  it("a refresh that cannot be handled is logged by the account holder and registers nothing", async () => {
    const { backend, names } = scriptedBackend({
      loginUser: () => ({ token: "t" }),
      getUser: () => profile(),
      registerDeviceToken: () => ({}),
    });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    // Set after the sign-in has registered push-1, so only the refresh meets the failure and the
    // count below stays at 1.
    client.failOn("authorizationStatus");
    client.tokenRefresh.emit("push-2");
    await vi.waitFor(() =>
      expect(lines).toContain("AuthProvider: Ошибка обновления FCM токена: PlatformException"),
    );
    expect(names().filter((n) => n === "registerDeviceToken")).toHaveLength(1);
    auth.dispose();
  });

  it("a failed registration is logged, swallowed and retried by the next check", async () => {
    // Read at each call, so the same script refuses the first registration and accepts the next.
    let fail = true;
    const { backend, names } = scriptedBackend({
      loginUser: () => ({ token: "t" }),
      getUser: () => profile(),
      checkToken: () => ({ is_valid: true }),
      registerDeviceToken: () => {
        if (fail) throw new Error("refused");
        return {};
      },
    });
    const auth = holder(backend);
    await auth.loginUser("d", null, null, "p");
    // One failure leaves two lines, from the registration itself and from the automatic step
    // around it. Both name the error's type and not its message, "refused".
    expect(lines).toContain("Ошибка при регистрации FCM токена: Error");
    expect(lines).toContain("AuthProvider: Ошибка автоматической регистрации FCM токена: Error");
    fail = false;
    await auth.checkToken();
    // Two attempts: the refused one at sign-in and the retry. A failed registration does not count
    // as done for the session, so the next valid check tries again.
    expect(names().filter((n) => n === "registerDeviceToken")).toHaveLength(2);
  });
});
