import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { LocalizationKind, Texts } from "../../l10n/localized_text";
import { localizedText } from "../../l10n/localized_text";
import type { RegistrationConfig } from "../../providers/auth/auth_types";
import { AppLocation } from "../../router/app_routes";
import { authErrorCode, authRequestErrorMessage } from "../../utils/error_toast";
import { AuthFormState, type AuthFormHost } from "../../widgets/auth_form_state";
import { FormViewLink } from "../../widgets/form_view_link";
import type { AuthScreenHolder } from "../../widgets/auth_screen_holder";
import { authTexts } from "../../widgets/auth_texts";
import { loginTexts } from "./login_texts";

/** The ways to sign in, in the order the page offers them. */
export const _LoginMethod = {
  devicePassword: "devicePassword",
  email: "email",
  legacy: "legacy",
} as const;

export type LoginMethod = (typeof _LoginMethod)[keyof typeof _LoginMethod];

export const loginMethods: readonly LoginMethod[] = ["devicePassword", "email", "legacy"];

export type LoginField = "email" | "secret";

export interface LoginScreenHost extends AuthFormHost {
  /** Goes to a location, replacing the stack. */
  go(location: string): void;
  /** Pushes a location and waits for its page's result. */
  push<T>(location: string): Promise<T | undefined>;
}

export interface LoginScreenOptions {
  /** The signed-in account's holder; none where the app has none. */
  auth: AuthScreenHolder | null;
  host: LoginScreenHost;
  getDeviceId(): Promise<string>;
  /** The e-mail that came with the location. */
  initialEmail?: string;
  /** The view's side, kept with the state; a fresh one when the state has no view. */
  view?: FormViewLink;
}

const subtitles: Readonly<Record<LoginMethod, Texts>> = {
  devicePassword: loginTexts.subtitleDevicePassword,
  email: loginTexts.subtitleEmail,
  legacy: loginTexts.subtitleLegacy,
};

const methodLabels: Readonly<Record<LoginMethod, Texts>> = {
  devicePassword: loginTexts.methodDevicePassword,
  email: authTexts.signInWithEmail,
  legacy: loginTexts.methodLegacy,
};

const missingInput: Readonly<Record<LoginMethod, Texts>> = {
  devicePassword: loginTexts.missingPassword,
  email: loginTexts.missingEmailOrPassword,
  legacy: loginTexts.missingKey,
};

const refusedCredentials: Readonly<Record<LoginMethod, Texts>> = {
  devicePassword: loginTexts.wrongDevicePassword,
  email: loginTexts.wrongEmailOrPassword,
  legacy: loginTexts.wrongKey,
};

/** The text of a failed sign-in by `method`. */
export function loginErrorText(error: unknown, method: LoginMethod, localizations: LocalizationKind): string {
  const text = (texts: Texts) => localizedText(texts, localizations);
  switch (authErrorCode(error)) {
    case "mnemonic_wrong":
    case "invalid_credentials":
      return text(refusedCredentials[method]);
    case "invalid_device":
      return text(authTexts.invalidDevice);
    case "device_limit_reached":
      return text(authTexts.deviceLimitReached);
    case "too_many_requests":
      return text(authTexts.tooManyAttempts);
    default:
      return authRequestErrorMessage(error, localizations) ?? text(authTexts.couldNotSignIn);
  }
}

/**
 * The sign-in page's state: the method, the two fields, the busy flag and the registration
 * config that decides whether the Google button is offered.
 */
export class LoginScreenState extends AuthFormState<LoginField> {
  _email: string;
  /** The password, or the sign-in key for the legacy method. */
  _secret = "";
  _method: LoginMethod;
  _obscureSecret = true;
  /** Asked once at start when the edition offers Google sign-in. */
  _registrationConfig: Promise<RegistrationConfig> | null = null;
  /** Its answer; none while waiting, after a failure, or when never asked. */
  registrationConfigAnswer: RegistrationConfig | null = null;
  /** The field to fill in next once the view has drawn a new method or address; the view takes it. */
  focusRequest: LoginField | null = null;

