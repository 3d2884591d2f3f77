/*
 * Answers the calls with which a device obtains, reports on and gives up a VPN connection, along
 * with the country, tariff, routing-policy and flag lookups. installServerRoutes binds each path
 * to a handler, and the handlers share one state object whose grants, free sessions, replacement
 * tokens and terminations carry over between requests. Registration passes through authentication,
 * body checks, node choice and the slot check before a grant is stored and its links are built.
 * Later session reports and releases find that grant by device or by connection id. Refusals are
 * thrown, so a handler returns only its successful answer.
 */
import {
  ApiError,
  bodyOf,
  integer,
  refuse,
  refuseText,
  requiredText,
  route,
  text,
  type JsonObject,
} from "./http";
import type { Grant, VpnNode } from "./records";
import { newToken, newUuid } from "./secrets";
import { FREE_ACCESS_PROTOCOL, flagSvg, freeAccessRules } from "./seed";
import type { StandInBackend, StandInRequest } from "./server";
import type { StandInState } from "./state";
import { authenticate, descriptionOf, type Caller } from "./views";

// Server registration and its release, the device's session report, countries, tariffs and
// the routing policy.

const CONNECTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NO_SERVER = "No VPN server is currently available for the selected location.";
/**
 * Five minutes in milliseconds, counted from the refusal that hands out a replacement token.
 */
const REPLACEMENT_LIFETIME = 5 * 60_000;

/** The node's VPN links for one client id: raw transport and XHTTP, both with REALITY. */
export function vlessLinks(node: VpnNode, clientId: string): { links: string[]; xhttpLinks: string[] } {
  // Both transports share these parameters. The key and short id go in unescaped because vpnNode
  // makes them as URL-safe base64 and hex, while the SNI and path are escaped.
  const common =
    `encryption=none&security=reality&sni=${encodeURIComponent(node.sni)}&fp=chrome` +
    `&pbk=${node.publicKey}&sid=${node.shortId}`;
  const base = `vless://${clientId}@${node.ipAddress}:443?${common}`;
  // The label after "#" is escaped because it holds a space: Amsterdam and free give
  // "Amsterdam%20free".
  const name = encodeURIComponent(`${node.city} ${node.tier}`);
  return {
    links: [`${base}&type=tcp&flow=xtls-rprx-vision#${name}`],
    xhttpLinks: [
      `${base}&type=xhttp&mode=stream-one&path=${encodeURIComponent(node.xhttpPath)}#${name}%20XHTTP`,
    ],
  };
}

/**
 * The match is exact, so a missing header or another version of the value counts as not announced.
 */
export function announcesFreeAccess(request: StandInRequest): boolean {
  return request.headers["x-free-access-protocol"] === FREE_ACCESS_PROTOCOL;
}

/**
 * Separates three failures: 404 when the country is not listed for the account or has no nodes,
 * 403 when its nodes all need premium, and 409 when each permitted node was excluded by the
 * client.
 */
function pickNode(state: StandInState, caller: Caller, body: JsonObject): VpnNode {
  const country = state.countriesFor(caller.account).find((c) => c.name === requiredText(body, "country"));
  if (!country || country.nodes.length === 0) throw refuseText(404, NO_SERVER);
  const premium = state.accessMode(caller.account) === "premium";
  // Premium callers may use both tiers, with free nodes last. The sort is stable and works on a
  // copy, so the country's own list keeps its order: Netherlands .10 free, .11 free, .20 premium
  // is tried as .20, .10, .11.
  const allowed = premium
    ? [...country.nodes].sort((a, b) => Number(a.tier === "free") - Number(b.tier === "free"))
    : country.nodes.filter((n) => n.tier === "free");
  if (allowed.length === 0)
    throw new ApiError(403, { subscription_required: true, error: "Subscription required" });
  // A client that failed to reach some nodes can list their addresses to get another. A value that
  // is not an array excludes nothing, and entries that are not strings are dropped.
  const excluded = new Set(
    Array.isArray(body.excluded_node_addresses)
      ? body.excluded_node_addresses.filter((a): a is string => typeof a === "string")
      : [],
  );
  const node = allowed.find((n) => !excluded.has(n.ipAddress));
  if (!node) throw refuse(409, "no_alternative_node");
  return node;
}

