import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import { localizedText, type LocalizationKind, type Texts } from "../l10n/localized_text";
import { AppLocation } from "../router/app_routes";
import { authErrorCode, authRequestErrorMessage, showErrorToast } from "../utils/error_toast";
import type { AuthScreenHolder } from "./auth_screen_holder";
import { authTexts } from "./auth_texts";

// One external sign-in or link, started from a button of the external sign-in block, and what
// its outcome shows: nothing, the account-exists dialog, or one error notice.

export const externalAuthTexts = {
  signInMethods: { en: "Sign-in methods", ru: "Способы входа", uk: "Способи входу" },
  signingIn: { en: "Signing in…", ru: "Выполняется вход…", uk: "Виконується вхід…" },
  accountExistsTitle: {
    en: "You already have a Corlin account",
    ru: "У вас уже есть аккаунт Corlin",
    uk: "У вас уже є акаунт Corlin",
  },
  accountExistsText: {
    en: "Sign in to your existing Corlin account, then add this method under Profile → Sign-in methods. Your subscription will stay with that account.",
    ru: "Войдите в существующий аккаунт Corlin и добавьте этот способ в разделе «Профиль → Способы входа». Подписка останется в этом аккаунте.",
    uk: "Увійдіть до свого акаунта Corlin і додайте цей спосіб у розділі «Профіль → Способи входу». Підписка залишиться в цьому акаунті.",
  },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  alreadyLinked: {
    en: "This sign-in method is already linked to another account. Sign in to that account to use it.",
    ru: "Этот способ входа уже связан с другим аккаунтом. Чтобы им воспользоваться, войдите в тот аккаунт.",
    uk: "Цей спосіб входу вже пов’язано з іншим акаунтом. Увійдіть до того акаунта, щоб скористатися ним.",
  },
  notConfigured: {
    en: "This sign-in method is unavailable in this version. Try another way to sign in.",
    ru: "Этот способ входа недоступен в этой версии. Попробуйте войти другим способом.",
    uk: "Цей спосіб входу недоступний у цій версії. Спробуйте інший спосіб.",
  },
  providerUnavailable: {
    en: "Could not open or complete provider sign-in. Check your connection or use another sign-in method.",
    ru: "Не удалось открыть или завершить вход. Проверьте интернет или выберите другой способ входа.",
    uk: "Не вдалося відкрити або завершити вхід. Перевірте інтернет або виберіть інший спосіб.",
  },
  attemptFailed: {
    en: "Could not complete this sign-in attempt. Please try again.",
    ru: "Не удалось завершить эту попытку входа. Попробуйте ещё раз.",
    uk: "Не вдалося завершити цю спробу входу. Спробуйте ще раз.",
  },
} as const;

/** The labels of each known method: sign-in, link, linked; a method without a row gets no button. */
export const externalAuthLabels: Readonly<Record<string, { signIn: Texts; link: Texts; linked: Texts }>> = {
  google: {
    signIn: { en: "Continue with Google", ru: "Продолжить с Google", uk: "Продовжити з Google" },
    link: { en: "Link Google", ru: "Подключить Google", uk: "Підключити Google" },
    linked: { en: "Google linked", ru: "Google подключён", uk: "Google підключено" },
  },
  vk: {
    signIn: { en: "Continue with VK", ru: "Продолжить с VK", uk: "Продовжити з VK" },
    link: { en: "Link VK", ru: "Подключить VK", uk: "Підключити VK" },
    linked: { en: "VK linked", ru: "VK подключён", uk: "VK підключено" },
  },
};

/** The methods the block offers: the table's names in order, "google" only when asked for. */
export function externalAuthCandidates(methods: readonly string[], showGoogle: boolean): string[] {
  return methods.filter((method) => showGoogle || method !== "google");
}

const attemptCodes = new Set([
  "external_auth_invalid_attempt",
  "external_auth_retry",
  "external_auth_not_ready",
  "external_auth_invalid",
  "vpn_revocation_pending",
]);

