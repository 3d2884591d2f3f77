import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { FormatException, errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import {
  MissingResponseBodyError,
  ResponseTypeError,
  UnexpectedResponseError,
} from "../../../api/endpoint_support";
import {
  localizedText,
  textLanguage,
  type LocalizationKind,
  type TextLanguage,
} from "../../../l10n/localized_text";
import { JsonTypeError } from "../../../models/json_reading";
import type { PromoCodeResponse } from "../../../models/promo_code";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { PromoProvider } from "../../../providers/promo_provider";
import { authRequestErrorMessage, authRequestErrorTexts, showErrorToast } from "../../../utils/error_toast";
import { showSuccesToast } from "../../../utils/succes_toast";

// The promo-code page's logic: the code as sent, the activation with its outcome notices, and
// the closing of the page once the days were added.

export const promoCodeTexts = {
  title: { en: "Promo Code", ru: "Промокод", uk: "Промокод" },
  subtitle: { en: "Enter promo code", ru: "Введите промокод", uk: "Введіть промокод" },
  enterCode: { en: "Enter code", ru: "Введите код", uk: "Введіть код" },
  activate: { en: "Activate", ru: "Активировать", uk: "Активувати" },
  error: { en: "Error", ru: "Ошибка", uk: "Помилка" },
  activationError: {
    en: "Error activating promo code",
    ru: "Ошибка активации промокода",
    uk: "Помилка активації промокоду",
  },
  activated: { en: "Promo code activated", ru: "Промокод активирован", uk: "Промокод активовано" },
  notValid: { en: "Promo code is not valid", ru: "Промокод не действует", uk: "Промокод не діє" },
} as const;

/** The word for "day" agreeing with `days`: English, Ukrainian, else Russian. */
export function _getDaysText(days: number, language: TextLanguage): string {
  if (language === "en") return days === 1 ? "day" : "days";
  const m10 = ((days % 10) + 10) % 10;
  const m100 = ((days % 100) + 100) % 100;
  if (m10 === 1 && m100 !== 11) return "день";
  if (m10 >= 2 && m10 <= 4 && (m100 < 10 || m100 > 19)) return "дня";
  return language === "uk" ? "днів" : "дней";
}

/** "Added 7 days to your plan." in the page's language. */
export function addedDaysText(days: number, language: TextLanguage): string {
  const word = _getDaysText(days, language);
  switch (language) {
    case "ru":
      return `К подписке добавлено ${days} ${word}.`;
    case "uk":
      return `До підписки додано ${days} ${word}.`;
    default:
      return `Added ${days} ${word} to your plan.`;
  }
}

/** How a failed activation reads to the user. */
export type ActivationFailure =
  /** The backend refused the code. */
  | { readonly kind: "refused" }
  /** The backend was not reached or could not answer: the shared request-error text. */
  | { readonly kind: "unreached"; readonly text: string }
  /** A 2xx answer that could not be read: the code most likely went through. */
  | { readonly kind: "unreadable" };

export function activationFailure(error: unknown, localizations: LocalizationKind): ActivationFailure {
  const shared = authRequestErrorMessage(error, localizations);
  if (shared !== undefined) return { kind: "unreached", text: shared };
  if (error instanceof HttpClientException) {
    return error.status !== undefined
      ? { kind: "refused" }
      : { kind: "unreached", text: localizedText(authRequestErrorTexts.noConnection, localizations) };
  }
  if (
    error instanceof UnexpectedResponseError ||
    error instanceof ResponseTypeError ||
    error instanceof MissingResponseBodyError ||
    error instanceof JsonTypeError ||
    error instanceof FormatException
  ) {
    return { kind: "unreadable" };
  }
  return { kind: "refused" };
}

export type PromoAuth = Pick<AuthProvider, "token" | "checkActiveSubscription">;
export type PromoActivator = Pick<PromoProvider, "isLoading" | "activatePromoCode">;

export interface PromoCodeCollaborators {
  readonly promo: PromoActivator;
  readonly auth: PromoAuth;
  readonly localizations: () => LocalizationKind;
  /** Closes the page: back one page, or to its parent location when there is none below. */
  readonly closePage: () => void;
}

export class PromoCodeState extends ChangeNotifier {
  /** The code field's text. */
  _code = "";

  constructor(private readonly c: PromoCodeCollaborators) {
    super();
  }

  setCode(value: string): void {
    this._code = value;
    this.notifyListeners();
  }

  private text(key: keyof typeof promoCodeTexts): string {
    return localizedText(promoCodeTexts[key], this.c.localizations());
  }

  private showError(text: string): void {
    showErrorToast(this.text("error"), text);
  }

  async _activatePromoCode(): Promise<void> {
    if (this.c.promo.isLoading) return;
    const token = this.c.auth.token;
    const code = this._code.trim().toUpperCase();
    if (code === "") return this.showError(this.text("enterCode"));
    if (token === null) return this.showError(this.text("activationError"));

    let response: PromoCodeResponse;
    try {
      response = await this.c.promo.activatePromoCode(code, token);
    } catch (error) {
      logger.log(`Promo code: activation failed: ${errorTypeName(error)}`);
      if (this.disposed) return;
      const failure = activationFailure(error, this.c.localizations());
      if (failure.kind === "unreadable") return this.finish(token, null);
      return this.showError(failure.kind === "unreached" ? failure.text : this.text("notValid"));
    }
    await this.finish(token, response.daysGranted);
  }

  /** After the backend took the code: refresh the subscription, tell the user, close the page. */
  private async finish(token: string, days: number | null): Promise<void> {
    if (this.disposed || this.c.auth.token !== token) return;
    try {
      await this.c.auth.checkActiveSubscription();
    } catch (error) {
      logger.log(`Promo code: subscription refresh failed: ${errorTypeName(error)}`);
    }
    if (this.disposed || this.c.auth.token !== token) return;
    const language = textLanguage(this.c.localizations());
    showSuccesToast(this.text("activated"), days === null ? "" : addedDaysText(days, language));
    this.c.closePage();
  }
}
