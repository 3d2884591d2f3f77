/*
 * Exercises tunnel supervision through the home page state, covering engine statuses, health
 * rechecks, device session checks and the server details cache. One harness, held in a shared
 * variable, supplies the state, engine, probe network and fake services, and it is rebuilt before
 * each test. Tests that need a running tunnel first bring one up to the verified state, then feed
 * a status, a backend answer or a failure and read what the state and the connection holder show.
 * The clock is under test control, so an operation that waits is started first, the clock is
 * advanced, and the operation is awaited last. The last block swaps the fake API for the real
 * service talking to a local test backend, so that whole requests are covered too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import {
  MemoryDeviceInformation,
  registerDeviceTypeHandler,
  setDeviceInformation,
} from "@corlin/platform/device_information";
import { setHttpClientFactory } from "@corlin/platform/http_client";
import { setLogSink } from "@corlin/platform/logger";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { liveStandIn, standInNetwork, type LiveStandIn } from "../../../testing/live_connect_world";
import { settled } from "../../../testing/live_test_support";
import { ApiConfig } from "../../../api/api_config";
import { ApiService } from "../../../api/api_service";
import { UserRoutingSettings } from "../../../models/user_routing_settings";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { RequestQueueService } from "../../../services/request_queue_service";
import { LAST_SERVER_DETAILS_KEY } from "./tunnel_supervision";
import {
  defaultTestConnectionId,
  defaultTestLink,
  defaultTestServerDetails,
  defaultTestToken,
  engineStatus,
  httpError,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";
import type { OrchestrationHarnessOptions } from "../../../testing/orchestration_harness";

/**
 * Reassigned by setUp, so helpers must read it at call time; a reference kept from an earlier test
 * would point at a finished harness.
 */
let h: OrchestrationHarness;

/**
 * Call it after useOrchestrationClock, as the blocks below do. Options pass straight to the
 * harness, which is how the last block injects its own token and API service.
 */
async function setUp(options: OrchestrationHarnessOptions = {}): Promise<void> {
  h = await OrchestrationHarness.ready(options);
  // The backend still holds this device's session.
  h.api.holdSession("connected");
}

/** A tunnel verified by the bring-up, as a finished connect attempt leaves it. */
async function verifiedTunnel(
  connectionId = defaultTestConnectionId,
  link = defaultTestLink,
): Promise<VpnConnectionAttempt> {
  // Drives the state's internals directly instead of the connect button, so a test gets a verified
  // tunnel without the registration and server choice that come before it.
  const s = h.state;
  const token = h.token!;
  const attempt = new VpnConnectionAttempt(s._nextAttemptLabel("connect"));
  attempt.userRouting = UserRoutingSettings.defaults;
  // The current attempt and the started flag must be set before the engine reports CONNECTED. With
  // neither set, the status handler would take the tunnel for one already running and start
  // adopting it.
  s._currentAttempt = attempt;
  s._tunnelStarted = true;
  // Gives the registry a release callback bound to this connection id, so a later disconnect has a
  // registration to release. The tests count those releases in h.servers.deleteCalls.
  s.registrations.adopt(
    () => s._deleteOwnedRegistration(h.serverProvider, token, connectionId, true),
    connectionId,
  );
  h.api.storedIds.set(token, connectionId);
  h.connectionProvider.beginAttempt(attempt);
  // Not awaited yet: the connect waits on the controlled clock, so awaiting before the advance
  // would hang the test.
  const run = s._connectNodeProfiles([link], attempt);
  await h.advance(1000);
  expect(await run).toBe(true);
  h.connectionProvider.finishAttempt(attempt, false);
  // With no current attempt the screen counts as idle, so later statuses reach the verified-tunnel
  // branches rather than being charged to a connect attempt.
  s._currentAttempt = undefined;
  return attempt;
}

/**
 * The assertion has no effect at runtime, so call this only once a tunnel owns a native id.
 */
function ownId(): string {
  return h.state._nativeAttemptId!;
}

// Registered at file level, so it covers the tests of every block, including those that bring
// their own API service.
afterEach(() => h.finish());

