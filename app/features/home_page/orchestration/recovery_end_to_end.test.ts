/*
 * Checks that an account keeps its single registration when the tunnel drops and when the screen
 * restarts. Both tests connect first, note the connection id and the number of register requests,
 * disturb the tunnel or the screen, and drive time until a verified attempt is back. Unchanged
 * counts and grants then show that nothing was registered anew.
 */
import { expect, it } from "vitest";
import type { MyHomePageState } from "../my_home_page_state";
import { LiveConnectWorld, LiveHost, type LiveStandIn } from "../../../testing/live_connect_world";
import { drive, freshStandInPerTest, settled } from "../../../testing/live_test_support";

// Recovery and re-attach end to end: the real holders, the backend client on the stand-in
// backend's routes and the simulated engine with its readiness proxy, in-process on fake time.

const REGISTER = "/v1/register_user_on_server/";
const RELEASE = "/v1/delete_user_from_server/";

let stand: LiveStandIn;
let world: LiveConnectWorld;
let restarted: MyHomePageState | undefined;

freshStandInPerTest({
  started: async (fresh) => {
    stand = fresh;
    world = await settled(LiveConnectWorld.create(stand));
  },
  // The restarted screen is disposed before the world that created it, and the variable is cleared
  // so that the next test does not dispose it again.
  ending: () => {
    restarted?.dispose();
    restarted = undefined;
    world.dispose();
  },
});

/** These flows get a minute of fake time at the most. */
const recoveryTime = { maxMs: 60_000 };

const requestsTo = (path: string) => stand.backend.requests.filter((request) => request.path === path);
const grantsOfAccount = () => [...stand.state.grants.values()].map((grant) => grant.connectionId);

async function connected(live: LiveConnectWorld): Promise<string> {
  await settled(live.state._toggleConnection(), recoveryTime);
  expect(live.state._verifiedAttempt).toBeDefined();
  return live.state._serverConnectionId!;
}

it("brings a tunnel that dropped with a transport error back on the node's other link", async () => {
  const { state } = world;
  const connectionId = await connected(world);
  const registrations = requestsTo(REGISTER).length;

  world.engine.dropTunnel("VPN_START_FAILED");
  // Waits for the label because a verified attempt already existed before the drop; its mere
  // presence would not show a recovery.
  await drive(
    () => state._verifiedAttempt?.label.startsWith("recovery-") === true && !state._connecting,
    recoveryTime,
  );

  expect(world.connection.outcome).toBe("connected");
  expect(state._serverConnectionId).toBe(connectionId);
  expect(world.engine.attemptId).toMatch(new RegExp(`^${connectionId}:recovery-`));
  expect(requestsTo(REGISTER)).toHaveLength(registrations);
  expect(requestsTo(RELEASE)).toHaveLength(0);
  // An exact list rules out both a second grant and a lost one.
  expect(grantsOfAccount()).toEqual([connectionId]);
});

it("a restarted screen adopts the tunnel still running under the account's registration", async () => {
  const connectionId = await connected(world);
  const nativeId = world.engine.attemptId;
  const registrations = requestsTo(REGISTER).length;
  // The screen goes away without stopping the tunnel, as when the app's process ends.
  world.abandonScreen();

  const state = world.screenState(new LiveHost());
  restarted = state;
  state.initState();
  // _verifiedAttempt is set before the adoption's connection check runs, so the wait also needs
  // _connecting to be false.
  await drive(() => state._verifiedAttempt !== undefined && !state._connecting, recoveryTime);

  expect(state._verifiedAttempt?.label).toBe("restore-1");
  expect(state._serverConnectionId).toBe(connectionId);
  // The same native id shows that the tunnel was kept, not restarted under the same registration.
  expect(world.engine.attemptId).toBe(nativeId);
  expect(world.connection.outcome).toBe("connected");
  expect(requestsTo(REGISTER)).toHaveLength(registrations);
  expect(grantsOfAccount()).toEqual([connectionId]);
});
