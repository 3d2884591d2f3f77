/*
 * Runs ServerProvider against a mocked repository, in-memory preferences and a frozen clock. The
 * shared setup builds a new provider for each test and collects its log lines, so a test sets the
 * repository answers it needs, calls the provider, then checks its fields, the requests made, the
 * stored preferences and the log. Races with an account change are staged with a Completer: the
 * request starts, the token changes, and only then does the answer arrive. Nested setups bind
 * "tok-1" first, which is why calls in those groups pass that token.
 */
import { Completer } from "@corlin/platform/async_utils";
import { ValueNotifier } from "@corlin/platform/change_notifier";
import { PlatformException, StateError } from "@corlin/platform/errors";
import { AppLifecycle, setAppLifecycle } from "@corlin/platform/lifecycle";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnGrantStorageException } from "../api/api_service";
import { PaymentMethodsResponse, type PreOrderResponse } from "../models/payment";
import type { JsonMap } from "../models/json_reading";
import { RoutingPolicy } from "../models/routing_policy";
import { ServerRegistrationResult } from "../models/server_registration_result";
import { routingPolicyKey } from "./routing_policy_sync";
import {
  SELECTED_COUNTRY_KEY,
  ServerProvider,
  type CountryEntry,
  type ServerBackend,
} from "./server_provider";

/**
 * Both the provider's environment and the preference key of the cached routing policy are built
 * from this value, so a test can seed the cache the provider will read.
 */
const BASE = "https://api.one.test";
/**
 * The clock is set to this instant before each test, so stored check times can be compared
 * exactly, as in T0 + 900_000.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);

/**
 * Policies built here differ only in revision and domains. A test that compares two of them is
 * therefore about which revision won.
 */
function policy(revision: number, domains: string[] = ["a.example"]): RoutingPolicy {
  return new RoutingPolicy({ revision, enabled: true, domains, domainSuffixes: [], ipCidrs: [] });
}

function server(ip: string, tier = "premium") {
  return { ip_address: ip, server_type: "vless", server_tier: tier, flag_image_url: null };
}

/**
 * The two servers have different tiers, so a selection narrowed to the free one can be told apart
 * from the full entry.
 */
const germany: CountryEntry = {
  country: "Germany",
  servers: [server("10.0.0.1"), server("10.0.0.2", "free")],
};
const france: CountryEntry = { country: "France", servers: [server("10.0.1.1")] };

/**
 * Builds the default for a request no test has prepared: it rejects with the member's name, so a
 * stray call shows up as that error instead of as an undefined answer. The type parameter keeps
 * the member's own signature, so prepared answers are type-checked.
 */
function unexpected<K extends keyof ServerBackend>(name: K) {
  return vi.fn<ServerBackend[K]>(async () => Promise.reject(new Error(`unexpected ${name}`)));
}

/** A recording repository; each test sets the answers it needs. */
function fakeRepository() {
  // Only the release and the routing-policy request answer by default; the rest must be prepared
  // by the test. The satisfies clause at the end demands every backend member while keeping the
  // mock types, so mockResolvedValue stays available on each.
  return {
    sendFreeAccessEvent: unexpected("sendFreeAccessEvent"),
    getFreeAccessStatus: unexpected("getFreeAccessStatus"),
    getFreeAccessConfig: unexpected("getFreeAccessConfig"),
    deleteUserFromServer: vi.fn<ServerBackend["deleteUserFromServer"]>(async () => undefined),
    getRoutingPolicy: vi.fn<ServerBackend["getRoutingPolicy"]>(async () => null),
    registerUserOnServer: unexpected("registerUserOnServer"),
    getUniqueCountries: unexpected("getUniqueCountries"),
    getCurrentServerDetails: unexpected("getCurrentServerDetails"),
    fetchTariffs: unexpected("fetchTariffs"),
    getDirectBilling: unexpected("getDirectBilling"),
    disableDirectRenewal: unexpected("disableDirectRenewal"),
    getDirectPaymentMethods: unexpected("getDirectPaymentMethods"),
    createPreorder: unexpected("createPreorder"),
    getDirectBillingQuote: unexpected("getDirectBillingQuote"),
    getDirectCheckoutStatus: unexpected("getDirectCheckoutStatus"),
  } satisfies ServerBackend;
}

