import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { StateError } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { mintIdentityToken } from "@corlin/stand-in-backend/routes_external";
import { ApiService } from "../api/api_service";
import { caught, setUpStandInBackend } from "../testing/backend_test_support";
import { AuthRepository } from "../repositories/auth_repository";
import { AnalyticsService, NoopAnalyticsBackend, type AnalyticsBackend } from "../services/analytics_service";
import { sha256Hex } from "../utils/sha256";
import {
  AuthProvider,
  ExternalAuthException,
  PasswordRegistrationUnavailableException,
  RegistrationMode,
  type ExternalAuthHandler,
} from "./auth_provider";

// The account holder over the stand-in backend on 127.0.0.1.

const PHONE = "0123456789abcdef0123456789abcdef";
/**
 * A second device id, for the case where the device must already be known to a different account
 * from the one PHONE signs in to.
 */
const TABLET = "fedcba9876543210fedcba9876543210";

type Event = [string, Record<string, unknown> | undefined];

/**
 * Keeps reported events in order of arrival, so tests can check their attributes, their number and
 * their sequence.
 */
class RecordingAnalytics implements AnalyticsBackend {
  readonly events: Event[] = [];
  async initialize(): Promise<void> {}
  async reportEvent(name: string, attributes?: Record<string, unknown>): Promise<void> {
    this.events.push([name, attributes]);
  }
  /**
   * Gives the attributes of the events with this name, oldest first; an event sent without
   * attributes shows up as an empty object, so the length still counts it.
   */
  named(name: string): Record<string, unknown>[] {
    return this.events.filter(([event]) => event === name).map(([, attributes]) => attributes ?? {});
  }
}

const harness = setUpStandInBackend(() =>
  startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } }),
);
const { stand, lines } = harness;
let analytics: RecordingAnalytics;
/**
 * Read by the connection stub at the moment of each check, so a test can go offline after the
 * provider was built.
 */
let online: boolean;
let provider: AuthProvider;
let repository: AuthRepository;

/**
 * Providers made here share the repository and the harness's storage but hold their own session. A
 * second one can therefore sign in and leave a token behind for the first to find. The methods
 * table is empty by default, which makes external sign-in methods unknown.
 */
function newProvider(methods: Record<string, ExternalAuthHandler> = {}): AuthProvider {
  const created = new AuthProvider(repository, methods, {
    secureStorage: harness.storage,
    getDeviceId: async () => PHONE,
    interfaceLanguage: () => "en",
  });
  // With a connection provider set, _checkInternetConnection takes its answer and does no name
  // lookups, so the tests don't depend on the machine's network.
  created.connectionProvider = { quickInternetCheck: async () => online };
  return created;
}

beforeEach(async () => {
  // Set again for each test because the registration configuration test switches it to
  // password_only.
  stand.state.registrationMode = "email_password";
  analytics = new RecordingAnalytics();
  AnalyticsService.backend = analytics;
  await AnalyticsService.initialize();
  online = true;
  repository = new AuthRepository(new ApiService());
  provider = newProvider();
});

afterEach(async () => {
  // The order matters: follow-ups still use the provider and the analytics backend, so both stay
  // in place until the follow-ups have settled.
  await backgroundFollowUps();
  // The guard allows for a test that has already disposed of the provider itself.
  if (!provider.disposed) provider.dispose();
  AnalyticsService.backend = new NoopAnalyticsBackend();
});

/** The follow-up a sign-in leaves running (subscription, report, push token). */
interface FollowUps {
  _refreshAuthenticatedSession(generation: number, token: string, method: string): Promise<void>;
}

let followUps: MockInstance<FollowUps["_refreshAuthenticatedSession"]>;

beforeEach(() => {
  // The spy has no replacement body, so the real follow-up still runs and the spy merely keeps
  // what it returned. Being placed on the prototype, it also covers providers that a test creates
  // later with newProvider.
  followUps = vi.spyOn(AuthProvider.prototype as unknown as FollowUps, "_refreshAuthenticatedSession");
});

/** Waits for every follow-up of the test's sign-ins, so none reaches into the next test. */
async function backgroundFollowUps(): Promise<void> {
  // allSettled instead of all: a follow-up that rejects must not fail the clean-up or cut short
  // the wait for the others.
  await Promise.allSettled(followUps.mock.results.map((result) => result.value as Promise<void>));
}

