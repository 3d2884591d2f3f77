// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AccountSignInException,
  BrowserAccountSignIn,
  MemoryAccountSignIn,
  type IdentityStore,
  type IdentityTokenRequest,
  type IdentityTokenSource,
} from "./account_sign_in";

let page: HTMLElement;
let opener: HTMLButtonElement;
/**
 * Replaced before each test, so an address remembered in one test is not offered in the next.
 */
let store: Map<string, string>;
let requests: IdentityTokenRequest[];

/**
 * Looks up `store` on each call rather than capturing the map. `?? null` turns the map's undefined
 * into the null that Storage answers for a missing key.
 */
const memoryStore = (): IdentityStore => ({
  getItem: (key) => store.get(key) ?? null,
  setItem: (key, value) => void store.set(key, value),
});

// The button has the focus before a sign-in starts, so a test can check that the focus comes back
// to it.
beforeEach(() => {
  page = document.createElement("main");
  opener = document.createElement("button");
  opener.textContent = "Continue with Google";
  page.append(opener);
  document.body.append(page);
  opener.focus();
  store = new Map();
  requests = [];
});

// Some tests end with the chooser still open; emptying the body takes it away. The language is
// reset because the chooser picks its texts by it.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.lang = "";
});

/**
 * Each call gives a new client over the same map, which is how two sign-ins in one test share the
 * remembered address.
 */
function client(tokenSource?: IdentityTokenSource) {
  return new BrowserAccountSignIn({ tokenSource, store: memoryStore }).createClient();
}

/**
 * Builds the token from the e-mail, so the result shows which account was asked for.
 */
const issuing: IdentityTokenSource = async (request) => {
  requests.push(request);
  return `token-for-${request.email}`;
};

/** Starts a sign-in; resolves once the chooser is up, with the pending result. */
async function authenticate(tokenSource: IdentityTokenSource | undefined, signal?: AbortSignal) {
  const signIn = client(tokenSource);
  await signIn.initialize({ serverClientId: "client-1", nonce: "nonce-1" });
  const result = signIn.authenticate({ signal });
  // Marks the rejection as handled, since a test may look at the result late or not at all. The
  // original promise still rejects for whoever awaits it.
  result.catch(() => undefined);
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and the test could never act on the open dialog.
  return { result };
}

/**
 * Turns the outcome into a string. A success or a foreign error gives a text that matches no
 * failure code, so the failed assertion shows what happened instead.
 */
async function failureOf(result: Promise<unknown>): Promise<string> {
  const error = await result.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return error instanceof AccountSignInException ? error.code : `no sign-in failure: ${String(error)}`;
}

/**
 * These helpers search again on each call and expect the English texts; the test in another
 * language queries `screen` directly.
 */
const dialog = () => screen.getByRole("dialog", { name: "Choose an account" });
const emailField = () => within(dialog()).getByLabelText<HTMLInputElement>("Test account e-mail");
const button = (name: string) => within(dialog()).getByRole("button", { name });
const noDialog = () => expect(screen.queryByRole("dialog")).toBeNull();

