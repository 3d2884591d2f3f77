/*
 * Plays both sides of a channel: each test registers a native handler by name, then calls or
 * listens through a channel of that name. The registry is shared by the whole process, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { channelRegistry, EventChannel, MethodChannel, MissingPluginException } from "./channels";

afterEach(() => channelRegistry.clear());

describe("channels", () => {
  it("passes copies across a method channel and fails without a native side", async () => {
    const seen: unknown[] = [];
    channelRegistry.setMethodHandler("test", async (method, args) => {
      seen.push([method, args]);
      // Changes only the handler's copy: `seen` holds that same copy and shows 1, 9, while the
      // caller's list stays at 1.
      (args as { list: number[] }).list.push(9);
      return { ok: true };
    });
    const args = { list: [1] };
    await expect(new MethodChannel("test").invokeMethod("go", args)).resolves.toEqual({ ok: true });
    expect(args.list).toEqual([1]);
    expect(seen).toEqual([["go", { list: [1, 9] }]]);
    await expect(new MethodChannel("absent").invokeMethod("go")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("stops delivering events after cancel, also for a missing native side", async () => {
    let sink: { success(e: unknown): void } | undefined;
    const cancelNative = vi.fn();
    channelRegistry.setEventHandler("events", (s) => {
      sink = s;
      return cancelNative;
    });
    const events: unknown[] = [];
    const subscription = new EventChannel("events").receiveBroadcastStream().listen((e) => events.push(e));
    sink?.success(1);
    subscription.cancel();
    sink?.success(2);
    expect(events).toEqual([1]);
    expect(cancelNative).toHaveBeenCalledOnce();

    const onError = vi.fn();
    new EventChannel("missing")
      .receiveBroadcastStream()
      .listen(() => undefined, { onError })
      .cancel();
    // The missing-handler error is queued as a microtask by `listen`. Waiting one turn lets it run
    // and find the subscription cancelled; without the wait the check below would pass regardless.
    await Promise.resolve();
    expect(onError).not.toHaveBeenCalled();
  });
});