const demo = () => stand.state.demo;
const password = () => demo().password;

/**
 * The default argument is evaluated at each call, so it picks up a provider that the test has just
 * reassigned. The token is returned because it names the storage keys and the backend session that
 * the tests look at.
 */
async function signInDemo(target = provider): Promise<string> {
  await target.loginUser(PHONE, demo().premiumEmail, null, password());
  return target.token!;
}

/**
 * Sorted, so that comparing with a sorted expectation tests which keys exist and not the order in
 * which they were written.
 */
function credentialKeys(): string[] {
  return [...harness.storage.values.keys()].sort();
}

describe("sign-in routes", () => {
  // The rows are built before any beforeEach has run. They hold functions, so provider and the
  // demo account are read only when the test itself runs. The last column is the expected
  // subscription flag.
  it.each([
    [
      "e-mail and password",
      async () => provider.loginUser(PHONE, demo().premiumEmail, null, password()),
      true,
    ],
    [
      "device password",
      async () => {
        // The device is known to the free account once it signed in there.
        const free = stand.state.accountByEmail(demo().freeEmail)!;
        // This session is opened directly in the backend's state. The sign-in below sends neither
        // e-mail nor key, so the device id is what leads to the account.
        stand.state.issueSession(free, TABLET, {});
        await provider.loginUser(TABLET, null, null, password());
      },
      false,
    ],
    [
      "older key of words, typed with commas and line breaks",
      async () =>
        provider.loginUser(
          PHONE,
          null,
          demo()
            .legacyKey.split(/[\s,]+/)
            .join(" ,\n "),
          null,
        ),
      false,
    ],
  ])("%s: signs in and stores the token", async (_name, signIn, premium) => {
    // The generation is compared with its value before the call: one sign-in must raise it by
    // exactly one, since waits that began under the old number are recognised as outdated by it.
    const before = provider.sessionGeneration;
    await signIn();
    const token = provider.token!;
    expect(token).toMatch(/.+/);
    expect(stand.state.sessions.has(token)).toBe(true);
    expect(harness.storage.values.get("token")).toBe(token);
    expect(provider.sessionGeneration).toBe(before + 1);
    // Checked straight after the sign-in, without waiting for the follow-up, so the flag has to be
    // in place by the time loginUser resolves.
    expect(provider.hasActiveSubscription).toBe(premium);
    expect(provider.activeSubscriptionMirror).toBe(premium);
    expect(analytics.named("user_login")).toEqual([expect.objectContaining({ method: "password" })]);
    // The captured log lines are joined and searched as a whole, so the token may not appear even
    // as part of a longer message.
    expect(lines.join("\n")).not.toContain(token);
  });

  // Each row gives the attempt, a test for the error that reaches the caller, and the type name
  // expected in the log. The first two are refusals by the backend, the third a successful answer
  // the client itself turns down, the fourth a broken connection.
  it.each([
    [
      "a wrong password",
      () => provider.loginUser(PHONE, demo().premiumEmail, null, "wrong-password"),
      (error: unknown) => error instanceof HttpClientException && error.errorCode === "invalid_credentials",
      "HttpClientException",
    ],
    [
      "an unknown key of words",
      () => provider.loginUser(PHONE, null, "alpha beta gamma", null),
      (error: unknown) => error instanceof HttpClientException && error.errorCode === "mnemonic_wrong",
      "HttpClientException",
    ],
    [
      "an answer without a token",
      () => {
        stand.backend.setFault("POST /v1/login/", { status: 200, body: { token: "" } });
        return provider.loginUser(PHONE, demo().premiumEmail, null, password());
      },
      (error: unknown) => error instanceof StateError && error.message === "Missing authentication token",
      "StateError",
    ],
    [
      "a dropped connection",
      () => {
        stand.backend.setFault("POST /v1/login/", { drop: true });
        return provider.loginUser(PHONE, demo().premiumEmail, null, password());
      },
      (error: unknown) => error instanceof HttpClientException && error.isNetworkError,
      "HttpClientException",
    ],
  ])("%s: nobody signed in, reported as a login error", async (_name, attempt, matches, type) => {
    // Someone is signed in first, so the null token below shows that a failed attempt also gives
    // up the earlier session, in memory and in storage.
    await signInDemo();
    harness.storage.values.set("mnemonic", "old words");
    const error = await caught(attempt());
    expect(matches(error)).toBe(true);
    expect(provider.token).toBeNull();
    expect(harness.storage.values.has("token")).toBe(false);
    // The exact list also shows that the successful sign-in before the attempt reported no error.
    expect(analytics.named("auth_error")).toEqual([
      expect.objectContaining({ error_code: "login_error", auth_method: "password" }),
    ]);
    // The log names the error's type alone, while the caller receives the full error.
    expect(lines).toContain(`Login failed: ${type}`);
  });

  it("a successful sign-in clears the session end reason", async () => {
    await signInDemo();
    await provider.endDeviceSession(provider.token!, "device_limit");
    expect(provider.sessionEndReason).toBe("device_limit");
    // A failed attempt must leave the reason standing; it goes away with the next sign-in that
    // succeeds.
    await caught(provider.loginUser(PHONE, demo().premiumEmail, null, "wrong-password"));
    expect(provider.sessionEndReason).toBe("device_limit");
    await signInDemo();
    expect(provider.sessionEndReason).toBeNull();
  });
});

