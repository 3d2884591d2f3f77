/*
 * Checks how an attempt brings up a tunnel from a node's links, verifies it with probe requests,
 * and moves to another node when the links fail. `_connectNodeProfiles` walks the links of one
 * node, `_checkConnectionActivity` is driven directly for changes during a probe, and
 * `_tryOtherNodes` registers elsewhere and tries the new links. `connectAttempt` supplies the
 * state these expect, and the engine, probe network and server list of the harness are scripted
 * per test. A run is started first, the clock is advanced next, and the result is awaited last,
 * since the waits and pauses in between depend on that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException, PlatformException } from "@corlin/platform/errors";
import type { ScriptedRequest } from "@corlin/platform/http_client";
import { RoutingPolicy } from "../../../models/routing_policy";
import { ServerRegistrationResult } from "../../../models/server_registration_result";
import { UserRoutingSettings } from "../../../models/user_routing_settings";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import type { ConnectedServerRecord } from "./tunnel_bring_up";
import {
  defaultTestConnectionId,
  defaultTestLink,
  httpError,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";
import type { RecordedRegistration } from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;

beforeEach(async () => {
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
});

afterEach(() => h.finish());

const server: ConnectedServerRecord = {
  city: "Amsterdam",
  country: "Netherlands",
  address: "198.51.100.7",
  tier: "premium",
  type: "vless",
};

function linkTo(host: string): string {
  // Works only while the default link contains this host name; otherwise `replace` would return
  // the link unchanged and the three links below would be identical.
  return defaultTestLink.replace("node-1.example.test", host);
}

const links = [linkTo("node-1.example.test"), linkTo("node-2.example.test"), linkTo("node-3.example.test")];

/** A connect attempt as the attempt run hands it over: routing settings set, registration made. */
function connectAttempt(): VpnConnectionAttempt {
  const s = h.state;
  const attempt = new VpnConnectionAttempt(s._nextAttemptLabel("connect"));
  attempt.userRouting = UserRoutingSettings.defaults;
  attempt.freezeRoutingPolicy(RoutingPolicy.empty);
  // The attempt has to be the current one, and the connection id has to be set, before a run
  // starts; native ids are formed from that connection id and the attempt's label.
  s._currentAttempt = attempt;
  s.registrations.useConnectionId(defaultTestConnectionId);
  h.connectionProvider.beginAttempt(attempt);
  return attempt;
}

function startedIds(): string[] {
  // Lists the requests that reached the engine, refused ones included. A start swallowed by a spy
  // does not appear here.
  return h.engine.requests
    .filter((request) => request.method === "startSingbox")
    .map((request) => (request.args as { attemptId: string }).attemptId);
}

/** Resolves to the result, or the error's code (its type name when it has none). */
async function outcome(operation: Promise<unknown>): Promise<unknown> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await operation;
  } catch (error) {
    return error instanceof PlatformException ? error.code : (error as Error).name;
  }
}

/** Fails every probe request, recording when (ms after `since`) each reached the proxy. */
function probeTimes(since: number): number[] {
  // The caller gets this array while it is still empty, and it fills as the run proceeds. An entry
  // stands for one request, and a probe makes two, so four entries mean two probes.
  const times: number[] = [];
  h.probeNetwork.on(
    () => true,
    (_request: ScriptedRequest) => {
      times.push(Date.now() - since);
      return { fail: "socket" as const };
    },
  );
  return times;
}

