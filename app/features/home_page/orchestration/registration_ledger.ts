import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { PlatformException, StateError } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { isJsonObject } from "@corlin/platform/json";
import type { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { VpnFailureCode } from "../../../providers/vpn_issue";

/** A release of one server registration: ends when done, fails when it could not be done. */
export type ReleaseOperation = () => Promise<void>;

/** A pending release that belongs to an attempt whose registration the backend refused. */
export interface RejectedRegistrationCleanup {
  readonly attempt: VpnConnectionAttempt;
  readonly cleanup: ReleaseOperation;
  /** The account the refused registration was asked for. */
  readonly token: string;
}

/** What a run that ends without a tunnel knows of its registration. */
export interface RunRegistration {
  readonly attempt: VpnConnectionAttempt;
  /** The run's attempt release, now the pending one. */
  readonly release: ReleaseOperation;
  readonly token: string;
  /** The server confirmed it holds a registration with the run's connection id. */
  readonly grantConfirmed: boolean;
  /** A registration try returned its link. */
  readonly registrationAnswered: boolean;
}

/** An answer with status 401 whose body is an object with error_code "session_revoked". */
export function _isRevokedAuthorization(error: HttpClientException): boolean {
  return error.status === 401 && error.bodyObject?.["error_code"] === "session_revoked";
}

/** The account token a backend request was sent with. */
function requestToken(error: HttpClientException): string | undefined {
  const headers = error.request.headers;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "authorization") return value.replace(/^Bearer /, "");
  }
  const body = error.request.body;
  return isJsonObject(body) && typeof body["token"] === "string" ? body["token"] : undefined;
}

/**
 * The server registration of the screen and its releases: the connection id in force, the
 * release of the registration in force (`active`), the release still to be done after a stop
 * (`pending`), the record of a pending release whose registration the backend refused
 * (`rejected`), and whether a release runs (`releaseRunning`) or is due and not done
 * (`cleanupPending`).
 *
 * Every change goes through one of the named transitions below and notifies the listeners
 * (the screen re-renders its connect control and cleanup note from it). The asynchronous
 * flows that run releases stay with the orchestration; the rules of which release belongs to
 * which attempt, and when one is dropped for good, are here.
 */
export class RegistrationLedger extends ChangeNotifier {
  #connectionId: string | undefined;
  #active: ReleaseOperation | undefined;
  #pending: ReleaseOperation | undefined;
  #rejected: RejectedRegistrationCleanup | undefined;
  #releaseRunning = false;
  #cleanupPending = false;

  /** Connection id (UUID v4) of the current server registration. */
  get connectionId(): string | undefined {
    return this.#connectionId;
  }

  /** Releases the registration named by `connectionId`. */
  get active(): ReleaseOperation | undefined {
    return this.#active;
  }

  /** The release still to be done after a stop; kept while it has not succeeded. */
  get pending(): ReleaseOperation | undefined {
    return this.#pending;
  }

  get rejected(): RejectedRegistrationCleanup | undefined {
    return this.#rejected;
  }

  /** A release runs; the connect control is disabled meanwhile. */
  get releaseRunning(): boolean {
    return this.#releaseRunning;
  }

  /** A release is due and not done; the next connect retries it first. */
  get cleanupPending(): boolean {
    return this.#cleanupPending;
  }

  /** A release operation is installed or due. */
  get releaseInstalled(): boolean {
    return this.#active !== undefined || this.#pending !== undefined;
  }

  // ---- the registration in force ----

  /** The connection id registrations and native attempt ids are made with from now on. */
  useConnectionId(connectionId: string): void {
    this.#connectionId = connectionId;
    this.notifyListeners();
  }

  /** Installs the release of the registration now in force, with its connection id when new. */
  adopt(release: ReleaseOperation, connectionId?: string): void {
    this.#active = release;
    if (connectionId !== undefined) this.#connectionId = connectionId;
    this.notifyListeners();
  }

  /**
   * Takes the release in force out of force for a run that ends without a tunnel, and returns
   * it when the run installed it: the one found when the run began (`inherited`) belongs to an
   * earlier registration, not to this run.
   */
  takeRunRelease(inherited: ReleaseOperation | undefined): ReleaseOperation | undefined {
    const active = this.#active;
    this.#active = undefined;
    this.notifyListeners();
    return active !== inherited ? active : undefined;
  }

  /**
   * The local stop of a disconnect is confirmed: the registration is no longer in force, and
   * its release is due (running, and pending until it succeeds) or not.
   */
  endRegistration(releaseDue: boolean): void {
    this.#connectionId = undefined;
    this.#active = undefined;
    this.#rejected = undefined;
    this.#releaseRunning = releaseDue;
    this.#cleanupPending = releaseDue;
    this.notifyListeners();
  }

