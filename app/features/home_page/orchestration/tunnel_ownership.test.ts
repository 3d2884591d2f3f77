/*
 * Replays short sequences of transitions on a fresh `TunnelOwnership` and compares what can be
 * read from it afterwards. Two tables carry most cases: one checks the ownership value after the
 * steps, the other whether a given engine status would be accepted in that state. The remaining
 * cases cover listener counts, filling in a missing attempt id, and the stop shared by overlapping
 * callers. No engine runs here; statuses are built by hand and stops are plain promises.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { PlatformException } from "@corlin/platform/errors";
import { engineStatus } from "../../../testing/orchestration_harness";
import { TunnelOwnership } from "./tunnel_ownership";

type Step = (tunnel: TunnelOwnership) => void;

const start: Step = (t) => t.start("c:1-1-2");
const confirm: Step = (t) => t.confirmStop();
const fail: Step = (t) => t.failStop();
const idleAtStart: Step = (t) => t.engineStateAtStart(true);
/**
 * The argument means "idle", so false stands for an engine that was already running.
 */
const runningAtStart: Step = (t) => t.engineStateAtStart(false);
const verified: Step = (t) => t.verified();
/**
 * Uses another id than `start`, so a row shows which of the two calls set the owned id.
 */
const adopt: Step = (t) => t.adopt("c:9-9-9");

/** What the screen reads of the ownership: kind, owned id, ignoring, confirmed, failed. */
function reading(tunnel: TunnelOwnership) {
  // The order here is the order of the expected arrays in the table below; change both together.
  return [
    tunnel.state.kind,
    tunnel.nativeAttemptId,
    tunnel.ignoreUntilDisconnected,
    tunnel.stopConfirmed,
    tunnel.stopFailed,
  ];
}

describe("transitions", () => {
  // Order matters in these rows. `failStop` copies the ignoring flag of the state before it: after
  // `start` alone it stays false, after `start, confirm` it is true. A later `start` sets that
  // flag back to false but keeps `stopFailed`, since a new start does not prove that the old
  // tunnel ended.
  it.each<[string, Step[], unknown[]]>([
    ["nothing yet", [], ["unknown", undefined, false, false, false]],
    ["a tunnel start", [start], ["owned", "c:1-1-2", false, false, false]],
    ["an engine idle at start", [idleAtStart], ["idle", undefined, true, false, false]],
    ["an engine running at start", [runningAtStart], ["unknown", undefined, false, false, false]],
    ["a CONNECTED tunnel nobody started", [adopt], ["owned", "c:9-9-9", false, false, false]],
    ["adoption keeps a tunnel already owned", [start, adopt], ["owned", "c:1-1-2", false, false, false]],
    ["a confirmed stop", [start, confirm], ["stopped", "c:1-1-2", true, true, false]],
    ["a start after a confirmed stop", [start, confirm, start], ["owned", "c:1-1-2", false, false, false]],
    ["a failed stop of a running tunnel", [start, fail], ["stopFailed", "c:1-1-2", false, false, true]],
    [
      "a failed stop after a confirmed one",
      [start, confirm, fail],
      ["stopFailed", "c:1-1-2", true, false, true],
    ],
    [
      "a confirmed stop after a failed one",
      [start, fail, confirm],
      ["stopped", "c:1-1-2", true, true, false],
    ],
    ["a start after a failed stop", [start, fail, start], ["stopFailed", "c:1-1-2", false, false, true]],
    [
      "a verified tunnel after a confirmed stop",
      [start, confirm, verified],
      ["idle", "c:1-1-2", true, false, false],
    ],
    ["a verified tunnel it started", [start, verified], ["owned", "c:1-1-2", false, false, false]],
    ["a stop with no tunnel owned", [idleAtStart, confirm], ["stopped", undefined, true, true, false]],
    ["an idle engine's tunnel adopted", [idleAtStart, adopt], ["idle", "c:9-9-9", true, false, false]],
    [
      "a failed stop's engine idle at start",
      [start, fail, idleAtStart],
      ["stopFailed", "c:1-1-2", true, false, true],
    ],
  ])("%s", (_name, steps, expected) => {
    const tunnel = new TunnelOwnership();
    for (const step of steps) step(tunnel);
    expect(reading(tunnel)).toEqual(expected);
  });

  it("tells its listeners of each change of the value, not of a published status", () => {
    const tunnel = new TunnelOwnership();
    const listener = vi.fn();
    tunnel.addListener(listener);
    // Four steps, four changes: owned, stopped, stopFailed, then stopFailed with the ignoring flag
    // set again. `verified` acts only on `stopped`, and `publish` writes to the separate status
    // notifier, so the count stays at 4.
    for (const step of [start, confirm, fail, idleAtStart]) step(tunnel);
    verified(tunnel); // nothing to change after a failed stop
    tunnel.publish(engineStatus("CONNECTED", "c:1-1-2"));
    expect(listener).toHaveBeenCalledTimes(4);
    expect(tunnel.status.value?.state).toBe("CONNECTED");
  });
});

