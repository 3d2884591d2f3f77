import { REDACTED } from "./logger";

// The HTTP client's error: how every backend failure reaches callers.

export type HttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "connectionError"
  | "badResponse"
  | "cancel"
  | "unknown";

export const networkErrorKinds: readonly HttpErrorKind[] = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "connectionError",
];

export type HttpMethod = "GET" | "POST" | "DELETE" | "PUT" | "PATCH";

export interface HttpRequestInfo {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  extra?: Record<string, unknown>;
}

export interface HttpResponseInfo {
  status: number;
  headers: Record<string, string>;
  /** Decoded body: JSON when declared JSON, else text. */
  data: unknown;
}

/** Request headers that carry a credential; never printed. */
const secretHeaders = new Set(["authorization", "proxy-authorization", "cookie"]);

function printableHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      secretHeaders.has(name.toLowerCase()) ? REDACTED : value,
    ]),
  );
}

export class HttpClientException extends Error {
  override name = "HttpClientException";
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequestInfo,
    readonly response?: HttpResponseInfo,
    cause?: unknown,
    message?: string,
  ) {
    super(
      message ?? `HTTP ${kind}${response ? ` (${response.status})` : ""}`,
      cause === undefined ? undefined : { cause },
    );
  }

  /**
   * What serialising the error shows: its kind, status and the request's method, URL and
   * headers, the credential headers redacted. Bodies are left out.
   */
  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      kind: this.kind,
      status: this.status,
      request: {
        method: this.request.method,
        url: this.request.url,
        headers: printableHeaders(this.request.headers),
      },
    };
  }

  /** Node's console and `util.inspect` print the redacted form too. */
  [Symbol.for("nodejs.util.inspect.custom")](
    _depth: number,
    options: unknown,
    inspect: (value: unknown, options: unknown) => string,
  ): string {
    return `${this.stack ?? `${this.name}: ${this.message}`} ${inspect(this.toJSON(), options)}`;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  /** The body when it is a JSON object, else undefined. */
  get bodyObject(): Record<string, unknown> | undefined {
    const data = this.response?.data;
    return data !== null && typeof data === "object" && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : undefined;
  }

  get errorCode(): string | undefined {
    const code = this.bodyObject?.["error_code"];
    return typeof code === "string" ? code : undefined;
  }

  get isNetworkError(): boolean {
    return networkErrorKinds.includes(this.kind);
  }
}
