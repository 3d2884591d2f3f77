/*
 * Loads the user's data, derives from them which inputs the account needs, and sends the change
 * only in the session the data came from. `start` leads into `_load`, which stores the data with
 * the token and generation noted before the request; `_save` compares both before it sends.
 * `addEmail` ends in another `_load`. `setBusy` brackets both requests, and `shown` is read after
 * each wait so that a closed dialog is left alone. Failures end up as a text key in `_error`.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { logger } from "@corlin/platform/logger";
import { localizedText, type LocalizationKind } from "../../../l10n/localized_text";
import { readTextForm } from "../../../models/json_reading";
import type { AuthProvider, JsonMap } from "../../../providers/auth_provider";
import { authRequestErrorTexts, entryForCode } from "../../../utils/error_toast";
import { showSuccesToast } from "../../../utils/succes_toast";
import type { DialogHandle } from "../../../router/navigator";
import { BusyDialogState } from "../../../widgets/busy_dialog_state";

// The change-password dialog's logic: the user data it was opened for, the session it belongs
// to, the three inputs, the checks in their order and the backend's refusals as texts.

export const changePasswordTexts = {
  changePassword: { en: "Change password", ru: "Изменить пароль", uk: "Змінити пароль" },
  continue: { en: "Continue", ru: "Продолжить", uk: "Продовжити" },
  addEmailFirst: {
    en: "Add an email to your account first. You will use it to sign in with a password.",
    ru: "Сначала добавьте email в аккаунт — он понадобится для входа с паролем.",
    uk: "Спочатку додайте email до акаунта — він потрібен для входу з паролем.",
  },
  addEmail: { en: "Add Email", ru: "Добавить Email", uk: "Додати Email" },
  currentPassword: { en: "Current password", ru: "Текущий пароль", uk: "Поточний пароль" },
  signInKey: { en: "Sign-in key", ru: "Ключ входа", uk: "Ключ входу" },
  newPassword: { en: "New password", ru: "Новый пароль", uk: "Новий пароль" },
  confirmNewPassword: {
    en: "Confirm new password",
    ru: "Повторите новый пароль",
    uk: "Повторіть новий пароль",
  },
  passwordRules: {
    en: "Use 8–128 characters. Choose an uncommon password that is not entirely numeric or similar to your email.",
    ru: "От 8 до 128 символов. Используйте небанальный пароль, который не состоит только из цифр и не похож на ваш email.",
    uk: "Від 8 до 128 символів. Оберіть небанальний пароль, який не складається лише з цифр і не схожий на ваш email.",
  },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
  changed: {
    en: "Password changed. Use your new password next time you sign in.",
    ru: "Пароль изменён. Используйте новый пароль при следующем входе.",
    uk: "Пароль змінено. Використовуйте новий пароль під час наступного входу.",
  },
  wrongCurrent: {
    en: "The current password or previous key is incorrect.",
    ru: "Текущий пароль или старый ключ указан неверно.",
    uk: "Поточний пароль або старий ключ вказано неправильно.",
  },
  tooManyAttempts: authRequestErrorTexts.tooManyAttempts,
  failed: {
    en: "Could not change the password. Check your connection and try again.",
    ru: "Не удалось изменить пароль. Проверьте подключение и попробуйте ещё раз.",
    uk: "Не вдалося змінити пароль. Перевірте з’єднання та спробуйте ще раз.",
  },
  mismatch: { en: "Passwords do not match.", ru: "Пароли не совпадают.", uk: "Паролі не збігаються." },
  currentMissing: {
    en: "Enter your email and password. Older accounts can use their previous key.",
    ru: "Введите email и пароль. Для старого аккаунта можно использовать прежний ключ.",
    uk: "Введіть email і пароль. Для старого акаунта можна використати попередній ключ.",
  },
} as const;

type TextKey = keyof typeof changePasswordTexts;

/**
 * Keys are the backend's error codes. A code without an entry ends as "failed", so a new refusal
 * needs a line here to get its own text.
 */
const refusalTexts: Readonly<Record<string, TextKey>> = {
  invalid_credentials: "wrongCurrent",
  invalid_password: "passwordRules",
  too_many_requests: "tooManyAttempts",
  email_required: "addEmailFirst",
};

/** The dialog's text for a failed change. */
export function changePasswordErrorKey(error: unknown): TextKey {
  // The code is read only from an answer whose body is an object. A 429 with the plain text "slow
  // down" has none and gives "failed".
  const code = error instanceof HttpClientException && error.bodyObject ? error.errorCode : undefined;
  return entryForCode(refusalTexts, code) ?? "failed";
}

export type ChangePasswordAuth = Pick<
  AuthProvider,
  "token" | "sessionGeneration" | "getUser" | "changePassword"
>;

export interface ChangePasswordCollaborators {
  readonly auth: ChangePasswordAuth;
  readonly dialog: DialogHandle<boolean>;
  /** Opens the add-e-mail dialog with no current e-mail; resolves once it is closed. */
  readonly addEmail: () => Promise<unknown>;
  readonly localizations: () => LocalizationKind;
}

