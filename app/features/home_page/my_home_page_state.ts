import { ChangeNotifier, ValueNotifier } from "@corlin/platform/change_notifier";
import type { DisposableStore } from "@corlin/platform/disposables";
import type { Completer } from "@corlin/platform/async_utils";
import { appLifecycle } from "@corlin/platform/lifecycle";
import type { AppLifecycle } from "@corlin/platform/lifecycle";
import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import type { SingboxStatusCallback } from "@corlin/tunnel-plugin/tamsel_singbox";
import type { FreeAccessConfig } from "../../models/free_access";
import type { VpnConnectionAttempt } from "../../providers/vpn_connection_attempt";
import type { VpnIssue } from "../../providers/vpn_issue";
import type { Navigator } from "../../router/navigator";
import { readScreenSize, type ScreenSize } from "../../utils/screen_metrics";
import type { HomeScreenHost } from "./home_screen_host";
import { homeNavigation, type _HomePanel } from "./home_navigation";
import type {
  HomeProviders,
  OrchestrationApi,
  OrchestrationAuthProvider,
  OrchestrationConnectionProvider,
} from "./orchestration/collaborators";
import { accountAndCountry } from "./orchestration/account_and_country";
import { connectControl } from "./orchestration/connect_control";
import { connectionRun } from "./orchestration/connection_run";
import { disconnectDialogSteps } from "./orchestration/disconnect_dialog";
import { freeAccessAds } from "./orchestration/free_access_ads";
import { freeAccessSession } from "./orchestration/free_access_session";
import { homeLifecycle } from "./orchestration/lifecycle";
import { reattach } from "./orchestration/reattach";
import { sharedSteps } from "./orchestration/shared_steps";
import { stopAndDisconnect } from "./orchestration/stop_and_disconnect";
import { tunnelBringUp } from "./orchestration/tunnel_bring_up";
import { tunnelSupervision } from "./orchestration/tunnel_supervision";
import { tunnelRecovery } from "./orchestration/tunnel_recovery";
import { RegistrationLedger } from "./orchestration/registration_ledger";
import { TunnelOwnership } from "./orchestration/tunnel_ownership";
import type { RejectedRegistrationCleanup, ReleaseOperation } from "./orchestration/registration_ledger";

export type { RejectedRegistrationCleanup, ReleaseOperation } from "./orchestration/registration_ledger";

/*
 * The home screen's state and the connection orchestration it holds.
 *
 * How the orchestration is put together:
 * - This class is the screen's facade: every piece of state is readable here under the name
 *   the rest of the orchestration and the views use (`_connecting`, `_pendingStop`, ...). A
 *   leading underscore marks a field or operation as the orchestration's own: only the home
 *   screen and the modules under `orchestration/` touch them.
 * - State with rules of its own has an owner, and its names here are getters over it; writes
 *   go through the owner's transitions, and each change notifies the state's listeners:
 *   `registrations` (`RegistrationLedger`: `_serverConnectionId`, `_activeRegistrationCleanup`,
 *   `_registrationCleanup`, `_rejectedRegistrationCleanup`, `_serverReleaseRunning`,
 *   `_serverCleanupPending`) and `tunnel` (`TunnelOwnership`: `_nativeStatus`,
 *   `_nativeAttemptId`, `_ignoreUntilDisconnected`, `_pendingStop`, `_stopConfirmed`,
 *   `_localStopFailed`). One connect run is a `ConnectionRun` object (connection_run.ts). The
 *   other fields are plain and written through `_setState` where the views read them.
 * - The operations live in modules under `orchestration/`, one per concern. A module exports
 *   an interface of its operations (e.g. `StopAndDisconnect`) and an object implementing it
 *   with `ThisType<MyHomePageState>` (e.g. `stopAndDisconnect`); it imports this class only as
 *   a type. `orchestrationModules` below lists the objects: the class's interface is derived
 *   from that list, and the objects are copied onto its prototype, so an operation calls any
 *   other as `this._x(...)`, a module left out of the list is a compile error wherever its
 *   operations are used, and a test can replace one operation on a single instance.
 * - Every asynchronous operation re-checks `_disposed` (and whatever token or attempt it
 *   started with) after each wait. Changes the views read go through `_setState`, which
 *   applies the change and notifies the state's listeners (the screen re-renders through
 *   `useNotifier`) only while the screen still exists.
 * - Texts shown on the screen come from `host.localizations`; notices and dialogs go through
 *   `host` (`HomeScreenHost`).
 */

/** Tries the untried profiles of the current node with the given attempt. */
export type RemainingProfilesOperation = (attempt: VpnConnectionAttempt) => Promise<boolean>;

