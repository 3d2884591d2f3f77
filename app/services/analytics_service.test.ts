/*
 * Exercises AnalyticsService against a recording backend, with fake timers that fix the clock and
 * let the two-second limits pass at once. The service keeps its state in static fields, so the
 * hooks install a fresh backend before each test and put the shared values back afterwards. Log
 * lines are collected in an array, because the service swallows failures and the log is where they
 * show. The readiness tests start from an uninitialised backend, the event tests from a ready one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { overrideSettings, settings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import {
  AnalyticsService,
  NoopAnalyticsBackend,
  type AnalyticsAttributes,
  type AnalyticsBackend,
} from "./analytics_service";

/**
 * A backend whose delays and failures are set by the test before the call. Its timeouts run on the
 * fake clock, so a delayed call finishes only once the test advances the time.
 */
class RecordingBackend implements AnalyticsBackend {
  events: Array<[string, AnalyticsAttributes | undefined]> = [];
  initializations = 0;
  initDelayMs = 0;
  initFailure: Error | null = null;
  reportDelayMs = 0;
  reportFailure: Error | null = null;

  async initialize(): Promise<void> {
    // Counted before the delay and the failure, so attempts that time out or throw are included.
    this.initializations++;
    if (this.initDelayMs) await new Promise((resolve) => setTimeout(resolve, this.initDelayMs));
    if (this.initFailure) throw this.initFailure;
  }

  async reportEvent(name: string, attributes?: AnalyticsAttributes): Promise<void> {
    if (this.reportDelayMs) await new Promise((resolve) => setTimeout(resolve, this.reportDelayMs));
    if (this.reportFailure) throw this.reportFailure;
    // Reached only after the delay and the failure check, so a failed event leaves no record.
    this.events.push([name, attributes]);
  }

  names(): string[] {
    return this.events.map(([name]) => name);
  }
}

let backend: RecordingBackend;
let lines: string[];
let restoreLog: () => void;
/**
 * Keeps the function, not an address, so the restored default looks up the current address on each
 * call.
 */
const defaultBaseUrl = AnalyticsService.activeApiBaseUrl;

beforeEach(() => {
  // Months count from zero, so 4 is May. The date is built in local time and the service's
  // timestamps carry no zone, so the expected text is the same in every time zone.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 20, 30, 123) });
  backend = new RecordingBackend();
  // The setter also clears readiness and the pending attempt, so nothing carries over from the
  // previous test.
  AnalyticsService.backend = backend;
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  AnalyticsService.backend = new NoopAnalyticsBackend();
  AnalyticsService.activeApiBaseUrl = defaultBaseUrl;
  vi.useRealTimers();
});

