import { afterEach, beforeEach, expect, it } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { LiveConnectWorld, liveStandIn, type LiveStandIn } from "../../../testing/live_connect_world";

// The one connection over real sockets, on real time: the stand-in listening on 127.0.0.1, the
// backend client over undici and the probes through the simulated engine's listening readiness
// proxy. The flows themselves are covered in memory on fake time (connect_end_to_end).

let stand: LiveStandIn;
let world: LiveConnectWorld | undefined;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  stand = await liveStandIn("sockets");
});

afterEach(async () => {
  world?.dispose();
  await stand.close();
  restoreLog();
});

it("connects to a verified tunnel and disconnects, releasing the registration", async () => {
  world = await LiveConnectWorld.create(stand);
  const { state, connection } = world;

  await state._toggleConnection();
  expect(connection.outcome).toBe("connected");
  const grants = () => [...stand.state.grants.values()].map((grant) => grant.connectionId);
  expect(grants()).toEqual([state._serverConnectionId]);

  expect(await state._disconnectCurrent("user")).toBe(true);
  expect(state._nativeStatus.value?.state).toBe("DISCONNECTED");
  expect(grants()).toEqual([]);
});
