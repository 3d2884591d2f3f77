/*
 * Sends the requests of the direct web checkout through the client it is given and turns each
 * answer's body into a model object. It keeps no state: the token and any quote id come from the
 * caller. The calls differ mainly in how a failure surfaces: the billing-state and status calls
 * let the client's error through, while the quote and preorder calls may translate it into a
 * DirectBillingException. All but the payment-methods call stay out of the offline queue.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { log, REDACTED } from "@corlin/platform/logger";
import {
  DirectBillingException,
  DirectBillingQuote,
  DirectBillingStatus,
  DirectCheckoutStatus,
} from "../models/direct_billing";
import { CreatePreOrderRequest, PaymentMethodsResponse, PreOrderResponse } from "../models/payment";
import type { ApiRequest, ApiResponse } from "./api_transport";
import {
  answerObject,
  buildHeaders,
  loggedCall,
  requireStatus,
  requiredAnswerObject,
  type BackendClient,
} from "./endpoint_support";
import { apiPaths, apiUrl, Endpoints } from "./endpoints";

// The direct web checkout: billing state, payment methods, price quote, checkout order and its
// status.

/** The request settings of the billing-state and quote calls: never queued, no redirects. */
async function directBillingOptions(
  client: BackendClient,
  token: string,
): Promise<Pick<ApiRequest, "headers" | "skipOfflineQueue" | "followRedirects">> {
  return {
    headers: await buildHeaders(client, { json: true, accept: true, token, version: true }),
    skipOfflineQueue: true,
    followRedirects: false,
  };
}

export async function getDirectBilling(client: BackendClient, token: string): Promise<DirectBillingStatus> {
  const response = await client.request({
    method: "GET",
    url: apiUrl(apiPaths.directBilling),
    ...(await directBillingOptions(client, token)),
  });
  return DirectBillingStatus.fromJson(requiredAnswerObject(response.data));
}

/**
 * Posts to the same path that getDirectBilling reads and parses the answer the same way, so the
 * caller gets a billing status back. The body asks for more than the name says: the stored payment
 * method is to be removed too.
 */
export async function disableDirectRenewal(
  client: BackendClient,
  token: string,
): Promise<DirectBillingStatus> {
  const response = await client.request({
    method: "POST",
    url: apiUrl(apiPaths.directBilling),
    ...(await directBillingOptions(client, token)),
    body: JSON.stringify({ auto_renew_enabled: false, remove_payment_method: true }),
  });
  return DirectBillingStatus.fromJson(requiredAnswerObject(response.data));
}

export async function getDirectPaymentMethods(
  client: BackendClient,
  token: string,
  billingCountry?: string | null,
): Promise<PaymentMethodsResponse> {
  // Undefined and null both mean no filter and add no query. "NL" gives ?billing_country=NL, with
  // URLSearchParams escaping special characters.
  const query =
    billingCountry === undefined || billingCountry === null
      ? ""
      : `?${new URLSearchParams({ billing_country: billingCountry }).toString()}`;
  // The request doesn't set skipOfflineQueue, so after a network failure the queue's own retry
  // rule decides about it.
  return loggedCall(
    {
      answer: `Response from getDirectPaymentMethods: ${REDACTED}`,
      error: "Error in getDirectPaymentMethods: ",
      details: true,
    },
    async () =>
      client.request({
        method: "GET",
        url: apiUrl(apiPaths.directPaymentMethods) + query,
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
      }),
    (response) => {
      requireStatus(response, [200], "Failed to fetch payment methods: ");
      return PaymentMethodsResponse.fromJson(answerObject(response.data));
    },
  );
}

export interface PreorderRequest {
  tariffId: number;
  billingCountry: string;
  paymentProvider: string;
  /**
   * Leaving it out and passing null mean the same. Its presence also decides how createPreorder
   * reports a failure.
   */
  quoteId?: string | null;
  betaConfirmed: boolean;
  deviceChangeConfirmed: boolean;
}

export async function createPreorder(
  client: BackendClient,
  order: PreorderRequest,
  token: string,
): Promise<PreOrderResponse> {
  const quoteId = order.quoteId ?? null;
  const body = new CreatePreOrderRequest({
    tariffId: order.tariffId,
    billingCountry: order.billingCountry,
    paymentProvider: order.paymentProvider,
    quoteId,
    recurringConsent: false,
    consentVersion: null,
    deviceChangeConfirmed: order.deviceChangeConfirmed,
    betaConfirmed: order.betaConfirmed,
  }).toJson();
  let response: ApiResponse;
  // The try also covers the status check and the parsing, so their errors are logged below as
  // well.
  try {
    response = await client.request({
      method: "POST",
      url: apiUrl(apiPaths.directCheckout),
      headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
      body: JSON.stringify(body),
      skipOfflineQueue: true,
      followRedirects: false,
    });
    log(`Response from createPreorder: ${REDACTED}`);
    requireStatus(response, [200], "Failed to create preorder: ");
    return PreOrderResponse.fromJson(answerObject(response.data));
  } catch (error) {
    const clientError = error instanceof HttpClientException;
    if (clientError) log(`Error details: ${REDACTED}`);
    log(`Error in createPreorder: ${errorTypeName(error)}`);
    // Errors that aren't the HTTP client's, such as a parsing failure, go on unchanged.
    if (!clientError) throw error;
    const billingError = DirectBillingException.fromResponse(error.response?.data);
    // With a quote id, any client error becomes the billing error. Without one, that happens only
    // if the answer carried a code; otherwise the original error is rethrown, which keeps its kind
    // and status for the caller.
    if (quoteId !== null || billingError.code !== null) throw billingError;
    throw error;
  }
}

export async function getDirectBillingQuote(
  client: BackendClient,
  billingCountry: string,
  tariffId: number,
  token: string,
): Promise<DirectBillingQuote> {
  let response: ApiResponse;
  try {
    response = await client.request({
      method: "POST",
      url: apiUrl(apiPaths.directQuote),
      ...(await directBillingOptions(client, token)),
      body: JSON.stringify({ tariff_id: tariffId, billing_country: billingCountry }),
    });
  } catch (error) {
    // Unlike createPreorder, this translates each client error, with or without a code. When no
    // answer came, fromResponse is given undefined.
    if (error instanceof HttpClientException) throw DirectBillingException.fromResponse(error.response?.data);
    throw error;
  }
  // Outside the try, so an error in reading the answer keeps its own type.
  return DirectBillingQuote.fromJson(requiredAnswerObject(response.data));
}

export async function getDirectCheckoutStatus(
  client: BackendClient,
  orderId: string,
  token: string,
): Promise<DirectCheckoutStatus> {
  // Kept out of the offline queue: a lookup replayed later would have no caller left to receive
  // the status.
  const response = await client.request({
    method: "GET",
    url: Endpoints.directCheckoutStatus(orderId),
    headers: await buildHeaders(client, { token, version: true }),
    skipOfflineQueue: true,
  });
  return DirectCheckoutStatus.fromJson(requiredAnswerObject(response.data));
}
