import { Completer, withTimeout } from "@corlin/platform/async_utils";
import { PlatformException, StateError, TimeoutException } from "@corlin/platform/errors";
import { isJsonObject } from "@corlin/platform/json";
import { logger } from "@corlin/platform/logger";
import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { parseLinkUri } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { RoutingPolicy } from "../models/routing_policy";
import type { UserRoutingSettings } from "../models/user_routing_settings";
import type { ActiveUserRouting, RoutingNodeRecord } from "../services/user_routing_store";
import { Stopwatch } from "../utils/stopwatch";
import { VpnFailureCode, vpnFailure } from "./vpn_issue";

/** The orchestration's observable holder of the latest engine status. */
export interface EngineStatusHolder {
  readonly value: SingboxStatus | null | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface WaitOptions {
  /** Milliseconds; the whole race then fails with a TimeoutException when it passes first. */
  timeout?: number;
  /** Whether `settle` waits for the operation (default true). */
  track?: boolean;
}

/** Running time one tunnel start may take, from its first step to verification. */
export const tunnelBudgetMs = 30_000;
/** Limit of one server registration request. */
export const registrationTimeoutMs = 10_000;
/** Safety limit of `settle`, above every HTTP time limit. */
export const settleLimitMs = 60_000;
const maxNodeAddresses = 3;

const transportFailureCodes: ReadonlySet<string> = new Set([
  "VPN_TIMEOUT",
  "VPN_START_FAILED",
  "VPN_NOT_CONNECTED",
  "VPN_PROBE_FAILED",
  "CORE_START_FAILED",
  "CORE_SETUP_FAILED",
]);

function nodeHost(link: string): string {
  let host = "";
  try {
    host = parseLinkUri(link).host.toLowerCase();
  } catch {
    // not a URI with an authority: no host
  }
  return host.endsWith(".") ? host.slice(0, -1) : host;
}

/**
 * One connection attempt of the orchestration. Every wait races the attempt's one-shot
 * interruption signal, so one cancel, failure, tunnel retry or free-session end stops every
 * pending step at once. Operations that lose a race run on; their results are dropped.
 */
export class VpnConnectionAttempt {
  /** Id under which the engine runs the current tunnel start. */
  nativeAttemptId: string | undefined;
  /** For a recovery: the native id of the tunnel it takes over. */
  previousNativeAttemptId: string | undefined;
  /** Routing record read back when re-attaching to a running tunnel without a node record. */
  restoredRouting: ActiveUserRouting | undefined;
  /** End of the free session; reaching it fails the attempt with "VPN_FREE_EXPIRED". */
  deadline: Date | undefined;
  /** Running time of the current tunnel start. */
  readonly tunnelStopwatch = new Stopwatch();

  private _routingPolicy: RoutingPolicy | undefined;
  private _userRouting: UserRoutingSettings | undefined;
  private _node: RoutingNodeRecord | undefined;
  private _failureCode: string | undefined;
  private _tunnelFailure: string | undefined;
  private _registrationSent = false;
  private _registrationCount = 0;
  private _registrationRejected = false;
  private interruption = new Completer<void>();
  private readonly trackedOperations: Promise<unknown>[] = [];

  constructor(readonly label: string) {}

  // ---- facts of the attempt ----

  get routingPolicy(): RoutingPolicy | undefined {
    return this._routingPolicy;
  }

  get userRouting(): UserRoutingSettings | undefined {
    return this._userRouting;
  }

  /** Set once, before the first node is recorded; never replaced. */
  set userRouting(settings: UserRoutingSettings) {
    if (this._userRouting !== undefined)
      throw new StateError("The attempt's routing settings are already set");
    this._userRouting = settings;
  }

  get node(): RoutingNodeRecord | undefined {
    return this._node;
  }

  /** Takes over the node of the tunnel this attempt continues (re-attach, recovery). */
  set node(record: RoutingNodeRecord | undefined) {
    this._node = record;
  }

  get failureCode(): string | undefined {
    return this._failureCode;
  }

  get tunnelFailure(): string | undefined {
    return this._tunnelFailure;
  }

  get failure(): string | undefined {
    return this._failureCode ?? this._tunnelFailure;
  }

  get cancelled(): boolean {
    return this.failure === VpnFailureCode.cancelled;
  }

  /** Completes when the current interruption signal fires. */
  get interrupted(): Promise<void> {
    return this.interruption.promise;
  }

  /** Milliseconds left of the current tunnel start's budget; negative once exceeded. */
  get tunnelBudget(): number {
    return tunnelBudgetMs - this.tunnelStopwatch.elapsedMs;
  }

  get canTryAnotherNode(): boolean {
    return this._node !== undefined && this._node.addresses.length < maxNodeAddresses;
  }

  get registrationSent(): boolean {
    return this._registrationSent;
  }

  get registrationCount(): number {
    return this._registrationCount;
  }

  get registrationRejected(): boolean {
    return this._registrationRejected;
  }

  set registrationRejected(rejected: boolean) {
    this._registrationRejected = rejected;
  }

  // ---- signal and failure ----

  cancel(): void {
    this._failureCode = VpnFailureCode.cancelled;
    this.interruption.complete();
  }

  /** Records the first failure code and interrupts every wait. */
  fail(code: string): void {
    this._failureCode ??= code;
    this.interruption.complete();
  }

  /** Records the engine's first error code for the current tunnel start and interrupts. */
  failTunnel(code: string): void {
    this._tunnelFailure ??= code;
    this.interruption.complete();
  }

