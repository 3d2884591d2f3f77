// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import type { AuthBackend } from "@corlin/app/providers/auth/auth_types";
import { MemorySecureStorage } from "@corlin/platform/secure_storage";
import {
  BrowserAccountSignIn,
  setAccountSignIn,
  type IdentityTokenSource,
} from "@corlin/platform/account_sign_in";
import { externalAuthMethods } from "./external_auth";

// The edition's google method through the browser's chooser: whatever becomes of the dialog,
// the flow ends and the sign-in buttons come back.

let restore: () => void;
let tokenRequests: number;

/**
 * Counts the request and then never settles, so in these tests no token can end a flow; whatever
 * ends it has to come from the chooser itself.
 */
const never: IdentityTokenSource = () => {
  tokenRequests += 1;
  return new Promise(() => undefined);
};

beforeEach(() => {
  tokenRequests = 0;
  // Installs a new sign-in for each test; the returned function is kept so that the clean-up can
  // undo the installation.
  restore = setAccountSignIn(new BrowserAccountSignIn({ tokenSource: never, store: () => undefined }));
});

afterEach(() => {
  restore();
  vi.useRealTimers();
  document.body.replaceChildren();
});

function holder(): AuthProvider {
  // The google method needs both client_id and nonce as non-empty text; without either it throws
  // external_auth_not_configured before a chooser could open.
  const backend = {
    startExternalAuth: async () => ({ attempt_id: "a-1", client_id: "client-1", nonce: "n-1" }),
  } as unknown as AuthBackend;
  return new AuthProvider(backend, externalAuthMethods, {
    secureStorage: new MemorySecureStorage(),
    getDeviceId: async () => "0123456789abcdef0123456789abcdef",
    interfaceLanguage: () => "en",
  });
}

const chooser = () => vi.waitFor(() => screen.getByRole("dialog", { name: "Choose an account" }));

it("closing the chooser while its token never comes ends the flow as cancelled", async () => {
  const auth = holder();
  const flow = auth.signInWithProvider("google", null, () => true);
  fireEvent.click(within(await chooser()).getByRole("button", { name: "Continue" }));
  expect(tokenRequests).toBe(1);
  expect(auth.externalAuthBusy).toBe(true);
  // Continue does not close the dialog while the token request is pending, so it is looked up
  // again here and can still be cancelled.
  fireEvent.click(within(await chooser()).getByRole("button", { name: "Cancel" }));
  expect(await flow).toBe(false);
  expect(auth.externalAuthBusy).toBe(false);
});

it("a chooser left open ends as cancelled after five minutes, and closes", async () => {
  // Just the two timeout functions are faked; the five minutes pass on them while the other clocks
  // stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const auth = holder();
  const flow = auth.signInWithProvider("google", null, () => true);
  await chooser();
  // 5 * 60_000 is 300,000 ms; the async form also lets the promises woken by the timer run.
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  expect(await flow).toBe(false);
  expect(auth.externalAuthBusy).toBe(false);
  expect(screen.queryByRole("dialog")).toBeNull();
});
