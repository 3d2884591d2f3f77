import { ChangeNotifier, ValueNotifier } from "@corlin/platform/change_notifier";
import { SingboxStatus, zeroDuration } from "@corlin/tunnel-plugin/model/singbox_status";
import { VpnFailureCode } from "../../../providers/vpn_issue";

/**
 * Whose tunnel the engine runs, as far as the screen knows, and what the last stop left. One
 * value, changed only by the transitions of `TunnelOwnership`:
 *
 * - `unknown`: nothing started or adopted yet; every engine status is looked at.
 * - `owned`: a tunnel the screen started or adopted, named by its native attempt id; statuses of
 *   other attempts are ignored.
 * - `idle`: only DISCONNECTED statuses (and cancels) count until the next start: the engine was
 *   idle when the screen started, or a confirmed stop was followed by a verified tunnel.
 * - `stopped`: the stop was confirmed ("Disconnected"); only DISCONNECTED statuses (and cancels)
 *   count until the next start.
 * - `stopFailed`: the last stop was not confirmed: the tunnel may still run, and the next connect
 *   retries the stop and the release first. What the screen listened to before is kept.
 *
 * Each kind but `unknown` keeps the native attempt id of the tunnel last owned, if any.
 */
export type TunnelOwnershipState =
  | { readonly kind: "unknown" }
  | { readonly kind: "owned"; readonly nativeAttemptId: string }
  | { readonly kind: "idle"; readonly nativeAttemptId: string | undefined }
  | { readonly kind: "stopped"; readonly nativeAttemptId: string | undefined }
  | {
      readonly kind: "stopFailed";
      readonly nativeAttemptId: string | undefined;
      readonly ignoreUntilDisconnected: boolean;
    };

const unknown: TunnelOwnershipState = Object.freeze({ kind: "unknown" });

/** Owned when a tunnel is named, else nothing known. */
function ownedOrUnknown(nativeAttemptId: string | undefined): TunnelOwnershipState {
  return nativeAttemptId === undefined ? unknown : { kind: "owned", nativeAttemptId };
}

/**
 * The screen's hold on the engine's tunnel: the latest engine status (`status`, which every
 * wait for an engine state listens to), the ownership value above, and the one stop in flight
 * that every caller shares. Listeners are told of every change of the ownership value (the
 * views read whether the stop was confirmed); the status has listeners of its own.
 */
export class TunnelOwnership extends ChangeNotifier {
  /** Latest engine status the screen accepted. */
  readonly status = new ValueNotifier<SingboxStatus | undefined>(undefined);
  #state: TunnelOwnershipState = unknown;
  #pendingStop: Promise<void> | undefined;

  get state(): TunnelOwnershipState {
    return this.#state;
  }

  /** Native attempt id of the tunnel the screen owns (or owned last). */
  get nativeAttemptId(): string | undefined {
    return this.#state.kind === "unknown" ? undefined : this.#state.nativeAttemptId;
  }

  /** Statuses other than DISCONNECTED (or a cancel) are ignored until the next tunnel start. */
  get ignoreUntilDisconnected(): boolean {
    const state = this.#state;
    switch (state.kind) {
      case "idle":
      case "stopped":
        return true;
      case "stopFailed":
        return state.ignoreUntilDisconnected;
      default:
        return false;
    }
  }

  get stopConfirmed(): boolean {
    return this.#state.kind === "stopped";
  }

  get stopFailed(): boolean {
    return this.#state.kind === "stopFailed";
  }

  /** The running stop, shared by every caller until it completes. */
  get pendingStop(): Promise<void> | undefined {
    return this.#pendingStop;
  }

  /**
   * Whether the screen looks at an engine status at all: not while it ignores everything but
   * DISCONNECTED (a cancel always counts), and not for another attempt than the one it owns (a
   * status without attempt id is another attempt's too while it owns one).
   */
  accepts(status: SingboxStatus): boolean {
    const { state, attemptId, errorCode } = status;
    if (this.ignoreUntilDisconnected && state !== "DISCONNECTED" && errorCode !== VpnFailureCode.cancelled) {
      return false;
    }
    const owned = this.nativeAttemptId;
    return owned === undefined || attemptId === owned;
  }

