import { render, type RenderResult } from "@testing-library/react";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import type { ReactElement, ReactNode } from "react";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { createAppRouter, type AppPages } from "../router/app_routes";
import { GlobalKey } from "../router/global_key";
import { definePage, type ServiceLookup } from "../router/navigator";
import { NavigatorContext, type AppNavigator } from "../router/navigator_scope";
import { routerPages } from "../router/router";
import { AppLanguageScope } from "../theme/app_language_scope";
import { PlainPage } from "./plain_page";

// Component tests render views as the root view does: in the app's theme and language, with
// the shared holders of `registry`, under a router of the app's route table.

/**
 * The app's pages with a plain page (its title "Corlin") for the home screen, whose state
 * would run the tunnel over holders these tests do not give.
 */
export const testRouterPages: AppPages<ReactNode> = {
  ...routerPages,
  home: definePage<ReactNode>({
    build: () => <PlainPage title={{ en: "Corlin", ru: "Corlin", uk: "Corlin" }} />,
  }),
};

function appRouter(): AppNavigator {
  return createAppRouter(testRouterPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [],
    homeKey: new GlobalKey("home"),
  });
}

/**
 * A router of the app's route table (`testRouterPages`), showing `location`; pages that own
 * state find their shared objects in `services`.
 */
export async function testAppRouter(
  location = "/home_screen",
  services?: ServiceLookup,
): Promise<AppNavigator> {
  const navigator = appRouter();
  navigator.start(services);
  await navigator.go(location);
  return navigator;
}

export interface RenderInAppOptions {
  language?: InterfaceLanguage;
  /** The router the views use (`useNavigator`); an unstarted one of the app's table by default. */
  navigator?: AppNavigator;
  registry?: ProviderRegistry;
  /** Renders under StrictMode at the root, as the app does, with development's double mount. */
  strict?: boolean;
}

export function renderInApp(ui: ReactElement, options: RenderInAppOptions = {}): RenderResult {
  const navigator = options.navigator ?? appRouter();
  const wrap = (view: ReactNode) => (
    <ProviderScope registry={options.registry ?? new ProviderRegistry()}>
      <NavigatorContext.Provider value={navigator}>
        <AppLanguageScope language={options.language ?? "en"}>{view}</AppLanguageScope>
      </NavigatorContext.Provider>
    </ProviderScope>
  );
  const result = render(wrap(ui), { reactStrictMode: options.strict });
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}