let prefs: MemoryPreferences;
let repo: ReturnType<typeof fakeRepository>;
let provider: ServerProvider;
let lines: string[];
let restoreLog: () => void;

// Order matters here: the fake clock and the in-memory preferences are in place before the
// provider is built, so nothing it does at construction or later can reach real timers or a real
// store.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  setAppLifecycle(new AppLifecycle());
  repo = fakeRepository();
  // A notifier of its own replaces the default environment, which keeps the tests independent of
  // ApiConfig.
  provider = new ServerProvider(repo, new ValueNotifier(BASE));
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  // The disposal test has already disposed its provider. For the others this runs before the real
  // timers return, so clean-up still acts on the clock the provider was started with.
  if (!provider.disposed) provider.dispose();
  restoreLog();
  vi.useRealTimers();
});

/**
 * Goes through the result's own parser, so tests write raw answer bodies. The default id equals
 * the one the tests request with, and that equality is what lets the provider confirm the grant.
 */
function registration(body: unknown, connectionId = "conn-1"): ServerRegistrationResult {
  return ServerRegistrationResult.fromResponse(body, connectionId);
}

describe("account binding", () => {
  it("binding the token already bound clears nothing and notifies nobody, but marks the holder bound", async () => {
    const listener = vi.fn();
    provider.addListener(listener);
    provider.accessMode = "free";
    // The bound token starts as null, so this call changes no value, yet it moves the holder from
    // "never bound" to "bound to no one". From then on a request carrying a token is refused.
    provider.setAccountToken(null);
    expect(listener).not.toHaveBeenCalled();
    expect(provider.accessMode).toBe("free");
    // Bound to no one: a request for some token is stale from the start.
    await expect(provider.getUniqueCountries("tok-1")).rejects.toThrow("Account changed");
    // The refusal comes from the check made before the request, not from the one after it.
    expect(repo.getUniqueCountries).not.toHaveBeenCalled();
  });

  it("a new token clears the per-account state and keeps selection, tariffs and payment methods", async () => {
    provider.setAccountToken("tok-1");
    repo.getUniqueCountries.mockResolvedValue({ access_mode: "free", countries: [germany] });
    repo.fetchTariffs.mockResolvedValue({ tariffs: [{ id: 1 }] });
    // Saved before the list is fetched, so the fetch reconciles the selection with the same entry
    // and the test starts from a settled state.
    await provider.saveSelectedCountry(germany);
    await provider.getUniqueCountries("tok-1");
    await provider.fetchTariffs("tok-1");
    provider.paymentMethods = new PaymentMethodsResponse([], "DE", null, null, false);
    const listener = vi.fn();
    provider.addListener(listener);

    provider.setAccountToken("tok-2");
    // One notification covers the whole reset, because listeners are told once after all fields
    // are cleared.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.countries).toBeNull();
    expect(provider.accessMode).toBe("unknown");
    expect(provider.selectedCountry).toEqual(germany);
    expect(provider.tariffs).toHaveLength(1);
    expect(provider.paymentMethods?.billingCountry).toBe("DE");
  });
});

