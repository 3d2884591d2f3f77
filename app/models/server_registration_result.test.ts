/*
 * Checks how a registration body, either an object or a bare list of links, becomes a result
 * record. The cases separate faults that refuse the whole answer, such as a number among the
 * links, from parts that come out as null, such as a routing policy that does not validate. The
 * shared policy is valid as it stands, and one case spoils it by overriding its schema.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "@corlin/platform/json";
import { INVALID_REGISTRATION_FORMAT, ServerRegistrationResult } from "./server_registration_result";

const policy = {
  schema: 1,
  revision: 3,
  enabled: true,
  domains: ["shop.test"],
  domain_suffixes: [],
  ip_cidrs: [],
};

describe("ServerRegistrationResult.fromResponse", () => {
  it("reads an object answer", () => {
    // JSON.stringify writes 9.0 as 9, so the replacement puts the fraction back into the text. The
    // decoder then meets 9.0, which must still read as the integer 9.
    const result = ServerRegistrationResult.fromResponse(
      decodeJson(
        JSON.stringify({
          selected_node_country: "Testland",
          links: ["vless://a"],
          xhttp_links: ["vless://b"],
          access_mode: "free",
          free_access: { enabled: true, disconnect_after_minutes: 2 },
          free_session_id: 9.0,
          routing_policy: policy,
        }).replace('"free_session_id":9', '"free_session_id":9.0'),
      ),
      "cid",
    );
    expect(result).toMatchObject({
      connectionId: "cid",
      selectedNodeCountry: "Testland",
      links: ["vless://a"],
      xhttpLinks: ["vless://b"],
      accessMode: "free",
      freeSessionId: 9,
      isFree: true,
    });
    // The answer counts in minutes and the model in seconds: 2 * 60 = 120.
    expect(result.freeAccess?.disconnectAfterSeconds).toBe(120);
    expect(result.routingPolicy?.revision).toBe(3);
  });

  it("reads a bare list of links as a premium grant", () => {
    const result = ServerRegistrationResult.fromResponse(["vless://a"], "cid");
    expect(result).toMatchObject({
      links: ["vless://a"],
      xhttpLinks: [],
      accessMode: "premium",
      freeAccess: null,
    });
  });

  it("gives none for a free-access value that is no object and a policy that does not validate", () => {
    const result = ServerRegistrationResult.fromResponse(
      { links: [], free_access: [1], routing_policy: { ...policy, schema: 2 } },
      "cid",
    );
    expect(result.freeAccess).toBeNull();
    expect(result.routingPolicy).toBeNull();
    // With access_mode missing, the mode falls back to "premium".
    expect(result.accessMode).toBe("premium");
  });

  // The outer brackets are the argument list, so the last row passes the list [1] as the body.
  it.each([
    [{ links: "vless://a" }],
    [{ links: [1] }],
    [{ xhttp_links: [null] }],
    [{ selected_node_country: 3 }],
    [{ free_session_id: "9" }],
    [[1]],
  ])("refuses %j", (body) => {
    expect(() => ServerRegistrationResult.fromResponse(body, "cid")).toThrow(TypeError);
  });

  it.each(["text", 3, null])("refuses a %j body with the format message", (body) => {
    expect(() => ServerRegistrationResult.fromResponse(body, "cid")).toThrow(INVALID_REGISTRATION_FORMAT);
  });

  it("replaces only the routing policy in a copy", () => {
    const result = ServerRegistrationResult.fromResponse(
      { links: ["vless://a"], routing_policy: policy },
      "cid",
    );
    const copy = result.withRoutingPolicy(null);
    expect(copy.routingPolicy).toBeNull();
    // toBe compares identity: the copy shares the very same list.
    expect(copy.links).toBe(result.links);
    expect(result.routingPolicy).not.toBeNull();
  });
});