/** Other devices' grants: one per device type, at most the account's slots in all. */
function checkSlots(state: StandInState, caller: Caller, deviceType: string, body: JsonObject): void {
  const { account, session } = caller;
  const replacement = text(body, "replacement_token");
  if (replacement) {
    const offer = state.replacementTokens.get(replacement);
    // Removed before it is checked, so a token is spent by its first use even when it has expired
    // or belongs to another account.
    state.replacementTokens.delete(replacement);
    const victim = offer ? state.grants.get(offer.connectionId) : undefined;
    if (offer && victim && offer.uniqueId === account.uniqueId && offer.expiresAt > state.now())
      state.terminateGrant(victim, "vpn_replaced");
  }
  // Read after the possible termination above, so its effect on the grants counts here. The
  // caller's own grant is left out, which lets a device re-register without competing with itself.
  const others = [...state.grants.values()].filter(
    (g) => g.uniqueId === account.uniqueId && g.deviceId !== session.deviceId,
  );
  // Devices of type "unknown" never conflict by type; they are held back by the slot count alone.
  const sameType = others.find((g) => g.deviceType === deviceType && deviceType !== "unknown");
  // A same-type grant whose revocation is already due gets no new offer and is left to the slot
  // check below.
  if (sameType && sameType.revocationDueAt === undefined) {
    const token = newToken();
    // The offer is tied to the account and to one connection, so redeeming it can end only the
    // grant that caused this conflict.
    state.replacementTokens.set(token, {
      uniqueId: account.uniqueId,
      connectionId: sameType.connectionId,
      expiresAt: state.now() + REPLACEMENT_LIFETIME,
    });
    throw refuse(409, "vpn_type_conflict", { replacement_token: token });
  }
  const slots = state.vpnSlots(account);
  // The caller needs a slot too, hence ">=". With 2 slots, one other grant passes and two are
  // refused.
  if (others.length >= slots) {
    if (others.some((g) => g.revocationDueAt !== undefined)) throw refuse(409, "vpn_revocation_pending");
    throw refuse(409, "vpn_limit_reached", { vpn_used: others.length, device_limit: slots });
  }
}

/**
 * The order matters: the node is chosen before checkSlots, so a request with no usable node does
 * not spend its replacement token, and the device's old grant is dropped only after the last
 * refusal.
 */
function register(state: StandInState, request: StandInRequest) {
  const caller = authenticate(state, request);
  const { account, session } = caller;
  state.settle();
  const body = bodyOf(request);
  // A missing id becomes the empty string, which fails the pattern and gets the same 400 as a
  // malformed one.
  const connectionId = text(body, "connection_id") ?? "";
  if (!CONNECTION_ID.test(connectionId)) throw refuseText(400, "Invalid connection_id");
  if (typeof body.device_type !== "string") throw refuse(400, "device_type_required");
  if (!Array.isArray(body.protocols) || !body.protocols.includes("vless"))
    throw refuseText(400, "Unsupported protocols");
  if (text(body, "server_type") !== "vless") throw refuseText(400, "Unsupported server type");
  if (account.blocked) throw refuse(403, "access_blocked");
  const existing = state.grants.get(connectionId);
  // The same device may send its own id again as a retry; an id held by another device or account
  // is refused.
  if (existing && (existing.uniqueId !== account.uniqueId || existing.deviceId !== session.deviceId))
    throw refuseText(409, "connection_id already in use");
  const node = pickNode(state, caller, body);
  const deviceType = body.device_type;
  checkSlots(state, caller, deviceType, body);

  // This device's earlier grant (a retry, a previous node) gives way to the new one.
  const own = state.grantOfDevice(account.uniqueId, session.deviceId);
  if (own) state.grants.delete(own.connectionId);
  const free = state.accessMode(account) !== "premium";
  let freeSessionId: number | undefined;
  let disconnectAt: number | undefined;
  if (free) {
    const wanted = integer(body, "continue_free_session_id");
    let freeSession = wanted === undefined ? undefined : state.freeSessions.get(wanted);
    // A session continues only if it belongs to this account and is still active. It then keeps
    // its disconnectAt, so reconnecting does not buy more free time.
    if (!freeSession || freeSession.uniqueId !== account.uniqueId || !state.freeSessionActive(freeSession)) {
      // The device's earlier sessions are closed first, leaving the newly opened one as its only
      // open session.
      for (const s of state.freeSessions.values())
        if (s.uniqueId === account.uniqueId && s.deviceId === session.deviceId) s.closed = true;
      freeSession = state.openFreeSession(account, session.deviceId);
    }
    freeSessionId = freeSession.id;
    disconnectAt = freeSession.disconnectAt;
  }
  const clientId = newUuid();
  // The grant starts unconnected and turns connected only when the device says so through
  // deviceInfo. Its client id is new on each registration, so a retry gets different links.
  const grant: Grant = {
    connectionId,
    uniqueId: account.uniqueId,
    deviceId: session.deviceId,
    deviceType,
    node,
    clientId,
    createdAt: state.now(),
    connected: false,
    freeSessionId,
  };
  state.grants.set(connectionId, grant);
  // Without this, a reused id would still report its earlier termination while the new grant is
  // live.
  state.terminations.delete(connectionId);
  const { links, xhttpLinks } = vlessLinks(node, clientId);
  const answer: JsonObject = {
    connection_id: connectionId,
    links,
    xhttp_links: xhttpLinks,
    access_mode: free ? "free" : "premium",
    selected_node_country: node.country,
    routing_policy: state.routingPolicy,
  };
  if (free) {
    answer.free_access = freeAccessRules(announcesFreeAccess(request), disconnectAt);
    answer.free_session_id = freeSessionId;
  }
  return { body: answer, headers: { "X-VPN-Connection-ID": connectionId } };
}

