/*
 * Checks ApiService from the caller's side: which base a request reaches, when it is retried or
 * queued, and which error comes back. One group runs over real HTTP against two local backends,
 * and two groups run on an in-memory network with fake timers, so that long time-outs pass at
 * once. Settings, storage, the log sink, the client factory and the session hook are shared by the
 * whole process, so they are set before each test and most are put back afterwards. ApiConfig is
 * reset after each change of the base list, because it remembers the active base.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError } from "@corlin/platform/errors";
import { httpClientFactory, MemoryHttpNetwork, setHttpClientFactory } from "@corlin/platform/http_client";
import type { ScriptedReply } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { HttpClientException } from "@corlin/platform/http_errors";
import { JsonDouble } from "@corlin/platform/json";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPackageInfoSource, setPackageInfoSource } from "@corlin/platform/package_info";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { StandInBackend } from "@corlin/stand-in-backend/server";
import { OFFLINE_QUEUE_KEY, RequestQueueService } from "../services/request_queue_service";
import { ApiConfig } from "./api_config";
import {
  ApiService,
  FREE_ACCESS_PROTOCOL_HEADER,
  VpnGrantStorageException,
  type ApiRequest,
} from "./api_service";
import {
  ANSWER_TOO_LARGE_MESSAGE,
  CALL_DEADLINE_MESSAGE,
  MAX_ANSWER_BYTES,
  callDeadlineMs,
} from "./api_transport";

/**
 * The failover test needs a base that refuses connections, so nothing may listen on this loopback
 * port while the tests run.
 */
const CLOSED = "http://127.0.0.1:9";
const previousFactory = httpClientFactory();

let storage: MemorySecureStorage;
let lines: string[];
let restoreLog: () => void;

/**
 * Turns an expected rejection into a value, so a test can look at its kind, status and cause. An
 * error of another type is rethrown unchanged, and a promise that resolves makes the helper throw,
 * so a request that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientException) return error;
    throw error;
  }
  throw new Error("expected the client's error");
}

/**
 * Internet probes go to a backend of the test instead of a public host. Failover asks them first,
 * so probeBase must be alive in a test that expects a switch. The reset follows the override
 * because it takes the active base from the new list.
 */
function configure(bases: string[], probeBase: string): void {
  overrideSettings({
    apiBaseUrls: bases,
    internetProbeUrls: [
      `${probeBase}/generate_204`,
      `${probeBase}/generate_204`,
      `${probeBase}/generate_204`,
    ],
  });
  ApiConfig.resetForTesting();
}

/**
 * Reads the queue as it was persisted in secure storage, not from the service's memory. A missing
 * key counts as an empty queue.
 */
function queued(): { url: string; method: string }[] {
  return JSON.parse(storage.values.get(OFFLINE_QUEUE_KEY) ?? "[]") as { url: string; method: string }[];
}

beforeEach(() => {
  storage = new MemorySecureStorage({ token: "tok" });
  setSecureStorage(storage);
  setPreferences(new MemoryPreferences());
  RequestQueueService.resetForTesting();
  // The hook is static and would otherwise carry over from one test into the next.
  ApiService.onSessionRevoked = null;
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  restoreLog();
  setHttpClientFactory(previousFactory);
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
  ApiService.onSessionRevoked = null;
});

