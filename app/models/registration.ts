// How the backend lets new accounts register, as its registration configuration reports it.

export class RegistrationMode {
  static readonly passwordOnly = new RegistrationMode("passwordOnly", "password_only");
  static readonly emailPassword = new RegistrationMode("emailPassword", "email_password");
  static readonly values: readonly RegistrationMode[] = [
    RegistrationMode.passwordOnly,
    RegistrationMode.emailPassword,
  ];

  private constructor(
    readonly name: "passwordOnly" | "emailPassword",
    /** The value the backend sends and receives as "registration_mode". */
    readonly wireValue: "password_only" | "email_password",
  ) {
    Object.freeze(this);
  }

  /** The member whose wire value equals the given value; none for anything else. */
  static fromWireValue(value: unknown): RegistrationMode | null {
    return RegistrationMode.values.find((mode) => mode.wireValue === value) ?? null;
  }

  toString(): string {
    return `RegistrationMode.${this.name}`;
  }
}

export interface RegistrationConfig {
  readonly mode: RegistrationMode;
  readonly showGoogleSignIn: boolean;
}

/** Password registration is switched off at the backend, or its answer made no password account. */
export class PasswordRegistrationUnavailableException extends Error {
  override name = "PasswordRegistrationUnavailableException";
  constructor() {
    super("Password registration is unavailable");
  }
}
