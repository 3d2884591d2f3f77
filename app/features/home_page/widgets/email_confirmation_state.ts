import { FormatException, errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { localizedText, type LocalizationKind } from "../../../l10n/localized_text";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { DialogHandle } from "../../../router/navigator";
import { BusyDialogState } from "../../../widgets/busy_dialog_state";
import { isValidEmailAddress } from "../../../utils/email_address";
import {
  authErrorCode,
  authRequestErrorMessage,
  authRequestErrorTexts,
  entryForCode,
} from "../../../utils/error_toast";

// The recovery e-mail confirmation: the address phase (send a code), then the code phase
// (verify it, or send another), each with its error under the input.

export const emailConfirmationTexts = {
  addTitle: {
    en: "Add a recovery email",
    ru: "Добавьте почту для восстановления",
    uk: "Додайте пошту для відновлення",
  },
  confirmTitle: { en: "Confirm your email", ru: "Подтвердите почту", uk: "Підтвердьте пошту" },
  enterEmail: { en: "Enter email", ru: "Введите email", uk: "Введіть email" },
  codeSentTo: {
    en: "We sent an eight-character code to ",
    ru: "Мы отправили код из восьми символов на ",
    uk: "Ми надіслали код із восьми символів на ",
  },
  code: { en: "Confirmation code", ru: "Код подтверждения", uk: "Код підтвердження" },
  resend: { en: "Resend code", ru: "Отправить код ещё раз", uk: "Надіслати код ще раз" },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  sendCode: { en: "Send code", ru: "Отправить код", uk: "Надіслати код" },
  confirm: { en: "Confirm", ru: "Подтвердить", uk: "Підтвердити" },
  alreadyInUse: {
    en: "This email is already linked to an account. Sign in using this email or reset your password.",
    ru: "Этот email уже привязан к аккаунту. Войдите с ним или восстановите пароль.",
    uk: "Цей email уже прив’язаний до акаунта. Увійдіть із ним або відновіть пароль.",
  },
  invalidEmail: { en: "Enter valid email", ru: "Введите корректный email", uk: "Введіть коректний email" },
  wrongCode: {
    en: "The code is incorrect or has expired.",
    ru: "Код неверный или срок его действия истёк.",
    uk: "Код неправильний або термін його дії минув.",
  },
  deliveryFailed: {
    en: "Could not send the confirmation email. Try again.",
    ru: "Не удалось отправить письмо с кодом. Попробуйте ещё раз.",
    uk: "Не вдалося надіслати лист із кодом. Спробуйте ще раз.",
  },
  tooManyAttempts: authRequestErrorTexts.tooManyAttempts,
  failed: {
    en: "Could not confirm the email. Try again.",
    ru: "Не удалось подтвердить почту. Попробуйте ещё раз.",
    uk: "Не вдалося підтвердити пошту. Спробуйте ще раз.",
  },
} as const;

type TextKey = keyof typeof emailConfirmationTexts;

const codeTexts: Readonly<Record<string, TextKey>> = {
  email_already_in_use: "alreadyInUse",
  invalid_email: "invalidEmail",
  invalid_email_verification_code: "wrongCode",
  email_delivery_failed: "deliveryFailed",
  too_many_requests: "tooManyAttempts",
};

/** The text under the input for a failed request: the flow's codes, the shared texts, its default. */
export function emailConfirmationErrorText(error: unknown, localizations: LocalizationKind): string {
  const key = entryForCode(codeTexts, authErrorCode(error));
  if (key) return localizedText(emailConfirmationTexts[key], localizations);
  return (
    authRequestErrorMessage(error, localizations) ??
    localizedText(emailConfirmationTexts.failed, localizations)
  );
}

/** Codes are eight characters. */
export const confirmationCodeLength = 8;

/**
 * What the code input keeps of typed or pasted text: white space removed first, so a pasted
 * code with blanks around it is not cut short, then at most eight characters.
 */
export function confirmationCodeInput(text: string): string {
  return text.replace(/\s+/gu, "").slice(0, confirmationCodeLength);
}

export type EmailConfirmationAuth = Pick<AuthProvider, "requestEmailVerification" | "verifyEmail">;

export interface EmailConfirmationOptions {
  readonly auth: EmailConfirmationAuth;
  /** The session the dialog was opened for; every request carries it. */
  readonly sessionToken: string;
  /** The address to prefill; none asks to add one. */
  readonly email: string | null;
  /** The address is the account's own sign-in e-mail and cannot be edited. */
  readonly lockEmail: boolean;
}

export interface EmailConfirmationCollaborators extends EmailConfirmationOptions {
  readonly dialog: DialogHandle<boolean>;
  readonly localizations: () => LocalizationKind;
}

export class EmailConfirmationState extends BusyDialogState<boolean> {
  _address: string;
  _code = "";
  /** The address the backend last sent a code to; none while in the address phase. */
  _sentTo: string | null = null;
  _error: string | null = null;

  constructor(private readonly c: EmailConfirmationCollaborators) {
    super(c.dialog);
    this._address = c.email ?? "";
  }

  get lockEmail(): boolean {
    return this.c.lockEmail;
  }

  get title(): TextKey {
    return this.c.email === null ? "addTitle" : "confirmTitle";
  }

  setAddress(value: string): void {
    this._address = value;
    this.notifyListeners();
  }

  setCode(value: string): void {
    this._code = confirmationCodeInput(value);
    this.notifyListeners();
  }

  private fail(key: TextKey): void {
    this._error = localizedText(emailConfirmationTexts[key], this.c.localizations());
    this.notifyListeners();
  }

  async _submit({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    if (this._busy) return;
    const address = this._sentTo ?? this._address.trim();
    const code = this._code.trim();
    const sending = resend || this._sentTo === null;
    if (sending && !isValidEmailAddress(address)) return this.fail("invalidEmail");
    if (!sending && code.length !== confirmationCodeLength) return this.fail("wrongCode");

    this._error = null;
    this.setBusy(true);
    try {
      if (sending) {
        const answer = await this.c.auth.requestEmailVerification(address, this.c.sessionToken);
        if (!this.shown) return;
        if (answer["email_verified"] === true) {
          this.c.dialog.close(true);
          return;
        }
        const sentTo = answer["user_email"];
        if (typeof sentTo !== "string" || sentTo === "") {
          throw new FormatException("Missing confirmation email address");
        }
        this._sentTo = sentTo;
      } else {
        await this.c.auth.verifyEmail(code, address, this.c.sessionToken);
        if (!this.shown) return;
        this.c.dialog.close(true);
      }
    } catch (error) {
      logger.log(`Email confirmation: the request failed: ${errorTypeName(error)}`);
      if (this.shown) this._error = emailConfirmationErrorText(error, this.c.localizations());
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }
}
