import { delay } from "@corlin/platform/async_utils";
import {
  ArgumentError,
  PlatformException,
  StateError,
  TimeoutException,
  errorTypeName,
} from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { REDACTED, logger } from "@corlin/platform/logger";
import { ApiConfig } from "../../../api/api_config";
import { FreeAccessPreconnectPlan } from "../../../models/free_access";
import type { FreeAccessAdShowResult, FreeAccessConfig } from "../../../models/free_access";
import type { ServerRegistrationResult } from "../../../models/server_registration_result";
import { RoutingPolicy } from "../../../models/routing_policy";
import type { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, VpnIssue, vpnFailure } from "../../../providers/vpn_issue";
import type { DeferredFreeAccessAdCompletion, MyHomePageState, ServerDetails } from "../my_home_page_state";
import type { ReleaseOperation } from "./registration_ledger";
import type {
  CountryEntry,
  ServerEntry,
  OrchestrationApiConfig,
  OrchestrationAuthProvider,
  OrchestrationServerProvider,
} from "./collaborators";
import { freeAdGrantMs } from "./free_access_ads";
import { SameTypeReplacementDialog } from "./same_type_dialog";
import { disconnectionReport, showCleanupFailure } from "./shared_steps";
import type { ConnectedServerRecord } from "./tunnel_bring_up";

/** Registration tries of one run (a same-type replacement retry is not counted). */
export const registrationTryLimit = 3;
/** Pause between two registration tries. */
export const registrationRetryPauseMs = 2000;

/** Backend codes that end the registration at once, without a release of the refused try. */
const registrationEndCodes: ReadonlySet<unknown> = new Set([
  "vpn_type_conflict",
  "vpn_limit_reached",
  "vpn_replaced",
  "vpn_revocation_pending",
  "device_type_required",
]);

const httpTimeoutKinds: ReadonlySet<string> = new Set(["connectionTimeout", "sendTimeout", "receiveTimeout"]);

/** Where a run is, as reported with a failed free connection ("failure_phase"). */
export type FailurePhase =
  | "preflight"
  | "rewarded_ad"
  | "foreground_resume"
  | "rewarded_boost"
  | "foreground_resume_after_boost"
  | "server_registration"
  | "boost_session_activation"
  | "vpn_configuration"
  | "vpn_tunnel";

export interface ConnectionRunSteps {
  /**
   * One connection attempt of the connect control for a country entry (a `ConnectionRun`).
   * Raises only for a missing token or an entry without a country name; every later failure
   * is recorded here.
   */
  _performConnection(
    country: CountryEntry,
    serverProvider: OrchestrationServerProvider,
    authProvider: OrchestrationAuthProvider,
    attempt: VpnConnectionAttempt,
  ): Promise<void>;
  /** The chosen server of a country entry: a copy of "selected_server", else the first server. */
  _selectedServerFromCountry(entry: CountryEntry | null | undefined): ServerEntry | undefined;
  /** Shows the same-type replacement dialog through the attempt; true when the user agreed. */
  _askSameTypeReplacement(attempt: VpnConnectionAttempt): Promise<boolean>;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  return error instanceof HttpClientException && httpTimeoutKinds.has(error.kind);
}

/** The replacement token of a "vpn_type_conflict" answer, when it carries one. */
function replacementTokenOf(error: unknown): string | undefined {
  if (!(error instanceof HttpClientException)) return undefined;
  const body = error.bodyObject;
  if (body?.["error_code"] !== "vpn_type_conflict") return undefined;
  const token = body["replacement_token"];
  return typeof token === "string" && token !== "" ? token : undefined;
}

/** The session-end reason of a run that connected and then failed. */
function endReasonOf(attempt: VpnConnectionAttempt): string {
  const code = attempt.failureCode;
  if (code === VpnFailureCode.cancelled) return "user";
  if (code === VpnFailureCode.freeExpired) return "timer";
  if (code === undefined && attempt.tunnelFailure !== undefined) return "tunnel";
  return "error";
}

/** A country entry's city, which the country list does not carry today. */
function cityOf(entry: CountryEntry): string | undefined {
  return "city" in entry ? textOf(entry.city) : undefined;
}

