/*
 * Turns screens into page definitions, collects them in one table and hands that table to
 * createAppRouter when the module loads. Screens without state go through a small helper, while
 * the others declare how their state is created and receive it again in build. Side pages are
 * functions of the route's extra, which arrives untyped and is narrowed before a screen gets it.
 * The table is exported as well, so another router can be built from the same definitions.
 */
import { lazy, type ReactNode } from "react";
import type { ServerDetails } from "../features/home_page/my_home_page_state";
import { homePage } from "../features/home_page/view/home_page_route";
import { ConnectionReportState } from "../features/connection_report_screen/view/connection_report_state";
import { drawerMenuCollaborators } from "../features/drawer_menu/view/drawer_menu_services";
import { DrawerMenuState } from "../features/drawer_menu/view/drawer_menu_state";
import { MessageDetailState } from "../features/notifications_screen/view/message_detail_state";
import { NotificationsScreenState } from "../features/notifications_screen/view/notifications_screen_state";
import { Message } from "../models/message";
import { splashPage } from "../splash_screen";
import { shouldShowVpnPrivacyNotice } from "../vpn_privacy_notice_state";
import { AuthProvider } from "../providers/auth_provider";
import { MessageProvider } from "../providers/message_provider";
import {
  createAppRouter,
  homeCountryChangeHandler,
  type AppPages,
  type DuoPageBuilder,
  type DuoPageLocation,
} from "./app_routes";
import { definePage, type PageDefinition } from "./navigator";
import type { AppNavigator } from "./navigator_scope";
import { PremiumPage } from "./premium_page";

/*
 * The one place where each location gets its page; every page but the splash is loaded
 * through React.lazy. A page with state of its own declares it in its definition
 * (`definePage({ state: { create, start, dispose }, build })`), so the state belongs to the
 * page entry, never to a React effect.
 */

const VpnPrivacyNotice = lazy(() =>
  import("../vpn_privacy_notice").then((module) => ({ default: module.VpnPrivacyNotice })),
);
/**
 * React.lazy needs a module whose default export is the component, so the named export is mapped
 * to default once the import resolves. Renaming the export means changing this mapping too.
 */
const OnboardingScreen = lazy(() =>
  import("../features/onboarding_screen/view/onboarding_screen").then((module) => ({
    default: module.OnboardingScreen,
  })),
);
const LoginScreen = lazy(() =>
  import("../features/login_screen/login_screen").then((module) => ({ default: module.LoginScreen })),
);
const CreateAccountScreen = lazy(() =>
  import("../features/create_account_screen/create_account_screen").then((module) => ({
    default: module.CreateAccountScreen,
  })),
);
const ForgotPaswordScreen = lazy(() =>
  import("../features/forgot_password_screen/forgot_password_screen").then((module) => ({
    default: module.ForgotPaswordScreen,
  })),
);
const CountrySelectionScreen = lazy(() =>
  import("../features/country_selection_screen/view/country_selection_screen").then((module) => ({
    default: module.CountrySelectionScreen,
  })),
);
const SettingsScreen = lazy(() =>
  import("../features/drawer_menu/view/settings_screen").then((m) => ({ default: m.SettingsScreen })),
);
const DrawerMenu = lazy(() =>
  import("../features/drawer_menu/view/drawer_menu").then((m) => ({ default: m.DrawerMenu })),
);
const RoutingScreen = lazy(() =>
  import("../features/drawer_menu/view/routing_screen").then((module) => ({ default: module.RoutingScreen })),
);
const SupportScreen = lazy(() =>
  import("../utils/support_screen").then((module) => ({ default: module.SupportScreen })),
);
const DevicesScreen = lazy(() =>
  import("../features/devices_screen/view/devices_screen").then((module) => ({
    default: module.DevicesScreen,
  })),
);
const NotificationsScreen = lazy(() =>
  import("../features/notifications_screen/view/notifications_screen").then((m) => ({
    default: m.NotificationsScreen,
  })),
);
const MessageDetailScreen = lazy(() =>
  import("../features/notifications_screen/view/message_detail_screen").then((m) => ({
    default: m.MessageDetailScreen,
  })),
);
/**
 * There is no mapping here: the module is handed to lazy as it is, so the screen must remain its
 * default export.
 */
const PromoCodeScreen = lazy(() => import("../features/promo_code_screen/view/promo_code_screen"));
const ConnectionReportScreen = lazy(() =>
  import("../features/connection_report_screen/view/connection_report_screen").then((m) => ({
    default: m.ConnectionReportScreen,
  })),
);

/**
 * The common type of the table's entries. It leaves out the type of a page's state, so pages with
 * different states fit in one table.
 */
type Page = PageDefinition<ReactNode>;

/**
 * Wraps a screen that declares no state. It takes a function instead of an element, so the JSX is
 * created when the page is built and not while this module loads.
 */