  constructor(private readonly options: LoginScreenOptions) {
    super(options.host, options.view, options.auth);
    this._email = options.initialEmail ?? "";
    this._method = this._email !== "" ? "email" : "devicePassword";
  }

  get auth(): AuthScreenHolder | null {
    return this.options.auth;
  }

  get subtitle(): Texts {
    return subtitles[this._method];
  }

  /** The methods other than the current one, with their labels. */
  get otherMethods(): readonly { method: LoginMethod; label: Texts }[] {
    return loginMethods
      .filter((method) => method !== this._method)
      .map((method) => ({ method, label: methodLabels[method] }));
  }

  get showGoogle(): boolean {
    return this.registrationConfigAnswer?.showGoogleSignIn ?? false;
  }

  /** Asks for the registration config once, when the edition offers Google sign-in. */
  protected override onStart(): void {
    const auth = this.options.auth;
    if (!auth?.externalAuthMethods.includes("google")) return;
    const config = Promise.resolve().then(() => auth.getRegistrationConfig());
    this._registrationConfig = config;
    config.then(
      (answer) => {
        if (this.disposed) return;
        this.registrationConfigAnswer = answer;
        this.notifyListeners();
      },
      // Only the Google button depends on it.
      (error: unknown) => logger.debug(`Registration config unavailable: ${errorTypeName(error)}`),
    );
  }

  setEmail(text: string): void {
    this._email = text;
    this.edited("email");
    this.notifyListeners();
  }

  setSecret(text: string): void {
    this._secret = text;
    this.edited("secret");
    this.notifyListeners();
  }

  toggleObscureSecret(): void {
    this._obscureSecret = !this._obscureSecret;
    this.notifyListeners();
  }

  _selectMethod(method: LoginMethod): void {
    if (this.busy) return;
    this._secret = "";
    this._method = method;
    this._obscureSecret = true;
    this.fieldError = null;
    this.requestFocus();
    this.notifyListeners();
  }

  /** Hands the view the first empty field of the method (the chosen button has left the page). */
  private requestFocus(): void {
    this.focusRequest = this._method === "email" && this._email.trim() === "" ? "email" : "secret";
  }

  /** The view's side: the field to focus now, asked for once. */
  takeFocusRequest(): LoginField | null {
    const field = this.focusRequest;
    this.focusRequest = null;
    return field;
  }

  /** Opens password recovery; an address it hands back is the one to sign in with. */
  async openPasswordRecovery(): Promise<void> {
    if (this.busy) return;
    const email = await this.options.host.push<string>(AppLocation.forgotPassword);
    if (this.disposed || typeof email !== "string") return;
    this._method = "email";
    this._email = email;
    this._secret = "";
    this.fieldError = null;
    this.requestFocus();
    this.notifyListeners();
  }

  async _login(): Promise<void> {
    const auth = this.options.auth;
    if (this.busy || !auth) return;
    const method = this._method;
    const email = this._email.trim();
    const secret = this._secret;

    if (method === "email" && email === "") return this.refuse("email", missingInput[method]);
    const secretMissing = method === "legacy" ? secret.trim() === "" : secret === "";
    if (secretMissing) return this.refuse("secret", missingInput[method]);

    this.host.unfocus();
    await this.runRequest(
      async () => {
        const deviceId = await this.options.getDeviceId();
        if (this.disposed) return;
        await auth.loginUser(
          deviceId,
          method === "email" ? email : null,
          method === "legacy" ? secret : null,
          method === "legacy" ? null : secret,
        );
        if (this.disposed) return;
        this._secret = "";
        this.options.host.go(AppLocation.home);
      },
      (error) => this.showError(loginErrorText(error, method, this.host.localizations())),
    );
  }

  /** The typed password or key goes with the page. */
  override dispose(): void {
    this._secret = "";
    super.dispose();
  }
}