export const connectionRun: ConnectionRunSteps & ThisType<MyHomePageState> = {
  _selectedServerFromCountry(entry) {
    const first = entry?.servers[0];
    if (first === undefined) return undefined;
    const selected = entry?.selected_server;
    return selected ? { ...selected } : first;
  },

  async _askSameTypeReplacement(attempt) {
    const dialog = new SameTypeReplacementDialog(this.host.localizations);
    const shown = this.host.showDialog(dialog);
    let answer: boolean | undefined;
    try {
      answer = await attempt.wait(shown, { track: false });
    } catch (error) {
      // The attempt ended while the dialog was open: take it off the screen.
      dialog.dismiss();
      throw error;
    }
    dialog.markClosed();
    return answer === true;
  },

  async _performConnection(country, serverProvider, authProvider, attempt) {
    await new ConnectionRun(this, country, serverProvider, authProvider, attempt).run();
  },
};

/** What the registration left for the bring-up. */
interface HandOver {
  readonly links: readonly string[];
  readonly server: ConnectedServerRecord;
  readonly result: ServerRegistrationResult | null;
}

/**
 * One run of `_performConnection`: checks internet, backend, engine and permission, prepares
 * free access for a free server, registers on a server of the country, hands the links to the
 * bring-up and finishes with the success bookkeeping, or with the failure report, the stop and
 * the release of whatever it registered. Its fields are what the run has done so far; the
 * operations it hands out (releases, reports) read them.
 */
export class ConnectionRun {
  readonly countryName: string;
  readonly token: string;
  /** Drawn at the start; every registration try of this run uses it. */
  readonly connectionId: string;
  /** A release found at the start belongs to an earlier registration, not to this run. */
  readonly inheritedRelease: ReleaseOperation | undefined;
  /** The country's chosen server has tier "free". */
  readonly freeServer: boolean;
  private readonly connection: MyHomePageState["providers"]["connectionProvider"];
  private readonly apiConfig: OrchestrationApiConfig;

  server: ServerEntry | undefined;
  serverType = "vless";
  config: FreeAccessConfig | undefined;
  /** A registration try returned its link. */
  registrationAnswered = false;
  /** The server holds a registration with this connection id (also when storing it failed). */
  grantConfirmed = false;
  /** Set before each registration try; a try refused with an end code puts it back. */
  registrationRequested = false;
  protocolsTried = 0;
  phase: FailurePhase = "preflight";
  connected = false;
  /** A connect advertisement watched earlier still counts. */
  reusedConnectGrant = false;
  /** A connect advertisement counts for this run (reused or watched now). */
  connectGrant = false;
  boostPlanned = false;
  /** A failed free connection was reported for this run; it is reported once. */
  failureReported = false;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the session-end report needs of a tunnel this run verified. */
  private session: SessionWatch | undefined;

  constructor(
    private readonly state: MyHomePageState,
    readonly country: CountryEntry,
    readonly serverProvider: OrchestrationServerProvider,
    readonly authProvider: OrchestrationAuthProvider,
    readonly attempt: VpnConnectionAttempt,
  ) {
    const countryName: unknown = country.country;
    if (typeof countryName !== "string") throw new ArgumentError("The country entry has no country name");
    const token = authProvider.token;
    if (!token) throw new StateError("Authentication required");
    this.countryName = countryName;
    this.token = token;
    this.connectionId = globalThis.crypto.randomUUID();
    state.registrations.useConnectionId(this.connectionId);
    this.inheritedRelease = state._activeRegistrationCleanup;
    this.freeServer = state._isSelectedFreeServer(country);
    this.connection = state.providers.connectionProvider;
    this.apiConfig = state.providers.apiConfig ?? ApiConfig;
  }

  async run(): Promise<void> {
    try {
      if (!(await this.preflight())) return;
      if (this.freeServer && !(await this.prepareFreeAccess())) return;
      if (!(await this.register())) return;
      await this.bringUp(await this.afterRegistration());
    } catch (error) {
      await this.recordFailure(error);
    } finally {
      await this.finish();
    }
  }

