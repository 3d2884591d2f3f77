/*
 * Reduces whatever a connection attempt throws to one VpnIssue, and gives that issue a recovery
 * action and a localised message. fromError chooses by error class: platform errors go through a
 * code table, HTTP errors through their body, status and kind, and a replaced connection goes on
 * to fromTermination. What matches nothing ends as "unknown". The functions keep no state between
 * calls. The text tables must be loaded first, since VpnIssue.values is built from one of them;
 * they import only types from here, so no load cycle arises.
 */
import { ArgumentError, FormatException, PlatformException, TimeoutException } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { isJsonObject } from "@corlin/platform/json";
import { localizedText, type LocalizationKind } from "../l10n/localized_text";
import { issueTexts, recoveryTexts, stageTexts } from "./vpn_issue_texts";

// The vocabulary in which a connection attempt is reported. Members are their own names, which
// the diagnostics report uses.

export type VpnStage = "network" | "permission" | "preparation" | "configuration" | "tunnel" | "verification";

/**
 * The constant shares its name with the type, so one import brings both. The satisfies clause
 * rejects a name outside the union but does not notice a missing one, so a new stage must also be
 * added to this list by hand. The same holds for the check, probe error and recovery lists below.
 */
export const VpnStage = {
  /** In report order. */
  values: Object.freeze([
    "network",
    "permission",
    "preparation",
    "configuration",
    "tunnel",
    "verification",
  ] as const satisfies readonly VpnStage[]),
  /** The stage's progress text. */
  label(stage: VpnStage, localizations?: LocalizationKind): string {
    return localizedText(stageTexts[stage], localizations);
  },
  text: (stage: VpnStage) => `VpnStage.${stage}`,
};

export type VpnCheck =
  "internet" | "backend" | "permission" | "configuration" | "nativeTunnel" | "tunnelHttps" | "cleanup";

export const VpnCheck = {
  values: Object.freeze([
    "internet",
    "backend",
    "permission",
    "configuration",
    "nativeTunnel",
    "tunnelHttps",
    "cleanup",
  ] as const satisfies readonly VpnCheck[]),
  text: (check: VpnCheck) => `VpnCheck.${check}`,
};

export type VpnProbeError = "cancelled" | "socket" | "timeout" | "tls" | "unexpectedResponse" | "unknown";

export const VpnProbeError = {
  values: Object.freeze([
    "cancelled",
    "socket",
    "timeout",
    "tls",
    "unexpectedResponse",
    "unknown",
  ] as const satisfies readonly VpnProbeError[]),
  text: (kind: VpnProbeError) => `VpnProbeError.${kind}`,
};

export type VpnRecovery =
  "retry" | "server" | "permission" | "subscription" | "login" | "routing" | "devices";

export const VpnRecovery = {
  values: Object.freeze([
    "retry",
    "server",
    "permission",
    "subscription",
    "login",
    "routing",
    "devices",
  ] as const satisfies readonly VpnRecovery[]),
  label(recovery: VpnRecovery, localizations?: LocalizationKind): string {
    return localizedText(recoveryTexts[recovery], localizations);
  },
  text: (recovery: VpnRecovery) => `VpnRecovery.${recovery}`,
};

export type VpnIssue =
  | "internetUnconfirmed"
  | "backendUnavailable"
  | "noServer"
  | "permissionDenied"
  | "accessDenied"
  | "sessionExpired"
  | "typeConflict"
  | "connectionLimit"
  | "replaced"
  | "revocationPending"
  | "timeout"
  | "tunnel"
  | "invalidConfiguration"
  | "routingUnavailable"
  | "unverified"
  | "cleanupPending"
  | "preparation"
  | "unknown";

/** The connection flow's own failure codes. */
export const VpnFailureCode = {
  networkUnconfirmed: "NETWORK_UNCONFIRMED",
  backendUnavailable: "BACKEND_UNAVAILABLE",
  noServer: "NO_SERVER",
  routingUnavailable: "ROUTING_UNAVAILABLE",
  invalidConfig: "INVALID_CONFIG",
  probeFailed: "VPN_PROBE_FAILED",
  cancelled: "VPN_CANCELLED",
  freeExpired: "VPN_FREE_EXPIRED",
  notConnected: "VPN_NOT_CONNECTED",
  stopTimeout: "VPN_STOP_TIMEOUT",
} as const;

export type VpnFailureCode = (typeof VpnFailureCode)[keyof typeof VpnFailureCode];

/** A failure of the connection flow: a platform-style error carrying the code. */
export function vpnFailure(code: string, details?: unknown): PlatformException {
  // The message is null because the code alone decides the issue: fromError turns
  // vpnFailure("NO_SERVER") into "noServer".
  return new PlatformException(code, null, details);
}

/**
 * Eight codes share "tunnel". Codes left out, such as VPN_CANCELLED and VPN_FREE_EXPIRED, come
 * back from fromError as "unknown".
 */
