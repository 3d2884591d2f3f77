import type { MemoryHttpNetwork, ScriptedReply, ScriptedRequest } from "../http_client";
import type { SimulatedTunnelEngine } from "../simulated_tunnel_engine";

/**
 * What the simulated engine's readiness proxy answers to a request sent through it, as a
 * scripted reply: a refused or dropped probe fails like an unusable proxy.
 */
export function readinessProxyReply(engine: SimulatedTunnelEngine, request: ScriptedRequest): ScriptedReply {
  if (!request.proxy) return { fail: "socket" };
  const answer = engine.answerProxiedRequest(request.method, request.url, request.proxy);
  if (answer.outcome !== "response") return { fail: "socket" };
  return { status: answer.status, headers: answer.headers, body: answer.body };
}

/**
 * Sends every request made through a proxy to the engine's readiness proxy, in-process;
 * `around`, when given, goes around each answer (to delay it, or to note when it starts and ends).
 */
export function routeThroughReadinessProxy(
  network: MemoryHttpNetwork,
  engine: SimulatedTunnelEngine,
  around?: (request: ScriptedRequest, answer: () => Promise<ScriptedReply>) => Promise<ScriptedReply>,
): void {
  network.on(
    (request) => request.proxy !== null,
    (request) =>
      around
        ? around(request, async () => readinessProxyReply(engine, request))
        : readinessProxyReply(engine, request),
  );
}