describe("status handler", () => {
  beforeEach(async () => {
    useOrchestrationClock();
    await setUp();
  });

  it("after a confirmed stop ignores a late CONNECTED of the old tunnel but still takes DISCONNECTED", async () => {
    const s = h.state;
    await verifiedTunnel();
    // Read before the stop, so the late statuses below can still name the old tunnel.
    const oldId = ownId();
    const stop = s._stopCurrentAttempt();
    await h.advance(1000);
    await stop;
    // Spied only after the stop. Adoption is what the handler starts for a CONNECTED that it
    // accepts while no attempt is current and no tunnel is marked as started.
    const adopt = vi.spyOn(s, "_verifyExistingTunnel");
    const stopped = s._nativeStatus.value;

    s._onNativeStatus(engineStatus("CONNECTED", oldId));
    // Identity matters here: an accepted status is published as the same object, so an unchanged
    // reference proves the late one was dropped before publishing.
    expect(s._nativeStatus.value).toBe(stopped);
    expect(adopt).not.toHaveBeenCalled();

    const late = engineStatus("DISCONNECTED", oldId, "VPN_STOPPED");
    s._onNativeStatus(late);
    expect(s._nativeStatus.value).toBe(late);
  });

  it("counts a status without attempt id as another attempt's while it owns a tunnel; a snapshot is its own", async () => {
    const s = h.state;
    await verifiedTunnel();
    // The stub keeps the real lost-tunnel handling from running, so the assertions see only what
    // the status handler itself did.
    const lost = vi.spyOn(s, "_handleDisconnectedTunnel").mockResolvedValue(undefined);
    const connected = s._nativeStatus.value;

    s._onNativeStatus(engineStatus("DISCONNECTED", undefined));
    expect(s._nativeStatus.value).toBe(connected);
    expect(lost).not.toHaveBeenCalled();

    // The same missing id gives the opposite result here, because a snapshot is attributed to the
    // owned tunnel before it reaches the handler. The published copy therefore carries the own id.
    s._applyNativeSnapshot(engineStatus("DISCONNECTED", undefined, "VPN_START_FAILED"));
    expect(s._nativeStatus.value).toMatchObject({
      state: "DISCONNECTED",
      attemptId: ownId(),
      errorCode: "VPN_START_FAILED",
    });
    expect(lost).toHaveBeenCalledTimes(1);
    expect(h.connectionProvider.issue).toBe("tunnel");
  });

  // Columns are engine code, expected failureCode and expected tunnelFailure. VPN_CANCELLED
  // cancels the attempt, CORE_START_FAILED is recorded as a tunnel failure, and VPN_STOPPED leaves
  // both fields undefined because it only reports the end of a requested stop.
  it.each([
    ["VPN_CANCELLED", "VPN_CANCELLED", undefined],
    ["CORE_START_FAILED", undefined, "CORE_START_FAILED"],
    ["VPN_STOPPED", undefined, undefined],
  ])(
    "an engine code %s for the current attempt gives failure %s and tunnel failure %s",
    (code, failure, tunnelFailure) => {
      const s = h.state;
      const attempt = new VpnConnectionAttempt("1-1");
      attempt.nativeAttemptId = "c:1-1-2";
      // The tunnel must own the same id as the attempt. Otherwise the status could be filtered out
      // before the code is looked at, and the test would say nothing about the mapping.
      s.tunnel.start(attempt.nativeAttemptId);
      s._currentAttempt = attempt;
      s._onNativeStatus(engineStatus("DISCONNECTED", "c:1-1-2", code));
      expect(attempt.failureCode).toBe(failure);
      expect(attempt.tunnelFailure).toBe(tunnelFailure);
    },
  );

  // Both codes count as a lost tunnel, but a cancellation is passed to the holder without an
  // issue, so no error is shown for it.
  it.each([
    ["VPN_START_FAILED", "tunnel"],
    ["VPN_CANCELLED", undefined],
  ])(
    "hands an idle screen's drop of the verified tunnel with %s to the lost-tunnel handling",
    async (code, issue) => {
      const s = h.state;
      await verifiedTunnel();
      const lost = vi.spyOn(s, "_handleDisconnectedTunnel").mockResolvedValue(undefined);
      h.engine.dropTunnel(code);
      // Advancing by zero moves no time; it only gives work that is already due a chance to run.
      await h.advance(0);
      expect(lost).toHaveBeenCalledTimes(1);
      expect(h.connectionProvider.issue).toBe(issue);
      expect(h.connectionProvider.activeRouting).toBeUndefined();
      expect(s._serverDetails.value).toBeUndefined();
    },
  );

  it("passes session time and traffic of its own verified tunnel to the connection holder", async () => {
    await verifiedTunnel();
    await h.advance(3000);
    // Three seconds pass after verification so that the engine can report a non-zero duration and
    // traffic. Before verification those figures would be ignored.
    expect(h.connectionProvider.sessionDuration).not.toBe("00:00:00");
    expect(h.connectionProvider.downloadedBytes).toBeGreaterThan(0);
    expect(h.state._lastSpeedStatus?.downloadSpeed).toBeGreaterThan(0);
  });

  it("starts one health recheck for CONNECTING of the verified tunnel and re-verifies it", async () => {
    const s = h.state;
    await verifiedTunnel();
    // Spied after the bring-up, so the waits of the connect itself are not counted and the later
    // total of one belongs to the recheck.
    const waits = vi.spyOn(s, "_waitForConnection");
    h.engine.flap();
    const health = s._healthAttempt;
    expect(health?.label).toMatch(/^health-\d+$/);
    // A second CONNECTING while the recheck runs must not replace it. The same health object has
    // to remain, since the running recheck clears only its own.
    s._onNativeStatus(engineStatus("CONNECTING", ownId()));
    expect(s._healthAttempt).toBe(health);
    expect(h.connectionProvider.outcome).toBe("checking");

    await h.advance(1000);
    expect(waits).toHaveBeenCalledTimes(1);
    expect(s._healthAttempt).toBeUndefined();
    expect(h.connectionProvider.verified).toBe(true);
    expect(h.connectionProvider.outcome).toBe("connected");
  });
});

