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
import { RoutingPolicy } from "../../../models/routing_policy";
import type { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, VpnIssue, vpnFailure } from "../../../providers/vpn_issue";
import type { MyHomePageState, ServerDetails } from "../my_home_page_state";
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

export interface ConnectionRun {
  /**
   * One connection attempt of the connect control for a country entry. Raises only for a
   * missing token or an entry without a country name; every later failure is recorded here.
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

/** What one run has done so far; read by the operations it hands out. */
interface RunRecord {
  registrationAnswered: boolean;
  grantConfirmed: boolean;
  registrationRequested: boolean;
  protocolsTried: number;
  phase: FailurePhase;
  connected: boolean;
  reusedConnectGrant: boolean;
  connectGrant: boolean;
  boostPlanned: boolean;
  /** A failed free connection was reported for this run; it is reported once. */
  failureReported: boolean;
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

export const connectionRun: ConnectionRun & ThisType<MyHomePageState> = {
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
    // ---- start ----
    const countryName: unknown = (country as { country?: unknown }).country;
    if (typeof countryName !== "string") throw new ArgumentError("The country entry has no country name");
    const token = authProvider.token;
    if (!token) throw new StateError("Authentication required");
    const connectionId = globalThis.crypto.randomUUID();
    this.registrations.useConnectionId(connectionId);
    // A release found here belongs to an earlier registration, not to this run.
    const inheritedRelease = this._activeRegistrationCleanup;
    const run: RunRecord = {
      registrationAnswered: false,
      grantConfirmed: false,
      registrationRequested: false,
      protocolsTried: 0,
      phase: "preflight",
      connected: false,
      reusedConnectGrant: false,
      connectGrant: false,
      boostPlanned: false,
      failureReported: false,
    };
    const freeServer = this._isSelectedFreeServer(country);
    const connection = this.providers.connectionProvider;
    const apiConfig: OrchestrationApiConfig = this.providers.apiConfig ?? ApiConfig;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    let session: SessionWatch | undefined;

    const reportFreeFailure = async (registered: boolean, reason: string): Promise<void> => {
      if (!freeServer || !run.connectGrant || run.failureReported) return;
      run.failureReported = true;
      await this._reportFreeConnectionFailure(
        authProvider,
        registered,
        run.phase,
        run.protocolsTried,
        reason,
        run.reusedConnectGrant,
        serverProvider,
      );
    };
    /** A foreground wait after an advertisement failed: report, then end the attempt. */
    const foregroundLost = async (): Promise<void> => {
      run.failureReported = true;
      await this._reportFreeConnectionFailure(
        authProvider,
        false,
        run.phase,
        0,
        "foreground_resume_timeout",
        run.phase === "foreground_resume" ? false : run.reusedConnectGrant,
        serverProvider,
      );
      if (this.mounted && !attempt.cancelled) {
        this._connectionProvider?.failAttempt(attempt, "preparation");
        this.host.showErrorToast(this.host.localizations.homeScreenConnectionError);
      }
    };

    try {
      // ---- preflight ----
      const online = await attempt.wait(
        connection.checkInternetConnection({ ignoreGracePeriod: true, cancelled: attempt.interrupted }),
      );
      attempt.check();
      connection.recordCheck(attempt, "internet", online);
      if (!online) throw vpnFailure(VpnFailureCode.networkUnconfirmed);

      const backendUp = await attempt.wait(apiConfig.checkConnection({ cancelled: attempt.interrupted }));
      attempt.check();
      connection.recordCheck(attempt, "backend", backendUp);
      if (!backendUp) throw vpnFailure(VpnFailureCode.backendUnavailable);

      this._setStage(attempt, "preparation");
      await attempt.wait(this._engineReady ?? Promise.resolve());

      if (this._nativeStatus.value?.state !== "DISCONNECTED") {
        await this._stopCurrentAttempt();
        attempt.check();
      }

      this._setStage(attempt, "permission");
      const granted = await attempt.wait(this.tamselSingbox.requestPermission());
      attempt.check();
      if (!this.mounted) return;
      connection.recordCheck(attempt, "permission", granted);
      if (!granted) {
        this._connectionProvider?.failAttempt(attempt, "permissionDenied");
        this.host.showWarningToast(this.host.localizations.homeScreenNetworkPermissionRequired);
        return;
      }

      const server = this._selectedServerFromCountry(country);
      if (!server) throw vpnFailure(VpnFailureCode.noServer);
      const serverType = textOf(server.server_type) ?? "vless";

      // ---- free-access preparation ----
      let config: FreeAccessConfig | null | undefined;
      if (freeServer) {
        this._setStage(attempt, "preparation");
        config = await serverProvider.fetchFreeAccessConfig(token);
        attempt.check();
        if (!config?.enabled) {
          this._connectionProvider?.failAttempt(attempt, "noServer");
          return;
        }
        this._activeFreeAccessConfig = config;
        this._preloadFreeAccessAds(config);
        run.boostPlanned = FreeAccessPreconnectPlan.fromConfig(this._boostRequested, config).includesBoost;
        logger.log(`Free access pre-connect ads: ${REDACTED}`);
        run.phase = "rewarded_ad";

        const allowNoFill = config.allowAccessOnNoFill;
        /**
         * After a rewarded run: back in the foreground after a shown advertisement, or on without
         * Boost where none was available and the configuration allows it. False ends the run.
         */
        const carryOnAfterAds = async (
          shown: boolean,
          resumePhase: FailurePhase,
          adFailure: FreeAccessAdShowResult | undefined,
        ): Promise<boolean> => {
          if (shown) {
            run.phase = resumePhase;
            const back = await this._waitForForegroundAfterFullscreenAd();
            attempt.check();
            if (!back) await foregroundLost();
            return back;
          }
          if (allowNoFill && adFailure?.noAdsAvailable === true) {
            logger.log("Free access: continuing without Boost after Yandex no-fill");
            run.boostPlanned = false;
            return true;
          }
          return false;
        };

        run.reusedConnectGrant = this._hasValidFreeConnectAdGrant;
        let watched = false;
        if (!run.reusedConnectGrant) {
          let adFailure: FreeAccessAdShowResult | undefined;
          watched = await this._runFreeAccessAds(authProvider, "connect", serverProvider, {
            blockCountOverride: 1,
            configOverride: config,
            onAdFailure: (result) => (adFailure = result),
          });
          attempt.check();
          if (watched) this._freeConnectAdGrantUntil = new Date(Date.now() + freeAdGrantMs);
          if (!(await carryOnAfterAds(watched, "foreground_resume", adFailure))) return;
        }

        run.connectGrant = run.reusedConnectGrant || watched;
        run.phase = "rewarded_boost";
        if (run.boostPlanned && !this._hasValidFreeBoostAdGrant) {
          let adFailure: FreeAccessAdShowResult | undefined;
          let completion: MyHomePageState["_freeBoostAdCompletionGrant"];
          const boosted = await this._runFreeAccessAds(authProvider, "speed_boost", serverProvider, {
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
            this._freeBoostAdCompletionGrant = completion;
            this._freeBoostAdGrantUntil = new Date(Date.now() + freeAdGrantMs);
          }
          if (!(await carryOnAfterAds(granted, "foreground_resume_after_boost", adFailure))) return;
        }
      }

      // ---- registration ----
      run.phase = "server_registration";
      this._setStage(attempt, "configuration");
      let replacementToken: string | undefined;
      let failedTries = 0;
      for (;;) {
        const requestedBefore = run.registrationRequested;
        try {
          const reachable = await attempt.wait(connection.checkInternetConnection());
          attempt.check();
          if (!reachable) {
            connection.recordCheck(attempt, "internet", false);
            throw vpnFailure(VpnFailureCode.networkUnconfirmed);
          }
          attempt.check();
          run.registrationRequested = true;
          const request = serverProvider
            .registerUserOnServer(
              connectionId,
              countryName,
              () => (run.grantConfirmed = true),
              serverType,
              token,
              { replacementToken },
            )
            .then((link) => {
              run.registrationAnswered = true;
              return link;
            });
          await attempt.register(request);
          attempt.check();
          attempt.freezeRoutingPolicy(
            serverProvider.lastRegistrationResult?.routingPolicy ?? RoutingPolicy.empty,
          );
          connection.recordCheck(attempt, "configuration", true);
          break;
        } catch (error) {
          const offeredToken = replacementTokenOf(error);
          if (offeredToken !== undefined) {
            run.registrationRequested = requestedBefore;
            attempt.check();
            if (await this._askSameTypeReplacement(attempt)) {
              replacementToken = offeredToken;
              continue;
            }
            attempt.cancel();
            return;
          }
          const http = error instanceof HttpClientException ? error : undefined;
          if (registrationEndCodes.has(http?.bodyObject?.["error_code"])) {
            run.registrationRequested = requestedBefore;
            attempt.check();
            throw error;
          }
          if (http?.status === 401) {
            if (attempt.registrationCount === 1 && !run.grantConfirmed && !run.registrationAnswered) {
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
            await reportFreeFailure(false, "server_registration_failed");
            throw error;
          }
          await delay(registrationRetryPauseMs);
        }
      }

      // ---- after registration ----
      attempt.check();
      const result = serverProvider.lastRegistrationResult;
      const deadline = result?.freeAccess?.disconnectAt?.toDate();
      attempt.deadline = deadline;
      if (deadline) {
        deadlineTimer = setTimeout(
          () => attempt.fail(VpnFailureCode.freeExpired),
          Math.max(0, deadline.getTime() - Date.now()),
        );
      }

      if (freeServer && run.boostPlanned) {
        const sessionId = result?.isFree ? result.freeSessionId : null;
        if (sessionId === null || sessionId === undefined) {
          throw new StateError("Free session was not created for Boost");
        }
        run.phase = "boost_session_activation";
        const completion = this._freeBoostAdCompletionGrant;
        const payload = completion
          ? { ...completion.payload, session_created_after_reward: true }
          : {
              preconnect_boost: true,
              reused_reward_grant: true,
              session_creation: "after_reward",
              speed_enforcement: "not_enabled",
            };
        await serverProvider.sendFreeAccessEvent("speed_boost", payload, sessionId, token, {
          status: "completed",
          adUnitId: completion?.adUnitId,
          boostEnabled: true,
        });
        this._freeBoostAdCompletionGrant = undefined;
      }

      attempt.check();
      run.phase = "vpn_configuration";
      const links = serverProvider.serverLinks;
      const firstLink = links?.[0];
      if (!links || firstLink === undefined) throw vpnFailure(VpnFailureCode.noServer);
      const nodeCountry = result?.selectedNodeCountry;
      if (nodeCountry) attempt.recordNode(nodeCountry, firstLink, serverType);
      const record: ConnectedServerRecord = {
        city: textOf((country as { city?: unknown }).city) ?? "Unknown",
        country: nodeCountry ?? countryName,
        address: textOf(server.ip_address) ?? "Unknown",
        tier: textOf(server.server_tier) ?? "Unknown",
        type: serverType,
      };
      this.registrations.adopt(() =>
        this._deleteOwnedRegistration(serverProvider, token, connectionId, true),
      );

      // ---- bring-up ----
      run.phase = "vpn_tunnel";
      await this._stopCurrentAttempt();
      const onProfile = () => {
        run.protocolsTried += 1;
      };
      let connected = await this._connectNodeProfiles(links, attempt, { server: record, onProfile });
      if (!connected) {
        connected = await this._tryOtherNodes(
          attempt,
          serverProvider,
          token,
          result?.freeSessionId ?? undefined,
          {
            onProfile,
          },
        );
      }
      run.connected = connected;
      if (connected) session = new SessionWatch(this, attempt);
      attempt.check();

      if (connected) {
        await this._checkDeviceSession({ verifiedAttempt: attempt });
        if (freeServer) {
          this._freeConnectAdGrantUntil = undefined;
          this._freeBoostAdGrantUntil = undefined;
          this._freeBoostAdCompletionGrant = undefined;
        }
        const last = serverProvider.lastRegistrationResult;
        if (last?.isFree && last.freeAccess) {
          this._startFreeAccessTimer(last.freeAccess, last.freeSessionId ?? undefined, run.boostPlanned);
        }
      } else {
        await reportFreeFailure(run.registrationAnswered, this._lastTunnelFailure ?? "all_protocols_failed");
        if (!attempt.cancelled && this.mounted) {
          this._connectionProvider?.failAttempt(attempt, this._lastIssue ?? "unknown");
        }
      }
    } catch (error) {
      if (!attempt.cancelled && !this._disposed) {
        await reportFreeFailure(run.registrationAnswered, this._vpnFailureReason(error));
        if (!attempt.cancelled && this.mounted) {
          this._recordFailure(attempt, error);
          if (this._localStopFailed || this._registrationCleanup) {
            this._connectionProvider?.failAttempt(attempt, "cleanupPending");
          }
        }
      }
    } finally {
      clearTimeout(deadlineTimer);
      if (run.connected && attempt.failure === undefined) {
        session?.dispose();
      } else {
        await finishWithoutTunnel(this, attempt, run, {
          serverProvider,
          token,
          connectionId,
          inheritedRelease,
          session,
        });
      }
    }
  },
};

interface RunContext {
  serverProvider: OrchestrationServerProvider;
  token: string;
  connectionId: string;
  inheritedRelease: ReleaseOperation | undefined;
  /** What the session-end report needs of a tunnel this run verified. */
  session: SessionWatch | undefined;
}

/**
 * Follows a tunnel the run verified until the run ends, keeping the server details and the
 * session time while the tunnel is still the verified one: a stop (the user's cancel) clears
 * them before the run's own completion gets to report the session's end.
 */
class SessionWatch {
  details: ServerDetails | undefined;
  sessionDuration: string | undefined;
  private readonly listener = () => this.read();

  constructor(
    private readonly state: MyHomePageState,
    private readonly attempt: VpnConnectionAttempt,
  ) {
    this.read();
    state._serverDetails.addListener(this.listener);
    state._connectionProvider?.addListener(this.listener);
  }

  read(): void {
    const state = this.state;
    if (state._verifiedAttempt !== this.attempt) return;
    this.details = state._serverDetails.value ?? this.details;
    this.sessionDuration = state._connectionProvider?.sessionDuration ?? this.sessionDuration;
  }

  dispose(): void {
    this.read();
    this.state._serverDetails.removeListener(this.listener);
    this.state._connectionProvider?.removeListener(this.listener);
  }
}

/**
 * The end of a run that left no working tunnel: stop, then release whatever registration the
 * run made. A run that had connected owes the session-end reports of a confirmed stop, unless
 * a disconnect already took the session over (it then reported the end itself).
 */
async function finishWithoutTunnel(
  state: MyHomePageState,
  attempt: VpnConnectionAttempt,
  run: RunRecord,
  { serverProvider, token, connectionId, inheritedRelease, session }: RunContext,
): Promise<void> {
  if (state.mounted) {
    state._setState(() => {
      state._disconnecting = true;
    });
  }
  const registrations = state.registrations;
  // Only a release this run installed (its own, or another node's) stands for its registration.
  const previous = registrations.takeRunRelease(inheritedRelease);

  const release: ReleaseOperation = async () => {
    await attempt.settle();
    if (previous) return previous();
    if (attempt.registrationSent && run.registrationRequested) {
      await state._deleteOwnedRegistration(
        serverProvider,
        token,
        connectionId,
        run.grantConfirmed || run.registrationAnswered,
      );
    }
  };
  registrations.markPending(release);
  registrations.reject({
    attempt,
    release,
    token,
    grantConfirmed: run.grantConfirmed,
    registrationAnswered: run.registrationAnswered,
  });

  session?.dispose();
  const sessionEnd =
    run.connected && previous !== undefined && session
      ? sessionEndReports(state, attempt, run, session, serverProvider, token)
      : undefined;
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
function sessionEndReports(
  state: MyHomePageState,
  attempt: VpnConnectionAttempt,
  run: RunRecord,
  session: SessionWatch,
  serverProvider: OrchestrationServerProvider,
  token: string,
): () => void {
  const reason = endReasonOf(attempt);
  const details = session.details;
  const connection = state._connectionProvider;
  const close =
    state._freeSessionId !== undefined
      ? state._freeSessionCloseOperation(reason)
      : registrationSessionClose(state, run, reason, serverProvider, token);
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
function registrationSessionClose(
  state: MyHomePageState,
  run: RunRecord,
  reason: string,
  serverProvider: OrchestrationServerProvider,
  token: string,
): () => Promise<void> {
  const result = serverProvider.lastRegistrationResult;
  const sessionId = result?.isFree ? result.freeSessionId : null;
  const trafficUsedBytes = state._freeTrafficBytes();
  return async () => {
    if (sessionId === null || sessionId === undefined) return;
    await serverProvider.sendFreeAccessEvent("connect", { session_update: true }, sessionId, token, {
      status: "completed",
      trafficUsedBytes,
      boostEnabled: run.boostPlanned,
      disconnectReason: reason,
    });
  };
}
