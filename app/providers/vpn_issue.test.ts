/*
 * Pins how vpn_issue.ts translates errors and termination records, and which texts it picks. Each
 * table row feeds one input to a VpnIssue function and compares the returned string, so a changed
 * mapping fails under the name of its row. The later tests follow an issue on to its recovery and
 * check that the text tables cover the listed members in English, Russian and Ukrainian. The tests
 * share only data that they read.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException, PlatformException, TimeoutException } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import type { HttpErrorKind } from "@corlin/platform/http_errors";
import { VpnIssue, VpnRecovery, VpnStage } from "./vpn_issue";
import { issueTexts, recoveryTexts, stageTexts } from "./vpn_issue_texts";

/**
 * Builds the client exception for one response. An undefined status leaves the response out
 * altogether, so such an error can be classified by its kind alone; http(403) has an empty object
 * as its body and the kind badResponse.
 */
function http(status: number | undefined, data: unknown = {}, kind: HttpErrorKind = "badResponse") {
  return new HttpClientException(
    kind,
    { url: "http://127.0.0.1/v1/", method: "POST", headers: {} },
    status === undefined ? undefined : { status, headers: {}, data },
  );
}

/**
 * Carries both a connection id and the code vpn_replaced, the two things fromTermination needs
 * before it answers "replaced".
 */
const termination = { connection_id: "c-1", error_code: "vpn_replaced" };

describe("VpnIssue.fromError", () => {
  // Rows that combine several signs fix the order of the checks: a 401 carrying vpn_limit_reached
  // must give connectionLimit, since the body's code is read before the status. The text "true"
  // for subscription_required does not match, because the check wants the boolean, so that 403
  // ends as unknown.
  it.each<[string, unknown, VpnIssue]>([
    ["time-out", new TimeoutException(), "timeout"],
    ["format error", new FormatException("Unsupported VLESS profile"), "invalidConfiguration"],
    ["JSON syntax error", new SyntaxError("bad"), "invalidConfiguration"],
    ["argument error", new ArgumentError("The provided string is not a JSON object"), "invalidConfiguration"],
    ["range error", new RangeError("index"), "invalidConfiguration"],
    ["NETWORK_UNCONFIRMED", new PlatformException("NETWORK_UNCONFIRMED"), "internetUnconfirmed"],
    ["ROUTING_UNAVAILABLE", new PlatformException("ROUTING_UNAVAILABLE"), "routingUnavailable"],
    ["BACKEND_UNAVAILABLE", new PlatformException("BACKEND_UNAVAILABLE"), "backendUnavailable"],
    ["NO_SERVER", new PlatformException("NO_SERVER"), "noServer"],
    ["VPN_PERMISSION_DENIED", new PlatformException("VPN_PERMISSION_DENIED"), "permissionDenied"],
    ["PERMISSION_DENIED", new PlatformException("PERMISSION_DENIED"), "permissionDenied"],
    ["VPN_TIMEOUT", new PlatformException("VPN_TIMEOUT"), "timeout"],
    ["VPN_STOP_TIMEOUT", new PlatformException("VPN_STOP_TIMEOUT"), "cleanupPending"],
    ["INVALID_CONFIG", new PlatformException("INVALID_CONFIG"), "invalidConfiguration"],
    ["VPN_PROBE_FAILED", new PlatformException("VPN_PROBE_FAILED"), "unverified"],
    ...[
      "CORE_SETUP_FAILED",
      "CORE_START_FAILED",
      "VPN_START_FAILED",
      "VPN_NOT_CONNECTED",
      "VPN_LOAD_FAILED",
    ].map((code): [string, unknown, VpnIssue] => [code, new PlatformException(code), "tunnel"]),
    ...["INIT_FAILED", "NOT_INITIALIZED", "APP_GROUP_UNAVAILABLE"].map(
      (code): [string, unknown, VpnIssue] => [code, new PlatformException(code), "tunnel"],
    ),
    ...["VPN_CANCELLED", "VPN_FREE_EXPIRED", "TRAFFIC_MONITOR_FAILED", "SOMETHING_NEW"].map(
      (code): [string, unknown, VpnIssue] => [code, new PlatformException(code), "unknown"],
    ),
    ["type conflict", http(409, { error_code: "vpn_type_conflict" }), "typeConflict"],
    ["limit before 401", http(401, { error_code: "vpn_limit_reached" }), "connectionLimit"],
    [
      "replaced with termination",
      http(409, { error_code: "vpn_replaced", vpn_termination: termination }),
      "replaced",
    ],
    [
      "replaced without connection id",
      http(409, { error_code: "vpn_replaced", vpn_termination: {} }),
      "unknown",
    ],
    ["no alternative node", http(404, { error_code: "no_alternative_node" }), "noServer"],
    ["revocation pending", http(409, { error_code: "vpn_revocation_pending" }), "revocationPending"],
    ["401 without code", http(401), "sessionExpired"],
    ["403 subscription required", http(403, { subscription_required: true }), "accessDenied"],
    ["403 subscription required as text", http(403, { subscription_required: "true" }), "unknown"],
    ["403 without signs", http(403), "unknown"],
    ["capacity limited", http(409, { capacity_limited: true }), "noServer"],
    ["no server text", http(404, { error: "Server is unavailable in your region" }), "noServer"],
    ["502", http(502), "backendUnavailable"],
    ["500 with a text body", http(500, "<html>"), "backendUnavailable"],
    ["connection time-out", http(undefined, undefined, "connectionTimeout"), "timeout"],
    ["receive time-out", http(undefined, undefined, "receiveTimeout"), "timeout"],
    ["connection error", http(undefined, undefined, "connectionError"), "backendUnavailable"],
    ["cancelled request", http(undefined, undefined, "cancel"), "unknown"],
    ["plain Error", new Error("x"), "unknown"],
    ["not an error", "text", "unknown"],
  ])("%s", (_name, error, issue) => {
    expect(VpnIssue.fromError(error)).toBe(issue);
  });
});

