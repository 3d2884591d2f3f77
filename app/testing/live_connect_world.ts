import { Completer } from "@corlin/platform/async_utils";
import {
  MemoryDeviceInformation,
  registerDeviceTypeHandler,
  setDeviceInformation,
} from "@corlin/platform/device_information";
import { StateError } from "@corlin/platform/errors";
import { httpClientFactory, setHttpClientFactory } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { MemoryPreferences, preferences, setPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, secureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { loopbackTestSettings, overrideSettings, settings } from "@corlin/platform/settings";
import { RemappedReadinessProxyHost } from "@corlin/platform/simulated_readiness_proxy_node";
import {
  installSimulatedTunnelEngine,
  SimulatedTunnelEngine,
} from "@corlin/platform/simulated_tunnel_engine";
import { MethodChannelTamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox_method_channel";
import { TamselSingboxPlatform } from "@corlin/tunnel-plugin/tamsel_singbox_platform_interface";
import { ApiConfig } from "../api/api_config";
import { ApiService } from "../api/api_service";
import { AuthProvider } from "../providers/auth_provider";
import { ConnectionProvider } from "../providers/connection_provider";
import { ServerProvider } from "../providers/server_provider";
import { AuthRepository } from "../repositories/auth_repository";
import { ServerRepository } from "../repositories/server_repository";
import { RequestQueueService } from "../services/request_queue_service";
import type { HomeDialog, HomeScreenHost, LocalizationKind } from "../features/home_page/home_screen_host";
import { MyHomePageState } from "../features/home_page/my_home_page_state";

/*
 * The home screen's orchestration over the real holders, signed in to the premium demo account
 * with a premium server selected, the backend client on a stand-in
 * backend at `url` (127.0.0.1) and the simulated engine with its readiness proxy on real
 * sockets: what the no-UI integration test and the connect benchmark run. The stand-in must
 * answer "GET /generate_204" with 204 for the internet check.
 */

/** The device the world signs in from. */
export const liveDeviceId = "0123456789abcdef0123456789abcdef";

/** The screen as the orchestration sees it; dialogs wait until the caller answers them. */
export class LiveHost implements HomeScreenHost {
  mounted = true;
  localizations: LocalizationKind = { localeName: "en" };
  readonly errorToasts: string[] = [];
  readonly warningToasts: string[] = [];
  readonly dialogs: { dialog: HomeDialog<unknown>; closed: Completer<void> }[] = [];
  private dialogShown = new Completer<HomeDialog<unknown>>();

  showErrorToast(message: string): void {
    this.errorToasts.push(message);
  }

  showWarningToast(description: string): void {
    this.warningToasts.push(description);
  }

  showDialog<T>(dialog: HomeDialog<T>): Promise<T | undefined> {
    const closed = new Completer<void>();
    return new Promise((resolve) => {
      dialog.attach((result) => {
        closed.complete();
        resolve(result);
      });
      this.dialogs.push({ dialog: dialog, closed });
      this.dialogShown.complete(dialog);
    });
  }

  /** The next dialog the orchestration shows (the newest when one is already open). */
  nextDialog(): Promise<HomeDialog<unknown>> {
    const open = this.dialogs.find((entry) => !entry.closed.isCompleted);
    if (open) return Promise.resolve(open.dialog);
    this.dialogShown = new Completer<HomeDialog<unknown>>();
    return this.dialogShown.promise;
  }
}

export interface LiveConnectWorldOptions {
  /** Base address of the stand-in backend. */
  url: string;
  email: string;
  password: string;
}

export class LiveConnectWorld {
  readonly host = new LiveHost();
  readonly storage = new MemorySecureStorage();
  readonly engine: SimulatedTunnelEngine;
  readonly api: ApiService;
  readonly auth: AuthProvider;
  readonly servers: ServerProvider;
  readonly connection: ConnectionProvider;
  readonly state: MyHomePageState;
  private readonly restore: () => void;

  private constructor() {
    const previousFactory = httpClientFactory();
    const previousSettings = settings();
    const previousStorage = secureStorage();
    const previousPreferences = preferences();
    // Probe clients reach each tunnel's proxy where it could listen, however crowded the
    // machine's high ports are.
    const readinessHost = new RemappedReadinessProxyHost();
    setHttpClientFactory(readinessHost.clientFactory(undiciHttpClientFactory));
    setSecureStorage(this.storage);
    setPreferences(new MemoryPreferences());
    setDeviceInformation(new MemoryDeviceInformation());
    const unregisterDeviceType = registerDeviceTypeHandler(() => "smartphone");
    RequestQueueService.resetForTesting();
    ApiConfig.resetForTesting();

    TamselSingboxPlatform.instance = new MethodChannelTamselSingbox();
    this.engine = installSimulatedTunnelEngine(
      new SimulatedTunnelEngine({
        connectDelayMs: 0,
        stopDelayMs: 0,
        readinessProxyHost: readinessHost,
      }),
    );
    this.api = new ApiService();
    this.auth = new AuthProvider(new AuthRepository(this.api), {}, { getDeviceId: async () => liveDeviceId });
    this.servers = new ServerProvider(new ServerRepository(this.api));
    this.connection = new ConnectionProvider();
    this.state = new MyHomePageState({
      host: this.host,
      providers: {
        authProvider: this.auth,
        serverProvider: this.servers,
        connectionProvider: this.connection,
        apiConfig: ApiConfig,
      },
      createApi: () => new ApiService(),
    });
    this.restore = () => {
      unregisterDeviceType();
      setHttpClientFactory(previousFactory);
      overrideSettings(previousSettings);
      setSecureStorage(previousStorage);
      setPreferences(previousPreferences);
      ApiConfig.resetForTesting();
    };
  }

  /**
   * Points the app at the stand-in, signs in, selects the account's first country and starts
   * the screen's engine, as the home screen has it after its first frame.
   */
  static async create({ url, email, password }: LiveConnectWorldOptions): Promise<LiveConnectWorld> {
    overrideSettings({
      ...loopbackTestSettings(Number(new URL(url).port)),
      apiBaseUrls: [url, url],
      internetProbeUrls: [`${url}/generate_204`, `${url}/generate_204`, `${url}/generate_204`],
      tunnelProbeUrls: [`${url}/cdn-cgi/trace`, `${url}/cdn-cgi/trace`],
      tunnelDnsUrl: `${url}/dns-query`,
    });
    const world = new LiveConnectWorld();
    const { auth, servers, state } = world;
    await auth.loginUser(liveDeviceId, email, null, password);
    const token = auth.token;
    if (!token) throw new StateError("The world's sign-in gave no token");
    await auth.checkActiveSubscription();
    servers.setAccountToken(token);
    await servers.getUniqueCountries(token);
    // A premium server of the first country that has one.
    const country = servers.countries?.find((entry) => entry.servers.some((s) => s.server_tier !== "free"));
    const server = country?.servers.find((s) => s.server_tier !== "free");
    if (!country || !server) throw new StateError("The stand-in offers no premium server");
    await servers.saveSelectedCountry({ ...country, servers: [server], selected_server: server });

    state._engineReady = state.tamselSingbox.initializeSingbox();
    await state._engineReady;
    state._authProvider = auth;
    state._accountToken = token;
    state._connectionProvider = world.connection;
    return world;
  }

  dispose(): void {
    const state = this.state;
    state._disposed = true;
    state._currentAttempt?.cancel();
    state._healthAttempt?.cancel();
    state._stopFreeAccessTimer();
    if (state.hasEngineClient) state.tamselSingbox.dispose();
    this.engine.dispose();
    this.connection.dispose();
    this.servers.dispose();
    this.auth.dispose();
    this.restore();
  }
}
