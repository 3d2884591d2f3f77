import { createServer } from "node:http";
import type { IncomingMessage } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { resolveProxy } from "./http_client";
import type { HttpClientFactory, HttpClientOptions } from "./http_client";
import type {
  ReadinessProxyHost,
  ReadinessProxyListener,
  SimulatedTunnelEngine,
} from "./simulated_tunnel_engine";

/**
 * The simulated engine's readiness proxy on 127.0.0.1 (Node only). Plain requests are answered
 * by the engine itself; CONNECT tunnels to an allowed probe destination are forwarded, since the
 * engine cannot speak TLS for the destination. Both need the proxy's credential and a CONNECTED
 * tunnel.
 */
export const nodeReadinessProxyHost: ReadinessProxyHost = {
  open: (port, engine) => listenReadinessProxy(port, port, engine),
};

/**
 * A readiness proxy host for busy test machines. The high ports a tunnel's proxy is given are
 * the ones the machine's own loopback connections use, and a port one of them holds (open or in
 * TIME_WAIT) cannot be bound: a test would then see a start failure no device sees. Here each
 * proxy listens on a free port the system picks, and clients from `clientFactory` are sent there
 * when they name the tunnel's port.
 */
export class RemappedReadinessProxyHost implements ReadinessProxyHost {
  private readonly ports = new Map<number, number>();

  async open(port: number, engine: SimulatedTunnelEngine): Promise<ReadinessProxyListener> {
    const listener = await listenReadinessProxy(port, 0, engine);
    this.ports.set(port, listener.port);
    return {
      close: () => {
        if (this.ports.get(port) === listener.port) this.ports.delete(port);
        listener.close();
      },
    };
  }

  /** `inner`, with a proxy on 127.0.0.1 at an open tunnel's port replaced by where it listens. */
  clientFactory(inner: HttpClientFactory): HttpClientFactory {
    return (options?: HttpClientOptions) => {
      const proxy = resolveProxy(options?.proxy);
      const listening = proxy?.host === "127.0.0.1" ? this.ports.get(proxy.port) : undefined;
      if (!proxy || listening === undefined) return inner(options);
      return inner({ ...options, proxy: { ...proxy, port: listening } });
    };
  }
}

/** A proxy answering for the tunnel's `port`, listening on `listenPort` (0: any free port). */
function listenReadinessProxy(
  port: number,
  listenPort: number,
  engine: SimulatedTunnelEngine,
): Promise<ReadinessProxyListener & { port: number }> {
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const authorization = (request: IncomingMessage) => {
    const header = request.headers["proxy-authorization"];
    return typeof header === "string" ? header : undefined;
  };

  const server = createServer((request, response) => {
    const answer = engine.answerReadinessProbe({
      method: request.method ?? "GET",
      url: request.url ?? "",
      proxyPort: port,
      proxyAuthorization: authorization(request),
    });
    if (answer.outcome !== "response") {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, {
      ...answer.headers,
      "content-length": Buffer.byteLength(answer.body, "latin1"),
    });
    response.end(answer.body, "latin1");
  });
  server.on("connection", track);

  server.on("connect", (request: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    const target = parseAuthority(request.url ?? "");
    const decision = target
      ? engine.readinessDecision(port, authorization(request), target.host)
      : ("denied" as const);
    if (decision === "unauthorized") {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="readiness"\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    if (decision !== "allowed" || !target) {
      client.destroy();
      return;
    }
    const upstream: Socket = connect(target.port, target.host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
  });

  return new Promise<ReadinessProxyListener & { port: number }>((resolve, reject) => {
    server.once("error", reject);
    server.listen(listenPort, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      const address = server.address();
      resolve({
        port: typeof address === "object" && address !== null ? address.port : listenPort,
        close: () => {
          server.close();
          for (const socket of sockets) socket.destroy();
          sockets.clear();
        },
      });
    });
  });
}

function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  const host = match[1]!;
  return { host: host.startsWith("[") ? host.slice(1, -1) : host, port };
}