const issueByCode: Readonly<Record<string, VpnIssue>> = {
  NETWORK_UNCONFIRMED: "internetUnconfirmed",
  ROUTING_UNAVAILABLE: "routingUnavailable",
  BACKEND_UNAVAILABLE: "backendUnavailable",
  NO_SERVER: "noServer",
  VPN_PERMISSION_DENIED: "permissionDenied",
  PERMISSION_DENIED: "permissionDenied",
  VPN_TIMEOUT: "timeout",
  VPN_STOP_TIMEOUT: "cleanupPending",
  INVALID_CONFIG: "invalidConfiguration",
  VPN_PROBE_FAILED: "unverified",
  CORE_SETUP_FAILED: "tunnel",
  CORE_START_FAILED: "tunnel",
  VPN_START_FAILED: "tunnel",
  VPN_NOT_CONNECTED: "tunnel",
  VPN_LOAD_FAILED: "tunnel",
  INIT_FAILED: "tunnel",
  NOT_INITIALIZED: "tunnel",
  APP_GROUP_UNAVAILABLE: "tunnel",
};

/**
 * Compared as whole strings with exact case, so a reworded backend text no longer counts: a 404
 * whose only sign is the new wording ends as "unknown".
 */
const noServerErrors: ReadonlySet<unknown> = new Set([
  "No VPN server is currently available for the selected location.",
  "Server is unavailable in your region",
]);

/**
 * Issues without an entry, such as "timeout", recover by "retry".
 */
const recoveryByIssue: Partial<Record<VpnIssue, VpnRecovery>> = {
  noServer: "server",
  invalidConfiguration: "server",
  unverified: "server",
  tunnel: "server",
  permissionDenied: "permission",
  accessDenied: "subscription",
  connectionLimit: "devices",
  sessionExpired: "login",
  routingUnavailable: "routing",
};

/**
 * JSON.parse throws SyntaxError and decodeURIComponent throws URIError on malformed input, so
 * unreadable configuration text lands here beside the platform's own format and argument errors.
 */
function isFormatOrArgumentError(error: unknown): boolean {
  return (
    error instanceof FormatException ||
    error instanceof SyntaxError ||
    error instanceof URIError ||
    error instanceof ArgumentError ||
    error instanceof RangeError
  );
}

function fromHttpError(error: HttpClientException): VpnIssue {
  // Without a body object the lookups below read undefined, which leaves the decision to status
  // and kind.
  const body = error.bodyObject ?? {};
  // The body's code outranks the status: a 401 with vpn_limit_reached is a connection limit, not
  // an expired session. A code not listed here falls through to the checks after the switch.
  switch (body["error_code"]) {
    case "vpn_type_conflict":
      return "typeConflict";
    case "vpn_limit_reached":
      return "connectionLimit";
    case "vpn_replaced":
      // No connection id is passed, so the record may name any connection. The result is final:
      // for an empty record this returns "unknown" and the status is not looked at.
      return fromTermination(body["vpn_termination"]);
    case "no_alternative_node":
      return "noServer";
    case "vpn_revocation_pending":
      return "revocationPending";
  }
  const status = error.status;
  if (status === 401) return "sessionExpired";
  if (status === 403 && body["subscription_required"] === true) return "accessDenied";
  // Stands before the check for 500 and above, so a 503 with capacity_limited set to true gives
  // "noServer" and not "backendUnavailable".
  if (body["capacity_limited"] === true) return "noServer";
  if (noServerErrors.has(body["error"])) return "noServer";
  if (error.kind === "connectionTimeout" || error.kind === "sendTimeout" || error.kind === "receiveTimeout") {
    return "timeout";
  }
  if (status !== undefined && status >= 500) return "backendUnavailable";
  if (error.kind === "connectionError") return "backendUnavailable";
  return "unknown";
}

/** The issue that any error stands for. */
function fromError(error: unknown): VpnIssue {
  if (error instanceof TimeoutException) return "timeout";
  if (isFormatOrArgumentError(error)) return "invalidConfiguration";
  if (error instanceof PlatformException) return issueByCode[error.code] ?? "unknown";
  if (error instanceof HttpClientException) return fromHttpError(error);
  return "unknown";
}

/**
 * The issue of a backend termination record. With `connectionId`, a record about another
 * connection says nothing about ours.
 */
function fromTermination(record: unknown, connectionId?: string): VpnIssue {
  if (!isJsonObject(record)) return "unknown";
  const recordId = record["connection_id"];
  // A record that names no connection proves nothing, even if it says vpn_replaced.
  if (recordId === undefined || recordId === null) return "unknown";
  if (connectionId !== undefined && recordId !== connectionId) return "unknown";
  // Comes before the subscription check, so a record with both signs counts as replaced.
  if (record["error_code"] === "vpn_replaced") return "replaced";
  if (record["subscription_required"] === true) return "accessDenied";
  return "unknown";
}

/**
 * The values follow the key order of issueTexts. That table must have a key for each member of the
 * union to compile, so this list, unlike the handwritten ones above, cannot miss an issue.
 */
export const VpnIssue = {
  values: Object.freeze(Object.keys(issueTexts) as VpnIssue[]),
  fromError,
  fromTermination,
  recovery(issue: VpnIssue): VpnRecovery {
    return recoveryByIssue[issue] ?? "retry";
  },
  /** The issue's text in the localisation's language. */
  message(issue: VpnIssue, localizations?: LocalizationKind): string {
    return localizedText(issueTexts[issue], localizations);
  },
  text: (issue: VpnIssue) => `VpnIssue.${issue}`,
};