describe("readiness", () => {
  it("with the no-op backend never becomes ready", async () => {
    AnalyticsService.backend = new NoopAnalyticsBackend();
    await AnalyticsService.initialize();
    expect(AnalyticsService.backendReady).toBe(false);
  });

  it("drops events before the backend is ready, then sends app_initialized first", async () => {
    // Dropped because nothing is ready yet; the same call after initialisation is the one
    // recorded.
    await AnalyticsService.trackUserLogin("password");
    await AnalyticsService.initialize();
    await AnalyticsService.trackUserLogin("password");
    expect(backend.names()).toEqual(["app_initialized", "user_login"]);
    expect(backend.events[0]?.[1]).toBeUndefined();
  });

  it("shares one initialisation between concurrent callers", async () => {
    backend.initDelayMs = 500;
    const both = Promise.all([AnalyticsService.initialize(), AnalyticsService.initialize()]);
    // Both calls are already waiting: the first started the attempt and the second found its
    // promise. 500 ms stays under the limit, so the attempt succeeds.
    await vi.advanceTimersByTimeAsync(500);
    await both;
    expect(backend.initializations).toBe(1);
    expect(AnalyticsService.pendingInitialization).toBeNull();
    await AnalyticsService.initialize();
    expect(backend.initializations).toBe(1);
  });

  it("gives up a slow initialisation after 2 seconds and tries again on the next registration event", async () => {
    // Longer than the 2000 ms limit, so the timeout wins and the attempt is logged as failed.
    backend.initDelayMs = 3000;
    const first = AnalyticsService.initialize();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(AnalyticsService.backendReady).toBe(false);
    expect(lines).toEqual(["Ошибка инициализации аналитики: TimeoutException"]);
    // This event does not start an initialisation, so it is dropped without a second attempt.
    await AnalyticsService.trackEmailAdded(true);
    expect(backend.events).toEqual([]);

    backend.initDelayMs = 0;
    // Registration events call initialize first. The failed attempt is no longer pending, so a
    // second one runs and sends app_initialized ahead of the form event.
    await AnalyticsService.trackRegistrationFormShown("password_only");
    expect(backend.initializations).toBe(2);
    expect(backend.names()).toEqual(["app_initialized", "registration_form_shown"]);
  });

  it("a failing initialisation is logged by type and never raises", async () => {
    backend.initFailure = new RangeError("secret detail");
    await expect(AnalyticsService.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual(["Ошибка инициализации аналитики: RangeError"]);
  });

  it("a backend replaced during initialisation stays not ready", async () => {
    backend.initDelayMs = 100;
    const pending = AnalyticsService.initialize();
    const replacement = new RecordingBackend();
    // The running attempt compares its own backend with the installed one when it finishes, and
    // returns before setting readiness or sending app_initialized.
    AnalyticsService.backend = replacement;
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(AnalyticsService.backendReady).toBe(false);
    expect(backend.events).toEqual([]);
  });
});

describe("events", () => {
  beforeEach(async () => {
    await AnalyticsService.initialize();
    // Initialisation has just recorded app_initialized; clearing it lets the tests compare only
    // their own events.
    backend.events = [];
  });

  it("bounds a slow event to 2 seconds and logs it", async () => {
    backend.reportDelayMs = 5000;
    // Not awaited yet: the fake clock stands still until the next line moves it, so awaiting here
    // would hang.
    const sent = AnalyticsService.trackUserAction();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(sent).resolves.toBeUndefined();
    expect(lines).toEqual(["Ошибка отправки события аналитики: TimeoutException"]);
  });

  it("a failing event is only logged", async () => {
    backend.reportFailure = new TypeError("x");
    await expect(AnalyticsService.trackAuthError("invalid_credentials")).resolves.toBeUndefined();
    expect(lines).toEqual(["Ошибка отправки события аналитики: TypeError"]);
  });

  it("builds the VPN events with their attributes in order", async () => {
    const server = { city: "Riga", country: "Latvia", address: "203.0.113.5", tier: "free", type: "vless" };
    await AnalyticsService.trackVpnConnection({ ...server, protocol: "vless" });
    await AnalyticsService.trackVpnDisconnection({ ...server, reason: "user" }, 125);
    const [connected, disconnected] = backend.events;
    expect(connected?.[0]).toBe("vpn_connected");
    // toEqual ignores the order of object keys, so the order is checked through the key list.
    expect(Object.keys(connected?.[1] ?? {})).toEqual([
      "server_country",
      "server_city",
      "server_ip",
      "server_type",
      "server_tier",
      "protocol",
      "timestamp",
    ]);
    expect(disconnected?.[1]).toEqual({
      server_country: "Latvia",
      server_city: "Riga",
      server_ip: "203.0.113.5",
      server_type: "vless",
      server_tier: "free",
      protocol: null,
      session_duration: 125,
      disconnect_reason: "user",
      timestamp: "2024-05-01T10:20:30.123",
    });
  });

  it.each([
    [undefined, { method: "password", timestamp: "2024-05-01T10:20:30.123" }],
    [
      "email_password",
      { method: "password", registration_mode: "email_password", timestamp: "2024-05-01T10:20:30.123" },
    ],
  ])("user_registration with mode %j", async (mode, attributes) => {
    // With a mode, the service adds the registration attributes between method and timestamp;
    // without one, those two are all it sends.
    await AnalyticsService.trackUserRegistration("password", mode);
    expect(backend.events).toEqual([["user_registration", attributes]]);
  });

  it.each([
    [
      `https://${settings().stagingApiHost}`,
      { registration_mode: "password_only", registration_environment: "verdantine" },
    ],
    ["https://api.corlin.test", { registration_mode: "password_only" }],
  ])("registration form on %s", async (base, attributes) => {
    // The service compares only the host name of this address with the staging host, so the first
    // row gets the environment attribute and the second does not.
    AnalyticsService.activeApiBaseUrl = () => base;
    await AnalyticsService.trackRegistrationFormShown("password_only");
    expect(backend.events).toEqual([["registration_form_shown", attributes]]);
  });

  it("names the staging environment by the active base address, not the first configured one", async () => {
    const configured = settings().apiBaseUrls;
    const staging = `https://${settings().stagingApiHost}`;
    // Staging is placed second, so a lookup that took the first configured address would miss it.
    overrideSettings({ apiBaseUrls: [configured[0]!, staging] });
    const prefs = new MemoryPreferences();
    await prefs.setString("active_api_url", staging);
    setPreferences(prefs);
    ApiConfig.resetForTesting();
    try {
      await ApiConfig.initialize();
      await AnalyticsService.trackRegistrationFormShown("password_only");
      expect(backend.events).toEqual([
        [
          "registration_form_shown",
          { registration_mode: "password_only", registration_environment: "verdantine" },
        ],
      ]);
    } finally {
      // Settings, preferences and ApiConfig are shared, so they are put back even when an
      // expectation fails.
      overrideSettings({ apiBaseUrls: configured });
      setPreferences(new MemoryPreferences());
      ApiConfig.resetForTesting();
    }
  });

  it("the account id never reaches the backend", async () => {
    // The backend is ready here, so the empty list cannot come from events being dropped.
    await AnalyticsService.setUserProfileID("unique-42");
    expect(backend.events).toEqual([]);
  });
});
