/*
 * Exercises the page's logic without rendering it. The real DevicesScreenState and DeviceProvider
 * run against a scripted API, a fake account and a plain object whose isCurrent flag tells whether
 * the page is on top. setUp() wires and attaches them, which already starts a load when an account
 * is signed in, so tests that need a list or an idle provider answer that load first. Timers are
 * faked, so the periodic reload happens only as the clock is moved by the test. The last group
 * checks the pure rules for columns, the VPN count and the menu items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "@corlin/platform/lifecycle";
import { DeviceProvider } from "../../../providers/device_provider";
import { device, deviceHttpError, deviceList, FakeDeviceApi } from "../../../testing/device_test_support";
import { FakeAccount } from "../../../testing/page_test_support";
import { devicesTexts } from "./devices_texts";
import {
  connectedDeviceCount,
  deviceGridColumns,
  deviceMenuItems,
  devicesRefreshIntervalMs,
  DevicesScreenState,
} from "./devices_screen_state";

/**
 * A null token stands for a signed-out account. The state is attached here, so with a token one
 * load is already running when this returns.
 */
function setUp(token: string | null = "token-a") {
  const api = new FakeDeviceApi();
  const deviceProvider = new DeviceProvider(api);
  const authProvider = new FakeAccount(token);
  const lifecycle = new AppLifecycle();
  const route = { isCurrent: true };
  const state = new DevicesScreenState({ authProvider, deviceProvider, lifecycle });
  const detach = state.attach(route);
  // Includes loads already answered, so expected counts only ever grow.
  const loads = () => api.pending("getDevices").length;
  return { api, deviceProvider, authProvider, lifecycle, route, state, detach, loads };
}

type World = ReturnType<typeof setUp>;

/**
 * Answers the newest load and waits until the provider is idle again. Without that wait the next
 * tick could find the load still running and be skipped.
 */
async function answerLoad(world: World, ids = [1, 2, 3]): Promise<void> {
  world.api.last("getDevices").complete(deviceList(ids));
  await vi.waitFor(() => expect(world.deviceProvider.isLoading).toBe(false));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DevicesScreenState reloads", () => {
  it("binds the holder and loads on the first frame; a second attach (a remount) does not reload", () => {
    const world = setUp();
    expect(world.api.calls.map((call) => call.args)).toEqual([["token-a"]]);
    world.detach();
    // The same state is attached again, as on a remount; the count must stay at the one load from
    // setUp().
    world.state.attach(world.route);
    expect(world.loads()).toBe(1);
  });

  it("binds nothing and loads nothing for a page opened while signed out", () => {
    const world = setUp(null);
    expect(world.api.calls).toEqual([]);
    expect(world.deviceProvider.hasLoaded).toBe(false);
  });

  it("ticks every 15 seconds, loading only while on top and idle", async () => {
    const world = setUp();
    await vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs);
    expect(world.loads()).toBe(1); // the first load still runs
    await answerLoad(world);

    await vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs);
    expect(world.loads()).toBe(2);
    await answerLoad(world);

    world.route.isCurrent = false; // a page or dialog above it
    await vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs * 3);
    expect(world.loads()).toBe(2);

    world.route.isCurrent = true;
    // The three ticks missed while covered were dropped, not saved up: one more interval adds one
    // load, from 2 to 3.
    await vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs);
    expect(world.loads()).toBe(3);
  });

  it("stops ticking and listening once detached", async () => {
    const world = setUp();
    await answerLoad(world);
    // Detaching has to silence every source of reloads, so the interval, a return to the
    // foreground and a change of account are each tried afterwards.
    world.detach();
    await vi.advanceTimersByTimeAsync(devicesRefreshIntervalMs * 2);
    world.lifecycle.set("paused");
    world.lifecycle.set("resumed");
    world.authProvider.signIn("token-b");
    expect(world.loads()).toBe(1);
  });

  it("reloads when the app returns to the foreground, whether or not a load runs", async () => {
    const world = setUp();
    world.lifecycle.set("paused");
    expect(world.loads()).toBe(1);
    // The first load is still unanswered here. Unlike a tick, a return to the foreground does not
    // wait for it and starts a second.
    world.lifecycle.set("resumed");
    expect(world.loads()).toBe(2);
  });

  it("rebinds and loads for a new account and empties the list on sign-out", async () => {
    const world = setUp();
    await answerLoad(world);
    // The old list is emptied at once, before the new account's load is answered, so one account's
    // devices are not shown under another.
    world.authProvider.signIn("token-b");
    expect(world.api.calls.at(-1)?.args).toEqual(["token-b"]);
    expect(world.deviceProvider.devices).toEqual([]);

    // Signing out while token-b's load is still open starts no further load, ends the loading
    // state and puts the limit back to 1.
    world.authProvider.signIn(null);
    expect(world.loads()).toBe(2);
    expect(world.deviceProvider).toMatchObject({ devices: [], deviceLimit: 1, isLoading: false });
  });
});

