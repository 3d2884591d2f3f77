/*
 * Checks how a tunnel client turns calls into channel requests and turns channel events into
 * status objects. Each test scripts the engine side through the channel registry, builds clients
 * that collect statuses, then compares what the engine saw with what the clients returned or
 * reported. The clients share the one platform instance installed before each test, so a
 * subscription made by one client can be replaced by another. Several tests therefore depend on
 * which client initialised last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelRegistry, MissingPluginException } from "@corlin/platform/channels";
import type { EventSink } from "@corlin/platform/channels";
import { ArgumentError } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { tunnelMethodChannelName, tunnelStatusChannelName } from "@corlin/platform/tunnel_channel_schema";
import { TamselSingbox } from "./tamsel_singbox";
import { MethodChannelTamselSingbox } from "./tamsel_singbox_method_channel";
import { TamselSingboxPlatform } from "./tamsel_singbox_platform_interface";
import type { SingboxStatus } from "./model/singbox_status";

/** A scripted native side: records requests, answers from a table, exposes the status sinks. */
function scriptedEngine(answers: Record<string, unknown> = {}) {
  const calls: { method: string; args: unknown }[] = [];
  const sinks: EventSink[] = [];
  // Requests, subscriptions and cancellations in the order the engine saw them.
  const sequence: string[] = [];
  let cancelled = 0;
  channelRegistry.setMethodHandler(tunnelMethodChannelName, async (method, args) => {
    calls.push({ method, args });
    sequence.push(method);
    const answer = answers[method];
    // An Error in the table makes the request fail; a method with no entry is answered with null.
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
  channelRegistry.setEventHandler(tunnelStatusChannelName, (sink) => {
    sinks.push(sink);
    sequence.push("subscribe");
    return () => {
      cancelled++;
      sequence.push("cancel");
      // Removing the sink on cancel keeps the list to live subscriptions, so its length shows how
      // many listeners remain.
      sinks.splice(sinks.indexOf(sink), 1);
    };
  });
  return {
    calls,
    sinks,
    sequence,
    // A getter, because a plain property would copy the count at return time and stay 0.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Building a client does not subscribe it; that happens in initializeSingbox, so a test can hold
 * several clients and choose the order in which they take the stream.
 */
function collector() {
  const statuses: SingboxStatus[] = [];
  const client = new TamselSingbox((status) => statuses.push(status));
  return { client, statuses };
}

beforeEach(() => {
  // A new instance for each test keeps a subscription held by the previous one from carrying over.
  TamselSingboxPlatform.instance = new MethodChannelTamselSingbox();
});

afterEach(() => {
  channelRegistry.clear();
});

describe("requests", () => {
  it("initialises with the fixed notification entries after subscribing", async () => {
    const engine = scriptedEngine();
    await collector().client.initializeSingbox();
    // Subscribing first means a status sent while the engine initialises already has a listener.
    expect(engine.sequence).toEqual(["subscribe", "initializeSingbox"]);
    expect(engine.calls).toEqual([
      {
        method: "initializeSingbox",
        args: {
          notificationIconResourceType: "mipmap",
          notificationIconResourceName: "ic_launcher",
          providerBundleIdentifier: "",
          groupIdentifier: "",
        },
      },
    ]);
  });

  it("starts with the fixed start map, keys in order", async () => {
    const engine = scriptedEngine();
    await collector().client.startSingbox("c:connect-1-2", "{}");
    expect(engine.calls).toHaveLength(1);
    const args = engine.calls[0]!.args as Record<string, unknown>;
    // Compared as entries because toEqual ignores key order on objects but not the order of an
    // array.
    expect(Object.entries(args)).toEqual([
      ["remark", "Corlin"],
      ["config", "{}"],
      ["attemptId", "c:connect-1-2"],
      ["blocked_apps", null],
      ["bypass_subnets", null],
      ["proxy_only", false],
      ["notificationDisconnectButtonName", "DISCONNECT"],
    ]);
  });

  // Three of these are valid JSON but not objects, and two do not parse at all; both kinds must
  // give the same error.
  it.each(["[]", "not json", '"text"', "null", ""])(
    "refuses configuration %j before sending",
    async (config) => {
      const engine = scriptedEngine();
      const start = collector().client.startSingbox("a", config);
      // One promise is asserted twice, so the start is attempted once and both the type and the
      // message come from the same rejection.
      await expect(start).rejects.toThrow(ArgumentError);
      await expect(start).rejects.toThrow("The provided string is not a JSON object");
      expect(engine.calls).toEqual([]);
    },
  );

  // A null answer counts as not granted rather than as a type error.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])("requestPermission answered %j gives %j", async (answer, expected) => {
    scriptedEngine({ requestPermission: answer });
    await expect(collector().client.requestPermission()).resolves.toBe(expected);
  });

  it("refuses answers of the wrong type", async () => {
    scriptedEngine({ requestPermission: "yes", getCoreVersion: 25 });
    const { client } = collector();
    await expect(client.requestPermission()).rejects.toThrow(TypeError);
    await expect(client.getCoreVersion()).rejects.toThrow(TypeError);
  });

  it("parses getStatus and passes a non-text error code as a type error", async () => {
    // Counters may arrive as text, and a list of seven entries is enough: the two after the
    // attempt id can be left out.
    scriptedEngine({ getStatus: ["00:00:05", "1", "2", "3", "4", "CONNECTED", "id-1"] });
    await expect(collector().client.getStatus()).resolves.toMatchObject({
      state: "CONNECTED",
      attemptId: "id-1",
    });
    channelRegistry.clear();
    // The last entry is the error code; the number 7 there rejects the whole call instead of being
    // converted to text.
    scriptedEngine({ getStatus: ["", 0, 0, 0, 0, "DISCONNECTED", "a", false, 7] });
    await expect(collector().client.getStatus()).rejects.toThrow(TypeError);
  });

  it("answers none for getStatus without an engine, but other requests fail", async () => {
    // No engine is scripted here, so the channel has no handler.
    const { client } = collector();
    await expect(client.getStatus()).resolves.toBeUndefined();
    await expect(client.stopSingbox()).rejects.toThrow(MissingPluginException);
  });
});

describe("status channel", () => {
  it("passes status lists on and drops malformed ones", async () => {
    const engine = scriptedEngine();
    const { client, statuses } = collector();
    await client.initializeSingbox();
    const sink = engine.sinks[0]!;
    sink.success(["00:00:01", 1, 2, 3, 4, "CONNECTED", "a-1", false, null]);
    sink.success(["short", 1, 2]);
    sink.success("CONNECTED");
    // The numeric error code that makes getStatus reject is dropped silently on the stream, so of
    // the four events only the first reaches the callback.
    sink.success(["", 0, 0, 0, 0, "DISCONNECTED", "a-1", false, 5]);
    expect(statuses.map((s) => s.state)).toEqual(["CONNECTED"]);
  });

  // The attempt id is converted to text, so 17 becomes "17"; a null id, or details that are not a
  // map, leave the status without one.
  it.each([
    ["VPN_START_FAILED", { attemptId: "c:connect-1-3" }, "c:connect-1-3"],
    ["CORE_START_FAILED", { attemptId: 17, operation: "start" }, "17"],
    ["INVALID_CONFIG", { attemptId: null }, undefined],
    ["VPN_CANCELLED", "not a map", undefined],
  ])("turns the start failure %s into a DISCONNECTED status", async (code, details, attemptId) => {
    const engine = scriptedEngine();
    const { client, statuses } = collector();
    await client.initializeSingbox();
    engine.sinks[0]!.error(code, "failed", details);
    expect(statuses).toHaveLength(1);
    expect({ ...statuses[0] }).toEqual({
      duration: "00:00:00",
      uploadTotal: 0,
      downloadTotal: 0,
      state: "DISCONNECTED",
      errorCode: code,
      ...(attemptId === undefined ? {} : { attemptId }),
    });
  });

  it("only logs other error events and keeps listening", async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const engine = scriptedEngine();
      const { client, statuses } = collector();
      await client.initializeSingbox();
      engine.sinks[0]!.error("VPN_PERMISSION_DENIED", "denied", { attemptId: "a" });
      engine.sinks[0]!.success(["", 0, 0, 0, 0, "CONNECTING", "a"]);
      // The logged line names only the exception type, so neither the code nor the attempt id
      // appears in it.
      expect(lines).toEqual(["tamsel_singbox status stream error: PlatformException"]);
      expect(statuses.map((s) => s.state)).toEqual(["CONNECTING"]);
    } finally {
      // Restored even when an expectation fails, so later tests do not log into this array.
      restore();
    }
  });

  it("a second initialisation replaces the subscription", async () => {
    const engine = scriptedEngine();
    const first = collector();
    const second = collector();
    await first.client.initializeSingbox();
    await second.client.initializeSingbox();
    // The old subscription is cancelled before the new one opens, so the two never overlap.
    expect(engine.sequence).toEqual([
      "subscribe",
      "initializeSingbox",
      "cancel",
      "subscribe",
      "initializeSingbox",
    ]);
    expect(engine.sinks).toHaveLength(1);
    engine.sinks[0]!.success(["", 0, 0, 0, 0, "CONNECTED", "x"]);
    expect(first.statuses).toEqual([]);
    expect(second.statuses).toHaveLength(1);
  });

  it("dispose of a client that never subscribed leaves the screen's subscription alone", async () => {
    const engine = scriptedEngine();
    const screen = collector();
    await screen.client.initializeSingbox();
    // This client sends a request but never initialises, so it owns no subscription that its
    // dispose could end.
    const logout = new TamselSingbox(vi.fn());
    await logout.stopSingbox();
    logout.dispose();
    expect(engine.cancelled).toBe(0);
    engine.sinks[0]!.success(["", 0, 0, 0, 0, "DISCONNECTING", "x"]);
    expect(screen.statuses).toHaveLength(1);

    screen.client.dispose();
    expect(engine.cancelled).toBe(1);
    expect(engine.sinks).toHaveLength(0);
  });

  it("dispose of a replaced client does not end its successor's subscription", async () => {
    const engine = scriptedEngine();
    const old = collector();
    const current = collector();
    await old.client.initializeSingbox();
    await current.client.initializeSingbox();
    // The second initialisation already took the stream from this client, so its dispose must
    // leave the one remaining sink in place.
    old.client.dispose();
    expect(engine.sinks).toHaveLength(1);
  });
});
