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

export class HttpClientException extends Error {
  override name = "HttpClientException";
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequestInfo,
    readonly response?: HttpResponseInfo,
    readonly errorCause?: unknown,
    message?: string,
  ) {
    super(message ?? `HTTP ${kind}${response ? ` (${response.status})` : ""}`);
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
