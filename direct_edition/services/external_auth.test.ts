/*
 * Checks how a start answer becomes either an id_token, null or an ExternalAuthException with a
 * code. A scripted in-memory sign-in replaces the platform's for each test, and its list of
 * requests shows whether the chooser was reached at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExternalAuthException } from "@corlin/app/providers/auth/auth_types";
import {
  MemoryAccountSignIn,
  setAccountSignIn,
  type AccountSignInFailureCode,
} from "@corlin/platform/account_sign_in";
import { _signInWithGoogle, externalAuthMethods } from "./external_auth";

let signIn: MemoryAccountSignIn;
/**
 * Holds the function returned by setAccountSignIn, which afterEach calls to undo the replacement.
 */
let restore: () => void;
const context = () => ({ signal: new AbortController().signal });
const start = { attempt_id: "a", client_id: "client-1", nonce: "nonce-1" };

beforeEach(() => {
  signIn = new MemoryAccountSignIn();
  restore = setAccountSignIn(signIn);
});

afterEach(() => restore());

/**
 * Gives undefined when the operation succeeds, and a marked text for a foreign error, so a failed
 * comparison shows what was really thrown.
 */
async function codeOf(operation: Promise<unknown>): Promise<string | undefined> {
  try {
    await operation;
    return undefined;
  } catch (error) {
    return error instanceof ExternalAuthException ? error.code : `not external: ${String(error)}`;
  }
}

describe("_signInWithGoogle", () => {
  it("asks for the token of the start answer's client id and nonce and gives it as id_token", async () => {
    signIn.script({ idToken: "token-1" });
    const signal = new AbortController().signal;
    expect(await _signInWithGoogle(start, { signal })).toEqual({ id_token: "token-1" });
    // The attempt_id is not passed on, and the caller's signal is, so the caller can abort the
    // request.
    expect(signIn.requests).toEqual([{ serverClientId: "client-1", nonce: "nonce-1", signal }]);
  });

  it.each([
    ["an empty nonce", { ...start, nonce: "" }],
    ["a numeric client id", { ...start, client_id: 7 }],
    ["no nonce", { attempt_id: "a", client_id: "client-1" }],
  ])("refuses %s as not configured before any chooser is shown", async (_case, answer) => {
    expect(await codeOf(_signInWithGoogle(answer, context()))).toBe("external_auth_not_configured");
    // The code alone would not prove the order; the empty list shows that validation came before
    // the sign-in call.
    expect(signIn.requests).toEqual([]);
  });

  it("gives none when the user dismisses the chooser", async () => {
    signIn.script("canceled");
    // Dismissal is an ordinary outcome, so it resolves to null instead of throwing like the
    // failures below.
    expect(await _signInWithGoogle(start, context())).toBeNull();
  });

  it.each<[AccountSignInFailureCode | { idToken: string }, string]>([
    ["clientConfigurationError", "external_auth_not_configured"],
    ["providerConfigurationError", "external_auth_not_configured"],
    ["interrupted", "external_provider_unavailable"],
    ["uiUnavailable", "external_provider_unavailable"],
    ["unknownError", "external_provider_unavailable"],
    [{ idToken: "" }, "external_auth_invalid"],
  ])("maps %j to %s", async (outcome, code) => {
    signIn.script(outcome);
    expect(await codeOf(_signInWithGoogle(start, context()))).toBe(code);
  });

  it("passes other errors through unchanged", async () => {
    const failure = new TypeError("broken");
    signIn.script(() => Promise.reject(failure));
    // Compared by identity, so wrapping the error or copying it would fail.
    await expect(_signInWithGoogle(start, context())).rejects.toBe(failure);
  });
});

it("the edition's table holds the one method google, and cannot be changed", () => {
  expect(Object.keys(externalAuthMethods)).toEqual(["google"]);
  expect(externalAuthMethods["google"]).toBe(_signInWithGoogle);
  // Freezing is shallow, which is enough here as the table's value is a function.
  expect(Object.isFrozen(externalAuthMethods)).toBe(true);
});