describe("the browser's account chooser", () => {
  it("without a token source fails as not configured and shows nothing", async () => {
    expect(await failureOf((await authenticate(undefined)).result)).toBe("clientConfigurationError");
    noDialog();
  });

  it("is a named modal dialog holding the page and the focus, with a test account's e-mail", async () => {
    await authenticate(issuing);
    expect(dialog().getAttribute("aria-modal")).toBe("true");
    expect(screen.getByRole("dialog", { description: "Continue to Corlin as a test account." })).toBe(
      dialog(),
    );
    expect(page.hasAttribute("inert")).toBe(true);
    expect(document.activeElement).toBe(emailField());
    // Four random bytes, each padded to two hex digits (10 becomes "0a"), give eight characters.
    expect(emailField().value).toMatch(/^tester-[0-9a-f]{8}@example\.test$/);
  });

  it("continues with the chosen e-mail: the token is asked for the client id and nonce", async () => {
    const { result } = await authenticate(issuing);
    // The spaces around the address check that it is trimmed before it reaches the token source.
    fireEvent.input(emailField(), { target: { value: " someone@example.com " } });
    fireEvent.click(button("Continue"));
    expect(await result).toEqual({ idToken: "token-for-someone@example.com" });
    // Picks the plain fields and leaves out the request's `signal`, which the test has no value to
    // compare with.
    expect(requests.map(({ serverClientId, nonce, email }) => ({ serverClientId, nonce, email }))).toEqual([
      { serverClientId: "client-1", nonce: "nonce-1", email: "someone@example.com" },
    ]);
    noDialog();
    expect(page.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("offers the same account the next time, so a second sign-in returns to it", async () => {
    const { result: first } = await authenticate(issuing);
    const offered = emailField().value;
    // Also covers Enter in the field as a way to continue. The address is left as offered, so the
    // second dialog must read it from the store.
    fireEvent.keyDown(emailField(), { key: "Enter" });
    await first;
    await authenticate(issuing);
    expect(emailField().value).toBe(offered);
  });

  it("refuses a text that is no e-mail in the dialog, without asking for a token", async () => {
    await authenticate(issuing);
    fireEvent.input(emailField(), { target: { value: "nobody" } });
    fireEvent.click(button("Continue"));
    expect(within(dialog()).getByText("Enter an e-mail address.")).toBeTruthy();
    expect(emailField().getAttribute("aria-invalid")).toBe("true");
    expect(requests).toEqual([]);
  });

  it.each([
    ["Cancel", () => fireEvent.click(button("Cancel"))],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
  ])("%s cancels", async (_name, close) => {
    const { result } = await authenticate(issuing);
    close();
    expect(await failureOf(result)).toBe("canceled");
    noDialog();
    expect(page.hasAttribute("inert")).toBe(false);
  });

  it("closing while the token is asked for cancels and aborts the request", async () => {
    // A source that never settles keeps the dialog busy, so the test can look at that state and
    // then leave it through Cancel.
    const never: IdentityTokenSource = (request) => {
      requests.push(request);
      return new Promise(() => undefined);
    };
    const { result } = await authenticate(never);
    fireEvent.click(button("Continue"));
    expect(within(dialog()).getByRole("status").textContent).toBe("Signing in…");
    expect((button("Continue") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("Cancel"));
    expect(await failureOf(result)).toBe("canceled");
    // The sign-in aborts its requests before its own promise rejects, so the signal is already
    // aborted once `failureOf` has answered.
    expect(requests[0]?.signal.aborted).toBe(true);
    noDialog();
  });

  it("an abort from the caller closes it as cancelled", async () => {
    const abort = new AbortController();
    const { result } = await authenticate(issuing, abort.signal);
    // Aborted while the dialog is still waiting for the user, before a token was requested.
    abort.abort();
    expect(await failureOf(result)).toBe("canceled");
    noDialog();
  });

  it("a failing token source ends as an unknown error and closes the dialog", async () => {
    // The source's own TypeError must not reach the caller; it arrives as a sign-in failure code.
    const { result } = await authenticate(async () => {
      throw new TypeError("Failed to fetch");
    });
    fireEvent.click(button("Continue"));
    expect(await failureOf(result)).toBe("unknownError");
    noDialog();
  });

  it("speaks the page's language", async () => {
    // Set before the sign-in starts, because the chooser reads the language once, while it is
    // being built.
    document.documentElement.lang = "uk";
    await authenticate(issuing);
    expect(screen.getByRole("dialog", { name: "Виберіть акаунт" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Скасувати" })).toBeTruthy();
  });
});

describe("the in-memory sign-in", () => {
  it("answers the scripted outcomes in order, then cancels", async () => {
    const signIn = new MemoryAccountSignIn().script({ idToken: "t" }, "unknownError");
    // The outcomes belong to the service, not to a client, so three clients draw on one queue. The
    // third finds it empty and gets the default, "canceled".
    const next = async () => {
      const created = signIn.createClient();
      await created.initialize({ serverClientId: "c", nonce: "n" });
      return created.authenticate();
    };
    expect(await next()).toEqual({ idToken: "t" });
    expect(await failureOf(next())).toBe("unknownError");
    expect(await failureOf(next())).toBe("canceled");
  });
});
