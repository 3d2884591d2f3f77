/*
 * Serves the rules, status and event reports of free access from the session records in the shared
 * state. Events move a session's usage counters, boost flag and window start, and freeStatus later
 * derives the limit figures from those same fields. Session ids sent by the client pass through
 * ownSession, which hides sessions of other accounts.
 */
import { bodyOf, integer, isObject, isoTime, refuseText, route, text, type JsonObject } from "./http";
import type { FreeSession } from "./records";
import { FREE_TRAFFIC_LIMIT_BYTES, freeAccessRules } from "./seed";
import type { StandInBackend, StandInRequest } from "./server";
import type { StandInState } from "./state";
import { announcesFreeAccess } from "./routes_servers";
import { authenticate, type Caller } from "./views";

// Free (advertisement-funded) access: its rules, the status of a free session and the events
// the app reports (advertisements watched, traffic rewards, session ends).

const EVENTS = new Set(["connect", "speed_boost", "traffic_limit", "server_change"]);
const STATUSES = new Set(["completed", "failed"]);

export function freeStatus(state: StandInState, session: FreeSession, request: StandInRequest): JsonObject {
  const limit = FREE_TRAFFIC_LIMIT_BYTES;
  // Usage counts from the last reward: with 600 MiB used and windowStart at 0 the window holds 600
  // MiB, and once a reward moves windowStart to 600 MiB it holds 0. The clamp keeps the figure
  // from going negative.
  const windowUsed = Math.max(0, session.trafficUsed - session.windowStart);
  // Using exactly the limit already counts as reached, which agrees with zero bytes remaining.
  const reached = windowUsed >= limit;
  return {
    session_id: session.id,
    session_active: state.freeSessionActive(session),
    boost_enabled: session.boost,
    disconnect_at: isoTime(session.disconnectAt),
    remnawave_status: reached ? "LIMITED" : "ACTIVE",
    traffic_used_bytes: windowUsed,
    traffic_limit_bytes: limit,
    traffic_remaining_bytes: Math.max(0, limit - windowUsed),
    traffic_limit_reached: reached,
    pending_traffic_reward_id: null,
    lifetime_traffic_used_bytes: session.lifetimeUsed,
    free_access: freeAccessRules(announcesFreeAccess(request), session.disconnectAt),
  };
}

function ownSession(state: StandInState, caller: Caller, id: number | undefined): FreeSession | undefined {
  if (id === undefined) return undefined;
  const session = state.freeSessions.get(id);
  return session && session.uniqueId === caller.account.uniqueId ? session : undefined;
}

function status(state: StandInState, request: StandInRequest) {
  const caller = authenticate(state, request);
  const body = bodyOf(request);
  const wanted = integer(body, "session_id");
  let session = ownSession(state, caller, wanted);
  // The fallback applies when no id was sent; an unknown or foreign id leaves the session
  // undefined. A Map iterates in insertion order, so at(-1) picks the active session of this
  // device that was added last.
  if (wanted === undefined) {
    session = [...state.freeSessions.values()]
      .filter((s) => s.uniqueId === caller.account.uniqueId && s.deviceId === caller.session.deviceId)
      .filter((s) => state.freeSessionActive(s))
      .at(-1);
  }
  const base: JsonObject = {
    access_mode: state.accessMode(caller.account),
    server_time: isoTime(state.now()),
    remnawave_user_found: session !== undefined,
  };
  if (!session)
    return {
      body: {
        ...base,
        session_id: null,
        session_active: false,
        free_access: freeAccessRules(announcesFreeAccess(request)),
      },
    };
  return { body: { ...base, ...freeStatus(state, session, request) } };
}

function event(state: StandInState, request: StandInRequest) {
  const caller = authenticate(state, request);
  const body = bodyOf(request);
  const name = text(body, "event") ?? "";
  const outcome = text(body, "status") ?? "";
  if (!EVENTS.has(name) || !STATUSES.has(outcome)) throw refuseText(400, "Unknown event");
  const payload = isObject(body.payload) ? body.payload : {};
  const sessionId = integer(body, "session_id");
  const session = ownSession(state, caller, sessionId);
  // An event without a session id is accepted and merely recorded, but an id that doesn't resolve
  // is refused before anything is stored.
  if (sessionId !== undefined && !session) throw refuseText(404, "Unknown free session");
  // Recording comes before the outcome check, so failed events are kept too, although they change
  // no session.
  state.freeEvents.push({ uniqueId: caller.account.uniqueId, body });
  const answer: JsonObject = { status: "ok" };
  if (!session || outcome !== "completed") return { body: answer };

  const used = integer(body, "traffic_used_bytes");
  if (used !== undefined && used >= 0) {
    // The app reports a running total, so lifetime usage grows by the increase alone. With 100
    // stored, a report of 150 adds 50, and a late report of 120 then adds 0 and leaves 150. This
    // line must run before trafficUsed is overwritten.
    session.lifetimeUsed += Math.max(0, used - session.trafficUsed);
    session.trafficUsed = Math.max(session.trafficUsed, used);
  }
  if (name === "speed_boost") session.boost = true;
  // A connect event ends the session when its payload carries session_update as the boolean true;
  // a plain connect leaves it open.
  if (name === "connect" && payload.session_update === true) state.closeFreeSession(session.id);
  const rewardId = typeof payload.traffic_reward_id === "string" ? payload.traffic_reward_id : undefined;
  if (name === "traffic_limit" && rewardId) {
    // A reward is granted once; sending the same id again confirms it again.
    if (!session.rewardIds.has(rewardId)) {
      session.rewardIds.add(rewardId);
      // The usage sent with this same event is already stored above, so the new window starts
      // after it.
      session.windowStart = session.trafficUsed;
    }
    answer.traffic_reset = true;
  }
  return { body: answer };
}

export function installFreeAccessRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "POST", "/v1/free_access_config/", (request) => {
    const { account } = authenticate(state, request);
    return {
      body: {
        access_mode: state.accessMode(account),
        free_access: freeAccessRules(announcesFreeAccess(request)),
      },
    };
  });
  route(backend, "POST", "/v1/free_access_status/", (request) => status(state, request));
  route(backend, "POST", "/v1/free_access_event/", (request) => event(state, request));
}