/** The unreported completion of a watched advertisement, sent once the free session exists. */
export interface DeferredFreeAccessAdCompletion {
  readonly adUnitId: number | undefined;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A traffic reward the backend has not confirmed yet. */
export interface PendingTrafficReward {
  readonly completion: DeferredFreeAccessAdCompletion | undefined;
  readonly rewardId: string;
  readonly sessionId: number;
  readonly token: string;
}

/** Details of the current server (keys "country", "city", "ip_address", "server_type", "server_tier"). */
export type ServerDetails = Readonly<Record<string, unknown>>;

export type Timer = ReturnType<typeof setTimeout>;

export interface MyHomePageStateOptions {
  host: HomeScreenHost;
  /** The shared holders, looked up when an operation needs them. */
  providers: HomeProviders;
  /** Makes the screen's own backend client on first use. */
  createApi: () => OrchestrationApi;
  /** Makes the tunnel-engine client on first use; `TamselSingbox` by default. */
  createEngineClient?: (onStatus: SingboxStatusCallback) => TamselSingbox;
  lifecycle?: AppLifecycle;
  /** The router the screen opens its pages with. */
  navigator?: Navigator<unknown>;
  /** The viewport the side panel's decision reads; the browser window's by default. */
  screenSize?: () => ScreenSize;
}

/** The orchestration's operations, copied onto the prototype in this order. */
const orchestrationModules = [
  sharedSteps,
  stopAndDisconnect,
  disconnectDialogSteps,
  freeAccessAds,
  freeAccessSession,
  tunnelBringUp,
  tunnelSupervision,
  connectionRun,
  connectControl,
  accountAndCountry,
  tunnelRecovery,
  reattach,
  homeLifecycle,
  homeNavigation,
] as const;

type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (whole: infer I) => void
  ? I
  : never;

/** Every operation of the listed modules. */
type OrchestrationOperations = UnionToIntersection<(typeof orchestrationModules)[number]>;

// The operations are merged in from the orchestration modules (see the top of the file).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MyHomePageState extends OrchestrationOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MyHomePageState extends ChangeNotifier {
  readonly host: HomeScreenHost;
  readonly providers: HomeProviders;
  readonly lifecycle: AppLifecycle;
  readonly navigator: Navigator<unknown> | undefined;
  readonly screenSize: () => ScreenSize;
  private readonly createApi: () => OrchestrationApi;
  private readonly createEngineClient: (onStatus: SingboxStatusCallback) => TamselSingbox;
  private apiClient: OrchestrationApi | undefined;
  private engineClient: TamselSingbox | undefined;

  // ---- shared holders and account (set at the first frame) ----
  _connectionProvider: OrchestrationConnectionProvider | undefined;
  _authProvider: OrchestrationAuthProvider | undefined;
  /** The account token last seen by the account listener. */
  _accountToken: string | undefined;
  /** The screen was disposed: every asynchronous step drops its result. */
  _disposed = false;

  // ---- engine ----
  /** The engine's initialisation, started when the screen starts; stop and connect wait for it. */
  _engineReady: Promise<void> | undefined;
  /** 15-second health timer, running while the screen exists. */
  _healthTimer: ReturnType<typeof setInterval> | undefined;
  _deviceSessionCheckRunning = false;
  /** Completes when the running device-session check ends; later callers wait for it. */
  _deviceSessionCheckDone: Completer<void> | undefined;
  /** Listeners, handler, observer and frame callbacks installed by `initState`, released by `dispose`. */
  _subscriptions: DisposableStore | undefined;
  /** When (monotonic ms) the last recheck for being offline started; none while online. */
  _offlineRecheckAt: number | undefined;

  // ---- owners of the orchestration's state ----
  /** The server registration and its releases. */
  readonly registrations = new RegistrationLedger();
  /** The engine's tunnel: its latest status, whose it is, the stop in flight and its outcome. */
  readonly tunnel = new TunnelOwnership();

  // ---- attempts ----
  /** The running connect, restore or recovery attempt. */
  _currentAttempt: VpnConnectionAttempt | undefined;
  /** The attempt whose tunnel was verified and is up. */
  _verifiedAttempt: VpnConnectionAttempt | undefined;
  /** The attempt of a running health recheck. */
  _healthAttempt: VpnConnectionAttempt | undefined;
  /** Shared counter of attempt labels and native attempt ids; incremented before each use. */
  _attemptCounter = 0;

  // ---- busy flags ----
  _connecting = false;
  _disconnecting = false;
  _disconnectDialogOpen = false;
  _countryChangeRunning = false;
  /** A tunnel was started or adopted since the screen started. */
  _tunnelStarted = false;

  // ---- bring-up ----
  _remainingProfiles: RemainingProfilesOperation | undefined;
  /** Failure reason (issue name) of the last profile tried. */
  _lastTunnelFailure: string | undefined;
  _lastIssue: VpnIssue | undefined;

  // ---- observed by the views ----
  /** The side panel's selected section. */
  readonly _sidePanel = new ValueNotifier<_HomePanel>("countries");
  /** Progress text under the connect control. */
  readonly _statusText = new ValueNotifier<string>("");
  /** Last CONNECTED status that carried speeds. */
  _lastSpeedStatus: SingboxStatus | undefined;
  readonly _serverDetails = new ValueNotifier<ServerDetails | undefined>(undefined);

