import { ArgumentError } from "@corlin/platform/errors";
import { settings } from "@corlin/platform/settings";

// Backend paths. Every URL is built on the first configured base; the client's request stage
// moves it onto the active one.

export const apiPaths = {
  version: "/version/",
  getUserData: "/v1/get_user_data/",
  registrationConfig: "/v1/registration_config/",
  setEmailNotifications: "/v1/set_email_notifications/",
  changePassword: "/v1/change_password/",
  registerDeviceToken: "/v2/device-token/register/",
  verifyToken: "/v1/verify_token/",
  login: "/v1/login/",
  registerWithPassword: "/v1/register_with_password/",
  resetPassword: "/v1/reset_password/",
  requestPasswordReset: "/v1/request_password_reset/",
  logout: "/v1/logout/",
  setUserEmail: "/v1/set_user_email/",
  verifyEmail: "/v1/verify_email/",
  requestEmailVerification: "/v1/request_email_verification/",
  deleteAccount: "/v1/delete_account/",
  externalAuthStart: "/v1/external_auth/start/",
  externalAuthComplete: "/v1/external_auth/complete/",

  freeAccessEvent: "/v1/free_access_event/",
  freeAccessStatus: "/v1/free_access_status/",
  freeAccessConfig: "/v1/free_access_config/",
  deleteUserFromServer: "/v1/delete_user_from_server/",
  routingPolicy: "/v1/routing_policy/",
  registerUserOnServer: "/v1/register_user_on_server/",
  uniqueCountries: "/v1/get_unique_countries/",
  currentServerDetails: "/v1/get_current_server_details/",
  deviceInfo: "/v2/device-info/",
  tariffs: "/v1/tariffs/",

  devices: "/v2/devices/",
  unreadCount: "/v2/messages/unread-count/",
  messages: "/v2/messages/",
  directBilling: "/v2/direct/billing/",
  directPaymentMethods: "/v2/direct/payment-methods/",
  directCheckout: "/v2/direct/checkout/",
  directQuote: "/v2/direct/quote/",
  activatePromoCode: "/v2/activate-promo-code/",
} as const;

/** The first configured base address (never the active one: the request stage rewrites). */
export function firstBaseUrl(): string {
  const base = settings().apiBaseUrls[0];
  if (base === undefined) throw new ArgumentError("No API base URL is configured");
  return base;
}

export function apiUrl(path: string): string {
  return firstBaseUrl() + path;
}

/**
 * A record id as a path segment: a non-negative integer in plain decimal. Anything else is
 * refused so that an id can never add segments, a query or a fragment to the path.
 */
export function idSegment(id: number): string {
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new ArgumentError("Invalid record id");
  }
  return String(id);
}

/**
 * An opaque backend id (such as a checkout order id) as one path segment, percent-encoded.
 * Empty and dot segments are refused: URL parsers resolve them, which would change the path.
 */
export function opaqueSegment(id: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new ArgumentError("Invalid path identifier");
  }
  return encodeURIComponent(id);
}

export const Endpoints = {
  getMessage: (id: number): string => `${firstBaseUrl()}/v2/messages/${idSegment(id)}/`,
  markMessageRead: (id: number): string => `${firstBaseUrl()}/v2/messages/${idSegment(id)}/mark-read/`,
  deleteDevice: (id: number): string => `${firstBaseUrl()}/v2/devices/${idSegment(id)}/`,
  setMasterDevice: (id: number): string => `${firstBaseUrl()}/v2/devices/${idSegment(id)}/set-master/`,
  renameDevice: (id: number): string => `${firstBaseUrl()}/v2/devices/${idSegment(id)}/rename/`,
  directCheckoutStatus: (orderId: string): string =>
    `${firstBaseUrl()}/v2/direct/checkout/${opaqueSegment(orderId)}/`,
} as const;
