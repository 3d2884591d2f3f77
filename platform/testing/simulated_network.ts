import type { MemoryHttpNetwork, ScriptedReply, ScriptedRequest } from "../http_client";
import type { SimulatedTunnelEngine } from "../simulated_tunnel_engine";

/**
 * What the simulated engine's readiness proxy answers to a request sent through it, as a
 * scripted reply: a refused or dropped probe fails like an unusable proxy.
 */
export function readinessProxyReply(engine: SimulatedTunnelEngine, request: ScriptedRequest): ScriptedReply {
  const proxy = request.proxy;
  if (!proxy) return { fail: "socket" };
  const credential =
    proxy.username !== undefined || proxy.password !== undefined
      ? "Basic " + btoa(`${proxy.username ?? ""}:${proxy.password ?? ""}`)
      : undefined;
  const answer = engine.answerReadinessProbe({
    method: request.method,
    url: request.url,
    proxyPort: proxy.port,
    proxyAuthorization: credential,
  });
  if (answer.outcome !== "response") return { fail: "socket" };
  return { status: answer.status, headers: answer.headers, body: answer.body };
}

/** Sends every request made through a proxy to the engine's readiness proxy, in-process. */
export function routeThroughReadinessProxy(network: MemoryHttpNetwork, engine: SimulatedTunnelEngine): void {
  network.on(
    (request) => request.proxy !== null,
    (request) => readinessProxyReply(engine, request),
  );
}
