/*
 * Checks how routing settings are kept per backend and account in preferences, and how the record
 * of a running tunnel is kept in secure storage. The two sides answer damage differently: loading
 * bad settings raises a format error and leaves the entry in place, while restoring a bad tunnel
 * record gives undefined, or the record without its damaged part. The record tests swap in an
 * in-memory secure storage through a shared setter, then read or edit the raw JSON under one key.
 * The last group imports the modules afresh to see when the IDNA tables get loaded.
 */
import { FormatException, PlatformException } from "@corlin/platform/errors";
import { LocalStoragePreferences, MemoryPreferences } from "@corlin/platform/preferences";
import { MemoryWebStorage } from "@corlin/platform/testing/memory_web_storage";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { SingboxTunnelProbe } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RoutingPolicy } from "../models/routing_policy";
import { RoutingAddress, UserRoutingSettings } from "../models/user_routing_settings";
import {
  ACTIVE_USER_ROUTING_KEY,
  ActiveUserRouting,
  UserRoutingStore,
  userRoutingKey,
  type UserRoutingScope,
} from "./user_routing_store";

const scope: UserRoutingScope = { accountId: "acc-1", environment: "https://api.one.test" };
/**
 * One domain with subdomains and one IP address, so both kinds pass through the round trips below.
 * The assertions rely on both texts parsing.
 */
const selected = new UserRoutingSettings("selected", [
  RoutingAddress.tryParse("shop.test", { includeSubdomains: true })!,
  RoutingAddress.tryParse("10.1.2.3")!,
]);

describe("UserRoutingStore", () => {
  let prefs: MemoryPreferences;
  let store: UserRoutingStore;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    store = new UserRoutingStore(prefs);
  });

  it("gives the defaults for a scope never saved, without writing them", async () => {
    const settings = await store.load(scope);
    expect(settings.equals(UserRoutingSettings.defaults)).toBe(true);
    // The whole snapshot is compared, so a load that stored the defaults as a side effect would
    // fail here.
    expect(prefs.snapshot()).toEqual({});
  });

  it("saves under the environment and account, and loads the same settings back", async () => {
    await store.save(scope, selected);
    // Pins the exact key text: a prefix and a JSON array with the environment first. Changing the
    // order or spacing would leave saved settings under a key nobody looks up, and they would then
    // load as the defaults.
    expect(Object.keys(prefs.snapshot())).toEqual(['user_routing:["https://api.one.test","acc-1"]']);
    expect((await store.load(scope)).equals(selected)).toBe(true);
    const otherBackend = { ...scope, environment: "https://api.two.test" };
    expect((await store.load(otherBackend)).equals(UserRoutingSettings.defaults)).toBe(true);
  });

  it("escapes scope texts as JSON strings in the key", () => {
    // The account text holds a quote and a bracket that would close the array early if pasted in
    // raw. Escaping keeps the boundary between the two scope texts unambiguous.
    expect(userRoutingKey({ accountId: 'a"]b', environment: "e" })).toBe('user_routing:["e","a\\"]b"]');
  });

  it("notifies once per completed save and nobody after a failed one", async () => {
    const listener = vi.fn();
    store.addListener(listener);
    await store.save(scope, selected);
    expect(listener).toHaveBeenCalledTimes(1);
    // Only the next write fails. The count is already 1 from the first save, so a listener called
    // before the write had succeeded would raise it to 2.
    vi.spyOn(prefs, "setString").mockRejectedValueOnce(new PlatformException("STORAGE_ERROR"));
    await expect(store.save(scope, UserRoutingSettings.defaults)).rejects.toThrow(PlatformException);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Each row gives a stored value and, where one is fixed, the message expected; undefined means
  // only the error class is checked. The second row differs from canonical text by its capital S,
  // which shows that loading refuses such a value instead of normalising it.
  it.each([
    ["text that is not JSON", "{", undefined],
    [
      "a value that is not canonical",
      '{"schema":1,"mode":"selected","addresses":[{"kind":"domain","value":"Shop.test","subdomains":false}]}',
      "Invalid routing address",
    ],
    ["a value of another type", true, "Invalid routing settings"],
  ])("fails to load %s and keeps the entry", async (_name, stored, message) => {
    const key = userRoutingKey(scope);
    prefs = new MemoryPreferences({ [key]: stored });
    store = new UserRoutingStore(prefs);
    // The promise is kept so that both expectations look at the same single load.
    const failure = store.load(scope);
    await expect(failure).rejects.toThrow(FormatException);
    if (message) await expect(failure).rejects.toThrow(message);
    expect(prefs.snapshot()[key]).toBe(stored);
  });

  // The browser form: damage in the page's storage must not read as "everything through the
  // tunnel", which the next save would then write over the user's list.
  it.each([
    ["text that is not JSON", "{not json"],
    ["torn text", '{"t":"s","v":"{\\"schema\\":1,'],
    ["text without a type tag", JSON.stringify(JSON.stringify(selected.toJson()))],
    ["a list tagged as text", JSON.stringify({ t: "s", v: [JSON.stringify(selected.toJson())] })],
  ])("fails to load a browser entry holding %s and keeps it", async (_name, raw) => {
    const storage = new MemoryWebStorage();
    // Writing under the full browser entry name goes around the preferences object and its wrapper
    // of type tag "t" and value "v", so each row can plant text damaged at that level.
    const name = `corlin.pref.${userRoutingKey(scope)}`;
    storage.setItem(name, raw);
    store = new UserRoutingStore(new LocalStoragePreferences(storage));
    await expect(store.load(scope)).rejects.toThrow(FormatException);
    expect(storage.getItem(name)).toBe(raw);
    // A failed load does not block the scope: an explicit save replaces the damaged entry and the
    // next load succeeds.
    await store.save(scope, selected);
    expect((await store.load(scope)).equals(selected)).toBe(true);
  });
});

