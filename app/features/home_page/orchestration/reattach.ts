import { SingleFlight, withTimeout } from "@corlin/platform/async_utils";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode, vpnFailure } from "../../../providers/vpn_issue";
import { ActiveUserRouting } from "../../../services/user_routing_store";
import type { MyHomePageState } from "../my_home_page_state";
import type { ReleaseOperation } from "./registration_ledger";
import type { OrchestrationServerProvider } from "./collaborators";

/** Limit of the read of the account's stored connection id (adoption and release). */
export const ownedIdReadTimeoutMs = 3000;

export interface Reattach {
  /**
   * Adopts a tunnel found CONNECTED when the screen started: proves it belongs to the account's
   * stored registration, restores its routing record and free session, verifies it and keeps
   * it as the screen's verified tunnel; otherwise stops it and releases its registration.
   */
  _verifyExistingTunnel(): Promise<void>;
  /** Stops the adopted tunnel and runs its release; a failed release stays pending. */
  _cleanupRestoredAccount(release: ReleaseOperation): Promise<void>;
}

/** What one adoption shares with the release it hands out. */
interface Adoption {
  readonly token: string;
  /** The running tunnel's native attempt id. */
  readonly nativeId: string | undefined;
  readonly serverProvider: OrchestrationServerProvider;
  /** The read of the owning connection id, kept while it runs and after it succeeded. */
  ownedRead: Promise<string> | undefined;
  released: boolean;
  /** One release run shared by every caller. */
  readonly releaseFlight: SingleFlight<void>;
  release: ReleaseOperation | undefined;
}

/** The stored connection id owns the tunnel when the tunnel's native id begins with it and ":". */
export function ownsTunnel(
  storedId: string | null | undefined,
  nativeId: string | undefined,
): storedId is string {
  return !!storedId && nativeId !== undefined && nativeId.startsWith(storedId + ":");
}

/** The owned-id read: single copy while running or successful, forgotten after a failure. */
function readOwnedId(state: MyHomePageState, adoption: Adoption): Promise<string> {
  if (adoption.ownedRead) return adoption.ownedRead;
  const read = (async () => {
    const stored = await state._api.storedConnectionId(adoption.token);
    if (!ownsTunnel(stored, adoption.nativeId)) throw vpnFailure(VpnFailureCode.notConnected);
    return stored;
  })();
  adoption.ownedRead = read;
  read.then(
    () => {
      // A release asked for while the proof was pending runs now.
      const release = adoption.release;
      if (release && state._registrationCleanup === release) {
        state._cleanupRestoredAccount(release).catch((error: unknown) => {
          logger.log("Adopted tunnel clean-up failed: " + errorTypeName(error));
        });
      }
    },
    () => {
      if (adoption.ownedRead === read) adoption.ownedRead = undefined;
    },
  );
  return read;
}

/** The adoption's release: one run shared by every caller; nothing more once released. */
function adoptedRelease(state: MyHomePageState, adoption: Adoption): ReleaseOperation {
  return () =>
    adoption.releaseFlight.run(async () => {
      if (adoption.released) return;
      const connectionId = await withTimeout(
        readOwnedId(state, adoption),
        ownedIdReadTimeoutMs,
        "Stored connection id read timed out",
      );
      await state._deleteOwnedRegistration(adoption.serverProvider, adoption.token, connectionId, true);
      adoption.released = true;
    });
}

