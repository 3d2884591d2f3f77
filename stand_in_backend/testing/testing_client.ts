import { startStandInBackend } from "../index";
import type { StandInBackend } from "../server";
import type { StandInState } from "../state";

// A small HTTP client over a fresh stand-in on 127.0.0.1, for the route tests.

export const PASSWORD = "demo-pass-1234";
export const PHONE = "0123456789abcdef0123456789abcdef";
export const TABLET = "fedcba9876543210fedcba9876543210";
export const PROTOCOL = { "X-Free-Access-Protocol": "android-yandex-v1" };

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

/**
 * A body of undefined sends neither body nor content type, while null is a real body and goes out
 * as the JSON text null.
 */
export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export class TestClient {
  constructor(
    readonly url: string,
    readonly backend: StandInBackend,
    readonly state: StandInState,
    /** Origin of the card provider's checkout site. */
    readonly cardCheckoutUrl = "",
  ) {}

  async call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: "application/json", ...options.headers };
    // Set after the caller's headers are spread in, so the token replaces an Authorization given
    // there. An empty token sends no header at all.
    if (options.token) headers.Authorization = options.token;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.body);
    }
    // Redirects are not followed, so a test sees the 3xx status and its headers instead of the
    // target page.
    const response = await fetch(this.url + path, { method, headers, body, redirect: "manual" });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      // An empty body, an array or a bare scalar leaves `json` as an empty object; `text` still
      // holds what was sent.
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      // Not JSON (a page or a picture).
    }
    return { status: response.status, headers: response.headers, json, text };
  }

  post(path: string, body: unknown, token?: string, headers?: Record<string, string>): Promise<Answer> {
    return this.call("POST", path, { body, token, headers });
  }

  get(path: string, token?: string): Promise<Answer> {
    return this.call("GET", path, { token });
  }

  /** Signs a seeded or registered account in on a device and gives its token. */
  async signIn(email: string, deviceId = PHONE, deviceType = "smartphone"): Promise<string> {
    const answer = await this.post("/v1/login/", {
      device_id: deviceId,
      email,
      password: PASSWORD,
      device_type: deviceType,
      os: "android",
      device_name: `Test ${deviceType}`,
    });
    if (typeof answer.json.token !== "string") throw new Error(`sign-in failed: ${answer.status}`);
    return answer.json.token;
  }

  register(
    token: string,
    connectionId: string,
    country = "Netherlands",
    extra: Record<string, unknown> = {},
  ) {
    // `extra` is spread last, so a test can override any default field as well as add new ones.
    return this.post(
      "/v1/register_user_on_server/",
      {
        device_type: "smartphone",
        os: "android",
        device_name: "Test smartphone",
        connection_id: connectionId,
        country,
        server_type: "vless",
        protocols: ["vless"],
        platform: "android",
        routing_policy_schema: 1,
        xhttp_schema: 1,
        node_failover_schema: 1,
        ...extra,
      },
      token,
      PROTOCOL,
    );
  }
}

export async function startTestBackend(admin = false): Promise<TestClient> {
  // Port 0 asks the system for any free port, so backends can run side by side. The low scrypt
  // cost keeps password hashing quick, and the demo password must be the one `signIn` sends.
  const { url, backend, state, cardCheckoutUrl } = await startStandInBackend({
    port: 0,
    admin,
    state: { scryptCost: 1024, demoPassword: PASSWORD },
  });
  return new TestClient(url, backend, state, cardCheckoutUrl);
}
