/*
 * Runs the registration page: loads which form the backend wants, checks the typed values against
 * it, sends the registration and turns failures into text. Starting the state calls `_loadMode`,
 * and `_createAccount` does nothing until that has produced a config. If the backend answers that
 * the form has changed, `_createAccount` calls `_loadMode` again and keeps the typed text. Work
 * that resumes after an await checks `disposed` first, since the page may have closed meanwhile.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { localizedText, type LocalizationKind, type Texts } from "../../l10n/localized_text";
import {
  PasswordRegistrationUnavailableException,
  RegistrationMode,
  type RegistrationConfig,
} from "../../providers/auth/auth_types";
import { AppLocation } from "../../router/app_routes";
import { authErrorCode, authRequestErrorMessage } from "../../utils/error_toast";
import { showInfoToast } from "../../utils/info_toast";
import { AuthFormState, type AuthFormHost } from "../../widgets/auth_form_state";
import type { AuthScreenHolder } from "../../widgets/auth_screen_holder";
import { authTexts, emailPattern, newPasswordLength } from "../../widgets/auth_texts";
import { FormViewLink } from "../../widgets/form_view_link";
import { createAccountTexts } from "./create_account_texts";

export type CreateAccountField = "email" | "password";

export interface CreateAccountScreenHost extends AuthFormHost {
  /** Goes to a location, replacing the stack. */
  go(location: string): void;
  /** Runs `callback` after the next frame is drawn. */
  afterFrame(callback: () => void): void;
  /** Whether the page is the top page of its stack (true outside a page route). */
  isTopPage(): boolean;
}

export interface CreateAccountScreenOptions {
  /**
   * With null, loading ends as a failure and `_createAccount` returns without a request.
   */
  auth: AuthScreenHolder | null;
  host: CreateAccountScreenHost;
  getDeviceId(): Promise<string>;
  /** Reports a shown registration form by its mode's wire name. */
  reportFormShown(wireName: string): Promise<void>;
  view?: FormViewLink;
}

/** Counted in code points: a character outside the basic plane counts once. */
export function isValidRegistrationPassword(password: string): boolean {
  const length = [...password].length;
  // Both ends are included: with a range of 8 to 128, lengths 8 and 128 pass while 7 and 129 do
  // not.
  return length >= newPasswordLength.min && length <= newPasswordLength.max;
}

/** The text of a failed registration; none for a changed form, which reloads instead. */
export function registrationErrorText(error: unknown, localizations: LocalizationKind): string | undefined {
  const text = (texts: Texts) => localizedText(texts, localizations);
  const code = authErrorCode(error);
  // `undefined` is a signal to the caller, which then reloads the form instead of showing an
  // error.
  if (code === "registration_mode_changed") return undefined;
  if (error instanceof PasswordRegistrationUnavailableException) {
    return text(createAccountTexts.registrationUnavailable);
  }
  switch (code) {
    case "invalid_email":
      return text(authTexts.enterValidEmail);
    case "email_already_in_use":
      return text(createAccountTexts.emailInUse);
    case "invalid_password":
      return text(authTexts.passwordRule);
    case "device_already_registered":
      return text(createAccountTexts.deviceRegistered);
    case "invalid_device":
      return text(authTexts.invalidDevice);
    case "too_many_requests":
      return text(authTexts.tooManyAttempts);
    default:
      // Errors without a code of their own, such as a time-out, get the shared request message if
      // there is one; the rest get the general registration text.
      return authRequestErrorMessage(error, localizations) ?? text(createAccountTexts.couldNotRegister);
  }
}

/**
 * The registration page's state: the backend's registration form (password alone or e-mail
 * and password), the two fields and the busy flags. Each form shown is reported once per mode.
 */
export class CreateAccountScreenState extends AuthFormState<CreateAccountField> {
  _email = "";
  _password = "";
  /**
   * Lives as long as the state, so loading the same mode again does not report it again.
   */
  readonly _shownModes = new Set<RegistrationMode>();
  _registrationConfig: RegistrationConfig | null = null;
  /**
   * True from the start, so a page drawn before the first load shows progress and not the
   * failed-load message.
   */
  _loadingMode = true;
  _obscurePassword = true;

  constructor(private readonly options: CreateAccountScreenOptions) {
    super(options.host, options.view, options.auth);
  }

