import { TimeoutException } from "@corlin/platform/errors";
import { parseIpAddress } from "@corlin/platform/host_lookup";
import { HttpTransportException } from "@corlin/platform/http_client";
import type { HttpClientFactory, HttpResponse } from "@corlin/platform/http_client";
import type { VpnProbeError } from "./vpn_issue";

// One URL check of the internet monitor and the tunnel probes: a fresh client per check, its
// own time limit, no redirects, optional proxy, and a forced close on time-out or cancel.

/** Longest trace page read, in characters (one per byte). */
export const maxTraceLength = 4096;
export const defaultCheckTimeLimitMs = 3000;

export interface UrlCheckOptions {
  url: string;
  clientFactory: HttpClientFactory;
  /** Completes when the caller gives up; the check then ends as `cancelled`. */
  cancelled?: Promise<unknown> | undefined;
  /** Checks the body of "/generate_204" and "/cdn-cgi/trace" instead of the status alone. */
  expectedResponse?: boolean;
  onFailure?: (kind: VpnProbeError) => void;
  /** A "PROXY user:password@host:port" directive every request goes through. */
  proxy?: string | undefined;
  timeLimitMs?: number;
}

class UnexpectedResponse extends Error {
  override name = "UnexpectedResponse";
}

/** Whether a trace page names the client's address ("ip=") and the host ("h="). */
export function isValidTrace(text: string): boolean {
  const lines = text.split("\n");
  const hasIp = lines.some((line) => line.startsWith("ip=") && parseIpAddress(line.slice(3)) !== undefined);
  return hasIp && lines.some((line) => line.startsWith("h="));
}

async function readTrace(response: HttpResponse): Promise<boolean> {
  let text = "";
  for await (const chunk of response.chunks()) {
    for (const byte of chunk) text += String.fromCharCode(byte);
    if (text.length > maxTraceLength) {
      response.cancel();
      return false;
    }
  }
  return isValidTrace(text);
}

async function hasNoBody(response: HttpResponse): Promise<boolean> {
  for await (const chunk of response.chunks()) {
    if (chunk.length > 0) {
      response.cancel();
      return false;
    }
  }
  return true;
}

async function expectedAnswer(url: string, response: HttpResponse): Promise<boolean> {
  const path = new URL(url).pathname;
  if (path === "/generate_204") return response.status === 204 && (await hasNoBody(response));
  if (path === "/cdn-cgi/trace") {
    if (response.status !== 200) return false;
    return readTrace(response);
  }
  return false;
}

function failureKind(error: unknown): VpnProbeError {
  if (error instanceof TimeoutException) return "timeout";
  if (error instanceof HttpTransportException) {
    if (error.isTimeout) return "timeout";
    if (error.kind === "tls") return "tls";
    if (error.kind === "socket") return "socket";
  }
  return "unknown";
}

/** One check; never raises. A failure kind goes to `onFailure`. */
export async function checkUrl(options: UrlCheckOptions): Promise<boolean> {
  const timeLimit = options.timeLimitMs ?? defaultCheckTimeLimitMs;
  let finished = false;
  let timedOut = false;
  let cancelled = false;
  let client: ReturnType<HttpClientFactory> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    client = options.clientFactory({ connectTimeoutMs: timeLimit, proxy: options.proxy ?? null });
    const owned = client;
    timer = setTimeout(() => {
      timedOut = true;
      owned.close(true);
    }, timeLimit);
    void options.cancelled?.then(
      () => {
        if (finished) return;
        cancelled = true;
        owned.close(true);
      },
      () => undefined,
    );
    const response = await owned.send({ url: options.url, method: "GET", followRedirects: false });
    if (!options.expectedResponse) {
      response.cancel();
      return response.status === 200 || response.status === 204;
    }
    if (await expectedAnswer(options.url, response)) return true;
    throw new UnexpectedResponse();
  } catch (error) {
    const kind: VpnProbeError =
      error instanceof UnexpectedResponse
        ? "unexpectedResponse"
        : cancelled
          ? "cancelled"
          : timedOut
            ? "timeout"
            : failureKind(error);
    options.onFailure?.(kind);
    return false;
  } finally {
    finished = true;
    clearTimeout(timer);
    client?.close(true);
  }
}