describe("registerUserOnServer", () => {
  beforeEach(() => provider.setAccountToken("tok-1"));

  it("keeps the result with the policy in force and returns the first link", async () => {
    repo.registerUserOnServer.mockResolvedValue(
      registration({
        links: ["vless://a"],
        xhttp_links: ["vless://x"],
        access_mode: "free",
        free_access: { enabled: true },
        routing_policy: policy(2).toJson(),
      }),
    );
    // Stands for the caller's hook that learns a grant exists. The tests count its calls because a
    // grant must be reported once, even when the registration fails afterwards.
    const confirmed = vi.fn();
    const link = await provider.registerUserOnServer("conn-1", "Germany", confirmed, "vless", "tok-1", {
      excludedNodeAddresses: ["10.0.0.9"],
    });
    expect(link).toBe("vless://a");
    expect(confirmed).toHaveBeenCalledTimes(1);
    // Options the caller left out reach the repository as undefined; only the exclusion list has a
    // default of its own, an empty list.
    expect(repo.registerUserOnServer).toHaveBeenCalledWith("conn-1", "Germany", "vless", "tok-1", {
      continueFreeSessionId: undefined,
      excludedNodeAddresses: ["10.0.0.9"],
      previousConnectionId: undefined,
      replacementToken: undefined,
    });
    expect(provider.serverLinks).toEqual(["vless://a", "vless://x"]);
    expect(provider.accessMode).toBe("free");
    expect(provider.freeAccessConfig?.enabled).toBe(true);
    expect(provider.lastRegistrationResult?.routingPolicy?.revision).toBe(2);
    // Nothing was cached, so the answer's revision 2 becomes the policy in force and not merely
    // part of the kept result.
    expect((await provider.routingPolicySnapshot()).revision).toBe(2);
    expect(lines).toContain("LOG: Registered server link: [redacted]");
  });

  it.each([
    ["a bare list of links", ["vless://a"], "vless://a", "premium"],
    ["only extra-transport links", { xhttp_links: ["vless://x1", "vless://x2"] }, "vless://x1", "premium"],
  ])("an answer with %s", async (_label, body, first, mode) => {
    // Neither body names a mode or a free-access section, so "premium" is what the result's parser
    // supplies and the configuration stays null.
    repo.registerUserOnServer.mockResolvedValue(registration(body));
    expect(await provider.registerUserOnServer("conn-1", "Germany", () => {}, "vless", "tok-1")).toBe(first);
    expect(provider.accessMode).toBe(mode);
    expect(provider.freeAccessConfig).toBeNull();
  });

  it("an account change during the request confirms the grant, then fails and keeps nothing", async () => {
    // Holds the answer back so that the token can change while the request is pending.
    const answer = new Completer<ServerRegistrationResult>();
    repo.registerUserOnServer.mockReturnValue(answer.promise);
    const confirmed = vi.fn();
    const pending = provider.registerUserOnServer("conn-1", "Germany", confirmed, "vless", "tok-1");
    // Binding "tok-1" made the account generation 1 and this makes it 2. The pending call noted 1,
    // so its check after the answer fails.
    provider.setAccountToken("tok-2");
    answer.complete(registration({ links: ["vless://a"], access_mode: "free" }));
    await expect(pending).rejects.toThrow(new StateError("Account changed"));
    // The grant is real whichever account is bound now, so the caller must hear of it to be able
    // to release it.
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(provider.lastRegistrationResult).toBeNull();
    expect(provider.serverLinks).toBeNull();
    expect(provider.accessMode).toBe("unknown");
  });

  it("an answer's policy older than the cached one loses, and the check is moved 900 s later", async () => {
    // Seeds the cache with revision 5 and a next check one hour after T0, so both the losing
    // revision 4 and the changed check time can be seen afterwards.
    await prefs.setString(
      routingPolicyKey(BASE),
      JSON.stringify({ snapshot: policy(5).toJson(), next_check_at: T0 + 3600_000 }),
    );
    repo.registerUserOnServer.mockResolvedValue(
      registration({ links: ["vless://a"], routing_policy: policy(4, ["b.example"]).toJson() }),
    );
    // Reads the snapshot first, which shows that the seeded record is in force before the
    // registration answers with something older.
    expect((await provider.routingPolicySnapshot()).revision).toBe(5);
    await provider.registerUserOnServer("conn-1", "Germany", () => {}, "vless", "tok-1");
    // Cache writes can still be running when the registration resolves, so the stored record is
    // read only after they have ended.
    await provider.routingWritesIdle();
    // The kept result carries the policy in force, revision 5, in place of the revision 4 that
    // came with the answer.
    expect(provider.lastRegistrationResult?.routingPolicy).toEqual(policy(5));
    const stored = JSON.parse((await prefs.getString(routingPolicyKey(BASE)))!) as { next_check_at: number };
    // The check moves from 3,600,000 ms after T0 to 900,000 ms after it, that is from one hour to
    // 15 minutes.
    expect(stored.next_check_at).toBe(T0 + 900_000);
  });

  it("a grant whose id could not be stored is still confirmed and raised unlogged", async () => {
    // The exception carries the connection id of the grant. It matches the requested id, which is
    // the condition for confirming.
    repo.registerUserOnServer.mockRejectedValue(new VpnGrantStorageException("conn-1"));
    const confirmed = vi.fn();
    await expect(
      provider.registerUserOnServer("conn-1", "Germany", confirmed, "vless", "tok-1"),
    ).rejects.toBeInstanceOf(VpnGrantStorageException);
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => line.includes("Error in registerUserOnServer"))).toEqual([]);
  });

  it("a failure is logged by type and raised unchanged, without confirming a grant", async () => {
    const refusal = new PlatformException("INVALID_CONFIG");
    repo.registerUserOnServer.mockRejectedValue(refusal);
    const confirmed = vi.fn();
    // Compares by identity: callers must receive the very error the repository raised, not a
    // wrapped copy.
    await expect(
      provider.registerUserOnServer("conn-1", "Germany", confirmed, "vless", "tok-1"),
    ).rejects.toBe(refusal);
    expect(confirmed).not.toHaveBeenCalled();
    // Only the type name is logged; the code "INVALID_CONFIG" is not part of the line.
    expect(lines).toContain("LOG: Error in registerUserOnServer: PlatformException");
  });
});