describe("registration", () => {
  it("registers, signs in, caches the user data and reports the mode", async () => {
    await provider.registerUser(
      PHONE,
      "new.user@example.com",
      RegistrationMode.emailPassword,
      "Str0ng-pass!",
    );
    const token = provider.token!;
    expect(harness.storage.values.get("token")).toBe(token);
    // The cache key ends in the token, so copies belonging to different sessions lie side by side
    // without overwriting each other.
    const cached = JSON.parse(harness.storage.values.get(`cached_user_data_${token}`)!) as Record<
      string,
      unknown
    >;
    // Array comparison is strict about order and length, so this fixes the cached copy's full
    // field list: a field that is added, dropped or moved fails the test.
    expect(Object.keys(cached)).toEqual([
      "is_active_subscription",
      "is_trial_subscription",
      "subscription_end",
      "unique_id",
      "user_email",
      "pending_recovery_email",
      "email_verified",
      "has_password",
      "has_legacy_key",
      "can_change_recovery_email",
      "external_auth_methods",
    ]);
    expect(cached["user_email"]).toBe("new.user@example.com");
    // Storage holds text, so the flag is the word "false" and not a boolean;
    // _subscriptionFromCachedFlag compares against the word "true".
    expect(harness.storage.values.get(`cached_subscription_active_${token}`)).toBe("false");
    // The event may arrive after registerUser has resolved, hence the polling.
    await vi.waitFor(() =>
      expect(analytics.named("user_registration")).toEqual([
        expect.objectContaining({ method: "password", registration_mode: "email_password" }),
      ]),
    );
  });

  // Three different answers must end in the same exception. The second and third have a success
  // status and a token, so the provider has to look at created_account and mnemonic before it
  // accepts the session.
  it.each([
    ["registration switched off (404)", { status: 404, body: { detail: "Not found" } }],
    ["an answer that created no account", { status: 201, body: { token: "t-1", created_account: false } }],
    [
      "an answer with a key of words",
      { status: 201, body: { token: "t-1", created_account: true, mnemonic: "a b c" } },
    ],
  ])("%s: PasswordRegistrationUnavailableException", async (_name, fault) => {
    stand.backend.setFault("POST /v1/register_with_password/", fault);
    const error = await caught(
      provider.registerUser(PHONE, "x@example.com", RegistrationMode.emailPassword, "Str0ng-pass!"),
    );
    expect(error).toBeInstanceOf(PasswordRegistrationUnavailableException);
    expect(provider.token).toBeNull();
    expect(harness.storage.values.has("token")).toBe(false);
    expect(analytics.named("auth_error")).toEqual([
      expect.objectContaining({ error_code: "registration_error" }),
    ]);
  });

  // Unlike the cases above, this refusal keeps its own type and error code, so the caller can tell
  // a taken address from registration that is unavailable.
  it("an address already in use passes the backend's refusal on", async () => {
    const error = await caught(
      provider.registerUser(PHONE, demo().premiumEmail, RegistrationMode.emailPassword, "Str0ng-pass!"),
    );
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as HttpClientException).errorCode).toBe("email_already_in_use");
  });

  it("gives the backend's registration configuration", async () => {
    stand.state.registrationMode = "password_only";
    expect(await provider.getRegistrationConfig()).toEqual({
      mode: RegistrationMode.passwordOnly,
      showGoogleSignIn: true,
    });
  });
});

