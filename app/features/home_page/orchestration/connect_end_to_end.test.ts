/*
 * Taps the home screen state and judges the result from both sides: the connection holder's
 * outcome on the client, and the requests and grants recorded by the backend. Each test signs in
 * through a fresh world, then lets fake time run until a promise ends (settled) or a condition
 * holds (drive). The paths go from connect and disconnect through refused or slow registrations to
 * a sign-out after and before verification.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import { LiveConnectWorld, type LiveStandIn } from "../../../testing/live_connect_world";
import { drive, freshStandInPerTest, settled } from "../../../testing/live_test_support";
import { DisconnectDialog } from "./disconnect_dialog";
import { SameTypeReplacementDialog } from "./same_type_dialog";

// A connection end to end without a UI: the home screen's state over the real holders, the
// backend client on the stand-in backend's routes and the simulated engine's readiness proxy,
// all in-process on fake time.

const REGISTER = "/v1/register_user_on_server/";
const RELEASE = "/v1/delete_user_from_server/";

let stand: LiveStandIn;
/**
 * Kept outside the tests so that ending can dispose it; undefined when a test failed before
 * signing in.
 */
let world: LiveConnectWorld | undefined;

freshStandInPerTest({
  started: (fresh) => void (stand = fresh),
  ending: () => {
    world?.dispose();
    world = undefined;
  },
});

async function signedIn(): Promise<LiveConnectWorld> {
  world = await settled(LiveConnectWorld.create(stand));
  // Drops the requests made by the sign-in, so the tests count only their own.
  stand.backend.requests.length = 0;
  return world;
}

const requestsTo = (path: string) => stand.backend.requests.filter((request) => request.path === path);
const grantsOfAccount = () => [...stand.state.grants.values()].map((grant) => grant.connectionId);

it("connects to a verified tunnel, and a second tap disconnects and releases the registration", async () => {
  const { state, connection, host } = await signedIn();

  await settled(state._toggleConnection());
  expect(connection.outcome).toBe("connected");
  expect(state._verifiedAttempt).toBeDefined();
  expect(state._nativeStatus.value?.state).toBe("CONNECTED");
  const connectionId = state._serverConnectionId!;
  expect(grantsOfAccount()).toEqual([connectionId]);
  expect(requestsTo(REGISTER)).toHaveLength(1);

  // Not awaited yet: the tap waits for the dialog's answer, so awaiting it here would hang.
  const tap = state._toggleConnection();
  await drive(() => host.openDialog !== undefined);
  const dialog = host.openDialog;
  expect(dialog).toBeInstanceOf(DisconnectDialog);
  await settled((dialog as DisconnectDialog).disconnectPressed());
  await settled(tap);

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
  // The permission question comes before the registration, so a refusal leaves the backend with
  // nothing to undo.
  it("a refused VPN permission registers nothing", async () => {
    const { state, connection, engine } = await signedIn();
    engine.permission = "deny";
    await settled(state._toggleConnection());
    expect(connection.issue).toBe("permissionDenied");
    expect(requestsTo(REGISTER)).toEqual([]);
  });

  it("vpn_limit_reached is not released", async () => {
    const { state, connection } = await signedIn();
    // The fault answers once; a retry would reach the working route and show as a second request.
    stand.backend.setFault(`POST ${REGISTER}`, {
      status: 409,
      body: { error_code: "vpn_limit_reached", vpn_used: 2, device_limit: 2 },
      times: 1,
    });
    await settled(state._toggleConnection());
    expect(connection.issue).toBe("connectionLimit");
    expect(connection.slotUsage).toEqual({ limit: 2, used: 2 });
    expect(requestsTo(REGISTER)).toHaveLength(1);
    expect(requestsTo(RELEASE)).toEqual([]);
  });

  it("a registration that times out is not retried", async () => {
    const { state, connection } = await signedIn();
    // Only the first answer is held back, beyond the client's limit. A retry would be answered
    // without the delay, so a count of one shows there was none.
    stand.backend.setFault(`POST ${REGISTER}`, { delayMs: 12_000, times: 1 });
    await settled(state._toggleConnection());
    expect(connection.issue).toBe("timeout");
    expect(requestsTo(REGISTER)).toHaveLength(1);
  });

  it("the same-type replacement dialog does not count as a try", async () => {
    const { state, connection, host } = await signedIn();
    const account = stand.state.accountByEmail(stand.state.demo.premiumEmail)!;
    const otherPhone = randomUUID();
    // A connected smartphone on the same account makes the backend answer the first registration
    // with a type conflict, which opens the dialog.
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
    await drive(() => host.openDialog !== undefined);
    const dialog = host.openDialog;
    expect(dialog).toBeInstanceOf(SameTypeReplacementDialog);
    // Two server errors after the agreement: still within the three tries.
    stand.backend.setFault(`POST ${REGISTER}`, { status: 500, body: { error: "busy" }, times: 2 });
    (dialog as SameTypeReplacementDialog).agree();
    await settled(tap);

    // One request met the conflict, two got the server error and the last succeeded: 1 + 2 + 1 =
    // 4, of which three count as tries.
    expect(requestsTo(REGISTER)).toHaveLength(4);
    expect(connection.outcome).toBe("connected");
    // The replaced phone's grant is gone, and its termination is recorded.
    expect(grantsOfAccount()).toEqual([state._serverConnectionId]);
    expect(stand.state.terminations.get(otherPhone)).toBeDefined();
  });
});

