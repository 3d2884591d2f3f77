import { Completer } from "./async_utils";
import { StateError } from "./errors";
import { presentAccountChooser, type AccountChooserOptions } from "./account_chooser_overlay";
import { ServiceSlot } from "./service_slot";

// The platform's account sign-in: a client set up for one backend client id and nonce runs
// the interactive account chooser and hands back the chosen account's identity token.
//
// Forms: `MemoryAccountSignIn` (tests: scripted outcomes) and `BrowserAccountSignIn` (the web
// build: a "choose an account" dialog of our own; the token comes from a token source the
// composition root gives, which only development and browser-test builds have).

export interface AccountSignInConfiguration {
  /** The backend client the identity token is issued for. */
  readonly serverClientId: string;
  /** Carried in the token, so the backend can tie it to its own sign-in attempt. */
  readonly nonce: string;
}

export interface AccountCredential {
  readonly idToken: string;
}

/** Why a sign-in did not give a credential. */
export type AccountSignInFailureCode =
  | "canceled"
  | "interrupted"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "uiUnavailable"
  | "unknownError";

export class AccountSignInException extends Error {
  override name = "AccountSignInException";
  constructor(
    readonly code: AccountSignInFailureCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export interface AccountSignInClient {
  initialize(configuration: AccountSignInConfiguration): Promise<void>;
  /**
   * Shows the account chooser. Fails with `AccountSignInException`: "canceled" when the user
   * closed it or `signal` was aborted (the chooser then closes too).
   */
  authenticate(options?: { signal?: AbortSignal }): Promise<AccountCredential>;
}

export interface AccountSignIn {
  /** A new client; each sign-in uses its own. */
  createClient(): AccountSignInClient;
}

/** One sign-in's client; `run` is the form's chooser for the configuration it was set up with. */
class SignInClient implements AccountSignInClient {
  private configuration: AccountSignInConfiguration | null = null;

  constructor(
    private readonly run: (
      configuration: AccountSignInConfiguration,
      signal: AbortSignal | undefined,
    ) => Promise<AccountCredential>,
  ) {}

  async initialize(configuration: AccountSignInConfiguration): Promise<void> {
    this.configuration = { ...configuration };
  }

  async authenticate(options: { signal?: AbortSignal } = {}): Promise<AccountCredential> {
    if (!this.configuration) throw new StateError("The sign-in client was not initialised");
    return this.run(this.configuration, options.signal);
  }
}

function canceled(): AccountSignInException {
  return new AccountSignInException("canceled");
}

// ---- in memory ----

/**
 * A scripted outcome: a credential, a failure code, "hang" (never settles, not even when
 * aborted: a misbehaving chooser) or a function of the request.
 */
export type MemorySignInOutcome =
  | AccountCredential
  | AccountSignInFailureCode
  | "hang"
  | ((request: MemorySignInRequest) => Promise<AccountCredential>);

export interface MemorySignInRequest extends AccountSignInConfiguration {
  readonly signal: AbortSignal | undefined;
}

/** In-memory form: outcomes are taken in order; without one the user cancels. */
export class MemoryAccountSignIn implements AccountSignIn {
  readonly requests: MemorySignInRequest[] = [];
  private readonly outcomes: MemorySignInOutcome[] = [];

  /** Queues the outcome of the next sign-in. */
  script(...outcomes: MemorySignInOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  createClient(): AccountSignInClient {
    return new SignInClient((configuration, signal) => {
      const request = { ...configuration, signal };
      this.requests.push(request);
      return this.answer(request);
    });
  }

  private answer(request: MemorySignInRequest): Promise<AccountCredential> {
    const outcome = this.outcomes.shift() ?? "canceled";
    if (outcome === "hang") return new Promise<AccountCredential>(() => undefined);
    if (typeof outcome === "function") return outcome(request);
    if (request.signal?.aborted) return Promise.reject(canceled());
    if (typeof outcome === "string") return Promise.reject(new AccountSignInException(outcome));
    return Promise.resolve(outcome);
  }
}

// ---- browser ----

export interface IdentityTokenRequest extends AccountSignInConfiguration {
  /** The e-mail of the account chosen in the dialog. */
  readonly email: string;
  readonly signal: AbortSignal;
}

/** Issues the identity token for the chosen account; a build without one has no provider. */
export type IdentityTokenSource = (request: IdentityTokenRequest) => Promise<string>;

/** Where the dialog keeps the test account's e-mail between sign-ins. */
export type IdentityStore = Pick<Storage, "getItem" | "setItem">;

export interface BrowserAccountSignInOptions {
  tokenSource?: IdentityTokenSource;
  chooser?: Omit<AccountChooserOptions, "email" | "onContinue">;
  /** localStorage by default. */
  store?: () => IdentityStore | undefined;
  document?: () => Document | undefined;
}

const identityKey = "corlin.test_identity_email";

function browserStore(): IdentityStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function newTestIdentity(): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  const suffix = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `tester-${suffix}@example.test`;
}

/**
 * Browser form. Without a token source (a production build) every sign-in fails at once with
 * "clientConfigurationError". With one, the dialog offers one test account, its e-mail kept
 * per browser profile (so signing in again returns to the same account) and editable;
 * "Continue" asks the token source, "Cancel", Escape and an abort cancel.
 */
export class BrowserAccountSignIn implements AccountSignIn {
  constructor(private readonly options: BrowserAccountSignInOptions = {}) {}

  createClient(): AccountSignInClient {
    return new SignInClient((configuration, signal) => signInInBrowser(configuration, this.options, signal));
  }
}

function rememberedIdentity(store: IdentityStore | undefined): string {
  try {
    const kept = store?.getItem(identityKey);
    if (kept) return kept;
    const fresh = newTestIdentity();
    store?.setItem(identityKey, fresh);
    return fresh;
  } catch {
    return newTestIdentity();
  }
}

async function signInInBrowser(
  configuration: AccountSignInConfiguration,
  options: BrowserAccountSignInOptions,
  signal: AbortSignal | undefined,
): Promise<AccountCredential> {
  const tokenSource = options.tokenSource;
  if (!tokenSource) {
    throw new AccountSignInException("clientConfigurationError", "No identity provider in this build");
  }
  if (signal?.aborted) throw canceled();
  const doc = options.document ? options.document() : globalThis.document;
  if (!doc?.body)
    throw new AccountSignInException("uiUnavailable", "There is no page to show the chooser on");

  const store = (options.store ?? browserStore)();
  const result = new Completer<AccountCredential>();
  // Aborts a token request still running when the dialog closes.
  const requests = new AbortController();

  const chooser = presentAccountChooser(doc, {
    ...options.chooser,
    email: rememberedIdentity(store),
    onContinue: async (email) => {
      try {
        store?.setItem(identityKey, email);
      } catch {
        // kept for this sign-in only
      }
      try {
        const idToken = await tokenSource({ ...configuration, email, signal: requests.signal });
        result.complete({ idToken });
      } catch {
        result.completeError(
          requests.signal.aborted
            ? canceled()
            : new AccountSignInException("unknownError", "The identity provider failed"),
        );
      }
    },
    onClose: () => result.completeError(canceled()),
  });

  const onAbort = () => result.completeError(canceled());
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await result.promise;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    requests.abort();
    chooser.remove();
  }
}

const slot = new ServiceSlot<AccountSignIn>("AccountSignIn");

export function accountSignIn(): AccountSignIn {
  return slot.get();
}

export function setAccountSignIn(next: AccountSignIn): () => void {
  return slot.set(next);
}