  get emailMode(): boolean {
    // Also false while no config is loaded, so the password-only subtitle shows during loading and
    // after a failure.
    return this._registrationConfig?.mode === RegistrationMode.emailPassword;
  }

  get subtitle(): Texts {
    return this.emailMode
      ? createAccountTexts.subtitleEmailPassword
      : createAccountTexts.subtitlePasswordOnly;
  }

  get showGoogle(): boolean {
    return this._registrationConfig?.showGoogleSignIn ?? false;
  }

  protected override onStart(): void {
    void this._loadMode();
  }

  setEmail(text: string): void {
    this._email = text;
    this.edited("email");
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    // Drops an error shown for this field, since it was about the previous text.
    this.edited("password");
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  /** Loads the registration form; what was typed stays. */
  async _loadMode(): Promise<void> {
    const auth = this.options.auth;
    this._loadingMode = true;
    // Clearing the config hides the old form and blocks `_createAccount` until the new answer
    // arrives.
    this._registrationConfig = null;
    this.notifyListeners();
    try {
      // Thrown inside the `try` so that a missing auth holder ends like a failed request: logged,
      // no config, loading over.
      if (!auth) throw new PasswordRegistrationUnavailableException();
      const config = await auth.getRegistrationConfig();
      if (this.disposed) return;
      this._registrationConfig = config;
      // The callback keeps this answer's mode, so `reportShown` can tell whether a newer load has
      // replaced it by the time the frame is drawn.
      this.options.host.afterFrame(() => this.reportShown(config.mode));
    } catch (error) {
      if (this.disposed) return;
      logger.raw(`Registration settings unavailable: ${errorTypeName(error)}`);
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check. Listeners
      // are told once, when config and flag are both settled.
      if (!this.disposed) {
        this._loadingMode = false;
        this.notifyListeners();
      }
    }
  }

  /** Reports a form once per mode, and only while it is the one shown on the top page. */
  private reportShown(mode: RegistrationMode): void {
    // These checks come before the mode is marked, so a form covered by another page is not
    // counted as shown and a later load can still report it.
    if (this.disposed || this._registrationConfig?.mode !== mode || !this.options.host.isTopPage()) return;
    if (this._shownModes.has(mode)) return;
    // Marked before sending, so a failed report is logged and not repeated.
    this._shownModes.add(mode);
    this.options.reportFormShown(mode.wireValue).catch((error: unknown) => {
      logger.debug(`Registration form report failed: ${errorTypeName(error)}`);
    });
  }

  async _createAccount(): Promise<void> {
    const auth = this.options.auth;
    // Kept in a local so that the checks and the request use the same mode, even if the field
    // changes during an await.
    const config = this._registrationConfig;
    if (this._isLoading || !config || !auth || auth.externalAuthBusy) return;
    const emailMode = config.mode === RegistrationMode.emailPassword;
    const email = this._email.trim();
    const password = this._password;

    // The address is checked first, so when both values are bad only the address is refused.
    if (emailMode && !emailPattern.test(email))
      return this.refuse("email", authTexts.enterValidEmail, "info");
    if (!isValidRegistrationPassword(password))
      return this.refuse("password", authTexts.passwordRule, "info");

    // Comes after the checks because a refusal moves the focus to the bad field.
    this.host.unfocus();
    await this.runRequest(
      async () => {
        const deviceId = await this.options.getDeviceId();
        // If the page closed while the device id was being read, no registration is sent.
        if (this.disposed) return;
        await auth.registerUser(deviceId, emailMode ? email : null, config.mode, password);
        if (this.disposed) return;
        this._password = "";
        this.options.host.go(AppLocation.home);
      },
      async (error) => {
        logger.raw(`ERROR: Ошибка создания аккаунта: ${errorTypeName(error)}`);
        const text = registrationErrorText(error, this.host.localizations());
        if (text !== undefined) {
          this.showError(text);
        } else {
          showInfoToast(this.text(authTexts.error), this.text(createAccountTexts.formChanged));
          // Awaited inside the error handler so that the page stays busy until the new form has
          // loaded or failed.
          await this._loadMode();
        }
      },
    );
  }

  override dispose(): void {
    this._password = "";
    super.dispose();
  }
}
