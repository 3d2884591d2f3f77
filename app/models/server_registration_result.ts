/*
 * Turns the decoded body of a registration answer into a frozen record. A bare list of links takes
 * a short path with fixed premium values, while an object is read field by field. Wrongly typed
 * links raise an error, but a free-access value that is no object, or a policy that does not
 * validate, becomes null.
 */
import { isJsonObject } from "@corlin/platform/json";
import { FreeAccessConfig } from "./free_access";
import {
  JsonTypeError,
  readNumberAsInt,
  readOptionalText,
  readRaw,
  readTextForm,
  type JsonMap,
} from "./json_reading";
import { RoutingPolicy } from "./routing_policy";

// The answer of a server registration: the node's links, the access mode and free-access data,
// and the backend's routing policy.

export const INVALID_REGISTRATION_FORMAT = "Неверный формат ответа от сервера";

export class RegistrationFormatError extends Error {
  override name = "RegistrationFormatError";
  constructor() {
    super(INVALID_REGISTRATION_FORMAT);
  }
}

function readTextList(json: JsonMap, key: string): readonly string[] {
  const value = readRaw(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new JsonTypeError(key, "a list of strings");
  }
  // Freezing a copy leaves the array inside the decoded body as it was.
  return Object.freeze([...value]);
}

export class ServerRegistrationResult {
  constructor(
    readonly connectionId: string,
    readonly selectedNodeCountry: string | null,
    readonly links: readonly string[],
    readonly xhttpLinks: readonly string[],
    readonly accessMode: string,
    readonly freeAccess: FreeAccessConfig | null,
    readonly freeSessionId: number | null,
    readonly routingPolicy: RoutingPolicy | null,
  ) {
    Object.freeze(this);
  }

  /** Builds the record from the answer body and the connection id the grant belongs to. */
  static fromResponse(body: unknown, connectionId: string): ServerRegistrationResult {
    // Lists have to be caught before the object check below, which would refuse them with the
    // format error.
    if (Array.isArray(body)) {
      if (!body.every((item) => typeof item === "string"))
        throw new JsonTypeError("links", "a list of strings");
      return new ServerRegistrationResult(
        connectionId,
        null,
        Object.freeze([...body]),
        [],
        "premium",
        null,
        null,
        null,
      );
    }
    if (!isJsonObject(body)) throw new RegistrationFormatError();
    const selectedNodeCountry = readOptionalText(body, "selected_node_country");
    const links = readTextList(body, "links");
    const xhttpLinks = readTextList(body, "xhttp_links");
    const accessMode = readTextForm(body, "access_mode", "premium");
    const freeAccessValue = readRaw(body, "free_access");
    // A list such as [1] gives null here, while an object is handed on as a shallow copy.
    const freeAccess = isJsonObject(freeAccessValue)
      ? FreeAccessConfig.fromJson({ ...freeAccessValue })
      : null;
    const freeSessionId = readNumberAsInt(body, "free_session_id");
    // A policy with schema 2 ends as null, and the links of the same answer are still returned.
    const routingPolicy = RoutingPolicy.tryParse(readRaw(body, "routing_policy")) ?? null;
    return new ServerRegistrationResult(
      connectionId,
      selectedNodeCountry,
      links,
      xhttpLinks,
      accessMode,
      freeAccess,
      freeSessionId,
      routingPolicy,
    );
  }

  /** A copy with every field kept and the routing policy replaced. */
  withRoutingPolicy(routingPolicy: RoutingPolicy | null): ServerRegistrationResult {
    return new ServerRegistrationResult(
      this.connectionId,
      this.selectedNodeCountry,
      this.links,
      this.xhttpLinks,
      this.accessMode,
      this.freeAccess,
      this.freeSessionId,
      routingPolicy,
    );
  }

  /**
   * The comparison is exact, so "Free" is not free, and freeAccess plays no part.
   */
  get isFree(): boolean {
    return this.accessMode === "free";
  }
}
