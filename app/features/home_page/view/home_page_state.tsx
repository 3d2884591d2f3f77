import type { ReactNode } from "react";
import { ApiConfig } from "../../../api/api_config";
import { ApiService } from "../../../api/api_service";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { LocaleProvider, type InterfaceLanguage } from "../../../providers/locale_provider";
import { MessageProvider } from "../../../providers/message_provider";
import { ServerProvider } from "../../../providers/server_provider";
import type { Navigator, PageEntry, PageStateSpec, ServiceLookup } from "../../../router/navigator";
import type { HomeProviders } from "../orchestration/collaborators";
import { MyHomePageState } from "../my_home_page_state";
import { NavigatorHomeScreenHost } from "./navigator_home_screen_host";

/** The shared holders, looked up when the orchestration first asks for each. */
function homeProviders(services: () => ServiceLookup): HomeProviders {
  return {
    get authProvider() {
      return services().get(AuthProvider);
    },
    get serverProvider() {
      return services().get(ServerProvider);
    },
    get connectionProvider() {
      return services().get(ConnectionProvider);
    },
    apiConfig: ApiConfig,
    get messageProvider() {
      return services().get(MessageProvider);
    },
  };
}

function interfaceLanguage(services: () => ServiceLookup): () => InterfaceLanguage {
  return () => {
    try {
      return services().get(LocaleProvider).locale;
    } catch {
      return "en";
    }
  };
}

/**
 * The home screen's state as its page entry owns it: made with the entry, started when the
 * page first shows (`initState`), disposed when the entry leaves the stack, which also stops
 * the tunnel.
 */
export const homePageState: PageStateSpec<MyHomePageState> = {
  create(context) {
    const navigator = context.navigator as Navigator<ReactNode>;
    const services = () => context.services;
    return new MyHomePageState({
      host: new NavigatorHomeScreenHost(
        navigator,
        context.entry as PageEntry<ReactNode>,
        interfaceLanguage(services),
      ),
      providers: homeProviders(services),
      createApi: () => new ApiService(),
      navigator: context.navigator,
    });
  },
  start: (state) => state.initState(),
  dispose: (state) => state.dispose(),
};