/** What a failed flow shows: nothing, the account-exists dialog, or a notice with this text. */
export type ExternalAuthFailure =
  | { readonly kind: "nothing" }
  | { readonly kind: "accountExists" }
  | { readonly kind: "notice"; readonly text: string };

export function externalAuthFailure(
  error: unknown,
  linkMode: boolean,
  localizations: LocalizationKind,
): ExternalAuthFailure {
  const notice = (texts: Texts): ExternalAuthFailure => ({
    kind: "notice",
    text: localizedText(texts, localizations),
  });
  // A backend without the external routes answers 404.
  const code =
    error instanceof HttpClientException && error.status === 404
      ? "external_auth_not_configured"
      : authErrorCode(error);
  if (code === "external_auth_canceled") return { kind: "nothing" };
  if (code === "external_auth_link_required" && !linkMode) return { kind: "accountExists" };
  if (code === "external_auth_link_required" || code === "external_identity_already_linked") {
    return notice(externalAuthTexts.alreadyLinked);
  }
  if (code === "external_auth_not_configured") return notice(externalAuthTexts.notConfigured);
  if (code === "external_provider_unavailable") return notice(externalAuthTexts.providerUnavailable);
  if (code !== undefined && attemptCodes.has(code)) return notice(externalAuthTexts.attemptFailed);
  if (code === "invalid_device") return notice(authTexts.invalidDevice);
  if (code === "device_limit_reached") return notice(authTexts.deviceLimitReached);
  const shared = authRequestErrorMessage(error, localizations);
  return shared !== undefined ? { kind: "notice", text: shared } : notice(authTexts.couldNotSignIn);
}

/** The page that hosts the buttons, as far as the flow needs it. */
export interface ExternalAuthPage {
  readonly isTopPage: boolean;
  readonly location: string;
}

/** Where the flow runs: the block's view and its page. */
export interface ExternalAuthHost {
  readonly auth: AuthScreenHolder;
  readonly linkMode: boolean;
  /** The page route of the block, or none when it is not inside one. */
  readonly page: ExternalAuthPage | null;
  /** False once the view is gone. */
  mounted(): boolean;
  localizations(): LocalizationKind;
  /** Takes the keyboard focus away. */
  unfocus(): void;
  /** Goes to a location (the stack is replaced). */
  go(location: string): void;
  /** Puts a location in place of the top page. */
  replace(location: string): void;
  /** Asks whether to sign in with e-mail and password instead; true for yes. */
  openAccountExistsDialog(): Promise<boolean | undefined>;
  onLinked?(method: string): void;
}

/**
 * Runs one external sign-in (or link) for `method` and handles its outcome. Never raises: every
 * failure ends in nothing, the account-exists dialog or one error notice.
 */
export async function _continueWith(host: ExternalAuthHost, method: string): Promise<void> {
  const auth = host.auth;
  const token = host.linkMode ? auth.token : null;
  if (host.linkMode && token === null) return;
  host.unfocus();
  const page = host.page;
  const stillCurrent = () => host.mounted() && (page === null || page.isTopPage);

  let succeeded: boolean;
  try {
    succeeded = await auth.signInWithProvider(method, token, stillCurrent);
  } catch (error) {
    if (!host.mounted()) return;
    logger.auth(`External sign-in failed: ${errorTypeName(error)}`);
    await showFailure(host, externalAuthFailure(error, host.linkMode, host.localizations()));
    return;
  }
  if (!succeeded || !host.mounted()) return;
  if (host.linkMode) {
    host.onLinked?.(method);
  } else {
    host.go(AppLocation.home);
  }
}

async function showFailure(host: ExternalAuthHost, failure: ExternalAuthFailure): Promise<void> {
  if (failure.kind === "nothing") return;
  if (failure.kind === "notice") {
    showErrorToast(localizedText(authTexts.error, host.localizations()), failure.text);
    return;
  }
  const signInInstead = await host.openAccountExistsDialog();
  const page = host.page;
  // From the registration page to the login page; on the login page itself nothing changes.
  if (signInInstead === true && host.mounted() && page?.isTopPage && page.location !== AppLocation.login) {
    host.replace(AppLocation.login);
  }
}
