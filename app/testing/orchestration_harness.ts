import { vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "@corlin/platform/change_notifier";
import { StateError } from "@corlin/platform/errors";
import { MemoryHttpNetwork } from "@corlin/platform/http_client";
import type { ScriptedReply, ScriptedRequest } from "@corlin/platform/http_client";
import { HttpClientException } from "@corlin/platform/http_errors";
import { AppLifecycle } from "@corlin/platform/lifecycle";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import {
  installSimulatedTunnelEngine,
  SimulatedTunnelEngine,
} from "@corlin/platform/simulated_tunnel_engine";
import type { SimulatedEngineOptions } from "@corlin/platform/simulated_tunnel_engine";
import { readinessProxyReply } from "@corlin/platform/testing/simulated_network";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";
import type { XrayConfigInput } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { MethodChannelTamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox_method_channel";
import { TamselSingboxPlatform } from "@corlin/tunnel-plugin/tamsel_singbox_platform_interface";
import type { FreeAccessConfig, FreeAccessStatus } from "../models/free_access";
import type { Navigator } from "../router/navigator";
import type { ScreenSize } from "../utils/screen_metrics";
import { RoutingPolicy } from "../models/routing_policy";
import type { ServerRegistrationResult } from "../models/server_registration_result";
import { ConnectionProvider } from "../providers/connection_provider";
import type { ConnectionAnalytics } from "../providers/connection_provider";
import type { VpnConnectionReport, VpnDisconnectionReport } from "../services/analytics_service";
import { VpnConnectionAttempt } from "../providers/vpn_connection_attempt";
import type { HomeDialog, HomeScreenHost } from "../features/home_page/home_screen_host";
import { lookupAppLocalizations, type AppLocalizations } from "../l10n/app_localizations";
import { MyHomePageState } from "../features/home_page/my_home_page_state";
import type { ServerDetails } from "../features/home_page/my_home_page_state";
import type {
  CountryEntry,
  FreeAccessEventArguments,
  OrchestrationApi,
  OrchestrationApiConfig,
  OrchestrationAuthProvider,
  OrchestrationMessageProvider,
  OrchestrationServerProvider,
  RegisterUserOptions,
} from "../features/home_page/orchestration/collaborators";

/*
 * Test harness of the home screen's orchestration: the state over the simulated tunnel engine,
 * a real ConnectionProvider with recorded analytics, recording fakes of the server holder, the
 * account holder and the screen's backend client, in-memory secure storage and preferences, a
 * lifecycle stand-in and a recording screen host.
 *
 *   beforeEach(() => useOrchestrationClock());        // fake monotonic and wall-clock time
 *   afterEach(() => h.finish());                      // disposed, real clocks back
 *
 *   const h = new OrchestrationHarness({ token: "token-1" });
 *   await h.initEngine();       // the screen's start: engine initialised, VPN permission granted
 *   h.firstFrame();             // the holders and the token kept by the state
 *   // or both steps at once: const h = await OrchestrationHarness.ready({ token: "token-1" });
 *   await h.connectVerified();  // a tunnel the screen owns, verified, with its registration
 *   const done = h.state._disconnectCurrent("user");
 *   await h.advance(1000);
 *   expect(h.servers.deleteCalls).toEqual([{ connectionId: h.connectionId, token: "token-1" }]);
 *
 * Faults: `h.engine` (failNextStart, dropTunnel, stopFault, ...), `h.servers.onDelete`,
 * `h.api.onStoredConnectionId`, `h.storage.failOn(...)`; a single operation of the state can be
 * replaced on the instance (`h.state._checkDeviceSession = vi.fn(...)`). Tests that need the
 * real server holder or backend client pass them as options.
 */

export const defaultTestToken = "token-1";
export const defaultTestConnectionId = "0c6f1f5e-2a5b-4c1d-9e8f-7a6b5c4d3e2f";
export const defaultTestLink =
  "vless://0b2f3c4d-1111-4222-8333-944455556666@node-1.example.test:8443?type=tcp&security=reality" +
  "&encryption=none&flow=xtls-rprx-vision&sni=www.example.test&fp=firefox&pbk=PbKey_abc-123&sid=0a1b2c";
export const defaultTestServerDetails: ServerDetails = Object.freeze({
  country: "Netherlands",
  city: "Amsterdam",
  ip_address: "198.51.100.7",
  server_tier: "premium",
  server_type: "vless",
});

/** Fake timers for both clocks: timers, `performance.now` (monotonic) and `Date` (wall clock). */
export function useOrchestrationClock(now: string | number | Date = "2025-01-15T10:00:00Z"): void {
  vi.useFakeTimers({ now: new Date(now) });
}

/** An engine status with no session time or traffic, for the given attempt and error code. */
export function engineStatus(
  state: string,
  attemptId: string | undefined,
  errorCode?: string,
): SingboxStatus {
  return new SingboxStatus({
    duration: "00:00:00",
    uploadTotal: 0,
    downloadTotal: 0,
    state,
    ...(attemptId === undefined ? {} : { attemptId }),
    ...(errorCode === undefined ? {} : { errorCode }),
  });
}

/** Configuration input for a test tunnel: no routing policy and no routing choices of the user. */
export function plainTunnelInput(probe: SingboxTunnelProbe): XrayConfigInput {
  return {
    policyEnabled: false,
    policyDomains: [],
    policyDomainSuffixes: [],
    policyIpCidrs: [],
    selectedOnly: false,
    userExactDomains: [],
    userSubdomainDomains: [],
    userIpCidrs: [],
    probe,
  };
}

export { httpError } from "./http_failures";

/** A 401 "session_revoked" answer to a release that was sent with `token`. */
export function revokedReleaseError(token: string): HttpClientException {
  return refusedReleaseError(token, { error_code: "session_revoked" });
}

/** A 401 answer to a release that was sent with `token` (by default: a token the backend does not know). */
export function refusedReleaseError(
  token: string,
  body: unknown = { detail: "Invalid token." },
): HttpClientException {
  return new HttpClientException(
    "badResponse",
    { url: "/v1/delete_user_from_server/", method: "POST", headers: { Authorization: token } },
    { status: 401, headers: {}, data: body },
  );
}

/** The flags that keep the connect control and the triggers from acting. */
export type BusyFlag = "_connecting" | "_disconnecting" | "_disconnectDialogOpen" | "_serverReleaseRunning";

/** Sets one busy flag, through its owner where it has one. */
export function markBusy(state: MyHomePageState, flag: BusyFlag): void {
  if (flag === "_serverReleaseRunning") state.registrations.releaseStarted();
  else state[flag] = true;
}

/** One dialog the state asked the host to show. */
export class ShownDialog<T = unknown> {
  private _open = true;
  private resolve!: (result: T | undefined) => void;
  readonly result: Promise<T | undefined>;

  constructor(readonly dialog: HomeDialog<T>) {
    this.result = new Promise((resolve) => (this.resolve = resolve));
    dialog.attach((result) => this.close(result));
  }

  get open(): boolean {
    return this._open;
  }

  /** Closes it as the screen would (a button, or the system back gesture without result). */
  close(result?: T): void {
    if (!this._open) return;
    this._open = false;
    this.resolve(result);
  }
}

/** The screen as the orchestration sees it, recording every notice and dialog. */
export class RecordingHost implements HomeScreenHost {
  mounted = true;
  localizations: AppLocalizations = lookupAppLocalizations("en");
  readonly errorToasts: { message: string; title: string | undefined }[] = [];
  readonly warningToasts: { description: string; title: string | undefined }[] = [];
  readonly dialogs: ShownDialog[] = [];

  showErrorToast(message: string, title?: string): void {
    this.errorToasts.push({ message, title });
  }

  showWarningToast(description: string, title?: string): void {
    this.warningToasts.push({ description, title });
  }

  showDialog<T>(dialog: HomeDialog<T>): Promise<T | undefined> {
    const shown = new ShownDialog<T>(dialog);
    this.dialogs.push(shown as ShownDialog);
    return shown.result;
  }

  get openDialogs(): ShownDialog[] {
    return this.dialogs.filter((shown) => shown.open);
  }

  /** The newest dialog of a kind (any kind when none given); raises when there is none. */
  lastDialog<D extends HomeDialog<never>>(kind?: string): D {
    const found = [...this.dialogs]
      .reverse()
      .find((shown) => kind === undefined || shown.dialog.kind === kind);
    if (!found) throw new StateError(`No dialog${kind ? ` of kind ${kind}` : ""} was shown`);
    return found.dialog as unknown as D;
  }
}

/** The account holder: a token that tests change (listeners are told). */
export class FakeAuthProvider extends ChangeNotifier implements OrchestrationAuthProvider {
  hasActiveSubscription = false;
  hasTrialSubscription = false;
  /** The routing account id; `onRoutingAccountId` replaces the answer. */
  accountId = "account-1";
  onRoutingAccountId: (() => Promise<string>) | undefined;

  token: string | null;

  constructor(token: string | null | undefined) {
    super();
    this.token = token ?? null;
  }

  routingAccountId(): Promise<string> {
    return this.onRoutingAccountId ? this.onRoutingAccountId() : Promise.resolve(this.accountId);
  }

  /** Refreshes of the subscription flags; `onCheckActiveSubscription` may change them. */
  subscriptionChecks = 0;
  onCheckActiveSubscription: (() => Promise<void>) | undefined;

  async checkActiveSubscription(): Promise<void> {
    this.subscriptionChecks += 1;
    await this.onCheckActiveSubscription?.();
  }

  setToken(token: string | null | undefined): void {
    this.token = token ?? null;
    this.notifyListeners();
  }
}

/** The message holder: the tokens its unread count was refreshed for. */
export class RecordingMessageProvider implements OrchestrationMessageProvider {
  readonly unreadCountUpdates: (string | null)[] = [];

  async updateUnreadCount(token: string | null): Promise<void> {
    this.unreadCountUpdates.push(token);
  }
}

/** One free-access event sent through the server holder. */
export interface RecordedFreeAccessEvent {
  readonly event: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly sessionId: number | null | undefined;
  readonly token: string;
  readonly options: FreeAccessEventArguments;
}

/**
 * The server holder, recorded: releases (`onDelete` decides each answer), the country list and
 * selection (plain fields), and free access (`freeAccessConfig` answers the configuration
 * fetch; `onFreeAccessStatus` and `onFreeAccessEvent` decide those answers).
 */
export class RecordingServerProvider implements OrchestrationServerProvider {
  readonly deleteCalls: { connectionId: string; token: string }[] = [];
  onDelete: (connectionId: string, token: string) => Promise<void> = async () => undefined;

  accessMode = "unknown";
  countries: readonly CountryEntry[] | null = null;
  selectedCountry: CountryEntry | null = null;
  lastRegistrationResult: ServerRegistrationResult | null = null;
  freeAccessConfig: FreeAccessConfig | null = null;
  readonly countryFetches: string[] = [];
  readonly savedCountries: CountryEntry[] = [];
  readonly configFetches: string[] = [];
  readonly statusFetches: { token: string; sessionId: number | null | undefined }[] = [];
  readonly freeAccessEvents: RecordedFreeAccessEvent[] = [];
  onGetUniqueCountries: (token: string) => Promise<void> = async () => undefined;
  onFreeAccessStatus: (token: string, sessionId: number | null | undefined) => Promise<FreeAccessStatus> =
    async () => {
      throw new StateError("No free-access status scripted");
    };
  onFreeAccessEvent: (event: RecordedFreeAccessEvent) => Promise<Readonly<Record<string, unknown>>> =
    async () => ({});

  deleteUserFromServer(connectionId: string, token: string): Promise<void> {
    this.deleteCalls.push({ connectionId, token });
    return this.onDelete(connectionId, token);
  }

  /** Links of the last registration; `onRegister` sets them with `lastRegistrationResult`. */
  serverLinks: readonly string[] | null = null;
  readonly registerCalls: RecordedRegistration[] = [];
  /** Answers a registration; by default it fails (nothing scripted). */
  onRegister: (registration: RecordedRegistration) => Promise<string> = async () => {
    throw new StateError("No registration scripted");
  };
  readonly detailsCalls: string[] = [];
  onGetCurrentServerDetails: (token: string) => Promise<Readonly<Record<string, unknown>>> = async () =>
    defaultTestServerDetails;

  registerUserOnServer(
    connectionId: string,
    country: string,
    onGrantConfirmed: () => void,
    serverType: string,
    token: string,
    options: RegisterUserOptions = {},
  ): Promise<string> {
    const registration = { connectionId, country, onGrantConfirmed, serverType, token, options };
    this.registerCalls.push(registration);
    return this.onRegister(registration);
  }

  getCurrentServerDetails(token: string): Promise<Readonly<Record<string, unknown>>> {
    this.detailsCalls.push(token);
    return this.onGetCurrentServerDetails(token);
  }

  async getUniqueCountries(token: string): Promise<void> {
    this.countryFetches.push(token);
    await this.onGetUniqueCountries(token);
  }

  selectedCountryLoads = 0;

  async loadSelectedCountry(): Promise<void> {
    this.selectedCountryLoads += 1;
  }

  /** The policy `routingPolicySnapshot` answers. */
  routingPolicy: RoutingPolicy = RoutingPolicy.empty;

  async routingPolicySnapshot(): Promise<RoutingPolicy> {
    return this.routingPolicy;
  }

  async saveSelectedCountry(entry: CountryEntry): Promise<void> {
    this.savedCountries.push(entry);
    this.selectedCountry = entry;
  }

  async fetchFreeAccessConfig(token: string): Promise<FreeAccessConfig | null> {
    this.configFetches.push(token);
    return this.freeAccessConfig;
  }

  fetchFreeAccessStatus(
    token: string,
    options: { sessionId?: number | null } = {},
  ): Promise<FreeAccessStatus> {
    this.statusFetches.push({ token, sessionId: options.sessionId });
    return this.onFreeAccessStatus(token, options.sessionId);
  }

  sendFreeAccessEvent(
    event: string,
    payload: Readonly<Record<string, unknown>>,
    sessionId: number | null | undefined,
    token: string,
    options: FreeAccessEventArguments = {},
  ): Promise<Readonly<Record<string, unknown>>> {
    const recorded = { event, payload, sessionId, token, options };
    this.freeAccessEvents.push(recorded);
    return this.onFreeAccessEvent(recorded);
  }
}

/** One registration asked of the server holder. */
export interface RecordedRegistration {
  readonly connectionId: string;
  readonly country: string;
  readonly onGrantConfirmed: () => void;
  readonly serverType: string;
  readonly token: string;
  readonly options: RegisterUserOptions;
}

/** One device report asked of the backend. */
export interface RecordedDeviceReport {
  readonly token: string;
  readonly connectionId: string | null | undefined;
  readonly connected: boolean | undefined;
}

/**
 * The screen's backend client: connection ids stored per token, device reports (`onDeviceInfo`
 * answers; "off" without a connection by default) and direct releases, recorded.
 */
export class RecordingApi implements OrchestrationApi {
  readonly storedIds = new Map<string, string>();
  readonly storedReads: string[] = [];
  onStoredConnectionId: ((token: string) => Promise<string | null>) | undefined;

  storedConnectionId(token: string): Promise<string | null> {
    this.storedReads.push(token);
    if (this.onStoredConnectionId) return this.onStoredConnectionId(token);
    return Promise.resolve(this.storedIds.get(token) ?? null);
  }

  readonly deviceReports: RecordedDeviceReport[] = [];
  onDeviceInfo: (report: RecordedDeviceReport) => Promise<Readonly<Record<string, unknown>>> = async () => ({
    connection_id: null,
    vpn_status: "off",
    vpn_termination: null,
  });
  readonly deleteCalls: { connectionId: string; token: string }[] = [];
  onDelete: (connectionId: string, token: string) => Promise<void> = async () => undefined;

  deviceInfo(
    token: string,
    options: { connectionId?: string | null; connected?: boolean } = {},
  ): Promise<Readonly<Record<string, unknown>>> {
    const report = { token, connectionId: options.connectionId, connected: options.connected };
    this.deviceReports.push(report);
    return this.onDeviceInfo(report);
  }

  deleteUserFromServer(connectionId: string, token: string): Promise<void> {
    this.deleteCalls.push({ connectionId, token });
    return this.onDelete(connectionId, token);
  }
  /** Device reports answer that the backend still holds the reported connection, in `vpnStatus`. */
  holdSession(vpnStatus = "active"): void {
    this.onDeviceInfo = async (report) => ({
      connection_id: report.connectionId ?? null,
      vpn_status: vpnStatus,
      vpn_termination: null,
    });
  }
}

type Attributes = readonly (string | number | null)[];

/** The connection holder's analytics, recorded as the events' attributes in order. */
export class RecordingAnalytics implements ConnectionAnalytics {
  readonly connections: Attributes[] = [];
  readonly disconnections: Attributes[] = [];

  async trackVpnConnection(report: VpnConnectionReport): Promise<void> {
    const { protocol, city, country, address, tier, type } = report;
    this.connections.push([protocol, city, country, address, tier, type]);
  }

  /** Recorded as (reason, city, country, address, tier, type, session seconds). */
  async trackVpnDisconnection(report: VpnDisconnectionReport, sessionSeconds: number): Promise<void> {
    const { reason, city, country, address, tier, type } = report;
    this.disconnections.push([reason, city, country, address, tier, type, sessionSeconds]);
  }
}

/** The backend address holder: `reachable` answers the reachability check, which is counted. */
export class FakeApiConfig implements OrchestrationApiConfig {
  reachable = true;
  checks = 0;
  readonly environment = new ValueNotifier("http://127.0.0.1:9");

  async checkConnection(): Promise<boolean> {
    this.checks += 1;
    return this.reachable;
  }
}

export interface OrchestrationHarnessOptions {
  /** The signed-in account's token (default "token-1"); null for no one signed in. */
  token?: string | null;
  /** Options of the simulated engine; connect and stop delays default to 100 and 50 ms. */
  engine?: SimulatedEngineOptions;
  localeName?: string;
  serverProvider?: OrchestrationServerProvider;
  api?: OrchestrationApi;
  connectionProvider?: ConnectionProvider;
  apiConfig?: OrchestrationApiConfig;
  /** The router and viewport of the screen's own navigation. */
  navigator?: Navigator<unknown>;
  screenSize?: () => ScreenSize;
}

export interface ConnectVerifiedOptions {
  connectionId?: string;
  link?: string;
  /** Server details shown for the tunnel (defaultTestServerDetails; null for none). */
  details?: ServerDetails | null;
}

export class OrchestrationHarness {
  readonly host = new RecordingHost();
  readonly auth: FakeAuthProvider;
  readonly servers: RecordingServerProvider;
  readonly serverProvider: OrchestrationServerProvider;
  readonly api: RecordingApi;
  readonly apiConfig = new FakeApiConfig();
  readonly analytics = new RecordingAnalytics();
  readonly connectionProvider: ConnectionProvider;
  readonly engine: SimulatedTunnelEngine;
  readonly lifecycle = new AppLifecycle();
  readonly storage = new MemorySecureStorage();
  readonly preferences = new MemoryPreferences();
  readonly messages = new RecordingMessageProvider();
  /**
   * The tunnel probes' network: every request is answered by the simulated engine's readiness
   * proxy, after `probeDelayMs`, as it stands when the answer is due.
   */
  readonly probeNetwork = new MemoryHttpNetwork();
  probeDelayMs = 0;
  readonly state: MyHomePageState;
  /** Connection id of the last `connectVerified`. */
  connectionId: string | undefined;

  private readonly restorePlatform: (() => void)[] = [];

  /** A harness past the screen's start (`initEngine`) and its first frame. */
  static async ready(options: OrchestrationHarnessOptions = {}): Promise<OrchestrationHarness> {
    const harness = new OrchestrationHarness(options);
    await harness.initEngine();
    harness.firstFrame();
    return harness;
  }

  constructor(options: OrchestrationHarnessOptions = {}) {
    this.restorePlatform.push(setSecureStorage(this.storage), setPreferences(this.preferences));
    TamselSingboxPlatform.instance = new MethodChannelTamselSingbox();
    this.engine = installSimulatedTunnelEngine(
      new SimulatedTunnelEngine({ connectDelayMs: 100, stopDelayMs: 50, ...options.engine }),
    );
    this.auth = new FakeAuthProvider(options.token === undefined ? defaultTestToken : options.token);
    this.servers = new RecordingServerProvider();
    this.serverProvider = options.serverProvider ?? this.servers;
    this.api = new RecordingApi();
    const api = options.api ?? this.api;
    this.probeNetwork.on(
      () => true,
      (request) => this.answerProbe(request),
    );
    this.connectionProvider =
      options.connectionProvider ??
      new ConnectionProvider({
        analytics: this.analytics,
        httpClientFactory: this.probeNetwork.createClient,
      });
    if (options.localeName !== undefined)
      this.host.localizations = lookupAppLocalizations(options.localeName);
    this.state = new MyHomePageState({
      host: this.host,
      providers: {
        authProvider: this.auth,
        serverProvider: this.serverProvider,
        connectionProvider: this.connectionProvider,
        apiConfig: options.apiConfig ?? this.apiConfig,
        messageProvider: this.messages,
      },
      createApi: () => api,
      lifecycle: this.lifecycle,
      navigator: options.navigator,
      screenSize: options.screenSize,
    });
  }

  get token(): string | undefined {
    return this.auth.token ?? undefined;
  }

  private async answerProbe(request: ScriptedRequest): Promise<ScriptedReply> {
    if (this.probeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.probeDelayMs));
    return readinessProxyReply(this.engine, request);
  }

  /** The screen's start: the engine's initialisation kept in `_engineReady`, the VPN permission. */
  async initEngine(): Promise<void> {
    const ready = this.state.tamselSingbox.initializeSingbox();
    this.state._engineReady = ready;
    await ready;
    await this.state.tamselSingbox.requestPermission();
  }

  /**
   * The screen's real start (`initState`) up to its first frame: engine initialisation and
   * start-up check, holders, listeners, connectivity monitor and the start-up loading. A harness
   * started this way disposes the state for real in `dispose`.
   */
  async start(): Promise<void> {
    this.state.initState();
    await this.state._engineReady;
    await this.advance(0);
  }

  /** The first frame: the state keeps the holders and the account token. */
  firstFrame(): void {
    this.state._authProvider = this.auth;
    this.state._accountToken = this.token;
    this.state._connectionProvider = this.connectionProvider;
  }

  /**
   * A tunnel the screen owns, as a successful connect leaves it: registration with its release
   * and the stored connection id, native id, engine CONNECTED, verified attempt and server
   * details. Needs `initEngine` and `firstFrame` first.
   */
  async connectVerified(options: ConnectVerifiedOptions = {}): Promise<VpnConnectionAttempt> {
    const state = this.state;
    const token = this.token;
    const connectionId = options.connectionId ?? defaultTestConnectionId;
    this.connectionId = connectionId;
    state.registrations.useConnectionId(connectionId);
    if (token) {
      this.api.storedIds.set(token, connectionId);
      const servers = this.serverProvider;
      state.registrations.adopt(() => state._deleteOwnedRegistration(servers, token, connectionId, true));
    }

    const attempt = new VpnConnectionAttempt(state._nextAttemptLabel("connect"));
    const provider = this.connectionProvider;
    provider.beginAttempt(attempt);
    const nativeId = state._nextNativeAttemptId(attempt);
    attempt.nativeAttemptId = nativeId;
    state.tunnel.start(nativeId);
    state._tunnelStarted = true;
    const config = SingboxConfigService.xrayFromVpnUrl(
      options.link ?? defaultTestLink,
      plainTunnelInput(SingboxTunnelProbe.create()),
    );
    await state.tamselSingbox.startSingbox(nativeId, config);
    await this.advance(this.engine.options.connectDelayMs);
    const status = state._nativeStatus.value;
    if (status?.state !== "CONNECTED" || status.attemptId !== nativeId) {
      throw new StateError("The simulated engine did not connect the test tunnel");
    }

    provider.setStage(attempt, "verification");
    provider.recordCheck(attempt, "nativeTunnel", true);
    provider.recordCheck(attempt, "tunnelHttps", true);
    provider.verifyAttempt(attempt, true);
    provider.finishAttempt(attempt, false);
    state._verifiedAttempt = attempt;
    const details = options.details === undefined ? defaultTestServerDetails : options.details;
    if (details) state._serverDetails.value = details;
    return attempt;
  }

  /** Moves both clocks on and runs the timers and promise continuations that fall due. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** The end of a test: the harness disposed, then the real clocks back. */
  finish(): void {
    this.dispose();
    vi.useRealTimers();
  }

  /** Leaves the engine, the channels and the process-wide stores as they were. */
  dispose(): void {
    const state = this.state;
    // A screen started for real is disposed for real: timers, listeners and the engine client.
    if (state._subscriptions && !state._disposed) state.dispose();
    state._disposed = true;
    state._currentAttempt?.cancel();
    state._healthAttempt?.cancel();
    if (state.hasEngineClient) state.tamselSingbox.dispose();
    this.engine.dispose();
    this.connectionProvider.connectivity.stopConnectivityCheck();
    for (const restore of this.restorePlatform.splice(0).reverse()) restore();
  }
}
