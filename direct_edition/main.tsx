import { runCorlin, type AppBuilder, type EditionProvider } from "@corlin/app/corlin_app";
import { systemInterfaceLanguage } from "@corlin/app/providers/locale_provider";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { ServerProvider } from "@corlin/app/providers/server_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { router } from "@corlin/app/router/router";
import { SupportLink } from "@corlin/app/utils/support_link";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import { installBrowserPlatform } from "./browser_platform";
import { DirectPayments, createDirectPayments } from "./services/direct_payments";
import { externalAuthMethods } from "./services/external_auth";
import { StorageNotice } from "./widgets/storage_notice";

const platform = installBrowserPlatform();

SupportLink.privacyPolicyUrl = `https://${settings().websiteHost}/privacy/`;

// Made at once, so that a return from the payment page is heard on any page.
const directPaymentsProvider: EditionProvider<DirectPayments> = {
  key: DirectPayments,
  create: (registry) =>
    createDirectPayments({
      authProvider: registry.get(AuthProvider),
      serverProvider: registry.get(ServerProvider),
      authRepository: registry.get(AuthRepository),
    }),
};

const appBuilder: AppBuilder = (_context, pageStack) => (
  <>
    {pageStack}
    {!platform.persistentStorage && <StorageNotice />}
  </>
);

const startFailed = {
  en: "Corlin could not start. Reload the page to try again.",
  ru: "Не удалось запустить Corlin. Обновите страницу, чтобы попробовать снова.",
  uk: "Не вдалося запустити Corlin. Оновіть сторінку, щоб спробувати знову.",
} as const;

// Development and browser-test builds let a journey reach pages the placeholders cannot yet lead to.
if (import.meta.env.DEV || import.meta.env.VITE_CORLIN_ALLOW_LOOPBACK === "true") {
  (globalThis as { corlinRouter?: unknown }).corlinRouter = router;
}

runCorlin({ appBuilder, editionProvider: directPaymentsProvider, externalAuthMethods }).catch(
  (error: unknown) => {
    logger.log(`Start-up failed: ${errorTypeName(error)}`);
    // The static splash stays; its line below the name says what happened.
    const status = document.getElementById("corlin-start-status");
    if (status) status.textContent = startFailed[systemInterfaceLanguage(navigator.language)];
  },
);