describe("profiles of one node", () => {
  it("gives the next link a fresh 30-second budget and the next native id after a CONNECTED time-out", async () => {
    const s = h.state;
    const attempt = connectAttempt();
    const budgets: number[] = [];
    const ids: string[] = [];
    // The original method is bound before the spy replaces it, so the mock can still pass later
    // starts on to the engine.
    const engineStart = s.tamselSingbox.startSingbox.bind(s.tamselSingbox);
    vi.spyOn(s.tamselSingbox, "startSingbox").mockImplementation(async (id, config) => {
      budgets.push(attempt.tunnelBudget);
      ids.push(id);
      if (ids.length > 1) await engineStart(id, config); // the first start never reaches the engine
    });
    const texts: string[] = [];
    s._statusText.addListener(() => texts.push(s._statusText.value));

    const run = s._connectNodeProfiles(links, attempt, { server });
    // One millisecond short of 20 s the first link is still waiting for CONNECTED; the next second
    // covers the time-out and the whole bring-up of the second link.
    await h.advance(19_999);
    expect(ids).toHaveLength(1);
    await h.advance(1000);

    expect(await run).toBe(true);
    // A native id is the connection id, a colon, the attempt's label and a counter. The counter
    // moves from 2 to 3 between the links, so late events of the first start cannot be taken for
    // the second.
    expect(ids).toEqual([
      `${defaultTestConnectionId}:${attempt.label}-2`,
      `${defaultTestConnectionId}:${attempt.label}-3`,
    ]);
    // The first link used up 20 s. A budget shared between links would leave about 10,000 ms here,
    // so a value above 29,900 shows that it was started afresh.
    expect(budgets[1]).toBeGreaterThan(29_900);
    expect(texts.filter((text) => text === "Trying another protocol...")).toHaveLength(1);
    // Shown after the first link failed, before the second one's stages.
    expect(texts.indexOf("Trying another protocol...")).toBeLessThan(
      texts.lastIndexOf("Checking connection"),
    );
    expect(s._verifiedAttempt).toBe(attempt);
    expect(s._lastTunnelFailure).toBeUndefined();
    expect(h.connectionProvider.verified).toBe(true);
    expect(h.connectionProvider.activeRouting?.id).toBe(ids[1]);
    // The second link is in use and the first has failed, which leaves the third as the one still
    // to be tried.
    expect(h.connectionProvider.activeRouting?.profiles?.links).toEqual([links[2]]);
    expect(s._remainingProfiles).toBeDefined();
  });

  it("leaves the untried links for later, or nothing after the last link", async () => {
    const s = h.state;
    const first = connectAttempt();
    // Each queued failure is used up by one start: links one and two fail, link three connects,
    // and nothing is left to hand over.
    h.engine.failNextStart("VPN_START_FAILED");
    h.engine.failNextStart("VPN_START_FAILED");
    const run = s._connectNodeProfiles(links, first);
    await h.advance(2000);
    expect(await run).toBe(true);
    expect(s._remainingProfiles).toBeUndefined();
    expect(startedIds()).toHaveLength(3);

    // The tunnel of the first part has to be down before the second attempt starts. A successful
    // stop resolves to undefined, which is what `outcome` passes on.
    const stop = outcome(s._stopCurrentAttempt());
    await h.advance(1000);
    expect(await stop).toBeUndefined();
    // No failure is queued this time, so the first link connects and the other two remain.
    const second = connectAttempt();
    const again = s._connectNodeProfiles(links, second);
    await h.advance(1000);
    expect(await again).toBe(true);
    const remaining = s._remainingProfiles;
    expect(remaining).toBeDefined();

    // A recovery hands the rest a new attempt (it runs as the current one): the second link
    // is tried next, then the third.
    const recovery = connectAttempt();
    s._connecting = true;
    // Spent on the second link, the first one of the remaining two, so the run has to end on
    // node-3.
    h.engine.failNextStart("VPN_START_FAILED");
    const rest = remaining!(recovery);
    await h.advance(2000);
    expect(await rest).toBe(true);
    expect(h.engine.config?.serverAddress).toBe("node-3.example.test");
  });

  it("shows the next-protocol text only between links", async () => {
    const s = h.state;
    const attempt = connectAttempt();
    h.probeNetwork.on(() => true, { fail: "socket" });
    const texts: string[] = [];
    s._statusText.addListener(() => texts.push(s._statusText.value));
    const run = s._connectNodeProfiles(links.slice(0, 2), attempt);
    // Ample for both links: with each probe failing, a link takes four probes and 1 + 2 + 3 = 6 s
    // of pauses, about 12 s for the two.
    await h.advance(30_000);
    expect(await run).toBe(false);
    expect(texts.filter((text) => text === "Trying another protocol...")).toHaveLength(1);
    expect(texts.at(-1)).not.toBe("Trying another protocol...");
    expect(s._lastTunnelFailure).toBe("unverified");
    expect(s._lastIssue).toBe("unverified");
  });

  // The columns are the fault, the links, the expected outcome and the number of starts. An
  // engine-reported start failure moves on to the next link, giving 2 starts. A refusal that names
  // an operation, or a link the configuration rejects, ends the attempt although a good link
  // follows. The faults are set up in functions because `h` is not yet assigned when the table is
  // built.
  it.each([
    [
      "a start failure reported by the engine",
      () => h.engine.failNextStart("VPN_START_FAILED"),
      [defaultTestLink, links[1]!],
      true,
      2,
    ],
    [
      "a start request refused for an operation",
      () =>
        h.engine.failNextStart({
          code: "VPN_START_FAILED",
          via: "request",
          details: { operation: "establish" },
        }),
      [defaultTestLink, links[1]!],
      "VPN_START_FAILED",
      1,
    ],
    [
      "a link the configuration refuses",
      () => undefined,
      [defaultTestLink.replace("security=reality", "security=tls"), links[1]!],
      "FormatException",
      0,
    ],
  ])("after %s", async (_name, arrange, profiles, expected, starts) => {
    const attempt = connectAttempt();
    arrange();
    const run = outcome(h.state._connectNodeProfiles(profiles, attempt));
    await h.advance(2000);
    expect(await run).toBe(expected);
    expect(startedIds()).toHaveLength(starts);
  });

  it("ends the attempt with the configuration's own error", async () => {
    const attempt = connectAttempt();
    const run = h.state._connectNodeProfiles([defaultTestLink.replace("vless://", "vmess://")], attempt);
    // Turns the rejection into a value before the clock moves, so that the error object itself can
    // be examined, not just its code or type name.
    const failure = run.catch((error: unknown) => error);
    await h.advance(1000);
    const error = await failure;
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Unsupported VLESS profile");
    expect(h.state._lastIssue).toBe("invalidConfiguration");
    // A stop request is sent even though the fault lies in the link; the next test shows the case
    // that ends without one.
    expect(h.engine.requests.some((request) => request.method === "stopSingbox")).toBe(true);
  });

  it("raises the startup deadline when the budget is spent before the start, without a stop", async () => {
    const attempt = connectAttempt();
    // Starts the 30 s budget by hand, so the clock step below spends it completely before
    // `_tryConnect` is called.
    attempt.beginTunnel();
    await h.advance(30_000);
    expect(await outcome(h.state._tryConnect(defaultTestLink, attempt, [], undefined))).toBe(
      "TimeoutException",
    );
    expect(h.engine.requests.some((request) => request.method === "stopSingbox")).toBe(false);
  });
});

