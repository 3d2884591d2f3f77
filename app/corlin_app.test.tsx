// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryLicenseRegistry } from "@corlin/platform/license_registry";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderKey, ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { MemorySecureStorage } from "@corlin/platform/secure_storage";
import { MemorySystemLocale } from "@corlin/platform/system_locale";
import type { ReactElement } from "react";
import { ApiService } from "./api/api_service";
import {
  bindAccountToken,
  defaultStartupServices,
  MyApp,
  runCorlin,
  sessionRevokedHook,
  type StartupServices,
} from "./corlin_app";
import { AuthProvider, type AuthBackend } from "./providers/auth_provider";
import { ConnectionProvider } from "./providers/connection_provider";
import { DeviceProvider } from "./providers/device_provider";
import { LocaleProvider } from "./providers/locale_provider";
import { MessageProvider } from "./providers/message_provider";
import { PromoProvider } from "./providers/promo_provider";
import { ServerProvider } from "./providers/server_provider";
import { AuthRepository } from "./repositories/auth_repository";
import { createAppRouter } from "./router/app_routes";
import { GlobalKey } from "./router/global_key";
import type { AppNavigator } from "./router/navigator_scope";
import { PremiumScreenBuilder } from "./router/premium_page";
import { routerPages } from "./router/router";

// The hook is a static field that `runCorlin` sets for the whole process. Without this reset, one
// test's hook would still be in place during the next.
afterEach(() => {
  ApiService.onSessionRevoked = null;
});

/**
 * Builds a new router on each call, so tests share no location or history. The privacy notice is
 * answered with "no", which keeps it out of the way of the page under test.
 */
function testRouter(): AppNavigator {
  return createAppRouter(routerPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [],
    homeKey: new GlobalKey("home"),
  });
}

interface Recorded {
  readonly steps: string[];
  readonly services: StartupServices;
  readonly licenses: MemoryLicenseRegistry;
  /**
   * Stays unset until `runApp` is called, so tests that need the registry also learn whether
   * start-up got that far.
   */
  started?: { root: ReactElement; registry: ProviderRegistry };
}

/** Start-up's collaborators, each noting its step; holders are the real ones over memory forms. */
function recordedStartup(options: { adsBackend?: boolean; analytics?: Promise<void> } = {}): Recorded {
  const steps: string[] = [];
  const licenses = new MemoryLicenseRegistry();
  // Wraps a collaborator so that each call first adds its step and then does the work. Steps
  // caused by the work itself therefore come after it. The step may also be computed from the
  // arguments, as in "api service ads=true".
  const note =
    <A extends unknown[], R>(step: string | ((...args: A) => string), make: (...args: A) => R) =>
    (...args: A): R => {
      steps.push(typeof step === "string" ? step : step(...args));
      return make(...args);
    };
  const tokenNoted = <T extends { setAccountToken(token: string | null): void }>(
    name: string,
    holder: T,
  ): T => {
    // The original has to be bound before it is replaced; otherwise the new function would call
    // itself without end. The replacement sits on this one instance, so other holders of the same
    // class are unaffected.
    const original = holder.setAccountToken.bind(holder);
    holder.setAccountToken = (token) => {
      steps.push(`${name} token ${token ?? "none"}`);
      original(token);
    };
    return holder;
  };
  const defaults = defaultStartupServices;
  const recorded: Recorded = {
    steps,
    licenses,
    services: {
      ...defaults,
      ensurePlatformBinding: note("platform binding", () => undefined),
      setDeviceIdCacheEnabled: note(
        (on: boolean) => `device id cache ${on}`,
        () => undefined,
      ),
      // Handed out without a step, as is `hasFreeAccessAdsBackend` below, so neither shows up in
      // the expected order.
      licenses: () => licenses,
      initializePush: note("push", async () => undefined),
      initializeAnalytics: note("analytics", () => options.analytics ?? Promise.resolve()),
      initializeFreeAccessAds: note("ads", async () => options.adsBackend ?? false),
      // Has to give the same answer as `initializeFreeAccessAds` above, so both read the same
      // option.
      hasFreeAccessAdsBackend: () => options.adsBackend ?? false,
      initializeApiConfig: note("api config", async () => undefined),
      findWorkingUrl: note("working url", async () => true),
      createApiService: note((ads: boolean) => `api service ads=${ads}`, defaults.createApiService),
      createAuthRepository: note("auth repository", defaults.createAuthRepository),
      createServerRepository: note("server repository", defaults.createServerRepository),
      createMessageRepository: note("message repository", defaults.createMessageRepository),
      createPromoRepository: note("promo repository", defaults.createPromoRepository),
      createConnectionProvider: note("connection provider", defaults.createConnectionProvider),
      createAuthProvider: note("auth provider", (repository: AuthRepository, methods) => {
        // Uses memory storage, which starts empty. This is why the tokens handed out at start-up
        // are all "none".
        const auth = new AuthProvider(repository, methods, { secureStorage: new MemorySecureStorage() });
        return auth;
      }),
      installSessionRevokedHook: note("revoked hook", defaults.installSessionRevokedHook),
      createMessageProvider: note("message provider", (repository) =>
        tokenNoted("message", defaults.createMessageProvider(repository)),
      ),
      createDeviceProvider: note("device provider", (api) =>
        tokenNoted("device", defaults.createDeviceProvider(api)),
      ),
      createServerProvider: note("server provider", (repository) => {
        const servers = tokenNoted("server", defaults.createServerProvider(repository));
        // Replaced on the instance so that start-up only notes the request and no real updates
        // begin. `void` discards the number that `push` returns.
        servers.startRoutingPolicyUpdates = () => void steps.push("routing updates");
        return servers;
      }),
      createPromoProvider: note("promo provider", defaults.createPromoProvider),
      createLocaleProvider: note(
        "locale provider",
        () =>
          new LocaleProvider({
            preferences: new MemoryPreferences(),
            systemLocale: new MemorySystemLocale("en"),
          }),
      ),
      router: testRouter(),
      // Nothing is rendered: the root element and the registry are kept for the test to inspect.
      // `recorded` can be used here because this runs only after it has been assigned.
      runApp: (root, registry) => {
        steps.push("run app");
        recorded.started = { root, registry };
      },
    },
  };
  return recorded;
}

