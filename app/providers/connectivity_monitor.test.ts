/*
 * Runs the monitor and its connection holder on fake timers against an in-memory network whose
 * probe addresses all fail, so a pass ends only when the test moves the clock. The cases fix two
 * links between the objects: a change of the online flag reaches the holder's listeners, and
 * disposing a holder ends the monitor only if the holder made it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHttpNetwork } from "@corlin/platform/http_client";
import { setLogSink } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import { ConnectionProvider } from "./connection_provider";
import { ConnectivityMonitor } from "./connectivity_monitor";

let network: MemoryHttpNetwork;
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  network = new MemoryHttpNetwork();
  // A failure after 10 ms stays under the 500 ms instant limit, so one failed pass is enough to go
  // offline.
  for (const url of settings().internetProbeUrls) network.on(url, { connectDelayMs: 10, fail: "socket" });
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe("the connectivity monitor's lifetime", () => {
  it("tells the connection holder's listeners when the device goes offline", async () => {
    const monitor = new ConnectivityMonitor({ httpClientFactory: network.createClient });
    const provider = new ConnectionProvider({ connectivity: monitor });
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isOnline));
    const pass = provider.checkInternetConnection();
    // The pass hangs until the clock moves; awaiting it before this step would never return.
    await vi.advanceTimersByTimeAsync(10);
    await pass;
    expect([monitor.isOnline, seen]).toEqual([false, [false]]);
    provider.dispose();
    monitor.dispose();
  });

  it("outlives a holder it was handed to, and goes with a holder that made it", async () => {
    const monitor = new ConnectivityMonitor({ httpClientFactory: network.createClient });
    const given = new ConnectionProvider({ connectivity: monitor });
    monitor.startConnectivityCheck();
    given.dispose();
    expect(monitor.connectivityCheckRunning).toBe(true);
    // The interval's first pass starts at 5000 ms and ends at 5010 ms.
    await vi.advanceTimersByTimeAsync(5010); // a pass that takes the device offline tells no disposed holder
    expect(monitor.isOnline).toBe(false);
    monitor.dispose();
    expect(monitor.connectivityCheckRunning).toBe(false);

    const own = new ConnectionProvider({ httpClientFactory: network.createClient });
    own.connectivity.startConnectivityCheck();
    own.dispose();
    expect([own.connectivity.connectivityCheckRunning, own.connectivity.disposed]).toEqual([false, true]);
  });
});
