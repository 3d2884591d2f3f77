import { act, screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { AuthProvider } from "../providers/auth_provider";
import { createAppRouter } from "../router/app_routes";
import { GlobalKey } from "../router/global_key";
import type { AppNavigator } from "../router/navigator_scope";
import { NavigatorView } from "../router/navigator_view";
import { setAppToastPresenter } from "../utils/app_toast";
import { RecordingToastPresenter } from "./recording_toasts";
import { renderInApp, testRouterPages } from "./render_in_app";
import type { ScriptedAuthHolder } from "./scripted_auth_holder";

// The account pages as the app shows them: the route table's real pages under a router
// started with the shared objects, the scripted account holder standing in for the real one.

export interface AuthPageWorld {
  readonly router: AppNavigator;
  readonly toasts: RecordingToastPresenter;
  /** Error, info and success notices as "kind title: description". */
  notices(): string[];
  /** Ends the world: notices go back to the previous presenter. */
  dispose(): void;
}

export interface AuthPageOptions {
  /** None leaves the registry without an account holder. */
  auth: ScriptedAuthHolder | null;
  language?: InterfaceLanguage;
  /** Pages pushed in turn above the first location. */
  pushed?: readonly string[];
}

/** Shows `location` (then the `pushed` pages) and waits for the top page's heading. */
export async function showAuthPage(
  location: string,
  heading: string,
  { auth, language = "en", pushed = [] }: AuthPageOptions,
): Promise<AuthPageWorld> {
  const registry = new ProviderRegistry();
  if (auth) registry.register(AuthProvider, auth as unknown as AuthProvider);
  const router = createAppRouter(testRouterPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [],
    homeKey: new GlobalKey("home"),
  });
  router.start(registry);
  const toasts = new RecordingToastPresenter();
  const restoreToasts = setAppToastPresenter(toasts);
  renderInApp(<NavigatorView navigator={router} />, { navigator: router, registry, language });
  await act(async () => {
    await router.go(location);
    for (const page of pushed) void router.push(page);
  });
  // The pages load lazily, which takes a while on a busy test machine.
  await waitFor(() => expect(screen.getByRole("heading", { level: 1, name: heading })).toBeTruthy(), {
    timeout: 10_000,
  });
  return {
    router,
    toasts,
    notices: () =>
      toasts.shown.map(({ kind, title, description }) => `${kind} ${title ?? "-"}: ${description}`),
    dispose: () => {
      restoreToasts();
      router.dispose();
    },
  };
}