describe("health recheck", () => {
  beforeEach(async () => {
    useOrchestrationClock();
    await setUp();
  });

  // Columns are the recovery's result and the expected number of releases. A failed recovery leads
  // to a disconnect that releases the registration once; a successful one keeps the tunnel, so
  // nothing is released.
  it.each([
    [false, 1],
    [true, 0],
  ])(
    "after failed probes checks the session, tries recovery (ran: %s) and otherwise disconnects",
    async (recovered, releases) => {
      const s = h.state;
      await verifiedTunnel();
      // A socket error makes every probe fail as a transport failure, the one kind of failure for
      // which the recheck tries recovery before it gives up.
      h.probeNetwork.on(() => true, { fail: "socket" });
      const recover = vi.fn(async () => recovered);
      // Replaced on the state itself, because the recheck calls it through this; the fixed result
      // selects the branch under test.
      s._recoverTunnel = recover;
      const disconnect = vi.spyOn(s, "_disconnectCurrent");
      // The bring-up may already have sent reports, so the check compares against this baseline
      // rather than against zero.
      const reports = h.api.deviceReports.length;

      const recheck = s._recheckTunnel();
      // Long enough for the probes to run out of attempts; with a shorter advance the recheck
      // would still be pending when it is awaited.
      await h.advance(15_000);
      await recheck;
      expect(h.api.deviceReports.length).toBeGreaterThan(reports);
      expect(recover).toHaveBeenCalledTimes(1);
      if (recovered) {
        expect(disconnect).not.toHaveBeenCalled();
      } else {
        // Unlike a session ended by the backend, this disconnect is not marked as already revoked,
        // which is why a release follows.
        expect(disconnect).toHaveBeenCalledWith("verification", { reportStopError: false });
        expect(h.connectionProvider.issue).toBe("unverified");
      }
      expect(h.servers.deleteCalls).toHaveLength(releases);
      expect(s._healthAttempt).toBeUndefined();
    },
  );

  it("does nothing without a verified tunnel or while one runs", async () => {
    const s = h.state;
    await s._recheckTunnel();
    expect(s._healthAttempt).toBeUndefined();
    await verifiedTunnel();
    // Set by hand to reach the busy guard. A recheck that had started would show the outcome
    // "checking", so a holder still at "connected" proves it returned early.
    s._connecting = true;
    await s._recheckTunnel();
    expect(h.connectionProvider.outcome).toBe("connected");
  });

  it("on return to the foreground reads the engine and attributes a DISCONNECTED without id to its tunnel", async () => {
    const s = h.state;
    await verifiedTunnel();
    const own = ownId();
    const lost = vi.spyOn(s, "_handleDisconnectedTunnel").mockResolvedValue(undefined);
    // The engine answers without an attempt id, as in the snapshot test above, so the own id
    // asserted below can only come from attribution.
    vi.spyOn(s.tamselSingbox, "getStatus").mockResolvedValue(engineStatus("DISCONNECTED", undefined));
    const reports = h.api.deviceReports.length;

    s.didChangeAppLifecycleState("resumed");
    await h.advance(100);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(lost.mock.calls[0]?.[0].attemptId).toBe(own);
    expect(h.api.deviceReports.length).toBeGreaterThan(reports);
  });
});