describe("signing out", () => {
  /** The account page's logout: the engine stopped through a client of its own, then the sign-out. */
  async function logOut(live: LiveConnectWorld): Promise<void> {
    // The stop bypasses the home page state, which has to notice it from outside.
    await new TamselSingbox(() => undefined).stopSingbox();
    live.connection.notifyVpnDisconnected();
    await live.auth.logoutUser();
  }

  it("while connected releases the registration with the still-valid token before the backend logout", async () => {
    const live = await signedIn();
    const { state } = live;
    live.followAccount();
    await settled(state._toggleConnection());
    // Read before the sign-out, to compare with the header each request carried.
    const token = live.auth.token;
    expect(grantsOfAccount()).toEqual([state._serverConnectionId]);

    await settled(logOut(live));
    expect(grantsOfAccount()).toEqual([]);
    // Keeps the backend's order of arrival and marks whether each request still carried the old
    // token.
    const order = stand.backend.requests
      .filter((request) => request.path === RELEASE || request.path === "/v1/logout/")
      .map((request) => `${request.path} ${request.headers.authorization === token ? "token" : "other"}`);
    // The release needs the session that the logout ends; the exact list also shows that each was
    // sent once.
    expect(order).toEqual([`${RELEASE} token`, "/v1/logout/ token"]);
    expect(stand.state.sessions.has(token!)).toBe(false);
    // The page's own stop may outlast the sign-out; without one there is nothing to wait for.
    await settled(state._pendingStop ?? Promise.resolve());
    expect(state._nativeStatus.value?.state).toBe("DISCONNECTED");
  });

  it("during a connect: the release refused after the logout is dropped, and after signing in again a tap connects", async () => {
    const live = await signedIn();
    const { state, connection, engine } = live;
    live.followAccount();
    // The tunnel comes up slowly, so that the sign-out falls between grant and verification.
    engine.options.connectDelayMs = 5000;
    const tap = state._toggleConnection();
    await drive(() => grantsOfAccount().length === 1);
    expect(state._verifiedAttempt).toBeUndefined();

    await settled(live.auth.logoutUser());
    await settled(tap);
    // The second connect needs no gap between grant and verification, so the engine goes back to
    // no delay.
    engine.options.connectDelayMs = 0;

    await settled(live.signIn());
    await settled(state._toggleConnection());
    expect(connection.outcome).toBe("connected");
    expect(grantsOfAccount()).toEqual([state._serverConnectionId]);
    // A leftover here would mean the refused release was kept and would be tried again before the
    // next connect.
    expect(state._registrationCleanup).toBeUndefined();
  });
});