/**
 * One key shared by `inputs` and the tests, so that both name the same registry entry.
 */
const editionKey = new ProviderKey<{ sawHolders: boolean }>("edition");

function inputs(premium?: () => ReactElement) {
  return {
    // Returns the page stack unchanged, so no frame of an edition takes part.
    appBuilder: (_context: unknown, stack: unknown) => stack as ReactElement,
    premiumScreenBuilder: premium,
    editionProvider: {
      key: editionKey,
      // Reports whether the auth and server holders can already be found when the edition's own
      // object is made. It would be false if that object were created before they are registered.
      create: (registry: ProviderRegistry) => ({
        sawHolders: [AuthProvider, ServerProvider, AuthRepository].every((type) => registry.has(type)),
      }),
    },
    externalAuthMethods: { google: async () => null },
  };
}

describe("start-up", () => {
  it("runs its steps in order and hands every holder the signed-in token at once", async () => {
    const recorded = recordedStartup();
    await runCorlin(inputs(), recorded.services);
    // The whole list is compared, so an extra, missing or moved step fails. The three token steps
    // have to follow the creation of all three holders, and "run app" must come last, when every
    // holder knows the token.
    expect(recorded.steps).toEqual([
      "platform binding",
      "device id cache true",
      "push",
      "analytics",
      "ads",
      "api config",
      "working url",
      "api service ads=false",
      "auth repository",
      "server repository",
      "message repository",
      "promo repository",
      "connection provider",
      "auth provider",
      "revoked hook",
      "message provider",
      "device provider",
      "server provider",
      "routing updates",
      "message token none",
      "device token none",
      "server token none",
      "run app",
    ]);
    expect(ApiService.onSessionRevoked).toBeTypeOf("function");
  });

  it("registers the shared objects in their order, the lazy ones made on first lookup", async () => {
    const recorded = recordedStartup();
    const premium = () => <h1>Premium</h1>;
    await runCorlin(inputs(premium), recorded.services);
    const registry = recorded.started?.registry;
    if (!registry) throw new Error("not started");
    // Registration order is part of what is checked: the edition's object has its place after
    // ServerProvider and before MessageProvider.
    expect(registry.tokens).toEqual([
      ConnectionProvider,
      AuthRepository,
      AuthProvider,
      PremiumScreenBuilder,
      ServerProvider,
      editionKey,
      MessageProvider,
      PromoProvider,
      DeviceProvider,
      LocaleProvider,
    ]);
    expect(registry.get(PremiumScreenBuilder)).toBe(premium);
    expect(registry.get(editionKey)).toEqual({ sawHolders: true });
    // At this point PromoProvider is registered but not yet made. The `get` in the next check
    // creates it, and the one after that finds exactly one creation step.
    expect(recorded.steps).not.toContain("promo provider");
    expect(registry.get(PromoProvider).isLoading).toBe(false);
    expect(recorded.steps.filter((step) => step === "promo provider")).toHaveLength(1);
    const auth = registry.get(AuthProvider);
    expect(auth.externalAuthMethods).toEqual(["google"]);
    // `toBe` compares identity: the auth and message holders must use the very ConnectionProvider
    // that is registered, not a second one with a state of its own.
    expect(auth.connectionProvider).toBe(registry.get(ConnectionProvider));
    expect(registry.get(MessageProvider).connectionProvider).toBe(registry.get(ConnectionProvider));
  });

  it("registers no premium builder value when the edition has none", async () => {
    const recorded = recordedStartup();
    await runCorlin(inputs(), recorded.services);
    // The entry exists even without a builder, so a screen can look it up and gets undefined.
    expect(recorded.started?.registry.has(PremiumScreenBuilder)).toBe(true);
    expect(recorded.started?.registry.get(PremiumScreenBuilder)).toBeUndefined();
  });

  it("goes on without waiting for analytics", async () => {
    // This promise never settles. If start-up awaited analytics, `runCorlin` would hang and the
    // test would time out.
    const recorded = recordedStartup({ analytics: new Promise(() => undefined) });
    await runCorlin(inputs(), recorded.services);
    expect(recorded.steps.at(-1)).toBe("run app");
  });

  // Follows the flag from the ad service into the creation of the API service, once without a
  // backend and once with one.
  it.each([
    [false, "api service ads=false"],
    [true, "api service ads=true"],
  ])("announces free access on every request only with an ad backend (%s)", async (adsBackend, step) => {
    const recorded = recordedStartup({ adsBackend });
    await runCorlin(inputs(), recorded.services);
    expect(recorded.steps).toContain(step);
    expect(recorded.started?.registry.get(AuthRepository)).toBeInstanceOf(AuthRepository);
  });

  it("lists the licence of the Unicode data it ships, read only when the list is read", async () => {
    const recorded = recordedStartup();
    await runCorlin(inputs(), recorded.services);
    // Start-up only adds a collector; the licence entries are asked for in the next step. The text
    // must hold the Unicode licence alone, without the BSD one.
    expect(recorded.licenses.collectorCount).toBe(1);
    const [entry] = await recorded.licenses.licenses();
    expect(entry?.packages).toEqual(["idna data"]);
    expect(entry?.text.startsWith("UNICODE LICENSE V3")).toBe(true);
    expect(entry?.text).not.toContain("BSD 3-Clause");
  });
});

