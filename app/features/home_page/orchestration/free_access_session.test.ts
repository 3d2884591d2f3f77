/*
 * Exercises a free access session from start to end: the countdown, the status poll, the ad shown
 * at the traffic limit, the close event and the restore of a running session. The tests call
 * underscore members of `h.state` directly, move time with `h.advance`, and then read what was
 * recorded in `h.servers`, `ads.shown` and `h.host`. Starting the timer also sends the first
 * status request, so a test scripts `statusAnswer` or the server handlers before it starts the
 * session. `h`, `ads` and `statusAnswer` are shared by the tests and rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, StateError } from "@corlin/platform/errors";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { FreeAccessAdsService } from "../../../services/free_access_ads_service";
import type { FreeAccessStatus } from "../../../models/free_access";
import type { RecordedFreeAccessEvent } from "../../../testing/orchestration_harness";
import {
  adResult,
  connectedStatus,
  FakeAdsBackend,
  freeConfig,
  freeStatus,
  noFillResult,
  units,
} from "../../../testing/free_access_test_support";
import {
  httpError,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";

let h: OrchestrationHarness;
let ads: FakeAdsBackend;
/** Status answers by session id; the running one is active unless a test scripts otherwise. */
let statusAnswer: (sessionId: number | null | undefined) => FreeAccessStatus;

// The clock comes first, so the harness, its first frame and the dates computed in a test share
// one controlled time.
beforeEach(() => {
  useOrchestrationClock();
  ads = new FakeAdsBackend();
  // The backend is a static field that outlives the harness, which is why the teardown sets it
  // back to null.
  FreeAccessAdsService.freeAccessAdsBackend = ads;
  h = new OrchestrationHarness();
  h.firstFrame();
  statusAnswer = (sessionId) => freeStatus({ session_id: sessionId });
  // The wrapper looks up `statusAnswer` on each request, so a test can reassign it mid-session and
  // the next poll sees the new answer. Assigning the function itself would pin the first one.
  h.servers.onFreeAccessStatus = async (_token, sessionId) => statusAnswer(sessionId);
});

afterEach(() => {
  h.finish();
  FreeAccessAdsService.freeAccessAdsBackend = null;
});

/**
 * Without a name it returns the events of every kind, which lets a test assert that nothing at all
 * was sent.
 */
const events = (name?: string): RecordedFreeAccessEvent[] =>
  h.servers.freeAccessEvents.filter((event) => name === undefined || event.event === name);

/**
 * Reads the clock at the moment of the call. Inside a `statusAnswer` the deadline is therefore
 * relative to when the poll is answered, not to when the test was set up.
 */
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

/** A free session with a 1000-byte traffic limit and one "traffic_limit" block. */
const limitedConfig = () =>
  freeConfig({
    traffic_limit_bytes: 1000,
    ad_block_counts: { traffic_limit: 1 },
    ad_units: { traffic_limit: units(1, 3) },
  });

/** Stubs the disconnect: records the reason and answers `result`. */
function stubDisconnect(result = true) {
  // Replaces the whole disconnect, so no tunnel is stopped and the recorded calls show both the
  // reason and how often it was asked for. Install it before time moves, or the real method may
  // run first.
  const disconnect = vi.fn(async (_reason: string) => result);
  h.state._disconnectCurrent = disconnect;
  return disconnect;
}

