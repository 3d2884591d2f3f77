/*
 * Checks what the screen does at start-up with a tunnel that is already CONNECTED: keep it,
 * recover it, or stop it and deal with its registration. The cases share the harness `h`, arrange
 * account, stored id and server answers on it, then run priorTunnel, h.start and h.advance in that
 * order. priorTunnel comes before h.start because the adoption takes the running tunnel's native
 * id from the native status when it begins. The results are read from the screen state, the
 * simulated engine and the recorded server calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import { RoutingPolicy } from "../../../models/routing_policy";
import { UserRoutingSettings } from "../../../models/user_routing_settings";
import { ActiveUserRouting } from "../../../services/user_routing_store";
import { freeStatus } from "../../../testing/free_access_test_support";
import {
  defaultTestConnectionId,
  defaultTestLink,
  defaultTestToken,
  OrchestrationHarness,
  plainTunnelInput,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;

/** The id an earlier run of the app started the tunnel under. */
const ownedNativeId = `${defaultTestConnectionId}:1736935200000000-1-2`;
/**
 * Differs from the default link in its port alone, 9443 for 8443. replace returns its input
 * unchanged when the pattern is missing, so a default link on another port would make the two
 * links equal.
 */
const secondLink = defaultTestLink.replace(":8443?", ":9443?");
const freeAccessJson = { enabled: true, disconnect_after_seconds: 1800 };

beforeEach(() => {
  useOrchestrationClock();
  h = new OrchestrationHarness();
  h.auth.hasActiveSubscription = true;
  // The stored id is the part of ownedNativeId before the colon, so ownsTunnel holds by default.
  // Cases that need a foreign tunnel change this entry before h.start.
  h.api.storedIds.set(defaultTestToken, defaultTestConnectionId);
  h.api.holdSession();
});

afterEach(() => h.finish());

interface PriorTunnel {
  /** The routing record the earlier run stored (none: nothing stored). */
  record?: "matching" | "none" | "other id" | "wrong credential";
  /**
   * Links stored in the record's profiles. They become the adopted attempt's remaining links,
   * which are one of the things that make recovery possible; left out, the record carries no
   * profiles.
   */
  profiles?: readonly string[];
}

/**
 * A tunnel left CONNECTED by an earlier run of the app: started through a client of its own,
 * with the routing record that run stored.
 */
async function priorTunnel(nativeId = ownedNativeId, { record = "matching", profiles }: PriorTunnel = {}) {
  // The same probe goes into the running config and, by default, into the stored record, so that
  // the later verification has the credential the tunnel was started with.
  const probe = SingboxTunnelProbe.create();
  const client = new TamselSingbox(() => undefined);
  await client.initializeSingbox();
  await client.requestPermission();
  const config = SingboxConfigService.xrayFromVpnUrl(defaultTestLink, plainTunnelInput(probe));
  await client.startSingbox(nativeId, config);
  // The connect delay has to pass before the client is disposed, so that the screen finds a
  // finished connection and not one still being set up.
  await h.advance(h.engine.options.connectDelayMs);
  client.dispose();

  if (record === "none") return;
  const storedProbe = record === "wrong credential" ? SingboxTunnelProbe.create() : probe;
  // Restoring looks a record up by the running native id, so one stored under the `-older` id
  // leaves the adoption without a record.
  const storedId = record === "other id" ? `${nativeId}-older` : nativeId;
  const profilesRecord = profiles && {
    links: profiles,
    routingPolicy: RoutingPolicy.empty,
    userRouting: UserRoutingSettings.defaults,
  };
  await new ActiveUserRouting(
    storedId,
    UserRoutingSettings.defaults,
    storedProbe,
    undefined,
    profilesRecord,
  ).persist();
}

function stops(): number {
  return h.engine.requests.filter((request) => request.method === "stopSingbox").length;
}

/**
 * Counts the start made by priorTunnel too: a result of 1 means the screen started no tunnel of
 * its own.
 */
function starts(): number {
  return h.engine.requests.filter((request) => request.method === "startSingbox").length;
}

