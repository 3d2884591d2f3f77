import { vi } from "vitest";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { StateError } from "@corlin/platform/errors";
import { HttpClientException, type HttpErrorKind } from "@corlin/platform/http_errors";
import type { JsonMap } from "../providers/auth_provider";

// An account holder for the account screens' tests: the members those screens use, each a
// spy with an in-memory default, and the session moves a test makes (sign out, sign in).

export class FakeAccount extends ChangeNotifier {
  token: string | null = "token-1";
  sessionGeneration = 1;
  hasActiveSubscription = false;
  hasTrialSubscription = false;
  externalAuthMethods: readonly string[] = [];
  externalAuthBusy = false;
  cachedUserData: JsonMap | null = null;
  userData: JsonMap = { unique_id: "acc-1", user_email: "user@example.com", has_password: true };

  loadCachedUserData = vi.fn(async (): Promise<JsonMap | null> => this.cachedUserData);
  getUser = vi.fn(async (): Promise<JsonMap> => {
    if (this.token === null) throw new StateError("Authentication required");
    return this.userData;
  });
  setEmailNotifications = vi.fn(async (_enabled: boolean): Promise<void> => undefined);
  setUserEmail = vi.fn(async (_email: string): Promise<void> => undefined);
  changePassword = vi.fn(async (_current: string, _next: string): Promise<void> => undefined);
  requestEmailVerification = vi.fn(async (email: string, _token: string | null): Promise<JsonMap> => ({
    email_verified: false,
    user_email: email,
  }));
  verifyEmail = vi.fn(
    async (_code: string, _email: string, _token: string | null): Promise<void> => undefined,
  );
  requestAccountDeletion = vi.fn(async (_token: string, _language: string): Promise<void> => undefined);
  deleteAccount = vi.fn(async (_token: string, _language: string): Promise<boolean> => {
    this.signOut();
    return true;
  });
  checkActiveSubscription = vi.fn(async (): Promise<void> => undefined);
  signInWithProvider = vi.fn(
    async (_method: string, token: string | null, _stillWanted: () => boolean): Promise<boolean> =>
      token === this.token,
  );

  /** Ends the session locally, as the holder's logout does first. */
  signOut(): void {
    this.token = null;
    this.sessionGeneration += 1;
    this.notifyListeners();
  }

  signIn(token: string): void {
    this.token = token;
    this.sessionGeneration += 1;
    this.notifyListeners();
  }
}

/** A backend refusal as the HTTP client raises it, with a JSON body. */
export function backendRefusal(status: number, body: unknown = {}): HttpClientException {
  return new HttpClientException(
    "badResponse",
    { url: "http://127.0.0.1/v1/", method: "POST", headers: {} },
    { status, headers: {}, data: body },
  );
}

/** A request that never got an answer. */
export function transportFailure(kind: HttpErrorKind = "connectionError"): HttpClientException {
  return new HttpClientException(kind, { url: "http://127.0.0.1/v1/", method: "POST", headers: {} });
}

/** A dialog's handle as the navigator gives it, recording how the dialog closed. */
export class RecordingDialogHandle<T> {
  busy = false;
  onStack = true;
  closed = false;
  result: T | undefined = undefined;

  close(result?: T): void {
    if (!this.onStack) return;
    this.onStack = false;
    this.closed = true;
    this.result = result;
  }
}
