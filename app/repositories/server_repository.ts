/*
 * Gives VPN and billing code a narrow view of the API client. It keeps no state besides the
 * client: tokens, connection ids and order ids come from the caller on each call, and results and
 * rejections go back unchanged. A test compares the method names with a fixed list and calls each
 * one with marker arguments, so a new method or a changed argument order shows up there.
 */
import type { ApiService } from "../api/api_service";
import type { PreorderRequest } from "../api/billing_endpoints";
import type { FreeAccessEventOptions, RegisterOnServerOptions } from "../api/server_endpoints";
import type { DirectBillingQuote, DirectBillingStatus, DirectCheckoutStatus } from "../models/direct_billing";
import type { JsonMap } from "../models/json_reading";
import type { PaymentMethodsResponse, PreOrderResponse } from "../models/payment";
import type { RoutingPolicy } from "../models/routing_policy";
import type { ServerRegistrationResult } from "../models/server_registration_result";

// The server holder's way to the backend (VPN session, countries, tariffs, free access and the
// direct checkout): each method forwards to the client's method of the same name.

export class ServerRepository {
  constructor(private readonly api: ApiService) {}

  /**
   * The session id may be null or undefined but its place must be filled, since the token and the
   * options follow it.
   */
  sendFreeAccessEvent(
    event: string,
    payload: Readonly<Record<string, unknown>>,
    sessionId: number | null | undefined,
    token: string,
    options: FreeAccessEventOptions,
  ): Promise<Record<string, unknown>> {
    return this.api.sendFreeAccessEvent(event, payload, sessionId, token, options);
  }
  getFreeAccessStatus(token: string, sessionId?: number | null): Promise<Record<string, unknown>> {
    return this.api.getFreeAccessStatus(token, sessionId);
  }
  getFreeAccessConfig(token: string): Promise<Record<string, unknown>> {
    return this.api.getFreeAccessConfig(token);
  }
  /**
   * AuthRepository has the same method over the same client call, so a changed signature has to be
   * carried into both classes.
   */
  deleteUserFromServer(connectionId: string, token: string): Promise<void> {
    return this.api.deleteUserFromServer(connectionId, token);
  }
  /**
   * Can resolve to null instead of a policy, which callers must handle.
   */
  getRoutingPolicy(token: string): Promise<RoutingPolicy | null> {
    return this.api.getRoutingPolicy(token);
  }
  /**
   * The first four arguments are all strings, so a swapped country and server type would compile.
   * Keep them in the client's order; options may be left out and then arrives there as undefined.
   */
  registerUserOnServer(
    connectionId: string,
    country: string,
    serverType: string,
    token: string,
    options?: RegisterOnServerOptions,
  ): Promise<ServerRegistrationResult> {
    return this.api.registerUserOnServer(connectionId, country, serverType, token, options);
  }
  getUniqueCountries(token: string): Promise<JsonMap> {
    return this.api.getUniqueCountries(token);
  }
  getCurrentServerDetails(token: string): Promise<JsonMap> {
    return this.api.getCurrentServerDetails(token);
  }
  fetchTariffs(token: string): Promise<JsonMap> {
    return this.api.fetchTariffs(token);
  }

  getDirectBilling(token: string): Promise<DirectBillingStatus> {
    return this.api.getDirectBilling(token);
  }
  disableDirectRenewal(token: string): Promise<DirectBillingStatus> {
    return this.api.disableDirectRenewal(token);
  }
  /**
   * The billing country is optional here but required by getDirectBillingQuote, where it also
   * comes before the token.
   */
  getDirectPaymentMethods(token: string, billingCountry?: string | null): Promise<PaymentMethodsResponse> {
    return this.api.getDirectPaymentMethods(token, billingCountry);
  }
  createPreorder(order: PreorderRequest, token: string): Promise<PreOrderResponse> {
    return this.api.createPreorder(order, token);
  }
  getDirectBillingQuote(
    billingCountry: string,
    tariffId: number,
    token: string,
  ): Promise<DirectBillingQuote> {
    return this.api.getDirectBillingQuote(billingCountry, tariffId, token);
  }
  /**
   * Asks once per call; a caller that waits for a checkout to finish has to repeat it.
   */
  getDirectCheckoutStatus(orderId: string, token: string): Promise<DirectCheckoutStatus> {
    return this.api.getDirectCheckoutStatus(orderId, token);
  }
}