describe("engine events during the verification", () => {
  it.each([
    ["without error code cancels the attempt", null, "VPN_CANCELLED", 1],
    ["with VPN_START_FAILED tries the next link", "VPN_START_FAILED", true, 2],
  ])("a DISCONNECTED status %s", async (_name, code, expected, starts) => {
    const attempt = connectAttempt();
    // Makes a probe outlast the 300 ms step below, so the engine's event arrives while the probe
    // is still open.
    h.probeDelayMs = 500;
    const run = outcome(h.state._connectNodeProfiles(links.slice(0, 2), attempt));
    await h.advance(300); // CONNECTED after 100 ms; the first probe is under way
    h.engine.dropTunnel(code);
    await h.advance(3000);
    expect(await run).toBe(expected);
    expect(startedIds()).toHaveLength(starts);
  });

  it("repeats a probe during which the engine reconnected, at once and under the same number", async () => {
    const attempt = connectAttempt();
    h.probeDelayMs = 500;
    const run = h.state._connectNodeProfiles([defaultTestLink], attempt);
    await h.advance(300);
    h.engine.flap(); // CONNECTING, CONNECTED again 100 ms later
    // Brings the total to 1200 ms, which leaves no room for the usual 1 s pause after a 500 ms
    // probe; the repeat has to follow directly to finish in time.
    await h.advance(900);
    expect(await run).toBe(true);
    // Two probes of two endpoints each; only the repeat is recorded.
    expect(h.probeNetwork.requests).toHaveLength(4);
    // The disturbed probe says nothing about the tunnel and is left out of the records, so it does
    // not use up one of the four tries.
    expect(h.connectionProvider.httpsProbes).toHaveLength(1);
    expect(h.connectionProvider.httpsProbes[0]?.successful).toBe(true);
  });

  it("pauses 1, 2 and 3 seconds between four failed probes and none after the fourth", async () => {
    const attempt = connectAttempt();
    const since = Date.now();
    const times = probeTimes(since);
    let stoppedAt: number | undefined;
    const engineStop = h.state.tamselSingbox.stopSingbox.bind(h.state.tamselSingbox);
    vi.spyOn(h.state.tamselSingbox, "stopSingbox").mockImplementation(() => {
      // Notes the moment of the stop and then performs it, so the run proceeds as usual.
      stoppedAt = Date.now() - since;
      return engineStop();
    });
    const run = h.state._connectNodeProfiles([defaultTestLink], attempt);
    await h.advance(10_000);
    expect(await run).toBe(false);
    const probeStarts = times.filter((_time, index) => index % 2 === 0); // two endpoints per probe
    const first = probeStarts[0]!;
    // Measured from the first probe to leave out the start-up time. Pauses of 1, 2 and 3 s add up
    // to starts at 0, 1000, 3000 and 6000 ms.
    expect(probeStarts.map((time) => time - first)).toEqual([0, 1000, 3000, 6000]);
    // The stop falls on the same millisecond as the fourth probe, so no further pause follows the
    // last failure.
    expect(stoppedAt! - first).toBe(6000);
    expect(h.connectionProvider.httpsProbes).toHaveLength(4);
  });

  it("ends without a third probe when less than 2 s of readiness budget remain", async () => {
    const s = h.state;
    const attempt = connectAttempt();
    const engineStart = s.tamselSingbox.startSingbox.bind(s.tamselSingbox);
    // The start answers late: 2.9 s of the tunnel budget remain for the verification.
    vi.spyOn(s.tamselSingbox, "startSingbox").mockImplementation(async (id, config) => {
      // 27,000 ms for the start and 100 ms until CONNECTED leave 2,900 ms of the 30,000. After the
      // first probe and its 1 s pause about 1,900 ms remain, which allows the second probe to be
      // the last.
      await new Promise((resolve) => setTimeout(resolve, 27_000));
      await engineStart(id, config);
    });
    const times = probeTimes(Date.now());
    const run = s._connectNodeProfiles([defaultTestLink], attempt);
    await h.advance(31_000);
    expect(await run).toBe(false);
    expect(times).toHaveLength(4); // two probes, two endpoints each
  });

  // Three ways in which the tunnel under test can stop being the one this attempt owns. A probe
  // that succeeds after such a change must not count for the attempt.
  it.each([
    ["the native attempt id", () => h.state.tunnel.start("taken-over")],
    ["the server connection id", () => h.state.registrations.useConnectionId("taken-over")],
    ["the account", () => (h.auth.token = "token-2")],
  ])("raises VPN_NOT_CONNECTED when %s changes while a probe runs", async (_name, takeOver) => {
    const attempt = connectAttempt();
    const connect = h.state._connectNodeProfiles([defaultTestLink], attempt);
    await h.advance(1000);
    expect(await connect).toBe(true);

    // Slowed only after the bring-up has finished, so that the change at 200 ms falls inside the
    // 500 ms probe of the separate check.
    h.probeDelayMs = 500;
    const check = outcome(h.state._checkConnectionActivity(attempt));
    await h.advance(200);
    takeOver();
    await h.advance(1000);
    expect(await check).toBe("VPN_NOT_CONNECTED");
    expect(h.connectionProvider.httpsProbes).toHaveLength(1); // only the bring-up's
  });
});

