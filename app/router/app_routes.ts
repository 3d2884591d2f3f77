import { ArgumentError } from "@corlin/platform/errors";
import type { MyHomePageState } from "../features/home_page/my_home_page_state";
import type { CountrySaveAction } from "../features/home_page/orchestration/account_and_country";
import { GlobalKey } from "./global_key";
import { Navigator } from "./navigator";
import type { NavigatorObserver, PageDefinition, Redirect, RouteConfig } from "./navigator";
import { RouteObserver } from "./route_observer";

/** Every location of the app. */
export const AppLocation = {
  vpnPrivacyNotice: "/vpn_privacy_notice",
  splash: "/splash",
  onboarding: "/onboarding_screen",
  login: "/login_screen",
  createAccount: "/Create_account_screen",
  forgotPassword: "/forgot_password_screen",
  home: "/home_screen",
  homeCountries: "/home_screen/countries",
  homeSettings: "/home_screen/settings",
  homeRouting: "/home_screen/settings/routing",
  homeAccount: "/home_screen/account",
  support: "/support_screen",
  profile: "/profile_screen",
  devices: "/devices_screen",
  notifications: "/notifications_screen",
  messageDetail: "/message_detail_screen",
  promoCode: "/promo_code_screen",
  premium: "/premium_screen",
  connectionReport: "/connection_report_screen",
  countrySelection: "/country_selection_screen",
} as const;

/** The side pages: opened with `pushDuoPage`, built from the `_duoPages` table. */
export const duoPageLocations = [
  AppLocation.homeRouting,
  AppLocation.support,
  AppLocation.devices,
  AppLocation.notifications,
  AppLocation.messageDetail,
  AppLocation.promoCode,
  AppLocation.premium,
  AppLocation.connectionReport,
] as const;

export type DuoPageLocation = (typeof duoPageLocations)[number];

export function isDuoPageLocation(location: string): location is DuoPageLocation {
  return (duoPageLocations as readonly string[]).includes(location);
}

/** Builds a side page for the route's extra. */
export type DuoPageBuilder<V> = (extra: unknown) => PageDefinition<V>;

/** The pages of the route table; the views fill it in, tests give stand-ins. */
export interface AppPages<V> {
  readonly vpnPrivacyNotice: PageDefinition<V>;
  readonly splash: PageDefinition<V>;
  readonly onboarding: PageDefinition<V>;
  readonly login: (initialEmail: string | undefined) => PageDefinition<V>;
  readonly createAccount: PageDefinition<V>;
  readonly forgotPassword: PageDefinition<V>;
  readonly home: PageDefinition<V>;
  /** "/country_selection_screen": the standalone page. */
  readonly countrySelection: PageDefinition<V>;
  /** "/home_screen/countries": the Countries tab. */
  readonly countriesTab: PageDefinition<V>;
  readonly settings: PageDefinition<V>;
  readonly account: PageDefinition<V>;
  readonly duoPages: Readonly<Record<DuoPageLocation, DuoPageBuilder<V>>>;
}

/** The home screen's state, reachable from routes outside the home screen. */
export const _homePageKey = new GlobalKey<MyHomePageState>("home");

/** Tells the devices page when it is on top again. */
export const deviceRouteObserver = new RouteObserver();

/** The Countries tab's change handler: the home screen's country change, when it exists. */
export function homeCountryChangeHandler(
  homeKey: GlobalKey<MyHomePageState> = _homePageKey,
): (save: CountrySaveAction) => Promise<void> {
  return async (save) => {
    const home = homeKey.currentState;
    if (!home) return;
    await home.applyCountryChange(save);
  };
}

/** The global redirect: to the privacy notice whenever it should show (never on itself). */
export function privacyNoticeRedirect(shouldShow: () => Promise<boolean>): Redirect {
  return async (location) => {
    if (location === AppLocation.vpnPrivacyNotice) return undefined;
    return (await shouldShow()) ? AppLocation.vpnPrivacyNotice : undefined;
  };
}

