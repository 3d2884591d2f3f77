/*
 * Checks the home screen's derived view and its layout rules as pure functions, with no rendering.
 * The input builder starts from an idle subscriber with a premium country, and each case overrides
 * just the fields that matter to it before passing the result to homeViewModel. Expected texts are
 * literals, so a change of wording in the localizations shows up here as well. The layout
 * functions take plain numbers and are tested directly, mostly on both sides of their thresholds.
 */
import { describe, expect, it } from "vitest";
import { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import type { CountryEntry, ServerEntry } from "../orchestration/collaborators";
import { freeAccessSession } from "../orchestration/free_access_session";
import {
  _formatSpeed,
  connectAreaArrangement,
  fixedArrangement,
  homeViewModel,
  showSidePanel,
  sidePanelWidth,
  type HomeViewInput,
} from "./home_view_model";

/**
 * Shared by the cases that compare English literals; the one language case looks up its own
 * localizations.
 */
const en = lookupAppLocalizations("en");

/**
 * Builds an engine status for a given state. The totals and the duration are fixed because
 * homeViewModel doesn't read them; it uses the state, the attempt id and the two speeds.
 */
function status(
  state: string,
  fields: { attemptId?: string; up?: number; down?: number } = {},
): SingboxStatus {
  // The conditional spreads leave an omitted field out of the argument altogether instead of
  // passing it as undefined.
  return new SingboxStatus({
    duration: "00:00:05",
    uploadTotal: 0,
    downloadTotal: 0,
    state,
    ...(fields.attemptId === undefined ? {} : { attemptId: fields.attemptId }),
    ...(fields.up === undefined ? {} : { uploadSpeed: fields.up }),
    ...(fields.down === undefined ? {} : { downloadSpeed: fields.down }),
  });
}

/**
 * The flag defaults to null, which flagAddress turns into undefined because it accepts nothing but
 * a non-empty string.
 */
function server(tier: string, flag: string | null = null): ServerEntry {
  return { ip_address: "198.51.100.7", server_type: "vless", server_tier: tier, flag_image_url: flag };
}

/**
 * The tier here describes the fixture but doesn't drive the result: homeViewModel reads
 * _isSelectedFreeServer from the input and never looks at server_tier. A case that switches
 * between a premium and a free server has to set that flag itself.
 */
const premiumCountry: CountryEntry = { country: "Netherlands", servers: [server("premium")] };
const freeCountry: CountryEntry = { country: "Finland", servers: [server("free")] };

/**
 * The three nested groups are omitted first and then added back as partials. Without the Omit, the
 * intersection would still demand a complete group, and a case could not override a single field
 * such as connection.rechecking.
 */
type Overrides = Partial<Omit<HomeViewInput, "connection" | "auth" | "servers">> & {
  connection?: Partial<HomeViewInput["connection"]>;
  auth?: Partial<HomeViewInput["auth"]>;
  servers?: Partial<HomeViewInput["servers"]>;
};

/** A subscriber with a premium country selected, idle, prompt state loaded. */
function input(overrides: Overrides = {}): HomeViewInput {
  // The nested groups are split off so that each is merged over its own defaults below. Spreading
  // overrides whole would replace a group: { connection: { rechecking: true } } would lose the
  // outcome "idle" and the session duration.
  const { connection, auth, servers, ...state } = overrides;
  return {
    _connecting: false,
    _disconnecting: false,
    _serverReleaseRunning: false,
    _registrationCleanup: undefined,
    _localStopFailed: false,
    _verifiedAttempt: undefined,
    _stopConfirmed: false,
    _serverCleanupPending: false,
    _statusText: "",
    _nativeStatus: undefined,
    _lastSpeedStatus: undefined,
    _freeRemaining: undefined,
    _boostActive: false,
    _boostRequested: false,
    _promptStateLoaded: true,
    _showFreeAccessPrompt: false,
    _activeFreeAccessConfig: undefined,
    _isFreeAccessUser: false,
    _isSelectedFreeServer: false,
    _boostBeforeConnectText: "Boost on connection",
    _preconnectAdCountText: "1 ad",
    _boostActiveText: "Boost active",
    _continueWithAdsText: "Continue with ads",
    // The real formatter is used rather than a stub, so the free-time case also covers the
    // hh:mm:ss text.
    _formatRemaining: (ms) => freeAccessSession._formatRemaining(ms),
    freeAccessAdsBackendSet: true,
    ...state,
    connection: {
      rechecking: false,
      attemptVerified: false,
      outcome: "idle",
      issue: undefined,
      attemptTimeUtc: undefined,
      slotUsage: undefined,
      sessionDuration: "00:00:00",
      ...connection,
    },
    auth: { hasActiveSubscription: true, hasTrialSubscription: false, ...auth },
    servers: {
      selectedCountry: premiumCountry,
      accessMode: "unknown",
      freeAccessConfig: undefined,
      ...servers,
    },
  };
}

/**
 * A tunnel counts as up here because the engine reports CONNECTED and attemptVerified is true.
 * _verifiedAttempt can be an empty object, since it is merely compared with undefined. The id "a1"
 * is what the speed cases match against.
 */
const connectedUp: Overrides = {
  _nativeStatus: status("CONNECTED", { attemptId: "a1" }),
  _verifiedAttempt: {},
  connection: { attemptVerified: true, sessionDuration: "00:01:02", outcome: "connected" },
};

/** A free-access user (no subscription, access mode free) with a free server selected. */
const freeUser: Overrides = {
  _isFreeAccessUser: true,
  _isSelectedFreeServer: true,
  auth: { hasActiveSubscription: false },
  servers: { selectedCountry: freeCountry, accessMode: "free", freeAccessConfig: { boostEnabled: true } },
};

// Label and status line are chosen by separate chains. They agree while stopping or connecting,
// but differ once the tunnel is up ("Disconnect" against "Connected") and after a cancelled or
// confirmed stop, which changes the status line alone.
describe("connect control and status line", () => {
  // Busy and enabled are independent. An engine in DISCONNECTING makes the control busy, yet it
  // stays enabled, because just _disconnecting and _serverReleaseRunning block it outright and the
  // default subscriber passes the later rules. A running release does the reverse: disabled but
  // not busy.
  it.each<
    [string, Overrides, { label: string; status: string; enabled: boolean; busy: boolean; up: boolean }]
  >([
    ["idle", {}, { label: "Press button", status: "Press button", enabled: true, busy: false, up: false }],
    [
      "connecting shows the progress text",
      { _connecting: true, _statusText: "Preparing connection" },
      { label: "Preparing connection", status: "Preparing connection", enabled: true, busy: true, up: false },
    ],
    [
      "cancelling an attempt reads Disconnection",
      { _connecting: true, _disconnecting: true, _statusText: "Cancelling…" },
      { label: "Disconnection", status: "Disconnection", enabled: false, busy: true, up: false },
    ],
    [
      "the engine stopping reads Disconnection",
      { _nativeStatus: status("DISCONNECTING") },
      { label: "Disconnection", status: "Disconnection", enabled: true, busy: true, up: false },
    ],
    [
      "verified tunnel",
      connectedUp,
      { label: "Disconnect", status: "Connected", enabled: true, busy: false, up: true },
    ],
    [
      "engine connected but not verified is not up",
      { _nativeStatus: status("CONNECTED") },
      { label: "Press button", status: "Press button", enabled: true, busy: false, up: false },
    ],
    [
      "a recheck of a connecting engine counts as up",
      { _nativeStatus: status("CONNECTING"), connection: { rechecking: true } },
      { label: "Disconnect", status: "Connected", enabled: true, busy: false, up: true },
    ],
    [
      "after a cancelled attempt",
      { connection: { outcome: "cancelled" } },
      { label: "Press button", status: "Connection cancelled", enabled: true, busy: false, up: false },
    ],
    [
      "after a confirmed stop",
      { _stopConfirmed: true },
      { label: "Press button", status: "Disconnected", enabled: true, busy: false, up: false },
    ],
    [
      "releasing the registration",
      { _serverReleaseRunning: true, _stopConfirmed: true },
      { label: "Press button", status: "Disconnected", enabled: false, busy: false, up: false },
    ],
  ])("%s", (_name, overrides, expected) => {
    // The view is reduced to the five compared fields, so other parts of it can change without
    // touching this table.
    const view = homeViewModel(input(overrides), en);
    expect({
      label: view.control.label,
      status: view.status.text,
      enabled: view.control.enabled,
      busy: view.control.busy,
      up: view.status.up,
    }).toEqual(expected);
    // The control and the status line both take this flag from tunnelUp, so they must not drift
    // apart.
    expect(view.control.connected).toBe(expected.up);
  });

  it("shows the session time only while the tunnel is up", () => {
    expect(homeViewModel(input(connectedUp), en).control.sessionTime).toBe("00:01:02");
    // The duration is filled in on purpose: it has to be hidden because the tunnel isn't up, not
    // because there is nothing to show.
    expect(
      homeViewModel(input({ connection: { sessionDuration: "00:01:02" }, _connecting: true }), en).control
        .sessionTime,
    ).toBeUndefined();
  });

  it("speaks the user's language", () => {
    const uk = lookupAppLocalizations("uk");
    // With _stopConfirmed set, the label and the status line use different texts, so one input
    // checks two translations.
    const view = homeViewModel(input({ _stopConfirmed: true }), uk);
    expect([view.control.label, view.status.text]).toEqual(["Натисніть для підключення", "Відключено"]);
  });
});

// _canUseConnectButton returns at the first rule that applies, so each row has to keep later rules
// from giving the same answer. That is why several rows remove the country or the subscription:
// with the defaults left in place, the subscriber rule would return true anyway and the row would
// prove nothing.
describe("whether the control takes taps", () => {
  // The first two rows pair a blocking flag with one that would enable the control, which fixes
  // the order of those rules. In free mode the answer is _isSelectedFreeServer itself, and without
  // an advertisement backend that rule is skipped, so the control ends up disabled even on a free
  // server.
  it.each<[string, Overrides, boolean]>([
    ["disconnecting wins over everything", { _disconnecting: true, _verifiedAttempt: {} }, false],
    ["a release running", { _serverReleaseRunning: true, _connecting: true }, false],
    [
      "a pending release keeps it enabled without a country",
      { _registrationCleanup: () => undefined, servers: { selectedCountry: null } },
      true,
    ],
    [
      "a failed stop keeps it enabled",
      { _localStopFailed: true, auth: { hasActiveSubscription: false } },
      true,
    ],
    ["a verified tunnel", { _verifiedAttempt: {}, servers: { selectedCountry: null } }, true],
    [
      "the engine reporting CONNECTED",
      { _nativeStatus: status("CONNECTED"), servers: { selectedCountry: null } },
      true,
    ],
    ["a subscriber without a country", { servers: { selectedCountry: null } }, false],
    ["a trial", { auth: { hasActiveSubscription: false, hasTrialSubscription: true } }, true],
    ["a free-access user on a free server", freeUser, true],
    [
      "a free-access user on a premium server",
      {
        ...freeUser,
        _isSelectedFreeServer: false,
        servers: { ...freeUser.servers, selectedCountry: premiumCountry },
      },
      false,
    ],
    ["free mode without an advertisement backend", { ...freeUser, freeAccessAdsBackendSet: false }, false],
    ["no subscription and no free access", { auth: { hasActiveSubscription: false } }, false],
  ])("%s", (_name, overrides, enabled) => {
    expect(homeViewModel(input(overrides), en).control.enabled).toBe(enabled);
  });
});

describe("speeds", () => {
  // The units switch at powers of 1024, and a boundary value belongs to the larger unit: 1023
  // stays in B/s, while 1024 becomes 1.0 KB/s and 1536 / 1024 gives 1.5. Undefined, negative, NaN
  // and infinite values give the dash.
  it.each<[number | undefined, string]>([
    [1023, "1023.0 B/s"],
    [1024, "1.0 KB/s"],
    [1536, "1.5 KB/s"],
    [1048576, "1.0 MB/s"],
    [2 ** 30, "1.0 GB/s"],
    [undefined, "—"],
    [-1, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("_formatSpeed(%s) is %j", (speed, text) => {
    expect(_formatSpeed(speed)).toBe(text);
  });

  it("shows the last speeds only for the running tunnel's attempt", () => {
    // The attempt id equals the one in connectedUp, so these figures belong to the running tunnel:
    // 1048576 / 1048576 gives 1.0 MB/s down and 2048 / 1024 gives 2.0 KB/s up.
    const speeds = status("CONNECTED", { attemptId: "a1", up: 2048, down: 1048576 });
    const up = homeViewModel(input({ ...connectedUp, _lastSpeedStatus: speeds }), en);
    expect([up.downloadSpeed, up.uploadSpeed]).toEqual(["1.0 MB/s", "2.0 KB/s"]);

    // The same figures under the id "a0" differ from the running "a1", so speedStatus is undefined
    // and both speeds fall back to the dash. Without this match, a new tunnel would show the
    // previous attempt's speeds.
    const other = status("CONNECTED", { attemptId: "a0", up: 2048, down: 1048576 });
    const stale = homeViewModel(input({ ...connectedUp, _lastSpeedStatus: other }), en);
    expect([stale.downloadSpeed, stale.uploadSpeed]).toEqual(["—", "—"]);

    // Here the speeds are dropped because the tunnel isn't up.
    const down = homeViewModel(
      input({ _lastSpeedStatus: speeds, _nativeStatus: status("DISCONNECTED") }),
      en,
    );
    expect(down.downloadSpeed).toBe("—");
  });
});

describe("notes under the status line", () => {
  it("shows the cleanup note, the free time left and the boost", () => {
    // 3,725,400 ms is 3725.4 seconds: one hour, two minutes and five seconds, with the rest of the
    // second dropped.
    const view = homeViewModel(
      input({ _serverCleanupPending: true, _freeRemaining: 3_725_400, _boostActive: true }),
      en,
    );
    expect(view.notes).toEqual({
      cleanupPending:
        "VPN is stopped on this device. Server cleanup is pending; retry before connecting again.",
      freeRemaining: "01:02:05",
      boostActive: "Boost active",
    });
    // The boost note depends on _freeRemaining as well as _boostActive, so an active boost without
    // a known remaining time shows nothing.
    expect(homeViewModel(input({ _boostActive: true }), en).notes).toEqual({
      cleanupPending: undefined,
      freeRemaining: undefined,
      boostActive: undefined,
    });
  });
});

describe("boost switch", () => {
  // The switch needs an idle engine, a free-access user, a free server and a configuration that
  // offers the boost. Connecting alone doesn't end idle, which depends on the engine being
  // CONNECTED or a recheck being up, so the switch stays visible but disabled. Rows that change
  // the configuration spread freeUser.servers first; otherwise the builder's premium country and
  // "unknown" mode would come back.
  it.each<[string, Overrides, { value: boolean; enabled: boolean } | undefined]>([
    ["free user, free server, boost offered", freeUser, { value: false, enabled: true }],
    [
      "the screen's own configuration wins",
      { ...freeUser, _activeFreeAccessConfig: { boostEnabled: false } },
      undefined,
    ],
    [
      "boost not offered",
      { ...freeUser, servers: { ...freeUser.servers, freeAccessConfig: { boostEnabled: false } } },
      undefined,
    ],
    [
      "while connecting it is disabled",
      { ...freeUser, _connecting: true, _boostRequested: true },
      { value: true, enabled: false },
    ],
    ["not while connected", { ...freeUser, ...connectedUp }, undefined],
    ["not on a premium server", { ...freeUser, _isSelectedFreeServer: false }, undefined],
    ["not for subscribers", {}, undefined],
  ])("%s", (_name, overrides, expected) => {
    const boost = homeViewModel(input(overrides), en).boostSwitch;
    // The guard keeps undefined as it is, so a missing switch is compared with undefined rather
    // than with an object of empty fields.
    expect(boost && { value: boost.value, enabled: boost.enabled }).toEqual(expected);
    if (boost) expect([boost.title, boost.subtitle]).toEqual(["Boost on connection", "1 ad"]);
  });
});

describe("connection help", () => {
  // Help requires both an issue and an attempt time, so this helper supplies the two together. The
  // date is arbitrary, since it is merely compared with undefined. Spreading more.connection last
  // lets a row add slotUsage without losing the issue.
  const failed = (issue: HomeViewInput["connection"]["issue"], more: Overrides = {}) =>
    input({ ...more, connection: { attemptTimeUtc: new Date(0), issue, ...more.connection } });

  // A retry recovery yields a message without a button. The slot text needs the connectionLimit
  // issue and known usage together, so a limit without usage still offers the devices button but
  // no count. Connecting or disconnecting hides the help even though the issue is still set.
  it.each<[string, HomeViewInput, { slotText?: string; recovery?: string } | undefined]>([
    [
      "slot limit with known usage",
      failed("connectionLimit", { connection: { slotUsage: { used: 3, limit: 3 } } }),
      { slotText: "3 of 3 VPN slots in use", recovery: "devices" },
    ],
    ["slot limit without usage", failed("connectionLimit"), { recovery: "devices" }],
    ["a retry issue has no button", failed("timeout"), {}],
    ["no help while connecting", failed("timeout", { _connecting: true }), undefined],
    ["no help while stopping", failed("tunnel", { _disconnecting: true }), undefined],
    ["no help before the first attempt", input({ connection: { issue: "timeout" } }), undefined],
  ])("%s", (_name, viewInput, expected) => {
    const help = homeViewModel(viewInput, en).help;
    if (expected === undefined) {
      expect(help).toBeUndefined();
      return;
    }
    // For a retry issue both expected fields are undefined, so these checks demand that the slot
    // text and the button are absent while the message below is still present.
    expect(help?.slotText).toBe(expected.slotText);
    expect(help?.recovery?.recovery).toBe(expected.recovery);
    expect(help?.message).toBeTruthy();
  });

  it("labels the button with the recovery's text", () => {
    const help = homeViewModel(failed("connectionLimit"), en).help;
    expect(help?.recovery?.label).toBe("My Devices");
  });
});

describe("subscribe panel", () => {
  // A free-access user gets the panel through the daily prompt alone, and that needs an idle
  // engine. Others without a subscription get the premium panel, unless the mode is free and a
  // free server is selected. The last two rows differ in nothing but that server flag, which turns
  // no panel into the premium one.
  it.each<[string, Overrides, { action: string; premiumLink?: string } | undefined]>([
    ["subscribers see none", {}, undefined],
    ["no subscription, no free access", { auth: { hasActiveSubscription: false } }, { action: "premium" }],
    [
      "not before the prompt state is known",
      { auth: { hasActiveSubscription: false }, _promptStateLoaded: false },
      undefined,
    ],
    [
      "not while an issue is shown",
      {
        auth: { hasActiveSubscription: false },
        connection: { issue: "timeout", attemptTimeUtc: new Date(0) },
      },
      undefined,
    ],
    ["free user without the daily prompt", freeUser, undefined],
    [
      "free user with the daily prompt",
      { ...freeUser, _showFreeAccessPrompt: true },
      { action: "continueWithFreeAccess", premiumLink: "Get Premium" },
    ],
    [
      "daily prompt only while idle",
      { ...freeUser, _showFreeAccessPrompt: true, ...connectedUp, auth: freeUser.auth },
      undefined,
    ],
    [
      "free mode on a free server without an advertisement backend",
      { ...freeUser, _isFreeAccessUser: false, freeAccessAdsBackendSet: false },
      undefined,
    ],
    [
      "free mode on a premium server without an advertisement backend",
      { ...freeUser, _isFreeAccessUser: false, _isSelectedFreeServer: false, freeAccessAdsBackendSet: false },
      { action: "premium" },
    ],
  ])("%s", (_name, overrides, expected) => {
    // premiumLink is copied only when it is set, so the premium rows can leave it out of their
    // expectation.
    const panel = homeViewModel(input(overrides), en).subscribePanel;
    expect(
      panel && { action: panel.action, ...(panel.premiumLink ? { premiumLink: panel.premiumLink } : {}) },
    ).toEqual(expected);
  });

  it("labels its buttons and is busy while connecting", () => {
    // Connecting with no engine status still counts as idle, so the daily prompt stays on screen
    // and is marked busy instead of disappearing.
    const panel = homeViewModel(
      input({ ...freeUser, _showFreeAccessPrompt: true, _connecting: true }),
      en,
    ).subscribePanel;
    expect(panel).toMatchObject({
      message: "Subscribe to continue.",
      label: "Continue with ads",
      busy: true,
    });
  });
});

describe("offline banner and location", () => {
  // The flag is the negation of recheckUp, so it says whether the banner has a place, not whether
  // the device is offline. That is why the default input gives true.
  it("leaves the banner out while a recheck runs with the engine up", () => {
    expect(homeViewModel(input(), en).offlineBanner).toBe(true);
    const recheck = input({ _nativeStatus: status("CONNECTED"), connection: { rechecking: true } });
    expect(homeViewModel(recheck, en).offlineBanner).toBe(false);
  });

  it("names the selected country, or asks for one", () => {
    expect(homeViewModel(input(), en).location.countryName).toBe("Netherlands");
    expect(homeViewModel(input({ servers: { selectedCountry: null } }), en).location.countryName).toBe(
      "Select country",
    );
  });

  it("takes the flag of the selected country's first server", () => {
    // The two servers differ in their flag: the first has an address and the second null, so the
    // result shows which one was read.
    const country = {
      country: "Netherlands",
      servers: [server("premium", "https://cdn.example.test/nl.svg"), server("premium")],
    };
    expect(homeViewModel(input({ servers: { selectedCountry: country } }), en).location.flagAddress).toBe(
      "https://cdn.example.test/nl.svg",
    );
    // An empty address counts as no flag, so the view never receives an empty string to load.
    const empty = { country: "Netherlands", servers: [server("premium", "")] };
    expect(
      homeViewModel(input({ servers: { selectedCountry: empty } }), en).location.flagAddress,
    ).toBeUndefined();
  });
});

describe("layout rules", () => {
  // Height below 520 rules the panel out at any width. From 820 wide that height is enough; from
  // 600 to below 820 the height must reach 650. Insets are taken off both sides first: 868 - 2 *
  // 24 = 820 passes at height 600, while 868 - 2 * 25 = 818 falls into the middle range and fails.
  it.each<[number, number, number, boolean]>([
    [1280, 519, 0, false],
    [820, 520, 0, true],
    [700, 649, 0, false],
    [700, 650, 0, true],
    [599, 900, 0, false],
    [868, 600, 24, true],
    [868, 600, 25, false],
    [412, 915, 0, false],
    [1280, 800, 0, true],
  ])("%ix%i with side insets of %i: side panel %s", (width, height, inset, shown) => {
    expect(showSidePanel({ width, height, insetLeft: inset, insetRight: inset })).toBe(shown);
  });

  // Below 820 the width is (700 - 56) * 0.47 = 302.68. From 820 on it is 35 percent, held between
  // 320 and 440: 1000 gives 350, 1400 would give 490 and is cut to 440, and 820 would give 287 and
  // is raised to 320.
  it.each([
    [700, 302.68],
    [1000, 350],
    [1400, 440],
    [820, 320],
  ])("the side panel is %i → %f wide", (width, panel) => {
    // Compared with a tolerance, because products such as 644 * 0.47 need not be exact in floating
    // point.
    expect(sidePanelWidth(width)).toBeCloseTo(panel, 6);
  });

  // The slot-limit rule is checked first and applies below 330. After that, fixed needs no side
  // panel, a height of at least 450 and text scaled from 12 to no more than 16: a factor of 1.4
  // gives 16.8 and falls back to column, while 4 / 3 gives 16 and still fits.
  it.each<[string, Parameters<typeof connectAreaArrangement>[0], string]>([
    [
      "slot limit in a low area",
      { issue: "connectionLimit", height: 329, sidePanelShown: false, textScale: 1 },
      "compact",
    ],
    [
      "slot limit with room",
      { issue: "connectionLimit", height: 500, sidePanelShown: false, textScale: 1 },
      "fixed",
    ],
    ["tall area", { issue: undefined, height: 450, sidePanelShown: false, textScale: 1 }, "fixed"],
    ["low area", { issue: undefined, height: 449, sidePanelShown: false, textScale: 1 }, "column"],
    [
      "beside the side panel",
      { issue: undefined, height: 700, sidePanelShown: true, textScale: 1 },
      "column",
    ],
    ["large text", { issue: undefined, height: 700, sidePanelShown: false, textScale: 1.4 }, "column"],
    [
      "text scaled to exactly 16",
      { issue: undefined, height: 700, sidePanelShown: false, textScale: 4 / 3 },
      "fixed",
    ],
  ])("%s", (_name, options, arrangement) => {
    expect(connectAreaArrangement(options)).toBe(arrangement);
  });

  // For 600 the middle is 300, so the tops are 300 - 186 = 114, 300 - 112 = 188 and 300 + 132 =
  // 432. A height of 300 is raised to 450 first, which moves the middle to 225 and keeps the top
  // of the speeds row at 39 instead of letting it go negative.
  it("places the fixed arrangement around the middle of at least 450", () => {
    expect(fixedArrangement(600)).toEqual({ height: 600, speeds: 114, control: 188, status: 432 });
    expect(fixedArrangement(300)).toEqual({ height: 450, speeds: 39, control: 113, status: 357 });
  });
});