describe("countries and the selection", () => {
  beforeEach(() => provider.setAccountToken("tok-1"));

  it("parses the list, keeps the mode when the answer has none, and logs no country", async () => {
    // Set by hand to a value no default would give, so finding it unchanged proves that the
    // fallback is the current mode.
    provider.accessMode = "blocked";
    repo.getUniqueCountries.mockResolvedValue({
      countries: [
        { country: "Germany", servers: [{ ...server("10.0.0.1"), extra: 1 }], selected_server: null },
      ],
    });
    await provider.getUniqueCountries("tok-1");
    // The entry is rebuilt from known keys, so "extra" disappears, and a null "selected_server"
    // leaves no such key behind.
    expect(provider.countries).toEqual([{ country: "Germany", servers: [server("10.0.0.1")] }]);
    expect(provider.accessMode).toBe("blocked");
    expect(lines.join("\n")).not.toContain("Germany");
  });

  it.each([
    ["countries not a list", { countries: {} }],
    [
      "a server without its type",
      { countries: [{ country: "Germany", servers: [{ ip_address: "1.2.3.4" }] }] },
    ],
    ["a country that is not text", { countries: [{ country: 7, servers: [] }] }],
  ])("a malformed answer (%s) fails and keeps the previous list", async (_label, answer) => {
    // The first answer is good and gives the list that must survive; the second is malformed but
    // still carries a mode.
    repo.getUniqueCountries.mockResolvedValueOnce({ countries: [germany] });
    await provider.getUniqueCountries("tok-1");
    repo.getUniqueCountries.mockResolvedValueOnce({ ...answer, access_mode: "free" });
    // The error raised is a JsonTypeError, as the log line below shows, and it also counts as a
    // TypeError.
    await expect(provider.getUniqueCountries("tok-1")).rejects.toBeInstanceOf(TypeError);
    expect(provider.countries).toEqual([germany]);
    // The mode is read before the list.
    expect(provider.accessMode).toBe("free");
    expect(lines).toContain("LOG: Error in getUniqueCountries: JsonTypeError");
  });

  // Each row gives a label, the selection before the fetch, the list fetched and the selection
  // expected after it. In the second row the match is by country alone, so the narrowed server is
  // lost and the full entry takes over.
  it.each<[string, CountryEntry, CountryEntry[], CountryEntry | null]>([
    ["a listed country takes the listed entry", france, [germany, france], france],
    [
      "a selection narrowed to one server becomes the full entry",
      { ...germany, servers: [server("10.0.0.2", "free")], selected_server: server("10.0.0.2", "free") },
      [france, germany],
      germany,
    ],
    [
      "a country no longer listed gives the first one",
      { country: "Spain", servers: [] },
      [france, germany],
      france,
    ],
    ["an empty list removes the selection", germany, [], null],
  ])("reconciling against a new list: %s", async (_label, selected, list, expected) => {
    await provider.saveSelectedCountry(selected);
    repo.getUniqueCountries.mockResolvedValue({ countries: list });
    await provider.getUniqueCountries("tok-1");
    expect(provider.selectedCountry).toEqual(expected);
    // The stored record must follow the field: the same entry after a match, and no record at all
    // when the selection was removed.
    const stored = await prefs.getString(SELECTED_COUNTRY_KEY);
    expect(stored === null ? null : JSON.parse(stored)).toEqual(expected);
  });

  it("loads the stored selection and reconciles it with the list already fetched", async () => {
    repo.getUniqueCountries.mockResolvedValue({ countries: [germany] });
    await provider.getUniqueCountries("tok-1");
    // Written straight to the store with no servers, so that the two servers found afterwards can
    // only have come from the fetched list.
    await prefs.setString(SELECTED_COUNTRY_KEY, JSON.stringify({ ...germany, servers: [] }));
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.loadSelectedCountry();
    expect(provider.selectedCountry).toEqual(germany);
    expect(listener).toHaveBeenCalled();
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", '"Germany"'],
    ["an object of another shape", '{"country":"Germany","servers":"all"}'],
  ])("a stored selection that is %s is removed and treated as none", async (_label, text) => {
    // Each text fails at a different stage of reading: decoding the JSON, requiring an object, and
    // reading "servers" as an array.
    await prefs.setString(SELECTED_COUNTRY_KEY, text);
    await provider.loadSelectedCountry();
    expect(provider.selectedCountry).toBeNull();
    expect(await prefs.containsKey(SELECTED_COUNTRY_KEY)).toBe(false);
    expect(lines.some((line) => line.startsWith("LOG: Stored country unreadable"))).toBe(true);
    // The next launch loads cleanly.
    await provider.loadSelectedCountry();
    expect(lines).toContain("LOG: Нет сохраненной страны в кэше");
  });

  it("a stored selection keeps its narrowed server", async () => {
    const narrowed = { ...germany, selected_server: server("10.0.0.2", "free") };
    await prefs.setString(SELECTED_COUNTRY_KEY, JSON.stringify(narrowed));
    // No list has been fetched in this test, so there is nothing to reconcile against and the
    // narrowed server is kept.
    await provider.loadSelectedCountry();
    expect(provider.selectedCountry).toEqual(narrowed);
  });
});

