import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { RegistrationMode, type RegistrationConfig } from "../providers/auth/auth_types";
import type { AuthScreenHolder } from "../widgets/auth_screen_holder";

// An account holder for the account pages' tests: every call is recorded and answered from a
// script (a value, an error, or a function of the call's arguments), else by a default.

type Operations = {
  loginUser: AuthScreenHolder["loginUser"];
  registerUser: AuthScreenHolder["registerUser"];
  getRegistrationConfig: AuthScreenHolder["getRegistrationConfig"];
  requestPasswordReset: AuthScreenHolder["requestPasswordReset"];
  resetPassword: AuthScreenHolder["resetPassword"];
  signInWithProvider: AuthScreenHolder["signInWithProvider"];
};

export type ScriptedOperation = keyof Operations;

type Result<K extends ScriptedOperation> = Awaited<ReturnType<Operations[K]>>;

/** How one call is answered: its value, an error it fails with, or a function of its arguments. */
export type ScriptedAnswer<K extends ScriptedOperation> =
  Result<K> | Error | ((...args: Parameters<Operations[K]>) => Result<K> | Promise<Result<K>>);

export interface ScriptedCall {
  readonly operation: ScriptedOperation;
  readonly args: readonly unknown[];
}

export const scriptedToken = "scripted-token";

export class ScriptedAuthHolder extends ChangeNotifier implements AuthScreenHolder {
  token: string | null = null;
  sessionGeneration = 0;
  sessionEndReason: string | null = null;
  externalAuthBusy = false;
  externalAuthMethods: readonly string[] = ["google"];
  readonly calls: ScriptedCall[] = [];
  private readonly scripts = new Map<ScriptedOperation, unknown[]>();

  /** Queues the answers of the next calls of `operation`. */
  script<K extends ScriptedOperation>(operation: K, ...answers: ScriptedAnswer<K>[]): this {
    this.scripts.set(operation, [...(this.scripts.get(operation) ?? []), ...answers]);
    return this;
  }

  /** The arguments of every call of `operation` so far. */
  argsOf(operation: ScriptedOperation): readonly (readonly unknown[])[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /** Sets `externalAuthBusy` and notifies, as a running external flow does. */
  setExternalAuthBusy(busy: boolean): void {
    this.externalAuthBusy = busy;
    this.notifyListeners();
  }

  private async run<K extends ScriptedOperation>(
    operation: K,
    args: Parameters<Operations[K]>,
    fallback: () => Result<K>,
  ): Promise<Result<K>> {
    this.calls.push({ operation, args });
    const queue = this.scripts.get(operation) ?? [];
    if (queue.length === 0) return fallback();
    const answer = queue.shift() as ScriptedAnswer<K>;
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") {
      return answer(...args);
    }
    return answer;
  }

  private signedIn(): void {
    this.token = scriptedToken;
    this.sessionGeneration += 1;
    this.sessionEndReason = null;
    this.notifyListeners();
  }

  async loginUser(
    deviceId: string,
    email: string | null = null,
    mnemonic: string | null = null,
    password: string | null = null,
  ): Promise<void> {
    await this.run("loginUser", [deviceId, email, mnemonic, password], () => undefined);
    this.signedIn();
  }

  async registerUser(deviceId: string, email: string | null, mode: RegistrationMode, password: string) {
    await this.run("registerUser", [deviceId, email, mode, password], () => undefined);
    this.signedIn();
  }

  getRegistrationConfig(): Promise<RegistrationConfig> {
    return this.run("getRegistrationConfig", [], () => ({
      mode: RegistrationMode.emailPassword,
      showGoogleSignIn: true,
    }));
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.run("requestPasswordReset", [email], () => undefined);
  }

  resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    return this.run("resetPassword", [code, email, newPassword], () => undefined);
  }

  /** Cancelled unless scripted. */
  signInWithProvider(method: string, token: string | null, stillCurrent: () => boolean): Promise<boolean> {
    return this.run("signInWithProvider", [method, token, stillCurrent], () => false);
  }
}
