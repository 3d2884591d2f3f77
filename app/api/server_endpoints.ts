/*
 * Turns each backend call into one HTTP request through the client passed in and reduces the
 * answer to an object, a model or an error. No state is kept here between calls; what outlasts a
 * call is the connection id that registration writes to secure storage and `storedConnectionId`
 * later reads under the same token. Bodies are built in a fixed key order, with `compact` leaving
 * out options that were not given. Several calls run through `loggedCall`, which logs and passes
 * errors on, while registration does its own logging around a longer chain of checks. Requests
 * that must not be sent again later set `skipOfflineQueue`.
 */
import { errorTypeName, PlatformException } from "@corlin/platform/errors";
import { logger, REDACTED } from "@corlin/platform/logger";
import { secureStorage } from "@corlin/platform/secure_storage";
import type { JsonMap } from "../models/json_reading";
import { RoutingPolicy } from "../models/routing_policy";
import { RegistrationFormatError, ServerRegistrationResult } from "../models/server_registration_result";
import { getDeviceInfo } from "../utils/device_info";
import { VpnGrantStorageException } from "./api_service";
import {
  answerObject,
  buildHeaders,
  compact,
  copyObject,
  hasBody,
  loggedCall,
  requireStatus,
  UnexpectedResponseError,
  type BackendClient,
  type JsonObject,
} from "./endpoint_support";
import { apiPaths, apiUrl } from "./endpoints";

// The VPN side of the backend: server registration and release, the device's session report,
// countries, tariffs, the routing policy and free access.

export const VPN_CONNECTION_KEY_PREFIX = "vpn_connection_";
export const CONNECTION_ID_HEADER = "X-VPN-Connection-ID";

/**
 * For the optional fields null and undefined both mean "leave the key out", while 0 and false are
 * sent as they are.
 */
export interface FreeAccessEventOptions {
  status: string;
  adUnitId?: number | null;
  trafficUsedBytes?: number | null;
  boostEnabled?: boolean | null;
  disconnectReason?: string | null;
}

export async function sendFreeAccessEvent(
  client: BackendClient,
  event: string,
  payload: Readonly<JsonObject>,
  sessionId: number | null | undefined,
  token: string,
  options: FreeAccessEventOptions,
): Promise<JsonObject> {
  // The payload comes last, after whichever optional keys are present. Without any options the
  // body holds just event, status, platform and payload.
  const body = {
    event,
    status: options.status,
    platform: "android",
    ...compact({
      session_id: sessionId,
      ad_unit_id: options.adUnitId,
      traffic_used_bytes: options.trafficUsedBytes,
      boost_enabled: options.boostEnabled,
      disconnect_reason: options.disconnectReason,
    }),
    payload,
  };
  // The payload is open-ended, so the id may be missing or null; both mean that the event claims
  // no reward and may be queued.
  const rewardId = payload["traffic_reward_id"];
  const response = await client.request({
    method: "POST",
    url: apiUrl(apiPaths.freeAccessEvent),
    headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
    body: JSON.stringify(body),
    // A traffic reward is claimed once; a replay could claim it again.
    skipOfflineQueue: rewardId !== undefined && rewardId !== null,
  });
  return copyObject(response.data);
}

export async function getFreeAccessStatus(
  client: BackendClient,
  token: string,
  sessionId?: number | null,
): Promise<JsonObject> {
  // Without a session id the body shrinks to the platform alone, so the backend gets no null to
  // interpret.
  const response = await client.request({
    method: "POST",
    url: apiUrl(apiPaths.freeAccessStatus),
    headers: await buildHeaders(client, { json: true, accept: true, version: true, token, platform: true }),
    body: JSON.stringify({ platform: "android", ...compact({ session_id: sessionId }) }),
  });
  return copyObject(response.data);
}

export async function getFreeAccessConfig(client: BackendClient, token: string): Promise<JsonObject> {
  // Nothing is sent as a body; the platform travels in its header instead.
  const response = await client.request({
    method: "POST",
    url: apiUrl(apiPaths.freeAccessConfig),
    headers: await buildHeaders(client, { json: true, accept: true, version: true, token, platform: true }),
  });
  return copyObject(response.data);
}

