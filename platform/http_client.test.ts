/*
 * Tests the proxy directive parser and three HTTP clients against the same set of failure kinds.
 * The in-memory network runs on fake timers, the fetch client on a mocked fetch or an in-process
 * proxy handler, and the undici client on a real loopback server. Failing calls go through one
 * helper that hands back the HttpTransportException, so tests compare its `kind` instead of
 * message text.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FetchHttpClient,
  HttpTransportException,
  MemoryHttpNetwork,
  OPAQUE_REDIRECT_STATUS,
  parseProxyDirective,
  setBrowserProxyHandler,
  type HttpClient,
} from "./http_client";
import { classifyUndiciError, UndiciHttpClient } from "./http_client_node";

/**
 * Turns an expected rejection into a value. Any other error is rethrown and a promise that
 * resolves fails the test, so neither can pass for a transport failure. Wrapping a call at once
 * also gives its rejection a handler before the test moves the clock or closes the client.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpTransportException) return error;
    throw error;
  }
  throw new Error("expected a transport failure");
}

describe("parseProxyDirective", () => {
  it.each([
    [
      "PROXY readiness:abc-_9@127.0.0.1:50000",
      { host: "127.0.0.1", port: 50000, username: "readiness", password: "abc-_9" },
    ],
    ["PROXY 127.0.0.1:8080", { host: "127.0.0.1", port: 8080 }],
    ["PROXY [::1]:8080", { host: "::1", port: 8080 }],
    ["DIRECT", null],
  ])("reads %j", (text, expected) => {
    expect(parseProxyDirective(text)).toEqual(expected);
  });

  // Covers a missing port, ports outside 1 to 65535 (0 and 70000), and a scheme other than PROXY
  // or DIRECT.
  it.each(["PROXY 127.0.0.1", "PROXY host:0", "PROXY host:70000", "SOCKS host:1", ""])(
    "refuses %j",
    (text) => {
      expect(() => parseProxyDirective(text)).toThrow("Invalid proxy directive");
    },
  );
});

describe("MemoryHttpNetwork", () => {
  let network: MemoryHttpNetwork;
  // A new network for each test keeps routes, recorded requests and the open-client count from
  // carrying over.
  beforeEach(() => {
    network = new MemoryHttpNetwork();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers routed requests and records them with the client's proxy", async () => {
    // The route is given without a query, yet it also answers the request that adds "?x=1".
    network.on("https://probe.test/generate_204", { status: 204 });
    const client = network.createClient({ proxy: "PROXY readiness:pw@127.0.0.1:50000" });
    const response = await client.send({ url: "https://probe.test/generate_204?x=1" });
    expect(response.status).toBe(204);
    expect(await response.readBytes()).toHaveLength(0);
    expect(network.requests[0]).toMatchObject({
      method: "GET",
      proxy: { host: "127.0.0.1", port: 50000, username: "readiness", password: "pw" },
    });
  });

  it("refuses unrouted URLs like a closed port", async () => {
    const error = await failure(network.createClient().send({ url: "https://nowhere.test/" }));
    expect(error.kind).toBe("socket");
  });

  // Each row holds the scripted reply, the client options, the request options and the expected
  // kind. The connect limit belongs to the client and the head limit to the single request; both
  // are 3000 ms, shorter than the 5000 ms delays.
  it.each([
    [{ connectDelayMs: 5000 }, { connectTimeoutMs: 3000 }, {}, "connectTimeout"],
    [{ hang: "connect" as const }, { connectTimeoutMs: 3000 }, {}, "connectTimeout"],
    [{ headDelayMs: 5000 }, {}, { headTimeoutMs: 3000 }, "headTimeout"],
  ])("times out %j on the clock", async (reply, clientOptions, requestOptions, kind) => {
    network.on(/./, reply);
    const pending = failure(
      network.createClient(clientOptions).send({ url: "https://slow.test/", ...requestOptions }),
    );
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run. Without it the flag would still be
    // false even if the request had already failed at 2999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 2999 + 1 = 3000 ms, exactly the limit.
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe(kind);
  });

  it("a forced close ends requests and body reads in flight with closed", async () => {
    network.on("https://a.test/head", { hang: "head" });
    network.on("https://a.test/body", { body: ["x"], hang: "body" });
    const client = network.createClient();
    // Not awaited, because the request must still be waiting for its head when the client closes.
    const head = failure(client.send({ url: "https://a.test/head" }));
    // This send resolves because only the body hangs, so the close below meets a read in flight.
    const response = await client.send({ url: "https://a.test/body" });
    const body = failure(response.readBytes());
    client.close(true);
    expect((await head).kind).toBe("closed");
    expect((await body).kind).toBe("closed");
    // A closed client also refuses new requests, with the same kind.
    expect((await failure(client.send({ url: "https://a.test/body" }))).kind).toBe("closed");
    expect(network.openClients).toBe(0);
  });

  it("bounds body reads by size and by time", async () => {
    // Each 3000-byte chunk fits under the 4096 limit, but together they make 6000, so the limit
    // has to count across chunks.
    network.on("https://a.test/big", { body: ["a".repeat(3000), "b".repeat(3000)] });
    // The 2000 ms chunk delay is shorter than the 3000 ms read limit, so the timeout can only come
    // from a limit that spans the whole read and does not restart with each chunk.
    network.on("https://a.test/slow", { body: ["a", "b"], chunkDelayMs: 2000 });
    const client = network.createClient();
    const big = await client.send({ url: "https://a.test/big" });
    expect((await failure(big.readBytes({ maxBytes: 4096 }))).kind).toBe("bodyTooLarge");
    const slow = await client.send({ url: "https://a.test/slow" });
    const read = failure(slow.readText({ timeoutMs: 3000 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect((await read).kind).toBe("bodyTimeout");
  });

  it("returns redirects unless asked to follow; followed hops drop credentials across origins", async () => {
    network.on("https://a.test/start", { status: 302, headers: { Location: "https://b.test/next" } });
    network.on("https://b.test/next", { status: 200, body: "ok" });
    const client = network.createClient();
    expect((await client.send({ url: "https://a.test/start" })).status).toBe(302);
    // Following a 302 after a POST turns the next hop into a GET without a body, which the last
    // recorded request shows.
    const followed = await client.send({
      url: "https://a.test/start",
      method: "POST",
      body: "{}",
      headers: { Authorization: "secret", "Content-Type": "application/json" },
      followRedirects: true,
    });
    expect(await followed.readText()).toBe("ok");
    expect(network.requests.at(-1)).toMatchObject({
      url: "https://b.test/next",
      method: "GET",
      body: null,
      headers: {},
    });
  });
});

describe("FetchHttpClient", () => {
  // The proxy handler is set for the whole module, not per client, so it is taken out after each
  // test.
  afterEach(() => setBrowserProxyHandler(null));

  it("hands proxied requests to the in-process proxy handler, and fails without one", async () => {
    const client = new FetchHttpClient({ proxy: "PROXY readiness:pw@127.0.0.1:50001" });
    // No handler is installed yet, so the proxied request fails and is not sent directly instead.
    expect((await failure(client.send({ url: "https://1.1.1.1/cdn-cgi/trace" }))).kind).toBe("socket");
    // The handler receives the proxy directive already parsed, and can check the credentials
    // itself.
    setBrowserProxyHandler(async (request) =>
      request.proxy.password === "pw"
        ? new Response("ip=1.2.3.4\nh=x\n")
        : new Response(null, { status: 407 }),
    );
    const response = await client.send({ url: "https://1.1.1.1/cdn-cgi/trace" });
    expect(await response.readText()).toContain("ip=1.2.3.4");
  });

  it("reports a redirect it did not follow as opaque, and network failures as socket", async () => {
    // A plain object is used because the Response constructor refuses status 0, which is what
    // fetch reports for a redirect in manual mode.
    const redirect = { type: "opaqueredirect", status: 0, headers: new Headers(), body: null, url: "" };
    // The order matters: the first send gets the redirect, the second the TypeError that fetch
    // raises on a network failure.
    const fetchImpl = vi
      .fn<typeof fetch>()
      .mockResolvedValueOnce(redirect as unknown as Response)
      .mockRejectedValueOnce(new TypeError("Failed to fetch"));
    const client = new FetchHttpClient({}, fetchImpl);
    expect((await client.send({ url: "https://a.test/" })).status).toBe(OPAQUE_REDIRECT_STATUS);
    expect(fetchImpl.mock.calls[0]![1]).toMatchObject({ redirect: "manual", credentials: "omit" });
    expect((await failure(client.send({ url: "https://a.test/" }))).kind).toBe("socket");
  });
});

describe("UndiciHttpClient over real sockets", () => {
  let server: Server;
  let base: string;
  // Open server-side connections, kept so that cleanup can destroy them and tests can wait until a
  // request has really connected.
  const sockets = new Set<Socket>();
  let handler: (req: IncomingMessage, res: ServerResponse) => void;
  const clients: HttpClient[] = [];

  beforeEach(async () => {
    // The arrow function looks up `handler` on every request, so a test can assign or replace it
    // after the server has started.
    server = createServer((req, res) => handler(req, res));
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Clients and sockets go first because server.close() calls back only after its connections
    // have ended, and some handlers never answer. splice(0) also empties the shared list for the
    // next test.
    for (const client of clients.splice(0)) client.close(true);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Every client made here is registered for cleanup, so a test that fails midway leaves none
  // open.
  const client = (options?: ConstructorParameters<typeof UndiciHttpClient>[0]) => {
    const created = new UndiciHttpClient(options);
    clients.push(created);
    return created;
  };

  it("sends a request and reads status, repeated headers and body", async () => {
    handler = (req, res) => {
      res.setHeader("X-Twice", ["a", "b"]);
      res.writeHead(201, { "Content-Type": "text/plain" });
      res.end(`${req.method} ${req.url} ${String(req.headers["x-test"])}`);
    };
    // The lower-case method reaches the server as POST, and the header set as "X-Twice" is read
    // back in lower case with both of its values.
    const response = await client().send({
      url: `${base}/echo?q=1`,
      method: "post",
      headers: { "X-Test": "t" },
      body: "{}",
    });
    expect(response.status).toBe(201);
    expect(response.headerValues("x-twice")).toEqual(["a", "b"]);
    expect(await response.readText()).toBe("POST /echo?q=1 t");
  });

  it("does not follow redirects unless asked", async () => {
    handler = (req, res) => {
      // The Location is relative, so following it means resolving "/end" against the request's own
      // URL.
      if (req.url === "/start") res.writeHead(301, { Location: "/end" }).end();
      else res.end("end");
    };
    expect((await client().send({ url: `${base}/start` })).status).toBe(301);
    const followed = await client().send({ url: `${base}/start`, followRedirects: true });
    expect(await followed.readText()).toBe("end");
  });

  it("fails a refused connection as socket and a forced close as closed", async () => {
    // Relies on nothing listening on port 9 of the loopback address.
    const closedPort = `http://127.0.0.1:9/`;
    expect((await failure(client().send({ url: closedPort }))).kind).toBe("socket");
    handler = () => undefined; // never answers
    const plain = client();
    const pending = failure(plain.send({ url: `${base}/hang` }));
    // Waits until the server has accepted the connection; closing earlier would test a request
    // that had not yet got there.
    await vi.waitFor(() => expect(sockets.size).toBe(1));
    plain.close(true);
    expect((await pending).kind).toBe("closed");
  });

  it("ends a caller's abort as aborted, a body in flight at a forced close as closed, and refuses once closed", async () => {
    handler = () => undefined; // never answers
    const caller = new AbortController();
    const aborted = failure(client().send({ url: `${base}/hang`, signal: caller.signal }));
    await vi.waitFor(() => expect(sockets.size).toBe(1));
    caller.abort(new Error("left the page"));
    const abortedError = await aborted;
    // The caller's abort reason is kept as the cause, and the kind tells it apart from a close of
    // the client.
    expect([abortedError.kind, (abortedError.cause as Error).message]).toEqual(["aborted", "left the page"]);

    // Writing without ending sends the head and a first chunk, so send() resolves while the body
    // stays open.
    handler = (_req, res) => res.write("partial"); // a body that never ends
    const streaming = client();
    const response = await streaming.send({ url: `${base}/stream` });
    const reading = failure(response.readText());
    streaming.close(true);
    expect((await reading).kind).toBe("closed");
    expect((await failure(streaming.send({ url: `${base}/stream` }))).kind).toBe("closed");
  });

  it("stops reading a body beyond the read limit", async () => {
    handler = (_req, res) => res.end("x".repeat(5000));
    const response = await client().send({ url: `${base}/big` });
    // The send succeeds; the 5000 bytes pass the 4096 limit only when the body is read.
    expect((await failure(response.readBytes({ maxBytes: 4096 }))).kind).toBe("bodyTooLarge");
  });

  it("sends through an HTTP proxy with its credentials", async () => {
    const expected = `Basic ${Buffer.from("readiness:pw").toString("base64")}`;
    // The test server plays the proxy here: it checks the Basic credentials and answers in place
    // of probe.test, a name that never has to resolve.
    handler = (req, res) => {
      if (req.headers["proxy-authorization"] !== expected) {
        res.writeHead(407).end();
        return;
      }
      // A plain HTTP request sent to a proxy carries the absolute URL in its request line, so
      // req.url holds the whole address and not just the path.
      res.end(`proxied ${req.url}`);
    };
    const port = (server.address() as AddressInfo).port;
    const good = await client({ proxy: `PROXY readiness:pw@127.0.0.1:${port}` }).send({
      url: "http://probe.test/cdn-cgi/trace",
    });
    expect(await good.readText()).toBe("proxied http://probe.test/cdn-cgi/trace");
    const bad = client({ proxy: `PROXY readiness:nope@127.0.0.1:${port}` }).send({
      url: "http://probe.test/x",
    });
    // A 407 from the proxy surfaces as a socket failure, not as a response with that status.
    expect((await failure(bad)).kind).toBe("socket");
  });

  // The row with a nested cause shows that a certificate error inside a general socket error
  // counts as "tls". An error without a code is "unknown".
  it.each([
    [{ code: "UND_ERR_CONNECT_TIMEOUT" }, "connectTimeout"],
    [{ code: "UND_ERR_HEADERS_TIMEOUT" }, "headTimeout"],
    [{ code: "UND_ERR_BODY_TIMEOUT" }, "bodyTimeout"],
    [{ code: "UND_ERR_SOCKET", cause: { code: "ERR_TLS_CERT_ALTNAME_INVALID" } }, "tls"],
    [{ code: "ECONNREFUSED" }, "socket"],
    [new Error("other"), "unknown"],
  ])("classifies %j", (error, kind) => {
    expect(classifyUndiciError(error)).toBe(kind);
  });
});
