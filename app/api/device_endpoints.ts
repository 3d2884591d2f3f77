/*
 * Sends the backend calls for devices, in-app messages and promo codes and turns their answers
 * into models or plain objects. Nearly all of them go through one helper, which builds the
 * headers, sends the request through the client, writes the log lines, checks the status and only
 * then parses the body. Fetching a single message goes to the client directly. Ids and revisions
 * are checked while the request is being put together, so a bad one raises ArgumentError before
 * anything is sent or logged.
 */
import { ArgumentError } from "@corlin/platform/errors";
import { REDACTED } from "@corlin/platform/logger";
import type { JsonMap } from "../models/json_reading";
import { MarkReadResponse, Message, MessagesListResponse, UnreadCountResponse } from "../models/message";
import { PromoCodeResponse } from "../models/promo_code";
import { DevicesResponse } from "../models/user_device";
import type { ApiRequest } from "./api_transport";
import {
  answerObject,
  buildHeaders,
  loggedCall,
  requireStatus,
  requiredAnswerObject,
  type BackendClient,
} from "./endpoint_support";
import { apiPaths, apiUrl, Endpoints } from "./endpoints";

// The account's devices, the in-app messages and promo codes.

/** A call of this group: the usual four headers, the answer line and the error line. */
async function send<T>(
  client: BackendClient,
  name: string,
  failureText: string,
  request: Omit<ApiRequest, "headers"> & { headers?: Record<string, string> },
  token: string,
  accepted: readonly number[],
  read: (answer: JsonMap) => T,
): Promise<T> {
  // The merged headers replace request.headers because they come after the spread, and the
  // endpoint's own entries come last, so they win over a standard header of the same name.
  return loggedCall(
    { answer: `Response from ${name}: ${REDACTED}`, error: `Error in ${name}: `, details: true },
    async () =>
      client.request({
        ...request,
        headers: {
          ...(await buildHeaders(client, { json: true, accept: true, version: true, token })),
          ...request.headers,
        },
      }),
    (response) => {
      // The status goes first: a 203 with an empty object is reported as "<failureText>203" and
      // not as a parsing error. An accepted status without a JSON object, including one with no
      // body, then fails in answerObject with ResponseTypeError.
      requireStatus(response, accepted, failureText);
      return read(answerObject(response.data));
    },
  );
}

export async function getDevices(client: BackendClient, token: string): Promise<DevicesResponse> {
  return send(
    client,
    "getDevices",
    "Failed to get devices: ",
    { method: "GET", url: apiUrl(apiPaths.devices) },
    token,
    [200],
    (answer) => DevicesResponse.fromJson(answer),
  );
}

/**
 * An entity tag from a device revision. The revision comes from the backend, so it is checked
 * to hold only the characters an entity tag may carry before it becomes a header value.
 */
export function ifMatchValue(revision: string): string {
  // Allows printable ASCII except the space and the double quote, which would end the tag. Without
  // the m flag, $ matches only at the very end, so a trailing line break is refused too. For
  // example, 7 becomes "7" with its quotes, while a b is refused.
  if (!/^[\x21\x23-\x7E]*$/.test(revision)) throw new ArgumentError("Invalid device revision");
  return `"${revision}"`;
}

/**
 * With a revision the delete is conditional, and a mismatch comes back as the client's error
 * (412). Without one it is unconditional.
 */
export async function deleteDevice(
  client: BackendClient,
  deviceId: number,
  token: string,
  revision?: string | null,
): Promise<JsonMap> {
  const headers: Record<string, string> = {};
  // Null and undefined both mean that no revision is known, so the header is left out rather than
  // sent empty.
  if (revision !== undefined && revision !== null) headers["If-Match"] = ifMatchValue(revision);
  // Returns the answer object as it came, so the caller can read fields such as
  // vpn_revocation_pending, for which there is no model here.
  return send(
    client,
    "deleteDevice",
    "Failed to delete device: ",
    { method: "DELETE", url: Endpoints.deleteDevice(deviceId), headers },
    token,
    [200, 202],
    (answer) => answer,
  );
}

export async function setMasterDevice(
  client: BackendClient,
  deviceId: number,
  token: string,
): Promise<JsonMap> {
  // The device is named by the path alone, so no body is sent.
  return send(
    client,
    "setMasterDevice",
    "Failed to set master device: ",
    { method: "POST", url: Endpoints.setMasterDevice(deviceId) },
    token,
    [200],
    (answer) => answer,
  );
}

export async function renameDevice(
  client: BackendClient,
  deviceId: number,
  newName: string,
  token: string,
): Promise<JsonMap> {
  // JSON.stringify escapes quotes and line breaks in the name, which is otherwise sent exactly as
  // given.
  return send(
    client,
    "renameDevice",
    "Failed to rename device: ",
    { method: "POST", url: Endpoints.renameDevice(deviceId), body: JSON.stringify({ device_name: newName }) },
    token,
    [200],
    (answer) => answer,
  );
}

export async function getUnreadCount(client: BackendClient, token: string): Promise<UnreadCountResponse> {
  return send(
    client,
    "getUnreadCount",
    "Failed to get unread count: ",
    { method: "GET", url: apiUrl(apiPaths.unreadCount) },
    token,
    [200],
    (answer) => UnreadCountResponse.fromJson(answer),
  );
}

/**
 * Stands apart from the other calls here: no Content-Type header, no log lines and no comparison
 * of the status with an accepted list. Errors from the client reach the caller directly.
 */
export async function getMessage(client: BackendClient, messageId: number, token: string): Promise<Message> {
  const response = await client.request({
    method: "GET",
    url: Endpoints.getMessage(messageId),
    headers: await buildHeaders(client, { accept: true, version: true, token }),
  });
  // A missing body raises MissingResponseBodyError, and any other value that is not an object
  // raises ResponseTypeError, so fromJson only sees an object.
  return Message.fromJson(requiredAnswerObject(response.data));
}

export async function markMessageRead(
  client: BackendClient,
  messageId: number,
  token: string,
): Promise<MarkReadResponse> {
  return send(
    client,
    "markMessageRead",
    "Failed to mark message as read: ",
    { method: "POST", url: Endpoints.markMessageRead(messageId) },
    token,
    [200],
    (answer) => MarkReadResponse.fromJson(answer),
  );
}

export async function getMessages(client: BackendClient, token: string): Promise<MessagesListResponse> {
  return send(
    client,
    "getMessages",
    "Failed to get messages: ",
    { method: "GET", url: apiUrl(apiPaths.messages) },
    token,
    [200],
    (answer) => MessagesListResponse.fromJson(answer),
  );
}

export async function activatePromoCode(
  client: BackendClient,
  code: string,
  token: string,
): Promise<PromoCodeResponse> {
  // The code travels in the body, not in the URL, and is sent without trimming or a change of
  // case.
  return send(
    client,
    "activatePromoCode",
    "Failed to activate promo code: ",
    { method: "POST", url: apiUrl(apiPaths.activatePromoCode), body: JSON.stringify({ code }) },
    token,
    [200],
    (answer) => PromoCodeResponse.fromJson(answer),
  );
}