export async function deleteUserFromServer(
  client: BackendClient,
  connectionId: string,
  token: string,
): Promise<void> {
  // No answer line is set, so success is logged nowhere here. A failure is logged as this prefix
  // plus the error's type and then reaches the caller, who has to repeat the call, as it is kept
  // out of the offline queue.
  await loggedCall(
    { error: "Ошибка при удалении пользователя: " },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.deleteUserFromServer),
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
        body: JSON.stringify({ connection_id: connectionId }),
        skipOfflineQueue: true,
      }),
    () => undefined,
  );
}

/**
 * Null covers both "no policy", such as a 204, and a policy that can't be parsed, such as one with
 * schema 2. Callers can't tell the two apart; failures of the request itself are thrown.
 */
export async function getRoutingPolicy(client: BackendClient, token: string): Promise<RoutingPolicy | null> {
  const response = await client.request({
    method: "GET",
    url: apiUrl(apiPaths.routingPolicy),
    headers: await buildHeaders(client, { token, accept: true }),
    skipOfflineQueue: true,
  });
  if (response.status !== 200) return null;
  return RoutingPolicy.tryParse(response.data) ?? null;
}

export interface RegisterOnServerOptions {
  replacementToken?: string | null;
  previousConnectionId?: string | null;
  continueFreeSessionId?: number | null;
  /**
   * An empty list means the same as none: the key is not sent.
   */
  excludedNodeAddresses?: readonly string[];
}

/** The single value of the connection-id header, or undefined when the answer has none. */
function connectionIdHeader(values: readonly string[]): string | undefined {
  // Repeated headers may also arrive joined with commas, which a connection id never holds.
  if (values.length > 1 || values.some((value) => value.includes(","))) {
    throw new UnexpectedResponseError(`${CONNECTION_ID_HEADER} header has more than one value`);
  }
  // Only a missing header gives undefined. A blank one gives an empty string, which later fails
  // the comparison with the requested id instead of counting as a confirmation.
  return values[0]?.trim();
}

/**
 * Registers the connection id chosen by the caller and returns the links granted for it. The
 * checks run from the outside in: status, confirmed id, body format, at least one link, and
 * finally storage. An error at any of them means that no result is returned, even if the backend
 * has already made the grant.
 */
export async function registerUserOnServer(
  client: BackendClient,
  connectionId: string,
  country: string,
  serverType: string,
  token: string,
  options: RegisterOnServerOptions = {},
): Promise<ServerRegistrationResult> {
  // This and the building of the body lie outside the `try`, so a failure to describe the device
  // is thrown without the registration's log line.
  const description = await getDeviceInfo();
  const excluded = options.excludedNodeAddresses ?? [];
  // The spreads stand where their keys belong in the request: `replacement_token` directly after
  // the connection id, the other optional keys after the schema numbers. Moving one changes the
  // order that is sent.
  const body = {
    ...description.toJson(),
    device_name: description.deviceName,
    connection_id: connectionId,
    ...compact({ replacement_token: options.replacementToken }),
    country,
    server_type: serverType,
    protocols: ["vless"],
    platform: "android",
    routing_policy_schema: 1,
    xhttp_schema: 1,
    node_failover_schema: 1,
    ...compact({ previous_connection_id: options.previousConnectionId }),
    ...(excluded.length > 0 ? { excluded_node_addresses: [...excluded] } : {}),
    ...compact({ continue_free_session_id: options.continueFreeSessionId }),
  };
  try {
    const response = await client.request({
      method: "POST",
      url: apiUrl(apiPaths.registerUserOnServer),
      headers: await buildHeaders(client, { json: true, accept: true, version: true, token, platform: true }),
      body: JSON.stringify(body),
      skipOfflineQueue: true,
    });
    logger.log(`Response from registerUserOnServer: ${REDACTED}`);
    // Other success codes are refused too: a 201 with valid links still ends here.
    if (response.status !== 200) throw new RegistrationFormatError();
    // An answer without the header counts as confirming the requested id, so only a header that
    // names a different id leads to INVALID_CONFIG.
    const granted = connectionIdHeader(response.headerValues(CONNECTION_ID_HEADER)) ?? connectionId;
    if (granted !== connectionId) throw new PlatformException("INVALID_CONFIG");
    const result = ServerRegistrationResult.fromResponse(response.data, connectionId);
    // One list may be empty as long as the other has a link.
    if (result.links.length === 0 && result.xhttpLinks.length === 0) throw new PlatformException("NO_SERVER");
    // Stored last: a stored id always belongs to a grant that was accepted with links.
    try {
      // The token is part of the key, so each token has its own entry, and registering again under
      // the same token overwrites the earlier id.
      await secureStorage().write(VPN_CONNECTION_KEY_PREFIX + token, connectionId);
    } catch {
      // The grant already exists on the backend at this point, so the error hands its id to the
      // caller. It is thrown inside the outer `try` and is therefore logged there as well.
      throw new VpnGrantStorageException(connectionId);
    }
    return result;
  } catch (error) {
    // Only the type name is logged, which keeps the error's message, and anything it quotes, out
    // of the log.
    logger.log(`Error in registerUserOnServer: ${errorTypeName(error)}`);
    throw error;
  }
}

