/*
 * Carries a typed address from the input to the account. `setEmail` stores every edit and notifies
 * the listeners; `_sendEmail` trims and checks the stored text, passes it to `setUserEmail` and
 * closes the dialog on success. The busy flag inherited from `BusyDialogState` lets one send run
 * at a time. After the request, `shown` is read before any toast or close, so a dialog that is
 * already gone gets neither. A failed send keeps the typed address, so the user can try again.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import { localizedText, type LocalizationKind } from "../../../l10n/localized_text";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { DialogHandle } from "../../../router/navigator";
import { BusyDialogState } from "../../../widgets/busy_dialog_state";
import { AnalyticsService } from "../../../services/analytics_service";
import { isValidEmailAddress } from "../../../utils/email_address";
import { authRequestErrorTexts, showErrorToast } from "../../../utils/error_toast";
import { showInfoToast } from "../../../utils/info_toast";
import { showSuccesToast } from "../../../utils/succes_toast";

// The add-e-mail dialog's logic: the address input, its checks and the outcome notices.

export const addEmailTexts = {
  addEmail: { en: "Add Email", ru: "Добавить Email", uk: "Додати Email" },
  changeEmail: { en: "Change Email", ru: "Изменить Email", uk: "Змінити Email" },
  subtitle: {
    en: "Email for sign-in and password recovery",
    ru: "Почта для входа и восстановления пароля",
    uk: "Пошта для входу та відновлення пароля",
  },
  continue: { en: "Continue", ru: "Продолжить", uk: "Продовжити" },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  enterEmail: { en: "Enter email", ru: "Введите email", uk: "Введіть email" },
  invalidEmail: { en: "Enter valid email", ru: "Введите корректный email", uk: "Введіть коректний email" },
  added: {
    en: "Email added to account",
    ru: "Email добавлен в аккаунт",
    uk: "Email додано до облікового запису",
  },
  error: { en: "Error", ru: "Ошибка", uk: "Помилка" },
  serverUnavailable: authRequestErrorTexts.serverUnavailable,
  failed: { en: "Failed to add email", ru: "Не удалось добавить email", uk: "Не вдалося додати email" },
} as const;

/** The sample address shown in the empty input. */
export const sampleEmailAddress = "name@example.com";

export type AddEmailAuth = Pick<AuthProvider, "setUserEmail">;
export type AddEmailAnalytics = Pick<typeof AnalyticsService, "trackUserAction" | "trackEmailAdded">;

export interface AddEmailCollaborators {
  readonly auth: AddEmailAuth;
  readonly dialog: DialogHandle<undefined>;
  /**
   * Called anew for each text, so a toast uses the language in force when it is shown.
   */
  readonly localizations: () => LocalizationKind;
  /**
   * When left out, `_sendEmail` uses `AnalyticsService` itself.
   */
  readonly analytics?: AddEmailAnalytics;
}

/**
 * Analytics must not affect the dialog: nobody awaits the promise, and the empty handler keeps its
 * failure from becoming an unhandled rejection.
 */
function report(event: Promise<void>): void {
  event.catch(() => undefined);
}

export class AddEmailState extends BusyDialogState<undefined> {
  _email: string;

  constructor(
    private readonly c: AddEmailCollaborators,
    /** The present e-mail: prefills the input and makes the title "Change Email". */
    readonly currentEmail: string | null = null,
  ) {
    super(c.dialog);
    this._email = currentEmail ?? "";
  }

  /**
   * Tests for truthiness, so an empty string counts as no e-mail, just like null.
   */
  get title(): keyof typeof addEmailTexts {
    return this.currentEmail ? "changeEmail" : "addEmail";
  }

  private text(key: keyof typeof addEmailTexts): string {
    return localizedText(addEmailTexts[key], this.c.localizations());
  }

  setEmail(value: string): void {
    this._email = value;
    this.notifyListeners();
  }

  async _sendEmail(): Promise<void> {
    if (this._busy) return;
    const email = this._email.trim();
    if (email === "") {
      showInfoToast(null, this.text("enterEmail"));
      return;
    }
    if (!isValidEmailAddress(email)) {
      showInfoToast(null, this.text("invalidEmail"));
      return;
    }
    const analytics = this.c.analytics ?? AnalyticsService;
    this.setBusy(true);
    try {
      report(analytics.trackUserAction());
      await this.c.auth.setUserEmail(email);
      // The address is already set at this point; a closed dialog only skips the tracking, the
      // toast and the second close.
      if (!this.shown) return;
      report(analytics.trackEmailAdded(true));
      showSuccesToast(null, this.text("added"));
      this.c.dialog.close(undefined);
    } catch (error) {
      // Logs the type's name alone, which keeps the error's message out of the log.
      logger.log(`Add email: setting the e-mail failed: ${errorTypeName(error)}`);
      if (!this.shown) return;
      report(analytics.trackEmailAdded(false));
      // Told by the answer's status, never by the error's wording.
      const serverError = error instanceof HttpClientException && error.status === 500;
      showErrorToast(this.text("error"), this.text(serverError ? "serverUnavailable" : "failed"));
    } finally {
      // Runs after the early returns inside `try` and `catch` as well, hence its own look at
      // `shown`.
      if (this.shown) this.setBusy(false);
    }
  }
}
