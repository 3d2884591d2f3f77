/*
 * Answers message queries and promo-code activations for the signed-in account. Message routes
 * work on what state.messagesFor returns for that account and combine it with the account's
 * readMessages map, which mark-read fills. activatePromo checks a code against the shared list and
 * extends the account's subscription.
 */
import { bodyOf, isoTime, pathId, refuse, refuseText, route, text, type JsonObject } from "./http";
import type { Account, StoredMessage } from "./records";
import type { StandInBackend } from "./server";
import type { StandInState } from "./state";
import { authenticate } from "./views";

// In-app messages with their per-account read state, and promo-code activation.

const DAY = 86_400_000;

function messageJson(account: Account, message: StoredMessage): JsonObject {
  return {
    id: message.id,
    title: message.title,
    content: message.content,
    image_url: message.imageUrl ?? null,
    created_at: isoTime(message.createdAt),
    is_read: account.readMessages.has(message.id),
    promo_code: message.promoCode ?? null,
  };
}

function newestFirst(state: StandInState, account: Account): StoredMessage[] {
  // Equal creation times fall back to the higher id, which keeps the order stable between
  // requests. The sort works in place on the array messagesFor returns.
  return state.messagesFor(account).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
}

function activatePromo(state: StandInState, account: Account, raw: string): JsonObject {
  // " welcome7 " becomes "WELCOME7"; stored codes have to be upper case to match.
  const code = raw.trim().toUpperCase();
  const key = `promo:${account.uniqueId}`;
  // The check precedes the lookup, so a blocked account is refused even with a valid code. Unknown
  // codes alone count as failures; expired, used or exhausted ones don't.
  if (state.tooManyFailures(key, 10)) throw refuse(429, "too_many_requests");
  const promo = state.promoCodes.find((p) => p.code === code);
  if (!promo) {
    state.recordFailure(key);
    throw refuse(400, "invalid_promo_code");
  }
  if (promo.expiresAt !== undefined && promo.expiresAt <= state.now())
    throw refuse(400, "promo_code_expired");
  // Checked before the use limit, so an account that redeemed the code hears that it was used,
  // even when the code is exhausted as well.
  if (account.usedPromoCodes.has(code)) throw refuse(409, "promo_code_already_used");
  if (promo.maxUses !== undefined && promo.uses >= promo.maxUses) throw refuse(409, "promo_code_exhausted");
  // Nothing is counted until all checks have passed, so a refused attempt takes no use from the
  // code.
  promo.uses += 1;
  account.usedPromoCodes.add(code);
  // Remaining time is kept: with 3 days left, a 7-day code ends 10 days from now. A lapsed or
  // missing subscription counts from now and gets 7.
  const from = Math.max(state.now(), account.subscriptionEnd ?? 0);
  account.subscriptionEnd = from + promo.days * DAY;
  return {
    status: "activated",
    days_granted: promo.days,
    new_subscription_end: isoTime(account.subscriptionEnd),
    promo_code: code,
    message: `Added ${promo.days} days to your plan.`,
  };
}

export function installMessageRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "GET", "/v2/messages/", (request) => {
    const { account } = authenticate(state, request);
    const messages = newestFirst(state, account).map((m) => messageJson(account, m));
    // The whole list goes out as a single page, so has_next stays false.
    return { body: { messages, page: 1, total: messages.length, has_next: false, language: "en" } };
  });
  route(backend, "GET", "/v2/messages/unread-count/", (request) => {
    const { account } = authenticate(state, request);
    return {
      body: { count: state.messagesFor(account).filter((m) => !account.readMessages.has(m.id)).length },
    };
  });
  route(backend, "GET", "/v2/messages/:id/", (request) => {
    const { account } = authenticate(state, request);
    const id = pathId(request, "id");
    const message = state.messagesFor(account).find((m) => m.id === id);
    if (!message) throw refuseText(404, "Message not found");
    return { body: messageJson(account, message) };
  });
  route(backend, "POST", "/v2/messages/:id/mark-read/", (request) => {
    const { account } = authenticate(state, request);
    const id = pathId(request, "id");
    if (!state.messagesFor(account).some((m) => m.id === id)) throw refuseText(404, "Message not found");
    const already = account.readMessages.get(id);
    // The first read time wins: marking again returns the original read_at with already_read.
    const readAt = already ?? state.now();
    account.readMessages.set(id, readAt);
    return {
      body: {
        status: "ok",
        read_at: isoTime(readAt),
        action: already === undefined ? "marked_read" : "already_read",
      },
    };
  });
  route(backend, "POST", "/v2/activate-promo-code/", (request) => {
    const { account } = authenticate(state, request);
    const code = text(bodyOf(request), "code") ?? "";
    // A blank code is refused here, before activatePromo could record it as a failed guess.
    if (!code.trim()) throw refuse(400, "invalid_promo_code");
    return { body: activatePromo(state, account, code) };
  });
  route(backend, "GET", "/media/messages/:file", (request) => {
    if (request.params.file !== "welcome.svg") throw refuseText(404, "Not found");
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120" viewBox="0 0 320 120">' +
      '<rect width="320" height="120" rx="12" fill="#7872F8"/>' +
      '<text x="160" y="70" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">Corlin</text>' +
      "</svg>";
    return { raw: svg, headers: { "Content-Type": "image/svg+xml" } };
  });
}