describe("VpnIssue.fromTermination", () => {
  // The second column is our own connection id, and undefined switches the comparison off. With
  // "c-2" the record for "c-1" is ignored; a null id or an array around the record gives unknown
  // too, even though vpn_replaced is present.
  it.each<[unknown, string | undefined, VpnIssue]>([
    [termination, undefined, "replaced"],
    [termination, "c-1", "replaced"],
    [termination, "c-2", "unknown"],
    [{ connection_id: "c-1", subscription_required: true }, undefined, "accessDenied"],
    [{ connection_id: null, error_code: "vpn_replaced" }, undefined, "unknown"],
    [{ connection_id: "c-1" }, undefined, "unknown"],
    [[termination], undefined, "unknown"],
  ])("%j for %j gives %s", (record, connectionId, issue) => {
    expect(VpnIssue.fromTermination(record, connectionId)).toBe(issue);
  });
});

describe("recovery and texts", () => {
  // The last two rows have no entry in the recovery table and so check the fallback to retry.
  it.each<[VpnIssue, VpnRecovery]>([
    ["noServer", "server"],
    ["invalidConfiguration", "server"],
    ["unverified", "server"],
    ["tunnel", "server"],
    ["permissionDenied", "permission"],
    ["accessDenied", "subscription"],
    ["connectionLimit", "devices"],
    ["sessionExpired", "login"],
    ["routingUnavailable", "routing"],
    ["timeout", "retry"],
    ["cleanupPending", "retry"],
  ])("%s recovers by %s", (issue, recovery) => {
    expect(VpnIssue.recovery(issue)).toBe(recovery);
  });

  it("has a text for every member in every language", () => {
    // VpnIssue.values comes from the keys of issueTexts, so the loop below could not notice an
    // issue that disappeared from that table. The fixed count does, and has to change whenever an
    // issue is added or removed.
    expect(VpnIssue.values).toHaveLength(18);
    const tables = [
      [VpnIssue.values, issueTexts],
      [VpnStage.values, stageTexts],
      [VpnRecovery.values, recoveryTexts],
    ] as const;
    for (const [members, texts] of tables) {
      for (const member of members) {
        // The cast is needed because the three tables have different key types. A member without
        // an entry makes the lookup on the next line throw, which also fails the test.
        const entry = (texts as Record<string, Record<string, string>>)[member]!;
        for (const language of ["en", "ru", "uk"]) expect(entry[language]?.length).toBeGreaterThan(0);
      }
    }
  });

  // A region suffix does not matter, as ru_RU gets the Russian text, and a language without texts,
  // such as de, gets the English one.
  it.each([
    ["uk", "Час очікування підключення VPN минув."],
    ["ru_RU", "Истекло время ожидания подключения VPN."],
    ["en", "The VPN connection timed out."],
    ["de", "The VPN connection timed out."],
  ])("chooses the language of %s", (localeName, text) => {
    expect(VpnIssue.message("timeout", { localeName })).toBe(text);
  });

  it("labels stages and recoveries", () => {
    expect(VpnStage.label("verification", { localeName: "uk" })).toBe("Перевірка з’єднання");
    // Without a localisation argument the English text is expected.
    expect(VpnRecovery.label("devices")).toBe("My Devices");
    expect(VpnIssue.message("preparation")).toBe(VpnIssue.message("unknown"));
  });
});
