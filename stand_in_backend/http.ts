import {
  isJsonContentType,
  type RouteHandler,
  type StandInBackend,
  type StandInRequest,
  type StandInResponse,
} from "./server";

// Shared pieces of the route handlers: refusals as thrown errors, body reading, validation.

export type JsonObject = Record<string, unknown>;

/** A refusal the handler answers with; thrown so that checks read top to bottom. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {
    super(`HTTP ${status}`);
    this.name = "ApiError";
  }
}

export function refuse(status: number, code: string, extra: JsonObject = {}): ApiError {
  return new ApiError(status, { error_code: code, ...extra });
}

/** A refusal without a machine code, the way older endpoints answer ("error" text only). */
export function refuseText(status: number, error: string): ApiError {
  return new ApiError(status, { error });
}

export type Handler = (request: StandInRequest) => StandInResponse | Promise<StandInResponse>;

function guard(handler: Handler): RouteHandler {
  return async (request) => {
    try {
      return await handler(request);
    } catch (error) {
      if (error instanceof ApiError) return { status: error.status, body: error.body };
      throw error;
    }
  };
}

export function route(backend: StandInBackend, method: string, path: string, handler: Handler): void {
  backend.route(method, path, guard(handler));
}

export function adminRoute(backend: StandInBackend, method: string, path: string, handler: Handler): void {
  backend.adminRoute(method, path, guard(handler));
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object body; an empty body counts as {} for routes that take none. */
export function bodyOf(request: StandInRequest): JsonObject {
  if (!request.rawBody.trim()) return {};
  if (!isJsonContentType(request.headers["content-type"])) throw refuse(415, "unsupported_media_type");
  if (!isObject(request.json)) throw refuseText(400, "Invalid JSON body");
  return request.json;
}

export function text(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

export function requiredText(body: JsonObject, key: string): string {
  const value = text(body, key)?.trim();
  if (!value) throw refuseText(400, `${key} required`);
  return value;
}

export function integer(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

/** A decimal id from a path segment: digits without leading zeros, else the route does not exist. */
export function pathId(request: StandInRequest, key: string): number {
  const raw = request.params[key] ?? "";
  if (!/^[1-9]\d{0,9}$/.test(raw)) throw refuseText(404, "Not found");
  return Number(raw);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export function normalizeEmail(value: string): string | undefined {
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

/** Password rule of the backend: 8 to 128 characters, not only digits, not the e-mail's name. */
export function passwordProblem(password: string, email?: string): boolean {
  const length = [...password].length;
  if (length < 8 || length > 128) return true;
  if (/^\d+$/u.test(password)) return true;
  const name = email?.split("@")[0];
  return name !== undefined && name.length > 0 && password.toLowerCase() === name;
}

const DEVICE_ID = /^[0-9a-f]{32}$/;

export function deviceIdOf(body: JsonObject): string {
  const value = body.device_id;
  if (value === undefined || value === null || value === "") throw refuseText(400, "DeviceId required");
  if (typeof value !== "string" || !DEVICE_ID.test(value)) throw refuseText(400, "Invalid device ID");
  return value;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