describe("DevicesScreenState actions", () => {
  async function shown() {
    const world = setUp();
    await answerLoad(world);
    return world;
  }

  // An undefined second value means the name is refused and nothing is sent.
  it.each([
    ["   ", undefined],
    ["", undefined],
    ["  Work laptop \t", "Work laptop"],
  ])("renames %j as %j", async (typed, sent) => {
    const world = await shown();
    const closes = world.state.rename(device(2), typed);
    // The result tells the dialog whether to close. It comes back synchronously, with the request
    // already made.
    expect(closes).toBe(sent !== undefined);
    const renames = world.api.calls.filter((call) => call.method === "renameDevice");
    expect(renames.map((call) => call.args)).toEqual(sent === undefined ? [] : [[2, sent, "token-a"]]);
  });

  it("shows its own message when an action is refused, leaving the list unmarked", async () => {
    const world = await shown();
    world.state.setMaster(device(2));
    world.api.last("setMasterDevice").completeError(deviceHttpError(500));
    await vi.waitFor(() => expect(world.state.messageBar.message?.text).toBe(devicesTexts.setMasterFailed));
    expect(world.state.messageBar.message?.tone).toBe("error");
    // A stale mark would put the banner over the list and turn its statuses unconfirmed, though
    // only the action failed and not a refresh.
    expect(world.deviceProvider.staleAfterError).toBe(false);
  });

  it.each([
    [false, devicesTexts.deviceDeleted],
    [true, devicesTexts.revocationPending],
  ])("confirms a deletion (revocation pending %s)", async (pending, text) => {
    const world = await shown();
    world.state.delete(device(2, { external_revision: "7" }));
    expect(world.api.calls.at(-1)?.args).toEqual([2, "token-a", "7"]);
    world.api.last("deleteDevice").complete({ vpn_revocation_pending: pending });
    await vi.waitFor(() => expect(world.state.messageBar.message?.text).toBe(text));
    expect(world.state.messageBar.message?.tone).toBe("success");
    // Device 2 leaves the list without another load being answered. That holds for a pending
    // revocation too, as this reply brings no record of the device to keep.
    expect(world.deviceProvider.devices.map((d) => d.id)).toEqual([1, 3]);
  });

  it("shows nothing for a stale revision and shows the reloaded list", async () => {
    const world = await shown();
    world.state.delete(device(2));
    // A 412 means the revision sent is out of date. The list is loaded again instead of showing an
    // error, and device 2 is still in it.
    world.api.last("deleteDevice").completeError(deviceHttpError(412));
    await vi.waitFor(() => expect(world.loads()).toBe(2));
    world.api.last("getDevices").complete(deviceList([1, 2]));
    await vi.waitFor(() => expect(world.deviceProvider.devices.map((d) => d.id)).toEqual([1, 2]));
    expect(world.state.messageBar.message).toBeNull();
  });

  it("does nothing without a token at the moment of confirmation, and shows nothing once disposed", async () => {
    const world = await shown();
    world.state.setMaster(device(2));
    // Disposed while the request is in flight. The provider still reloads after the reply, but the
    // state must no longer post its message.
    world.state.dispose();
    world.api.last("setMasterDevice").complete({});
    await vi.waitFor(() => expect(world.loads()).toBe(2));
    world.api.last("getDevices").complete(deviceList([1]));
    // Lets outstanding promise callbacks run, so a message posted late would be caught by the next
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.state.messageBar.message).toBeNull();

    const signedOut = setUp(null);
    signedOut.state.delete(device(1));
    expect(signedOut.api.calls).toEqual([]);
  });
});

describe("device page rules", () => {
  // The rows sit on both sides of a switch: one more pixel at 300 brings the second column, and at
  // width 680 enlarging the text from 1.3 to 4/3 takes it away.
  it.each([
    [299, 1, 1],
    [300, 1, 2],
    [680, 1.3, 2],
    [680, 4 / 3, 1],
  ])("width %d at text scale %d gives %d columns", (width, scale, columns) => {
    expect(deviceGridColumns(width, scale)).toBe(columns);
  });

  it("counts every device whose VPN is not exactly off, even past the limit", () => {
    const devices = [
      device(1, { vpn_status: "off" }),
      device(2, { vpn_status: "connected" }),
      device(3, { vpn_status: "Connected" }),
      device(4, {}),
    ];
    // Devices 2 and 3 count: "Connected" differs from "off" as much as "connected" does. Device 4,
    // built without a status of its own, does not.
    expect(connectedDeviceCount(devices)).toBe(2);
  });

  // Each row changes one field of an ordinary device and so shows what that field removes: being
  // current removes deletion, being master removes both master and deletion, being external
  // removes master, and being inactive removes everything.
  it.each([
    ["an ordinary device", {}, ["rename", "master", "delete"]],
    ["the current device", { is_current: true }, ["rename", "master"]],
    ["the master device", { is_master: true }, ["rename"]],
    ["an external device", { is_external: true }, ["rename", "delete"]],
    ["an inactive device", { is_active: false }, []],
  ])("offers %s its menu", (_label, extra, items) => {
    expect(deviceMenuItems(device(1, extra))).toEqual(items);
  });
});