  /** Internet, backend, engine, leftover tunnel, permission, server. False ends the run. */
  private async preflight(): Promise<boolean> {
    const { state, attempt, connection } = this;
    const online = await attempt.wait(
      connection.checkInternetConnection({ ignoreGracePeriod: true, cancelled: attempt.interrupted }),
    );
    attempt.check();
    connection.recordCheck(attempt, "internet", online);
    if (!online) throw vpnFailure(VpnFailureCode.networkUnconfirmed);

    const backendUp = await attempt.wait(this.apiConfig.checkConnection({ cancelled: attempt.interrupted }));
    attempt.check();
    connection.recordCheck(attempt, "backend", backendUp);
    if (!backendUp) throw vpnFailure(VpnFailureCode.backendUnavailable);

    state._setStage(attempt, "preparation");
    await attempt.wait(state._engineReady ?? Promise.resolve());

    if (state._nativeStatus.value?.state !== "DISCONNECTED") {
      await state._stopCurrentAttempt();
      attempt.check();
    }

    state._setStage(attempt, "permission");
    const granted = await attempt.wait(state.tamselSingbox.requestPermission());
    attempt.check();
    if (!state.mounted) return false;
    connection.recordCheck(attempt, "permission", granted);
    if (!granted) {
      state._connectionProvider?.failAttempt(attempt, "permissionDenied");
      state.host.showWarningToast(state.host.localizations.homeScreenNetworkPermissionRequired);
      return false;
    }

    const server = state._selectedServerFromCountry(this.country);
    if (!server) throw vpnFailure(VpnFailureCode.noServer);
    this.server = server;
    this.serverType = textOf(server.server_type) ?? "vless";
    return true;
  }

  /** The free-access configuration and the connect and boost advertisements. False ends the run. */
  private async prepareFreeAccess(): Promise<boolean> {
    const { state, attempt, serverProvider, authProvider } = this;
    state._setStage(attempt, "preparation");
    const config = await serverProvider.fetchFreeAccessConfig(this.token);
    attempt.check();
    if (!config?.enabled) {
      state._connectionProvider?.failAttempt(attempt, "noServer");
      return false;
    }
    this.config = config;
    state._activeFreeAccessConfig = config;
    state._preloadFreeAccessAds(config);
    this.boostPlanned = FreeAccessPreconnectPlan.fromConfig(state._boostRequested, config).includesBoost;
    logger.log(`Free access pre-connect ads: ${REDACTED}`);
    this.phase = "rewarded_ad";

    this.reusedConnectGrant = state._hasValidFreeConnectAdGrant;
    let watched = false;
    if (!this.reusedConnectGrant) {
      let adFailure: FreeAccessAdShowResult | undefined;
      watched = await state._runFreeAccessAds(authProvider, "connect", serverProvider, {
        blockCountOverride: 1,
        configOverride: config,
        onAdFailure: (result) => (adFailure = result),
      });
      attempt.check();
      if (watched) state._freeConnectAdGrantUntil = new Date(Date.now() + freeAdGrantMs);
      if (!(await this.carryOnAfterAds(watched, "foreground_resume", adFailure))) return false;
    }

    this.connectGrant = this.reusedConnectGrant || watched;
    this.phase = "rewarded_boost";
    if (this.boostPlanned && !state._hasValidFreeBoostAdGrant) {
      let adFailure: FreeAccessAdShowResult | undefined;
      let completion: DeferredFreeAccessAdCompletion | undefined;
      const boosted = await state._runFreeAccessAds(authProvider, "speed_boost", serverProvider, {
        boostEnabled: true,
        blockCountOverride: 1,
        configOverride: config,
        payload: {
          preconnect_boost: true,
          session_creation: "after_reward",
          speed_enforcement: "not_enabled",
        },
        deferCompletionEvent: true,
        onCompletion: (deferred) => (completion = deferred),
        onAdFailure: (result) => (adFailure = result),
      });
      attempt.check();
      const granted = boosted && completion !== undefined;
      if (granted) {
        state._freeBoostAdCompletionGrant = completion;
        state._freeBoostAdGrantUntil = new Date(Date.now() + freeAdGrantMs);
      }
      if (!(await this.carryOnAfterAds(granted, "foreground_resume_after_boost", adFailure))) return false;
    }
    return true;
  }

  /**
   * After a rewarded run: back in the foreground after a shown advertisement, or on without
   * Boost where none was available and the configuration allows it. False ends the run.
   */
  private async carryOnAfterAds(
    shown: boolean,
    resumePhase: FailurePhase,
    adFailure: FreeAccessAdShowResult | undefined,
  ): Promise<boolean> {
    if (shown) {
      this.phase = resumePhase;
      const back = await this.state._waitForForegroundAfterFullscreenAd();
      this.attempt.check();
      if (!back) await this.foregroundLost();
      return back;
    }
    if (this.config?.allowAccessOnNoFill === true && adFailure?.noAdsAvailable === true) {
      logger.log("Free access: continuing without Boost after Yandex no-fill");
      this.boostPlanned = false;
      return true;
    }
    return false;
  }

