/*
 * Runs a two-step exchange: start stores an attempt in the shared state and hands out its id and
 * nonce, and complete trades that attempt plus a signed identity token for a result. A signed-in
 * caller gets the identity linked to the account; anyone else gets a session on the account that
 * owns the identity, or on a new one. mintIdentityToken produces the token that complete expects
 * between the two steps.
 */
import { bodyOf, deviceIdOf, normalizeEmail, refuse, route, text } from "./http";
import { newToken, readIdentity, signIdentity } from "./secrets";
import type { StandInBackend } from "./server";
import { DeviceLimitReached, type StandInState } from "./state";
import { descriptionOf, optionalCaller, userData } from "./views";

// Sign-in and linking through an external provider. The stand-in plays the provider too: it
// signs identity tokens that name the attempt's nonce and its client id, and accepts no other.

const ATTEMPT_LIFETIME = 10 * 60_000;
const PROVIDERS = new Set(["google"]);

export interface IdentityClaims {
  nonce: string;
  sub: string;
  email?: string;
}

/** An identity token as the provider would issue it after the user signed in. */
export function mintIdentityToken(state: StandInState, claims: IdentityClaims): string {
  // Claims are strings, and exp is in seconds: at 1,700,000,000,500 ms it becomes "1700000600".
  // The complete route turns it back into a number and multiplies by 1000.
  const body: Record<string, string> = {
    aud: state.externalClientId,
    nonce: claims.nonce,
    sub: claims.sub,
    exp: String(Math.floor(state.now() / 1000) + 600),
  };
  if (claims.email) body.email = claims.email;
  return signIdentity(state.identitySecret, body);
}

export function installExternalAuthRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "POST", "/v1/external_auth/start/", (request) => {
    const caller = optionalCaller(state, request);
    const body = bodyOf(request);
    const provider = text(body, "provider") ?? "";
    if (!PROVIDERS.has(provider)) throw refuse(400, "external_auth_not_configured");
    const deviceId = deviceIdOf(body);
    // The attempt is bound to this device and to the account signed in now; uniqueId stays
    // undefined for an anonymous start, and complete compares both.
    const attempt = {
      attemptId: newToken(),
      provider,
      deviceId,
      nonce: newToken(),
      expiresAt: state.now() + ATTEMPT_LIFETIME,
      uniqueId: caller?.account.uniqueId,
    };
    state.externalAttempts.set(attempt.attemptId, attempt);
    return {
      body: {
        attempt_id: attempt.attemptId,
        provider,
        client_id: state.externalClientId,
        nonce: attempt.nonce,
        expires_in: ATTEMPT_LIFETIME / 1000,
      },
    };
  });

  route(backend, "POST", "/v1/external_auth/complete/", (request) => {
    const caller = optionalCaller(state, request);
    const body = bodyOf(request);
    const deviceId = deviceIdOf(body);
    const attempt = state.externalAttempts.get(text(body, "attempt_id") ?? "");
    // Unknown, expired, started on another device and started under another sign-in state all give
    // the same code. An attempt is already expired at the exact millisecond of expiresAt.
    if (
      !attempt ||
      attempt.expiresAt <= state.now() ||
      attempt.deviceId !== deviceId ||
      attempt.uniqueId !== caller?.account.uniqueId
    )
      throw refuse(400, "external_auth_invalid_attempt");
    // The attempt is used up before the token is checked, so a bad token also costs the attempt
    // and the client has to start again.
    state.externalAttempts.delete(attempt.attemptId);
    const claims = readIdentity(state.identitySecret, text(body, "id_token") ?? "");
    const sub = typeof claims?.sub === "string" ? claims.sub : "";
    const exp = Number(claims?.exp);
    // A missing exp turns into NaN, for which every comparison is false. The negated form refuses
    // it, whereas testing exp * 1000 <= now would let it through.
    if (
      !claims ||
      claims.aud !== state.externalClientId ||
      claims.nonce !== attempt.nonce ||
      !sub ||
      !(exp * 1000 > state.now())
    )
      throw refuse(401, "external_auth_invalid");
    const owner = [...state.accounts.values()].find(
      (a) => a.externalIdentities.get(attempt.provider) === sub,
    );
    if (caller) {
      // Linking an identity the account already holds succeeds again; one held by a different
      // account is refused.
      if (owner && owner !== caller.account) throw refuse(409, "external_identity_already_linked");
      caller.account.externalIdentities.set(attempt.provider, sub);
      return { body: { linked: attempt.provider, created_account: false } };
    }
    const email = typeof claims.email === "string" ? normalizeEmail(claims.email) : undefined;
    let account = owner;
    let created = false;
    if (!account) {
      // A matching email alone doesn't attach the identity to an existing account; linking takes a
      // caller signed in to that account.
      if (email && state.accountByEmail(email)) throw refuse(409, "external_auth_link_required");
      account = state.createAccount({ email });
      account.externalIdentities.set(attempt.provider, sub);
      created = true;
    }
    try {
      const token = state.issueSession(account, deviceId, descriptionOf(body));
      return {
        body: { ...userData(state, account), token, created_account: created, linked: attempt.provider },
      };
    } catch (error) {
      // The limit error becomes a 403 the client can recognise; other errors pass on unchanged.
      if (error instanceof DeviceLimitReached)
        throw refuse(403, "device_limit_reached", { device_limit_reached: true });
      throw error;
    }
  });
}
