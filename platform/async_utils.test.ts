/*
 * Drives the async helpers with promises the tests settle by hand. Completers hold an operation
 * open while further calls arrive, so the test decides overlap and order without real delays. The
 * timeout cases use fake timers, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer, SerialChain, SingleFlight, withTimeout } from "./async_utils";
import { TimeoutException } from "./errors";

afterEach(() => {
  vi.useRealTimers();
});

describe("SingleFlight", () => {
  it("shares one pending operation and starts a new one after it settled", async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    const gate = new Completer<number>();
    const op = () => {
      runs++;
      return gate.promise;
    };
    const a = flight.run(op);
    const b = flight.run(op);
    // `run` calls the operation synchronously, so the count is already 1 here, and the second call
    // only received the pending promise.
    expect(runs).toBe(1);
    gate.complete(7);
    await expect(Promise.all([a, b])).resolves.toEqual([7, 7]);
    expect(flight.running).toBe(false);
    await flight.run(async () => {
      runs++;
      return 1;
    });
    expect(runs).toBe(2);
  });

  it("hands the same failure to every caller and recovers after it", async () => {
    const flight = new SingleFlight<number>();
    const failure = new Error("boom");
    // Already rejected, yet the flight stays pending until its cleanup runs in a microtask, so the
    // next call joins it and its own operation is never called.
    const a = flight.run(() => Promise.reject(failure));
    const b = flight.run(() => Promise.resolve(1));
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);
    await expect(flight.run(() => Promise.resolve(2))).resolves.toBe(2);
  });
});

describe("SerialChain", () => {
  it("runs in order and a failure does not break the chain", async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const first = new Completer<void>();
    const a = chain.run(async () => {
      await first.promise;
      order.push("a");
    });
    const b = chain.run(async () => {
      order.push("b");
      throw new Error("b failed");
    });
    const c = chain.run(async () => {
      order.push("c");
      return "c";
    });
    // Operations start from a `then` callback, so not even the first has begun yet.
    expect(order).toEqual([]);
    first.complete();
    await a;
    await expect(b).rejects.toThrow("b failed");
    await expect(c).resolves.toBe("c");
    expect(order).toEqual(["a", "b", "c"]);
  });
});

describe("withTimeout", () => {
  it("rejects with TimeoutException and leaves the late rejection handled", async () => {
    vi.useFakeTimers();
    const late = new Completer<number>();
    const bounded = withTimeout(late.promise, 1000);
    // The handler is attached before the clock moves, or the rejection would occur with nothing
    // listening.
    const assertion = expect(bounded).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(1000);
    await assertion;
    late.completeError(new Error("late failure"));
    // Flushes microtasks, so the late rejection passes through while the test still runs.
    await vi.advanceTimersByTimeAsync(0);
  });

  it("passes the result through before the limit", async () => {
    vi.useFakeTimers();
    const bounded = withTimeout(Promise.resolve("ok"), 1000);
    await expect(bounded).resolves.toBe("ok");
  });
});
