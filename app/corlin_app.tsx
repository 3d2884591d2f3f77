/*
 * Starts the app and renders its root view. `runCorlin` runs the platform steps, builds the API,
 * repositories and shared holders through a `StartupServices` object, ties the holders together
 * and puts them in one registry, which it hands to `runApp`. `MyApp` reads that registry from the
 * scope around it and joins the account and message holders to the router for as long as it is
 * mounted. Order matters throughout: the revoked-session hook and the token binding are in place
 * before the router starts, and the edition's holder is created from a partly filled registry.
 */
import { StrictMode, useEffect, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { errorTypeName, StateError } from "@corlin/platform/errors";
import { licenseRegistry, type LicenseRegistry } from "@corlin/platform/license_registry";
import { logger } from "@corlin/platform/logger";
import {
  ProviderRegistry,
  ProviderScope,
  useProviderRegistry,
  type ProviderToken,
} from "@corlin/platform/react/notifier_hooks";
import { serviceSlots } from "@corlin/platform/service_slot";
import { ApiConfig } from "./api/api_config";
import { ApiService, type SessionRevokedHook } from "./api/api_service";
import { _MyAppState } from "./my_app_state";
import { AuthProvider, type ExternalAuthMethods } from "./providers/auth_provider";
import { ConnectionProvider } from "./providers/connection_provider";
import { DeviceProvider } from "./providers/device_provider";
import { LocaleProvider } from "./providers/locale_provider";
import { MessageProvider } from "./providers/message_provider";
import { PromoProvider } from "./providers/promo_provider";
import { ServerProvider } from "./providers/server_provider";
import { AuthRepository } from "./repositories/auth_repository";
import { MessageRepository } from "./repositories/message_repository";
import { PromoRepository } from "./repositories/promo_repository";
import { ServerRepository } from "./repositories/server_repository";
import { AppLocation } from "./router/app_routes";
import { bindBrowserHistory } from "./router/browser_history";
import type { AppNavigator } from "./router/navigator_scope";
import { NavigatorView } from "./router/navigator_view";
import { PremiumScreenBuilder, type PremiumPageBuilder } from "./router/premium_page";
import { router as appRouter } from "./router/router";
import { AnalyticsService } from "./services/analytics_service";
import { FCMService } from "./services/fcm_service";
import { FreeAccessAdsService } from "./services/free_access_ads_service";
import { LocaleScope } from "./theme/app_language_scope";
import { AppToaster } from "./utils/app_toaster";
import { setDeviceIdCacheEnabled } from "./utils/device_id";

/** What the edition's wrapper around the page stack is given. */
export interface AppBuilderContext {
  readonly registry: ProviderRegistry;
  readonly navigator: AppNavigator;
}

/** Wraps the page stack (none while there is none) in the edition's views, which stay above every page. */
export type AppBuilder = (context: AppBuilderContext, pageStack: ReactNode | null) => ReactNode;

/** The edition's own shared holder: made at once, over the app's holders registered before it. */
export interface EditionProvider<T = unknown> {
  readonly key: ProviderToken<T>;
  /**
   * Runs while the registry is still being filled: the connection, the auth repository and
   * provider, the premium builder and the servers can be read here, but messages, promo, devices
   * and locale are registered after it returns.
   */
  create(registry: ProviderRegistry): T;
}

export interface CorlinAppInputs {
  readonly appBuilder: AppBuilder;
  /**
   * When left out, `undefined` is still passed to the registry under `PremiumScreenBuilder`, so
   * readers of that token have to cope with no builder.
   */
  readonly premiumScreenBuilder?: PremiumPageBuilder;
  readonly editionProvider: EditionProvider;
  readonly externalAuthMethods: ExternalAuthMethods;
}

/** The name the licence list shows for the Unicode data of the routing-domain normaliser. */
export const idnaLicensePackage = "idna data";

/** Fails loudly when a platform service was never installed, before anything uses it. */
function ensurePlatformBinding(): void {
  // Collects the names of all uninstalled slots before throwing, so one failed start names
  // everything to fix: with slots A and B missing the message ends in "A, B".
  const missing = serviceSlots()
    .filter((slot) => !slot.installed)
    .map((slot) => slot.name);
  if (missing.length > 0) throw new StateError(`Platform services not installed: ${missing.join(", ")}`);
}

/** The collaborators of start-up, each step's own; tests record them. */
export interface StartupServices {
  ensurePlatformBinding(): void;
  setDeviceIdCacheEnabled(enabled: boolean): void;
  licenses(): LicenseRegistry;
  initializePush(): Promise<void>;
  initializeAnalytics(): Promise<void>;
  /**
   * The resulting boolean is not used by start-up, which asks `hasFreeAccessAdsBackend` afterwards
   * instead.
   */
  initializeFreeAccessAds(): Promise<boolean>;
  hasFreeAccessAdsBackend(): boolean;
  initializeApiConfig(): Promise<void>;
  /**
   * A result of false does not stop start-up; a rejection does, because the call is awaited
   * without a catch.
   */
  findWorkingUrl(): Promise<boolean>;
  createApiService(supportsFreeAccessAds: boolean): ApiService;
  createAuthRepository(api: ApiService): AuthRepository;
  createServerRepository(api: ApiService): ServerRepository;
  createMessageRepository(api: ApiService): MessageRepository;
  createPromoRepository(api: ApiService): PromoRepository;
  createConnectionProvider(): ConnectionProvider;
  createAuthProvider(repository: AuthRepository, methods: ExternalAuthMethods): AuthProvider;
  /**
   * There is one hook slot, a static field of `ApiService`, so a second call replaces the earlier
   * hook for every instance.
   */
  installSessionRevokedHook(hook: SessionRevokedHook): void;
  createMessageProvider(repository: MessageRepository): MessageProvider;
  createDeviceProvider(api: ApiService): DeviceProvider;
  createServerProvider(repository: ServerRepository): ServerProvider;
  createPromoProvider(repository: PromoRepository): PromoProvider;
  createLocaleProvider(): LocaleProvider;
  readonly router: AppNavigator;
  /** Binds the router to the address bar, starts it over the shared objects and shows `root`. */
  runApp(root: ReactElement, registry: ProviderRegistry, router: AppNavigator): void;
}

/**
 * The container is looked up first, so a page without it fails before history is bound or the
 * router started. Rendering comes last, so the first render meets a router that already has its
 * registry.
 */
function showInPage(root: ReactElement, registry: ProviderRegistry, router: AppNavigator): void {
  const container = document.getElementById("root");
  if (!container) throw new StateError("The page has no root element");
  bindBrowserHistory(router);
  router.start(registry);
  createRoot(container).render(<StrictMode>{root}</StrictMode>);
}

/**
 * The static methods are wrapped in arrow functions so that `this` stays their class when they are
 * called through this object; passing the bare method would make `this` the services object.
 */
export const defaultStartupServices: StartupServices = {
  ensurePlatformBinding,
  setDeviceIdCacheEnabled,
  licenses: licenseRegistry,
  initializePush: () => FCMService.initialize(),
  initializeAnalytics: () => AnalyticsService.initialize(),
  initializeFreeAccessAds: () => FreeAccessAdsService.initialize(),
  // Evaluated at the call rather than when this object is built, so it sees what the ads
  // initialization left behind.
  hasFreeAccessAdsBackend: () => FreeAccessAdsService.freeAccessAdsBackend !== null,
  initializeApiConfig: () => ApiConfig.initialize(),
  findWorkingUrl: () => ApiConfig.findWorkingUrl(),
  createApiService: (supportsFreeAccessAds) => new ApiService({ supportsFreeAccessAds }),
  createAuthRepository: (api) => new AuthRepository(api),
  createServerRepository: (api) => new ServerRepository(api),
  createMessageRepository: (api) => new MessageRepository(api),
  createPromoRepository: (api) => new PromoRepository(api),
  createConnectionProvider: () => new ConnectionProvider(),
  createAuthProvider: (repository, methods) => new AuthProvider(repository, methods),
  installSessionRevokedHook: (hook) => {
    ApiService.onSessionRevoked = hook;
  },
  createMessageProvider: (repository) => new MessageProvider(repository),
  createDeviceProvider: (api) => new DeviceProvider(api),
  createServerProvider: (repository) => new ServerProvider(repository),
  createPromoProvider: (repository) => new PromoProvider(repository),
  createLocaleProvider: () => new LocaleProvider(),
  router: appRouter,
  runApp: showInPage,
};

/**
 * What the app does when the backend reports the signed-in session revoked: sign out, then
 * show the sign-in page. The page follows from the token being gone, so a logout whose
 * storage clean-up failed still leads there.
 */
export function sessionRevokedHook(
  auth: Pick<AuthProvider, "token" | "endDeviceSession">,
  router: Pick<AppNavigator, "go">,
): SessionRevokedHook {
  return async (token, reason) => {
    // A late report about an earlier token is dropped: if the report names A while the holder
    // already has B, the session of B goes on untouched.
    if (token !== auth.token) return;
    try {
      await auth.endDeviceSession(token, reason);
    } catch (error) {
      // The type name alone is logged, keeping the error's message text out of the log.
      logger.log(`Revoked session clean-up failed: ${errorTypeName(error)}`);
    }
    // The token is read again after the wait. If a new sign-in set one meanwhile, the user stays
    // where they are; null and an empty string both lead to the sign-in page.
    if (!auth.token) await router.go(AppLocation.login);
  };
}

interface AccountBound {
  setAccountToken(token: string | null): void;
}

/** Hands every token change of the account holder to the holders bound to one account, in order. */
export function bindAccountToken(auth: AuthProvider, holders: readonly AccountBound[]): () => void {
  // Does not compare with the previous token, so a holder must accept the same value twice in a
  // row. An exception from one holder keeps the token from those after it in the list.
  const pass = () => {
    for (const holder of holders) holder.setAccountToken(auth.token);
  };
  const remove = auth.addListener(pass);
  // Delivers the current token at once; without this the holders would wait for the next
  // notification to learn of a session that already exists.
  pass();
  return remove;
}

/** Starts the app: platform services, the shared holders tied together, then the root view. */
export async function runCorlin(
  inputs: CorlinAppInputs,
  services: StartupServices = defaultStartupServices,
): Promise<void> {
  logger.log("===== main() STARTED =====");
  services.ensurePlatformBinding();
  services.setDeviceIdCacheEnabled(true);
  services.licenses().addLicense(async () => {
    // Loaded only when the licence list is read.
    const { idnaTableLicense } = await import("./utils/idna_table_license");
    return [{ packages: [idnaLicensePackage], text: idnaTableLicense }];
  });
  // The awaited steps run one after another, and a rejection in one of them rejects `runCorlin`
  // before any holder exists or anything is rendered.
  await services.initializePush();
  // Deliberately not awaited: the steps below go on while analytics starts, and its rejection ends
  // in the log instead of stopping the app.
  services
    .initializeAnalytics()
    .catch((error: unknown) => logger.error("log", "Analytics start failed: ", error));
  await services.initializeFreeAccessAds();
  await services.initializeApiConfig();
  await services.findWorkingUrl();

  // Asked once, after the ads initialization has finished; the answer is fixed in the service's
  // constructor options.
  const api = services.createApiService(services.hasFreeAccessAdsBackend());
  const authRepository = services.createAuthRepository(api);
  const serverRepository = services.createServerRepository(api);
  const messageRepository = services.createMessageRepository(api);
  const promoRepository = services.createPromoRepository(api);
  const connection = services.createConnectionProvider();
  const auth = services.createAuthProvider(authRepository, inputs.externalAuthMethods);
  const router = services.router;
  // Needs both the account holder and the router, and has to be installed before `runApp`, so that
  // a revocation reported during the first page's requests is handled.
  services.installSessionRevokedHook(sessionRevokedHook(auth, router));
  const messages = services.createMessageProvider(messageRepository);
  const devices = services.createDeviceProvider(api);
  const servers = services.createServerProvider(serverRepository);
  servers.startRoutingPolicyUpdates();
  // Account and message holders get the same connection object that is registered below for the
  // views, so all of them act on one connection.
  auth.connectionProvider = connection;
  messages.connectionProvider = connection;
  // The returned remover is not kept, so this binding stays for the life of the account holder.
  bindAccountToken(auth, [messages, devices, servers]);

  const registry = new ProviderRegistry()
    .register(ConnectionProvider, connection)
    .register(AuthRepository, authRepository)
    .register(AuthProvider, auth)
    .register(PremiumScreenBuilder, inputs.premiumScreenBuilder)
    .register(ServerProvider, servers);
  // A separate statement because `create(registry)` reads the constant: inside the chain above, it
  // would not be initialized yet and would throw a ReferenceError. Promo and locale are registered
  // as factories rather than ready objects.
  registry
    .register(inputs.editionProvider.key, inputs.editionProvider.create(registry))
    .register(MessageProvider, messages)
    .registerLazy(PromoProvider, () => services.createPromoProvider(promoRepository))
    .register(DeviceProvider, devices)
    .registerLazy(LocaleProvider, () => services.createLocaleProvider());

  // The registry goes in twice: through the scope for React views, and as an argument for the
  // router, which is started outside React.
  services.runApp(
    <ProviderScope registry={registry}>
      <MyApp appBuilder={inputs.appBuilder} router={router} />
    </ProviderScope>,
    registry,
    router,
  );
  logger.log("===== main() COMPLETE, runApp called =====");
}

/**
 * The root view: the page stack in the current interface language (a change of language
 * renders it again in place), wrapped by the edition's views, with the notice overlay on top.
 */
export function MyApp({ appBuilder, router = appRouter }: { appBuilder: AppBuilder; router?: AppNavigator }) {
  const registry = useProviderRegistry();
  // In development StrictMode runs this effect, its clean-up and the effect again, so each run
  // builds a fresh state object and `dispose` has to undo what `initState` set up. A changed
  // registry or router replaces the state the same way.
  useEffect(() => {
    const state = new _MyAppState({
      router,
      auth: registry.get(AuthProvider),
      messages: registry.get(MessageProvider),
      notifications: FCMService,
    });
    state.initState();
    return () => state.dispose();
  }, [registry, router]);

  // `appBuilder` is called as a plain function, not rendered as a component, so any hook used
  // directly in it counts as a hook of `MyApp` and must run on every render in the same order. The
  // toaster is a sibling of its result, so an edition cannot drop it.
  return (
    <LocaleScope>
      {appBuilder({ registry, navigator: router }, <NavigatorView navigator={router} />)}
      <AppToaster navigator={router} />
    </LocaleScope>
  );
}