describe("ActiveUserRouting", () => {
  // The password has exactly 32 characters; a record with 31 is refused further down.
  const probe = SingboxTunnelProbe.restore(50000, "Abcdefghijklmnopqrstuvwxyz_-0123")!;
  const policy = RoutingPolicy.tryParse({
    schema: 1,
    revision: 3,
    enabled: true,
    domains: ["bank.test"],
    domain_suffixes: [],
    ip_cidrs: ["10.0.0.0/8"],
  })!;
  // A valid node for the damage rows to spoil: its addresses are distinct, non-empty and fewer
  // than four, and its country and server type are filled in.
  const node = {
    addresses: ["node-1.test", "node-2.test"],
    country: "Germany",
    routingPolicy: policy,
    serverType: "premium",
    userRouting: selected,
  };
  const profiles = { links: ["vless://b@node-1.test"], routingPolicy: policy, userRouting: selected };
  let storage: MemorySecureStorage;

  beforeEach(() => {
    storage = new MemorySecureStorage();
    setSecureStorage(storage);
  });
  afterEach(() => {
    // The storage is shared by the whole module, so it is replaced again to keep a test's record
    // or planned failures from reaching later tests.
    setSecureStorage(new MemorySecureStorage());
  });

  // Needs a record to have been written first; with none, JSON.parse receives undefined and
  // throws.
  const stored = () => JSON.parse(storage.values.get(ACTIVE_USER_ROUTING_KEY)!) as Record<string, unknown>;
  // Writes straight into the storage, past the record class, so tests can plant shapes that the
  // class itself would not build from valid parts.
  const store = (record: Record<string, unknown>) =>
    storage.values.set(ACTIVE_USER_ROUTING_KEY, JSON.stringify(record));
  const persistedFull = async () => {
    await new ActiveUserRouting("attempt-1", selected, probe, node, profiles).persist();
    return stored();
  };

  it("writes a fresh record without recovery records in its key order", async () => {
    await new ActiveUserRouting("attempt-1", selected, probe).persist();
    // Compares text, not parsed objects, which fixes the key order and also shows that absent
    // recovery records leave no key behind, not even a null.
    expect(storage.values.get(ACTIVE_USER_ROUTING_KEY)).toBe(
      `{"id":"attempt-1","mode":"selected","fingerprint":"${selected.routeFingerprint}",` +
        '"port":50000,"password":"Abcdefghijklmnopqrstuvwxyz_-0123"}',
    );
  });

  it("writes the recovery records with their keys in order", async () => {
    const record = await persistedFull();
    // Object.keys returns these names in the order they were written, so the list comparison pins
    // the order. The profiles come before the node here, although the constructor takes the node
    // first.
    expect(Object.keys(record)).toEqual([
      "id",
      "mode",
      "fingerprint",
      "port",
      "password",
      "profiles",
      "node",
    ]);
    expect(Object.keys(record.profiles as object)).toEqual(["links", "userRouting", "routingPolicy"]);
    expect(Object.keys(record.node as object)).toEqual([
      "country",
      "serverType",
      "addresses",
      "userRouting",
      "routingPolicy",
    ]);
  });

  it("restores its own record with every part", async () => {
    await persistedFull();
    const restored = (await ActiveUserRouting.restore("attempt-1"))!;
    expect([restored.id, restored.mode, restored.fingerprint]).toEqual([
      "attempt-1",
      "selected",
      selected.routeFingerprint,
    ]);
    expect([restored.probe.port, restored.probe.password]).toEqual([probe.port, probe.password]);
    expect(restored.node?.addresses).toEqual(node.addresses);
    expect(restored.node?.userRouting.equals(selected)).toBe(true);
    expect(restored.node?.routingPolicy.toJson()).toEqual(policy.toJson());
    expect(restored.profiles?.links).toEqual(profiles.links);
    expect(restored.xhttpRecovery).toBeUndefined();
    // Written back unchanged, the older extra-transport record included.
    const xhttp = {
      link: "vless://a@h.test?type=xhttp",
      userRouting: selected.toJson(),
      routingPolicy: policy.toJson(),
    };
    // The xhttp part is planted in the raw text. Restoring has to carry it along, or the following
    // persist would erase it from the record.
    store({ ...stored(), xhttp });
    const before = storage.values.get(ACTIVE_USER_ROUTING_KEY);
    await (await ActiveUserRouting.restore("attempt-1"))!.persist();
    // Both sides are parsed before comparing, so this checks content and leaves key order to the
    // tests above.
    expect(JSON.parse(storage.values.get(ACTIVE_USER_ROUTING_KEY)!)).toEqual(JSON.parse(before!));
  });

  it("leaves a record of another attempt alone", async () => {
    await persistedFull();
    // A record belongs to one attempt id. Neither restoring nor clearing under another id may
    // touch it, so a late clear from an old attempt cannot remove the current record.
    expect(await ActiveUserRouting.restore("attempt-2")).toBeUndefined();
    await ActiveUserRouting.clear("attempt-2");
    expect(storage.values.has(ACTIVE_USER_ROUTING_KEY)).toBe(true);
    await ActiveUserRouting.clear("attempt-1");
    expect(storage.values.has(ACTIVE_USER_ROUTING_KEY)).toBe(false);
  });

  // Each change overwrites one top-level field of an otherwise complete record. A fault at this
  // level rejects the whole record, unlike a fault inside a recovery part, which costs only that
  // part.
  it.each([
    ["port 0", { port: 0 }],
    ["port as text", { port: "50000" }],
    ["password of 31 characters", { password: "Abcdefghijklmnopqrstuvwxyz_-012" }],
    ["unknown mode", { mode: "some" }],
    ["fingerprint not text", { fingerprint: 5 }],
    ["id not text", { id: 1 }],
  ])("gives none for a record with %s", async (_name, change) => {
    store({ ...(await persistedFull()), ...change });
    expect(await ActiveUserRouting.restore("attempt-1")).toBeUndefined();
  });

  // The changes work on the text because the first case vanishes once parsed: JSON.parse turns
  // 50000.0 into plain 50000. Refusing it therefore depends on looking at the raw text, not only
  // at the parsed number.
  it.each([
    ["a fractional port", (text: string) => text.replace('"port":50000', '"port":50000.0')],
    ["text that is not JSON", () => "{"],
    ["a list", () => "[]"],
  ])("gives none for %s", async (_name, change) => {
    await persistedFull();
    storage.values.set(ACTIVE_USER_ROUTING_KEY, change(storage.values.get(ACTIVE_USER_ROUTING_KEY)!));
    expect(await ActiveUserRouting.restore("attempt-1")).toBeUndefined();
  });

  // Restore and clear both answer a storage failure with undefined, so a caller cannot tell a
  // failed read from a missing record. Persist is the exception and raises, as tested below.
  it("gives none and raises nothing when the storage fails", async () => {
    await persistedFull();
    storage.failOn("read");
    expect(await ActiveUserRouting.restore("attempt-1")).toBeUndefined();
    storage.failOn("delete");
    storage.failOn("read", null);
    await expect(ActiveUserRouting.clear("attempt-1")).resolves.toBeUndefined();
  });

  // Clearing deletes only a record whose id matches, and text that does not parse has no id to
  // compare, so it stays.
  it("keeps a record that is not JSON when clearing", async () => {
    storage.values.set(ACTIVE_USER_ROUTING_KEY, "{");
    await ActiveUserRouting.clear("attempt-1");
    expect(storage.values.get(ACTIVE_USER_ROUTING_KEY)).toBe("{");
  });

  it("raises when the record cannot be written", async () => {
    storage.failOn("write");
    await expect(new ActiveUserRouting("attempt-1", selected, probe).persist()).rejects.toThrow(
      PlatformException,
    );
  });

  // A row holds its name, the part expected to vanish and a function that spoils the parsed record
  // in place; whatever that function returns is ignored.
  type Damage = [
    string,
    "node" | "profiles" | "xhttp",
    (record: Record<string, Record<string, unknown>>) => void,
  ];
  // The xhttp rows copy the node part, which supplies valid user routing and a valid policy, and
  // then set a bad link: type=tcp where the round trip above used type=xhttp, or text that is no
  // URI.
  it.each<Damage>([
    ["four addresses", "node", (r) => (r.node!.addresses = ["a", "b", "c", "d"])],
    ["an empty address", "node", (r) => (r.node!.addresses = ["a", ""])],
    ["a repeated address", "node", (r) => (r.node!.addresses = ["a", "a"])],
    ["no addresses", "node", (r) => (r.node!.addresses = [])],
    ["an empty country", "node", (r) => (r.node!.country = "")],
    ["a missing server type", "node", (r) => delete r.node!.serverType],
    [
      "a policy of schema 2",
      "profiles",
      (r) => (r.profiles!.routingPolicy = { ...policy.toJson(), schema: 2 }),
    ],
    ["missing user routing", "profiles", (r) => delete r.profiles!.userRouting],
    ["a link that is not text", "profiles", (r) => (r.profiles!.links = [1])],
    ["a raw link", "xhttp", (r) => (r.xhttp = { ...r.node!, link: "vless://a@h.test?type=tcp" })],
    ["a link that is not a URI", "xhttp", (r) => (r.xhttp = { ...r.node!, link: "not a link" })],
  ])("drops only the damaged record: %s", async (_name, part, damage) => {
    const record = (await persistedFull()) as Record<string, Record<string, unknown>>;
    damage(record);
    store(record);
    const restored = (await ActiveUserRouting.restore("attempt-1"))!;
    expect(restored).toBeDefined();
    const parts = { node: restored.node, profiles: restored.profiles, xhttp: restored.xhttpRecovery };
    expect(parts[part]).toBeUndefined();
    // Only node and profiles are checked as survivors, because the full record has no xhttp part
    // of its own. In an xhttp row both of them must still be there.
    for (const other of ["node", "profiles"] as const) if (other !== part) expect(parts[other]).toBeDefined();
  });

  it("restores a record without recovery records", async () => {
    await new ActiveUserRouting("attempt-1", UserRoutingSettings.defaults, probe).persist();
    const restored = (await ActiveUserRouting.restore("attempt-1"))!;
    expect([restored.node, restored.profiles, restored.xhttpRecovery]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The defaults have a fingerprint too, and it must come back even when the record carries no
    // address list.
    expect(restored.fingerprint).toBe(UserRoutingSettings.defaults.routeFingerprint);
  });
});

describe("international names read before the IDNA tables were fetched", () => {
  // Fresh modules: the tables the test set-up provides belong to the previous instances.
  const international = new UserRoutingSettings("selected", [RoutingAddress.tryParse("bücher.test")!]);
  // The reset has to come before the imports. The modules imported after it belong together, so
  // idnaTablesLoaded reports on the tables that the fresh store itself uses.
  const fresh = async () => {
    vi.resetModules();
    const module = await import("./user_routing_store");
    const tables = await import("../utils/idna_tables");
    const storage = await import("@corlin/platform/secure_storage");
    return { ...module, ...tables, ...storage };
  };

  it("loads saved settings that hold an A-label", async () => {
    const prefs = new MemoryPreferences();
    // The save goes through the store imported at the top, whose tables are ready, and the
    // preferences object then carries the text to the fresh store. That store must load the tables
    // itself before it can accept "xn--bcher-kva.test".
    await new UserRoutingStore(prefs).save(scope, international);
    const { UserRoutingStore: FreshStore, idnaTablesLoaded } = await fresh();
    const loaded = await new FreshStore(prefs).load(scope);
    expect(loaded.addresses.map((address) => address.value)).toEqual(["xn--bcher-kva.test"]);
    expect(idnaTablesLoaded()).toBe(true);
  });

  it("restores a record whose routing holds an A-label", async () => {
    const storage = new MemorySecureStorage();
    // The setter returns a function that puts the previous storage back; calling it in the finally
    // block keeps a failed expectation from leaving this storage installed.
    const restoreStorage = setSecureStorage(storage);
    try {
      const probe = SingboxTunnelProbe.restore(50000, "Abcdefghijklmnopqrstuvwxyz_-0123")!;
      const policy = RoutingPolicy.tryParse({
        schema: 1,
        revision: 1,
        enabled: false,
        domains: [],
        domain_suffixes: [],
        ip_cidrs: [],
      })!;
      const node = { addresses: ["node-1.test"], country: "Germany", serverType: "premium" };
      await new ActiveUserRouting("attempt-1", international, probe, {
        ...node,
        routingPolicy: policy,
        userRouting: international,
      }).persist();
      const fresh_ = await fresh();
      // The freshly imported module is handed the same storage object, so it can find the record
      // that the earlier class wrote.
      fresh_.setSecureStorage(storage);
      const restored = await fresh_.ActiveUserRouting.restore("attempt-1");
      expect(restored?.node?.userRouting.addresses.map((address) => address.value)).toEqual([
        "xn--bcher-kva.test",
      ]);
    } finally {
      restoreStorage();
    }
  });

  it("plain names need no tables", async () => {
    const prefs = new MemoryPreferences();
    await new UserRoutingStore(prefs).save(scope, selected);
    const { UserRoutingStore: FreshStore, idnaTablesLoaded } = await fresh();
    expect((await new FreshStore(prefs).load(scope)).addresses).toHaveLength(2);
    expect(idnaTablesLoaded()).toBe(false);
  });
});