export async function getUniqueCountries(client: BackendClient, token: string): Promise<JsonMap> {
  // Logged before the request starts, so the line appears even when the call fails.
  logger.log(`getUniqueCountries() called with token: ${REDACTED}`);
  return loggedCall(
    {
      answer: `LOG: Response from getUniqueCountries: ${REDACTED}`,
      error: "LOG: Error in getUniqueCountries: ",
    },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.uniqueCountries),
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
      }),
    (response) => answerObject(response.data),
  );
}

export async function getCurrentServerDetails(client: BackendClient, token: string): Promise<JsonMap> {
  return loggedCall(
    {
      answer: `LOG: Response from getCurrentServerDetails: ${REDACTED}`,
      error: "Ошибка при получении данных: ",
    },
    async () =>
      client.request({
        method: "GET",
        url: apiUrl(apiPaths.currentServerDetails),
        headers: await buildHeaders(client, { json: true, accept: true, version: true, token }),
      }),
    (response) => {
      // The body is checked before it is read, so an empty 200 answer fails with "Failed to get
      // server details: 200" and not with a complaint about its type.
      if (response.status !== 200 || !hasBody(response.data)) {
        throw new UnexpectedResponseError(`Failed to get server details: ${response.status}`);
      }
      return answerObject(response.data);
    },
  );
}

export interface DeviceReportOptions {
  connectionId?: string | null;
  connected?: boolean;
}

/** The device's VPN session report; the answer says whether this session is still valid. */
export async function deviceInfo(
  client: BackendClient,
  token: string,
  options: DeviceReportOptions = {},
): Promise<JsonObject> {
  const description = await getDeviceInfo();
  // The failover schema goes along only with a connection id. Checking for null and undefined, not
  // for falsiness, means that an empty string would still be sent.
  const withConnection =
    options.connectionId !== undefined && options.connectionId !== null
      ? { connection_id: options.connectionId, node_failover_schema: 1 }
      : {};
  const body = {
    ...description.toJson(),
    device_name: description.deviceName,
    ...withConnection,
    connected: options.connected ?? false,
  };
  const response = await client.request({
    method: "POST",
    url: apiUrl(apiPaths.deviceInfo),
    headers: await buildHeaders(client, { token, json: true }),
    body: JSON.stringify(body),
    skipOfflineQueue: true,
  });
  return copyObject(response.data);
}

export async function fetchTariffs(client: BackendClient, token: string): Promise<JsonMap> {
  // With `details` set, a failed HTTP answer also logs a redacted details line before the line
  // with the error's type.
  return loggedCall(
    { answer: `Response from fetchTariffs: ${REDACTED}`, error: "Error in fetchTariffs: ", details: true },
    async () =>
      client.request({
        method: "POST",
        url: apiUrl(apiPaths.tariffs),
        headers: await buildHeaders(client, { json: true, token, version: true }),
      }),
    (response) => {
      // The client lets other success codes through, so this is where a 201 becomes "Failed to
      // fetch tariffs: 201".
      requireStatus(response, [200], "Failed to fetch tariffs: ");
      return answerObject(response.data);
    },
  );
}

/** The connection id of the account's current VPN grant on this device; none when never stored. */
export async function storedConnectionId(token: string): Promise<string | null> {
  // Must build the key exactly as registration does. A failing read is passed on, so null keeps
  // the meaning "never stored".
  return secureStorage().read(VPN_CONNECTION_KEY_PREFIX + token);
}
