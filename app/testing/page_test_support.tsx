import { act, screen, waitFor, type RenderResult } from "@testing-library/react";
import { expect } from "vitest";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { createAppRouter, deviceRouteObserver } from "../router/app_routes";
import { GlobalKey } from "../router/global_key";
import type { AppNavigator } from "../router/navigator_scope";
import { NavigatorView } from "../router/navigator_view";
import { renderInApp, testRouterPages } from "./render_in_app";

// Component tests of whole pages: the app's route table in a navigator view, so pages open
// their dialogs and sheets, take part in back actions and hear about pages above them.

/** The account holder as pages read it: a token and change notifications. */
export class FakeAccount extends ChangeNotifier {
  constructor(public token: string | null = "token-a") {
    super();
  }
  signIn(token: string | null): void {
    this.token = token;
    this.notifyListeners();
  }
}

export interface ShownPage {
  readonly router: AppNavigator;
  readonly view: RenderResult;
}

/** Shows `location` pushed above the home screen and waits for its heading. */
export async function showPage(
  location: string,
  heading: string,
  registry: ProviderRegistry,
  options: { language?: InterfaceLanguage; go?: boolean } = {},
): Promise<ShownPage> {
  const router = createAppRouter(testRouterPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [deviceRouteObserver],
    homeKey: new GlobalKey("home"),
  });
  // Pages that own state through their entry take their shared objects from the same registry.
  router.start(registry);
  const view = renderInApp(<NavigatorView navigator={router} />, {
    navigator: router,
    registry,
    language: options.language,
  });
  await act(async () => {
    if (options.go) await router.go(location);
    else {
      await router.go("/home_screen");
      void router.push(location);
    }
  });
  // A lazily loaded page may take a while in a busy test run.
  await waitFor(() => expect(screen.getByRole("heading", { level: 1, name: heading })).toBeTruthy(), {
    timeout: 5000,
  });
  return { router, view };
}
