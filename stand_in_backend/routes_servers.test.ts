import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHONE, TABLET, startTestBackend, type TestClient } from "./testing/testing_client";

let client: TestClient;
// Vitest runs this outer hook before the hooks inside the describe blocks, which is why those can
// already use client.
beforeEach(async () => {
  client = await startTestBackend();
});
afterEach(async () => {
  await client.backend.close();
});

/**
 * Two distinct connection ids let a test tell an earlier grant from the one that follows or
 * replaces it.
 */
const ID_A = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const ID_B = "6f1c7a52-5d3e-4c1b-9a0e-3b2d1c0e9f8a";
/**
 * Signs in without an explicit device type, just as PHONE does, so the two compete for the same
 * type's grant.
 */
const PHONE_2 = "22222222222222222222222222222222";

/** The link grammar the app's configuration builder accepts. */
function acceptedLink(link: string): boolean {
  // A malformed link makes the URL constructor throw, which fails the test instead of returning
  // false.
  const url = new URL(link);
  const q = url.searchParams;
  if (url.protocol !== "vless:" || !url.hostname || !url.username) return false;
  if (q.get("security") !== "reality" || !q.get("sni") || !q.get("pbk") || !q.get("sid")) return false;
  // A link without a type parameter is treated as plain tcp and must then carry the vision flow.
  const type = q.get("type") ?? "tcp";
  // The two transports exclude each other's settings: xhttp needs stream-one and a path starting
  // with "/" and must have no flow, while tcp or raw needs the flow.
  if (type === "xhttp")
    return q.get("mode") === "stream-one" && !!q.get("path")?.startsWith("/") && !q.get("flow");
  return (type === "tcp" || type === "raw") && q.get("flow") === "xtls-rprx-vision";
}

