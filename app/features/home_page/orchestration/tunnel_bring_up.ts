/*
 * Brings up one VPN tunnel for a connection attempt and reports it as connected only after traffic
 * has passed through it. Control runs from _connectNodeProfiles, which walks a node's links, to
 * _tryConnect, which starts the engine for one link, waits for CONNECTED and then runs the
 * readiness probes. A result of false means "try the next one", while an exception ends the whole
 * sequence; _tryOtherNodes applies the same rule one level up, registering on another host and
 * feeding its links back into _connectNodeProfiles. The attempt object carries budget,
 * cancellation and failure through all steps, and the native id ties engine status events to the
 * start that caused them.
 */
import { Completer } from "@corlin/platform/async_utils";
import { PlatformException, StateError, TimeoutException, errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";
import { RoutingPolicy } from "../../../models/routing_policy";
import { VpnConnectionAttempt, tunnelBudgetMs } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, VpnIssue, vpnFailure } from "../../../providers/vpn_issue";
import type { VpnServerReport } from "../../../services/analytics_service";
import { ActiveUserRouting } from "../../../services/user_routing_store";
import type { RoutingProfilesRecord } from "../../../services/user_routing_store";
import { Stopwatch } from "../../../utils/stopwatch";
import type { MyHomePageState } from "../my_home_page_state";
import type { ReleaseOperation } from "./registration_ledger";
import type { OrchestrationServerProvider } from "./collaborators";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import { _isRevokedAuthorization } from "./registration_ledger";

/** Longest wait for the engine's CONNECTED after a start. */
export const connectedWaitMs = 20_000;
/** Time the readiness probes of one verification may take in all. */
export const readinessBudgetMs = 10_000;
/** Limit of one probe and of one engine status poll. */
export const probeTimeoutMs = 3000;
/** Probes of one verification (repeats after an engine reconnect not counted). */
export const maxProbes = 4;
/** Pause between two engine polls while the engine is still moving. */
export const enginePollPauseMs = 50;
/** Hosts one attempt may try in a country. */
export const maxNodeHosts = 3;

export const bringUpTexts = {
  nextProfile: {
    en: "Trying another protocol...",
    ru: "Пробую подключиться по другому протоколу...",
    uk: "Спробую підключитися за іншим протоколом...",
  },
  nextNode: { en: "Trying another server…", ru: "Пробуем другой сервер", uk: "Пробуємо інший сервер" },
} as const satisfies Record<string, Texts>;

/** The server a connection is reported with to analytics ("Unknown" where a part is missing). */
export interface ConnectedServerRecord extends VpnServerReport {
  readonly city: string;
  readonly country: string;
  readonly address: string;
  readonly tier: string;
  readonly type: string;
}

export interface NodeProfilesOptions {
  /** Called before each profile is tried. */
  onProfile?: () => void;
  /** Reported with the connection event; none for another node or a recovery. */
  server?: ConnectedServerRecord;
}

export interface ConnectionActivityOptions {
  /** The attempt the probes and checks are recorded for (the verified one during a recheck). */
  diagnosticOwner?: VpnConnectionAttempt;
}

export interface TunnelBringUp {
  /** Tries the node's links in order; true once one tunnel was verified. */
  _connectNodeProfiles(
    links: readonly string[],
    attempt: VpnConnectionAttempt,
    options?: NodeProfilesOptions,
  ): Promise<boolean>;
  /**
   * Starts and verifies one link. False when it failed in a way that lets the next link or node
   * be tried; every other failure is raised.
   */
  _tryConnect(
    link: string,
    attempt: VpnConnectionAttempt,
    rest: readonly string[],
    server: ConnectedServerRecord | undefined,
  ): Promise<boolean>;
  /** Completes on the engine's CONNECTED for the attempt's native id. */
  _waitForConnection(attempt: VpnConnectionAttempt): Promise<void>;
  /**
   * Readiness verification: up to four probes through the tunnel's readiness proxy. True when
   * one passed, false when all allowed probes failed; raises when the tunnel or its ownership is
   * lost, the budget is spent or the attempt is interrupted.
   */
  _checkConnectionActivity(
    attempt: VpnConnectionAttempt,
    options?: ConnectionActivityOptions,
  ): Promise<boolean>;
  /** Registers on further nodes of the node's country and tries their links. */
  _tryOtherNodes(
    attempt: VpnConnectionAttempt,
    serverProvider: OrchestrationServerProvider,
    token: string,
    freeSessionId: number | undefined,
    options?: { onProfile?: () => void },
  ): Promise<boolean>;
}