describe("over real HTTP", () => {
  let a: StandInBackend;
  let b: StandInBackend;
  let aUrl: string;
  let bUrl: string;

  // A stand-in with only the routes these tests need, so that they do not depend on its data.
  async function backend(port = 0): Promise<{ backend: StandInBackend; url: string }> {
    // Port 0 lets the system pick a free port, so both backends can run side by side. The replay
    // test passes a fixed port instead, to bring a backend back at the address its queued URLs
    // contain.
    const server = new StandInBackend({ port });
    server.route("GET", "/version/", () => ({ body: { version: "1.0.0" } }));
    server.route("GET", "/generate_204", () => ({ status: 204 }));
    // Echoing the Host and Authorization headers lets a test tell which backend answered and
    // whether the token survived a retry.
    server.route("GET", "/v1/get_current_server_details/", (request) => ({
      body: { server: request.headers["host"], auth: request.headers["authorization"] ?? null },
    }));
    server.route("POST", "/v1/get_user_data/", (request) => ({ body: { echo: request.json ?? null } }));
    server.route("POST", "/v2/messages/:id/mark-read/", () => ({ body: { ok: true } }));
    server.route("POST", "/v1/login/", () => ({ body: { ok: true } }));
    // Sent as raw text because JSON.stringify would write the ratio as 3, and the difference
    // between 3 and 3.0 is what the decoding test looks at.
    server.route("GET", "/v1/routing_policy/", () => ({ raw: '{"schema":1,"version":3,"ratio":3.0}' }));
    return { backend: server, url: await server.start() };
  }

  beforeEach(async () => {
    setHttpClientFactory(undiciHttpClientFactory);
    ({ backend: a, url: aUrl } = await backend());
    ({ backend: b, url: bUrl } = await backend());
    configure([aUrl, bUrl], aUrl);
  });

  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  const details = (base: string, extra: Partial<ApiRequest> = {}): ApiRequest => ({
    method: "GET",
    url: `${base}/v1/get_current_server_details/`,
    headers: { Authorization: "tok", Accept: "application/json" },
    ...extra,
  });

  // The refused connection makes ApiConfig check for internet, probe the version path of the live
  // base and switch to it, after which the request is sent once more. The second call still names
  // the closed address, yet it arrives at the live base because URLs are mapped onto the active
  // one before sending.
  it("fails over from a closed port to a live base with one retry, even for skipOfflineQueue", async () => {
    configure([CLOSED, aUrl], aUrl);
    const api = new ApiService();
    const response = await api.request(details(CLOSED, { skipOfflineQueue: true }));
    expect(response.status).toBe(200);
    expect(response.data).toMatchObject({ auth: "tok" });
    expect(ApiConfig.currentUrl).toBe(aUrl);
    expect(a.requests.filter((r) => r.path === "/v1/get_current_server_details/")).toHaveLength(1);
    expect(lines).toContain("[PROXY] Network error (connectionError), trying fallback...");
    // the next request goes straight to the new base
    await api.request(details(CLOSED));
    expect(a.requests.filter((r) => r.path === "/v1/get_current_server_details/")).toHaveLength(2);
    expect(queued()).toEqual([]);
  });

  // Each drop applies once. The first moves the active base from a to b. The second call is
  // written for a but goes to b, is dropped there, and wraps around the list to a, whose host and
  // port then appear in the answer.
  it("moves to the next base and back again through switchToNextUrl", async () => {
    const api = new ApiService();
    a.setFault("GET /v1/get_current_server_details/", { drop: true, times: 1 });
    await api.request(details(aUrl));
    expect(ApiConfig.currentUrl).toBe(bUrl);
    expect(b.requests.filter((r) => r.path === "/v1/get_current_server_details/")).toHaveLength(1);

    b.setFault("GET /v1/get_current_server_details/", { drop: true, times: 1 });
    const back = await api.request(details(aUrl));
    expect(ApiConfig.currentUrl).toBe(aUrl);
    expect((back.data as { server: string }).server).toBe(new URL(aUrl).host);
  });

  // The fault on b covers just the details path, so its version probe still succeeds and the
  // switch happens. The retry then ends in a 500, but the caller gets the connectionError of the
  // first attempt, not a badResponse.
  it("gives the first error when the retry fails too, and queues the request", async () => {
    const api = new ApiService();
    a.setFault("GET /v1/get_current_server_details/", { drop: true });
    b.setFault("GET /v1/get_current_server_details/", { status: 500, body: { error_code: "oops" } });
    const error = await failure(api.request(details(aUrl)));
    expect(error.kind).toBe("connectionError");
    expect(lines).toContain("[PROXY] Retry also failed: HttpClientException");
    // kept as it was sent; a replay maps it onto the active base again
    expect(queued().map((e) => e.url)).toEqual([`${aUrl}/v1/get_current_server_details/`]);
  });

  // The refusal comes before any traffic. Backend a also serves the internet probes, so its empty
  // request list shows that no failover was started either.
  it.each([
    ["a web page of the API host", (base: string) => `${base}/privacy/`],
    ["the bare base", (base: string) => base],
    ["another host", () => "http://localhost:9/v1/get_current_server_details/"],
  ])("refuses %s without sending, retrying or queueing", async (_, target) => {
    const api = new ApiService();
    const error = await failure(api.request(details(aUrl, { url: target(aUrl) })));
    expect(error.kind).toBe("unknown");
    expect(error.cause).toBeInstanceOf(StateError);
    expect((error.cause as Error).message).toBe("Request is outside the configured API");
    expect(a.requests).toEqual([]);
    expect(b.requests).toEqual([]);
    expect(queued()).toEqual([]);
  });

  // The first redirect points at b's port under the host name localhost, which is not one of the
  // configured bases, so the 302 itself is handed back as a badResponse. The second stays on the
  // same base and below /v1/, so it is followed. That fault has no times limit and still applies
  // to the third call, where followRedirects is off and the 307 comes back.
  it("does not follow a redirect that leaves the API, nor any with redirects off", async () => {
    const api = new ApiService();
    a.setFault("GET /v1/get_current_server_details/", {
      redirect: `http://localhost:${new URL(bUrl).port}/v1/get_current_server_details/`,
    });
    const away = await failure(api.request(details(aUrl)));
    expect(away.kind).toBe("badResponse");
    expect(away.status).toBe(302);
    expect(b.requests).toEqual([]);

    a.setFault("GET /v1/get_current_server_details/", { redirect: "/v1/routing_policy/", status: 307 });
    const inside = await api.request(details(aUrl));
    expect(inside.data).toMatchObject({ version: 3 });
    const off = await failure(api.request(details(aUrl, { followRedirects: false })));
    expect(off.status).toBe(307);
  });

  // A number written as 3 decodes to a plain number, while 3.0 becomes a JsonDouble, so the two
  // remain distinguishable after decoding.
  it("decodes JSON keeping integers apart from doubles, and sends bodies as JSON", async () => {
    const api = new ApiService();
    const policy = await api.request({ method: "GET", url: `${aUrl}/v1/routing_policy/` });
    const data = policy.data as Record<string, unknown>;
    expect(data["version"]).toBe(3);
    expect(data["ratio"]).toBeInstanceOf(JsonDouble);

    const echoed = await api.request({
      method: "POST",
      url: `${aUrl}/v1/get_user_data/`,
      body: { token: "tok", n: 1 },
    });
    expect(echoed.data).toEqual({ echo: { token: "tok", n: 1 } });
    await api.request({ method: "POST", url: `${aUrl}/v1/get_user_data/` });
    // Requests are recorded in order of arrival, so the destructuring relies on the call with a
    // body having been awaited first. The second one shows that no Content-Type or Accept header
    // is added when the caller gives neither a body nor headers.
    const [withBody, withoutBody] = a.requests.filter((r) => r.path === "/v1/get_user_data/");
    expect(withBody!.headers["content-type"]).toBe("application/json");
    expect(withoutBody!.headers["content-type"]).toBeUndefined();
    expect(withoutBody!.headers["accept"]).toBeUndefined();
  });

  // An HTTP error status is an answer from a live backend, so it is not treated as a network
  // failure. The error_code of the decoded body is available as errorCode.
  it("hands non-2xx answers to the caller with the decoded body", async () => {
    a.setFault("POST /v1/login/", { status: 409, body: { error_code: "vpn_replaced" } });
    const error = await failure(
      new ApiService().request({ method: "POST", url: `${aUrl}/v1/login/`, body: "{}" }),
    );
    expect(error.kind).toBe("badResponse");
    expect(error.errorCode).toBe("vpn_replaced");
    expect(queued()).toEqual([]);
  });

  it.each([[false], [true]])(
    "announces the free-access protocol only when built for it (%s)",
    async (supports) => {
      await new ApiService({ supportsFreeAccessAds: supports }).request(details(aUrl));
      // Node lower-cases the names of incoming headers, so the constant has to be lower-cased
      // before the lookup.
      const sent = a.requests.at(-1)!.headers[FREE_ACCESS_PROTOCOL_HEADER.toLowerCase()];
      expect(sent).toBe(supports ? "android-yandex-v1" : undefined);
    },
  );

  describe("session revoked", () => {
    // The given fields are spread last, so a case adds its own reason or leaves it out to get the
    // default.
    const revoked = (body: Record<string, unknown>) =>
      a.setFault("POST /v1/get_user_data/", {
        status: 401,
        body: { error_code: "session_revoked", ...body },
      });

    // The rows cover where token and reason come from: a Bearer prefix is stripped, a bare
    // Authorization value is taken as it is, and without that header the token of the request body
    // is used. A missing reason becomes session_expired.
    it.each([
      [{ reason: "device_replaced" }, { Authorization: "Bearer abc" }, undefined, ["abc", "device_replaced"]],
      [{}, { Authorization: "abc" }, undefined, ["abc", "session_expired"]],
      [{}, {}, { token: "from-body" }, ["from-body", "session_expired"]],
    ])("calls the hook with token and reason (%j)", async (body, headers, requestBody, expected) => {
      revoked(body);
      const calls: string[][] = [];
      // Holds the hook open, so the test can observe the moment when it has been called but has
      // not finished.
      const hookDone = new Completer<void>();
      ApiService.onSessionRevoked = async (token, reason) => {
        calls.push([token, reason]);
        await hookDone.promise;
      };
      let settled = false;
      const pending = failure(
        new ApiService().request({
          method: "POST",
          url: `${aUrl}/v1/get_user_data/`,
          headers,
          body: requestBody,
        }),
      ).finally(() => (settled = true));
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      // The request must wait for the hook: its error reaches the caller only after hookDone
      // completes, so cleanup done in the hook is over by then.
      expect(settled).toBe(false);
      hookDone.complete();
      expect((await pending).status).toBe(401);
      expect(calls).toEqual([expected]);
    });

    // The first fault lasts for one request and carries another error_code, so a 401 alone does
    // not trigger the hook. In the second half the hook rejects, and the caller still receives the
    // session_revoked error instead of "hook broke".
    it("calls no hook for another 401, and a failing hook still ends with the request's error", async () => {
      const hook = vi.fn(async () => {
        throw new Error("hook broke");
      });
      ApiService.onSessionRevoked = hook;
      a.setFault("POST /v1/get_user_data/", { status: 401, body: { error_code: "token_invalid" }, times: 1 });
      await failure(
        new ApiService().request({
          method: "POST",
          url: `${aUrl}/v1/get_user_data/`,
          headers: { Authorization: "t" },
        }),
      );
      expect(hook).not.toHaveBeenCalled();
      revoked({});
      const error = await failure(
        new ApiService().request({
          method: "POST",
          url: `${aUrl}/v1/get_user_data/`,
          headers: { Authorization: "t" },
        }),
      );
      expect(error.errorCode).toBe("session_revoked");
      expect(hook).toHaveBeenCalledOnce();
    });
  });

  it("queues eligible requests while the backend is down and replays them in order once", async () => {
    // The port is noted before the backend closes, because the queued URLs contain it and the
    // replay must find a server there. With the same address listed twice and the probes pointing
    // at it as well, there is no other base to fail over to.
    const port = Number(new URL(aUrl).port);
    configure([aUrl, aUrl], aUrl);
    await a.close();
    const api = new ApiService();
    const auth = { Authorization: "tok" };
    const calls: ApiRequest[] = [
      details(aUrl),
      { method: "POST", url: `${aUrl}/v1/get_user_data/`, headers: auth, body: '{"k":1}' },
      { method: "POST", url: `${aUrl}/v2/messages/5/mark-read/`, headers: auth, body: "{}" },
      { method: "POST", url: `${aUrl}/v1/login/`, headers: {}, body: "{}" },
      details(aUrl, { skipOfflineQueue: true }),
    ];
    // The calls are awaited one at a time, so the queue order equals the call order. Of the five,
    // the login POST and the call with skipOfflineQueue fail without being stored, which leaves
    // three entries.
    for (const call of calls) expect((await failure(api.request(call))).kind).toBe("connectionError");
    expect(queued().map((e) => `${e.method} ${new URL(e.url).pathname}`)).toEqual([
      "GET /v1/get_current_server_details/",
      "POST /v1/get_user_data/",
      "POST /v2/messages/5/mark-read/",
    ]);

    // Assigning to the shared variable lets the teardown close the restarted backend. Its request
    // list starts empty, so the checks below see the replay alone.
    ({ backend: a } = await backend(port));
    // The two runs overlap on purpose. Three recorded requests instead of six show that an entry
    // is not sent twice when processQueue is called while another run is under way.
    const first = RequestQueueService.instance.processQueue();
    const second = RequestQueueService.instance.processQueue();
    await Promise.all([first, second]);
    expect(a.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /v1/get_current_server_details/",
      "POST /v1/get_user_data/",
      "POST /v2/messages/5/mark-read/",
    ]);
    expect(a.requests[1]!.rawBody).toBe('{"k":1}');
    expect(a.requests.every((r) => r.headers["authorization"] === "tok")).toBe(true);
    expect(queued()).toEqual([]);
  });
});