export const reattach: Reattach & ThisType<MyHomePageState> = {
  async _verifyExistingTunnel() {
    if (this._disposed || this._connecting || this._disconnecting || this._tunnelStarted) return;

    this._tunnelStarted = true;
    const token = this.providers.authProvider.token ?? undefined;
    const attempt = new VpnConnectionAttempt(this._nextAttemptLabel("restore"));
    const nativeId = this._nativeStatus.value?.attemptId;
    attempt.nativeAttemptId = nativeId;
    this._currentAttempt = attempt;
    const provider = this._connectionProvider;
    provider?.beginAttempt(attempt);
    this._setState(() => {
      this._connecting = true;
    });

    let adoption: Adoption | undefined;
    let recover = false;
    try {
      if (!token) throw vpnFailure(VpnFailureCode.notConnected);

      const serverProvider = this.providers.serverProvider;
      adoption = {
        token,
        nativeId,
        serverProvider,
        ownedRead: undefined,
        released: false,
        releaseFlight: new SingleFlight<void>(),
        release: undefined,
      };
      const release = adoptedRelease(this, adoption);
      adoption.release = release;
      this.registrations.adopt(release);
      const ownedId = await attempt.wait(readOwnedId(this, adoption), { timeout: ownedIdReadTimeoutMs });
      this.registrations.useConnectionId(ownedId);
      attempt.check();

      const record =
        nativeId === undefined ? undefined : await attempt.wait(ActiveUserRouting.restore(nativeId));
      attempt.check();
      provider?.setActiveRouting(record);

      if (record?.node) attempt.node = record.node;
      const rules = record?.node ?? record?.profiles ?? record?.xhttpRecovery;
      if (rules) {
        attempt.userRouting = rules.userRouting;
        attempt.freezeRoutingPolicy(rules.routingPolicy);
      }
      const links = record?.profiles
        ? record.profiles.links
        : record?.xhttpRecovery
          ? [record.xhttpRecovery.link]
          : [];
      if (links.length > 0) {
        this._remainingProfiles = (next) => this._connectNodeProfiles(links, next);
      }
      if (record && !record.node) attempt.restoredRouting = record;

      this._verifiedAttempt = attempt;

      const auth = this.providers.authProvider;
      const subscribed = () => auth.hasActiveSubscription || auth.hasTrialSubscription;
      if (!subscribed()) {
        // The flags may simply not be loaded yet: a subscriber's healthy tunnel must not be
        // stopped for that. The refresh never raises.
        await attempt.wait(auth.checkActiveSubscription());
        attempt.check();
      }
      if (!subscribed()) await this._restoreFreeSession(attempt, token, serverProvider);

      provider?.recordCheck(attempt, "nativeTunnel", true);
      this._setStage(attempt, "verification");
      const passed = await this._checkConnectionActivity(attempt);
      attempt.check();
      const engineConnected = this._nativeStatus.value?.state === "CONNECTED";
      if (!passed || !provider?.verifyAttempt(attempt, engineConnected)) {
        throw vpnFailure(VpnFailureCode.probeFailed);
      }

      this.tunnel.verified();
      provider.notifyVpnConnected();
      await this._checkDeviceSession({ verifiedAttempt: attempt });
      attempt.check();
    } catch (error) {
      recover =
        !attempt.cancelled &&
        attempt.failureCode === undefined &&
        VpnConnectionAttempt.isTransportFailure(error) &&
        provider?.stage === "verification" &&
        (this._remainingProfiles !== undefined ||
          attempt.canTryAnotherNode ||
          attempt.restoredRouting !== undefined);
      if (!recover) {
        try {
          if (!attempt.cancelled) this._recordFailure(attempt, error);
          const release = adoption?.release;
          if (
            release &&
            (attempt.cancelled || this._accountToken !== token || this._serverConnectionId === undefined)
          ) {
            // Not ours to keep, or the account moved on: released with the adoption's token.
            await this._cleanupRestoredAccount(release);
          } else if (!release || release === this._activeRegistrationCleanup) {
            const reason = attempt.failure === VpnFailureCode.freeExpired ? "timer" : "verification";
            await this._disconnectCurrent(reason, { reportStopError: false });
          }
        } catch (cleanupError) {
          logger.log("Ending an adoption failed: " + errorTypeName(cleanupError));
        }
      }
    }

    await attempt.settle();
    provider?.finishAttempt(attempt, attempt.cancelled);
    if (this._currentAttempt === attempt) this._currentAttempt = undefined;
    this._setState(() => {
      this._connecting = false;
      this._disconnecting = false;
    });
    if (!this.mounted) return;
    if (!recover) {
      await this._processDeferredNativeStop(attempt);
    } else if (!attempt.cancelled) {
      await this._recoverTunnel();
    }
  },

  async _cleanupRestoredAccount(release) {
    const registrations = this.registrations;
    if (registrations.releaseRunning) return;
    registrations.releaseStarted(release);
    try {
      if (this._pendingStop || !this._stopConfirmed || this._localStopFailed)
        await this._stopCurrentAttempt();
      await release();
      registrations.releaseSucceeded(release);
    } catch (error) {
      logger.log("Adopted tunnel release failed: " + errorTypeName(error));
      registrations.releaseFailed();
    } finally {
      registrations.releaseEnded();
    }
  },
};