describe("external sign-in", () => {
  // Builds a handler for a given identity. The nonce is taken from the start answer and minted
  // into the token, which ties the token to that one attempt; a fixed nonce would not follow the
  // attempt.
  const google =
    (sub: string, email?: string): ExternalAuthHandler =>
    async (start) => ({
      id_token: mintIdentityToken(stand.state, { nonce: String(start["nonce"]), sub, email }),
    });

  // Flattens each event to "stage:status", so a whole flow reads as one list, such as
  // start:started, provider:returned, complete:succeeded.
  function statuses(): string[] {
    return analytics.named("external_auth").map((e) => `${String(e["stage"])}:${String(e["status"])}`);
  }

  // The last column is the expected number of registration events, and it also selects the set-up:
  // 0 means an account with this identity is created beforehand, 1 means none exists.
  it.each([
    ["a new identity creates an account", "g-new", 1],
    ["a known identity signs in", "g-known", 0],
  ])("%s", async (_name, sub, registrations) => {
    if (registrations === 0) {
      const account = stand.state.createAccount({});
      account.externalIdentities.set("google", sub);
    }
    provider = newProvider({ google: google(sub) });
    const busy: boolean[] = [];
    // Records the busy flag at each notification. Only the first and last values are checked, so
    // extra notifications in between are allowed.
    provider.addListener(() => busy.push(provider.externalAuthBusy));
    // The null token asks for a sign-in rather than a link. The callback tells the provider
    // whether the page that started the flow is still there.
    expect(await provider.signInWithProvider("google", null, () => true)).toBe(true);
    expect(provider.token).toBe(harness.storage.values.get("token"));
    expect(provider.externalAuthBusy).toBe(false);
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
    expect(statuses()).toEqual(["start:started", "provider:returned", "complete:succeeded"]);
    // Waiting for the login event first gives the reports time to arrive before the registrations
    // are counted below.
    await vi.waitFor(() =>
      expect(analytics.named("user_login")).toEqual([expect.objectContaining({ method: "google" })]),
    );
    expect(analytics.named("user_registration")).toHaveLength(registrations);
  });

  it("links a method to the signed-in account, keeping the session", async () => {
    provider = newProvider({ google: google("g-link") });
    const token = await signInDemo();
    const generation = provider.sessionGeneration;
    // Passing the current token turns the same call into a link. Token and generation must both
    // stay as they were, because a new generation would make other waits of this session fail
    // their check.
    expect(await provider.signInWithProvider("google", token, () => true)).toBe(true);
    expect(provider.token).toBe(token);
    expect(provider.sessionGeneration).toBe(generation);
    const account = stand.state.accountByEmail(demo().premiumEmail)!;
    expect(account.externalIdentities.get("google")).toBe("g-link");
    expect(analytics.named("external_auth")[0]).toMatchObject({ provider: "google", mode: "link" });
  });

  // A cancellation can surface at two stages: the handler returns null, or the backend answers the
  // completing request with a cancel code. Both give false instead of an error, and the last
  // status shows which stage it was.
  it.each([
    ["the user cancels at the provider", async () => null, null, "provider:canceled"],
    [
      "the backend reports the sign-in cancelled",
      google("g-cancel"),
      { status: 400, body: { error_code: "external_auth_canceled" } },
      "complete:canceled",
    ],
  ])("%s: false, nobody signed in", async (_name, handler, completeFault, last) => {
    if (completeFault) stand.backend.setFault("POST /v1/external_auth/complete/", completeFault);
    provider = newProvider({ google: handler });
    expect(await provider.signInWithProvider("google", null, () => true)).toBe(false);
    expect(provider.token).toBeNull();
    expect(provider.externalAuthBusy).toBe(false);
    expect(statuses().at(-1)).toBe(last);
  });

  // The start is already reported when the page check fails, so the flow closes with
  // start:canceled and the handler is not called.
  it("a page that is gone cancels before the provider is asked", async () => {
    const handler = vi.fn(google("g-gone"));
    provider = newProvider({ google: handler });
    expect(await provider.signInWithProvider("google", null, () => false)).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(statuses()).toEqual(["start:started", "start:canceled"]);
  });

  // The first row fails because the method has no handler, the second because the backend's start
  // answer lacks an attempt id. The caller sees one code for both, and the busy flag has to be
  // released either way.
  it.each([
    ["a method not in the table", "vk", undefined, "external_auth_not_configured"],
    [
      "a start answer without an attempt id",
      "google",
      { status: 200, body: { provider: "google" } },
      "external_auth_not_configured",
    ],
  ])("%s: ExternalAuthException", async (_name, method, startFault, code) => {
    if (startFault) stand.backend.setFault("POST /v1/external_auth/start/", startFault);
    provider = newProvider({ google: google("g-x") });
    const error = await caught(provider.signInWithProvider(method, null, () => true));
    expect(error).toBeInstanceOf(ExternalAuthException);
    expect((error as ExternalAuthException).code).toBe(code);
    expect(provider.externalAuthBusy).toBe(false);
  });

  it("a provider failure is reported and raised", async () => {
    provider = newProvider({
      google: async () => {
        throw new ExternalAuthException("external_provider_unavailable");
      },
    });
    // The handler's own exception comes through with its code unchanged. It is recorded as a
    // failed provider stage and not a second time as an auth_error.
    const error = await caught(provider.signInWithProvider("google", null, () => true));
    expect((error as ExternalAuthException).code).toBe("external_provider_unavailable");
    expect(statuses()).toEqual(["start:started", "provider:failed"]);
    expect(analytics.named("auth_error")).toEqual([]);
  });

  it("one flow at a time: a second call gives false and reports nothing; an unknown one still raises", async () => {
    // Filled in by the handler once it runs. Calling it lets the first flow go on, so the test
    // decides how long that flow stays open.
    let release!: () => void;
    provider = newProvider({
      google: async (start, context) => {
        await new Promise<void>((resolve) => (release = resolve));
        return google("g-one")(start, context);
      },
    });
    const first = provider.signInWithProvider("google", null, () => true);
    // The second call must come while the first is inside the handler; release being set is the
    // sign of that.
    await vi.waitFor(() => expect(release).toBeDefined());
    const reported = analytics.events.length;
    expect(await provider.signInWithProvider("google", null, () => true)).toBe(false);
    expect(analytics.events.length).toBe(reported);
    // The method is looked up before the busy flag is considered: google gets false during the
    // open flow, while vk still raises.
    await expect(provider.signInWithProvider("vk", null, () => true)).rejects.toBeInstanceOf(
      ExternalAuthException,
    );
    release();
    expect(await first).toBe(true);
  });

  // Without a token the call means a new sign-in, which is refused while a session exists. The
  // refusal comes before any event is reported.
  it("a sign-in while someone is signed in gives false", async () => {
    provider = newProvider({ google: google("g-y") });
    await signInDemo();
    expect(await provider.signInWithProvider("google", null, () => true)).toBe(false);
    expect(analytics.named("external_auth")).toEqual([]);
  });
});

