import { withTimeout } from "@corlin/platform/async_utils";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { hostLookup, isIpAddress } from "@corlin/platform/host_lookup";
import type { HostLookup } from "@corlin/platform/host_lookup";
import { createHttpClient } from "@corlin/platform/http_client";
import type { HttpClientFactory } from "@corlin/platform/http_client";
import { logger, REDACTED } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import type { SingboxTunnelProbe } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { SingboxConfigService } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { ApiConfig } from "../api/api_config";
import { checkUrl, defaultCheckTimeLimitMs } from "./connection_probes";
import type { VpnProbeError } from "./vpn_issue";

export const connectivityIntervalMs = 5000;
export const vpnGracePeriodMs = 6000;
/** A failed pass quicker than this means the network is down at once. */
export const instantFailureMs = 500;
export const failedPassesForOffline = 2;
export const lookupTimeLimitMs = 3000;

export interface ConnectivityMonitorOptions {
  /** Makes the plain client of each check (the installed platform form by default). */
  httpClientFactory?: HttpClientFactory;
  lookup?: () => HostLookup;
  /** Host of the active backend base address, looked up first by the quick check. */
  activeBackendHost?: () => string;
}

/**
 * The internet monitor and the tunnel probes: whether the device is online (a pass over three
 * public endpoints every 5 s, with hysteresis and a grace period after a tunnel came up), the
 * quick DNS check, and probe passes through a tunnel's readiness proxy.
 *
 * It lives apart from the screens that use it: the splash screen starts the periodic monitor
 * and the home screen stops it when it goes away. `ConnectionProvider` forwards its
 * notifications, so a listener of the connection holder hears every change of `isOnline`.
 */
export class ConnectivityMonitor extends ChangeNotifier {
  private _isOnline = true;
  private timer: ReturnType<typeof setInterval> | undefined;
  private graceActive = false;
  private vpnConnectedAt: number | undefined;
  private failedChecks = 0;
  private successfulChecks = 0;
  private _probeErrors = new Set<VpnProbeError>();
  private _probeGeneration = 0;

  private readonly clientFactory: HttpClientFactory;
  private readonly lookup: () => HostLookup;
  private readonly activeBackendHost: () => string;

  constructor(options: ConnectivityMonitorOptions = {}) {
    super();
    this.clientFactory = options.httpClientFactory ?? ((clientOptions) => createHttpClient(clientOptions));
    this.lookup = options.lookup ?? hostLookup;
    this.activeBackendHost = options.activeBackendHost ?? (() => ApiConfig.currentHost);
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /** Failure kinds of the latest finished tunnel probe pass. */
  get probeErrors(): ReadonlySet<VpnProbeError> {
    return this._probeErrors;
  }

  /** Tunnel probe passes started. */
  get probeGeneration(): number {
    return this._probeGeneration;
  }

  get connectivityCheckRunning(): boolean {
    return this.timer !== undefined;
  }

  // ---- the periodic monitor ----

  /** A pass at once, then one every 5 s until stopped; a running monitor starts over. */
  startConnectivityCheck(): void {
    this.runPass();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => this.runPass(), connectivityIntervalMs);
  }