/**
 * The engine reports a cancelled start as a platform error, so _tryConnect uses this test to turn
 * it into a cancellation of the attempt.
 */
function isEngineCancel(error: unknown): boolean {
  return error instanceof PlatformException && error.code === VpnFailureCode.cancelled;
}

/** The scheme of a link ("vless" of "vless://..."). */
function protocolOf(link: string): string {
  // A link without "://" is returned whole, so the result is empty only if the link is empty or
  // starts with the separator.
  const end = link.indexOf("://");
  return end < 0 ? link : link.slice(0, end);
}

/** Raises the attempt's own failure (not a failure of its current tunnel start). */
function checkAttemptFailure(attempt: VpnConnectionAttempt): void {
  // The deadline is tested before failureCode is read, so an expiry that coincides with a tunnel
  // failure is handed to the attempt first. Reaching the exact millisecond already counts as
  // expired; an attempt without a deadline skips the test.
  const deadline = attempt.deadline;
  if (deadline !== undefined && Date.now() >= deadline.getTime()) attempt.fail(VpnFailureCode.freeExpired);
  const code = attempt.failureCode;
  if (code !== undefined) throw vpnFailure(code);
}

/**
 * ThisType only affects type checking. The methods read fields such as _nativeStatus and
 * registrations from `this`, so they must be called with a MyHomePageState as receiver, not on
 * this object by itself.
 */
