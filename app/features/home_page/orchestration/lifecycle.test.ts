/*
 * Exercises the home screen's lifecycle against a harness of fake engine, holders and host, with
 * time driven by a controlled clock. A fresh harness is built for each test, and its
 * device-session check and tunnel recheck are replaced by counting mocks, so the tests observe
 * when the lifecycle calls them rather than what they do. Most tests start the screen, change a
 * holder, the app's lifecycle state or the clock, and then compare call counts. The disposal tests
 * check the opposite direction: what start installed must be gone, and later events must reach
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mock } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { RequestQueueService } from "../../../services/request_queue_service";
import type { MyHomePageState } from "../my_home_page_state";
import { freeConfig } from "../../../testing/free_access_test_support";
import { healthCheckIntervalMs } from "./lifecycle";
import {
  defaultTestToken,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;
let deviceChecks: Mock<MyHomePageState["_checkDeviceSession"]>;
let rechecks: Mock<MyHomePageState["_recheckTunnel"]>;

// The mocks must be in place before a test starts the screen, because the first-frame set-up
// already runs a device-session check.
beforeEach(() => {
  useOrchestrationClock();
  h = new OrchestrationHarness();
  // The internet monitor's rounds are not what these tests look at.
  vi.spyOn(h.connectionProvider.connectivity, "checkInternetConnection").mockResolvedValue(true);
  // The lifecycle code ignores the resolved value and handles only a rejection, so false has no
  // effect on these tests.
  deviceChecks = vi.fn<MyHomePageState["_checkDeviceSession"]>(async () => false);
  rechecks = vi.fn<MyHomePageState["_recheckTunnel"]>(async () => undefined);
  h.state._checkDeviceSession = deviceChecks;
  h.state._recheckTunnel = rechecks;
});

afterEach(() => h.finish());

describe("start", () => {
  it("keeps the holders, installs its handler and listeners and loads the start-up data", async () => {
    // With this flag and a token, the start-up loading takes the branch that fetches the countries
    // for that token.
    h.auth.hasActiveSubscription = true;
    await h.start();

    const s = h.state;
    expect([s._authProvider, s._accountToken, s._connectionProvider]).toEqual([
      h.auth,
      defaultTestToken,
      h.connectionProvider,
    ]);
    expect(h.connectionProvider.reconnectHandler).toBeDefined();
    expect(h.connectionProvider.connectivity.connectivityCheckRunning).toBe(true);
    expect(h.connectionProvider.appVersion).toBe("1.0.0+1");
    expect(deviceChecks).toHaveBeenCalledTimes(1);
    expect(h.servers.selectedCountryLoads).toBe(1);
    expect(h.servers.countryFetches).toContain(defaultTestToken);
    expect(s._promptStateLoaded).toBe(true);
    // The unread count is the last step of the start-up loading, so this also shows that no
    // earlier step ended the chain.
    expect(h.messages.unreadCountUpdates).toEqual([defaultTestToken]);
  });

  // The start-up check reads the engine's status once and tells the tunnel whether it was
  // DISCONNECTED at that moment.
  it("marks an idle engine, so that only its DISCONNECTED statuses are looked at", async () => {
    await h.start();
    expect(h.state._ignoreUntilDisconnected).toBe(true);
    expect(h.state._nativeStatus.value?.state).toBe("DISCONNECTED");
  });

  it("follows account changes from the first frame on", async () => {
    const changes = vi.spyOn(h.state, "_onAccountChanged");
    await h.start();
    h.auth.setToken("token-2");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("only logs a failed engine initialisation, which connects and stops then meet", async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    h.engine.initializeFailure = "ENGINE_BROKEN";
    try {
      // Called directly so that the rejected initialisation can be awaited. The logging handler
      // sits on a promise derived from `_engineReady`, which itself stays rejected for whoever
      // awaits it later.
      h.state.initState();
      await expect(h.state._engineReady).rejects.toThrow();
      await h.advance(0);
    } finally {
      restore();
    }
    expect(lines).toContain("VPN initialization failed: PlatformException");
  });

  // The loading returns early without a token, yet must still set the prompt flag.
  it("without a signed-in account marks the free-access prompt as loaded and loads nothing more", async () => {
    h.auth.token = null;
    await h.start();
    expect(h.state._promptStateLoaded).toBe(true);
    expect(h.messages.unreadCountUpdates).toEqual([]);
  });
});

describe("re-rendering", () => {
  it("notifies the state's listeners after a change the views read, while the screen exists", async () => {
    await h.start();
    const views = vi.fn();
    h.state.addListener(views);
    h.state._setState(() => {
      h.state._boostRequested = true;
    });
    expect(views).toHaveBeenCalledOnce();
    // Once the host is unmounted, `_setState` may no longer notify, so the count stays at one.
    h.host.mounted = false;
    h.state._setState();
    expect(views).toHaveBeenCalledOnce();
  });
});

describe("periodic and connectivity checks", () => {
  it("checks the device session and the tunnel every 15 s, only in the foreground", async () => {
    await h.start();
    // Start has already made one device-session check; clearing it lets both counts begin at zero.
    deviceChecks.mockClear();

    await h.advance(healthCheckIntervalMs);
    expect([deviceChecks.mock.calls.length, rechecks.mock.calls.length]).toEqual([1, 1]);

    h.lifecycle.set("paused");
    // The interval keeps firing while paused, but each of these three ticks returns before either
    // check.
    await h.advance(3 * healthCheckIntervalMs);
    expect([deviceChecks.mock.calls.length, rechecks.mock.calls.length]).toEqual([1, 1]);
  });

  it("rechecks the tunnel when offline and replays the request queue when online", async () => {
    const replays = vi.spyOn(RequestQueueService.instance, "processQueue").mockResolvedValue(undefined);
    await h.start();
    replays.mockClear();

    // No clock step is needed: the listener reaches the recheck, or the replay when online, before
    // its first await.
    h.connectionProvider.setOnlineStatus(false);
    expect([rechecks.mock.calls.length, replays.mock.calls.length]).toEqual([1, 0]);
    h.connectionProvider.setOnlineStatus(true);
    expect([rechecks.mock.calls.length, replays.mock.calls.length]).toEqual([1, 1]);
  });

  it("rechecks as the state turns offline and then at most every 15 s, not on every notification", async () => {
    vi.spyOn(RequestQueueService.instance, "processQueue").mockResolvedValue(undefined);
    await h.start();
    // In the background the 15-second tick rechecks nothing, so only notifications count here.
    h.lifecycle.set("paused");
    const connection = h.connectionProvider;
    const secondly = async (seconds: number) => {
      for (let second = 0; second < seconds; second++) {
        await h.advance(1000);
        // While connected the holder notifies about once a second (session time and traffic).
        connection.notifyListeners();
      }
    };

    connection.setOnlineStatus(false);
    expect(rechecks).toHaveBeenCalledTimes(1);
    // The recheck at 0 s opens the window. Notifications at 1 to 14 s fall inside it, since 14,000
    // ms is below 15,000; the one at 15 s is not below the limit and rechecks.
    await secondly(14);
    expect(rechecks).toHaveBeenCalledTimes(1);
    await secondly(1);
    expect(rechecks).toHaveBeenCalledTimes(2);
    // The window now counts from the second recheck at 15 s, so notifications up to 29 s are again
    // only 14 s into it.
    await secondly(14);
    expect(rechecks).toHaveBeenCalledTimes(2);

    // Back online and offline again: the new offline spell starts with a recheck at once.
    connection.setOnlineStatus(true);
    // Only 14 s have passed since the last recheck, but going online cleared its timestamp, so the
    // interval does not hold this one back.
    connection.setOnlineStatus(false);
    expect(rechecks).toHaveBeenCalledTimes(3);
    await secondly(3);
    expect(rechecks).toHaveBeenCalledTimes(3);
  });
});

describe("dispose", () => {
  it("leaves no timer, listener or handler behind and stops the engine", async () => {
    await h.start();
    // Adds a running countdown, an interval kept outside the subscription store, which disposal
    // has to clear separately.
    h.state._startFreeAccessTimer(freeConfig(), 7, false);
    // Counted beforehand so that the later check measures only the stop that disposal itself
    // requests.
    const stopsBefore = h.engine.requests.filter((request) => request.method === "stopSingbox").length;

    h.state.dispose();
    await h.advance(0);

    expect(vi.getTimerCount()).toBe(0);
    expect(h.connectionProvider.connectivity.connectivityCheckRunning).toBe(false);
    expect(h.connectionProvider.reconnectHandler).toBeUndefined();
    expect([h.auth.hasListeners, h.connectionProvider.hasListeners]).toEqual([false, false]);
    expect(h.engine.requests.filter((request) => request.method === "stopSingbox")).toHaveLength(
      stopsBefore + 1,
    );
    expect(h.engine.subscriberCount).toBe(0);

    // Neither the lifecycle nor the holders reach the disposed screen any more.
    const resumed = vi.spyOn(h.state, "_checkVpnStateOnResume");
    // Pausing first makes the following resume a real change of state.
    h.lifecycle.set("paused");
    h.lifecycle.set("resumed");
    h.connectionProvider.setOnlineStatus(false);
    expect([resumed.mock.calls.length, rechecks.mock.calls.length]).toEqual([0, 0]);
  });

  it("is idempotent, ends the observed fields and the state's own notifications", async () => {
    await h.start();
    const views = vi.fn();
    h.state.addListener(views);
    // Taken before disposal so that the same notifier objects are examined afterwards.
    const observed = [h.state._statusText, h.state._nativeStatus, h.state._serverDetails];

    h.state.dispose();
    h.state.dispose();
    expect(h.engine.requests.filter((request) => request.method === "stopSingbox")).toHaveLength(1);
    expect(observed.map((notifier) => notifier.disposed)).toEqual([true, true, true]);
    expect(h.state.disposed).toBe(true);
    // A late step of the orchestration re-renders nothing.
    h.state._setState(() => {
      h.state._boostActive = true;
    });
    expect(views).not.toHaveBeenCalled();
  });

  it("leaves a reconnect handler that another screen installed", async () => {
    await h.start();
    // Disposal compares handlers by identity and clears only the one this screen installed.
    const other = async () => undefined;
    h.connectionProvider.reconnectHandler = other;
    h.state.dispose();
    expect(h.connectionProvider.reconnectHandler).toBe(other);
  });

  it("before the first frame cancels the pending set-up", async () => {
    h.state.initState();
    // No time passes after `initState`, so both zero-delay frame callbacks are still waiting. They
    // belong to the subscription store, and disposing it cancels them.
    h.state.dispose();
    // Far longer than the zero delay, so a callback that survived would have run by now.
    await h.advance(1000);

    expect(vi.getTimerCount()).toBe(0);
    // The holder is kept only by the first-frame set-up, so undefined proves it never ran;
    // disposal then reaches the connectivity monitor through the providers instead.
    expect(h.state._connectionProvider).toBeUndefined();
    expect(h.connectionProvider.reconnectHandler).toBeUndefined();
    expect(h.servers.selectedCountryLoads).toBe(0);
  });
});