  /** A foreground wait after an advertisement failed: report, then end the attempt. */
  private async foregroundLost(): Promise<void> {
    const { state, attempt } = this;
    this.failureReported = true;
    await state._reportFreeConnectionFailure(
      this.authProvider,
      false,
      this.phase,
      0,
      "foreground_resume_timeout",
      this.phase === "foreground_resume" ? false : this.reusedConnectGrant,
      this.serverProvider,
    );
    if (state.mounted && !attempt.cancelled) {
      state._connectionProvider?.failAttempt(attempt, "preparation");
      state.host.showErrorToast(state.host.localizations.homeScreenConnectionError);
    }
  }

  /**
   * Up to three tries with the run's connection id, and the same-type dialog. False when the
   * user declined the replacement (the attempt is cancelled); raises what ends the run.
   */
  private async register(): Promise<boolean> {
    const { state, attempt, connection, serverProvider } = this;
    this.phase = "server_registration";
    state._setStage(attempt, "configuration");
    let replacementToken: string | undefined;
    let failedTries = 0;
    for (;;) {
      const requestedBefore = this.registrationRequested;
      try {
        const reachable = await attempt.wait(connection.checkInternetConnection());
        attempt.check();
        if (!reachable) {
          connection.recordCheck(attempt, "internet", false);
          throw vpnFailure(VpnFailureCode.networkUnconfirmed);
        }
        attempt.check();
        this.registrationRequested = true;
        const request = serverProvider
          .registerUserOnServer(
            this.connectionId,
            this.countryName,
            () => (this.grantConfirmed = true),
            this.serverType,
            this.token,
            { replacementToken },
          )
          .then((link) => {
            this.registrationAnswered = true;
            return link;
          });
        await attempt.register(request);
        attempt.check();
        attempt.freezeRoutingPolicy(
          serverProvider.lastRegistrationResult?.routingPolicy ?? RoutingPolicy.empty,
        );
        connection.recordCheck(attempt, "configuration", true);
        return true;
      } catch (error) {
        const offeredToken = replacementTokenOf(error);
        if (offeredToken !== undefined) {
          this.registrationRequested = requestedBefore;
          attempt.check();
          if (await state._askSameTypeReplacement(attempt)) {
            replacementToken = offeredToken;
            continue;
          }
          attempt.cancel();
          return false;
        }
        const http = error instanceof HttpClientException ? error : undefined;
        if (registrationEndCodes.has(http?.bodyObject?.["error_code"])) {
          this.registrationRequested = requestedBefore;
          attempt.check();
          throw error;
        }
        if (http?.status === 401) {
          if (attempt.registrationCount === 1 && !this.grantConfirmed && !this.registrationAnswered) {
            attempt.registrationRejected = true;
          }
          attempt.check();
          throw error;
        }
        if (http?.status === 403 || isTimeout(error) || error instanceof PlatformException) {
          attempt.check();
          throw error;
        }
        failedTries += 1;
        if (failedTries >= registrationTryLimit) {
          await this.reportFreeFailure(false, "server_registration_failed");
          throw error;
        }
        await delay(registrationRetryPauseMs);
      }
    }
  }