describe("the token listener", () => {
  it("passes every change to the message, device and server holders in this order", () => {
    // The empty backend is enough, because binding and notifying only read the token and make no
    // request.
    const auth = new AuthProvider({} as AuthBackend, {}, { secureStorage: new MemorySecureStorage() });
    const calls: string[] = [];
    const holder = (name: string) => ({
      setAccountToken: (token: string | null) => calls.push(`${name} ${token}`),
    });
    bindAccountToken(auth, [holder("messages"), holder("devices"), holder("servers")]);
    // Binding passes on the current token at once, before any change is reported. Without that,
    // holders would not learn of a token that was already there.
    expect(calls).toEqual(["messages null", "devices null", "servers null"]);
    // Emptied in place, since the holders' closures write to this same array.
    calls.length = 0;
    // The token has not changed here, yet it is passed on again: the listener does no comparison,
    // so holders must cope with getting the same token twice.
    auth.notifyListeners();
    expect(calls).toEqual(["messages null", "devices null", "servers null"]);
  });
});

describe("the revoked-session hook", () => {
  // Builds a small auth object whose `endDeviceSession` runs the given ending on that same object.
  // The ending can thus clear the token, leave it or throw, and the hook sees the result.
  function signedIn(token: string | null, end: (auth: { token: string | null }) => Promise<void>) {
    const auth = { token, endDeviceSession: vi.fn(() => end(auth)) };
    const router = { go: vi.fn(async () => undefined) };
    return { auth, router, hook: sessionRevokedHook(auth, router) };
  }
  const signOut = async (auth: { token: string | null }) => {
    auth.token = null;
  };

  // The columns are the case, the token signed in, what ending the session does, and whether the
  // sign-in page opens. What decides is whether the token is gone afterwards, not whether the
  // ending succeeded.
  it.each<[string, string | null, (auth: { token: string | null }) => Promise<void>, boolean]>([
    ["the signed-in session ends on the sign-in page", "token-a", signOut, true],
    [
      "a failed storage clean-up still ends there once the token is gone",
      "token-a",
      async (auth) => {
        // Cleared before the throw, as in a logout that has already forgotten the token in memory
        // when deleting it from storage fails.
        auth.token = null;
        throw new Error("storage");
      },
      true,
    ],
    ["a logout that left a session leaves the page alone", "token-a", async () => undefined, false],
    ["another account's token changes nothing", "token-b", signOut, false],
    ["nobody signed in changes nothing", null, signOut, false],
  ])("%s", async (_case, current, end, toLogin) => {
    const { hook, router, auth } = signedIn(current, end);
    // The revoked token is "token-a" in every row. With "token-b" or nobody signed in, the hook
    // must not even try to end the session, so a late answer for an old token can't sign out the
    // current account.
    await hook("token-a", "device_limit");
    expect(router.go.mock.calls).toEqual(toLogin ? [["/login_screen"]] : []);
    expect(auth.endDeviceSession).toHaveBeenCalledTimes(current === "token-a" ? 1 : 0);
  });

  it("leads to the sign-in page over a real logout whose storage writes fail", async () => {
    const storage = new MemorySecureStorage({ token: "token-a" });
    const auth = new AuthProvider({} as AuthBackend, {}, { secureStorage: storage });
    // Loads the stored token into memory. Without this the hook would find nobody signed in and do
    // nothing.
    await auth.restoreTokenFromStorage();
    // Only deletes fail from here on, so the logout runs up to its storage clean-up.
    storage.failOn("delete");
    const router = { go: vi.fn(async () => undefined) };
    await sessionRevokedHook(auth, router)("token-a", "device_limit");
    expect(auth.token).toBeNull();
    // The reason survives the failed clean-up, so it can still be shown after the move to the
    // sign-in page.
    expect(auth.sessionEndReason).toBe("device_limit");
    expect(router.go.mock.calls).toEqual([["/login_screen"]]);
  });
});