describe("countdown", () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` installs the clock. In the last row a preserved deadline 30 s away wins over a
  // `disconnect_at` 90 s away, so the countdown starts at 30,000 ms.
  it.each([
    ["disconnect_at", () => ({ disconnect_at: inSeconds(90) }), undefined, 90_000],
    [
      "the session length",
      () => ({ disconnect_after_minutes: 2, disconnect_after_seconds: null }),
      undefined,
      120_000,
    ],
    ["a preserved deadline", () => ({ disconnect_at: inSeconds(90) }), 30, 30_000],
  ])("starts from %s", async (_name, json, preserved, expected) => {
    const preservedDeadline = preserved === undefined ? undefined : new Date(Date.now() + preserved * 1000);
    // The arguments after the config are the session id and the initial boost state; the latter
    // comes back as `boostEnabled` in the close event.
    h.state._startFreeAccessTimer(freeConfig(json()), 7, false, { preservedDeadline });
    expect(h.state._freeRemaining).toBe(expected);
    await h.advance(3_000);
    expect(h.state._freeRemaining).toBe(expected - 3_000);
    // One formatter takes milliseconds and the other seconds. In the first row, 87,000 ms and 90 -
    // 3 = 87 s must both read 00:01:27.
    expect(h.state._formatRemaining(h.state._freeRemaining ?? 0)).toBe(
      h.state._formatDuration(expected / 1000 - 3),
    );
  });

  it("ends at zero, never shows a negative time, and disconnects with reason timer", async () => {
    const disconnect = stubDisconnect();
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(2) }), 7, false);
    await h.advance(2_000);
    expect(h.state._freeRemaining).toBe(0);
    expect(h.state._formatRemaining(-500)).toBe("00:00:00");
    expect(disconnect.mock.calls).toEqual([["timer"]]);
    // The stub stops nothing, so the expiry itself has to clear the timer. The further 5 s then
    // prove that the disconnect is not requested again on later ticks.
    expect(h.state._freeAccessTimer).toBeUndefined();
    expect(h.host.warningToasts).toEqual([
      { title: "Free access", description: "Free session time is over" },
    ]);

    await h.advance(5_000);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it("fails a running attempt with VPN_FREE_EXPIRED instead of disconnecting", async () => {
    const disconnect = stubDisconnect();
    const attempt = new VpnConnectionAttempt("recovery-1");
    // An attempt in progress changes how expiry ends: the attempt receives the failure code, and
    // no disconnect is issued alongside it.
    h.state._currentAttempt = attempt;
    h.state._connecting = true;
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(1) }), 7, false);
    await h.advance(1_000);
    expect(attempt.failureCode).toBe("VPN_FREE_EXPIRED");
    expect(disconnect).not.toHaveBeenCalled();
  });

  it("keeps ticking through a stop that is running and ends the session once it failed", async () => {
    const disconnect = stubDisconnect();
    h.state._disconnecting = true; // e.g. the user's own disconnect, whose stop will fail
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(1) }), 7, false);
    // The deadline passes after 1 s, yet for the remaining 2 s the timer must neither disconnect
    // nor clear itself. If it gave up here, a failed stop would leave the session running past its
    // deadline.
    await h.advance(3_000);
    expect(disconnect).not.toHaveBeenCalled();
    expect(h.state._freeAccessTimer).toBeDefined();

    h.state._disconnecting = false;
    // One more tick is enough, because the expired deadline is checked again as soon as no stop is
    // running.
    await h.advance(1_000);
    expect(disconnect.mock.calls).toEqual([["timer"]]);
    expect(h.state._freeAccessTimer).toBeUndefined();
  });

  it("ends a real tunnel at its deadline and sends the close event with reason timer", async () => {
    await h.initEngine();
    await h.connectVerified();
    // Bound before the method is replaced, since the wrapper calls the original without its
    // object. The wrapper notes the byte count at the moment the close operation is made, the
    // figure the event must carry.
    const makeClose = h.state._freeSessionCloseOperation.bind(h.state);
    let trafficAtEnd = 0;
    h.state._freeSessionCloseOperation = (reason) => {
      trafficAtEnd = h.state._freeTrafficBytes();
      return makeClose(reason);
    };
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(5) }), 7, true);
    // The extra second past the 5 s deadline gives the stop and the close event time to finish.
    await h.advance(6_000);

    // Without this check, a count of 0 on both sides would let the comparison below pass without
    // proving anything.
    expect(trafficAtEnd).toBeGreaterThan(0);

    expect(h.engine.requests.some((request) => request.method === "stopSingbox")).toBe(true);
    expect(h.state._freeSessionId).toBeUndefined();
    expect(h.state._freeRemaining).toBeUndefined();
    expect(events("connect")).toEqual([
      {
        event: "connect",
        payload: { session_update: true },
        sessionId: 7,
        token: "token-1",
        options: {
          status: "completed",
          trafficUsedBytes: trafficAtEnd,
          boostEnabled: true,
          disconnectReason: "timer",
        },
      },
    ]);
    expect(h.host.warningToasts).toContainEqual({
      title: "Free access",
      description: "Free session time is over",
    });
  });

  // The reward is kept because the same session may be started again, and an ad already watched
  // should still count then.
  it("stopping clears the session but keeps a pending traffic reward", () => {
    h.state._startFreeAccessTimer(limitedConfig(), 7, true);
    const reward = { completion: undefined, rewardId: "r-1", sessionId: 7, token: "token-1" };
    h.state._pendingTrafficReward = reward;
    h.state._stopFreeAccessTimer();
    expect(h.state).toMatchObject({
      _freeAccessTimer: undefined,
      _freeSessionId: undefined,
      _freeDeadline: undefined,
      _activeFreeAccessConfig: undefined,
      _boostActive: false,
      _pendingTrafficReward: reward,
    });
  });
});

describe("status poll", () => {
  it("asks at the start and then every 15 s", async () => {
    h.state._startFreeAccessTimer(freeConfig(), 7, false);
    // Advancing by 0 lets the pending request settle without moving the clock. The counts then
    // follow from the interval: 1 at 0 s, still 1 at 14 s, 2 at 15 s and 4 at 45 s.
    await h.advance(0);
    expect(h.servers.statusFetches).toEqual([{ token: "token-1", sessionId: 7 }]);
    await h.advance(14_000);
    expect(h.servers.statusFetches).toHaveLength(1);
    await h.advance(1_000);
    expect(h.servers.statusFetches).toHaveLength(2);
    await h.advance(30_000);
    expect(h.servers.statusFetches).toHaveLength(4);
  });

  it.each([
    [
      "an inactive session",
      (id: number | null | undefined) => freeStatus({ session_id: id, session_active: false }),
    ],
    ["another session id", () => freeStatus({ session_id: 8 })],
  ])("ends the session at once for %s", async (_name, answer) => {
    const disconnect = stubDisconnect();
    statusAnswer = answer;
    // The deadline is far away, so only the poll's answer can end the session. The reason is still
    // "timer", the same as for an expired countdown.
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(600) }), 7, false);
    await h.advance(0);
    expect(disconnect.mock.calls).toEqual([["timer"]]);
  });

  it("follows the backend's deadline and boost, and never turns the boost off", async () => {
    const attempt = new VpnConnectionAttempt("recovery-1");
    attempt.deadline = new Date(Date.now() + 600_000);
    h.state._currentAttempt = attempt;
    statusAnswer = (id) => freeStatus({ session_id: id, disconnect_at: inSeconds(100), boost_enabled: true });
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(600) }), 7, false);
    await h.advance(0);
    expect(h.state._boostActive).toBe(true);
    // The backend's deadline replaces the local one even when it is earlier, 100 s instead of 600
    // s, and is written to the running attempt as well as to the countdown.
    expect(attempt.deadline.getTime()).toBe(Date.now() + 100_000);
    await h.advance(1_000);
    expect(h.state._freeRemaining).toBe(99_000);

    // The second poll falls 15 s after the start, within this advance, and reports the boost as
    // off. The boost only goes from off to on while the session lasts.
    statusAnswer = (id) => freeStatus({ session_id: id, disconnect_at: inSeconds(99), boost_enabled: false });
    await h.advance(15_000);
    expect(h.servers.statusFetches).toHaveLength(2);
    expect(h.state._boostActive).toBe(true);
  });

  it("drops an answer that arrives after the session changed", async () => {
    const disconnect = stubDisconnect();
    let answer!: (status: FreeAccessStatus) => void;
    h.servers.onFreeAccessStatus = () => new Promise((resolve) => (answer = resolve));
    // Starting the timer has to send the request synchronously; otherwise `answer` would still be
    // unset when it is called below.
    h.state._startFreeAccessTimer(freeConfig({ disconnect_at: inSeconds(600) }), 7, false);
    h.state.tunnel.start("other:attempt-9");
    // An inactive session would normally disconnect at once. Because the tunnel has moved on to
    // another attempt, this late answer must not touch it.
    answer(freeStatus({ session_id: 7, session_active: false }));
    await h.advance(0);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it("logs a failed request and asks again 15 s later", async () => {
    h.servers.onFreeAccessStatus = () => Promise.reject(new StateError("offline"));
    h.state._startFreeAccessTimer(freeConfig(), 7, false);
    await h.advance(0);
    // The running flag has to drop after a failure too, and the failed request must not end the
    // session: the next regular poll is the retry.
    expect(h.state._statusPollRunning).toBe(false);
    await h.advance(15_000);
    expect(h.servers.statusFetches).toHaveLength(2);
  });
});

describe("traffic limit", () => {
  // Starts session 7 with `windowStart` bytes already on the tunnel. The status is published
  // before the timer starts, because the traffic window begins at the count found at that moment.
  function startLimited(windowStart = 0): void {
    const config = limitedConfig();
    h.servers.freeAccessConfig = config; // what the ad run fetches
    h.state.tunnel.publish(connectedStatus(windowStart, 0));
    h.state._startFreeAccessTimer(config, 7, false);
  }

  it.each([
    ["one byte below the limit", 999, 0],
    ["exactly at the limit", 1000, 1],
    ["above the limit", 5000, 1],
  ])("the local check counts the window: %s", async (_name, used, handlings) => {
    startLimited(200);
    await h.advance(0);
    // Both counters are added and the window start is subtracted. For 999 used bytes the status
    // holds 1099 + 100 = 1199, and 1199 - 200 = 999 stays below the limit of 1000; one byte more
    // triggers the ad.
    h.state._maybeHandleLocalFreeTrafficLimit(connectedStatus(200 + used - 100, 100));
    await h.advance(0);
    expect(ads.shown.filter((ad) => ad.placement === "traffic_limit")).toHaveLength(handlings);
    expect(events("traffic_limit")).toHaveLength(handlings);
  });

  it("never triggers locally with a limit of 0", async () => {
    h.state._startFreeAccessTimer(freeConfig({ traffic_limit_bytes: 0 }), 7, false);
    // A limit of 0 means unlimited, so even two counters of 10^12 bytes must not start an ad.
    h.state._maybeHandleLocalFreeTrafficLimit(connectedStatus(10 ** 12, 10 ** 12));
    await h.advance(0);
    expect(ads.shown).toEqual([]);
  });

  it("watches the ad, sends the reward and opens a new window on traffic_reset", async () => {
    h.servers.onFreeAccessEvent = async () => ({ traffic_reset: true });
    startLimited();
    await h.advance(0);
    // Counted after the start poll, so the one extra fetch checked at the end is the refresh that
    // follows the reset, with no time having passed.
    const fetchesBefore = h.servers.statusFetches.length;
    const now = connectedStatus(600, 500);
    h.state.tunnel.publish(now);
    h.state._maybeHandleLocalFreeTrafficLimit(now);
    await h.advance(0);

    const [event] = events("traffic_limit");
    expect(event).toMatchObject({
      sessionId: 7,
      token: "token-1",
      options: { status: "completed", adUnitId: 3, trafficUsedBytes: 1100 },
      payload: { source: "singbox", traffic_window_start_bytes: 0, blocks_shown: 1 },
    });
    expect(event?.payload["traffic_reward_id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.state._pendingTrafficReward).toBeUndefined();
    // The new window opens at the total just used, 600 + 500 = 1100, while the event above still
    // reports the old start of 0.
    expect(h.state._trafficWindowStartBytes).toBe(1100);
    expect(h.state._trafficLimitRunning).toBe(false);
    expect(h.host.warningToasts).toEqual([{ title: "Free access", description: "Traffic limit reached" }]);
    expect(h.servers.statusFetches.length).toBe(fetchesBefore + 1);
  });

  it("re-sends the same reward id without another ad until the backend resets", async () => {
    startLimited();
    await h.advance(0);
    h.state._maybeHandleLocalFreeTrafficLimit(connectedStatus(1000, 0));
    await h.advance(0);
    const rewardId = h.state._pendingTrafficReward?.rewardId;
    expect(rewardId).toBeDefined();
    expect(ads.shown).toHaveLength(1);

    // Pending reward: the local check stays quiet; the next poll repeats the event.
    h.state._maybeHandleLocalFreeTrafficLimit(connectedStatus(5000, 0));
    // Installed only after the first event went out, whose answer left the reward pending. The
    // poll at 15 s therefore meets a backend that accepts the reward.
    h.servers.onFreeAccessEvent = async () => ({ traffic_reset: true });
    await h.advance(15_000);

    const sent = events("traffic_limit");
    expect(sent).toHaveLength(2);
    expect(sent.map((event) => event.payload["traffic_reward_id"])).toEqual([rewardId, rewardId]);
    // The repeat carries the whole first payload, not just the id, so both sends describe the same
    // ad and window.
    expect(sent[1]?.payload).toEqual(sent[0]?.payload);
    expect(ads.shown).toHaveLength(1);
    expect(h.state._pendingTrafficReward).toBeUndefined();
  });

  it("the backend's limit report runs the ad with the status, and a named pending reward wins", async () => {
    statusAnswer = (id) =>
      freeStatus({
        session_id: id,
        traffic_limit_reached: true,
        remnawave_status: "LIMITED",
        traffic_used_bytes: 1200,
        traffic_limit_bytes: 1000,
        traffic_remaining_bytes: 0,
      });
    h.servers.onFreeAccessEvent = async (event) => {
      // The rejection names a reward the backend already holds. That id replaces the one just
      // created for the watched ad.
      if (event.event === "traffic_limit") throw httpError(409, { pending_traffic_reward_id: "backend-r" });
      return {};
    };
    startLimited();
    await h.advance(0);

    // The used bytes come from the status, 1200, and not from the tunnel, whose counters are still
    // 0 here.
    expect(events("traffic_limit")[0]).toMatchObject({
      options: { trafficUsedBytes: 1200 },
      payload: {
        source: "remnawave",
        remnawave_status: { status: "LIMITED", used: 1200, limit: 1000, remaining: 0 },
      },
    });
    expect(h.state._pendingTrafficReward).toEqual({
      completion: undefined,
      rewardId: "backend-r",
      sessionId: 7,
      token: "token-1",
    });

    await h.advance(15_000);
    // A reward named by the backend has no ad completion attached, so its event carries the id
    // alone. The status still reports the limit as reached, yet the pending reward keeps a second
    // ad from running.
    expect(events("traffic_limit")[1]?.payload).toEqual({ traffic_reward_id: "backend-r" });
    expect(ads.shown).toHaveLength(1);
  });

  it("a reward id the status names is sent without an ad", async () => {
    statusAnswer = (id) => freeStatus({ session_id: id, pending_traffic_reward_id: "status-r" });
    h.servers.onFreeAccessEvent = async () => {
      // Must change before the reset is returned, because a reset triggers another status request,
      // and that one would name the same id again.
      statusAnswer = (id) => freeStatus({ session_id: id }); // confirmed: no longer pending
      return { traffic_reset: true };
    };
    startLimited();
    await h.advance(0);
    expect(ads.shown).toEqual([]);
    expect(events("traffic_limit").map((event) => event.payload)).toEqual([
      { traffic_reward_id: "status-r" },
    ]);
  });

  it("after a failed ad the local check waits 15 s before it tries again", async () => {
    // One result for each expected try: the first at 0 s and the second after the wait.
    ads.results.push(noFillResult(), noFillResult());
    startLimited();
    await h.advance(0);
    const over = connectedStatus(2000, 0);
    h.state._maybeHandleLocalFreeTrafficLimit(over);
    await h.advance(0);
    expect(ads.shown).toHaveLength(1);
    expect(events("traffic_limit").map((event) => event.options.status)).toEqual(["failed"]);

    // The checks run at seconds 0 to 13 and leave the clock at 14 s. Not even the ad configuration
    // is fetched again during the wait, so the block sits before any request.
    for (let second = 0; second < 14; second += 1) {
      h.state._maybeHandleLocalFreeTrafficLimit(over);
      await h.advance(1_000);
    }
    expect(ads.shown).toHaveLength(1);
    expect(h.servers.configFetches).toHaveLength(1);

    await h.advance(1_000);
    h.state._maybeHandleLocalFreeTrafficLimit(over);
    await h.advance(0);
    expect(ads.shown).toHaveLength(2);
  });

  it("runs one handling at a time", async () => {
    startLimited();
    await h.advance(0);
    const first = h.state._handleFreeTrafficLimitReached(1000, "singbox");
    // Called before the first handling has finished. The second call must still resolve, but
    // without showing an ad of its own.
    const second = h.state._handleFreeTrafficLimitReached(1000, "singbox");
    await Promise.all([first, second]);
    expect(ads.shown).toHaveLength(1);
  });

  it("a pending reward survives a restart of the same session only", () => {
    const reward = { completion: undefined, rewardId: "r-1", sessionId: 7, token: "token-1" };
    h.state._pendingTrafficReward = reward;
    h.state._startFreeAccessTimer(limitedConfig(), 7, false);
    expect(h.state._pendingTrafficReward).toBe(reward);

    // Both the session id and the token must match for the reward to stay. Here the id differs; in
    // the next step the id matches but the token belongs to another account.
    h.state._startFreeAccessTimer(limitedConfig(), 8, false);
    expect(h.state._pendingTrafficReward).toBeUndefined();

    h.state._pendingTrafficReward = { ...reward, sessionId: 8, token: "token-0" };
    h.state._startFreeAccessTimer(limitedConfig(), 8, false);
    expect(h.state._pendingTrafficReward).toBeUndefined();
  });

  it("a completed ad whose session ended meanwhile leaves no reward", async () => {
    startLimited();
    await h.advance(0);
    // Ends the session while the ad is on screen. The ad still completes, so the session has to be
    // checked again after it and not only before.
    ads.whileShowing = () => h.state._stopFreeAccessTimer();
    ads.results.push(adResult());
    await h.state._handleFreeTrafficLimitReached(1000, "singbox");
    expect(h.state._pendingTrafficReward).toBeUndefined();
    expect(events("traffic_limit")).toEqual([]);
  });
});

describe("session close", () => {
  it("captures the session when made and sends it later", async () => {
    h.state.tunnel.publish(connectedStatus(10, 20));
    h.state._startFreeAccessTimer(freeConfig(), 7, false);
    // The operation is made before the stop clears the session id and is sent after it, so
    // everything it needs must be captured here. The traffic is the tunnel's full 10 + 20 = 30
    // bytes, including what was counted before the timer started.
    const close = h.state._freeSessionCloseOperation("user");
    h.state._stopFreeAccessTimer();
    await close();
    expect(events("connect")).toEqual([
      {
        event: "connect",
        payload: { session_update: true },
        sessionId: 7,
        token: "token-1",
        options: { status: "completed", trafficUsedBytes: 30, boostEnabled: false, disconnectReason: "user" },
      },
    ]);
  });

  it.each([
    ["no free session", () => undefined],
    ["no token", () => h.auth.setToken(null)],
  ])("sends nothing with %s", async (_name, arrange) => {
    arrange();
    await h.state._freeSessionCloseOperation("timer")();
    expect(events()).toEqual([]);
  });

  it("never fails", async () => {
    h.servers.onFreeAccessEvent = () => Promise.reject(new StateError("offline"));
    h.state._startFreeAccessTimer(freeConfig(), 7, false);
    // The failed event is swallowed, so a caller that awaits the close can carry on when the
    // backend is unreachable.
    await expect(h.state._freeSessionCloseOperation("error")()).resolves.toBeUndefined();
  });
});

describe("_restoreFreeSession", () => {
  // Runs a restore as the current attempt and turns its outcome into text: "ok", the code of a
  // `PlatformException`, or the error's string form. Since it never rejects, a test can leave it
  // pending while it moves the clock.
  async function restore(): Promise<string> {
    const attempt = new VpnConnectionAttempt("restore-1");
    h.state._currentAttempt = attempt;
    try {
      await h.state._restoreFreeSession(attempt, "token-1", h.servers);
      return "ok";
    } catch (error) {
      return error instanceof PlatformException ? error.code : String(error);
    }
  }

  it("resumes an active session with its deadline and boost", async () => {
    statusAnswer = () =>
      freeStatus({
        session_id: 12,
        disconnect_at: inSeconds(300),
        boost_enabled: true,
        free_access: { enabled: true },
      });
    await expect(restore()).resolves.toBe("ok");
    // The first request carries no session id, as none is known yet; the id 12 is taken from the
    // answer.
    expect(h.servers.statusFetches[0]).toEqual({ token: "token-1", sessionId: undefined });
    expect(h.state._currentAttempt?.deadline?.getTime()).toBe(Date.now() + 300_000);
    expect(h.state._freeSessionId).toBe(12);
    expect(h.state._boostActive).toBe(true);
    expect(h.state._freeRemaining).toBe(300_000);
  });

  it.each([
    ["an inactive session", () => ({ session_active: false })],
    ["another access mode", () => ({ access_mode: "premium" })],
    ["no session id", () => ({ session_id: null })],
    ["no configuration", () => ({ free_access: null })],
    ["a deadline already passed", () => ({ disconnect_at: inSeconds(-1) })],
  ])("refuses %s with VPN_NOT_CONNECTED", async (_name, json) => {
    // Starts from an answer that would be accepted and spreads the row's override last, so exactly
    // one condition fails per case.
    statusAnswer = () =>
      freeStatus({
        session_id: 12,
        disconnect_at: inSeconds(300),
        free_access: { enabled: true },
        ...json(),
      });
    await expect(restore()).resolves.toBe("VPN_NOT_CONNECTED");
    expect(h.state._freeAccessTimer).toBeUndefined();
  });

  it("is cancelled when the account changed meanwhile", async () => {
    // The answer itself is valid, but the token changes while it is on its way. The result is a
    // cancellation, not "not connected".
    h.servers.onFreeAccessStatus = async () => {
      h.auth.setToken("token-2");
      return freeStatus({ session_id: 12, disconnect_at: inSeconds(300), free_access: { enabled: true } });
    };
    await expect(restore()).resolves.toBe("VPN_CANCELLED");
  });

  it("gives up after 8 s", async () => {
    h.servers.onFreeAccessStatus = () => new Promise(() => undefined);
    // Not awaited yet: the request never settles, so only moving the clock can end the restore.
    const outcome = restore();
    await h.advance(8_000);
    await expect(outcome).resolves.toMatch(/TimeoutException|timed out/);
  });
});

describe("time texts", () => {
  // 3723 s is 1 × 3600 + 2 × 60 + 3. Hours are not wrapped into days, so 360,000 s reads as 100
  // hours with three digits.
  it.each([
    [0, "00:00:00"],
    [5, "00:00:05"],
    [3723, "01:02:03"],
    [360_000, "100:00:00"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(h.state._formatDuration(seconds)).toBe(text);
  });

  // Partial seconds are dropped, not rounded: 4,999 ms still reads as 4 s.
  it("counts whole seconds of the remaining time", () => {
    expect(h.state._formatRemaining(4_999)).toBe("00:00:04");
  });

  it.each([
    ["en", "Traffic limit reached"],
    ["ru", "Лимит трафика достигнут"],
    ["uk", "Ліміт трафіку досягнуто"],
  ])("the traffic-limit notice in %s", (localeName, text) => {
    // The text is looked up from the host's current localizations when read, so a swap after the
    // state was created still takes effect.
    h.host.localizations = lookupAppLocalizations(localeName);
    expect(h.state._trafficLimitText).toBe(text);
  });
});
