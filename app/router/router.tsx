import { lazy, type ReactNode } from "react";
import type { ServerDetails } from "../features/home_page/my_home_page_state";
import { homePage } from "../features/home_page/view/home_page_route";
import { Message } from "../models/message";
import { splashPage } from "../splash_screen";
import { shouldShowVpnPrivacyNotice } from "../vpn_privacy_notice_state";
import {
  createAppRouter,
  homeCountryChangeHandler,
  type AppPages,
  type DuoPageBuilder,
  type DuoPageLocation,
} from "./app_routes";
import { definePage, type PageDefinition } from "./navigator";
import type { AppNavigator } from "./navigator_scope";
import { placeholderScreen } from "./placeholder_page";
import { placeholderTitles as titles } from "./placeholder_titles";
import { PremiumPage } from "./premium_page";

/*
 * The one place where each location gets its page. A screen still to be built is a
 * placeholder component below, used with the inputs the real screen takes; replacing the
 * placeholder's declaration with an import of the screen (through React.lazy for anything
 * but the splash) is all it takes. A page with state of its own declares it in its
 * definition (`definePage({ state: { create, start, dispose }, build })`), so the state
 * belongs to the page entry, never to a React effect.
 */

const VpnPrivacyNotice = lazy(() =>
  import("../vpn_privacy_notice").then((module) => ({ default: module.VpnPrivacyNotice })),
);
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
const SettingsScreen = placeholderScreen<{ embedded: boolean }>(titles.settings);
const AccountDetailsPage = lazy(() => import("../features/profile_screen/view/account_details_page"));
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
const NotificationsScreen = placeholderScreen(titles.notifications);
const MessageDetailScreen = placeholderScreen<{ message: Message }>(titles.messageDetail);
const PromoCodeScreen = lazy(() => import("../features/promo_code_screen/view/promo_code_screen"));
const ConnectionReportScreen = placeholderScreen<{ serverDetails: ServerDetails | undefined }>(
  titles.connectionReport,
);

type Page = PageDefinition<ReactNode>;

function page(build: () => ReactNode): Page {
  return definePage<ReactNode>({ build });
}

function asServerDetails(extra: unknown): ServerDetails | undefined {
  return typeof extra === "object" && extra !== null && !Array.isArray(extra)
    ? (extra as ServerDetails)
    : undefined;
}

/** Side pages by location, built for the route's extra. */
export const _duoPages: Readonly<Record<DuoPageLocation, DuoPageBuilder<ReactNode>>> = {
  "/home_screen/settings/routing": () => page(() => <RoutingScreen />),
  "/support_screen": () => page(() => <SupportScreen />),
  "/devices_screen": () => page(() => <DevicesScreen />),
  "/notifications_screen": () => page(() => <NotificationsScreen />),
  // Without a message to show, the message list stands in.
  "/message_detail_screen": (extra) =>
    extra instanceof Message
      ? page(() => <MessageDetailScreen message={extra} />)
      : page(() => <NotificationsScreen />),
  "/promo_code_screen": () => page(() => <PromoCodeScreen />),
  "/premium_screen": () => definePage<ReactNode>({ build: (context) => <PremiumPage context={context} /> }),
  "/connection_report_screen": (extra) =>
    page(() => <ConnectionReportScreen serverDetails={asServerDetails(extra)} />),
};

const onApplyCountryChange = homeCountryChangeHandler();

const appPages: AppPages<ReactNode> = {
  vpnPrivacyNotice: page(() => <VpnPrivacyNotice />),
  splash: splashPage as PageDefinition<ReactNode>,
  onboarding: page(() => <OnboardingScreen />),
  login: (initialEmail) => page(() => <LoginScreen initialEmail={initialEmail} />),
  createAccount: page(() => <CreateAccountScreen />),
  forgotPassword: page(() => <ForgotPaswordScreen />),
  home: homePage as PageDefinition<ReactNode>,
  countrySelection: page(() => <CountrySelectionScreen asTab={false} inlineSelectButton={false} />),
  countriesTab: page(() => (
    <CountrySelectionScreen asTab inlineSelectButton={false} onApplyCountryChange={onApplyCountryChange} />
  )),
  settings: page(() => <SettingsScreen embedded={false} />),
  account: page(() => <AccountDetailsPage />),
  duoPages: _duoPages,
};

/** The app's one router; the root component starts it and binds it to the browser history. */
export const router: AppNavigator = createAppRouter(appPages, {
  shouldShowPrivacyNotice: shouldShowVpnPrivacyNotice,
});

/** The pages of the route table, for tests that build a router of their own. */
export const routerPages: AppPages<ReactNode> = appPages;
