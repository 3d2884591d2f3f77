/*
 * Registers HTTP handlers that put the shared `state` into the situations a browser test needs,
 * without waiting for time, mail or payments to bring them about. A handler reads its body or
 * query, finds its record, refuses bad input by throwing, and answers with a small JSON body.
 * Where an account is named, `accountOf` resolves it first, so an unknown one ends in 404 before
 * anything changes. Deadlines are brought forward by writing `state.now()` into the record, not by
 * moving the clock.
 */
import { createHash } from "node:crypto";
import { adminRoute, bodyOf, integer, isoTime, refuseText, text } from "./http";
import { mintIdentityToken } from "./routes_external";
import { accountOf, applyAccountFlags } from "./routes_admin_accounts";
import { settleOrder } from "./routes_billing";
import type { StandInBackend } from "./server";
import type { StandInState } from "./state";

// Controls for browser tests under "/__admin/" (answered only with the `admin` option):
// revoke sessions, change the subscription, end or fill a free session, read e-mailed codes,
// settle orders, switch backend settings, add messages and external devices, and sign identity
// tokens. Accounts and country lists are in routes_admin_accounts.ts.

/** A strict ISO-8601 time (the date parser alone reads "Message 1" as a date). */
function isoTimeOf(value: string | undefined): number {
  // The zone is mandatory, so the result never depends on the machine's own time zone:
  // "2024-05-01T10:00Z" passes, "2024-05-01T10:00" gives NaN. The pattern checks the shape only; a
  // month of 13 passes it and becomes NaN in `Date.parse`.
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
  return value !== undefined && iso.test(value) ? Date.parse(value) : Number.NaN;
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
    // The flags are set before `accessMode` is asked, so the answer shows the mode that results
    // from them.
    applyAccountFlags(state, account, body);
    return { body: { access_mode: state.accessMode(account) } };
  });
  adminRoute(backend, "POST", "/__admin/free_sessions/expire", (request) => {
    const account = accountOf(state, text(bodyOf(request), "account"));
    let expired = 0;
    for (const session of state.freeSessions.values()) {
      // Sessions that are no longer active are skipped, so their earlier `disconnectAt` is kept
      // and they are not counted. The ended ones stay in the map.
      if (session.uniqueId !== account.uniqueId || !state.freeSessionActive(session)) continue;
      session.disconnectAt = state.now();
      expired += 1;
    }
    return { body: { expired } };
  });
  adminRoute(backend, "POST", "/__admin/free_sessions/traffic", (request) => {
    const body = bodyOf(request);
    // A missing id becomes -1 so that the lookup can run; the check below then refuses it like an
    // unknown session.
    const session = state.freeSessions.get(integer(body, "session_id") ?? -1);
    const used = integer(body, "used_bytes");
    if (!session || used === undefined || used < 0)
      throw refuseText(400, "session_id and used_bytes required");
    // `used_bytes` is a new total, not an increment, so only the growth goes to the lifetime
    // figure. From 300 to 500 adds 200; from 500 down to 100 adds 0. This has to run before
    // `trafficUsed` is overwritten, or the difference would be 0.
    session.lifetimeUsed += Math.max(0, used - session.trafficUsed);
    session.trafficUsed = used;
    return { body: { session_id: session.id } };
  });
  adminRoute(backend, "GET", "/__admin/mailbox", (request) => {
    // Only the query is lower-cased, so a match needs a stored `to` in lower case. Without `to`
    // the whole mailbox is returned.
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
    // These comparisons also narrow `outcome` to the three literals handed to `settleOrder`.
    if (!order || (outcome !== "completed" && outcome !== "cancelled" && outcome !== "failed"))
      throw refuseText(400, "order_id and outcome required");
    settleOrder(state, order, outcome);
    return { body: { status: order.status } };
  });
  adminRoute(backend, "POST", "/__admin/settings", (request) => {
    const body = bodyOf(request);
    const mode = text(body, "registration_mode");
    // Each setting is optional, and a value of the wrong type or an unknown mode leaves the
    // current one in place instead of being refused.
    if (mode === "password_only" || mode === "email_password") state.registrationMode = mode;
    if (typeof body.show_google_sign_in === "boolean") state.showGoogleSignIn = body.show_google_sign_in;
    if (typeof body.beta_test === "boolean") state.betaTest = body.beta_test;
    if (typeof body.stripe_requires_quote === "boolean")
      state.stripeRequiresQuote = body.stripe_requires_quote;
    const version = text(body, "version");
    if (version) {
      // A new version replaces the record: a code not given is dropped (an old one would lie),
      // the link and stability not given stay.
      const link = text(body, "download_link");
      state.version = {
        version,
        version_code: integer(body, "version_code"),
        download_link: link ?? state.version.download_link,
        is_stable: typeof body.is_stable === "boolean" ? body.is_stable : state.version.is_stable,
      };
    }
    return { body: { ok: true, version: state.version } };
  });
  adminRoute(backend, "POST", "/__admin/messages", (request) => {
    const body = bodyOf(request);
    // With an account, only that account sees it: tests side by side keep their own inboxes.
    const key = text(body, "account");
    const audience = key === undefined ? undefined : accountOf(state, key).uniqueId;
    // Only an absent `created_at` means now. A value that is present but not in the strict form
    // turns into NaN and is refused on the next line.
    const createdAt = body.created_at === undefined ? state.now() : isoTimeOf(text(body, "created_at"));
    if (!Number.isFinite(createdAt)) throw refuseText(400, "created_at must be an ISO-8601 time");
    // One above the highest id in use, so gaps cannot lead to a repeated id: 3 and 7 give 8. The
    // leading 0 makes the first message 1 when the list is empty.
    const id = Math.max(0, ...state.messages.map((m) => m.id)) + 1;
    state.messages.push({
      id,
      title: text(body, "title") ?? "Message",
      content: text(body, "content") ?? "",
      imageUrl: text(body, "image_url"),
      promoCode: text(body, "promo_code"),
      createdAt,
      audience,
    });
    return { body: { id } };
  });
  adminRoute(backend, "POST", "/__admin/devices", (request) => {
    const body = bodyOf(request);
    // A misspelt field is refused here; otherwise the defaults below would silently take its
    // place.
    const unknown = Object.keys(body).filter(
      (key) => !["account", "device_name", "device_type"].includes(key),
    );
    if (unknown.length > 0) throw refuseText(400, `Unknown field: ${unknown.join(", ")}`);
    const account = accountOf(state, text(body, "account"));
    const name = body.device_name ?? "Partner TV app";
    const type = body.device_type ?? "tv";
    // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
    // counts once. Trimming serves only the blank check; the name is passed on with its spaces.
    if (typeof name !== "string" || name.trim() === "" || [...name].length > 100)
      throw refuseText(400, "device_name must be a text of 1 to 100 characters");
    if (typeof type !== "string" || type === "") throw refuseText(400, "device_type must be a text");
    return { status: 201, body: { id: state.addExternalDevice(account, name, type).id } };
  });
  adminRoute(backend, "POST", "/__admin/identity_token", (request) => {
    const body = bodyOf(request);
    const nonce = text(body, "nonce");
    const email = text(body, "email");
    // A test identity named by its e-mail alone keeps one subject, so it returns to its account.
    const sub =
      text(body, "sub") ??
      (email
        ? `test-${createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 20)}`
        : "");
    if (!nonce || !sub) throw refuseText(400, "nonce and sub (or email) required");
    return { body: { id_token: mintIdentityToken(state, { nonce, sub, email }), sub } };
  });
  adminRoute(backend, "POST", "/__admin/revocations/complete", () => {
    // Only revocations already pending are brought forward; a grant or device without a due time
    // is left alone.
    for (const grant of state.grants.values())
      if (grant.revocationDueAt !== undefined) grant.revocationDueAt = state.now();
    for (const device of state.devices)
      if (device.revocationDueAt !== undefined) device.revocationDueAt = state.now();
    // Has to follow both loops, so that `settle` runs when the due times have already come.
    state.settle();
    return { body: { ok: true } };
  });
}