  /**
   * Opens the next tunnel start of the same attempt: waits of the previous start end with
   * "VPN_NOT_CONNECTED", later waits use a fresh signal.
   */
  retryTunnel(): void {
    if (this._failureCode !== undefined) throw vpnFailure(this._failureCode);
    this.nativeAttemptId = undefined;
    this._tunnelFailure = undefined;
    const previous = this.interruption;
    this.interruption = new Completer<void>();
    previous.complete();
    this.tunnelStopwatch.stop();
    this.tunnelStopwatch.reset();
  }

  /** Raises the attempt's failure, after failing it when the free session's deadline passed. */
  check(): void {
    if (this.deadline !== undefined && Date.now() >= this.deadline.getTime())
      this.fail(VpnFailureCode.freeExpired);
    const code = this.failure;
    if (code !== undefined) throw vpnFailure(code);
  }

  beginTunnel(): void {
    this.tunnelStopwatch.start();
  }

  /** Keeps the first policy frozen for the attempt. */
  freezeRoutingPolicy(policy: RoutingPolicy | undefined): void {
    this.check();
    this._routingPolicy ??= policy;
  }

  /** Adds the host of `link` to the node record: at most 3 distinct hosts of one country. */
  recordNode(country: string, link: string, serverType: string): void {
    const host = nodeHost(link);
    if (!host) throw vpnFailure(VpnFailureCode.invalidConfig);
    const previous = this._node;
    if (
      previous &&
      (previous.country !== country ||
        previous.addresses.length >= maxNodeAddresses ||
        previous.addresses.includes(host))
    ) {
      throw vpnFailure(VpnFailureCode.invalidConfig);
    }
    const userRouting = this._userRouting;
    if (!userRouting) throw new StateError("The attempt's routing settings are not set");
    this._node = Object.freeze({
      addresses: Object.freeze([...(previous?.addresses ?? []), host]),
      country,
      routingPolicy: this._routingPolicy ?? RoutingPolicy.empty,
      serverType,
      userRouting,
    });
  }

  // ---- waits ----

  /**
   * The operation's outcome, unless the interruption signal fires first: then the attempt's
   * failure, or "VPN_NOT_CONNECTED" when the signal came from a tunnel retry.
   */
  async wait<T>(operation: Promise<T>, { timeout, track = true }: WaitOptions = {}): Promise<T> {
    operation.catch(() => undefined); // a lost race must not leave a rejection unhandled
    this.check();
    if (track) this.trackedOperations.push(operation);
    const interrupted = this.interruption.promise;
    const race = new Promise<T>((resolve, reject) => {
      operation.then(resolve, reject);
      void interrupted.then(() => {
        try {
          this.check();
          reject(vpnFailure(VpnFailureCode.notConnected));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    if (timeout === undefined) return race;
    return withTimeout(race, Math.max(0, timeout), "Connection attempt step timed out");
  }

  /**
   * Waits until the holder shows `state` for this attempt's native id. Unless `stopping`, an
   * engine error code for this attempt fails its tunnel, and the wait races the interruption;
   * while stopping only the time limit ends it.
   */
  async waitForState(
    holder: EngineStatusHolder,
    state: string,
    timeout: number,
    { stopping = false }: { stopping?: boolean } = {},
  ): Promise<void> {
    const reached = new Completer<void>();
    const listener = () => {
      const status = holder.value;
      if (!status || status.attemptId !== this.nativeAttemptId) return;
      if (!stopping && status.errorCode !== undefined) {
        this.failTunnel(status.errorCode);
        return;
      }
      if (status.state === state) reached.complete();
    };
    holder.addListener(listener);
    try {
      listener();
      if (stopping) await withTimeout(reached.promise, Math.max(0, timeout), "Engine state wait timed out");
      else await this.wait(reached.promise, { timeout, track: false });
    } finally {
      holder.removeListener(listener);
    }
  }

  /** A wait on a timer; an interruption ends it early with the error a wait raises. */
  async pause(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const elapsed = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, ms));
    });
    try {
      await this.wait(elapsed, { track: false });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Marks and waits for a server registration, at most 10 seconds; `settle` still awaits it. */
  register<T>(operation: Promise<T>): Promise<T> {
    operation.catch(() => undefined);
    this._registrationSent = true;
    this._registrationCount += 1;
    this._registrationRejected = false;
    this.trackedOperations.push(operation);
    return this.wait(operation, { timeout: registrationTimeoutMs, track: false });
  }

  /**
   * Completes once every tracked operation has finished; never raises for their errors. One
   * operation that never ends must not block every later release, so after `settleLimitMs`
   * it logs and goes on.
   */
  async settle(): Promise<void> {
    const allSettled = async () => {
      let seen = 0;
      while (seen < this.trackedOperations.length) {
        const batch = this.trackedOperations.slice(seen);
        seen = this.trackedOperations.length;
        await Promise.allSettled(batch);
      }
      return true;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), settleLimitMs);
    });
    try {
      const settled = await Promise.race([allSettled(), limit]);
      if (!settled) logger.log("Connection attempt operations still running after 60 s; going on");
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether another node or link may be tried after the error. */
  static isTransportFailure(error: unknown): boolean {
    if (error instanceof TimeoutException) return true;
    if (!(error instanceof PlatformException)) return false;
    if (
      error.code === "VPN_START_FAILED" &&
      isJsonObject(error.details) &&
      typeof error.details["operation"] === "string"
    ) {
      return false;
    }
    return transportFailureCodes.has(error.code);
  }
}