describe("time-outs on the clock", () => {
  const A = "https://api.test";
  const B = "https://alt.test";
  let network: MemoryHttpNetwork;

  beforeEach(() => {
    // Fake timers go in before any request is made, so the time-outs set by the requests run on
    // the simulated clock.
    vi.useFakeTimers();
    network = new MemoryHttpNetwork();
    setHttpClientFactory(network.createClient);
    overrideSettings({
      apiBaseUrls: [A, B],
      internetProbeUrls: [
        "https://net.test/generate_204",
        "https://net.test/generate_204",
        "https://net.test/generate_204",
      ],
    });
    ApiConfig.resetForTesting();
    network.on("https://net.test/generate_204", { status: 204 });
    network.on(`${B}/version/`, { status: 200 });
  });

  const get = (api: ApiService, extra: Partial<ApiRequest> = {}) =>
    api.request({
      method: "GET",
      url: `${A}/v1/routing_policy/`,
      headers: { Authorization: "tok" },
      ...extra,
    });

  // Base A accepts the request but sends no head, so the attempt ends after 15 seconds. The probes
  // and the retry on B answer without further delay, and the same advance of the clock therefore
  // covers the whole call.
  it("retries a timed-out GET once on the other base and gives the caller its answer", async () => {
    network.on(`${A}/v1/routing_policy/`, { hang: "head" });
    network.on(`${B}/v1/routing_policy/`, {
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: '{"ok":1}',
    });
    const pending = get(new ApiService());
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).data).toEqual({ ok: 1 });
    expect(network.requests.filter((r) => r.url.endsWith("/v1/routing_policy/")).map((r) => r.url)).toEqual([
      `${A}/v1/routing_policy/`,
      `${B}/v1/routing_policy/`,
    ]);
    expect(queued()).toEqual([]);
  });

  // Connecting to A would take 60 seconds and is given up after 10; the retry on B then waits 15
  // seconds for a head, 25 in total. The caller sees the connectionTimeout of the first attempt,
  // and the queue keeps the URL for A.
  it("gives the first error when the retry times out too, after offering it to the queue", async () => {
    network.on(`${A}/v1/routing_policy/`, { connectDelayMs: 60_000 });
    network.on(`${B}/v1/routing_policy/`, { hang: "head" });
    const pending = failure(get(new ApiService()));
    await vi.advanceTimersByTimeAsync(10_000 + 15_000);
    const error = await pending;
    expect(error.kind).toBe("connectionTimeout");
    expect(queued().map((e) => e.url)).toEqual([`${A}/v1/routing_policy/`]);
  });

  // A head after 20 seconds fits into 90 but not into the default 15. The 503 on B's version path
  // blocks the failover, so the second call ends with its own time-out and no retry on the other
  // base.
  it("honours a per-request receive time-out in place of the 15 seconds", async () => {
    network.on(`${A}/v1/routing_policy/`, { status: 200, headDelayMs: 20_000 });
    network.on(`${B}/version/`, { status: 503 });
    const slow = get(new ApiService(), { receiveTimeoutMs: 90_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await slow).status).toBe(200);
    const timedOut = failure(get(new ApiService()));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await timedOut).kind).toBe("receiveTimeout");
  });

  // The absence of version probes shows that failover was not even tried for this request, rather
  // than tried without success.
  it("neither retries nor queues a POST outside the eligible list", async () => {
    network.on(`${A}/v1/login/`, { hang: "head" });
    const pending = failure(new ApiService().request({ method: "POST", url: `${A}/v1/login/`, body: "{}" }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).kind).toBe("receiveTimeout");
    expect(network.requests.filter((r) => r.url.endsWith("/version/"))).toEqual([]);
    expect(queued()).toEqual([]);
  });

  // Switching between two equal addresses reports no change, and without a change there is no
  // retry, so the path is requested exactly once.
  it("never retries with the shipped configuration (one address twice)", async () => {
    overrideSettings({ apiBaseUrls: [A, A] });
    ApiConfig.resetForTesting();
    network.on(`${A}/version/`, { status: 200 });
    network.on(`${A}/v1/routing_policy/`, { fail: "socket" });
    expect((await failure(get(new ApiService()))).kind).toBe("connectionError");
    expect(network.requests.filter((r) => r.url.endsWith("/v1/routing_policy/"))).toHaveLength(1);
  });
});

