/*
 * Drops a verified tunnel in the orchestration harness and checks whether the screen brings it
 * back or ends the session. Most cases connect first, optionally leave an untried link, let the
 * engine report a drop with or without an error code, and then advance the clock past the
 * recovery's waits. The outcome is read from the engine's recorded requests, the server calls and
 * the reasons given to `_disconnectCurrent`. The last group calls `_restoreLegacyNode` directly,
 * without a drop. The harness and the spy are shared variables, set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { SingboxTunnelProbe } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { UserRoutingSettings } from "../../../models/user_routing_settings";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { ActiveUserRouting } from "../../../services/user_routing_store";
import type { MyHomePageState } from "../my_home_page_state";
import { freeConfig } from "../../../testing/free_access_test_support";
import {
  defaultTestConnectionId,
  defaultTestLink,
  engineStatus,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;

/**
 * Differs from the default link only in its port. `replace` returns its input unchanged when
 * nothing matches, so the default link must contain `:8443?`.
 */
const secondLink = defaultTestLink.replace(":8443?", ":9443?");

beforeEach(async () => {
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
  // The backend still holds this device's session.
  h.api.holdSession();
  // A spy without a replacement still calls the real method, so the session really ends while its
  // reasons are recorded.
  disconnects = vi.spyOn(h.state, "_disconnectCurrent");
});

afterEach(() => h.finish());

function engineCalls(method: string): { method: string; args: unknown }[] {
  return h.engine.requests.filter((request) => request.method === method);
}

function startedIds(): string[] {
  return engineCalls("startSingbox").map((request) => (request.args as { attemptId: string }).attemptId);
}

/** A verified tunnel as a connect leaves it, optionally with the node's untried links. */
async function verifiedTunnel({
  remaining,
}: { remaining?: readonly string[] } = {}): Promise<VpnConnectionAttempt> {
  const verified = await h.connectVerified();
  verified.userRouting = UserRoutingSettings.defaults;
  // Stands for the untried links: it makes `canRecover` true and connects them under the
  // recovery's own attempt. Without it, recovery depends on another node or a restored routing
  // record.
  if (remaining) h.state._remainingProfiles = (next) => h.state._connectNodeProfiles(remaining, next);
  return verified;
}

/** A running free session of the verified tunnel, ending `secondsLeft` from now. */
function freeSession(secondsLeft: number): Date {
  const deadline = new Date(Date.now() + secondsLeft * 1000);
  const s = h.state;
  // Fills the fields directly instead of going through `_startFreeAccessTimer`, so in these tests
  // the deadline is enforced by the timer `_recoverTunnel` sets itself.
  s._activeFreeAccessConfig = freeConfig();
  s._freeSessionId = 7;
  s._freeDeadline = deadline;
  return deadline;
}

let disconnects: MockInstance<MyHomePageState["_disconnectCurrent"]>;

/** The reasons `_disconnectCurrent` was called with. */
function disconnectReasons(): unknown[] {
  return disconnects.mock.calls.map((call) => call[0]);
}

describe("a dropped verified tunnel", () => {
  it("is recovered on the node's remaining link under the same registration", async () => {
    await verifiedTunnel({ remaining: [secondLink] });
    // The expected names are relative to this counter. If it reads 3, the recovery is labelled
    // `recovery-4` and its tunnel id ends in `recovery-4-5`.
    const counterBefore = h.state._attemptCounter;

    // The drop already carries a code, so the handler skips the waiting window and goes straight
    // to recovery.
    h.engine.dropTunnel("VPN_START_FAILED");
    await h.advance(5000);

    const s = h.state;
    expect(s._verifiedAttempt?.label).toBe(`recovery-${counterBefore + 1}`);
    expect(s._serverConnectionId).toBe(defaultTestConnectionId);
    expect(startedIds().at(-1)).toBe(
      `${defaultTestConnectionId}:recovery-${counterBefore + 1}-${counterBefore + 2}`,
    );
    expect(h.engine.state).toBe("CONNECTED");
    expect(h.connectionProvider.outcome).toBe("connected");
    // Recovery stops and restarts only the local tunnel; the backend registration is neither
    // released nor made again.
    expect(h.servers.registerCalls).toEqual([]);
    expect(h.servers.deleteCalls).toEqual([]);
    expect(disconnectReasons()).toEqual([]);
    expect([s._connecting, s._disconnecting, s._currentAttempt]).toEqual([false, false, undefined]);
  });

  it("ends the session with reason tunnel at once when it drops without code and nothing is left", async () => {
    await verifiedTunnel();
    // Taken before the drop, so reads made while connecting do not count in the difference below.
    const readsBefore = engineCalls("getStatus").length;

    h.engine.dropTunnel(null);
    // Well short of the 1000 ms window: with nothing to recover on, the handler must not wait for
    // a code at all.
    await h.advance(200);

    expect(disconnectReasons()).toEqual(["tunnel"]);
    expect(h.connectionProvider.issue).toBe("tunnel");
    expect(h.servers.deleteCalls).toEqual([{ connectionId: defaultTestConnectionId, token: "token-1" }]);
    // Only the stop's own status read: no window spent waiting for an error code.
    expect(engineCalls("getStatus").length - readsBefore).toBe(1);
    expect(engineCalls("startSingbox")).toHaveLength(1);
  });

  it("waits about a second for an error code before it gives up on a drop without one", async () => {
    await verifiedTunnel({ remaining: [secondLink] });

    h.engine.dropTunnel(null);
    // Checked at 500 ms, inside the window, and again at 1500 ms, after it has run out.
    await h.advance(500);
    expect(disconnectReasons()).toEqual([]);
    await h.advance(1000);

    expect(disconnectReasons()).toEqual(["tunnel"]);
    // A link was left, but without a transport code `_recoverTunnel` is not called, so no second
    // start follows.
    expect(engineCalls("startSingbox")).toHaveLength(1);
  });

  it("recovers when the engine names a transport error within the window", async () => {
    await verifiedTunnel({ remaining: [secondLink] });
    // Read before the drop, because the handler ignores an answer whose attempt id is not the lost
    // tunnel's.
    const nativeId = h.state._nativeAttemptId!;
    const engine = h.state.tamselSingbox;
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const realGetStatus = engine.getStatus.bind(engine);
    let reads = 0;
    vi.spyOn(engine, "getStatus").mockImplementation(async () => {
      reads += 1;
      // Only the third read names the error, so the handler has to keep polling after answers
      // without a code.
      if (reads !== 3) return realGetStatus();
      return engineStatus("DISCONNECTED", nativeId, "VPN_TIMEOUT");
    });

    h.engine.dropTunnel(null);
    await h.advance(5000);

    expect(h.state._verifiedAttempt?.label).toMatch(/^recovery-/);
    expect(engineCalls("startSingbox")).toHaveLength(2);
    expect(disconnectReasons()).toEqual([]);
  });

  it("is not recovered while the disconnect dialog is open; the session ends instead", async () => {
    await verifiedTunnel({ remaining: [secondLink] });
    // With the dialog open `_recoverTunnel` returns false, and the handler goes on to disconnect
    // although the code and the link would allow a recovery.
    h.state._disconnectDialogOpen = true;

    h.engine.dropTunnel("VPN_START_FAILED");
    await h.advance(1000);

    expect(engineCalls("startSingbox")).toHaveLength(1);
    expect(disconnectReasons()).toEqual(["tunnel"]);
  });
});

