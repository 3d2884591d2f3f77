import { systemInterfaceLanguage } from "@corlin/app/providers/locale_provider";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { main } from "./main";

// The page's script: starts the edition and, should start-up fail, says so on the static splash.

const startFailed = {
  en: "Corlin could not start. Reload the page to try again.",
  ru: "Не удалось запустить Corlin. Обновите страницу, чтобы попробовать снова.",
  uk: "Не вдалося запустити Corlin. Оновіть сторінку, щоб спробувати знову.",
} as const;

main().catch((error: unknown) => {
  logger.log(`Start-up failed: ${errorTypeName(error)}`);
  // The static splash stays; its line below the name says what happened.
  const status = document.getElementById("corlin-start-status");
  if (status) status.textContent = startFailed[systemInterfaceLanguage(navigator.language)];
});
