import { adminRoute, bodyOf, integer, isoTime, refuseText, text } from "./http";
import type { Account } from "./records";
import { mintIdentityToken } from "./routes_external";
import { settleOrder } from "./routes_billing";
import type { StandInBackend } from "./server";
import type { StandInState } from "./state";

// Controls for browser tests under "/__admin/" (answered only with the `admin` option):
// revoke sessions, change the subscription, end or fill a free session, read e-mailed codes,
// settle orders, switch backend settings, add messages, and sign identity tokens.

const DAY = 86_400_000;

function accountOf(state: StandInState, key: string | undefined): Account {
  const account = key ? state.findAccount(key) : undefined;
  if (!account) throw refuseText(404, "Unknown account");
  return account;
}

export function installAdminRoutes(backend: StandInBackend, state: StandInState): void {
  adminRoute(backend, "POST", "/__admin/sessions/revoke", (request) => {
    const body = bodyOf(request);
    const account = accountOf(state, text(body, "account"));
    const revoked = state.revokeSessions(account.uniqueId, text(body, "reason") ?? "session_expired");
    return { body: { revoked } };
  });
  adminRoute(backend, "POST", "/__admin/subscription", (request) => {
    const body = bodyOf(request);
    const account = accountOf(state, text(body, "account"));
    const days = integer(body, "days") ?? 30;
    if (body.active === true) account.subscriptionEnd = state.now() + days * DAY;
    if (body.active === false) account.subscriptionEnd = undefined;
    if (body.trial === true) account.trialEnd = state.now() + days * DAY;
    if (body.trial === false) account.trialEnd = undefined;
    const limit = integer(body, "device_limit");
    if (limit !== undefined && limit > 0) account.deviceLimit = limit;
    if (typeof body.blocked === "boolean") account.blocked = body.blocked;
    if (typeof body.can_delete_account === "boolean") account.canDeleteAccount = body.can_delete_account;
    return { body: { access_mode: state.accessMode(account) } };
  });
  adminRoute(backend, "POST", "/__admin/free_sessions/expire", (request) => {
    const account = accountOf(state, text(bodyOf(request), "account"));
    let expired = 0;
    for (const session of state.freeSessions.values()) {
      if (session.uniqueId !== account.uniqueId || !state.freeSessionActive(session)) continue;
      session.disconnectAt = state.now();
      expired += 1;
    }
    return { body: { expired } };
  });
  adminRoute(backend, "POST", "/__admin/free_sessions/traffic", (request) => {
    const body = bodyOf(request);
    const session = state.freeSessions.get(integer(body, "session_id") ?? -1);
    const used = integer(body, "used_bytes");
    if (!session || used === undefined || used < 0)
      throw refuseText(400, "session_id and used_bytes required");
    session.lifetimeUsed += Math.max(0, used - session.trafficUsed);
    session.trafficUsed = used;
    return { body: { session_id: session.id } };
  });
  adminRoute(backend, "GET", "/__admin/mailbox", (request) => {
    const to = request.query.get("to")?.toLowerCase();
    const mail = state.mailbox
      .filter((m) => to === undefined || m.to === to)
      .map((m) => ({ to: m.to, kind: m.kind, code: m.code, expires_at: isoTime(m.expiresAt) }));
    return { body: { mail } };
  });
  adminRoute(backend, "POST", "/__admin/orders/settle", (request) => {
    const body = bodyOf(request);
    const order = state.orders.get((text(body, "order_id") ?? "").toLowerCase());
    const outcome = text(body, "outcome") ?? "completed";
    if (!order || (outcome !== "completed" && outcome !== "cancelled" && outcome !== "failed"))
      throw refuseText(400, "order_id and outcome required");
    settleOrder(state, order, outcome);
    return { body: { status: order.status } };
  });
  adminRoute(backend, "POST", "/__admin/settings", (request) => {
    const body = bodyOf(request);
    const mode = text(body, "registration_mode");
    if (mode === "password_only" || mode === "email_password") state.registrationMode = mode;
    if (typeof body.show_google_sign_in === "boolean") state.showGoogleSignIn = body.show_google_sign_in;
    if (typeof body.beta_test === "boolean") state.betaTest = body.beta_test;
    if (typeof body.stripe_requires_quote === "boolean")
      state.stripeRequiresQuote = body.stripe_requires_quote;
    const version = text(body, "version");
    if (version) state.version = { ...state.version, version, version_code: integer(body, "version_code") };
    return { body: { ok: true } };
  });
  adminRoute(backend, "POST", "/__admin/messages", (request) => {
    const body = bodyOf(request);
    const id = Math.max(0, ...state.messages.map((m) => m.id)) + 1;
    state.messages.push({
      id,
      title: text(body, "title") ?? "Message",
      content: text(body, "content") ?? "",
      imageUrl: text(body, "image_url"),
      promoCode: text(body, "promo_code"),
      createdAt: state.now(),
    });
    return { body: { id } };
  });
  adminRoute(backend, "POST", "/__admin/identity_token", (request) => {
    const body = bodyOf(request);
    const nonce = text(body, "nonce");
    const sub = text(body, "sub");
    if (!nonce || !sub) throw refuseText(400, "nonce and sub required");
    return { body: { id_token: mintIdentityToken(state, { nonce, sub, email: text(body, "email") }) } };
  });
  adminRoute(backend, "POST", "/__admin/revocations/complete", () => {
    for (const grant of state.grants.values())
      if (grant.revocationDueAt !== undefined) grant.revocationDueAt = state.now();
    for (const device of state.devices)
      if (device.revocationDueAt !== undefined) device.revocationDueAt = state.now();
    state.settle();
    return { body: { ok: true } };
  });
}
