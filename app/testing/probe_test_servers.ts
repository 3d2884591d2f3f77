import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, createServer as createTcpServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";

// Servers on 127.0.0.1 for the probe tests: an HTTPS endpoint with a test certificate, an HTTP
// CONNECT proxy that demands a credential, and a server that never answers.

/** Self-signed test authority for 127.0.0.1 and localhost (test use only; valid 2020-2120). */
export const loopbackTestCertificate = `-----BEGIN CERTIFICATE-----
MIIBojCCAUigAwIBAgIBATAKBggqhkjOPQQDAjAfMR0wGwYDVQQDDBRDb3JsaW4g
bG9vcGJhY2sgdGVzdDAgFw0yMDAxMDEwMDAwMDBaGA8yMTIwMDEwMTAwMDAwMFow
HzEdMBsGA1UEAwwUQ29ybGluIGxvb3BiYWNrIHRlc3QwWTATBgcqhkjOPQIBBggq
hkjOPQMBBwNCAARVfbFgO6g5x+EAM4rRRyqdVBvdiGKIcSTRvfEeEuC94uxkyNik
sj35XKEYH/bs4uLW9/In/PKXlY1dbfegbBFro3MwcTAaBgNVHREEEzARhwR/AAAB
gglsb2NhbGhvc3QwDwYDVR0TAQH/BAUwAwEB/zAOBgNVHQ8BAf8EBAMCAoQwEwYD
VR0lBAwwCgYIKwYBBQUHAwEwHQYDVR0OBBYEFC3OFSa3hbYMbBianpkO6zB1us3j
MAoGCCqGSM49BAMCA0gAMEUCIQCvbtRF9s4IKgUZ8PdMbjHllGNF2wB1W2xb/0bK
m3rXvAIgHWNsSkNRx+4eu39Z0EAQm9ApNy3+euxOOchnIbPOGtk=
-----END CERTIFICATE-----
`;

/** Private key of the test certificate; it protects nothing but these loopback tests. */
const loopbackTestKey = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgVuUj1fJSmn6a2Oqs
aed0wnE/0bPwL2uj+fWnVzimJ0yhRANCAARVfbFgO6g5x+EAM4rRRyqdVBvdiGKI
cSTRvfEeEuC94uxkyNiksj35XKEYH/bs4uLW9/In/PKXlY1dbfegbBFr
-----END PRIVATE KEY-----
`;

export type EndpointHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  readonly requests: string[];
  close(): Promise<void>;
}

function trackSockets(server: Server): () => void {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return () => {
    for (const socket of sockets) socket.destroy();
  };
}

async function listen(server: Server, requests: string[]): Promise<TestServer> {
  const destroyAll = trackSockets(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        destroyAll();
        server.close(() => resolve());
      }),
  };
}

export const traceBody = "fl=1\nh=127.0.0.1\nip=203.0.113.7\nts=1\nvisit_scheme=https\nloc=ZZ\n";

/** The endpoints' right answers; `handlers` replaces them per path. */
export function startHttpsEndpoints(handlers: Record<string, EndpointHandler> = {}): Promise<TestServer> {
  const requests: string[] = [];
  const server = createHttpsServer(
    { cert: loopbackTestCertificate, key: loopbackTestKey },
    (request, response) => {
      const path = request.url ?? "/";
      requests.push(path);
      const handler = handlers[path];
      if (handler) return handler(request, response);
      if (path === "/generate_204") return response.writeHead(204).end();
      if (path === "/cdn-cgi/trace")
        return response.writeHead(200, { "content-type": "text/plain" }).end(traceBody);
      if (path === "/favicon.ico") return response.writeHead(200).end("icon");
      response.writeHead(404).end();
    },
  );
  return listen(server, requests);
}

/** An HTTP proxy that opens CONNECT tunnels only for the given Basic credential. */
export function startConnectProxy(user: string, password: string): Promise<TestServer> {
  const requests: string[] = [];
  const expected = "Basic " + Buffer.from(`${user}:${password}`).toString("base64");
  const server = createHttpServer((_request, response) => response.writeHead(405).end());
  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    requests.push(request.url ?? "");
    client.on("error", () => client.destroy());
    if (request.headers["proxy-authorization"] !== expected) {
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const [host, port] = (request.url ?? "").split(":");
    const upstream = connect(Number(port), host ?? "", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
  });
  return listen(server, requests);
}

/** Accepts connections and never says a word. */
export function startSilentServer(): Promise<TestServer> {
  const server = createTcpServer(() => undefined);
  return listen(server, []);
}
