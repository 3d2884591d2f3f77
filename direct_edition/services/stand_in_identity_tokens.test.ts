import { afterEach, beforeEach, expect, it } from "vitest";
import { ApiService } from "@corlin/app/api/api_service";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { setUpStandInBackend } from "@corlin/app/testing/backend_test_support";
import { MemoryAccountSignIn, setAccountSignIn } from "@corlin/platform/account_sign_in";
import { FormatException } from "@corlin/platform/errors";
import { startStandInBackend } from "@corlin/stand-in-backend/index";
import { externalAuthMethods } from "./external_auth";
import { standInIdentityTokenSource } from "./stand_in_identity_tokens";

// The development build's identity provider: the stand-in's admin route, called the way the
// browser's chooser calls it, completes an external sign-in at the stand-in on 127.0.0.1.

const harness = setUpStandInBackend(() => startStandInBackend({ admin: true, state: { scryptCost: 1024 } }));
const { stand } = harness;
let signIn: MemoryAccountSignIn;
let restore: () => void;

beforeEach(() => {
  signIn = new MemoryAccountSignIn();
  restore = setAccountSignIn(signIn);
});

afterEach(() => restore());

function holder(): AuthProvider {
  const auth = new AuthProvider(new AuthRepository(new ApiService()), externalAuthMethods, {
    secureStorage: harness.storage,
    getDeviceId: async () => "0123456789abcdef0123456789abcdef",
    interfaceLanguage: () => "en",
  });
  auth.connectionProvider = { quickInternetCheck: async () => true };
  return auth;
}

it("signs a test identity in through the edition's google method", async () => {
  const tokens = standInIdentityTokenSource(() => stand.url);
  // The spread passes on the nonce of the flow's start answer, so the token is issued for this
  // very attempt; the email picks the account.
  signIn.script(async (request) => ({
    idToken: await tokens({
      ...request,
      email: "chooser@example.test",
      signal: new AbortController().signal,
    }),
  }));
  const auth = holder();
  expect(await auth.signInWithProvider("google", null, () => true)).toBe(true);
  expect(auth.token).toBeTruthy();
  expect(stand.state.accountByEmail("chooser@example.test")).toBeDefined();
  auth.dispose();
});

it("a refused request or an answer without a token fails", async () => {
  const refusing = standInIdentityTokenSource(() => `${stand.url}/nowhere`);
  const request = {
    serverClientId: "c",
    nonce: "n",
    email: "a@example.test",
    signal: new AbortController().signal,
  };
  await expect(refusing(request)).rejects.toBeInstanceOf(FormatException);
  // The replaced send answers 200 without an id_token, which passes the status check and fails at
  // the check of the token itself.
  const empty = standInIdentityTokenSource(
    () => stand.url,
    async () => new Response(JSON.stringify({ sub: "s" }), { status: 200 }),
  );
  await expect(empty(request)).rejects.toThrow("No identity token in the answer");
});
