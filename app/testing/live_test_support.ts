import { afterEach, beforeEach, vi } from "vitest";
import { StateError } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { liveStandIn, type LiveStandIn } from "./live_connect_world";

/*
 * The clock of the end-to-end tests over the in-memory stand-in: every wait of the flow (the
 * registration limit, the pauses between tries, the engine's steps) runs on fake timers, and
 * these helpers move them on until the flow gets where the test waits for it.
 */

/** Moves the fake clock on in steps until `until` holds; fails after `maxMs` of fake time. */
export async function drive(
  until: () => boolean,
  { stepMs = 100, maxMs = 300_000 }: { stepMs?: number; maxMs?: number } = {},
): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let elapsed = 0; !until() && elapsed < maxMs; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!until()) throw new StateError("The flow did not get there");
}

/** Runs `operation` to its end on the fake clock and gives its result (or its failure). */
export async function settled<T>(
  operation: Promise<T>,
  options?: { stepMs?: number; maxMs?: number },
): Promise<T> {
  let done = false;
  operation.then(
    () => (done = true),
    () => (done = true),
  );
  await drive(() => done, options);
  return operation;
}

/**
 * Every test of the file on fake time over a fresh in-process stand-in, with the logs silenced:
 * `started` gets the stand-in before the test, `ending` runs after it, before the stand-in goes.
 */
export function freshStandInPerTest(hooks: {
  started: (stand: LiveStandIn) => void | Promise<void>;
  ending?: () => void;
}): void {
  let stand: LiveStandIn | undefined;
  let restoreLog: () => void = () => undefined;
  beforeEach(async () => {
    restoreLog = setLogSink(() => undefined);
    vi.useFakeTimers();
    stand = await liveStandIn();
    await hooks.started(stand);
  });
  afterEach(async () => {
    hooks.ending?.();
    vi.useRealTimers();
    await stand?.close();
    restoreLog();
  });
}