describe("server registration", () => {
  it("grants a premium node with raw and XHTTP links, echoing the connection id", async () => {
    const token = await client.signIn("demo@example.com");
    const answer = await client.register(token, ID_A, "Germany");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("x-vpn-connection-id")).toBe(ID_A);
    expect(answer.json).toMatchObject({ access_mode: "premium", selected_node_country: "Germany" });
    expect(answer.json.routing_policy).toMatchObject({ schema: 1, enabled: true });
    const links = [...(answer.json.links as string[]), ...(answer.json.xhttp_links as string[])];
    // The count covers both lists together, so an extra link in either one fails here.
    expect(links).toHaveLength(2);
    expect(links.every(acceptedLink)).toBe(true);
    // These three ranges are reserved for documentation, so the links can't lead to a real host.
    expect(new URL(links[0]!).hostname).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\./);
    const details = await client.get("/v1/get_current_server_details/", token);
    expect(details.json).toMatchObject({ country: "Germany", city: "Frankfurt", server_type: "vless" });
  });

  it("opens a free session on a free node for an account without subscription", async () => {
    const token = await client.signIn("free@example.com");
    const answer = await client.register(token, ID_A);
    expect(answer.json.access_mode).toBe("free");
    expect(typeof answer.json.free_session_id).toBe("number");
    expect(answer.json.free_access).toMatchObject({ enabled: true });
    // An unreadable date parses to NaN, which fails this comparison as well, so the check covers
    // format and value.
    expect(
      Date.parse(String((answer.json.free_access as Record<string, unknown>).disconnect_at)),
    ).toBeGreaterThan(Date.now());
    expect(new URL((answer.json.links as string[])[0]!).hostname).toBe("203.0.113.10");
    // Moves to another node within the same free session: the first node is excluded and the
    // running session id is sent along. The address changes from .10 to .11 while free_session_id
    // stays the same.
    const next = await client.register(token, ID_B, "Netherlands", {
      excluded_node_addresses: ["203.0.113.10"],
      continue_free_session_id: answer.json.free_session_id,
    });
    expect(new URL((next.json.links as string[])[0]!).hostname).toBe("203.0.113.11");
    expect(next.json.free_session_id).toBe(answer.json.free_session_id);
  });

  // Columns are title, account, country, extra request fields, expected status and expected part
  // of the body. The body is matched partially, so the empty object in the last row leaves the
  // status as the real check. A known country whose nodes are all excluded gives 409, unlike an
  // unknown country with 404.
  it.each([
    ["a premium-only country", "free@example.com", "Germany", {}, 403, { subscription_required: true }],
    [
      "an unknown country",
      "demo@example.com",
      "Atlantis",
      {},
      404,
      { error: "No VPN server is currently available for the selected location." },
    ],
    [
      "every node excluded",
      "free@example.com",
      "Finland",
      { excluded_node_addresses: ["192.0.2.10"] },
      409,
      { error_code: "no_alternative_node" },
    ],
    [
      "no device type",
      "demo@example.com",
      "Germany",
      { device_type: undefined },
      400,
      { error_code: "device_type_required" },
    ],
    ["a bad connection id", "demo@example.com", "Germany", { connection_id: "x" }, 400, {}],
  ])("refuses %s", async (_, email, country, extra, status, body) => {
    const token = await client.signIn(email);
    const answer = await client.register(token, ID_A, country, extra);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(body);
  });

  it("lets a device of the same type take over the grant with the replacement token", async () => {
    const first = await client.signIn("demo@example.com", PHONE);
    const second = await client.signIn("demo@example.com", PHONE_2);
    expect((await client.register(first, ID_A)).status).toBe(200);
    // The first attempt is expected to fail, because its 409 answer carries the replacement token
    // that the next request needs.
    const conflict = await client.register(second, ID_B);
    expect([conflict.status, conflict.json.error_code]).toEqual([409, "vpn_type_conflict"]);
    const replaced = await client.register(second, ID_B, "Netherlands", {
      replacement_token: conflict.json.replacement_token,
    });
    expect(replaced.status).toBe(200);
    // The first device still believes it is connected. The answer tells it otherwise and names its
    // old connection with the reason for the end.
    const report = await client.post("/v2/device-info/", { connection_id: ID_A, connected: true }, first);
    expect(report.json).toMatchObject({
      connection_id: null,
      vpn_status: "off",
      vpn_termination: { connection_id: ID_A, error_code: "vpn_replaced" },
    });
    // Releasing a replaced connection gives a conflict, not the "deleted" or "not_found" of an
    // ordinary release.
    const release = await client.post("/v1/delete_user_from_server/", { connection_id: ID_A }, first);
    expect([release.status, release.json.error_code]).toEqual([409, "vpn_replaced"]);
  });

  it("counts VPN slots across device types", async () => {
    const phone = await client.signIn("free@example.com", PHONE);
    const tablet = await client.signIn("free@example.com", TABLET, "tablet");
    expect((await client.register(phone, ID_A)).status).toBe(200);
    // Phone and tablet differ in type, so this is the slot limit and not a type conflict. The
    // exact comparison below also shows that no replacement token is offered.
    const answer = await client.register(tablet, ID_B, "Netherlands", { device_type: "tablet" });
    expect(answer.json).toEqual({ error_code: "vpn_limit_reached", vpn_used: 1, device_limit: 1 });
  });

  it("reports the session and releases the grant, twice without failing", async () => {
    const token = await client.signIn("demo@example.com");
    // A report before any registration is valid and simply shows the VPN as off.
    expect((await client.post("/v2/device-info/", { connected: false }, token)).json).toMatchObject({
      connection_id: null,
      vpn_status: "off",
    });
    // No country is passed, and the report below expects the Netherlands, so that is what the
    // request ends up with by default.
    await client.register(token, ID_A);
    const report = await client.post("/v2/device-info/", { connection_id: ID_A, connected: true }, token);
    expect(report.json).toMatchObject({
      connection_id: ID_A,
      vpn_status: "connected",
      vpn_node: { country: "Netherlands" },
    });
    // The same release is sent twice: the first pass expects "deleted", the second "not_found".
    for (const status of ["deleted", "not_found"]) {
      const release = await client.post("/v1/delete_user_from_server/", { connection_id: ID_A }, token);
      expect(release.json.status).toBe(status);
    }
    // With the grant gone there is no current server left to describe.
    expect((await client.get("/v1/get_current_server_details/", token)).status).toBe(404);
  });

  it("lists countries, tariffs and the routing policy", async () => {
    const token = await client.signIn("free@example.com");
    const countries = await client.post("/v1/get_unique_countries/", {}, token);
    expect(countries.json.access_mode).toBe("free");
    const list = countries.json.countries as Array<{
      country: string;
      servers: Array<Record<string, unknown>>;
    }>;
    expect(list.map((c) => c.country)).toContain("Netherlands");
    // A free account sees premium servers in the list too, even though registering on a premium
    // country is refused.
    const tiers = new Set(list.flatMap((c) => c.servers.map((s) => s.server_tier)));
    expect(tiers).toEqual(new Set(["free", "premium"]));
    // The flag address must be absolute for fetch to accept it, and it is loaded without a token.
    const flag = await fetch(String(list[0]!.servers[0]!.flag_image_url));
    expect(flag.headers.get("content-type")).toBe("image/svg+xml");
    const tariffs = (await client.post("/v1/tariffs/", undefined, token)).json.tariffs as Array<
      Record<string, unknown>
    >;
    // Comparing key arrays checks order as well as names, so adding, dropping or moving a tariff
    // field fails this test.
    expect(Object.keys(tariffs[0]!)).toEqual([
      "id",
      "price",
      "price_usd",
      "duration",
      "duration_en",
      "device_limit",
      "connection_key",
      "price_id",
    ]);
    expect((await client.get("/v1/routing_policy/", token)).json).toMatchObject({ schema: 1, revision: 3 });
  });
});