describe("the root view", () => {
  it("shows the page stack in the current language and keeps its place when the language changes", async () => {
    const locale = new LocaleProvider({
      preferences: new MemoryPreferences(),
      systemLocale: new MemorySystemLocale("en"),
    });
    const router = testRouter();
    // Holds just the three providers this page is given. The empty backends are enough because the
    // test needs no data from them.
    const registry = new ProviderRegistry()
      .register(LocaleProvider, locale)
      .register(
        AuthProvider,
        new AuthProvider({} as AuthBackend, {}, { secureStorage: new MemorySecureStorage() }),
      )
      .register(
        MessageProvider,
        new MessageProvider({} as never, { secureStorage: new MemorySecureStorage() }),
      );
    // The router gets the registry first, then the page is chosen, and only then is the view
    // rendered, so the first render already shows the support page.
    router.start(registry);
    await router.go("/support_screen");
    render(
      <ProviderScope registry={registry}>
        <MyApp appBuilder={(_context, stack) => <main>{stack}</main>} router={router} />
      </ProviderScope>,
    );
    // `findByRole` waits for the heading, so it need not be there right after `render`.
    expect(await screen.findByRole("heading", { name: "Support" })).toBeTruthy();
    expect(screen.getByRole("main")).toBeTruthy();
    // `act` lets React apply the updates that the language change sets off before the test goes
    // on.
    await act(() => locale.setLocale("uk"));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Підтримка" })).toBeTruthy());
    // The same path after the change shows that switching the language did not rebuild the
    // navigation from its start page. The document's `lang` has to follow as well, since screen
    // readers go by it.
    expect(router.location).toBe("/support_screen");
    expect(document.documentElement.lang).toBe("uk");
  });
});
