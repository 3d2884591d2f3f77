import { randomUUID } from "node:crypto";
import { expect, it, vi } from "vitest";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import type { MyHomePageState } from "../my_home_page_state";
import {
  LiveConnectWorld,
  LiveHost,
  liveDeviceId,
  type LiveStandIn,
} from "../../../testing/live_connect_world";
import { freshStandInPerTest, settled } from "../../../testing/live_test_support";
import { DisconnectDialog } from "./disconnect_dialog";
import { SameTypeReplacementDialog } from "./same_type_dialog";

// Seeded random schedules over the real holders, the stand-in backend (in-process) and the
// simulated engine, on fake time: taps, dialog answers, sign-in to another account, sign-out,
// registration delays and 500s, failed and dropped releases, engine drops, flaps and start
// failures, and the screen's disposal. Once a schedule has settled: no busy flag is left, the
// engine and the verified attempt agree, the stand-in holds no registration of this device
// unless a clean-up is pending, and a plain connect and disconnect work.

const REGISTER = "POST /v1/register_user_on_server/";
const RELEASE = "POST /v1/delete_user_from_server/";
// Fixed seeds and bounded counts; a longer hunt runs the same file with, for example,
// SCHEDULES=1000 STEPS=32 SEED_BASE=99991 (every failure prints its schedule and seed).
const scheduleCount = Number(process.env["SCHEDULES"] ?? 120);
const stepsPerSchedule = Number(process.env["STEPS"] ?? 20);
const seedBase = Number(process.env["SEED_BASE"] ?? 0x5eed);
const seeds = Array.from({ length: scheduleCount }, (_, index) => seedBase + index * 7919);
/** Fake time a schedule may take to settle before it counts as stuck. */
const settleLimitMs = 180_000;

