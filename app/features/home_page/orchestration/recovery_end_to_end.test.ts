import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { ApiConfig } from "../../../api/api_config";
import { ApiService } from "../../../api/api_service";
import { MyHomePageState } from "../my_home_page_state";
import { LiveConnectWorld, LiveHost } from "../../../testing/live_connect_world";
import { drive, useBackendClock } from "../../../testing/live_test_support";

// Recovery and re-attach end to end: the real holders, the backend client on the stand-in
// backend (127.0.0.1) and the simulated engine with its readiness proxy on real sockets.

type Stand = Awaited<ReturnType<typeof startStandInBackend>>;

const REGISTER = "/v1/register_user_on_server/";
const RELEASE = "/v1/delete_user_from_server/";

let stand: Stand;
let world: LiveConnectWorld | undefined;
let restarted: MyHomePageState | undefined;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  stand = await startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } });
  stand.backend.route("GET", "/generate_204", () => ({ status: 204, raw: "" }));
  world = await LiveConnectWorld.create({
    url: stand.url,
    email: stand.state.demo.premiumEmail,
    password: stand.state.demo.password,
  });
  useBackendClock();
});

afterEach(async () => {
  restarted?.dispose();
  restarted = undefined;
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
  await stand.backend.close();
  restoreLog();
});

/** These flows get a minute of fake time at the most. */
const recoverySteps = { maxSteps: 600 };

const requestsTo = (path: string) => stand.backend.requests.filter((request) => request.path === path);
const grantsOfAccount = () => [...stand.state.grants.values()].map((grant) => grant.connectionId);

async function connected(live: LiveConnectWorld): Promise<string> {
  const tap = live.state._toggleConnection();
  await drive(() => live.state._verifiedAttempt !== undefined && !live.state._connecting, recoverySteps);
  await tap;
  return live.state._serverConnectionId!;
}

it("brings a tunnel that dropped with a transport error back on the node's other link", async () => {
  const live = world!;
  const { state } = live;
  const connectionId = await connected(live);
  const registrations = requestsTo(REGISTER).length;

  live.engine.dropTunnel("VPN_START_FAILED");
  await drive(
    () => state._verifiedAttempt?.label.startsWith("recovery-") === true && !state._connecting,
    recoverySteps,
  );

  expect(live.connection.outcome).toBe("connected");
  expect(state._serverConnectionId).toBe(connectionId);
  expect(live.engine.attemptId).toMatch(new RegExp(`^${connectionId}:recovery-`));
  expect(requestsTo(REGISTER)).toHaveLength(registrations);
  expect(requestsTo(RELEASE)).toHaveLength(0);
  expect(grantsOfAccount()).toEqual([connectionId]);
});

it("a restarted screen adopts the tunnel still running under the account's registration", async () => {
  const live = world!;
  const connectionId = await connected(live);
  const nativeId = live.engine.attemptId;
  const registrations = requestsTo(REGISTER).length;
  // The screen goes away without stopping the tunnel, as when the app's process ends.
  live.state._disposed = true;
  live.state.tamselSingbox.dispose();

  const state = new MyHomePageState({
    host: new LiveHost(),
    providers: {
      authProvider: live.auth,
      serverProvider: live.servers,
      connectionProvider: live.connection,
      apiConfig: ApiConfig,
    },
    createApi: () => new ApiService(),
  });
  restarted = state;
  state.initState();
  await drive(() => state._verifiedAttempt !== undefined && !state._connecting, recoverySteps);

  expect(state._verifiedAttempt?.label).toBe("restore-1");
  expect(state._serverConnectionId).toBe(connectionId);
  expect(live.engine.attemptId).toBe(nativeId);
  expect(live.connection.outcome).toBe("connected");
  expect(requestsTo(REGISTER)).toHaveLength(registrations);
  expect(grantsOfAccount()).toEqual([connectionId]);
});