describe("answers too large or never complete", () => {
  const A = "https://api.test";
  const B = "https://alt.test";
  const MiB = 1024 * 1024;
  let network: MemoryHttpNetwork;

  beforeEach(() => {
    vi.useFakeTimers();
    network = new MemoryHttpNetwork();
    setHttpClientFactory(network.createClient);
    overrideSettings({ apiBaseUrls: [A, B] });
    ApiConfig.resetForTesting();
    network.on(`${B}/version/`, { status: 200 });
  });

  const login = (api = new ApiService(), extra: Partial<ApiRequest> = {}) =>
    api.request({ method: "POST", url: `${A}/v1/login/`, body: "{}", ...extra });
  const text = { "Content-Type": "text/plain" };

  // The rows reach the limit in different ways. The first is refused by its declared length, as
  // its body is a single byte. The second declares nothing, so the chunks have to be counted. The
  // third declares 10 bytes but sends one more than the limit, so a small declared length must not
  // switch the counting off.
  it.each<[string, ScriptedReply]>([
    [
      "declared over the limit",
      { headers: { ...text, "Content-Length": String(MAX_ANSWER_BYTES + 1) }, body: "x" },
    ],
    [
      "over the limit in chunks",
      { headers: text, body: Array.from({ length: 9 }, () => new Uint8Array(MiB)) },
    ],
    [
      "over the limit with a smaller declared length",
      { headers: { ...text, "Content-Length": "10" }, body: [new Uint8Array(MAX_ANSWER_BYTES), "x"] },
    ],
  ])("an answer %s is refused with a clear error, not retried and not queued", async (_name, reply) => {
    network.on(`${A}/v1/login/`, { status: 200, ...reply });
    network.on(`${A}/v1/routing_policy/`, { status: 200, ...reply });
    for (const call of [
      login(),
      new ApiService().request({ method: "GET", url: `${A}/v1/routing_policy/` }),
    ]) {
      const error = await failure(call);
      expect([error.kind, error.message, error.status]).toEqual([
        "unknown",
        ANSWER_TOO_LARGE_MESSAGE,
        undefined,
      ]);
    }
    expect(network.requests.map((r) => r.url)).not.toContain(`${B}/version/`);
    expect(queued()).toEqual([]);
  });

  // The limit is inclusive. The body consists of single-byte characters, so the length of the
  // decoded string equals the number of bytes received.
  it("an answer of exactly the limit is read", async () => {
    network.on(`${A}/v1/login/`, {
      status: 200,
      headers: text,
      body: new Uint8Array(MAX_ANSWER_BYTES).fill(32),
    });
    expect(((await login()).data as string).length).toBe(MAX_ANSWER_BYTES);
  });

  // The deadline grows with the receive time-out: 15 seconds by default give 35, and 90 give 110,
  // so 20 seconds are added in both cases. The body would need about 1000 seconds, far beyond
  // either deadline.
  it.each([
    ["the default time-outs", {}, 35_000],
    ["a receive time-out of 90 s", { receiveTimeoutMs: 90_000 }, 110_000],
  ])("an answer that drips ends at the call's deadline with %s", async (_name, extra, deadline) => {
    // A blank a second: no pause reaches the body time-out.
    network.on(`${A}/v1/login/`, {
      status: 200,
      headers: text,
      chunkDelayMs: 1000,
      body: Array(1000).fill(" "),
    });
    const call = failure(login(new ApiService(), extra));
    let ended = false;
    void call.then(() => (ended = true));
    // Stopping one millisecond short and then adding it pins the deadline exactly. An earlier or
    // later end would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect([error.kind, error.message]).toEqual(["receiveTimeout", CALL_DEADLINE_MESSAGE]);
    expect(callDeadlineMs(extra)).toBe(deadline);
  });

  // Each hop takes 9 seconds, below the 15 allowed for one head, so no single hop times out.
  // Requests start at 0, 9, 18 and 27 seconds; the fourth answer would come at 36, after the
  // deadline of 35, which makes four requests.
  it("a redirect chain counts against one deadline", async () => {
    network.on(`${A}/v1/login/`, {
      status: 307,
      headers: { Location: `${A}/v1/login/` },
      headDelayMs: 9_000,
    });
    const error = failure(login());
    await vi.advanceTimersByTimeAsync(35_000);
    expect((await error).message).toBe(CALL_DEADLINE_MESSAGE);
    expect(network.requests.filter((r) => r.url === `${A}/v1/login/`)).toHaveLength(4);
  });
});

describe("app version and grant errors", () => {
  // The version is not cached: the second call reads the source again, fails and falls back to
  // 1.0.0 instead of repeating 2.3.4. The failed read counts too, hence two reads.
  it("reads the version name for every request, falling back to 1.0.0", async () => {
    const info = new MemoryPackageInfoSource({
      appName: "Corlin",
      packageName: "p",
      version: "2.3.4",
      buildNumber: "9",
    });
    setPackageInfoSource(info);
    const api = new ApiService();
    expect(await api._getAppVersion()).toBe("2.3.4");
    info.failWith();
    expect(await api._getAppVersion()).toBe("1.0.0");
    expect(info.reads).toBe(2);
    // The shared teardown does not touch the package info source, so this test replaces its
    // failing one itself.
    setPackageInfoSource(new MemoryPackageInfoSource());
  });

  it("VpnGrantStorageException carries the granted id under the code VPN_LOAD_FAILED", () => {
    const error = new VpnGrantStorageException("cid-1");
    expect(error).toMatchObject({ code: "VPN_LOAD_FAILED", platformMessage: null, connectionId: "cid-1" });
  });
});