function deviceInfo(state: StandInState, request: StandInRequest) {
  const { account, session } = authenticate(state, request);
  state.settle();
  const body = bodyOf(request);
  const device = state.devices.find(
    (d) => d.uniqueId === account.uniqueId && d.deviceId === session.deviceId,
  );
  const description = descriptionOf(body);
  // Only non-empty descriptions overwrite the stored ones, so a report that omits them erases
  // nothing.
  if (device && description.deviceType) device.deviceType = description.deviceType;
  if (device && description.deviceName) device.deviceName = description.deviceName;
  const asked = text(body, "connection_id");
  const grant = state.grantOfDevice(account.uniqueId, session.deviceId);
  // A report about an earlier connection must not change the current grant, and anything but a
  // literal true counts as disconnected.
  if (grant && asked === grant.connectionId) grant.connected = body.connected === true;
  const status = device ? state.vpnStatusOf(device) : grant ? "connecting" : "off";
  return {
    body: {
      connection_id: grant?.connectionId ?? null,
      vpn_status: status,
      vpn_termination: (asked && state.terminations.get(asked)) || null,
      vpn_node: grant ? { country: grant.node.country, address: grant.node.ipAddress } : null,
    },
  };
}

/**
 * Ownership is checked by account, not device, so one device can release a grant held by another
 * device of the same account.
 */
function release(state: StandInState, request: StandInRequest) {
  const { account } = authenticate(state, request);
  const connectionId = requiredText(bodyOf(request), "connection_id");
  const grant = state.grants.get(connectionId);
  if (grant && grant.uniqueId === account.uniqueId) {
    state.grants.delete(connectionId);
    return { body: { status: "deleted" } };
  }
  const termination = state.terminations.get(connectionId);
  if (termination) throw refuse(409, "vpn_replaced", { vpn_termination: termination });
  // Releasing twice, or a grant that already ended, is not a failure.
  return { body: { status: "not_found" } };
}

export function installServerRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "POST", "/v1/register_user_on_server/", (request) => register(state, request));
  route(backend, "POST", "/v1/delete_user_from_server/", (request) => release(state, request));
  route(backend, "POST", "/v2/device-info/", (request) => deviceInfo(state, request));
  route(backend, "POST", "/v1/get_unique_countries/", (request) => {
    const { account } = authenticate(state, request);
    const countries = state.countriesFor(account).map((c) => ({
      country: c.name,
      servers: c.nodes.map((n) => {
        // An undefined flag address falls back to the built-in picture, such as
        // /media/flags/fi.svg for Finland, while null leaves the field out of the answer.
        const flag =
          n.flagImageUrl === undefined ? `${backend.url}/media/flags/${c.code}.svg` : n.flagImageUrl;
        return {
          ip_address: n.ipAddress,
          server_type: "vless",
          server_tier: n.tier,
          ...(flag === null ? {} : { flag_image_url: flag }),
        };
      }),
    }));
    const listing = account.countryListing;
    // A listing's mode overrides the computed one even when it is null, and null drops access_mode
    // from the answer.
    const mode = listing && listing.accessMode !== undefined ? listing.accessMode : state.accessMode(account);
    return { body: mode === null ? { countries } : { access_mode: mode, countries } };
  });
  route(backend, "GET", "/v1/get_current_server_details/", (request) => {
    const { account, session } = authenticate(state, request);
    const grant = state.grantOfDevice(account.uniqueId, session.deviceId);
    if (!grant) throw refuseText(404, "No active server");
    const { node } = grant;
    return {
      body: {
        country: node.country,
        city: node.city,
        ip_address: node.ipAddress,
        server_type: "vless",
        server_tier: node.tier,
      },
    };
  });
  route(backend, "POST", "/v1/tariffs/", (request) => {
    // Called only for its check of the caller; tariffs are the same for each account.
    authenticate(state, request);
    const tariffs = state.tariffs.map((t) => ({
      id: t.id,
      price: t.price,
      price_usd: t.priceUsd,
      duration: t.duration,
      duration_en: t.durationEn,
      device_limit: t.deviceLimit,
      connection_key: t.connectionKey,
      price_id: t.priceId,
    }));
    return { body: { tariffs } };
  });
  route(backend, "GET", "/v1/routing_policy/", (request) => {
    authenticate(state, request);
    return { body: state.routingPolicy };
  });
  route(backend, "GET", "/media/flags/:file", (request) => {
    // Accepts two lowercase letters and the extension: "nl.svg" gives "nl", while "NL.svg" or
    // "nl.png" gives undefined and ends in the 404 below.
    const code = /^([a-z]{2})\.svg$/.exec(request.params.file ?? "")?.[1];
    if (!code || !state.knownCountryCode(code)) throw refuseText(404, "Not found");
    return { raw: flagSvg(code), headers: { "Content-Type": "image/svg+xml" } };
  });
}
