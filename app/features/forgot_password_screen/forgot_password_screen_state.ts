import { HttpClientException } from "@corlin/platform/http_errors";
import { localizedText, type LocalizationKind, type Texts } from "../../l10n/localized_text";
import { showSuccesToast } from "../../utils/succes_toast";
import { AuthFormState, type AuthFormHost } from "../../widgets/auth_form_state";
import type { AuthScreenHolder } from "../../widgets/auth_screen_holder";
import { authTexts, emailPattern, newPasswordLength } from "../../widgets/auth_texts";
import { FormViewLink } from "../../widgets/form_view_link";
import { forgotPasswordTexts } from "./forgot_password_texts";

export type ForgotPasswordField = "email" | "code" | "newPassword" | "confirmPassword";

export interface ForgotPasswordScreenHost extends AuthFormHost {
  /** Closes the page with its result: the address, after a reset; none otherwise. */
  close(email?: string): void;
}

export interface ForgotPasswordScreenOptions {
  /** The account holder; recovery needs no session, only its two requests. */
  auth: Pick<AuthScreenHolder, "requestPasswordReset" | "resetPassword"> | null;
  host: ForgotPasswordScreenHost;
  view?: FormViewLink;
}

/** Counted in UTF-16 code units, as the backend counts them. */
export function isValidRecoveryPassword(password: string): boolean {
  return password.length >= newPasswordLength.min && password.length <= newPasswordLength.max;
}

/** The text of a failed code request or reset, by the answer's "error_code". */
export function recoveryErrorText(error: unknown, localizations: LocalizationKind): string {
  const text = (texts: Texts) => localizedText(texts, localizations);
  const code = error instanceof HttpClientException ? error.bodyObject?.["error_code"] : undefined;
  switch (code) {
    case "too_many_requests":
      return text(authTexts.tooManyAttempts);
    case "invalid_password":
      return text(authTexts.passwordRule);
    case "invalid_reset_code":
      return text(forgotPasswordTexts.codeRefused);
    default:
      return text(forgotPasswordTexts.requestFailed);
  }
}

/**
 * The recovery page's state: stage one asks for a code for the address; stage two takes the
 * code and the new password twice. A reset closes the page with the address.
 */
export class ForgotPaswordScreenState extends AuthFormState<ForgotPasswordField> {
  _email = "";
  _code = "";
  _newPassword = "";
  _confirmPassword = "";
  _codeSent = false;

  constructor(private readonly options: ForgotPasswordScreenOptions) {
    super(options.host, options.view);
  }

  get subtitle(): Texts {
    return this._codeSent ? forgotPasswordTexts.codeSent : forgotPasswordTexts.subtitle;
  }

  setField(field: ForgotPasswordField, text: string): void {
    switch (field) {
      case "email":
        this._email = text;
        break;
      case "code":
        this._code = text;
        break;
      case "newPassword":
        this._newPassword = text;
        break;
      case "confirmPassword":
        this._confirmPassword = text;
        break;
    }
    this.edited(field);
    this.notifyListeners();
  }

  /** Back to stage one: the address stays and can be edited; the code and passwords go. */
  changeEmail(): void {
    if (this._isLoading) return;
    this._codeSent = false;
    this.clearSecrets();
    this.fieldError = null;
    this.notifyListeners();
  }

  /** Closes the page without a result. */
  backToSignIn(): void {
    if (this._isLoading) return;
    this.options.host.close();
  }

  async _submit({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    const auth = this.options.auth;
    if (this._isLoading || !auth) return;
    const email = this._email.trim();
    if (!emailPattern.test(email)) return this.refuse("email", authTexts.enterValidEmail);
    const reset = this._codeSent && !resend;
    const code = this._code.trim();
    const password = this._newPassword;
    if (reset) {
      if (!isValidRecoveryPassword(password)) return this.refuse("newPassword", authTexts.passwordRule);
      if (this._confirmPassword !== password) {
        return this.refuse("confirmPassword", forgotPasswordTexts.passwordsDiffer);
      }
      if (code === "") {
        this.host.focusField("code");
        return;
      }
    }

    await this.runRequest(
      async () => {
        if (reset) {
          await auth.resetPassword(code, email, password);
          if (this.disposed) return;
          showSuccesToast(null, this.text(forgotPasswordTexts.passwordChanged));
          this.clearSecrets();
          this.options.host.close(email);
        } else {
          await auth.requestPasswordReset(email);
          if (this.disposed) return;
          this._codeSent = true;
          showSuccesToast(null, this.text(forgotPasswordTexts.codeSent));
        }
      },
      (error) => this.showError(recoveryErrorText(error, this.host.localizations())),
    );
  }

  private clearSecrets(): void {
    this._code = "";
    this._newPassword = "";
    this._confirmPassword = "";
  }

  override dispose(): void {
    this.clearSecrets();
    super.dispose();
  }
}
