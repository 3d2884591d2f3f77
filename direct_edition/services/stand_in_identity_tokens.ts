import { FormatException } from "@corlin/platform/errors";
import type { IdentityTokenSource } from "@corlin/platform/account_sign_in";

// Development and browser-test builds have no identity provider; the stand-in backend plays
// it and issues identity tokens for test accounts through one of its admin routes.

/** Identity tokens from the stand-in backend at `backendUrl()` (read at each sign-in). */
export function standInIdentityTokenSource(
  backendUrl: () => string,
  send: typeof fetch = (input, init) => fetch(input, init),
): IdentityTokenSource {
  return async ({ nonce, email, signal }) => {
    const response = await send(`${backendUrl()}/__admin/identity_token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nonce, email }),
      signal,
    });
    if (!response.ok)
      throw new FormatException(`The stand-in refused the identity token (${response.status})`);
    const answer: unknown = await response.json();
    const token =
      typeof answer === "object" && answer !== null
        ? (answer as Record<string, unknown>)["id_token"]
        : undefined;
    if (typeof token !== "string" || token === "")
      throw new FormatException("No identity token in the answer");
    return token;
  };
}