describe("device session", () => {
  beforeEach(async () => {
    useOrchestrationClock();
    await setUp();
  });

  // Columns are the reported status, whose connection it names, the check's result and the number
  // of disconnects. In the last row the status is "connected", yet the session ends because the id
  // belongs to another connection.
  it.each([
    ["connected", "ours", false, 0],
    ["off", "ours", true, 1],
    ["revocation_pending", "ours", true, 1],
    ["connected", "another", true, 1],
  ])(
    "with a verified tunnel and the report %s for %s connection gives %s",
    async (vpnStatus, whose, expected, disconnects) => {
      const s = h.state;
      await verifiedTunnel();
      const disconnect = vi.spyOn(s, "_disconnectCurrent");
      // Echoing the reported id makes the answer ours; the fixed id can never match the
      // registration of this test.
      h.api.onDeviceInfo = async (report) => ({
        connection_id: whose === "ours" ? report.connectionId : "9d1c5e2a-1111-4222-8333-944455556666",
        vpn_status: vpnStatus,
        vpn_termination: null,
      });
      const check = s._checkDeviceSession();
      await h.advance(1000);
      expect(await check).toBe(expected);
      expect(disconnect).toHaveBeenCalledTimes(disconnects);
      // The backend has already ended these sessions, so neither the server provider nor the API
      // may be asked for a release.
      expect(h.servers.deleteCalls).toEqual([]);
      expect(h.api.deleteCalls).toEqual([]);
      expect(h.api.deviceReports.at(-1)).toEqual({
        token: defaultTestToken,
        connectionId: defaultTestConnectionId,
        connected: true,
      });
    },
  );

  it("ends the session as replaced when the report is answered 409 vpn_replaced", async () => {
    const s = h.state;
    await verifiedTunnel();
    const disconnect = vi.spyOn(s, "_disconnectCurrent");
    // Here the report itself is refused, so the reason is read from the error body and not from a
    // normal answer. The result must match that of a replaced session reported with success.
    h.api.onDeviceInfo = async () => {
      throw httpError(409, {
        error_code: "vpn_replaced",
        vpn_termination: { connection_id: defaultTestConnectionId, error_code: "vpn_replaced" },
      });
    };
    const check = s._checkDeviceSession();
    await h.advance(1000);
    expect(await check).toBe(true);
    expect(disconnect).toHaveBeenCalledWith("replaced", { remoteAlreadyRevoked: true });
    expect(h.connectionProvider.issue).toBe("replaced");
    expect(h.servers.deleteCalls).toEqual([]);
  });

  // No tunnel is brought up in this test. The engine is idle while the backend still holds the
  // session, so the check goes on to release the registration and then meets the given error.
  it.each([
    [
      "409 vpn_replaced ends the session as replaced",
      409,
      {
        error_code: "vpn_replaced",
        vpn_termination: { connection_id: defaultTestConnectionId, error_code: "vpn_replaced" },
      },
      true,
      1,
    ],
    ["another failure gives none", 500, { error: "boom" }, undefined, 0],
  ])("a stale registration's release answered %s", async (_name, code, body, expected, disconnects) => {
    const s = h.state;
    // Needed because a state that has seen no status does not count as idle; without this snapshot
    // the release would never be tried.
    s._applyNativeSnapshot((await s.tamselSingbox.getStatus())!);
    expect(s._nativeStatus.value?.state).toBe("DISCONNECTED");
    // The screen has no connection id of its own here, so the check falls back on the one stored
    // for the token.
    h.api.storedIds.set(defaultTestToken, defaultTestConnectionId);
    h.api.onDelete = async () => {
      throw httpError(code, body);
    };
    const disconnect = vi.spyOn(s, "_disconnectCurrent");
    const check = s._checkDeviceSession();
    await h.advance(1000);
    // True means the session was ended locally. The 500 gives undefined, which callers can tell
    // apart from false, the answer when there was nothing to do.
    expect(await check).toBe(expected);
    expect(h.api.deleteCalls).toEqual([{ connectionId: defaultTestConnectionId, token: defaultTestToken }]);
    expect(disconnect).toHaveBeenCalledTimes(disconnects);
    if (disconnects > 0) expect(disconnect).toHaveBeenCalledWith("replaced", { remoteAlreadyRevoked: true });
  });

  it("gives none when the report fails otherwise", async () => {
    await verifiedTunnel();
    h.api.onDeviceInfo = async () => {
      throw httpError(500);
    };
    expect(await h.state._checkDeviceSession()).toBeUndefined();
    // A failed report says nothing about the session, so the verified tunnel must stay up.
    expect(h.state._verifiedAttempt).toBeDefined();
  });

  it("shares a running check with plain callers; one with a reason of its own runs after it", async () => {
    const s = h.state;
    await verifiedTunnel();
    // Keeps the first report open, so the other two calls are certain to find a check already
    // running.
    const answer = new Completer<void>();
    const reports = h.api.deviceReports.length;
    h.api.onDeviceInfo = async (report) => {
      await answer.promise;
      return { connection_id: report.connectionId, vpn_status: "connected", vpn_termination: null };
    };
    const first = s._checkDeviceSession();
    const plain = s._checkDeviceSession();
    // The option gives this check a reason of its own, so it may not share the first result and
    // must send a second report.
    const own = s._checkDeviceSession({ localStopConfirmed: true });
    await h.advance(10);
    // Three callers, one report so far: the plain one is waiting for the shared check and the
    // other for its turn.
    expect(h.api.deviceReports.length - reports).toBe(1);
    answer.complete();
    expect(await first).toBe(false);
    expect(await plain).toBe(false);
    await h.advance(10);
    await own;
    expect(h.api.deviceReports.length - reports).toBe(2);
  });
});