describe("start-up token check", () => {
  it("a valid stored token becomes the session", async () => {
    // The other provider signs in and leaves its token in the shared storage. The provider under
    // test has no session in memory, as after a restart of the app.
    const other = newProvider();
    const token = await signInDemo(other);
    other.dispose();
    const generation = provider.sessionGeneration;
    await provider.checkToken();
    expect(provider.token).toBe(token);
    // Taking over a stored token does not count as a change of session, so the generation stays
    // put.
    expect(provider.sessionGeneration).toBe(generation);
  });

  it.each([
    ["an ended session", (_token: string) => undefined, "session_expired"],
    [
      "a revoked session",
      (token: string) => {
        const session = stand.state.sessions.get(token)!;
        // The reason given here is the one the provider must report after its check, in contrast
        // to the session_expired of a session the backend no longer has.
        stand.state.revokeSessions(session.uniqueId, "device_limit");
      },
      "device_limit",
    ],
  ])("%s signs out with the reason", async (_name, end, reason) => {
    const token = await signInDemo(newProvider());
    // The first row's function does nothing, and its session is removed here instead; the second
    // row revokes the session through its own function.
    if (reason === "session_expired") stand.state.sessions.delete(token);
    else end(token);
    const generation = provider.sessionGeneration;
    await provider.checkToken();
    expect(provider.token).toBeNull();
    expect(provider.sessionEndReason).toBe(reason);
    // Signing out is a change of session, so the generation goes up by one, unlike in the test of
    // a valid token.
    expect(provider.sessionGeneration).toBe(generation + 1);
    expect(harness.storage.values.has("token")).toBe(false);
  });

  // None of these answers says that the token is invalid. The third has status 200, but is_valid
  // is a string and not a boolean, so it counts as no answer at all. The user stays signed in on
  // the stored token.
  it.each([
    ["a dropped connection", { drop: true }],
    ["a server error", { status: 500, body: { detail: "boom" } }],
    ["a malformed answer", { status: 200, body: { is_valid: "yes" } }],
  ])("%s keeps the stored token as the session", async (_name, fault) => {
    const token = await signInDemo(newProvider());
    stand.backend.setFault("POST /v1/verify_token/", fault);
    const generation = provider.sessionGeneration;
    await provider.checkToken();
    expect(provider.token).toBe(token);
    expect(provider.sessionGeneration).toBe(generation);
    expect(harness.storage.values.get("token")).toBe(token);
  });
});