describe("free access", () => {
  let token: string;
  let sessionId: number;
  // Registering opens the free session that the tests of this group report on.
  beforeEach(async () => {
    token = await client.signIn("free@example.com");
    sessionId = (await client.register(token, ID_A)).json.free_session_id as number;
  });

  // Sending the id explicitly keeps the handler from choosing the latest active session by itself.
  const status = () =>
    client.post("/v1/free_access_status/", { platform: "android", session_id: sessionId }, token);
  // Values in extra can override the status or session id, but payload is written last and can't
  // be replaced that way.
  const event = (name: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    client.post(
      "/v1/free_access_event/",
      { event: name, status: "completed", platform: "android", session_id: sessionId, ...extra, payload },
      token,
    );

  it("reports the session and resets the traffic window for a reward, once per reward id", async () => {
    expect((await status()).json).toMatchObject({
      access_mode: "free",
      session_active: true,
      traffic_limit_reached: false,
    });
    // Usage is written straight into the state to cross the limit without real traffic; 600 * 1024
    // * 1024 is 629,145,600 bytes.
    client.state.freeSessions.get(sessionId)!.trafficUsed = 600 * 1024 * 1024;
    expect((await status()).json).toMatchObject({ traffic_limit_reached: true, traffic_remaining_bytes: 0 });
    const reward = await event("traffic_limit", { traffic_reward_id: "r-1" });
    expect(reward.json).toEqual({ status: "ok", traffic_reset: true });
    // The reward moved the window start up to the stored usage, so the window reads 0 although the
    // session total is unchanged.
    expect((await status()).json).toMatchObject({ traffic_limit_reached: false, traffic_used_bytes: 0 });
    // Repeating the reward id still confirms the reset, so a client that lost the first answer can
    // retry.
    expect((await event("traffic_limit", { traffic_reward_id: "r-1" })).json.traffic_reset).toBe(true);
  });

  it("turns the boost on and ends the session when the app reports its end", async () => {
    // The event name is what turns the boost on; the handler doesn't read boost_enabled.
    await event("speed_boost", {}, { boost_enabled: true });
    expect((await status()).json.boost_enabled).toBe(true);
    await event("connect", { session_update: true }, { disconnect_reason: "user" });
    expect((await status()).json.session_active).toBe(false);
  });

  // The first row fails on its event name before any session lookup; the second has a valid event
  // and fails on a session id that doesn't resolve.
  it.each([
    [{ event: "other", status: "completed", payload: {} }, 400],
    [{ event: "connect", status: "completed", session_id: 999, payload: {} }, 404],
  ])("refuses the event %j", async (body, code) => {
    expect((await client.post("/v1/free_access_event/", body, token)).status).toBe(code);
  });

  it("offers free access only to a client that announces the advertisement protocol", async () => {
    // Without the protocol header the account's mode is still free, but the offer is disabled; the
    // header alone makes the difference between the two requests.
    const plain = await client.post("/v1/free_access_config/", undefined, token);
    expect(plain.json).toMatchObject({ access_mode: "free", free_access: { enabled: false } });
    const announced = await client.post("/v1/free_access_config/", undefined, token, {
      "X-Free-Access-Protocol": "android-yandex-v1",
    });
    expect(announced.json).toMatchObject({
      free_access: { enabled: true, ad_units: { connect: [{ id: 101 }] } },
    });
  });
});

describe("devices", () => {
  let token: string;
  beforeEach(async () => {
    token = await client.signIn("demo@example.com");
  });
  const devices = async () => (await client.get("/v2/devices/", token)).json;

  it("lists the account's devices with the current one marked", async () => {
    const list = await devices();
    // The count of 2 is the phone plus an external device. External devices don't count towards
    // can_add_device, so it stays true.
    expect(list).toMatchObject({ device_count: 2, device_limit: 2, can_add_device: true });
    const phone = (list.devices as Array<Record<string, unknown>>).find((d) => d.is_current);
    expect(phone).toMatchObject({ device_id: PHONE, is_master: true, vpn_status: "off" });
  });

  it("deletes an external device only with its current revision", async () => {
    const tv = (await devices()).devices as Array<Record<string, unknown>>;
    const id = tv.find((d) => d.is_external)!.id as number;
    // The device stands at revision 7, so 6 is out of date. This refusal and the next must leave
    // the device untouched, or the final delete with "7" would fail.
    const stale = await client.call("DELETE", `/v2/devices/${id}/`, {
      token,
      headers: { "If-Match": '"6"' },
    });
    expect(stale.status).toBe(412);
    // The number is current but lacks its quotes, so the header itself is refused before any
    // comparison.
    const malformed = await client.call("DELETE", `/v2/devices/${id}/`, {
      token,
      headers: { "If-Match": "7" },
    });
    expect(malformed.status).toBe(400);
    const done = await client.call("DELETE", `/v2/devices/${id}/`, { token, headers: { "If-Match": '"7"' } });
    expect(done.status).toBe(202);
    expect(done.json).toMatchObject({
      vpn_revocation_pending: true,
      pending_device: { id, is_active: false, external_status: "revocation_pending" },
    });
  });

  it("deletes a connected device with revocation pending and ends its session", async () => {
    const other = await client.signIn("demo@example.com", TABLET, "tablet");
    // The registered grant is what makes this deletion pending; a device without one to revoke
    // could be removed at once.
    await client.register(other, ID_B, "Germany", { device_type: "tablet" });
    const id = ((await devices()).devices as Array<Record<string, unknown>>).find(
      (d) => d.device_id === TABLET,
    )!.id;
    const removed = await client.call("DELETE", `/v2/devices/${String(id)}/`, { token });
    expect(removed.json).toMatchObject({
      vpn_revocation_pending: true,
      pending_device: { vpn_status: "revocation_pending" },
    });
    // The device's sign-in ends with the deletion, even while its VPN revocation is still pending.
    expect((await client.post("/v1/get_user_data/", {}, other)).json.error_code).toBe("session_revoked");
  });

  // ID is replaced by the current device's number. In the row with 0ID a device 5 would become 05,
  // which is refused as not found although device 5 exists. The last row holds no placeholder and
  // uses an id nobody has.
  it.each([
    ["POST", "/v2/devices/ID/rename/", { device_name: "  Work phone " }, 200],
    ["POST", "/v2/devices/ID/rename/", { device_name: "   " }, 400],
    ["POST", "/v2/devices/ID/set-master/", undefined, 200],
    ["POST", "/v2/devices/0ID/rename/", { device_name: "x" }, 404],
    ["DELETE", "/v2/devices/9999/", undefined, 404],
  ])("%s %s %j", async (method, path, body, status) => {
    const own = ((await devices()).devices as Array<Record<string, unknown>>).find((d) => d.is_current)!;
    const answer = await client.call(method, path.replace("ID", String(own.id)), { token, body });
    expect(answer.status).toBe(status);
    // The surrounding spaces were sent, so this shows that the stored name is the trimmed one.
    if (path.endsWith("rename/") && status === 200)
      expect(answer.json).toMatchObject({ device: { device_name: "Work phone" } });
  });
});

describe("messages and promo codes", () => {
  let token: string;
  beforeEach(async () => {
    token = await client.signIn("free@example.com");
  });

  it("lists messages, counts unread ones and marks them read", async () => {
    const list = (await client.get("/v2/messages/", token)).json;
    expect(list).toMatchObject({ page: 1, has_next: false });
    // Looked up by id, because the list is ordered by creation time and the position isn't fixed
    // by the id.
    const first = (list.messages as Array<Record<string, unknown>>).find((m) => m.id === 1)!;
    expect(first).toMatchObject({
      is_read: false,
      promo_code: "WELCOME7",
      title: "Welcome to Corlin",
    });
    expect(String(first.content)).toContain("<p>Thanks for trying <b>Corlin</b>.");
    // Three unread messages here and two after marking one show that the read state belongs to
    // single messages.
    expect((await client.get("/v2/messages/unread-count/", token)).json).toEqual({ count: 3 });
    const marked = await client.post("/v2/messages/1/mark-read/", undefined, token);
    expect(marked.json).toMatchObject({ status: "ok", action: "marked_read" });
    expect(Number.isNaN(Date.parse(String(marked.json.read_at)))).toBe(false);
    expect((await client.get("/v2/messages/unread-count/", token)).json).toEqual({ count: 2 });
    expect((await client.get("/v2/messages/1/", token)).json.is_read).toBe(true);
    // Message 1 exists, but 01 isn't accepted as its id; 99 is well formed and matches nothing.
    for (const path of ["/v2/messages/01/", "/v2/messages/99/"])
      expect((await client.get(path, token)).status).toBe(404);
  });

  // The first code has spaces and lower case on purpose and must still match WELCOME7. Its
  // undefined error code means that the answer carries none.
  it.each([
    [" welcome7 ", 200, undefined],
    ["EXPIRED1", 400, "promo_code_expired"],
    ["NOPE", 400, "invalid_promo_code"],
  ])("activates the promo code %j", async (code, status, errorCode) => {
    const answer = await client.post("/v2/activate-promo-code/", { code }, token);
    expect([answer.status, answer.json.error_code]).toEqual([status, errorCode]);
    // The refused rows end here; the rest concerns a successful activation.
    if (status !== 200) return;
    expect(answer.json).toMatchObject({ status: "activated", days_granted: 7, promo_code: "WELCOME7" });
    // The account had no subscription, so the seven days count from now and make it active.
    expect((await client.post("/v1/get_user_data/", {}, token)).json.is_active_subscription).toBe(true);
    // The same code fails the second time because the account has already used it.
    expect((await client.post("/v2/activate-promo-code/", { code }, token)).json.error_code).toBe(
      "promo_code_already_used",
    );
  });
});

describe("fault injection", () => {
  it("applies to routes with parameters under their pattern", async () => {
    const token = await client.signIn("demo@example.com");
    // The fault is keyed by method and route pattern, not by a concrete path, and is spent after
    // one request. The call for device 1 therefore gets 503, and the one for 9999 reaches the real
    // handler and its 404.
    client.backend.setFault("DELETE /v2/devices/:id/", { status: 503, times: 1 });
    expect((await client.call("DELETE", "/v2/devices/1/", { token })).status).toBe(503);
    expect((await client.call("DELETE", "/v2/devices/9999/", { token })).status).toBe(404);
  });
});