/**
 * Both limits are inclusive. The `passwordRules` texts spell out 8 and 128 in each language, so
 * change them together.
 */
export const minPasswordLength = 8;
export const maxPasswordLength = 128;

export class ChangePasswordState extends BusyDialogState<boolean> {
  _currentPassword = "";
  _newPassword = "";
  _confirmPassword = "";
  /**
   * Null until a load succeeds. A failed reload keeps the earlier data.
   */
  _userData: JsonMap | null = null;
  /** The text shown above the inputs. */
  _error: TextKey | null = null;
  /**
   * The session the data belong to, stored together with `_userData` and compared by `_save`.
   */
  _token: string | null = null;
  _generation: number | null = null;

  private started = false;

  constructor(private readonly c: ChangePasswordCollaborators) {
    super(c.dialog);
  }

  /** Whether the account has an e-mail or a password (never before the data arrived). */
  get hasEmailOrPassword(): boolean {
    // `has_password` must be exactly true; a missing value or a string such as "true" counts as no
    // password.
    const data = this._userData;
    if (data === null) return false;
    const hasEmail = readTextForm(data, "user_email", "") !== "";
    return hasEmail || data["has_password"] === true;
  }

  /** "Current password" for an account with a password, else "Sign-in key". */
  get currentLabel(): TextKey {
    return this._userData?.["has_password"] === true ? "currentPassword" : "signInKey";
  }

  /**
   * Loads on the first call only; later loads go straight to `_load`. Its promise can be dropped
   * because `_load` handles a failed request itself.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._load();
  }

  /**
   * Leaves `_error` standing, so a message stays visible while the user corrects the input.
   */
  setInput(input: "_currentPassword" | "_newPassword" | "_confirmPassword", value: string): void {
    this[input] = value;
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    this._error = null;
    this.setBusy(true);
    try {
      // Noted before the request, so a change during the wait can be seen: with "token-1" here and
      // "token-2" after the answer, the data are dropped and the dialog closes without a result.
      const token = this.c.auth.token;
      const generation = this.c.auth.sessionGeneration;
      const data = await this.c.auth.getUser();
      if (!this.shown) return;
      if (this.c.auth.token !== token || this.c.auth.sessionGeneration !== generation) {
        this.c.dialog.close(undefined);
        return;
      }
      // Stored together and only after the comparison, so the data and the session they belong to
      // stay in step.
      this._userData = data;
      this._token = token;
      this._generation = generation;
    } catch (error) {
      logger.log(`Change password: loading the user data failed: ${errorTypeName(error)}`);
      // No notification here: `setBusy(false)` in `finally` follows the change.
      if (this.shown) this._error = "failed";
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** "Add Email" for an account with neither e-mail nor password; reloads once it is closed. */
  async addEmail(): Promise<void> {
    if (this._busy) return;
    try {
      // The result is ignored. Whether an address was added, the dialog was cancelled or it
      // failed, the reload below finds out what the account has now.
      await this.c.addEmail();
    } catch (error) {
      logger.log(`Change password: the add-e-mail dialog failed: ${errorTypeName(error)}`);
    }
    if (this.shown) await this._load();
  }

  async _save(): Promise<void> {
    if (this._busy) return;
    // Comes before the input checks: once the session differs, the passwords typed here belong to
    // another account's dialog, and no message about them would help.
    if (this.c.auth.token !== this._token || this.c.auth.sessionGeneration !== this._generation) {
      this.c.dialog.close(undefined);
      return;
    }
    // Notifies by itself, because a failed check returns before `setBusy` is ever called.
    const fail = (key: TextKey) => {
      this._error = key;
      this.notifyListeners();
    };
    // Lengths in UTF-16 code units; the password goes as typed, blanks included.
    const length = this._newPassword.length;
    // The first failing check wins. With an empty current password, "short" and "other", the user
    // reads about the length, not about the mismatch. Four emoji of two units each have length 8
    // and pass.
    if (length < minPasswordLength || length > maxPasswordLength) return fail("passwordRules");
    if (this._confirmPassword !== this._newPassword) return fail("mismatch");
    if (this._currentPassword === "") return fail("currentMissing");

    this._error = null;
    this.setBusy(true);
    try {
      await this.c.auth.changePassword(this._currentPassword, this._newPassword);
      // The password is changed by now; with the dialog gone, only the toast and the close are
      // skipped.
      if (!this.shown) return;
      showSuccesToast(null, localizedText(changePasswordTexts.changed, this.c.localizations()));
      // The one place that closes with true, so callers can rely on it as proof of a change.
      this.c.dialog.close(true);
    } catch (error) {
      logger.log(`Change password: the change failed: ${errorTypeName(error)}`);
      if (this.shown) this._error = changePasswordErrorKey(error);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** The inputs hold passwords: nothing of them stays once the dialog is gone. */
  override dispose(): void {
    // Written directly rather than through `setInput`, so no listener is notified during disposal.
    this._currentPassword = "";
    this._newPassword = "";
    this._confirmPassword = "";
    super.dispose();
  }
}