describe("logout", () => {
  it("removes exactly the account's keys and ends the session at the backend", async () => {
    const token = await signInDemo();
    // Fetching the profile fills the unique id and the per-token cache, so that logout has real
    // entries to remove.
    await provider.getUser();
    harness.storage.values.set("mnemonic", "old words");
    harness.storage.values.set("cached_user_data", "{}");
    // The open web checkout is named by the token's digest and could never be read again.
    const checkoutKey = `direct_checkout_${sha256Hex(token)}`;
    harness.storage.values.set(checkoutKey, "{}");
    // Records of other parts outlive a logout.
    const kept = [`vpn_connection_${token}`, "offline_request_queue_v1", `cached_messages_${token}`];
    for (const key of kept) harness.storage.values.set(key, "x");
    // Confirms the full set of keys before logout; without this, a key that was never written
    // would look like one that was removed.
    expect(credentialKeys()).toEqual(
      [
        "token",
        "mnemonic",
        "unique_id",
        "cached_user_data",
        `cached_user_data_${token}`,
        `cached_subscription_active_${token}`,
        `cached_subscription_end_${token}`,
        checkoutKey,
        ...kept,
      ].sort(),
    );
    const notified: (string | null)[] = [];
    provider.addListener(() => notified.push(provider.token));
    await provider.logoutUser();
    // One notification is expected, and the token is already null when listeners hear of it.
    expect(notified).toEqual([null]);
    expect(credentialKeys()).toEqual([...kept].sort());
    expect(stand.state.sessions.has(token)).toBe(false);
  });

  it("a revoked session sends no backend logout", async () => {
    const token = await signInDemo();
    // Drops the sign-in's requests from the record, so the check below concerns the ending of the
    // session alone.
    stand.backend.requests.length = 0;
    await provider.endDeviceSession(token, "session_revoked");
    expect(provider.token).toBeNull();
    expect(stand.backend.requests.some((r) => r.path === "/v1/logout/")).toBe(false);
    // The session is still in the backend's table because the provider ended it on the device
    // alone.
    expect(stand.state.sessions.has(token)).toBe(true);
  });

  // The user must be able to leave even when the backend answers with an error, so logoutUser
  // resolves and the token is gone.
  it("a backend logout failure is ignored", async () => {
    await signInDemo();
    stand.backend.setFault("POST /v1/logout/", { status: 500, body: {} });
    await provider.logoutUser();
    expect(provider.token).toBeNull();
  });
});