  /**
   * A status read from the engine as the status handler takes it: a DISCONNECTED one without
   * attempt id is the owned tunnel's (no session time, no traffic, its error code kept).
   */
  attribute(status: SingboxStatus): SingboxStatus {
    const owned = this.nativeAttemptId;
    if (status.state !== "DISCONNECTED" || status.attemptId !== undefined || owned === undefined)
      return status;
    return new SingboxStatus({
      duration: zeroDuration,
      uploadTotal: 0,
      downloadTotal: 0,
      state: "DISCONNECTED",
      attemptId: owned,
      ...(status.errorCode === undefined ? {} : { errorCode: status.errorCode }),
    });
  }

  // ---- transitions ----

  /** Publishes the latest engine status (its listeners are told). */
  publish(status: SingboxStatus | undefined): void {
    this.status.value = status;
  }

  /** The screen starts a tunnel with this native attempt id: every status of it counts again. */
  start(nativeAttemptId: string): void {
    const state = this.#state;
    // A start never confirms a stop that failed: the old tunnel may still run.
    this.set(
      state.kind === "stopFailed"
        ? { kind: "stopFailed", nativeAttemptId, ignoreUntilDisconnected: false }
        : { kind: "owned", nativeAttemptId },
    );
  }

  /** A CONNECTED status of a tunnel the screen owns no id for: that tunnel becomes the owned one. */
  adopt(nativeAttemptId: string): void {
    const state = this.#state;
    if (state.kind === "unknown") this.set({ kind: "owned", nativeAttemptId });
    else if (state.kind !== "owned" && state.nativeAttemptId === undefined)
      this.set({ ...state, nativeAttemptId });
  }

  /**
   * The engine's state when the screen started: idle means only DISCONNECTED statuses count
   * until the first start; a running engine's statuses all count.
   */
  engineStateAtStart(idle: boolean): void {
    const state = this.#state;
    if (state.kind === "stopFailed") {
      this.set({ ...state, ignoreUntilDisconnected: idle });
    } else if (idle) {
      if (state.kind === "unknown" || state.kind === "owned") {
        this.set({ kind: "idle", nativeAttemptId: this.nativeAttemptId });
      }
    } else if (state.kind === "idle" || state.kind === "stopped") {
      this.set(ownedOrUnknown(state.nativeAttemptId));
    }
  }

  /** The engine confirmed the stop. */
  confirmStop(): void {
    this.set({ kind: "stopped", nativeAttemptId: this.nativeAttemptId });
  }

  /** The stop was not confirmed; the tunnel may still run. */
  failStop(): void {
    this.set({
      kind: "stopFailed",
      nativeAttemptId: this.nativeAttemptId,
      ignoreUntilDisconnected: this.ignoreUntilDisconnected,
    });
  }

  /** A tunnel was verified (or adopted): a stop confirmed before it is no longer the news. */
  verified(): void {
    const state = this.#state;
    if (state.kind === "stopped") this.set({ kind: "idle", nativeAttemptId: state.nativeAttemptId });
  }

  /**
   * Runs `stop` unless a stop is running already, in which case every caller shares that one;
   * the shared copy is handled, each caller gets the failure.
   */
  runStop(stop: () => Promise<void>): Promise<void> {
    const running = this.#pendingStop;
    if (running) return running;
    const flight: Promise<void> = stop().finally(() => {
      if (this.#pendingStop === flight) this.#pendingStop = undefined;
    });
    flight.catch(() => undefined);
    this.#pendingStop = flight;
    return flight;
  }

  private set(next: TunnelOwnershipState): void {
    this.#state = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this.status.dispose();
    super.dispose();
  }
}