  /** The free deadline, the boost's session, the links, the node and the run's release. */
  private async afterRegistration(): Promise<HandOver> {
    const { state, attempt, serverProvider } = this;
    attempt.check();
    const result = serverProvider.lastRegistrationResult;
    const deadline = result?.freeAccess?.disconnectAt?.toDate();
    attempt.deadline = deadline;
    if (deadline) {
      this.deadlineTimer = setTimeout(
        () => attempt.fail(VpnFailureCode.freeExpired),
        Math.max(0, deadline.getTime() - Date.now()),
      );
    }

    if (this.freeServer && this.boostPlanned) {
      const sessionId = result?.isFree ? result.freeSessionId : null;
      if (sessionId === null || sessionId === undefined) {
        throw new StateError("Free session was not created for Boost");
      }
      this.phase = "boost_session_activation";
      const completion = state._freeBoostAdCompletionGrant;
      const payload = completion
        ? { ...completion.payload, session_created_after_reward: true }
        : {
            preconnect_boost: true,
            reused_reward_grant: true,
            session_creation: "after_reward",
            speed_enforcement: "not_enabled",
          };
      await serverProvider.sendFreeAccessEvent("speed_boost", payload, sessionId, this.token, {
        status: "completed",
        adUnitId: completion?.adUnitId,
        boostEnabled: true,
      });
      state._freeBoostAdCompletionGrant = undefined;
    }

    attempt.check();
    this.phase = "vpn_configuration";
    const links = serverProvider.serverLinks;
    const firstLink = links?.[0];
    if (!links || firstLink === undefined) throw vpnFailure(VpnFailureCode.noServer);
    const nodeCountry = result?.selectedNodeCountry;
    if (nodeCountry) attempt.recordNode(nodeCountry, firstLink, this.serverType);
    const server = this.server;
    const record: ConnectedServerRecord = {
      city: cityOf(this.country) ?? "Unknown",
      country: nodeCountry ?? this.countryName,
      address: textOf(server?.ip_address) ?? "Unknown",
      tier: textOf(server?.server_tier) ?? "Unknown",
      type: this.serverType,
    };
    const { token, connectionId } = this;
    state.registrations.adopt(() =>
      state._deleteOwnedRegistration(serverProvider, token, connectionId, true),
    );
    return { links, server: record, result };
  }

  /** The node's links, then other nodes; the success bookkeeping, or the failure of no tunnel. */
  private async bringUp({ links, server, result }: HandOver): Promise<void> {
    const { state, attempt, serverProvider } = this;
    this.phase = "vpn_tunnel";
    await state._stopCurrentAttempt();
    const onProfile = () => {
      this.protocolsTried += 1;
    };
    let connected = await state._connectNodeProfiles(links, attempt, { server, onProfile });
    if (!connected) {
      connected = await state._tryOtherNodes(
        attempt,
        serverProvider,
        this.token,
        result?.freeSessionId ?? undefined,
        {
          onProfile,
        },
      );
    }
    this.connected = connected;
    if (connected) this.session = new SessionWatch(state, attempt);
    attempt.check();

    if (connected) {
      await state._checkDeviceSession({ verifiedAttempt: attempt });
      if (this.freeServer) {
        state._freeConnectAdGrantUntil = undefined;
        state._freeBoostAdGrantUntil = undefined;
        state._freeBoostAdCompletionGrant = undefined;
      }
      const last = serverProvider.lastRegistrationResult;
      if (last?.isFree && last.freeAccess) {
        state._startFreeAccessTimer(last.freeAccess, last.freeSessionId ?? undefined, this.boostPlanned);
      }
    } else {
      await this.reportFreeFailure(
        this.registrationAnswered,
        state._lastTunnelFailure ?? "all_protocols_failed",
      );
      if (!attempt.cancelled && state.mounted) {
        state._connectionProvider?.failAttempt(attempt, state._lastIssue ?? "unknown");
      }
    }
  }

  /** An error of the run: reported for a free connection, recorded unless cancelled or gone. */
  private async recordFailure(error: unknown): Promise<void> {
    const { state, attempt } = this;
    if (attempt.cancelled || state._disposed) return;
    await this.reportFreeFailure(this.registrationAnswered, state._vpnFailureReason(error));
    if (!attempt.cancelled && state.mounted) {
      state._recordFailure(attempt, error);
      if (state._localStopFailed || state._registrationCleanup) {
        state._connectionProvider?.failAttempt(attempt, "cleanupPending");
      }
    }
  }

  /** Reports a failed free connection that had a connect advertisement, once per run. */
  private async reportFreeFailure(registered: boolean, reason: string): Promise<void> {
    if (!this.freeServer || !this.connectGrant || this.failureReported) return;
    this.failureReported = true;
    await this.state._reportFreeConnectionFailure(
      this.authProvider,
      registered,
      this.phase,
      this.protocolsTried,
      reason,
      this.reusedConnectGrant,
      this.serverProvider,
    );
  }

  /** The deadline timer ends; a run that left no working tunnel stops and releases. */
  private async finish(): Promise<void> {
    clearTimeout(this.deadlineTimer);
    if (this.connected && this.attempt.failure === undefined) {
      this.session?.dispose();
    } else {
      await this.finishWithoutTunnel();
    }
  }