  stopConnectivityCheck(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private runPass(): void {
    void this.checkInternetConnection().catch(() => false);
  }

  // ---- grace period ----

  /** A tunnel came up: online at once, and passes answer online for 6 s while routes settle. */
  beginGracePeriod(): void {
    this.graceActive = true;
    this.vpnConnectedAt = Date.now();
    this.failedChecks = 0;
    this.successfulChecks = 0;
    this.goOnline();
  }

  endGracePeriod(): void {
    this.graceActive = false;
    this.vpnConnectedAt = undefined;
  }

  // ---- online flag ----

  /** Marks the device online; true when it was offline. */
  private goOnline(): boolean {
    if (this._isOnline) return false;
    this._isOnline = true;
    this.notifyListeners();
    return true;
  }

  setOnlineStatus(online: boolean): void {
    if (online === this._isOnline) return;
    this._isOnline = online;
    this.failedChecks = 0;
    this.successfulChecks = 0;
    this.notifyListeners();
    logger.log(`Статус интернета установлен: ${REDACTED}`);
  }

  /**
   * One monitor pass over the three endpoints. One success brings the device online; two
   * failed passes in a row, or one that failed within 500 ms, take it offline. A pass cut short
   * by `cancelled` says nothing about the network and changes nothing.
   */
  async checkInternetConnection({
    cancelled,
    ignoreGracePeriod = false,
  }: { cancelled?: Promise<unknown>; ignoreGracePeriod?: boolean } = {}): Promise<boolean> {
    if (!ignoreGracePeriod && this.graceActive && this.vpnConnectedAt !== undefined) {
      if (Date.now() - this.vpnConnectedAt < vpnGracePeriodMs) {
        logger.log(`VPN grace period (${REDACTED}s осталось)`);
        this.goOnline();
        return true;
      }
      this.graceActive = false;
    }

    const started = performance.now();
    const kinds = new Set<VpnProbeError>();
    const results = await Promise.all(
      settings().internetProbeUrls.map((url) =>
        checkUrl({
          url,
          clientFactory: this.clientFactory,
          cancelled,
          timeLimitMs: defaultCheckTimeLimitMs,
          onFailure: (kind) => kinds.add(kind),
        }),
      ),
    );
    const elapsed = Math.round(performance.now() - started);
    if (this.disposed) return results.some(Boolean);

    if (results.some(Boolean)) {
      this.successfulChecks += 1;
      this.failedChecks = 0;
      if (this.goOnline()) {
        logger.log(`Статус интернета изменен: онлайн (после ${this.successfulChecks} успешных проверок)`);
      }
      return true;
    }
    if (kinds.has("cancelled")) return false;

    this.failedChecks += 1;
    this.successfulChecks = 0;
    const instant = elapsed < instantFailureMs;
    if (this._isOnline && (instant || this.failedChecks >= failedPassesForOffline)) {
      this._isOnline = false;
      this.notifyListeners();
      logger.log(
        instant
          ? `Статус интернета изменен: офлайн (мгновенный отказ сети, ${elapsed}ms)`
          : `Статус интернета изменен: офлайн (после ${this.failedChecks} неудачных проверок)`,
      );
    } else if (this._isOnline) {
      logger.log(
        `Проверка интернета не удалась (${this.failedChecks}/${failedPassesForOffline}, ${elapsed}ms)`,
      );
    }
    return false;
  }

  /**
   * Whether any name resolves. Address literals are skipped: they answer from their own text
   * and prove nothing about the network.
   */
  async quickInternetCheck(): Promise<boolean> {
    const names = [this.activeBackendHost(), ...settings().dnsCheckNames];
    for (const name of names) {
      const bare = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
      if (!bare || isIpAddress(bare)) continue;
      try {
        const addresses = await withTimeout(this.lookup().lookup(bare, { family: "any" }), lookupTimeLimitMs);
        if (addresses.some((address) => address.address !== "")) return true;
      } catch {
        // time-out or lookup failure: try the next name
      }
    }
    return false;
  }

  // ---- tunnel probes ----

  /**
   * Both probe endpoints through a tunnel's readiness proxy; true when one answers. Without a
   * readiness proxy there is nothing to probe through.
   */
  async checkTunnelConnection(
    probe: SingboxTunnelProbe | undefined,
    cancelled: Promise<unknown> | undefined,
    timeLimitMs: number,
  ): Promise<boolean> {
    if (!probe) {
      this._probeErrors = new Set(["socket"]);
      return false;
    }
    let endpoints: readonly string[];
    try {
      endpoints = SingboxConfigService.tunnelProbeEndpoints;
    } catch {
      this._probeErrors = new Set(["unknown"]); // misconfigured endpoints: nothing to probe
      return false;
    }
    const generation = ++this._probeGeneration;
    const failures = new Set<VpnProbeError>();
    const limit = Math.max(0, timeLimitMs);
    const results = await Promise.all(
      endpoints.map(async (url) => {
        const check = checkUrl({
          url,
          clientFactory: this.clientFactory,
          cancelled,
          expectedResponse: true,
          proxy: probe.httpProxy,
          timeLimitMs: limit,
          onFailure: (kind) => failures.add(kind),
        });
        try {
          return await withTimeout(check, limit);
        } catch {
          failures.add("timeout");
          return false;
        }
      }),
    );
    if (generation === this._probeGeneration) this._probeErrors = failures;
    return results.some(Boolean);
  }

  override dispose(): void {
    // No pass may run on a disposed monitor.
    this.stopConnectivityCheck();
    super.dispose();
  }
}