describe("a tunnel found running at start", () => {
  it("is adopted when it runs under the account's stored registration", async () => {
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    const s = h.state;
    // A label made from `restore` shows that this attempt came from the adoption, while the engine
    // below still runs under the earlier run's native id.
    expect(s._verifiedAttempt?.label).toBe("restore-1");
    expect(s._serverConnectionId).toBe(defaultTestConnectionId);
    expect(s._activeRegistrationCleanup).toBeDefined();
    expect(h.connectionProvider.outcome).toBe("connected");
    expect(h.connectionProvider.activeRouting?.id).toBe(ownedNativeId);
    expect([h.engine.state, h.engine.attemptId]).toEqual(["CONNECTED", ownedNativeId]);
    expect([stops(), h.servers.deleteCalls.length]).toEqual([0, 0]);
    expect([s._connecting, s._disconnecting, s._currentAttempt]).toEqual([false, false, undefined]);
  });

  // Both rows make ownsTunnel false: the first id is no prefix of ownedNativeId, and undefined is
  // falsy. readOwnedId rejects before a connection id is recorded, so the failure goes through
  // _cleanupRestoredAccount, which stops the tunnel and then tries the release.
  it.each([
    ["another registration is stored", "5b1d0c9e-0000-4000-8000-000000000000"],
    ["no registration is stored", undefined],
  ])("is stopped when %s, and its release stays pending", async (_case, storedId) => {
    if (storedId) h.api.storedIds.set(defaultTestToken, storedId);
    else h.api.storedIds.clear();
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    const s = h.state;
    expect(h.engine.state).toBe("DISCONNECTED");
    expect(s._verifiedAttempt).toBeUndefined();
    // The release needs the same proof of ownership, so it cannot be done.
    expect(h.servers.deleteCalls).toEqual([]);
    expect([s._serverCleanupPending, s._registrationCleanup !== undefined]).toEqual([true, true]);
    // releaseEnded runs in a finally block, so the running flag clears although the release
    // failed. If it stayed set, _cleanupRestoredAccount would return early on later calls.
    expect([s._serverReleaseRunning, s._connecting]).toEqual([false, false]);
  });

  // Without a token the adoption fails before its release is created. Nothing can become pending,
  // and the tunnel ends through _disconnectCurrent instead.
  it("is stopped without a release when nobody is signed in", async () => {
    h.auth.token = null;
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    expect(h.engine.state).toBe("DISCONNECTED");
    expect(h.state._verifiedAttempt).toBeUndefined();
    expect([h.state._serverCleanupPending, h.servers.deleteCalls]).toEqual([false, []]);
  });

  // Ownership rests on the stored connection id alone, so the missing record does not prevent
  // adoption. It does leave the attempt without remaining links or restored routing.
  it("adopts without the routing record of another attempt, but cannot verify without its credential", async () => {
    await priorTunnel(ownedNativeId, { record: "other id" });
    await h.start();
    await h.advance(15_000);

    expect(h.connectionProvider.activeRouting).toBeUndefined();
    // Nothing to recover with: the failed verification ends in a disconnect and a release.
    expect(starts()).toBe(1);
    expect(h.engine.state).toBe("DISCONNECTED");
    expect(h.servers.deleteCalls).toEqual([
      { connectionId: defaultTestConnectionId, token: defaultTestToken },
    ]);
  });

  // The record is found by its id but holds a different probe, so the check fails as a transport
  // failure. The stored secondLink sets _remainingProfiles, which turns that failure into a
  // recovery instead of a disconnect.
  it("is recovered on the stored remaining link when its verification fails", async () => {
    await priorTunnel(ownedNativeId, { record: "wrong credential", profiles: [secondLink] });
    await h.start();
    await h.advance(20_000);

    const s = h.state;
    expect(s._verifiedAttempt?.label).toMatch(/^recovery-/);
    // The recovered tunnel keeps the connection id as its prefix, so ownsTunnel would accept it
    // again after another restart.
    expect(h.engine.attemptId).toMatch(new RegExp(`^${defaultTestConnectionId}:recovery-`));
    expect(s._serverConnectionId).toBe(defaultTestConnectionId);
    expect(h.servers.deleteCalls).toEqual([]);
  });
});