describe("recovery of a free session", () => {
  it("keeps the session's old deadline when it succeeds", async () => {
    await verifiedTunnel({ remaining: [secondLink] });
    const deadline = freeSession(600);

    h.engine.dropTunnel("VPN_START_FAILED");
    await h.advance(5000);

    const s = h.state;
    expect(s._verifiedAttempt?.label).toMatch(/^recovery-/);
    // The recovery hands the old deadline to the new timer; a fresh one would give extra free
    // time.
    expect(s._freeDeadline?.getTime()).toBe(deadline.getTime());
    expect(s._freeSessionId).toBe(7);
  });

  it("ends with reason timer at the old deadline and closes the session with timer", async () => {
    await verifiedTunnel({ remaining: [secondLink] });
    const deadline = freeSession(2);
    // Keeps the recovery waiting at 1500 ms, before the 2 s deadline. By 3500 ms its timer has
    // failed the attempt as expired, which turns the disconnect reason into `timer`.
    h.engine.options.connectDelayMs = 60_000; // the remaining link never comes up

    h.engine.dropTunnel("VPN_START_FAILED");
    await h.advance(1500);
    expect(h.state._connecting).toBe(true);
    expect(disconnectReasons()).toEqual([]);
    await h.advance(2000);

    expect(Date.now()).toBeGreaterThanOrEqual(deadline.getTime());
    expect(disconnectReasons()).toEqual(["timer"]);
    const closes = h.servers.freeAccessEvents.filter((event) => event.event === "connect");
    // Comparing the whole list also catches a second close: the recovery sends its own prepared
    // one only if no free session was left for the disconnect to close.
    expect(closes.map((event) => [event.sessionId, event.options.disconnectReason])).toEqual([[7, "timer"]]);
    expect([h.state._connecting, h.state._disconnecting, h.state._verifiedAttempt]).toEqual([
      false,
      false,
      undefined,
    ]);
  });
});

describe("node of an adopted tunnel", () => {
  // Carries no node, so the backend's report has to supply one.
  const restored = new ActiveUserRouting(
    `${defaultTestConnectionId}:restore-1-2`,
    UserRoutingSettings.defaults,
    SingboxTunnelProbe.create(),
  );

  // The last column is the expected node addresses; undefined means the report was not used
  // because its connection id is not the one asked for.
  it.each([
    ["the report names this registration", defaultTestConnectionId, ["node-2.example.test"]],
    ["the report names another registration", "another-connection", undefined],
  ])("%s", async (_case, reportedId, addresses) => {
    h.api.onDeviceInfo = async () => ({
      connection_id: reportedId,
      vpn_status: "active",
      vpn_node: { country: "Netherlands", address: "node-2.example.test" },
    });
    const attempt = new VpnConnectionAttempt("recovery-9");
    attempt.restoredRouting = restored;

    await h.state._restoreLegacyNode(
      attempt,
      restored,
      undefined,
      "token-1",
      defaultTestConnectionId,
      h.serverProvider,
    );

    expect(attempt.node?.addresses).toEqual(addresses);
    // The record is dropped only once a node has replaced it; otherwise it stays available for a
    // later recovery.
    expect(attempt.restoredRouting).toBe(addresses ? undefined : restored);
  });

  it("keeps no node when the saved settings differ from those the tunnel ran with", async () => {
    h.api.onDeviceInfo = async () => ({
      connection_id: defaultTestConnectionId,
      vpn_node: { country: "Netherlands", address: "node-2.example.test" },
    });
    const other = new ActiveUserRouting(
      restored.id,
      { mode: "selected", fingerprint: "other" },
      restored.probe,
    );
    const attempt = new VpnConnectionAttempt("recovery-9");

    await h.state._restoreLegacyNode(
      attempt,
      other,
      undefined,
      "token-1",
      defaultTestConnectionId,
      h.serverProvider,
    );

    expect(attempt.node).toBeUndefined();
    expect(attempt.userRouting).toBeUndefined();
  });
});