describe("user data", () => {
  it("online: the live profile, cached per token, with the unique id kept", async () => {
    const token = await signInDemo();
    const profile = await provider.getUser();
    const account = stand.state.accountByEmail(demo().premiumEmail)!;
    expect(profile["unique_id"]).toBe(account.uniqueId);
    expect(harness.storage.values.get("unique_id")).toBe(account.uniqueId);
    expect(JSON.parse(harness.storage.values.get(`cached_user_data_${token}`)!)).toMatchObject({
      unique_id: account.uniqueId,
      is_active_subscription: true,
    });
    // The end date is stored exactly as the profile gives it, in an entry separate from the JSON
    // copy.
    expect(harness.storage.values.get(`cached_subscription_end_${token}`)).toBe(profile["subscription_end"]);
  });

  it("offline: the cached copy, with the unique id kept", async () => {
    await signInDemo();
    const live = await provider.getUser();
    // Removed so that finding it again below proves the cached copy restored it, and not the
    // earlier online call.
    harness.storage.values.delete("unique_id");
    online = false;
    stand.backend.requests.length = 0;
    expect(await provider.getUser()).toMatchObject({
      unique_id: live["unique_id"],
      user_email: live["user_email"],
    });
    expect(harness.storage.values.get("unique_id")).toBe(live["unique_id"]);
    // The empty list shows that going offline prevents the profile request, rather than letting it
    // fail first.
    expect(stand.backend.requests).toEqual([]);
  });

  it("a failed profile request falls back to the cached copy", async () => {
    await signInDemo();
    const live = await provider.getUser();
    // The internet check still says online, so this goes through getUser's error path and not its
    // offline branch.
    stand.backend.setFault("POST /v1/get_user_data/", { status: 502, body: {} });
    expect(await provider.getUser()).toMatchObject({ unique_id: live["unique_id"] });
    expect(lines).toContain("LOG: Используем кэшированные данные при ошибке");
  });

  it("offline without a cached copy raises", async () => {
    const token = await signInDemo();
    // With this copy gone, both the offline branch and the fallback in the catch find nothing,
    // which leads to the general error message.
    harness.storage.values.delete(`cached_user_data_${token}`);
    online = false;
    await expect(provider.getUser()).rejects.toThrow("Не удалось получить данные пользователя");
    expect(lines).toContain("Ошибка при получении данных пользователя: Error");
  });

  it("signed out: Authentication required, nothing sent", async () => {
    await expect(provider.getUser()).rejects.toThrow("Authentication required");
    // The session is required before the internet check and the request, so nothing reaches the
    // backend.
    expect(stand.backend.requests).toEqual([]);
  });

  it("the routing account id is the profile's unique id", async () => {
    await signInDemo();
    const account = stand.state.accountByEmail(demo().premiumEmail)!;
    expect(await provider.routingAccountId()).toBe(account.uniqueId);
  });
});

describe("account operations", () => {
  it("a password change drops the key of words and this account's cached user data", async () => {
    const token = await signInDemo();
    await provider.getUser();
    harness.storage.values.set("mnemonic", "old words");
    await provider.changePassword(password(), "N3w-passw0rd!");
    expect(harness.storage.values.has("mnemonic")).toBe(false);
    expect(harness.storage.values.has(`cached_user_data_${token}`)).toBe(false);
    // Only the user data goes; the separate subscription flag of the same token is left in place.
    expect(harness.storage.values.has(`cached_subscription_active_${token}`)).toBe(true);
    // Puts the demo password back in the shared backend state, because other tests sign in with
    // it.
    stand.state.setPassword(stand.state.accountByEmail(demo().premiumEmail)!, password());
  });

  it("account deletion signs out locally without a backend logout", async () => {
    // A separate account, so that deleting it leaves the demo account available to the other
    // tests.
    const account = stand.state.createAccount({ email: "leaving@example.com", password: "Leav1ng-pass" });
    account.canDeleteAccount = true;
    await provider.loginUser(PHONE, "leaving@example.com", null, "Leav1ng-pass");
    const token = provider.token!;
    stand.backend.requests.length = 0;
    expect(await provider.deleteAccount(token, "en")).toBe(true);
    expect(provider.token).toBeNull();
    // The whole request list is compared: deletion is the only call, with no logout after it.
    expect(stand.backend.requests.map((r) => r.path)).toEqual(["/v1/delete_account/"]);
  });

  it("deletion with a token that is no longer current raises before any request", async () => {
    const token = await signInDemo();
    // The second sign-in replaces the session, so the token kept from the first is no longer the
    // provider's current one.
    await signInDemo();
    stand.backend.requests.length = 0;
    await expect(provider.deleteAccount(token, "en")).rejects.toThrow("Account changed");
    expect(stand.backend.requests).toEqual([]);
  });
});
