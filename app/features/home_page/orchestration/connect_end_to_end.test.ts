import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { DisconnectDialog } from "./disconnect_dialog";
import { LiveConnectWorld } from "../../../testing/live_connect_world";
import { drive, useBackendClock } from "../../../testing/live_test_support";
import { SameTypeReplacementDialog } from "./same_type_dialog";

// A connection end to end without a UI: the home screen's state over the real holders, the
// backend client on the stand-in backend (127.0.0.1) and the simulated engine's readiness proxy.

type Stand = Awaited<ReturnType<typeof startStandInBackend>>;

const REGISTER = "/v1/register_user_on_server/";
const RELEASE = "/v1/delete_user_from_server/";

let stand: Stand;
let world: LiveConnectWorld | undefined;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  stand = await startStandInBackend({ state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } });
  stand.backend.route("GET", "/generate_204", () => ({ status: 204, raw: "" }));
});

afterEach(async () => {
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
  await stand.backend.close();
  restoreLog();
});

async function signedIn(): Promise<LiveConnectWorld> {
  world = await LiveConnectWorld.create({
    url: stand.url,
    email: stand.state.demo.premiumEmail,
    password: stand.state.demo.password,
  });
  stand.backend.requests.length = 0;
  return world;
}

const requestsTo = (path: string) => stand.backend.requests.filter((request) => request.path === path);
const grantsOfAccount = () => [...stand.state.grants.values()].map((grant) => grant.connectionId);

it("connects to a verified tunnel, and a second tap disconnects and releases the registration", async () => {
  const { state, connection, host } = await signedIn();

  await state._toggleConnection();
  expect(connection.outcome).toBe("connected");
  expect(state._verifiedAttempt).toBeDefined();
  expect(state._nativeStatus.value?.state).toBe("CONNECTED");
  const connectionId = state._serverConnectionId!;
  expect(grantsOfAccount()).toEqual([connectionId]);
  expect(requestsTo(REGISTER)).toHaveLength(1);

  const tap = state._toggleConnection();
  const dialog = await host.nextDialog();
  expect(dialog).toBeInstanceOf(DisconnectDialog);
  await (dialog as DisconnectDialog).disconnectPressed();
  await tap;

  expect(state._nativeStatus.value?.state).toBe("DISCONNECTED");
  expect(state._verifiedAttempt).toBeUndefined();
  expect(requestsTo(RELEASE)).toHaveLength(1);
  expect(grantsOfAccount()).toEqual([]);
  expect([state._serverCleanupPending, state._disconnecting, state._serverReleaseRunning]).toEqual([
    false,
    false,
    false,
  ]);
  expect(host.errorToasts).toEqual([]);
});

describe("failure paths", () => {
  it("a refused VPN permission registers nothing", async () => {
    const { state, connection, engine } = await signedIn();
    engine.permission = "deny";
    await state._toggleConnection();
    expect(connection.issue).toBe("permissionDenied");
    expect(requestsTo(REGISTER)).toEqual([]);
  });

  it("vpn_limit_reached is not released", async () => {
    const { state, connection } = await signedIn();
    stand.backend.setFault(`POST ${REGISTER}`, {
      status: 409,
      body: { error_code: "vpn_limit_reached", vpn_used: 2, device_limit: 2 },
      times: 1,
    });
    await state._toggleConnection();
    expect(connection.issue).toBe("connectionLimit");
    expect(connection.slotUsage).toEqual({ limit: 2, used: 2 });
    expect(requestsTo(REGISTER)).toHaveLength(1);
    expect(requestsTo(RELEASE)).toEqual([]);
  });

  it("a registration that times out is not retried", async () => {
    const { state, connection } = await signedIn();
    stand.backend.setFault(`POST ${REGISTER}`, { delayMs: 12_000, times: 1 });
    useBackendClock();
    let done = false;
    void state._toggleConnection().finally(() => (done = true));
    await drive(() => requestsTo(REGISTER).length === 1);
    await drive(() => done);
    expect(connection.issue).toBe("timeout");
    expect(requestsTo(REGISTER)).toHaveLength(1);
  });

  it("the same-type replacement dialog does not count as a try", async () => {
    const { state, connection, host } = await signedIn();
    const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
    const otherPhone = randomUUID();
    stand.state.grants.set(otherPhone, {
      connectionId: otherPhone,
      uniqueId: account.uniqueId,
      deviceId: "fedcba9876543210fedcba9876543210",
      deviceType: "smartphone",
      node: stand.state.countries[0]!.nodes[0]!,
      clientId: randomUUID(),
      createdAt: Date.now(),
      connected: true,
    });

    const tap = state._toggleConnection();
    const dialog = await host.nextDialog();
    expect(dialog).toBeInstanceOf(SameTypeReplacementDialog);
    // Two server errors after the agreement: still within the three tries.
    stand.backend.setFault(`POST ${REGISTER}`, { status: 500, body: { error: "busy" }, times: 2 });
    useBackendClock();
    let done = false;
    void tap.finally(() => (done = true));
    (dialog as SameTypeReplacementDialog).agree();
    await drive(() => done);

    expect(requestsTo(REGISTER)).toHaveLength(4);
    expect(connection.outcome).toBe("connected");
    expect(grantsOfAccount()).toEqual([state._serverConnectionId]);
    expect(stand.state.terminations.get(otherPhone)).toBeDefined();
  });
});
