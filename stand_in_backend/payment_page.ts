import type { Order } from "./records";
import { ORDER_ID, expireOrders, settleOrder } from "./routes_billing";
import type { StandInBackend, StandInRequest, StandInResponse } from "./server";
import type { StandInState } from "./state";

// The payment pages of the two providers: the roubles provider's at the backend's origin, the
// card provider's hosted checkout on an origin of its own. Each shows a summary with "Pay" and
// "Cancel" for a payable order, and every page leads back into the app through the return link.

const HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  "Cache-Control": "no-store",
};

/** The app's return link; the query only tells a reader what happened (the app checks anyway). */
export const RETURN_LINK = "corlin://payment/";

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, returnQuery = "", status = 200): StandInResponse {
  const back = `<p><a href="${escapeHtml(RETURN_LINK + returnQuery)}">Return to Corlin</a></p>`;
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    "<style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}" +
    "button{font-size:1rem;padding:.6rem 1.2rem;margin-right:.5rem}</style></head>" +
    `<body><h1>${escapeHtml(title)}</h1>${body}${back}</body></html>`;
  return { status, raw: html, headers: HEADERS };
}

const notFound = () => page("Payment not found", "<p>This payment link is not valid.</p>", "", 404);

/** The page of an order that can no longer be paid, or none while it can. */
function closedPage(order: Order, status = 200): StandInResponse | undefined {
  if (order.fulfillment === "refund_pending")
    return page(
      "Payment refunded",
      "<p>A newer checkout replaced this one: this payment will be refunded.</p>",
    );
  if (order.fulfillment === "replaced")
    return page("Payment replaced", "<p>A newer checkout replaced this payment.</p>", "", status);
  switch (order.status) {
    case "pending":
      return undefined;
    case "expired":
      return page("Payment expired", "<p>This payment has expired. Start a new one in the app.</p>", "", 410);
    case "completed":
      return page("Payment complete", "<p>This payment is complete.</p>", "?result=paid", status);
    default:
      return page("Payment", `<p>This payment is ${escapeHtml(order.status)}.</p>`, "", status);
  }
}

function summary(title: string, order: Order): StandInResponse {
  return page(
    title,
    `<p>Amount: <strong>${escapeHtml(order.amount)} ${escapeHtml(order.currency)}</strong></p>` +
      '<p>No money moves: this page belongs to the stand-in backend.</p><form method="post">' +
      '<button name="action" value="pay" type="submit">Pay</button>' +
      '<button name="action" value="cancel" type="submit">Cancel</button></form>',
  );
}

function show(state: StandInState, order: Order | undefined, title: string): StandInResponse {
  if (!order) return notFound();
  expireOrders(state);
  return closedPage(order) ?? summary(title, order);
}

function pay(state: StandInState, order: Order | undefined, request: StandInRequest): StandInResponse {
  if (!order) return notFound();
  const action = new URLSearchParams(request.rawBody).get("action");
  if (action !== "pay" && action !== "cancel")
    return page("Payment", "<p>Choose Pay or Cancel.</p>", "", 400);
  expireOrders(state);
  // A page left open may still post after a newer checkout replaced its order.
  if (order.status !== "pending" && !(order.fulfillment === "replaced" && action === "pay"))
    return closedPage(order, 409)!;
  settleOrder(state, order, action === "pay" ? "completed" : "cancelled");
  if (action === "cancel")
    return page("Payment cancelled", "<p>Nothing was charged.</p>", "?result=cancelled");
  return closedPage(order)!;
}

function roublesOrder(state: StandInState, request: StandInRequest): Order | undefined {
  const orderId = request.params.orderId ?? "";
  if (request.params.provider !== "yookassa" || !ORDER_ID.test(orderId)) return undefined;
  return state.orders.get(orderId.toLowerCase());
}

function cardOrder(state: StandInState, request: StandInRequest): Order | undefined {
  const sessionId = request.params.sessionId ?? "";
  for (const order of state.orders.values()) if (order.checkoutSessionId === sessionId) return order;
  return undefined;
}

/** The roubles provider's page, at the backend's origin. */
export function installPaymentPage(backend: StandInBackend, state: StandInState): void {
  backend.route("GET", "/payment/:provider/:orderId/", (request) =>
    show(state, roublesOrder(state, request), "Test payment"),
  );
  backend.route("POST", "/payment/:provider/:orderId/", (request) =>
    pay(state, roublesOrder(state, request), request),
  );
}

/** The card provider's hosted checkout, served by a site of its own. */
export function installCardCheckoutPages(site: StandInBackend, state: StandInState): void {
  site.route("GET", "/c/pay/:sessionId", (request) => show(state, cardOrder(state, request), "Card payment"));
  site.route("POST", "/c/pay/:sessionId", (request) => pay(state, cardOrder(state, request), request));
}
