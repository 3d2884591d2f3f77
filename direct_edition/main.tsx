import {
  runCorlin,
  type AppBuilder,
  type CorlinAppInputs,
  type EditionProvider,
} from "@corlin/app/corlin_app";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import {
  LocaleProvider,
  systemInterfaceLanguage,
  type InterfaceLanguage,
} from "@corlin/app/providers/locale_provider";
import { ServerProvider } from "@corlin/app/providers/server_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { router } from "@corlin/app/router/router";
import { AnalyticsService } from "@corlin/app/services/analytics_service";
import { FreeAccessAdsService } from "@corlin/app/services/free_access_ads_service";
import { SupportLink } from "@corlin/app/utils/support_link";
import type { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { settings } from "@corlin/platform/settings";
import { ApkUpdateNotice } from "./apk_update_notice";
import { installBrowserPlatform, type BrowserPlatform } from "./browser_platform";
import { premiumScreenBuilder } from "./premium_screen_builder";
import { AndroidAppMetricaBackend } from "./services/appmetrica_android";
import { DirectPayments, createDirectPayments } from "./services/direct_payments";
import { VersionChecker } from "./services/version_checker";
import { YandexFreeAccessAds } from "./services/yandex_free_access_ads";
import { exposeTestControl } from "./test_controls";
import { rewardedAdOverlayColors, rewardedAdOverlayTextsIn } from "./widgets/rewarded_ad_overlay_texts";
import { externalAuthMethods } from "./services/external_auth";
import { StorageNotice } from "./widgets/storage_notice";

// The directly distributed edition: its platform services, its pieces of the app, then the
// app's own start-up.

/** The address of the privacy page on the product website. */
export function privacyPolicyUrl(): string {
  return `https://${settings().websiteHost}/privacy/`;
}

// Made at once, so that a return from the payment page is heard on any page.
export const directPaymentsProvider: EditionProvider<DirectPayments> = {
  key: DirectPayments,
  create: (registry) =>
    createDirectPayments({
      authProvider: registry.get(AuthProvider),
      serverProvider: registry.get(ServerProvider),
      authRepository: registry.get(AuthRepository),
    }),
};

/**
 * The edition's views around the page stack: the update notice above every page (its check
 * over the shared account repository) and, where the browser keeps no site data, a notice
 * that says so.
 */
export function editionAppBuilder(platform: BrowserPlatform): AppBuilder {
  return ({ registry }, pageStack) => (
    <>
      <ApkUpdateNotice
        checkUpdate={new VersionChecker(registry.get(AuthRepository)).checkAppVersion}
        openLink={ApkUpdateNotice._openInBrowser}
      >
        {pageStack}
      </ApkUpdateNotice>
      {!platform.persistentStorage && <StorageNotice />}
    </>
  );
}

export interface EditionStart {
  readonly installPlatform: typeof installBrowserPlatform;
  readonly runCorlin: (inputs: CorlinAppInputs) => Promise<void>;
}

const editionStart: EditionStart = { installPlatform: installBrowserPlatform, runCorlin };

/** Starts the edition; completes when the app's start-up does. */
export async function main(start: EditionStart = editionStart): Promise<void> {
  // The app's shared objects, known from its first frame on; the ad stand-in reads the
  // language from them each time it shows.
  let appRegistry: ProviderRegistry | null = null;
  const language = (): InterfaceLanguage =>
    appRegistry?.get(LocaleProvider).locale ?? systemInterfaceLanguage(navigator.language);
  const platform = start.installPlatform({
    rewardedAdOverlay: { texts: () => rewardedAdOverlayTextsIn(language()), colors: rewardedAdOverlayColors },
  });

  SupportLink.privacyPolicyUrl = privacyPolicyUrl();
  // Installed before start-up, so that the first event sent is "app_initialized".
  AnalyticsService.backend = new AndroidAppMetricaBackend();
  FreeAccessAdsService.freeAccessAdsBackend = new YandexFreeAccessAds();
  // Lets a journey reach a page by its address.
  exposeTestControl("corlinRouter", router);

  const wrapPages = editionAppBuilder(platform);
  const appBuilder: AppBuilder = (context, pageStack) => {
    appRegistry = context.registry;
    return wrapPages(context, pageStack);
  };
  return start.runCorlin({
    appBuilder,
    premiumScreenBuilder,
    editionProvider: directPaymentsProvider,
    externalAuthMethods,
  });
}