describe("server details", () => {
  beforeEach(async () => {
    useOrchestrationClock();
    await setUp();
  });

  it("are shown and cached, and dropped when the tunnel changed its native id meanwhile", async () => {
    const s = h.state;
    await verifiedTunnel();
    expect(s._serverDetails.value).toEqual(defaultTestServerDetails);
    expect(JSON.parse((await h.preferences.getString(LAST_SERVER_DETAILS_KEY))!)).toEqual(
      defaultTestServerDetails,
    );

    // Both the shown value and the cached copy are cleared, so anything found at the end must have
    // been written by the late answer.
    s._serverDetails.value = undefined;
    await h.preferences.remove(LAST_SERVER_DETAILS_KEY);
    const answer = new Completer<Readonly<Record<string, unknown>>>();
    h.servers.onGetCurrentServerDetails = () => answer.promise;
    const fetch = s._getCurrentServerDetails();
    // The owner changes while the request is open. The fetch remembered the earlier id, so the
    // Rotterdam answer may be neither shown nor cached.
    s.tunnel.start("other:1-1-9");
    answer.complete({ ...defaultTestServerDetails, city: "Rotterdam" });
    await fetch;
    expect(s._serverDetails.value).toBeUndefined();
    expect(await h.preferences.getString(LAST_SERVER_DETAILS_KEY)).toBeNull();
  });

  // The malformed copy is valid JSON but an array, so it passes parsing and is rejected by the
  // object check, which accounts for the FormatException in the log.
  it.each([
    [
      "a cached copy",
      JSON.stringify({ country: "Netherlands", city: "Utrecht" }),
      { country: "Netherlands", city: "Utrecht" },
    ],
    ["a malformed copy", "[1, 2]", undefined],
    ["no copy", null, undefined],
  ])("when fetching fails show %s", async (_name, cached, shown) => {
    const s = h.state;
    await verifiedTunnel();
    // Cleared because the bring-up already showed details; otherwise the old value could pass for
    // the cached one.
    s._serverDetails.value = undefined;
    if (cached === null) await h.preferences.remove(LAST_SERVER_DETAILS_KEY);
    else await h.preferences.setString(LAST_SERVER_DETAILS_KEY, cached);
    h.servers.onGetCurrentServerDetails = async () => {
      throw httpError(500);
    };
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      await s._getCurrentServerDetails();
    } finally {
      // The sink is global, so it is restored even when the call throws, or later tests would log
      // into this array.
      restore();
    }
    expect(s._serverDetails.value).toEqual(shown);
    expect(lines).toContain("Ошибка при получении данных сервера: HttpClientException");
    if (cached === "[1, 2]")
      expect(lines).toContain("Ошибка при загрузке данных сервера из кэша: FormatException");
  });
});

