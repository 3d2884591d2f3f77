import { Completer } from "@corlin/platform/async_utils";
import {
  MemoryDeviceInformation,
  registerDeviceTypeHandler,
  setDeviceInformation,
} from "@corlin/platform/device_information";
import { StateError } from "@corlin/platform/errors";
import { MemoryHttpNetwork, setHttpClientFactory } from "@corlin/platform/http_client";
import type { HttpClientFactory, ScriptedReply, ScriptedRequest } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { loopbackTestSettings, overrideSettings, settings } from "@corlin/platform/settings";
import { RemappedReadinessProxyHost } from "@corlin/platform/simulated_readiness_proxy_node";
import {
  installSimulatedTunnelEngine,
  SimulatedTunnelEngine,
} from "@corlin/platform/simulated_tunnel_engine";
import { installMemoryPlatform } from "@corlin/platform/testing/memory_platform";
import { routeThroughReadinessProxy } from "@corlin/platform/testing/simulated_network";
import { MethodChannelTamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox_method_channel";
import { TamselSingboxPlatform } from "@corlin/tunnel-plugin/tamsel_singbox_platform_interface";
import {
  createStandInBackend,
  startStandInBackend,
  type StandInBackend,
  type StandInState,
} from "@corlin/stand-in-backend/index";
import { ApiConfig } from "../api/api_config";
import { ApiService } from "../api/api_service";
import { AuthProvider } from "../providers/auth_provider";
import { ConnectionProvider } from "../providers/connection_provider";
import { ServerProvider } from "../providers/server_provider";
import { AuthRepository } from "../repositories/auth_repository";
import { ServerRepository } from "../repositories/server_repository";
import { RequestQueueService } from "../services/request_queue_service";
import type { HomeDialog, HomeScreenHost } from "../features/home_page/home_screen_host";
import { lookupAppLocalizations, type AppLocalizations } from "../l10n/app_localizations";
import { MyHomePageState } from "../features/home_page/my_home_page_state";

/*
 * The home screen's orchestration over the real holders, signed in to the stand-in's premium
 * demo account with a premium server selected, and the simulated engine. Two transports:
 * - "memory" (the end-to-end tests, on fake time): the backend client's requests go into the
 *   stand-in's routes in-process, and probes through the tunnel's proxy are answered by the
 *   engine itself; nothing listens and nothing leaves the process.
 * - "sockets" (one smoke test and the connect benchmark, on real time): the stand-in listens on
 *   127.0.0.1, the backend client runs over undici and the engine's readiness proxy listens too.
 */

/** The device the world signs in from. */
export const liveDeviceId = "0123456789abcdef0123456789abcdef";

export type LiveTransport = "memory" | "sockets";

/** The stand-in backend of a world; the in-memory one has an address but never listens. */
export interface LiveStandIn {
  readonly transport: LiveTransport;
  readonly backend: StandInBackend;
  readonly state: StandInState;
  readonly url: string;
  close(): Promise<void>;
}

/** Where the in-memory stand-in answers; no socket is ever opened there. */
const inMemoryOrigin = "http://127.0.0.1:8787";

/** A stand-in with its demo accounts and the internet check's "GET /generate_204". */
export async function liveStandIn(transport: LiveTransport = "memory"): Promise<LiveStandIn> {
  const options = { state: { scryptCost: 1024, demoPassword: "demo-pass-1234" } };
  const started =
    transport === "sockets"
      ? await startStandInBackend(options)
      : { ...createStandInBackend(options), url: inMemoryOrigin };
  started.backend.route("GET", "/generate_204", () => ({ status: 204, raw: "" }));
  return {
    transport,
    ...started,
    close: () => (transport === "sockets" ? started.backend.close() : Promise.resolve()),
  };
}

/**
 * Goes around every exchange of the in-memory transport (the stand-in's answers and the probes
 * through a tunnel's readiness proxy), e.g. to delay it or to note when it starts and ends.
 */
export type ExchangeWrapper = (
  request: ScriptedRequest,
  answer: () => Promise<ScriptedReply>,
) => Promise<ScriptedReply>;

const direct: ExchangeWrapper = (_request, answer) => answer();

/** A network whose requests for the stand-in's address are answered by its routes in-process. */
export function standInNetwork(stand: LiveStandIn, exchange: ExchangeWrapper = direct): MemoryHttpNetwork {
  const origin = new URL(stand.url).origin;
  return new MemoryHttpNetwork().on(
    (request) => request.proxy === null && new URL(request.url).origin === origin,
    (request) =>
      exchange(request, async () => {
        const url = new URL(request.url);
        const answer = await stand.backend.answer({
          method: request.method,
          target: url.pathname + url.search,
          headers: request.headers,
          body: request.body ?? "",
        });
        if ("dropped" in answer) return { fail: "socket" };
        return { status: answer.status, headers: answer.headers, body: answer.text };
      }),
  );
}

export interface LiveWorldOptions {
  /** Around every exchange of the in-memory transport. */
  exchange?: ExchangeWrapper;
}

/** The screen as the orchestration sees it; dialogs wait until the caller answers them. */
export class LiveHost implements HomeScreenHost {
  mounted = true;
  localizations: AppLocalizations = lookupAppLocalizations("en");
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

  /** The dialog open now, if any. */
  get openDialog(): HomeDialog<unknown> | undefined {
    return this.dialogs.find((entry) => !entry.closed.isCompleted)?.dialog;
  }

  /** The next dialog the orchestration shows (the newest when one is already open). */
  nextDialog(): Promise<HomeDialog<unknown>> {
    const open = this.openDialog;
    if (open) return Promise.resolve(open);
    this.dialogShown = new Completer<HomeDialog<unknown>>();
    return this.dialogShown.promise;
  }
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
  private readonly restores: (() => void)[] = [];

  private constructor(
    readonly stand: LiveStandIn,
    options: LiveWorldOptions,
  ) {
    const previousSettings = settings();
    const { url } = stand;
    overrideSettings({
      ...loopbackTestSettings(Number(new URL(url).port)),
      apiBaseUrls: [url, url],
      internetProbeUrls: [`${url}/generate_204`, `${url}/generate_204`, `${url}/generate_204`],
      tunnelProbeUrls: [`${url}/cdn-cgi/trace`, `${url}/cdn-cgi/trace`],
      tunnelDnsUrl: `${url}/dns-query`,
    });

    let factory: HttpClientFactory;
    let engine: SimulatedTunnelEngine;
    if (stand.transport === "sockets") {
      // Probe clients reach each tunnel's proxy where it could listen, however crowded the
      // machine's high ports are.
      const readinessHost = new RemappedReadinessProxyHost();
      factory = readinessHost.clientFactory(undiciHttpClientFactory);
      engine = new SimulatedTunnelEngine({
        connectDelayMs: 0,
        stopDelayMs: 0,
        readinessProxyHost: readinessHost,
      });
    } else {
      engine = new SimulatedTunnelEngine({ connectDelayMs: 0, stopDelayMs: 0 });
      const network = standInNetwork(stand, options.exchange);
      routeThroughReadinessProxy(network, engine, options.exchange);
      factory = network.createClient;
    }
    // Every platform service in memory first, so the world also runs outside the test runner.
    this.restores.push(
      installMemoryPlatform(),
      setHttpClientFactory(factory),
      setSecureStorage(this.storage),
      setPreferences(new MemoryPreferences()),
      setDeviceInformation(new MemoryDeviceInformation()),
      registerDeviceTypeHandler(() => "smartphone"),
      () => overrideSettings(previousSettings),
    );
    RequestQueueService.resetForTesting();
    ApiConfig.resetForTesting();

    TamselSingboxPlatform.instance = new MethodChannelTamselSingbox();
    this.engine = installSimulatedTunnelEngine(engine);
    this.api = new ApiService();
    this.auth = new AuthProvider(new AuthRepository(this.api), {}, { getDeviceId: async () => liveDeviceId });
    this.servers = new ServerProvider(new ServerRepository(this.api));
    this.connection = new ConnectionProvider();
    this.state = this.screenState();
  }

  /** A home screen's state over the world's holders (a restarted screen takes a new one). */
  screenState(host: HomeScreenHost = this.host): MyHomePageState {
    return new MyHomePageState({
      host,
      providers: {
        authProvider: this.auth,
        serverProvider: this.servers,
        connectionProvider: this.connection,
        apiConfig: ApiConfig,
      },
      createApi: () => new ApiService(),
    });
  }

  /**
   * Points the app at the stand-in, signs in to the premium demo account, selects a premium
   * server and starts the screen's engine, as the home screen has it after its first frame.
   * On the in-memory transport under fake timers, drive the returned promise on the clock.
   */
  static async create(stand: LiveStandIn, options: LiveWorldOptions = {}): Promise<LiveConnectWorld> {
    const world = new LiveConnectWorld(stand, options);
    const { auth, servers, state } = world;
    const token = await world.signIn();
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

  /**
   * What start-up and the screen's first frame do on every account change: the server holder
   * follows the token, then the screen's account listener runs. Gives the remover.
   */
  followAccount(state: MyHomePageState = this.state): () => void {
    const unbind = this.bindAccountToken();
    const remove = this.auth.addListener(() => state._onAccountChanged());
    return () => {
      remove();
      unbind();
    };
  }

  /** Start-up's binding alone: the server holder follows the account token (a screen's own listener comes from its `initState`). */
  bindAccountToken(): () => void {
    return this.auth.addListener(() => this.servers.setAccountToken(this.auth.token));
  }

  /** Signs in with a password (the premium demo account by default), as the login screen does. */
  async signIn(email: string = this.stand.state.demo.premiumEmail): Promise<string> {
    await this.auth.loginUser(liveDeviceId, email, null, this.stand.state.demo.password);
    const token = this.auth.token;
    if (!token) throw new StateError("The sign-in gave no token");
    return token;
  }

  /** Ends the screen without stopping its tunnel, as when the app's process ends. */
  abandonScreen(state: MyHomePageState = this.state): void {
    state._disposed = true;
    state._currentAttempt?.cancel();
    state._healthAttempt?.cancel();
    state._stopFreeAccessTimer();
    if (state.hasEngineClient) state.tamselSingbox.dispose();
  }

  dispose(): void {
    this.abandonScreen();
    this.engine.dispose();
    this.connection.dispose();
    this.servers.dispose();
    this.auth.dispose();
    for (const restore of this.restores.splice(0).reverse()) restore();
    ApiConfig.resetForTesting();
  }
}