describe("which engine statuses the screen looks at", () => {
  // Columns after the steps are engine state, attempt id, error code and the expected answer. A
  // status has to pass two checks: the ignoring flag lets through only DISCONNECTED or a cancel,
  // then the id must match if one is owned. After `idleAtStart` no id is owned, yet CONNECTED
  // already fails the first check.
  it.each<[string, Step[], string, string | undefined, string | undefined, boolean]>([
    ["takes anything while nothing is owned", [], "CONNECTED", "x:1-1-1", undefined, true],
    ["takes the owned tunnel's", [start], "CONNECTED", "c:1-1-2", undefined, true],
    ["ignores another attempt's", [start], "CONNECTED", "x:1-1-1", undefined, false],
    [
      "not one without attempt id while a tunnel is owned",
      [start],
      "DISCONNECTED",
      undefined,
      undefined,
      false,
    ],
    [
      "takes DISCONNECTED after a confirmed stop",
      [start, confirm],
      "DISCONNECTED",
      "c:1-1-2",
      undefined,
      true,
    ],
    ["ignores CONNECTED after a confirmed stop", [start, confirm], "CONNECTED", "c:1-1-2", undefined, false],
    [
      "takes a cancel after a confirmed stop",
      [start, confirm],
      "CONNECTED",
      "c:1-1-2",
      "VPN_CANCELLED",
      true,
    ],
    ["ignores CONNECTED of an engine idle at start", [idleAtStart], "CONNECTED", "x:1-1-1", undefined, false],
  ])("%s", (_name, steps, state, attemptId, errorCode, accepted) => {
    const tunnel = new TunnelOwnership();
    for (const step of steps) step(tunnel);
    expect(tunnel.accepts(engineStatus(state, attemptId, errorCode))).toBe(accepted);
  });

  it("attributes a DISCONNECTED snapshot without attempt id to the owned tunnel", () => {
    const tunnel = new TunnelOwnership();
    const bare = engineStatus("DISCONNECTED", undefined, "VPN_TIMEOUT");
    // `toBe` compares identity: a status that needs no attribution comes back as the same object,
    // not as a copy.
    expect(tunnel.attribute(bare)).toBe(bare); // nothing owned: left as it is
    start(tunnel);
    expect(tunnel.attribute(bare)).toMatchObject({
      state: "DISCONNECTED",
      attemptId: "c:1-1-2",
      errorCode: "VPN_TIMEOUT",
      duration: "00:00:00",
      uploadTotal: 0,
      downloadTotal: 0,
    });
    // A status that names its attempt keeps that id, even when it is not the owned one; `accepts`
    // is what turns it away.
    const named = engineStatus("DISCONNECTED", "x:1-1-1");
    expect(tunnel.attribute(named)).toBe(named);
  });
});

describe("the single-flight stop", () => {
  it("is shared by every caller until it ends, then a new one may run", async () => {
    const tunnel = new TunnelOwnership();
    // Stays open until completed by hand, so the second `runStop` surely arrives while the first
    // is running.
    const engineStop = new Completer<void>();
    const stop = vi.fn(() => engineStop.promise);
    const first = tunnel.runStop(stop);
    const second = tunnel.runStop(stop);
    expect(second).toBe(first);
    expect(tunnel.pendingStop).toBe(first);
    engineStop.complete();
    await first;
    // The field is cleared in the `finally` that the shared promise itself waits for, so it is
    // already empty once `first` resolves.
    expect(tunnel.pendingStop).toBeUndefined();
    // Passes a different function, so the count below covers only the two overlapping calls.
    await tunnel.runStop(async () => undefined);
    expect(stop).toHaveBeenCalledOnce();
  });

  it("hands its failure to each caller and leaves none unhandled", async () => {
    const tunnel = new TunnelOwnership();
    const failure = new PlatformException("VPN_STOP_TIMEOUT");
    const flight = tunnel.runStop(() => Promise.reject(failure));
    // This caller's own stop would resolve; the rejection shows that it was never run and the
    // running flight was returned instead.
    await expect(tunnel.runStop(async () => undefined)).rejects.toBe(failure);
    await expect(flight).rejects.toBe(failure);
    expect(tunnel.pendingStop).toBeUndefined();
  });
});
