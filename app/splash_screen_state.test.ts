import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { PlatformException } from "@corlin/platform/errors";
import { _SplashScreenState } from "./splash_screen_state";

beforeEach(() => {
  // Must be in place before `splash` runs, since `initState` sets the fallback timer
  // synchronously.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const never = <T>() => new Promise<T>(() => undefined);
/**
 * Uses the faked `setTimeout`, so it settles only when a test advances the clock, even for 0 ms.
 */
const after = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

/**
 * Fields left out give an online device with no account, whose checks succeed and change nothing.
 */
interface World {
  /** The internet check's answer (or a pending one). */
  online?: boolean | (() => Promise<boolean>);
  /**
   * An empty string differs from null here: it reaches the state as a stored token and must still
   * count as none.
   */
  stored?: string | null;
  /** What the backend's token check does to the account holder. */
  checkToken?: (auth: FakeAuth) => Promise<void>;
  /** How many times preparing the home screen fails before it works. */
  countryFailures?: number;
  subscription?: () => Promise<void>;
  storedTokenFails?: boolean;
}

/**
 * `token` is the session in memory, `stored` the one kept on the device; `generation` grows when a
 * restore changes the session.
 */
interface FakeAuth {
  token: string | null;
  stored: string | null;
  generation: number;
}

function splash(world: World = {}) {
  const auth: FakeAuth = { token: null, stored: world.stored ?? null, generation: 0 };
  let countryFailures = world.countryFailures ?? 0;
  const moves: string[] = [];
  const online = world.online ?? true;
  const services = {
    connection: {
      connectivity: { startConnectivityCheck: vi.fn() },
      setOnlineStatus: vi.fn(),
      quickInternetCheck: vi.fn(() => (typeof online === "function" ? online() : Promise.resolve(online))),
    },
    auth: {
      // A getter, because the state reads the token again after a check or restore; a plain
      // property would stay at the initial null.
      get token() {
        return auth.token;
      },
      checkToken: vi.fn(() => (world.checkToken ? world.checkToken(auth) : Promise.resolve())),
      getStoredToken: vi.fn(async () => {
        if (world.storedTokenFails) throw new PlatformException("SECURE_STORAGE_FAILED", "read failed");
        return auth.stored;
      }),
      restoreTokenFromStorage: vi.fn(async () => {
        if (auth.stored) {
          // Restoring the token already in use starts no new session: null to "kept" raises the
          // count from 0 to 1, a second restore leaves it at 1.
          if (auth.stored !== auth.token) auth.generation++;
          auth.token = auth.stored;
        }
      }),
      checkActiveSubscription: vi.fn(() => (world.subscription ? world.subscription() : Promise.resolve())),
    },
    servers: {
      loadSelectedCountry: vi.fn(async () => {
        // With 1, the first call throws and the second compares 0 and passes.
        if (countryFailures-- > 0) throw new PlatformException("PREFERENCES_FAILED", "read failed");
      }),
    },
    go: vi.fn(async (location: string) => {
      moves.push(location);
      // A go replaces the splash page, which disposes its state.
      state.dispose();
    }),
  };
  // `go` refers to `state` before this line, which works because nothing calls it until
  // `initState`.
  const state = new _SplashScreenState(services);
  state.initState();
  return { state, services, moves, auth };
}

/** A token check as the backend answers it: valid keeps the stored token, invalid removes it. */
const verdict =
  (valid: boolean, ms = 0) =>
  async (auth: FakeAuth) => {
    // Taken before the wait, so a restore that happens meanwhile can be noticed.
    const generation = auth.generation;
    await after(ms, undefined);
    if (generation !== auth.generation) return; // a newer session: the verdict is dropped
    if (valid) auth.token = auth.stored;
    else {
      auth.token = null;
      auth.stored = null;
    }
  };

describe("the start decision", () => {
  // The last column is the time in ms at which the move is due.
  it.each<[string, World, string, number]>([
    ["offline with a kept token", { online: false, stored: "kept" }, "/home_screen", 0],
    ["offline without one", { online: false }, "/onboarding_screen", 0],
    ["offline with an empty kept token", { online: false, stored: "" }, "/onboarding_screen", 0],
    ["online, the token valid", { stored: "kept", checkToken: verdict(true) }, "/home_screen", 0],
    ["online, the token invalid", { stored: "kept", checkToken: verdict(false) }, "/onboarding_screen", 0],
    ["online, no account", {}, "/onboarding_screen", 0],
    [
      "online, the check slower than 3 s",
      { stored: "kept", checkToken: () => never() },
      "/home_screen",
      3000,
    ],
    [
      "online, the check slow without a kept token",
      { checkToken: () => never() },
      "/onboarding_screen",
      3000,
    ],
    ["the internet check slower than 5 s", { online: () => never(), stored: "kept" }, "/home_screen", 5000],
    ["the internet check slow without a token", { online: () => never() }, "/onboarding_screen", 5000],
    [
      "the subscription check slower than 3 s",
      { stored: "kept", checkToken: verdict(true), subscription: () => never() },
      "/home_screen",
      3000,
    ],
  ])("%s: %s", async (_case, world, location, ms) => {
    const { moves } = splash(world);
    // A limit of 3000 is checked at 2999, with no move yet, and again at 3000, which pins the
    // exact moment.
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(moves).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual([location]);
    // Runs past the 5-second fallback and the other limits, so a second move would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(moves).toEqual([location]);
  });

  it("starts the internet monitor and reports what the check found", async () => {
    const { services } = splash({ online: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(services.connection.connectivity.startConnectivityCheck).toHaveBeenCalledOnce();
    expect(services.connection.setOnlineStatus).toHaveBeenCalledWith(false);
  });

  it("asks the backend nothing while offline", async () => {
    const { services } = splash({ online: false, stored: "kept" });
    await vi.advanceTimersByTimeAsync(0);
    expect(services.auth.checkToken).not.toHaveBeenCalled();
    expect(services.auth.restoreTokenFromStorage).toHaveBeenCalledOnce();
  });

  it("restores the kept token over a slow check, whose late verdict is then dropped", async () => {
    // The check starts in generation 0, the restore at 3 s makes it 1, and the verdict at 4 s no
    // longer matches.
    const { moves, auth } = splash({ stored: "kept", checkToken: verdict(false, 4000) });
    await vi.advanceTimersByTimeAsync(3000);
    expect(moves).toEqual(["/home_screen"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(auth.token).toBe("kept");
  });

  it("checks no token once the fallback has led home", async () => {
    const internet = new Completer<boolean>();
    const { moves, services } = splash({ online: () => internet.promise, stored: "kept" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toEqual(["/home_screen"]);
    internet.complete(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(services.auth.checkToken).not.toHaveBeenCalled();
    expect(moves).toEqual(["/home_screen"]);
  });

  it("checks no token while the fallback is still preparing the home screen", async () => {
    // The internet answers at 6 s, while the fallback (from 5 s) waits on a slow subscription check.
    const { moves, services, auth } = splash({
      // Between 6 and 7 s the page is still mounted, so only the fallback's own flag prevents the
      // check. Its verdict would match the restored session and remove the token.
      online: () => after(6000, true),
      stored: "kept",
      checkToken: verdict(false),
      subscription: () => after(2000, undefined),
    });
    await vi.advanceTimersByTimeAsync(6000);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.auth.checkToken).not.toHaveBeenCalled();
    expect(moves).toEqual(["/home_screen"]);
    expect(auth.token).toBe("kept");
  });

  it("cancels the fallback when it leaves", async () => {
    const { state } = splash({ online: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(state._fallbackTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the error path", () => {
  // The kept token does not count here: online with no token in memory, the second decision picks
  // onboarding.
  it("decides again: a failed token check while online leads to onboarding", async () => {
    const { moves } = splash({
      stored: "kept",
      checkToken: () => Promise.reject(new PlatformException("SECURE_STORAGE_FAILED", "read failed")),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toEqual(["/onboarding_screen"]);
  });

  it("decides again: home preparation that failed once is tried again", async () => {
    const { moves, services } = splash({ online: false, stored: "kept", countryFailures: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toEqual(["/home_screen"]);
    expect(services.servers.loadSelectedCountry).toHaveBeenCalledTimes(2);
  });

  // Two failures use up the first decision and its repeat. The last step then looks only at the
  // token in memory: restored in the first row, still null in the second.
  it.each<[string, World, string]>([
    ["with a session goes home", { online: false, stored: "kept", countryFailures: 2 }, "/home_screen"],
    [
      "without one goes to onboarding",
      { online: false, stored: "kept", storedTokenFails: true },
      "/onboarding_screen",
    ],
  ])("failing a second time %s instead of staying", async (_case, world, location) => {
    const { moves } = splash(world);
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toEqual([location]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(moves).toEqual([location]);
  });

  // The fallback has no repeat: its first failure goes straight to the last step, which finds the
  // restored token and skips the preparation.
  it("a failing fallback still leaves the splash screen", async () => {
    const { moves } = splash({ online: () => never(), stored: "kept", countryFailures: 5 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toEqual(["/home_screen"]);
  });
});
