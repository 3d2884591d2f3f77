import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName, FormatException } from "@corlin/platform/errors";
import type { HostLookup } from "@corlin/platform/host_lookup";
import type { HttpClientFactory } from "@corlin/platform/http_client";
import { logger } from "@corlin/platform/logger";
import { AnalyticsService } from "../services/analytics_service";
import type { VpnConnectionReport, VpnDisconnectionReport } from "../services/analytics_service";
import { UserRoutingStore } from "../services/user_routing_store";
import type { ActiveUserRouting } from "../services/user_routing_store";
import { Stopwatch } from "../utils/stopwatch";
import { ConnectivityMonitor } from "./connectivity_monitor";
import type { VpnConnectionAttempt } from "./vpn_connection_attempt";
import { VpnStage } from "./vpn_issue";
import type { VpnCheck, VpnIssue, VpnProbeError } from "./vpn_issue";

export type ConnectionOutcome = "idle" | "in_progress" | "checking" | "connected" | "failed" | "cancelled";

export interface SlotUsage {
  readonly limit: number;
  readonly used: number;
}

/** One tunnel probe as the diagnostics report shows it. */
export interface ProbeRecord {
  readonly elapsed_ms: number;
  readonly successful: boolean;
  readonly error_types: readonly string[];
}

/** The two analytics events of a connection (AnalyticsService by default). */
export type ConnectionAnalytics = Pick<
  typeof AnalyticsService,
  "trackVpnConnection" | "trackVpnDisconnection"
>;

export interface ConnectionProviderOptions {
  routingStore?: UserRoutingStore;
  analytics?: ConnectionAnalytics;
  /**
   * The internet monitor and tunnel probes, owned by whoever made them. Without one the holder
   * makes its own from the three options below and disposes it with itself.
   */
  connectivity?: ConnectivityMonitor;
  /** Makes the plain client of each check (the installed platform form by default). */
  httpClientFactory?: HttpClientFactory;
  lookup?: () => HostLookup;
  /** Host of the active backend base address, looked up first by the quick check. */
  activeBackendHost?: () => string;
}

export type ReconnectHandler = (activeRoutingId: string) => Promise<void>;

export {
  connectivityIntervalMs,
  failedPassesForOffline,
  instantFailureMs,
  lookupTimeLimitMs,
  vpnGracePeriodMs,
} from "./connectivity_monitor";
export const maxProbeRecords = 12;

const versionPattern = /^\d+(\.\d+){1,3}$/;
const buildPattern = /^\d{1,10}$/;
const decimalPart = /^[+-]?\d+$/;