export const tunnelBringUp: TunnelBringUp & ThisType<MyHomePageState> = {
  async _connectNodeProfiles(links, attempt, options = {}) {
    const { onProfile, server } = options;
    for (let index = 0; index < links.length; index++) {
      const link = links[index]!;
      // With links [a, b, c] and index 1, rest is [c]: the links not yet tried. They are persisted
      // with the routing and kept for a later attempt.
      const rest = links.slice(index + 1);
      onProfile?.();
      if (await this._tryConnect(link, attempt, rest, server)) {
        if (rest.length > 0) {
          // Keeps the untried links usable after success. The caller supplies a new attempt, while
          // the links and the server for the analytics report stay those of this call.
          this._remainingProfiles = (next) =>
            this._connectNodeProfiles(rest, next, server === undefined ? {} : { server });
        }
        return true;
      }
      // Reached only after _tryConnect returned false, so the engine stop for the failed link has
      // already succeeded. It also runs after the last link, because _tryOtherNodes hands the same
      // attempt on to the next node's links.
      attempt.retryTunnel();
      if (index + 1 < links.length && this.mounted) {
        this._updateConnectionStatus(localizedText(bringUpTexts.nextProfile, this.host.localizations));
      }
    }
    return false;
  },

  async _tryConnect(link, attempt, rest, server) {
    // Cleared before anything can throw, so the failure of an earlier link is not mistaken for one
    // of this start.
    this._lastTunnelFailure = undefined;
    this._lastIssue = undefined;
    attempt.check();
    attempt.beginTunnel();
    // Thrown outside the try block: no engine start has been requested yet, so the stop and issue
    // handling of the catch block is bypassed.
    if (attempt.tunnelBudget <= 0) throw new TimeoutException("VPN startup deadline", tunnelBudgetMs);

    // Each start gets its own id, also when links share one attempt. Status events are compared
    // with it, which keeps a late event of the previous link from counting for this one.
    const nativeId = this._nextNativeAttemptId(attempt);
    attempt.nativeAttemptId = nativeId;
    this.tunnel.start(nativeId);

    // Separates preparation from the engine start. While it is false, even a transport-type error
    // is raised, since a failure to persist or build the configuration is no reason to try another
    // link.
    let started = false;
    try {
      this._setStage(attempt, "tunnel");
      const policy = attempt.routingPolicy ?? RoutingPolicy.empty;
      const settings = attempt.userRouting;
      if (!settings) throw new StateError("The attempt's routing settings are not set");

      // The same probe object goes into both the persisted routing and the engine configuration,
      // so the two describe one probe.
      const probe = SingboxTunnelProbe.create();
      // The last link of an attempt without restored routing stores no profiles. With restored
      // routing the record is written even when no links remain.
      const profiles: RoutingProfilesRecord | undefined =
        rest.length > 0 || attempt.restoredRouting !== undefined
          ? { links: rest, routingPolicy: policy, userRouting: settings }
          : undefined;
      const routing = new ActiveUserRouting(nativeId, settings, probe, attempt.node, profiles);
      await attempt.wait(routing.persist(), { timeout: attempt.tunnelBudget });
      attempt.check();

      const config = SingboxConfigService.xrayFromVpnUrl(link, {
        policyEnabled: policy.enabled,
        policyDomains: policy.domains,
        policyDomainSuffixes: policy.domainSuffixes,
        policyIpCidrs: policy.ipCidrs,
        selectedOnly: settings.mode === "selected",
        userExactDomains: settings.domains(false),
        userSubdomainDomains: settings.domains(true),
        userIpCidrs: settings.ipCidrs,
        probe,
      });

      const provider = this._connectionProvider;
      provider?.setActiveRouting(routing);
      attempt.check();
      started = true;

      // The return of startSingbox is not taken as proof of a connection; the CONNECTED status
      // awaited next is.
      await attempt.wait(this.tamselSingbox.startSingbox(nativeId, config), {
        timeout: attempt.tunnelBudget,
      });
      await this._waitForConnection(attempt);
      attempt.check();

      provider?.recordCheck(attempt, "nativeTunnel", true);
      this._setStage(attempt, "verification");
      const passed = await this._checkConnectionActivity(attempt);
      attempt.check();

      // The status is read again because the engine may have dropped after the last probe. A
      // missing provider also ends in probeFailed, as nothing could then confirm the attempt.
      const engineConnected = this._nativeStatus.value?.state === "CONNECTED";
      if (!passed || !provider?.verifyAttempt(attempt, engineConnected))
        throw vpnFailure(VpnFailureCode.probeFailed);

      this._verifiedAttempt = attempt;
      this.tunnel.verified();
      provider.notifyVpnConnected();
      if (server) {
        // Deliberately not awaited: a failed report is only logged and cannot undo a verified
        // connection. The protocol comes from the link that worked and overrides any in the server
        // record.
        provider.trackVpnConnection({ ...server, protocol: protocolOf(link) }).catch((error: unknown) => {
          logger.log("Connection report failed: " + errorTypeName(error));
        });
      }
      return true;
    } catch (error) {
      if (isEngineCancel(error)) {
        attempt.cancel();
      } else {
        // A quiet DISCONNECTING for this start's id counts as a cancellation, so the error it
        // provoked does not lead to the next link. With an error code it remains an ordinary
        // failure.
        const latest = this._nativeStatus.value;
        // The engine is being stopped for this tunnel by someone else: the user or the system.
        if (
          latest?.attemptId === nativeId &&
          latest.state === "DISCONNECTING" &&
          latest.errorCode === undefined
        ) {
          attempt.cancel();
        }
      }
      const issue = VpnIssue.fromError(error);
      this._lastIssue = issue;
      this._lastTunnelFailure = issue;
      const provider = this._connectionProvider;
      // Once the stage has moved to verification, nativeTunnel was already recorded as passed, and
      // a failed probe must not overwrite that.
      if (provider?.stage === "tunnel") provider.recordCheck(attempt, "nativeTunnel", false);

      try {
        // The engine has to be stopped before another link may start. If stopping fails,
        // stopTimeout replaces the original error and, being raised, prevents any further start.
        await this._stopCurrentAttempt();
      } catch {
        throw vpnFailure(VpnFailureCode.stopTimeout);
      }
      // The attempt's own failure outranks the tunnel error: an expired attempt must not go on to
      // the next link merely because the error was a transport one.
      checkAttemptFailure(attempt);
      if (started && VpnConnectionAttempt.isTransportFailure(error)) return false;
      throw error;
    }
  },

  async _waitForConnection(attempt) {
    // The smaller limit wins: with 12,000 ms of tunnel budget left the wait is 12 s, with 60,000
    // ms it is 20 s.
    const timeout = Math.min(connectedWaitMs, attempt.tunnelBudget);
    await attempt.waitForState(this._nativeStatus, "CONNECTED", timeout);
  },

  async _checkConnectionActivity(attempt, options = {}) {
    attempt.beginTunnel();
    // Only the recorded checks and probes go to the owner; waiting, cancellation and budget still
    // follow `attempt`.
    const owner = options.diagnosticOwner ?? attempt;
    const provider = this._connectionProvider;
    // Token, connection id and native id are captured once. checkOwner compares them after waits,
    // so a changed login, registration or engine start ends the verification instead of crediting
    // it to the wrong connection.
    const token = this.providers.authProvider.token;
    const connectionId = this._serverConnectionId;
    const nativeId = attempt.nativeAttemptId;
    const stopwatch = new Stopwatch();
    stopwatch.start();
    // Counts sightings of CONNECTING, from status events and from polls. Only a change of the
    // value matters: one reconnect may be counted more than once.
    let transitions = 0;

    // With 7 s elapsed and 2 s of tunnel budget left, this gives min(3 s, 2 s) = 2 s. It can
    // become negative, hence the clamp for the timer below.
    const remainingBudget = () => Math.min(readinessBudgetMs - stopwatch.elapsedMs, attempt.tunnelBudget);
    const budget = new Completer<void>();
    const budgetTimer = setTimeout(() => budget.complete(), Math.max(0, remainingBudget()));
    const deadlineError = () => new TimeoutException("VPN readiness deadline", readinessBudgetMs);
    const observeTransition = () => {
      const latest = this._nativeStatus.value;
      if (latest !== undefined && latest.attemptId === nativeId && latest.state === "CONNECTING")
        transitions += 1;
    };
    this._nativeStatus.addListener(observeTransition);

    const checkOwner = () => {
      attempt.check();
      if (
        !this.mounted ||
        this.providers.authProvider.token !== token ||
        this._serverConnectionId !== connectionId ||
        this._nativeAttemptId !== nativeId ||
        this._nativeStatus.value?.attemptId !== nativeId
      ) {
        throw vpnFailure(VpnFailureCode.notConnected);
      }
    };

    // Takes a function rather than a promise, so nothing is started once the budget is spent. The
    // race ends only the waiting; a losing operation may still settle later, and its outcome is
    // ignored.
    const withinBudget = async <T>(operation: () => Promise<T>, timeout?: number): Promise<T> => {
      if (budget.isCompleted || remainingBudget() < 0.001) throw deadlineError();
      const guarded = attempt.wait(operation(), { timeout: timeout ?? remainingBudget() });
      guarded.catch(() => undefined);
      const spent = budget.promise.then(() => {
        throw deadlineError();
      });
      spent.catch(() => undefined);
      return Promise.race([guarded, spent]);
    };

    // Returns only when a fresh poll shows CONNECTED for this start's id. The last status event
    // alone is not enough, as it may lag behind the engine; transitional states loop until they
    // resolve or the budget ends the next poll.
    const requireNativeTunnel = async (): Promise<void> => {
      for (;;) {
        checkOwner();
        const latest = this._nativeStatus.value;
        if (latest?.state === "CONNECTING") {
          await withinBudget(() => attempt.waitForState(this._nativeStatus, "CONNECTED", remainingBudget()));
          checkOwner();
        } else if (latest?.state !== "CONNECTED" && latest?.state !== "DISCONNECTING") {
          // DISCONNECTING is let through to the poll, which can tell a quiet stop from a failure.
          // A missing status or any other state fails here.
          throw vpnFailure(VpnFailureCode.notConnected);
        }

        const polled = await withinBudget(
          () => this.tamselSingbox.getStatus(),
          Math.min(probeTimeoutMs, remainingBudget()),
        );
        checkOwner();
        const ownId = polled !== undefined && polled.attemptId === nativeId;
        if (ownId && polled.state === "DISCONNECTING" && polled.errorCode === undefined) {
          await attempt.pause(enginePollPauseMs);
          continue;
        }
        if (ownId && polled.state === "CONNECTING") {
          // Counted here as well because a poll may see a reconnect for which no status event has
          // arrived yet.
          transitions += 1;
          await attempt.pause(enginePollPauseMs);
          continue;
        }
        if (ownId && polled.state === "CONNECTED") return;

        provider?.recordCheck(owner, "nativeTunnel", false);
        // An engine that is down without an error, or with the cancelled code, was stopped on
        // purpose. A poll without an id is accepted too, but one with another start's id is not.
        const stoppedQuietly =
          polled !== undefined &&
          (polled.state === "DISCONNECTED" || polled.state === "DISCONNECTING") &&
          (polled.attemptId === undefined || polled.attemptId === nativeId) &&
          (polled.errorCode === undefined || polled.errorCode === VpnFailureCode.cancelled);
        // A quiet stop cancels only the attempt currently being made. For any other attempt it
        // falls through to the error codes below.
        if (this._currentAttempt === attempt && stoppedQuietly) {
          attempt.cancel();
          attempt.check();
        }
        if (ownId && polled.errorCode !== undefined) throw vpnFailure(polled.errorCode);
        throw vpnFailure(VpnFailureCode.notConnected);
      }
    };

    try {
      if (!provider) return false;
      let probeNumber = 0;
      while (probeNumber < maxProbes) {
        await requireNativeTunnel();
        // Read after the tunnel check, so reconnects that ended before this probe do not
        // invalidate it.
        const seen = transitions;
        const timeout = Math.min(probeTimeoutMs, remainingBudget());
        const probeStarted = performance.now();
        let passed = false;
        let timedOut = false;
        try {
          passed = await withinBudget(
            () => provider.checkTunnelConnection(attempt.interrupted, timeout),
            timeout,
          );
        } catch (error) {
          // A timeout counts as a failed probe, other errors end the verification. If the overall
          // budget was what ran out, the tunnel check after the probe raises the deadline error.
          if (!(error instanceof TimeoutException)) throw error;
          timedOut = true;
        }
        const elapsed = Math.round(performance.now() - probeStarted);
        checkOwner();
        await requireNativeTunnel();

        // Even a passed probe is discarded here, since it cannot be assigned to one steady tunnel.
        // The probe number stays the same, so only the time budget limits such repeats.
        if (transitions !== seen) {
          // The engine reconnected while probing: the same probe again, at once.
          provider.recordCheck(owner, "tunnelHttps", false);
          continue;
        }
        provider.recordProbe(owner, elapsed, passed, timedOut);
        provider.recordCheck(owner, "tunnelHttps", passed);
        if (passed) return true;

        // The pauses grow: 1 s, 2 s and 3 s after the first three probes, none after the fourth.
        // With 2.5 s left after the third probe it gives up at once, as the 3 s pause would
        // outlast the budget.
        const pause = (probeNumber + 1) * 1000;
        if (probeNumber + 1 === maxProbes || remainingBudget() <= pause) return false;
        await withinBudget(() => attempt.pause(pause));
        probeNumber += 1;
      }
      return false;
    } finally {
      // Runs on every exit, so neither the timer nor the status listener outlives this
      // verification.
      clearTimeout(budgetTimer);
      budget.complete();
      this._nativeStatus.removeListener(observeTransition);
    }
  },

  async _tryOtherNodes(attempt, serverProvider, token, freeSessionId, options = {}) {
    for (;;) {
      const node = attempt.node;
      if (!node) return false;
      // The only count limit in the loop, so the node's address list has to grow between rounds.
      // With three addresses listed, no further registration is requested.
      if (node.addresses.length >= maxNodeHosts) throw vpnFailure(VpnFailureCode.noServer);

      // Both values are read before the new cleanup is adopted, because they describe the
      // registration that is about to be replaced.
      const previousId = this._serverConnectionId;
      const previousRelease = this._activeRegistrationCleanup;
      // The id is chosen on the client, so cleanup can name the registration even if the server's
      // answer never arrives.
      const connectionId = globalThis.crypto.randomUUID();
      attempt.check();
      this._setStage(attempt, "configuration");
      if (this.mounted) {
        this._updateConnectionStatus(localizedText(bringUpTexts.nextNode, this.host.localizations));
      }

      let registered = false;
      let revokedOnRegistration = false;
      // In force while the registration is asked for: releases whatever it left.
      const cleanupNext: ReleaseOperation = async () => {
        // Settling comes first because registerNext may still change the two flags that decide
        // what has to be released.
        await attempt.settle();
        // A registration refused as revoked leaves nothing to delete under the new id, so the
        // previous registration is released instead.
        if (revokedOnRegistration) {
          await previousRelease?.();
          return;
        }
        try {
          await serverProvider.deleteUserFromServer(connectionId, token);
        } catch (error) {
          if (error instanceof HttpClientException && error.bodyObject !== undefined) {
            // A revoked authorization after a successful registration is accepted as released. On
            // a 409 with vpn_replaced the previous release runs; every other error is passed on.
            if (registered && _isRevokedAuthorization(error)) return;
            if (error.status === 409 && error.errorCode === "vpn_replaced") {
              await previousRelease?.();
              return;
            }
          }
          throw error;
        }
      };
      // Adopted before the request is sent, so a cancellation or failure while it is under way
      // already finds a matching release.
      this.registrations.adopt(cleanupNext, connectionId);

      const registerNext = async () => {
        try {
          // Listed addresses are excluded so that the server picks a different host. The previous
          // connection id and free session id are left out entirely when undefined.
          return await serverProvider.registerUserOnServer(
            connectionId,
            node.country,
            () => {
              registered = true;
            },
            node.serverType,
            token,
            {
              excludedNodeAddresses: node.addresses,
              ...(previousId === undefined ? {} : { previousConnectionId: previousId }),
              ...(freeSessionId === undefined ? {} : { continueFreeSessionId: freeSessionId }),
            },
          );
        } catch (error) {
          if (error instanceof HttpClientException) revokedOnRegistration = _isRevokedAuthorization(error);
          throw error;
        }
      };
      await attempt.register(registerNext());
      attempt.check();

      const result = serverProvider.lastRegistrationResult;
      const links = serverProvider.serverLinks;
      // The result is read from fields of the provider rather than returned by the call, so it is
      // matched against this request's country, connection id and free session. A null session id
      // is treated like a missing one.
      if (
        !result ||
        result.selectedNodeCountry !== node.country ||
        result.connectionId !== connectionId ||
        (result.freeSessionId ?? undefined) !== freeSessionId ||
        !links ||
        links.length === 0
      ) {
        throw vpnFailure(VpnFailureCode.invalidConfig);
      }
      attempt.recordNode(node.country, links[0]!, node.serverType);
      this._connectionProvider?.recordCheck(attempt, "configuration", true);
      // After a confirmed registration the fallback to the previous one no longer applies, so the
      // release is replaced by the deletion of this connection id.
      this.registrations.adopt(() =>
        this._deleteOwnedRegistration(serverProvider, token, connectionId, true),
      );

      const onProfile = options.onProfile;
      // On false, all links of this host failed and the loop reads attempt.node again for the next
      // round; errors leave the loop at once.
      if (await this._connectNodeProfiles(links, attempt, onProfile === undefined ? {} : { onProfile })) {
        return true;
      }
    }
  },
};