  /**
   * The end of a run that left no working tunnel: stop, then release whatever registration the
   * run made. A run that had connected owes the session-end reports of a confirmed stop, unless
   * a disconnect already took the session over (it then reported the end itself).
   */
  private async finishWithoutTunnel(): Promise<void> {
    const { state, attempt, serverProvider, token, connectionId } = this;
    if (state.mounted) {
      state._setState(() => {
        state._disconnecting = true;
      });
    }
    const registrations = state.registrations;
    // Only a release this run installed (its own, or another node's) stands for its registration.
    const previous = registrations.takeRunRelease(this.inheritedRelease);

    const release: ReleaseOperation = async () => {
      await attempt.settle();
      if (previous) return previous();
      if (attempt.registrationSent && this.registrationRequested) {
        await state._deleteOwnedRegistration(
          serverProvider,
          token,
          connectionId,
          this.grantConfirmed || this.registrationAnswered,
        );
      }
    };
    registrations.markPending(release);
    registrations.reject({
      attempt,
      release,
      token,
      grantConfirmed: this.grantConfirmed,
      registrationAnswered: this.registrationAnswered,
    });

    const session = this.session;
    session?.dispose();
    const sessionEnd =
      this.connected && previous !== undefined && session ? this.sessionEndReports(session) : undefined;
    const connection = state._connectionProvider;
    try {
      await state._stopCurrentAttempt();
      sessionEnd?.();
      await release();
      registrations.runReleaseDone(release);
      connection?.recordCheck(attempt, "cleanup", true);
    } catch (error) {
      logger.log("Connection cleanup failed: " + errorTypeName(error));
      connection?.recordCheck(attempt, "cleanup", false);
      connection?.failAttempt(
        attempt,
        VpnIssue.fromError(error) === "sessionExpired" ? "sessionExpired" : "cleanupPending",
      );
      showCleanupFailure(state);
    }
  }

  /**
   * The session-end reports of a verified tunnel, captured now; the returned operation starts
   * the free-session close and the disconnect report (neither is waited for).
   */
  private sessionEndReports(session: SessionWatch): () => void {
    const { state } = this;
    const reason = endReasonOf(this.attempt);
    const details = session.details;
    const connection = state._connectionProvider;
    const close =
      state._freeSessionId !== undefined
        ? state._freeSessionCloseOperation(reason)
        : this.registrationSessionClose(reason);
    return () => {
      close().catch((error: unknown) =>
        logger.log("Free access session close failed: " + errorTypeName(error)),
      );
      if (!details || !connection) return;
      connection
        .trackVpnDisconnection(disconnectionReport(reason, details), session.sessionDuration)
        .catch((error: unknown) => logger.log("Disconnect report failed: " + errorTypeName(error)));
    };
  }

  /**
   * The close event of the free session the registration opened, for a run whose session timer
   * (which otherwise holds the session id) was not running.
   */
  private registrationSessionClose(reason: string): () => Promise<void> {
    const { serverProvider, token } = this;
    const result = serverProvider.lastRegistrationResult;
    const sessionId = result?.isFree ? result.freeSessionId : null;
    const trafficUsedBytes = this.state._freeTrafficBytes();
    return async () => {
      if (sessionId === null || sessionId === undefined) return;
      await serverProvider.sendFreeAccessEvent("connect", { session_update: true }, sessionId, token, {
        status: "completed",
        trafficUsedBytes,
        boostEnabled: this.boostPlanned,
        disconnectReason: reason,
      });
    };
  }
}

/**
 * Follows a tunnel the run verified until the run ends, keeping the server details and the
 * session time while the tunnel is still the verified one: a stop (the user's cancel) clears
 * them before the run's own completion gets to report the session's end. A screen disposed
 * meanwhile has let go of its details holder; what was read last is kept.
 */
class SessionWatch {
  details: ServerDetails | undefined;
  sessionDuration: string | undefined;
  private readonly listener = () => this.read();
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly state: MyHomePageState,
    private readonly attempt: VpnConnectionAttempt,
  ) {
    this.read();
    for (const source of [state._serverDetails, state._connectionProvider]) {
      if (source && !source.disposed) this.removers.push(source.addListener(this.listener));
    }
  }

  read(): void {
    const state = this.state;
    if (state._verifiedAttempt !== this.attempt) return;
    this.details = state._serverDetails.value ?? this.details;
    this.sessionDuration = state._connectionProvider?.sessionDuration ?? this.sessionDuration;
  }

  dispose(): void {
    this.read();
    for (const remove of this.removers.splice(0)) remove();
  }
}