  // ---- free access ----
  _activeFreeAccessConfig: FreeAccessConfig | undefined;
  _freeConnectAdGrantUntil: Date | undefined;
  _freeBoostAdGrantUntil: Date | undefined;
  _freeBoostAdCompletionGrant: DeferredFreeAccessAdCompletion | undefined;
  _freeAccessTimer: ReturnType<typeof setInterval> | undefined;
  _freeDeadline: Date | undefined;
  /** Time left of the free session in milliseconds, never below zero. */
  _freeRemaining: number | undefined;
  _freeSessionId: number | undefined;
  _trafficWindowStartBytes = 0;
  _pendingTrafficReward: PendingTrafficReward | undefined;
  _trafficLimitRunning = false;
  _statusPollRunning = false;
  _lastStatusPoll: Date | undefined;
  _boostActive = false;
  /** Until when (ms since the epoch) the local traffic check may not restart a failed handling. */
  _localTrafficRetryAt: number | undefined;
  _boostRequested = false;
  _promptStateLoaded = false;
  _showFreeAccessPrompt = false;

  constructor(options: MyHomePageStateOptions) {
    super();
    this.host = options.host;
    this.providers = options.providers;
    this.lifecycle = options.lifecycle ?? appLifecycle();
    this.navigator = options.navigator;
    this.screenSize = options.screenSize ?? readScreenSize;
    this.createApi = options.createApi;
    this.createEngineClient = options.createEngineClient ?? ((onStatus) => new TamselSingbox(onStatus));
    this.registrations.addListener(() => this._setState());
    this.tunnel.addListener(() => this._setState());
  }

  // ---- the tunnel (its ownership's) ----

  /** Latest engine status; every wait for an engine state listens to it. */
  get _nativeStatus(): ValueNotifier<SingboxStatus | undefined> {
    return this.tunnel.status;
  }
  /** Native attempt id of the tunnel the screen owns. */
  get _nativeAttemptId(): string | undefined {
    return this.tunnel.nativeAttemptId;
  }
  /** Statuses other than DISCONNECTED are ignored until the next tunnel start. */
  get _ignoreUntilDisconnected(): boolean {
    return this.tunnel.ignoreUntilDisconnected;
  }
  /** The running stop, shared by every caller until it completes. */
  get _pendingStop(): Promise<void> | undefined {
    return this.tunnel.pendingStop;
  }
  /** The native tunnel was confirmed stopped (the status line reads "Disconnected"). */
  get _stopConfirmed(): boolean {
    return this.tunnel.stopConfirmed;
  }
  /** The last stop was not confirmed; the next connect first retries stop and release. */
  get _localStopFailed(): boolean {
    return this.tunnel.stopFailed;
  }

  // ---- the registration (its ledger's) ----

  /** Connection id (UUID v4) of the current server registration. */
  get _serverConnectionId(): string | undefined {
    return this.registrations.connectionId;
  }
  /** Releases the registration named by `_serverConnectionId`. */
  get _activeRegistrationCleanup(): ReleaseOperation | undefined {
    return this.registrations.active;
  }
  /** The release still to be done after a stop; kept while it has not succeeded. */
  get _registrationCleanup(): ReleaseOperation | undefined {
    return this.registrations.pending;
  }
  get _rejectedRegistrationCleanup(): RejectedRegistrationCleanup | undefined {
    return this.registrations.rejected;
  }
  get _serverReleaseRunning(): boolean {
    return this.registrations.releaseRunning;
  }
  get _serverCleanupPending(): boolean {
    return this.registrations.cleanupPending;
  }

  /** The screen's own backend client, made on first use. */
  get _api(): OrchestrationApi {
    this.apiClient ??= this.createApi();
    return this.apiClient;
  }

  /** The tunnel-engine client, made on first use with the screen's status handler. */
  get tamselSingbox(): TamselSingbox {
    this.engineClient ??= this.createEngineClient((status) => this._onNativeStatus(status));
    return this.engineClient;
  }

  /** Whether the engine client was made (dispose only disposes one that exists). */
  get hasEngineClient(): boolean {
    return this.engineClient !== undefined;
  }

  /** The screen still exists and was not disposed. */
  get mounted(): boolean {
    return !this._disposed && this.host.mounted;
  }

  /** Applies a change of fields the views read, then notifies while the screen exists. */
  _setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /**
   * The screen's end: every asynchronous step then drops its result, the tunnel is stopped and
   * everything `initState` set up is released (see `_disposeScreen`). Idempotent.
   */
  override dispose(): void {
    if (this._disposed) return;
    this._sidePanel.dispose();
    this._disposeScreen();
    this.registrations.dispose();
    super.dispose();
  }
}

for (const operations of orchestrationModules) {
  Object.defineProperties(MyHomePageState.prototype, Object.getOwnPropertyDescriptors(operations));
}
