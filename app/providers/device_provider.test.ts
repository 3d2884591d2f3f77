/*
 * Drives the device holder through a fake API whose requests stay open until the test completes
 * them, so answers can arrive late, out of order, or after the account changed. Most cases start
 * from a loaded list of three devices, begin an action, settle its request by hand and then
 * compare the result, the list and the flags. Together they fix which answers may still change the
 * holder, and when an action reloads the list. An action that reloads needs a flush between its
 * own answer and the list's, because the second request does not exist before then.
 */
import { describe, expect, it } from "vitest";
import {
  deviceJson,
  deviceHttpError as httpError,
  deviceList as list,
  FakeDeviceApi,
} from "../testing/device_test_support";
import { DeviceProvider, deviceRequestFailed } from "./device_provider";

/** Lets settled answers run through the holder's awaits. */
async function flush(): Promise<void> {
  // Ten microtask turns cover the awaits between a settled request and the reload it sets off.
  // With too few, `last` would still give the earlier, already completed load.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The listener joins after the token is bound, so the count leaves out the notification that
 * binding itself sends. Passing null binds no account; leaving the argument out binds "token-a".
 */
function setUp(token: string | null = "token-a") {
  const api = new FakeDeviceApi();
  const provider = new DeviceProvider(api);
  provider.setAccountToken(token);
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { api, provider, notifications: () => notifications };
}

/** A holder showing devices 1, 2, 3 after one successful load. */
async function loaded() {
  const context = setUp();
  const load = context.provider.loadDevices("token-a");
  context.api.last("getDevices").complete(list([1, 2, 3]));
  await load;
  return context;
}

describe("DeviceProvider binding", () => {
  it("ignores the bound token and clears everything on a new one", async () => {
    const { provider, notifications } = await loaded();
    const before = notifications();
    provider.setAccountToken("token-a");
    expect(notifications()).toBe(before);

    provider.setAccountToken("token-b");
    // All the fields are reset under one notification, so a listener never sees a half-cleared
    // account.
    expect(notifications()).toBe(before + 1);
    expect(provider).toMatchObject({
      devices: [],
      deviceLimit: 1,
      canAddDevice: false,
      isLoading: false,
      hasLoaded: false,
      error: null,
    });
  });

  // Without a turn from the account binding each method returns before it reaches the API, so the
  // call log stays empty.
  it.each([
    ["another token", "token-b"],
    ["no token", null],
  ])("does nothing for %s", async (_label, token) => {
    const { api, provider } = setUp();
    await provider.loadDevices(token);
    expect(await provider.deleteDevice(1, token, null)).toBe("dropped");
    expect(await provider.renameDevice(1, "x", token)).toBe("dropped");
    expect(api.calls).toEqual([]);
  });
});

describe("DeviceProvider.loadDevices", () => {
  it("applies an answer and clears the loading flag", async () => {
    const { provider } = await loaded();
    expect(provider.devices.map((d) => d.id)).toEqual([1, 2, 3]);
    expect(provider).toMatchObject({ deviceLimit: 3, hasLoaded: true, isLoading: false });
  });

  it("drops a list that arrives after the account changed", async () => {
    const { api, provider } = setUp();
    const load = provider.loadDevices("token-a");
    provider.setAccountToken("token-b");
    // The answer itself is good; it is dropped because its turn belongs to "token-a" while
    // "token-b" is now bound.
    api.last("getDevices").complete(list([1, 2]));
    await load;
    expect(provider.devices).toEqual([]);
    expect(provider.hasLoaded).toBe(false);
  });

  it("lets only the newest load apply and clear the loading flag", async () => {
    const { api, provider } = setUp();
    const first = provider.loadDevices("token-a");
    const second = provider.loadDevices("token-a");
    const [older, newer] = api.pending("getDevices");
    // Binding makes the load generation 1 and the two loads take 2 and 3. The answer for 2 finds 3
    // and returns before it touches the list or the flag, so loading stays true until the newer
    // request settles.
    older!.complete(list([9]));
    await first;
    expect(provider.devices).toEqual([]);
    expect(provider.isLoading).toBe(true);
    newer!.complete(list([1]));
    await second;
    expect(provider.devices.map((d) => d.id)).toEqual([1]);
    expect(provider.isLoading).toBe(false);
  });

  it("keeps the old list and marks it stale when a later load fails", async () => {
    const { api, provider } = await loaded();
    const load = provider.loadDevices("token-a");
    api.last("getDevices").completeError(httpError(500));
    await load;
    expect(provider.devices.map((d) => d.id)).toEqual([1, 2, 3]);
    // A failed load copies `hasLoaded` into `staleAfterError`: true here, since an older list is
    // still shown, and false in the next case, where nothing was loaded.
    expect(provider).toMatchObject({ error: deviceRequestFailed, staleAfterError: true, isLoading: false });
  });

  it("leaves the stale flag clear when the first load fails", async () => {
    const { api, provider } = setUp();
    const load = provider.loadDevices("token-a");
    // An error that is not an HTTP error takes the same path, because the load catches whatever is
    // thrown.
    api.last("getDevices").completeError(new TypeError("bad answer"));
    await load;
    expect(provider).toMatchObject({ devices: [], error: deviceRequestFailed, staleAfterError: false });
  });
});

describe("DeviceProvider.deleteDevice", () => {
  // This record is built with number 2, like a device already in the list, so the cases compare
  // `deviceId` to tell the two apart. In the last row both stand in the list.
  const leaving = { pending_device: deviceJson(2, { device_id: "pending" }) };
  it.each([
    ["no pending device", 2, {}, ["device-1", "device-3"]],
    ["a null pending device", 2, { pending_device: null }, ["device-1", "device-3"]],
    ["a pending device, in the deleted one's place", 2, leaving, ["device-1", "pending", "device-3"]],
    [
      "a pending device for an unlisted id, appended",
      5,
      leaving,
      ["device-1", "device-2", "device-3", "pending"],
    ],
  ])("applies an answer with %s", async (_label, deletedId, answer, expected) => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(deletedId, "token-a", "7");
    api.last("deleteDevice").complete(answer);
    expect(await result).toBe("done");
    expect(api.calls.at(-1)!.args).toEqual([deletedId, "token-a", "7"]);
    expect(provider.devices.map((d) => d.deviceId)).toEqual(expected);
    expect(provider.canAddDevice).toBe(true);
  });

  // The flag is compared with `=== true`, so truthy values such as "true" and 1 read as false.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("reads vpn_revocation_pending %j as %s", async (value, expected) => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", null);
    api.last("deleteDevice").complete({ vpn_revocation_pending: value });
    await result;
    expect(provider.vpnRevocationPending).toBe(expected);
  });

  it("keeps a list load that started before the deletion from applying", async () => {
    const { api, provider } = await loaded();
    const load = provider.loadDevices("token-a");
    const deletion = provider.deleteDevice(2, "token-a", null);
    api.last("deleteDevice").complete({});
    await deletion;
    // The deletion has to clear the flag itself: the load it overtook returns early and would
    // leave it set.
    expect(provider.isLoading).toBe(false);
    // This answer still lists device 2; applying it would bring the deleted device back.
    api.last("getDevices").complete(list([1, 2, 3]));
    await load;
    expect(provider.devices.map((d) => d.id)).toEqual([1, 3]);
  });

  it.each([
    ["the reload succeeds", true, null],
    ["the reload fails", false, deviceRequestFailed],
  ])("reloads on 412 and drops the action when %s", async (_label, reloadSucceeds, error) => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", "old");
    api.last("deleteDevice").completeError(httpError(412));
    await flush();
    // The completed load from `loaded` is counted too, so 2 means exactly one reload, and 1 in a
    // later case means none.
    expect(api.pending("getDevices")).toHaveLength(2);
    if (reloadSucceeds) api.last("getDevices").complete(list([1, 2]));
    else api.last("getDevices").completeError(httpError(503));
    expect(await result).toBe("dropped");
    // The error comes from the reload alone; the 412 leaves no trace in the holder.
    expect(provider.error).toBe(error);
    expect(provider.devices.map((d) => d.id)).toEqual(reloadSucceeds ? [1, 2] : [1, 2, 3]);
  });

  it("reports a refusal without marking the shown list stale", async () => {
    const { api, provider, notifications } = await loaded();
    const before = notifications();
    const result = provider.deleteDevice(2, "token-a", null);
    // Only 412 leads to a reload. Another status leaves the fields alone, so there is nothing to
    // notify about.
    api.last("deleteDevice").completeError(httpError(409));
    expect(await result).toBe("refused");
    expect(provider).toMatchObject({ error: null, staleAfterError: false });
    expect(provider.devices.map((d) => d.id)).toEqual([1, 2, 3]);
    expect(notifications()).toBe(before);
  });

  // Both answers make `withDeletion` throw, yet the backend has accepted the deletion. The result
  // therefore stays "done", and the list comes from a reload instead of the answer.
  it.each([
    ["is not an object", { pending_device: [1] }],
    ["does not parse", { pending_device: { id: 2 } }],
  ])("reloads the list when a done deletion's pending device %s", async (_label, answer) => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", null);
    api.last("deleteDevice").complete({ ...answer, vpn_revocation_pending: true });
    await flush();
    expect(api.pending("getDevices")).toHaveLength(2);
    expect(provider.isLoading).toBe(true);
    api.last("getDevices").complete(list([1, 3]));
    expect(await result).toBe("done");
    expect(provider.devices.map((d) => d.id)).toEqual([1, 3]);
    // The revocation flag was read from the deletion's answer, and the reload does not touch it.
    expect(provider).toMatchObject({ error: null, vpnRevocationPending: true });
  });

  it("drops the result without a change when the account changed meanwhile", async () => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", null);
    provider.setAccountToken("token-b");
    // The account is checked before the error is looked at, so a 500 gives "dropped" here and not
    // "refused".
    api.last("deleteDevice").completeError(httpError(500));
    expect(await result).toBe("dropped");
    expect(provider.error).toBeNull();
  });
});