describe("server details, release and free access", () => {
  beforeEach(() => provider.setAccountToken("tok-1"));

  it("a release for another token than the bound one keeps the current server details", async () => {
    repo.getCurrentServerDetails.mockResolvedValue({ country: "Germany" });
    await provider.getCurrentServerDetails("tok-1");
    // The release is still sent for "tok-old", but that is not the bound token, so the details
    // belonging to "tok-1" stay. The next release uses the bound token and clears them.
    await provider.deleteUserFromServer("conn-0", "tok-old");
    expect(provider.currentServerDetails).toEqual({ country: "Germany" });
    await provider.deleteUserFromServer("conn-1", "tok-1");
    expect(provider.currentServerDetails).toBeNull();
    expect(repo.deleteUserFromServer).toHaveBeenCalledWith("conn-1", "tok-1");
  });

  it("a status without a mode sets it unknown; a configuration answer without one keeps it", async () => {
    repo.getFreeAccessConfig.mockResolvedValue({ access_mode: "free", free_access: { enabled: true } });
    expect((await provider.fetchFreeAccessConfig("tok-1"))?.enabled).toBe(true);
    // An empty answer has neither mode nor configuration, so the call returns the configuration
    // kept from the previous fetch.
    repo.getFreeAccessConfig.mockResolvedValue({});
    expect((await provider.fetchFreeAccessConfig("tok-1"))?.enabled).toBe(true);
    expect(provider.accessMode).toBe("free");
    // Unlike the configuration fetch, a status takes its mode from the parsed status without
    // falling back to the current one, so "free" turns into "unknown".
    repo.getFreeAccessStatus.mockResolvedValue({ session_id: 4 });
    const status = await provider.fetchFreeAccessStatus("tok-1", { sessionId: 4 });
    expect(status.sessionId).toBe(4);
    expect(repo.getFreeAccessStatus).toHaveBeenCalledWith("tok-1", 4);
    expect(provider.accessMode).toBe("unknown");
  });

  it("a malformed configuration fails after the answer's mode was taken, keeping the previous one", async () => {
    repo.getFreeAccessConfig.mockResolvedValue({ access_mode: "blocked", free_access: { enabled: true } });
    await provider.fetchFreeAccessConfig("tok-1");
    // The mode is valid but the text "soon" is not an acceptable delay. The mode is stored before
    // the configuration is parsed, so one changes and the other does not.
    repo.getFreeAccessConfig.mockResolvedValue({
      access_mode: "free",
      free_access: { enabled: true, disconnect_after_seconds: "soon" },
    });
    await expect(provider.fetchFreeAccessConfig("tok-1")).rejects.toBeInstanceOf(TypeError);
    expect(provider.accessMode).toBe("free");
    expect(provider.freeAccessConfig?.enabled).toBe(true);
  });

  it("passes free-access events through with the default status", async () => {
    repo.sendFreeAccessEvent.mockResolvedValue({ traffic_reset: true });
    // The token differs from the bound "tok-1" on purpose: events are sent without an account
    // check. Only the status is filled in when left out.
    const answer = await provider.sendFreeAccessEvent("connect", { a: 1 }, 3, "tok-other", { adUnitId: 9 });
    expect(answer).toEqual({ traffic_reset: true });
    expect(repo.sendFreeAccessEvent).toHaveBeenCalledWith("connect", { a: 1 }, 3, "tok-other", {
      status: "completed",
      adUnitId: 9,
      trafficUsedBytes: undefined,
      boostEnabled: undefined,
      disconnectReason: undefined,
    });
  });
});

