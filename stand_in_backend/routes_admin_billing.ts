import { adminRoute, bodyOf, isoTime, refuseText, text } from "./http";
import type { Fulfillment, OrderStatus } from "./records";
import { accountOf } from "./routes_admin_accounts";
import { paymentUrlOf } from "./routes_billing";
import type { StandInBackend } from "./server";
import type { StandInState } from "./state";

// Billing controls for tests under "/__admin/": put an order in any state the payment
// provider or support could leave it in (review, refund, replaced), so each can be driven.

const FULFILMENTS: readonly Fulfillment[] = [
  "pending",
  "fulfilled",
  "cancelled",
  "replaced",
  "paid_review_required",
  "review_required",
  "refund_pending",
  "refunded",
  "refund_review_required",
];
const STATUSES: readonly OrderStatus[] = ["pending", "completed", "cancelled", "expired", "failed"];

const isFulfillment = (value: string | undefined): value is Fulfillment =>
  FULFILMENTS.includes(value as Fulfillment);
const isStatus = (value: string | undefined): value is OrderStatus => STATUSES.includes(value as OrderStatus);

export function installBillingAdminRoutes(backend: StandInBackend, state: StandInState): void {
  // The account's orders, oldest first, so a journey can name the one it opened.
  adminRoute(backend, "GET", "/__admin/orders", (request) => {
    const account = accountOf(state, request.query.get("account") ?? undefined);
    const orders = [...state.orders.values()]
      .filter((order) => order.uniqueId === account.uniqueId)
      .map((order) => ({
        order_id: order.orderId,
        provider: order.provider,
        quote_id: order.quoteId ?? null,
        amount: order.amount,
        currency: order.currency,
        status: order.status,
        fulfillment_status: order.fulfillment,
        payment_url: paymentUrlOf(state, order),
        expires_at: isoTime(order.expiresAt),
      }));
    return { body: { orders } };
  });
  // {order_id, fulfillment, status?}: a replaced or cancelled fulfilment cancels the order
  // unless a status is given.
  adminRoute(backend, "POST", "/__admin/orders/fulfillment", (request) => {
    const body = bodyOf(request);
    const order = state.orders.get((text(body, "order_id") ?? "").toLowerCase());
    const fulfillment = text(body, "fulfillment");
    const status = text(body, "status");
    if (!order || !isFulfillment(fulfillment) || (status !== undefined && !isStatus(status)))
      throw refuseText(400, "order_id and a known fulfillment required");
    order.fulfillment = fulfillment;
    if (status !== undefined) order.status = status;
    else if (fulfillment === "replaced" || fulfillment === "cancelled") order.status = "cancelled";
    return { body: { status: order.status, fulfillment_status: order.fulfillment } };
  });
}