/** mulberry32: a small seeded generator, so that every schedule can be replayed by its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Schedule {
  readonly trace: string[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  /** Operations that must never fail (taps, the dialog's button) and did. */
  readonly failures: string[] = [];
  host = new LiveHost();
  /** Hosts of disposed screens: a dialog they showed stays until the user leaves it. */
  private readonly goneHosts: LiveHost[] = [];
  screen: MyHomePageState;
  private readonly random: () => number;
  private readonly unbind: () => void;

  constructor(
    readonly world: LiveConnectWorld,
    readonly stand: LiveStandIn,
    readonly accounts: readonly string[],
    seed: number,
  ) {
    this.random = generator(seed);
    // The engine's own pace varies from schedule to schedule, and with it every window.
    world.engine.options.connectDelayMs = this.pick([0, 400, 3000]);
    world.engine.options.stopDelayMs = this.pick([0, 200]);
    this.unbind = world.bindAccountToken();
    world.abandonScreen();
    this.screen = this.startScreen();
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /**
   * Runs an operation without waiting for it. A sign-in or sign-out may fail ("Account
   * changed" when another one overtakes it); anything else never does.
   */
  track(what: string, operation: Promise<unknown>, { mayFail = false } = {}): void {
    const tracked = operation.then(
      () => undefined,
      (error: unknown) => {
        const failure = `${what} failed: ${error instanceof Error ? error.name : typeof error}`;
        this.trace.push(`  (${failure})`);
        if (!mayFail) this.failures.push(failure);
      },
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  startScreen(): MyHomePageState {
    const screen = this.world.screenState(this.host);
    screen.initState();
    return screen;
  }

  disposeScreen(): void {
    this.host.mounted = false;
    this.screen.dispose();
    this.goneHosts.push(this.host);
    this.host = new LiveHost();
    this.screen = this.startScreen();
  }

  /** The account page's logout: the engine stopped through a client of its own, then the sign-out. */
  async logOut(): Promise<void> {
    await new TamselSingbox(() => undefined).stopSingbox();
    this.world.connection.notifyVpnDisconnected();
    await this.world.auth.logoutUser();
  }

  async signIn(email: string): Promise<void> {
    if (this.world.auth.token !== null) await this.logOut();
    await this.world.signIn(email);
  }

  /** A phone of the same account holds a registration: the next one asks to replace it. */
  otherPhoneConnects(): void {
    const token = this.world.auth.token;
    const session = token ? this.stand.state.sessions.get(token) : undefined;
    if (!session) return;
    const connectionId = randomUUID();
    this.stand.state.grants.set(connectionId, {
      connectionId,
      uniqueId: session.uniqueId,
      deviceId: "fedcba9876543210fedcba9876543210",
      deviceType: "smartphone",
      node: this.stand.state.countries[0]!.nodes[0]!,
      clientId: randomUUID(),
      createdAt: Date.now(),
      connected: true,
    });
  }

  answerDialog(): void {
    const dialog = this.host.openDialog;
    if (dialog instanceof DisconnectDialog) {
      if (this.chance(0.6)) this.track("disconnect", dialog.disconnectPressed());
      else dialog.returnPressed();
    } else if (dialog instanceof SameTypeReplacementDialog) {
      if (this.chance(0.6)) dialog.agree();
      else dialog.decline();
    }
  }

  /** One random step of the schedule. */
  step(): void {
    const { world, stand } = this;
    const operations: [number, string, () => void][] = [
      [5, "tap", () => this.track("tap", this.screen._toggleConnection())],
      [3, "answer the dialog", () => this.answerDialog()],
      // The login screen is reached signed out: another account signs in after a sign-out.
      [2, "sign in", () => this.track("sign-in", this.signIn(this.pick(this.accounts)), { mayFail: true })],
      [2, "sign out", () => this.track("sign-out", this.logOut(), { mayFail: true })],
      [1, "another phone connects", () => this.otherPhoneConnects()],
      [
        2,
        "slow registration",
        () => stand.backend.setFault(REGISTER, { delayMs: this.pick([1500, 6000, 16_000]), times: 1 }),
      ],
      [
        2,
        "registration answers 500",
        () =>
          stand.backend.setFault(REGISTER, {
            status: 500,
            body: { error: "busy" },
            times: this.pick([1, 3]),
          }),
      ],
      [2, "release fails", () => stand.backend.setFault(RELEASE, { status: 500, body: {}, times: 1 })],
      [1, "release dropped", () => stand.backend.setFault(RELEASE, { drop: true, times: 1 })],
      [2, "engine drops", () => world.engine.dropTunnel(this.pick(["VPN_START_FAILED", null]))],
      [1, "engine flaps", () => world.engine.flap()],
      [1, "next start fails", () => world.engine.failNextStart()],
      [1, "screen disposed", () => this.disposeScreen()],
    ];
    const total = operations.reduce((sum, [weight]) => sum + weight, 0);
    let roll = this.random() * total;
    for (const [weight, name, run] of operations) {
      roll -= weight;
      if (roll >= 0) continue;
      this.trace.push(`${name}${this.describe()}`);
      run();
      return;
    }
  }

  describe(): string {
    const s = this.screen;
    const flags = [
      s._connecting && "connecting",
      s._disconnecting && "disconnecting",
      s._serverReleaseRunning && "releasing",
      s._disconnectDialogOpen && "dialog",
      s._verifiedAttempt && "verified",
      s._registrationCleanup && "cleanup",
      s._localStopFailed && "stopFailed",
      this.world.auth.token === null && "signedOut",
    ].filter(Boolean);
    return ` [${this.world.engine.state}${flags.length ? " " + flags.join(" ") : ""}]`;
  }

  get busy(): string[] {
    const s = this.screen;
    return [
      s._connecting && "_connecting",
      s._disconnecting && "_disconnecting",
      s._serverReleaseRunning && "_serverReleaseRunning",
      s._disconnectDialogOpen && "_disconnectDialogOpen",
      s._countryChangeRunning && "_countryChangeRunning",
      s._currentAttempt && "_currentAttempt",
      s._pendingStop && "_pendingStop",
      s._deviceSessionCheckRunning && "_deviceSessionCheckRunning",
      this.pending.size > 0 && `${this.pending.size} operations`,
      !["CONNECTED", "DISCONNECTED"].includes(this.world.engine.state) && `engine ${this.world.engine.state}`,
    ].filter((flag): flag is string => typeof flag === "string");
  }

  /** Moves fake time on in small steps, closing dialogs left open, until nothing runs. */
  async settle(limitMs = settleLimitMs): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    for (let elapsed = 0; elapsed < limitMs; elapsed += 100) {
      for (const host of [this.host, ...this.goneHosts]) {
        const dialog = host.openDialog;
        if (dialog instanceof DisconnectDialog && !dialog.busy) dialog.returnPressed();
        if (dialog instanceof SameTypeReplacementDialog) dialog.decline();
      }
      if (this.busy.length === 0) {
        // Still idle a little later: nothing was only between two steps.
        await vi.advanceTimersByTimeAsync(1000);
        if (this.busy.length === 0) return;
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    this.fail(`did not settle: ${this.busy.join(", ")}`);
  }

  fail(message: string): never {
    throw new Error(`${message}\nschedule:\n  ${this.trace.join("\n  ")}\nnow:${this.describe()}`);
  }

  check(condition: boolean, message: string): void {
    if (!condition) this.fail(message);
  }

  /** This device's registrations at the stand-in, by account. */
  grants(): { connectionId: string; uniqueId: string }[] {
    return [...this.stand.state.grants.values()].filter((grant) => grant.deviceId === liveDeviceId);
  }

  currentAccount(): string | undefined {
    const token = this.world.auth.token;
    return token ? this.stand.state.sessions.get(token)?.uniqueId : undefined;
  }

  checkInvariants(): void {
    const s = this.screen;
    const engine = this.world.engine;
    const verified = s._verifiedAttempt;
    if (verified) {
      this.check(
        engine.state === "CONNECTED" && engine.attemptId === verified.nativeAttemptId,
        `verified attempt ${verified.label} but the engine is ${engine.state} with another tunnel`,
      );
    } else {
      this.check(engine.state !== "CONNECTED", "the engine runs a tunnel the screen has not verified");
    }
    const cleanupPending = s._serverCleanupPending || s._registrationCleanup !== undefined;
    const grants = this.grants();
    if (verified) {
      const current = grants.filter((grant) => grant.uniqueId === this.currentAccount());
      this.check(
        current.length === 1 && current[0]!.connectionId === s._serverConnectionId,
        "the verified tunnel's registration is not the account's one registration",
      );
    }
    if (!cleanupPending) {
      const left = this.leftGrants().filter(
        (grant) => !verified || grant.connectionId !== s._serverConnectionId,
      );
      this.check(left.length === 0, `${left.length} registration(s) left with no clean-up pending`);
    }
  }

  /** This device's registrations, except those that nothing can release any more. */
  leftGrants(): { connectionId: string; uniqueId: string }[] {
    return this.grants().filter((grant) => !this.releaseRefusedInTime(grant.connectionId));
  }

  /**
   * A registration of a session signed out since, whose release was sent while the session was
   * still valid and failed by an injected fault: nothing can release it any more.
   */
  releaseRefusedInTime(connectionId: string): boolean {
    const requests = this.stand.backend.requests;
    const about = (path: string) => (r: (typeof requests)[number]) =>
      r.path === path && (r.json as { connection_id?: unknown } | undefined)?.connection_id === connectionId;
    const token = requests.find(about("/v1/register_user_on_server/"))?.headers.authorization;
    if (!token || this.stand.state.sessions.has(token)) return false;
    const loggedOut = requests.findIndex(
      (r) => r.path === "/v1/logout/" && r.headers.authorization === token,
    );
    const release = about("/v1/delete_user_from_server/");
    return requests.some((r, index) => release(r) && r.headers.authorization === token && index < loggedOut);
  }

  /** With every fault gone and someone signed in, a tap connects and a disconnect releases. */
  async plainConnectAndDisconnect(): Promise<void> {
    this.stand.backend.clearFaults();
    this.world.engine.clearFaults();
    for (const grant of [...this.stand.state.grants.values()]) {
      if (grant.deviceId !== liveDeviceId) this.stand.state.grants.delete(grant.connectionId);
    }
    if (this.world.auth.token === null) await settled(this.world.signIn());
    if (this.screen._verifiedAttempt) await this.disconnect();

    this.track("plain tap", this.screen._toggleConnection());
    await this.settle();
    this.check(
      this.screen._verifiedAttempt !== undefined,
      `a plain tap did not connect (${this.world.connection.issue ?? "no issue"})`,
    );
    this.check(this.world.connection.outcome === "connected", "the holder does not report the connection");
    this.checkInvariants();

    await this.disconnect();
    this.check(this.screen._verifiedAttempt === undefined, "the plain disconnect left the tunnel up");
    this.check(this.world.engine.state === "DISCONNECTED", "the plain disconnect left the engine running");
    this.check(this.leftGrants().length === 0, "the plain disconnect left a registration");
    this.check(!this.screen._serverCleanupPending, "the plain disconnect left a clean-up pending");
  }

  private async disconnect(): Promise<void> {
    this.track("disconnect tap", this.screen._toggleConnection());
    await vi.advanceTimersByTimeAsync(0);
    const dialog = this.host.openDialog;
    this.check(
      dialog instanceof DisconnectDialog,
      "a tap on the verified tunnel opened no disconnect dialog",
    );
    this.track("disconnect", (dialog as DisconnectDialog).disconnectPressed());
    await this.settle();
  }

  dispose(): void {
    this.unbind();
    this.screen.dispose();
  }
}

let stand: LiveStandIn;
let world: LiveConnectWorld | undefined;
let schedule: Schedule | undefined;

freshStandInPerTest({
  started: (fresh) => void (stand = fresh),
  ending: () => {
    schedule?.dispose();
    schedule = undefined;
    world?.dispose();
    world = undefined;
  },
});

/** A second premium account of the same password, signed in from the same device. */
function secondAccount(): string {
  const email = "second@example.com";
  const account = stand.state.createAccount({ email, password: stand.state.demo.password });
  account.subscriptionEnd = Date.now() + 30 * 24 * 3600_000;
  account.deviceLimit = 2;
  return email;
}

it.each(seeds)(
  "schedule %i settles with the orchestration, engine and backend in agreement",
  async (seed) => {
    const second = secondAccount();
    world = await settled(LiveConnectWorld.create(stand));
    // A country whose servers are all premium: a refresh of the list keeps the selection on one.
    const premiumOnly = world.servers.countries?.find((entry) =>
      entry.servers.every((server) => server.server_tier === "premium"),
    );
    await world.servers.saveSelectedCountry(premiumOnly!);
    schedule = new Schedule(world, stand, [stand.state.demo.premiumEmail, second], seed);
    await vi.advanceTimersByTimeAsync(100);

    for (let step = 0; step < stepsPerSchedule; step++) {
      schedule.step();
      await vi.advanceTimersByTimeAsync(schedule.pick([0, 0, 20, 300, 1000, 2500, 8000]));
    }
    await schedule.settle();
    // Two health ticks: their device-session checks release a registration left stale (the
    // first may still meet the one release fault a schedule can leave set).
    await vi.advanceTimersByTimeAsync(31_000);
    await schedule.settle();
    schedule.checkInvariants();
    await schedule.plainConnectAndDisconnect();
    expect(schedule.busy).toEqual([]);
    expect(schedule.failures).toEqual([]);
  },
);
