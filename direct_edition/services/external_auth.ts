import {
  ExternalAuthException,
  type ExternalAuthContext,
  type ExternalAuthHandler,
  type JsonMap,
} from "@corlin/app/providers/auth/auth_types";
import { AccountSignInException, accountSignIn } from "@corlin/platform/account_sign_in";

// The edition's external sign-in: one method, "google", which turns the backend's start answer
// into an identity token through the platform's account sign-in.

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The identity token of the account the user chooses; null when the user cancels. */
export const _signInWithGoogle: ExternalAuthHandler = async (
  startAnswer: Readonly<JsonMap>,
  context?: ExternalAuthContext,
) => {
  const serverClientId = nonEmptyText(startAnswer["client_id"]);
  const nonce = nonEmptyText(startAnswer["nonce"]);
  if (serverClientId === undefined || nonce === undefined) {
    throw new ExternalAuthException("external_auth_not_configured");
  }
  // A new client per sign-in: nothing is kept between two of them.
  const client = accountSignIn().createClient();
  try {
    await client.initialize({ serverClientId, nonce });
    const { idToken } = await client.authenticate({ signal: context?.signal });
    if (!idToken) throw new ExternalAuthException("external_auth_invalid");
    return { id_token: idToken };
  } catch (error) {
    if (!(error instanceof AccountSignInException)) throw error;
    switch (error.code) {
      case "canceled":
        return null;
      case "clientConfigurationError":
      case "providerConfigurationError":
        throw new ExternalAuthException("external_auth_not_configured");
      default:
        throw new ExternalAuthException("external_provider_unavailable");
    }
  }
};

/** The edition's external sign-in table, handed to the app at start-up. */
export const externalAuthMethods: Readonly<Record<string, ExternalAuthHandler>> = Object.freeze({
  google: _signInWithGoogle,
});