function page(build: () => ReactNode): Page {
  return definePage<ReactNode>({ build });
}

/**
 * Lets through objects that are neither null nor arrays and turns the rest into undefined: "x",
 * null and [] all give undefined. The cast does not check fields, so an object of another shape
 * passes as well.
 */
function asServerDetails(extra: unknown): ServerDetails | undefined {
  return typeof extra === "object" && extra !== null && !Array.isArray(extra)
    ? (extra as ServerDetails)
    : undefined;
}

/** The message list, its state owned by the page entry. */
function notificationsPage(): Page {
  // The state type is known to create, start and build inside this definition; the cast to Page
  // then hides it from the table.
  return definePage<ReactNode, NotificationsScreenState>({
    state: {
      create: ({ services }) =>
        new NotificationsScreenState(services.get(AuthProvider), services.get(MessageProvider)),
      // The void operator discards what start returns, so the caller of this hook gets nothing to
      // wait for.
      start: (state) => void state.start(),
    },
    build: ({ state }) => <NotificationsScreen state={state} />,
  }) as Page;
}

/** One message; opening the page marks it read once. */
function messageDetailPage(message: Message): Page {
  // The message is captured by create, so each message opened needs a definition of its own. That
  // is why this is a function and not a shared constant.
  return definePage<ReactNode, MessageDetailState>({
    state: {
      create: ({ services }) =>
        new MessageDetailState(message, services.get(AuthProvider), services.get(MessageProvider)),
      start: (state) => state.start(),
    },
    build: ({ state }) => <MessageDetailScreen state={state} />,
  }) as Page;
}

/** Side pages by location, built for the route's extra. */
export const _duoPages: Readonly<Record<DuoPageLocation, DuoPageBuilder<ReactNode>>> = {
  "/home_screen/settings/routing": () => page(() => <RoutingScreen />),
  "/support_screen": () => page(() => <SupportScreen />),
  "/devices_screen": () => page(() => <DevicesScreen />),
  "/notifications_screen": () => notificationsPage(),
  // Without a message to show, the message list stands in.
  "/message_detail_screen": (extra) =>
    extra instanceof Message ? messageDetailPage(extra) : notificationsPage(),
  "/promo_code_screen": () => page(() => <PromoCodeScreen />),
  "/premium_screen": () => definePage<ReactNode>({ build: (context) => <PremiumPage context={context} /> }),
  "/connection_report_screen": (extra) =>
    definePage<ReactNode, ConnectionReportState>({
      state: { create: () => new ConnectionReportState() },
      // The extra is captured when the definition is made and narrowed on each build. It goes to
      // the screen as a prop, while the state is created without it and has no start hook.
      build: ({ state }) => <ConnectionReportScreen serverDetails={asServerDetails(extra)} state={state} />,
    }) as Page,
};

/**
 * Made once at module load, so each build of the countries tab passes the same function and not a
 * new one.
 */
const onApplyCountryChange = homeCountryChangeHandler();

const appPages: AppPages<ReactNode> = {
  vpnPrivacyNotice: page(() => <VpnPrivacyNotice />),
  splash: splashPage as PageDefinition<ReactNode>,
  onboarding: page(() => <OnboardingScreen />),
  // A function, unlike its neighbours, because the initial email differs from one visit to the
  // next and has to be captured in a fresh definition.
  login: (initialEmail) => page(() => <LoginScreen initialEmail={initialEmail} />),
  createAccount: page(() => <CreateAccountScreen />),
  forgotPassword: page(() => <ForgotPaswordScreen />),
  home: homePage as PageDefinition<ReactNode>,
  countrySelection: page(() => <CountrySelectionScreen asTab={false} inlineSelectButton={false} />),
  countriesTab: page(() => (
    <CountrySelectionScreen asTab inlineSelectButton={false} onApplyCountryChange={onApplyCountryChange} />
  )),
  settings: page(() => <SettingsScreen embedded={false} />),
  account: definePage<ReactNode, DrawerMenuState>({
    state: {
      // This state takes the navigator as well as the services. Both come from the create context,
      // so the definition can be set up here before the router below exists.
      create: ({ services, navigator }) => new DrawerMenuState(drawerMenuCollaborators(services, navigator)),
      start: (state) => state.start(),
    },
    build: ({ state }) => <DrawerMenu embedded={false} state={state} />,
  }) as Page,
  duoPages: _duoPages,
};

/** The app's one router; the root component starts it and binds it to the browser history. */
export const router: AppNavigator = createAppRouter(appPages, {
  shouldShowPrivacyNotice: shouldShowVpnPrivacyNotice,
});

/** The pages of the route table, for tests that build a router of their own. */
export const routerPages: AppPages<ReactNode> = appPages;