describe("DeviceProvider make main and rename", () => {
  it("reloads after success and gives done", async () => {
    const { api, provider } = await loaded();
    const result = provider.renameDevice(2, "Phone", "token-a");
    api.last("renameDevice").complete({ status: "ok" });
    await flush();
    api.last("getDevices").complete(list([1, 2]));
    expect(await result).toBe("done");
    expect(api.calls.find((c) => c.method === "renameDevice")!.args).toEqual([2, "Phone", "token-a"]);
    expect(provider.devices.map((d) => d.id)).toEqual([1, 2]);
  });

  it("drops the result when the account changes during the reload", async () => {
    const { api, provider } = await loaded();
    const result = provider.setMasterDevice(2, "token-a");
    api.last("setMasterDevice").complete({});
    // The reload must be under way before the token changes. Otherwise the account check right
    // after the request would end the action, and the one after the reload would go untested.
    await flush();
    provider.setAccountToken("token-b");
    api.last("getDevices").complete(list([1]));
    expect(await result).toBe("dropped");
    expect(provider.devices).toEqual([]);
  });

  it.each([
    ["setMasterDevice", (p: DeviceProvider) => p.setMasterDevice(2, "token-a")],
    ["renameDevice", (p: DeviceProvider) => p.renameDevice(2, "Phone", "token-a")],
  ] as const)("reports a refused %s without marking the list stale or reloading", async (method, act) => {
    const { api, provider } = await loaded();
    const result = act(provider);
    api.last(method).completeError(httpError(500));
    expect(await result).toBe("refused");
    expect(provider).toMatchObject({ error: null, staleAfterError: false });
    expect(api.pending("getDevices")).toHaveLength(1);
  });
});

describe("DeviceProvider.dispose", () => {
  it("drops every pending result", async () => {
    const { api, provider } = setUp();
    // Both requests are open when the holder is disposed. Their later answers must still let the
    // promises settle, without changing the list.
    const load = provider.loadDevices("token-a");
    const deletion = provider.deleteDevice(1, "token-a", null);
    provider.dispose();
    api.last("getDevices").complete(list([1]));
    api.last("deleteDevice").complete({});
    await load;
    expect(await deletion).toBe("dropped");
    // A disposed holder ignores a new token.
    provider.setAccountToken("token-b");
    expect(provider.devices).toEqual([]);
  });
});