describe("an account change during the adoption", () => {
  it("cancels it and releases the registration with the token the adoption began with", async () => {
    h.probeDelayMs = 2000; // the verification is still running when the account changes
    await priorTunnel();
    await h.start();
    await h.advance(500);
    expect(h.state._connecting).toBe(true);

    // The account token now differs from the one captured in the adoption. The release closure
    // still holds the old token, which is why the delete call below carries defaultTestToken and
    // not `token-2`.
    h.auth.setToken("token-2");
    await h.advance(5000);

    const s = h.state;
    expect(h.engine.state).toBe("DISCONNECTED");
    expect(h.servers.deleteCalls).toEqual([
      { connectionId: defaultTestConnectionId, token: defaultTestToken },
    ]);
    expect(h.connectionProvider.outcome).toBe("cancelled");
    expect([
      s._verifiedAttempt,
      s._serverConnectionId,
      s._registrationCleanup,
      s._serverCleanupPending,
    ]).toEqual([undefined, undefined, undefined, false]);
    expect([s._connecting, s._disconnecting, s._serverReleaseRunning]).toEqual([false, false, false]);
  });
});

describe("free access of an adopted tunnel", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and overrides its subscription. With the flag left true, the
    // adoption would skip both the refresh and the free session.
    h.auth.hasActiveSubscription = false;
  });

  it("keeps a subscriber's tunnel whose flags were not loaded yet", async () => {
    // A slow refresh: the start-up loading's own refresh cannot settle the flags first.
    h.auth.onCheckActiveSubscription = async () => {
      // The flag turns true only after one second, while the adoption waits for the refresh. It
      // then evaluates subscribed() a second time, so no free-access status is fetched.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      h.auth.hasActiveSubscription = true;
    };
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    expect(h.state._verifiedAttempt?.label).toBe("restore-1");
    expect(h.servers.statusFetches).toEqual([]);
  });

  it("restores a running free session with the deadline the backend gives", async () => {
    // Twenty minutes, while freeAccessJson allows 1800 seconds, or thirty minutes. The different
    // values show that the restored deadline comes from disconnect_at and not from the duration.
    const disconnectAt = new Date(Date.now() + 20 * 60_000);
    h.servers.onFreeAccessStatus = async () =>
      freeStatus({ session_id: 41, free_access: freeAccessJson, disconnect_at: disconnectAt.toISOString() });
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    const s = h.state;
    expect(s._verifiedAttempt?.label).toBe("restore-1");
    expect([s._freeSessionId, s._freeDeadline?.getTime()]).toEqual([41, disconnectAt.getTime()]);
  });

  it("does not keep the tunnel of an account without subscription or free session", async () => {
    h.servers.onFreeAccessStatus = async () => freeStatus({ session_active: false, free_access: null });
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    expect(h.engine.state).toBe("DISCONNECTED");
    expect(h.state._verifiedAttempt).toBeUndefined();
    // The attempt was not cancelled, so its failure is recorded and the outcome is `failed`,
    // unlike the account change above.
    expect(h.connectionProvider.outcome).toBe("failed");
  });

  it("ends with reason timer when the free session runs out during verification", async () => {
    // The session ends after 300 ms while the probe takes 2000 ms, so the deadline falls inside
    // the verification.
    const disconnectAt = new Date(Date.now() + 300);
    h.servers.onFreeAccessStatus = async () =>
      freeStatus({ session_id: 41, free_access: freeAccessJson, disconnect_at: disconnectAt.toISOString() });
    h.probeDelayMs = 2000;
    // The spy still calls the real method, so the engine does get disconnected. It is set before
    // h.start to catch the first call.
    const disconnect = vi.spyOn(h.state, "_disconnectCurrent");
    await priorTunnel();
    await h.start();
    await h.advance(5000);

    // Comparing the whole list also proves that expiry and the failing verification together cause
    // a single disconnect.
    expect(disconnect.mock.calls.map((call) => call[0])).toEqual(["timer"]);
    expect(h.engine.state).toBe("DISCONNECTED");
  });
});

describe("the adopted release", () => {
  it("is shared while it runs and does nothing once done", async () => {
    await priorTunnel();
    await h.start();
    await h.advance(5000);
    const release = h.state._activeRegistrationCleanup!;
    let answer!: () => void;
    // Keeps the delete request open until answer is called, so the second call arrives while the
    // first is still running.
    h.servers.onDelete = () => new Promise<void>((resolve) => (answer = resolve));

    const first = release();
    const second = release();
    expect(second).toBe(first);
    // Lets the release get past its owned-id read and reach onDelete; answer is unassigned until
    // then.
    await h.advance(0);
    answer();
    await first;
    // The finished flight no longer shares its promise, so here the released flag is what prevents
    // a second delete call.
    await release();

    expect(h.servers.deleteCalls).toEqual([
      { connectionId: defaultTestConnectionId, token: defaultTestToken },
    ]);
  });
});