/** The route table, top-level routes in order, the home screen's children beneath it. */
export function appRoutes<V>(
  pages: AppPages<V>,
  homeKey: GlobalKey<MyHomePageState> = _homePageKey,
): RouteConfig<V>[] {
  const fixed = (page: PageDefinition<V>) => () => page;
  const side = (location: DuoPageLocation) => (extra: unknown) => pages.duoPages[location](extra);
  return [
    { path: AppLocation.vpnPrivacyNotice, page: fixed(pages.vpnPrivacyNotice), transition: "default" },
    { path: AppLocation.splash, page: fixed(pages.splash), transition: "fade" },
    { path: AppLocation.onboarding, page: fixed(pages.onboarding), transition: "fade" },
    {
      path: AppLocation.login,
      page: (extra) => pages.login(typeof extra === "string" ? extra : undefined),
      transition: "default",
    },
    { path: AppLocation.createAccount, page: fixed(pages.createAccount), transition: "default" },
    { path: AppLocation.forgotPassword, page: fixed(pages.forgotPassword), transition: "default" },
    {
      path: AppLocation.home,
      page: fixed(pages.home),
      transition: "fade",
      key: homeKey,
      children: [
        { path: AppLocation.homeCountries, page: fixed(pages.countriesTab) },
        {
          path: AppLocation.homeSettings,
          page: fixed(pages.settings),
          children: [{ path: AppLocation.homeRouting, page: side(AppLocation.homeRouting) }],
        },
        { path: AppLocation.homeAccount, page: fixed(pages.account) },
      ],
    },
    { path: AppLocation.support, page: side(AppLocation.support), transition: "default" },
    { path: AppLocation.profile, redirect: () => AppLocation.homeAccount },
    { path: AppLocation.devices, page: side(AppLocation.devices), transition: "default" },
    { path: AppLocation.notifications, page: side(AppLocation.notifications), transition: "default" },
    { path: AppLocation.messageDetail, page: side(AppLocation.messageDetail), transition: "default" },
    { path: AppLocation.promoCode, page: side(AppLocation.promoCode), transition: "default" },
    { path: AppLocation.premium, page: side(AppLocation.premium), transition: "default" },
    { path: AppLocation.connectionReport, page: side(AppLocation.connectionReport), transition: "default" },
    { path: AppLocation.countrySelection, page: fixed(pages.countrySelection), transition: "default" },
  ];
}

export interface AppRouterOptions {
  /** Whether the privacy notice is due; asked before every navigation. */
  readonly shouldShowPrivacyNotice: () => Promise<boolean>;
  readonly observers?: readonly NavigatorObserver[];
  readonly homeKey?: GlobalKey<MyHomePageState>;
}

/** The app's router: the route table, "/splash" first, the privacy-notice redirect. */
export function createAppRouter<V>(pages: AppPages<V>, options: AppRouterOptions): Navigator<V> {
  return new Navigator<V>({
    routes: appRoutes(pages, options.homeKey),
    initialLocation: AppLocation.splash,
    redirect: privacyNoticeRedirect(options.shouldShowPrivacyNotice),
    observers: options.observers ?? [deviceRouteObserver],
  });
}

export interface DuoPageOptions {
  readonly extra?: unknown;
  /** A page stack of the home screen's side panel; used only while it holds a page. */
  readonly panelNavigator?: Navigator<unknown> | null;
}

/** Opens a side page; settles with the page's result, or none. */
export function pushDuoPage<T>(
  navigator: Navigator<unknown>,
  location: DuoPageLocation,
  options: DuoPageOptions = {},
): Promise<T | undefined> {
  if (!isDuoPageLocation(location))
    return Promise.reject(new ArgumentError(`${String(location)} is not a side page.`));
  const panel = options.panelNavigator;
  const target = panel && panel.pages.length > 0 ? panel : navigator;
  return target.push<T>(location, { extra: options.extra });
}

/** The app bar's back action: a back step when there is a page below, else the home screen. */
export function defaultBackAction(navigator: Navigator<unknown>): void {
  if (navigator.canPop) navigator.maybePop();
  else void navigator.go(AppLocation.home);
}
