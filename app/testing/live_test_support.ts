import { vi } from "vitest";
import { StateError } from "@corlin/platform/errors";

/*
 * Clock helpers of the end-to-end tests over the stand-in backend, whose requests travel over
 * real sockets while the flow's own waits run on fake timers.
 */

/**
 * Fake timers that also follow the real clock, so that requests over real sockets still end
 * while `drive` moves the waits of the flow on (the registration limit, the pauses between tries).
 */
export function useBackendClock(): void {
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
  });
}

/** Moves the fake clock on in small steps, giving the sockets a few turns each, until `until` holds. */
export async function drive(
  until: () => boolean,
  { stepMs = 100, maxSteps = 3000 }: { stepMs?: number; maxSteps?: number } = {},
): Promise<void> {
  for (let step = 0; step < maxSteps && !until(); step++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    // A request over loopback takes several event-loop turns (connect, accept, read, answer,
    // parse, the next request); give every step plenty, so fake time never overtakes a request
    // that is merely waiting for its turn on a busy machine.
    for (let turn = 0; turn < 25; turn++) await new Promise((resolve) => setImmediate(resolve));
  }
  if (!until()) throw new StateError("The flow did not get there");
}