describe("payments", () => {
  beforeEach(() => provider.setAccountToken("tok-1"));

  it("copies each tariff's known keys, with an empty price id when absent", async () => {
    // "secret" is not among the copied keys and must vanish. Known keys missing here become null,
    // apart from the price id, which becomes an empty text.
    repo.fetchTariffs.mockResolvedValue({ tariffs: [{ id: 1, price: "5", secret: "x" }] });
    await provider.fetchTariffs("tok-1");
    expect(provider.tariffs).toEqual([
      {
        id: 1,
        price: "5",
        price_usd: null,
        duration: null,
        duration_en: null,
        device_limit: null,
        connection_key: null,
        price_id: "",
      },
    ]);
  });

  // Both calls need the billing country that comes with the payment methods. Without it they must
  // stop before the repository is asked.
  it.each([
    ["a quote", (p: ServerProvider) => p.getDirectBillingQuote(3, "tok-1")],
    ["a checkout", (p: ServerProvider) => p.createPreorder(3, "card", null, false, false, "tok-1")],
  ])("%s before the payment methods were fetched fails without a request", async (_label, call) => {
    await expect(call(provider)).rejects.toThrow(new StateError("Billing country unavailable"));
    expect(repo.getDirectBillingQuote).not.toHaveBeenCalled();
    expect(repo.createPreorder).not.toHaveBeenCalled();
  });

  it("a checkout uses the billing country of the payment methods", async () => {
    repo.getDirectPaymentMethods.mockResolvedValue(new PaymentMethodsResponse([], "DE", null, null, false));
    // "FR" is only what the caller asks for. The answer says "DE", and the checkout below must use
    // the answer's country.
    await provider.fetchPaymentMethods("FR", "tok-1");
    expect(repo.getDirectPaymentMethods).toHaveBeenCalledWith("tok-1", "FR");
    // An empty object is enough, since the provider hands the order back without reading it.
    repo.createPreorder.mockResolvedValue({} as PreOrderResponse);
    await provider.createPreorder(3, "card", "q-1", true, false, "tok-1");
    expect(repo.createPreorder).toHaveBeenCalledWith(
      {
        tariffId: 3,
        billingCountry: "DE",
        paymentProvider: "card",
        quoteId: "q-1",
        betaConfirmed: true,
        deviceChangeConfirmed: false,
      },
      "tok-1",
    );
  });

  it("an answer arriving after an account change is not kept", async () => {
    const answer = new Completer<JsonMap>();
    repo.fetchTariffs.mockReturnValue(answer.promise);
    const pending = provider.fetchTariffs("tok-1");
    provider.setAccountToken("tok-2");
    // The answer itself is well formed, so only the account change can keep it from being stored.
    answer.complete({ tariffs: [{ id: 1 }] });
    await expect(pending).rejects.toThrow("Account changed");
    expect(provider.tariffs).toBeNull();
  });
});

describe("disposal", () => {
  it("fails every later account check and stays silent", async () => {
    provider.setAccountToken("tok-1");
    provider.startRoutingPolicyUpdates();
    // Lets work that is due at once run without moving the clock, so the updates have really begun
    // before they are torn down.
    await vi.advanceTimersByTimeAsync(0);
    provider.dispose();
    // This call starts after disposal and notes the current generation, so it is the disposed flag
    // that makes the check fail.
    await expect(provider.getCurrentServerDetails("tok-1")).rejects.toThrow("Account changed");
    // A late token change must be harmless, because whoever binds tokens may outlive the provider.
    expect(() => provider.setAccountToken("tok-2")).not.toThrow();
    // Proves that disposal leaves no scheduled policy check behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
