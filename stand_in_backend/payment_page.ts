import { ORDER_ID, settleOrder } from "./routes_billing";
import type { StandInBackend, StandInRequest, StandInResponse } from "./server";
import type { StandInState } from "./state";

// The roubles provider's payment page, which in this setting lives at the backend's origin:
// a summary with "Pay" and "Cancel", and the way back into the app afterwards.

const HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  "Cache-Control": "no-store",
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, status = 200): StandInResponse {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    "<style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}" +
    "button{font-size:1rem;padding:.6rem 1.2rem;margin-right:.5rem}</style></head>" +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return { status, raw: html, headers: HEADERS };
}

function orderFor(state: StandInState, request: StandInRequest) {
  const orderId = request.params.orderId ?? "";
  if (request.params.provider !== "yookassa" || !ORDER_ID.test(orderId)) return undefined;
  return state.orders.get(orderId.toLowerCase());
}

export function installPaymentPage(backend: StandInBackend, state: StandInState): void {
  backend.route("GET", "/payment/:provider/:orderId/", (request) => {
    const order = orderFor(state, request);
    if (!order) return page("Payment not found", "<p>This payment link is not valid.</p>", 404);
    if (order.status !== "pending")
      return page(
        "Payment",
        `<p>This payment is ${escapeHtml(order.status)}.</p><p><a href="corlin://payment">Return to Corlin</a></p>`,
      );
    return page(
      "Test payment",
      `<p>Amount: <strong>${escapeHtml(order.amount)} ${escapeHtml(order.currency)}</strong></p>` +
        '<p>No money moves: this page belongs to the stand-in backend.</p><form method="post">' +
        '<button name="action" value="pay" type="submit">Pay</button>' +
        '<button name="action" value="cancel" type="submit">Cancel</button></form>',
    );
  });
  backend.route("POST", "/payment/:provider/:orderId/", (request) => {
    const order = orderFor(state, request);
    if (!order) return page("Payment not found", "<p>This payment link is not valid.</p>", 404);
    const action = new URLSearchParams(request.rawBody).get("action");
    if (action !== "pay" && action !== "cancel") return page("Payment", "<p>Choose Pay or Cancel.</p>", 400);
    settleOrder(state, order, action === "pay" ? "completed" : "cancelled");
    return page(
      action === "pay" ? "Payment complete" : "Payment cancelled",
      '<p><a href="corlin://payment">Return to Corlin</a></p>',
    );
  });
}