describe("device session against the stand-in backend", () => {
  const phone = "0123456789abcdef0123456789abcdef";
  let stand: LiveStandIn;
  // Undo functions returned by the global setters; they are collected before each test and run
  // after it.
  const restores: (() => void)[] = [];
  let token: string;
  let api: ApiService;

  // One backend serves the whole block, so whatever a test leaves in it has to be reset or made
  // irrelevant in beforeEach.
  beforeAll(async () => {
    stand = await liveStandIn();
  });

  beforeEach(async () => {
    restores.push(
      setHttpClientFactory(standInNetwork(stand).createClient),
      setDeviceInformation(new MemoryDeviceInformation()),
      registerDeviceTypeHandler(() => "smartphone"),
    );
    // Both entries point at the same backend, so a switch from one base address to the other still
    // ends up there.
    overrideSettings({ apiBaseUrls: [stand.url, stand.url] });
    ApiConfig.resetForTesting();
    RequestQueueService.resetForTesting();
    // Emptied in place, so releases() counts only the requests of the current test.
    stand.backend.requests.length = 0;
    const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
    token = stand.state.issueSession(account, phone, { deviceType: "smartphone" });
    useOrchestrationClock();
    // Created after the overrides and resets, so the service cannot pick up the configuration of
    // an earlier test.
    api = new ApiService();
    await setUp({ token, api });
  });

  afterEach(() => {
    // Undone in reverse order of installation, so stacked overrides unwind correctly; splice
    // empties the list at the same time, leaving nothing to run twice.
    for (const restore of restores.splice(0).reverse()) restore();
    overrideSettings(loopbackTestSettings());
    ApiConfig.resetForTesting();
  });

  // Registers through the real API, so the backend holds an actual grant whose id and link
  // verifiedTunnel can use.
  async function registered(): Promise<{ connectionId: string; link: string }> {
    const connectionId = globalThis.crypto.randomUUID();
    const country = stand.state.countries[0]!.name;
    const result = await settled(api.registerUserOnServer(connectionId, country, "vless", token));
    return { connectionId, link: result.links[0]! };
  }

  // Counts releases as the backend received them, which also catches one that bypasses the
  // harness's fake server provider.
  function releases(): number {
    return stand.backend.requests.filter((request) => request.path === "/v1/delete_user_from_server/").length;
  }

  // Each case ends the session on the backend alone. A revocation is set to fall due 60,000 ms
  // ahead and gives the issue "unknown", while a terminated grant carries its reason and gives
  // "replaced".
  it.each([
    [
      "revoked",
      (connectionId: string) => {
        const grant = stand.state.grants.get(connectionId)!;
        const device = stand.state.devices.find(
          (d) => d.deviceId === grant.deviceId && d.uniqueId === grant.uniqueId,
        )!;
        device.revocationDueAt = stand.state.now() + 60_000;
      },
      "unknown",
    ],
    [
      "replaced",
      (connectionId: string) =>
        stand.state.terminateGrant(stand.state.grants.get(connectionId)!, "vpn_replaced"),
      "replaced",
    ],
  ])("ends a %s session locally without a release", async (_name, endRemotely, issue) => {
    const s = h.state;
    const { connectionId, link } = await registered();
    await verifiedTunnel(connectionId, link);
    const disconnect = vi.spyOn(s, "_disconnectCurrent");
    // Done only after the tunnel is verified, so the screen still believes in its session when the
    // check starts.
    endRemotely(connectionId);

    expect(await settled(s._checkDeviceSession())).toBe(true);
    await h.advance(1000);
    expect(disconnect).toHaveBeenCalledWith(issue, { remoteAlreadyRevoked: true });
    expect(s._verifiedAttempt).toBeUndefined();
    expect(h.engine.state).toBe("DISCONNECTED");
    expect(h.connectionProvider.issue).toBe(issue);
    expect(h.servers.deleteCalls).toEqual([]);
    // Checked at the backend as well as at the fake provider, since a release could take either
    // path.
    expect(releases()).toBe(0);
  });

  it("releases a registration the server still holds while the engine is idle, exactly once", async () => {
    const s = h.state;
    const { connectionId } = await registered();
    s._applyNativeSnapshot((await s.tamselSingbox.getStatus())!);
    expect(s._nativeStatus.value?.state).toBe("DISCONNECTED");

    const first = s._checkDeviceSession();
    // Started while the first is running, so it waits for that check and answers false without
    // sending a release of its own.
    const second = s._checkDeviceSession();
    expect(await settled(first)).toBe(false);
    expect(await settled(second)).toBe(false);
    expect(releases()).toBe(1);
    expect(stand.state.grants.has(connectionId)).toBe(false);

    // The grant is gone by now, so the backend no longer reports the connection as held and a
    // further check finds nothing to release.
    expect(await settled(s._checkDeviceSession())).toBe(false);
    expect(releases()).toBe(1);
  });
});