  // ---- releases ----

  /** The release still to be done after a stop; kept until it succeeds. */
  markPending(release: ReleaseOperation): void {
    this.#pending = release;
    this.notifyListeners();
  }

  /**
   * Keeps the run's pending release as a refused registration's, when the backend refused the
   * attempt's first registration outright (401 with no grant, no answer and no tunnel start);
   * any other run leaves no such record.
   */
  reject(run: RunRegistration): void {
    const { attempt } = run;
    this.#rejected =
      attempt.registrationRejected &&
      !run.grantConfirmed &&
      !run.registrationAnswered &&
      attempt.nativeAttemptId === undefined
        ? { attempt, cleanup: run.release, token: run.token }
        : undefined;
    this.notifyListeners();
  }

  /** The run's own release is done: nothing of the run is left to release. */
  runReleaseDone(release: ReleaseOperation): void {
    if (this.#pending === release) this.#pending = undefined;
    this.#rejected = undefined;
    this.notifyListeners();
  }

  /** A release runs (the given one becomes the pending one until it succeeds). */
  releaseStarted(release?: ReleaseOperation): void {
    if (release) this.#pending = release;
    this.#releaseRunning = true;
    this.notifyListeners();
  }

  /**
   * A release succeeded: it is no longer pending, and when it was also the release in force,
   * that registration is gone too.
   */
  releaseSucceeded(release: ReleaseOperation): void {
    if (this.#pending === release) {
      this.#pending = undefined;
      if (this.#active === release) {
        this.#active = undefined;
        this.#connectionId = undefined;
      }
    }
    this.#cleanupPending = false;
    this.notifyListeners();
  }

  /** A release failed: it stays due, and the next connect retries it. */
  releaseFailed(): void {
    this.#cleanupPending = true;
    this.notifyListeners();
  }

  releaseEnded(): void {
    this.#releaseRunning = false;
    this.notifyListeners();
  }

  /**
   * The release the connect control retries before connecting: the pending one, else (after a
   * failed stop, whose tunnel's registration may still be the one in force) the active one.
   */
  releaseToFinish(afterFailedStop: boolean): ReleaseOperation | undefined {
    return this.#pending ?? (afterFailedStop ? this.#active : undefined);
  }

  /**
   * The connect control finished what was left (`release`, possibly none): nothing is pending
   * any more, and when the release was the one in force (none and none count as the same), the
   * registration in force is gone too.
   */
  cleanupFinished(release: ReleaseOperation | undefined): void {
    if (this.#active === release) {
      this.#active = undefined;
      this.#connectionId = undefined;
    }
    this.#pending = undefined;
    this.#cleanupPending = false;
    this.#rejected = undefined;
    this.notifyListeners();
  }

  // ---- releases that can never succeed ----

  /**
   * The refused registration's record when the account is now `token`, another one: its
   * release would be retried under an account it does not belong to.
   */
  retirableFor(token: string | null | undefined): RejectedRegistrationCleanup | undefined {
    const record = this.#rejected;
    if (!record || !token || token === record.token) return undefined;
    return record;
  }

  /**
   * Drops the record's release when it is still the pending one and its attempt was refused
   * before any tunnel started; true when dropped.
   */
  retire(record: RejectedRegistrationCleanup): boolean {
    if (this.#pending !== record.cleanup) return false;
    if (!record.attempt.registrationRejected || record.attempt.nativeAttemptId !== undefined) return false;
    this.#pending = undefined;
    if (this.#rejected === record) this.#rejected = undefined;
    this.notifyListeners();
    return true;
  }

  /**
   * A release that can never succeed, so it must not hold every later connect back: the
   * adopted tunnel's ownership was disproven by a completed read, no connection id is known at
   * all, or the backend refused (401) a token that is no longer the signed-in one (`token`):
   * revoked, or unknown since its logout. A release is always retried with the token it was
   * made with, so it would be refused for ever. Time-outs and read errors are not among them:
   * those may succeed on the next tap.
   */
  static canNeverSucceed(error: unknown, token: string | null | undefined): boolean {
    if (error instanceof PlatformException) return error.code === VpnFailureCode.notConnected;
    if (error instanceof StateError) return error.message === "Unknown server connection";
    if (error instanceof HttpClientException && error.status === 401) {
      const sentWith = requestToken(error);
      return sentWith !== undefined && sentWith !== token;
    }
    return false;
  }
}