describe("other nodes", () => {
  const otherLink = linkTo("node-9.example.test");

  function answer(
    registration: RecordedRegistration,
    overrides: Partial<{ country: string; id: string; session: number | null; links: string[] }> = {},
  ): string {
    const servers = h.servers;
    const nodeLinks = overrides.links ?? [otherLink];
    // By default the answer repeats the requested id and country and carries free session 7,
    // matching the id the tests pass in. The session is compared with undefined instead of using
    // `??`, because an explicit null has to stay null for an attempt without a free session.
    servers.lastRegistrationResult = new ServerRegistrationResult(
      overrides.id ?? registration.connectionId,
      overrides.country ?? registration.country,
      nodeLinks,
      [],
      "premium",
      null,
      overrides.session === undefined ? 7 : overrides.session,
      null,
    );
    servers.serverLinks = nodeLinks;
    // The result and links are in place before the grant is confirmed, so code reacting to the
    // confirmation finds them complete.
    registration.onGrantConfirmed();
    return nodeLinks[0] ?? "";
  }

  function nodeAttempt(hosts: readonly string[]): VpnConnectionAttempt {
    const attempt = connectAttempt();
    // Marks these hosts as already tried; their addresses are what the next registration asks the
    // server to exclude.
    for (const host of hosts) attempt.recordNode("Netherlands", linkTo(host), "vless");
    return attempt;
  }

  it("registers on another node with a new connection id and reports no connection for it", async () => {
    const s = h.state;
    const previousRelease = vi.fn(async () => undefined);
    // Stands for the release of the first registration, which is in force when the search for
    // another node begins.
    s.registrations.adopt(previousRelease);
    const attempt = nodeAttempt(["node-1.example.test"]);
    h.servers.onRegister = async (registration) => answer(registration);
    const onProfile = vi.fn();

    const run = s._tryOtherNodes(attempt, h.servers, "token-1", 7, { onProfile });
    await h.advance(1000);
    expect(await run).toBe(true);

    const [registration] = h.servers.registerCalls;
    expect(h.servers.registerCalls).toHaveLength(1);
    // The new registration gets its own id and names the old one as `previousConnectionId`, so the
    // two can be told apart when one is released.
    expect(registration?.connectionId).not.toBe(defaultTestConnectionId);
    expect(registration).toMatchObject({ country: "Netherlands", serverType: "vless", token: "token-1" });
    expect(registration?.options).toEqual({
      excludedNodeAddresses: ["node-1.example.test"],
      previousConnectionId: defaultTestConnectionId,
      continueFreeSessionId: 7,
    });
    expect(s._serverConnectionId).toBe(registration?.connectionId);
    expect(attempt.node?.addresses).toEqual(["node-1.example.test", "node-9.example.test"]);
    expect(onProfile).toHaveBeenCalledTimes(1);
    expect(s._verifiedAttempt).toBe(attempt);
    // No `server` record goes with this run; the next test passes one to `_connectNodeProfiles`
    // and gets a report.
    expect(h.analytics.connections).toEqual([]);

    // Called by hand to see what is installed: it deletes the new registration by its new id and
    // leaves the earlier release alone.
    await s._activeRegistrationCleanup?.();
    expect(h.servers.deleteCalls).toEqual([{ connectionId: registration?.connectionId, token: "token-1" }]);
    expect(previousRelease).not.toHaveBeenCalled();
  });

  it("reports the connection of the registered node", async () => {
    const attempt = connectAttempt();
    const run = h.state._connectNodeProfiles([defaultTestLink], attempt, { server });
    await h.advance(1000);
    expect(await run).toBe(true);
    expect(h.analytics.connections).toEqual([
      ["vless", "Amsterdam", "Netherlands", "198.51.100.7", "premium", "vless"],
    ]);
  });

  // Three nodes are the limit for one attempt, those already tried included. With a, b and c
  // recorded no registration is made; with a and b one more is allowed, and its failure ends the
  // search.
  it.each([
    [["a", "b", "c"], 0],
    [["a", "b"], 1],
  ])("with the hosts %j tried makes %i more registrations before NO_SERVER", async (hosts, registrations) => {
    const attempt = nodeAttempt(hosts.map((host) => `${host}.example.test`));
    // The session is null because the run below continues no free session; the default of 7 would
    // not match.
    h.servers.onRegister = async (registration) => answer(registration, { session: null });
    h.probeNetwork.on(() => true, { fail: "socket" });
    const run = outcome(h.state._tryOtherNodes(attempt, h.servers, "token-1", undefined));
    await h.advance(30_000);
    expect(await run).toBe("NO_SERVER");
    expect(h.servers.registerCalls).toHaveLength(registrations);
  });

  it("gives false without a node record", async () => {
    // This attempt has no recorded node, so there is no country to search in; the result is a
    // plain false and not an error.
    expect(await h.state._tryOtherNodes(connectAttempt(), h.servers, "token-1", undefined)).toBe(false);
    expect(h.servers.registerCalls).toEqual([]);
  });

  // Each row spoils one field of an otherwise matching answer. The run asks to continue session 7,
  // so an answer with session 8 is refused just like a wrong country or id.
  it.each([
    ["another country", { country: "Finland" }],
    ["another connection id", { id: "9d1c5e2a-1111-4222-8333-944455556666" }],
    ["another free session", { session: 8 }],
    ["no link", { links: [] }],
  ])("refuses an answer for %s with INVALID_CONFIG", async (_name, overrides) => {
    const attempt = nodeAttempt(["node-1.example.test"]);
    h.servers.onRegister = async (registration) => answer(registration, overrides);
    const run = outcome(h.state._tryOtherNodes(attempt, h.servers, "token-1", 7));
    await h.advance(1000);
    expect(await run).toBe("INVALID_CONFIG");
  });

  // The last three columns tell whether the server confirmed the grant, how many delete requests
  // the release makes, and how often the earlier release runs. Without a grant there is nothing
  // new to delete and the earlier release runs alone. After a grant the new id is deleted first; a
  // replaced registration still leads on to the earlier release, a revoked session does not.
  it.each([
    ["a revoked session on the registration itself", 401, { error_code: "session_revoked" }, false, 0, 1],
    ["a release answered 409 vpn_replaced", 409, { error_code: "vpn_replaced" }, true, 1, 1],
    [
      "a release refused for a revoked session after the grant",
      401,
      { error_code: "session_revoked" },
      true,
      1,
      0,
    ],
  ])(
    "the release in force while registering handles %s",
    async (_name, status, body, granted, deletes, previous) => {
      const s = h.state;
      const previousRelease = vi.fn(async () => undefined);
      s.registrations.adopt(previousRelease);
      const attempt = nodeAttempt(["node-1.example.test"]);
      h.servers.onRegister = async (registration) => {
        if (granted) registration.onGrantConfirmed();
        // After a confirmed grant the call still fails, here with 500, so a registration can exist
        // on the server although no result came back. Without a grant the row's own error is the
        // registration's answer.
        throw granted ? httpError(500) : httpError(status, body);
      };
      h.servers.onDelete = async () => {
        throw httpError(status, body);
      };
      const run = outcome(s._tryOtherNodes(attempt, h.servers, "token-1", undefined));
      await h.advance(1000);
      expect(await run).toBe("HttpClientException");

      expect(s._activeRegistrationCleanup).not.toBe(previousRelease);
      // Resolves in all three rows, though the delete answers with an error in two of them; a
      // rejection would fail the test at this point.
      await s._activeRegistrationCleanup!();
      expect(h.servers.deleteCalls).toHaveLength(deletes);
      expect(previousRelease).toHaveBeenCalledTimes(previous);
    },
  );
});