/** A byte total as a display text with one decimal: B, KB, MB or GB. */
export function formatTraffic(bytes: number): string {
  if (bytes < 1024) return `${bytes.toFixed(1)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** "hh:mm:ss" as seconds; 0 for any other form. */
export function sessionSeconds(duration: string): number {
  const parts = duration.split(":");
  if (parts.length !== 3) return 0;
  try {
    const [hours, minutes, seconds] = parts.map((part) => {
      if (!decimalPart.test(part)) throw new FormatException("Invalid duration part");
      return Number(part);
    }) as [number, number, number];
    return hours * 3600 + minutes * 60 + seconds;
  } catch (error) {
    logger.raw("Ошибка парсинга длительности сессии: " + errorTypeName(error));
    return 0;
  }
}

/**
 * The observable state of the current connection attempt and session. The orchestration is
 * its only writer of attempt state and always names the attempt it speaks for; reports for
 * any other attempt are dropped.
 */
export class ConnectionProvider extends ChangeNotifier {
  readonly routingStore: UserRoutingStore;
  reconnectHandler: ReconnectHandler | undefined;

  private _activeRouting: ActiveUserRouting | undefined;
  private _currentAttempt: VpnConnectionAttempt | undefined;
  private _stage: VpnStage = "network";
  private _issue: VpnIssue | undefined;
  private _slotUsage: SlotUsage | undefined;
  private _attemptTimeUtc: Date | undefined;
  /** Replaced on every change, never changed in place, so a reader can compare by identity. */
  private _checks: ReadonlyMap<VpnCheck, boolean> = new Map();
  private _appVersion = "unknown";
  private _attemptActive = false;
  private _verified = false;
  private _rechecking = false;
  private _outcome: ConnectionOutcome = "idle";
  private readonly stageStopwatch = new Stopwatch();
  private readonly stageDurations = new Map<VpnStage, number>();
  private _sessionDuration = "00:00:00";
  private _downloadedBytes = 0;
  private _uploadedBytes = 0;

  private _httpsProbes: ProbeRecord[] = [];

  /** The internet monitor and tunnel probes; the splash starts the monitor, the home screen stops it. */
  readonly connectivity: ConnectivityMonitor;
  private readonly ownsConnectivity: boolean;
  private readonly removeConnectivityListener: () => void;
  private readonly analytics: ConnectionAnalytics;

  constructor(options: ConnectionProviderOptions = {}) {
    super();
    this.routingStore = options.routingStore ?? new UserRoutingStore();
    this.analytics = options.analytics ?? AnalyticsService;
    this.ownsConnectivity = options.connectivity === undefined;
    this.connectivity =
      options.connectivity ??
      new ConnectivityMonitor({
        ...(options.httpClientFactory ? { httpClientFactory: options.httpClientFactory } : {}),
        ...(options.lookup ? { lookup: options.lookup } : {}),
        ...(options.activeBackendHost ? { activeBackendHost: options.activeBackendHost } : {}),
      });
    // Listeners of the holder hear the monitor's changes too (the home screen replays the
    // offline queue on each notification while online).
    this.removeConnectivityListener = this.connectivity.addListener(() => this.notifyListeners());
  }

  // ---- read-only state ----

  get activeRouting(): ActiveUserRouting | undefined {
    return this._activeRouting;
  }
  get currentAttempt(): VpnConnectionAttempt | undefined {
    return this._currentAttempt;
  }
  get stage(): VpnStage {
    return this._stage;
  }
  get issue(): VpnIssue | undefined {
    return this._issue;
  }
  get slotUsage(): SlotUsage | undefined {
    return this._slotUsage;
  }
  get attemptTimeUtc(): Date | undefined {
    return this._attemptTimeUtc;
  }
  /** The current attempt's checks in recording order. */
  get checks(): ReadonlyMap<VpnCheck, boolean> {
    return this._checks;
  }
  get appVersion(): string {
    return this._appVersion;
  }
  get attemptActive(): boolean {
    return this._attemptActive;
  }
  get verified(): boolean {
    return this._verified;
  }
  get rechecking(): boolean {
    return this._rechecking;
  }
  get outcome(): ConnectionOutcome {
    return this._outcome;
  }
  get sessionDuration(): string {
    return this._sessionDuration;
  }
  get downloadedBytes(): number {
    return this._downloadedBytes;
  }
  get uploadedBytes(): number {
    return this._uploadedBytes;
  }
  get downloadTraffic(): string {
    return formatTraffic(this._downloadedBytes);
  }
  get uploadTraffic(): string {
    return formatTraffic(this._uploadedBytes);
  }
  get isOnline(): boolean {
    return this.connectivity.isOnline;
  }
  get httpsProbes(): readonly ProbeRecord[] {
    return this._httpsProbes;
  }
  get probeErrors(): ReadonlySet<VpnProbeError> {
    return this.connectivity.probeErrors;
  }
  get probeGeneration(): number {
    return this.connectivity.probeGeneration;
  }

  private isCurrent(attempt: VpnConnectionAttempt): boolean {
    return attempt === this._currentAttempt;
  }

  /** The attempt is the current one and still running. */
  private isRunning(attempt: VpnConnectionAttempt): boolean {
    return this.isCurrent(attempt) && this._attemptActive;
  }

  /** Checks and probes count while the current attempt runs or its tunnel is re-checked. */
  private isRecording(attempt: VpnConnectionAttempt): boolean {
    return this.isCurrent(attempt) && (this._attemptActive || this._rechecking);
  }

  // ---- attempt progress ----

  beginAttempt(attempt: VpnConnectionAttempt): void {
    this._currentAttempt = attempt;
    this._attemptTimeUtc = new Date();
    this._checks = new Map();
    this.stageDurations.clear();
    this._httpsProbes = [];
    this.stageStopwatch.stop();
    this.stageStopwatch.reset();
    this.stageStopwatch.start();
    this._issue = undefined;
    this._slotUsage = undefined;
    this._stage = "network";
    this._outcome = "in_progress";
    this._attemptActive = true;
    this._verified = false;
    this._rechecking = false;
    this.resetConnectionData();
    this.notifyListeners();
  }

  setStage(attempt: VpnConnectionAttempt, stage: VpnStage): void {
    if (!this.isRunning(attempt)) return;
    if (stage !== this._stage) {
      this.addStageTime(this._stage, this.stageStopwatch.elapsedMs);
      this.stageStopwatch.reset();
      this._stage = stage;
    }
    if (stage === "tunnel") {
      this._checks = new Map(
        [...this._checks].filter(([check]) => check !== "nativeTunnel" && check !== "tunnelHttps"),
      );
    }
    this.notifyListeners();
  }

  recordCheck(attempt: VpnConnectionAttempt, check: VpnCheck, passed: boolean): void {
    if (!this.isRecording(attempt)) return;
    this._checks = new Map(this._checks).set(check, passed);
    this.notifyListeners();
  }

  verifyAttempt(attempt: VpnConnectionAttempt, engineConnected: boolean): boolean {
    if (
      !this.isRunning(attempt) ||
      this._issue !== undefined ||
      !engineConnected ||
      this._stage !== "verification" ||
      this._checks.get("tunnelHttps") !== true
    ) {
      return false;
    }
    this._verified = true;
    this._outcome = "connected";
    this.notifyListeners();
    return true;
  }

  failAttempt(attempt: VpnConnectionAttempt, issue: VpnIssue, slotUsage?: SlotUsage): void {
    if (!this.isRunning(attempt)) return;
    // A revoked session stays the reason even if the clean-up after it also fails.
    if (!(this._issue === "sessionExpired" && issue === "cleanupPending")) {
      this._issue = issue;
      this._slotUsage = slotUsage;
    }
    this._verified = false;
    this._outcome = "failed";
    this.notifyListeners();
  }

  finishAttempt(attempt: VpnConnectionAttempt, cancelled: boolean): void {
    if (!this.isRunning(attempt)) return;
    this._attemptActive = false;
    this.addStageTime(this._stage, this.stageStopwatch.elapsedMs);
    this.stageStopwatch.stop();
    this.stageStopwatch.reset();
    if (cancelled && this._checks.get("cleanup") !== false) {
      this._verified = false;
      this._issue = undefined;
      this._outcome = "cancelled";
    } else if (!this._verified && this._issue === undefined) {
      this._issue = "unknown";
      this._outcome = "failed";
    }
    this.notifyListeners();
  }

  beginTunnelRecheck(attempt: VpnConnectionAttempt): boolean {
    if (!this.isCurrent(attempt) || !this._verified || this._attemptActive) return false;
    this._verified = false;
    this._rechecking = true;
    this._outcome = "checking";
    this._httpsProbes = [];
    this.notifyListeners();
    return true;
  }

  finishTunnelRecheck(attempt: VpnConnectionAttempt): boolean {
    if (!this.isCurrent(attempt) || !this._rechecking || this._checks.get("tunnelHttps") !== true)
      return false;
    this._rechecking = false;
    this._verified = true;
    this._issue = undefined;
    this._outcome = "connected";
    this.connectivity.setOnlineStatus(true);
    this.notifyListeners();
    return true;
  }

  connectionLost(issue?: VpnIssue): void {
    this._activeRouting = undefined;
    this._verified = false;
    this._rechecking = false;
    this._sessionDuration = "00:00:00";
    if (issue !== undefined && this._attemptTimeUtc !== undefined) {
      this._issue = issue;
      this._outcome = "failed";
    }
    this.notifyListeners();
  }

  private addStageTime(stage: VpnStage, ms: number): void {
    this.stageDurations.set(stage, (this.stageDurations.get(stage) ?? 0) + Math.floor(ms));
  }

  // ---- tunnel and session ----

  /** Starts the grace period in which the monitor answers online while routes settle. */
  notifyVpnConnected(): void {
    this.connectivity.beginGracePeriod();
    logger.log("VPN подключен, даем время на установку маршрутов (6s)");
  }

  notifyVpnDisconnected(): void {
    this.connectionLost();
    this.connectivity.endGracePeriod();
  }

  setActiveRouting(routing: ActiveUserRouting | undefined): void {
    if (routing === this._activeRouting) return;
    this._activeRouting = routing;
    this.notifyListeners();
  }

  updateTraffic(downloaded: number, uploaded: number): void {
    this._downloadedBytes = downloaded;
    this._uploadedBytes = uploaded;
    this.notifyListeners();
  }

  updateSessionDuration(duration: string): void {
    if (!this._verified) return;
    this._sessionDuration = duration;
    this.notifyListeners();
  }

  resetConnectionData(): void {
    this._sessionDuration = "00:00:00";
    this._downloadedBytes = 0;
    this._uploadedBytes = 0;
    this.notifyListeners();
  }

  // ---- diagnostics and analytics ----

  setDiagnosticVersion(version: string, build: string): void {
    if (!versionPattern.test(version) || !buildPattern.test(build)) return;
    this._appVersion = `${version}+${build}`;
    this.notifyListeners();
  }

  /** The latest attempt as indented JSON, without account data, addresses or identifiers. */
  safeDiagnostics(): string {
    const durations: Record<string, number> = {};
    for (const stage of VpnStage.values) {
      const recorded = this.stageDurations.get(stage);
      if (recorded === undefined && stage !== this._stage) continue;
      durations[stage] =
        (recorded ?? 0) + (stage === this._stage ? Math.floor(this.stageStopwatch.elapsedMs) : 0);
    }
    const checks: Record<string, boolean> = {};
    for (const [check, passed] of this._checks) checks[check] = passed;
    const report = {
      app_version: this._appVersion,
      platform: "android",
      attempt_time_utc: this._attemptTimeUtc?.toISOString() ?? null,
      stage: this._stage,
      outcome: this._outcome,
      error_code: this._issue ?? null,
      stage_duration_ms: durations,
      https_probes: this._httpsProbes,
      checks,
    };
    return JSON.stringify(report, null, 2);
  }

  trackVpnConnection(report: VpnConnectionReport): Promise<void> {
    return this.analytics.trackVpnConnection(report);
  }

  /**
   * `sessionDuration` is the session time the caller read before the stop, which resets the
   * holder's own; the current one by default.
   */
  trackVpnDisconnection(
    report: VpnDisconnectionReport,
    sessionDuration: string = this._sessionDuration,
  ): Promise<void> {
    return this.analytics.trackVpnDisconnection(report, sessionSeconds(sessionDuration));
  }

  // ---- internet monitor and tunnel probes (the connectivity monitor's) ----

  setOnlineStatus(online: boolean): void {
    this.connectivity.setOnlineStatus(online);
  }

  /** One monitor pass; see `ConnectivityMonitor.checkInternetConnection`. */
  checkInternetConnection(
    options: { cancelled?: Promise<unknown>; ignoreGracePeriod?: boolean } = {},
  ): Promise<boolean> {
    return this.connectivity.checkInternetConnection(options);
  }

  /** Whether any name resolves; never changes the online flag. */
  quickInternetCheck(): Promise<boolean> {
    return this.connectivity.quickInternetCheck();
  }

  /** Both probe endpoints through the running tunnel's readiness proxy; true when one answers. */
  checkTunnelConnection(cancelled: Promise<unknown> | undefined, timeLimitMs: number): Promise<boolean> {
    return this.connectivity.checkTunnelConnection(this._activeRouting?.probe, cancelled, timeLimitMs);
  }

  recordProbe(
    attempt: VpnConnectionAttempt,
    elapsedMs: number,
    successful: boolean,
    timedOut: boolean,
  ): void {
    if (!this.isRecording(attempt)) return;
    const record: ProbeRecord = {
      elapsed_ms: elapsedMs,
      successful,
      error_types: timedOut ? ["timeout"] : [...this.connectivity.probeErrors],
    };
    const kept = this._httpsProbes.length >= maxProbeRecords ? this._httpsProbes.slice(1) : this._httpsProbes;
    this._httpsProbes = [...kept, record];
  }

  override dispose(): void {
    this.removeConnectivityListener();
    // A monitor made here goes with the holder; one handed in belongs to whoever made it.
    if (this.ownsConnectivity) this.connectivity.dispose();
    this.routingStore.dispose();
    super.dispose();
  }
}
