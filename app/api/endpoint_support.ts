import { errorTypeName } from "@corlin/platform/errors";
import { HttpClientException } from "@corlin/platform/http_errors";
import { isJsonObject } from "@corlin/platform/json";
import { log, REDACTED } from "@corlin/platform/logger";
import type { JsonMap } from "../models/json_reading";
import type { ApiRequest, ApiResponse } from "./api_transport";

// What the endpoint groups share: the part of the backend client they call, header sets, the
// answer checks and the logging around a call.

/** The backend client as the endpoint groups see it. */
export interface BackendClient {
  request(request: ApiRequest): Promise<ApiResponse>;
  _getAppVersion(): Promise<string>;
}

export type JsonObject = Record<string, unknown>;

/** A 2xx answer other than the endpoint's success status, or an answer without its body. */
export class UnexpectedResponseError extends Error {
  override name = "UnexpectedResponseError";
}

/** An answer body of the wrong JSON form. */
export class ResponseTypeError extends TypeError {
  override name = "ResponseTypeError";
}

/** An answer that should carry a body and came without one. */
export class MissingResponseBodyError extends TypeError {
  override name = "MissingResponseBodyError";
  constructor() {
    super("Response has no body");
  }
}

export interface HeaderSet {
  /** "Content-Type": "application/json". */
  json?: boolean;
  /** "Accept": "application/json". */
  accept?: boolean;
  /** "X-App-Version". */
  version?: boolean;
  /** "Authorization": the account token as issued; left out when none. */
  token?: string | null;
  /** "X-Platform": "android". */
  platform?: boolean;
}

export async function buildHeaders(client: BackendClient, set: HeaderSet): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  if (set.json) headers["Content-Type"] = "application/json";
  if (set.accept) headers["Accept"] = "application/json";
  if (set.version) headers["X-App-Version"] = await client._getAppVersion();
  if (set.token !== undefined && set.token !== null) headers["Authorization"] = set.token;
  if (set.platform) headers["X-Platform"] = "android";
  return headers;
}

export function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== "";
}

/** The answer as a key-value object; any other form is a type error. */
export function answerObject(data: unknown): JsonMap {
  if (!isJsonObject(data)) throw new ResponseTypeError("Response is not a JSON object");
  return data;
}

/** A new key-value object with the answer's entries. */
export function copyObject(data: unknown): JsonObject {
  return { ...answerObject(data) };
}

/** The body of an answer that must have one, then as a key-value object. */
export function requiredAnswerObject(data: unknown): JsonMap {
  if (!hasBody(data)) throw new MissingResponseBodyError();
  return answerObject(data);
}

/** Raises "<text><status>" for a 2xx answer other than the accepted ones. */
export function requireStatus(response: ApiResponse, accepted: readonly number[], failureText: string): void {
  if (!accepted.includes(response.status)) throw new UnexpectedResponseError(failureText + response.status);
}

/** Omits the entries whose value is undefined or null, keeping the order of the others. */
export function compact(entries: Record<string, unknown>): JsonObject {
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined && value !== null) result[key] = value;
  }
  return result;
}

export interface CallLog {
  /** Written when the answer arrived, before it is checked. */
  answer?: string;
  /** Written with the error's type name behind it on any failure. */
  error?: string;
  /** Write "Error details: [redacted]" before the error line when the failure is the client's. */
  details?: boolean;
}

/**
 * Runs one call with its log lines: the answer line once the answer is in, and on failure the
 * details line (client errors) and the error line with the type name; the error is raised
 * again unchanged.
 */
export async function loggedCall<T>(
  lines: CallLog,
  send: () => Promise<ApiResponse>,
  read: (response: ApiResponse) => T | Promise<T>,
): Promise<T> {
  try {
    const response = await send();
    if (lines.answer !== undefined) log(lines.answer);
    return await read(response);
  } catch (error) {
    if (lines.details && error instanceof HttpClientException) log(`Error details: ${REDACTED}`);
    if (lines.error !== undefined) log(lines.error + errorTypeName(error));
    throw error;
  }
}

export const redactedLine = (text: string): string => `${text}${REDACTED}`;
