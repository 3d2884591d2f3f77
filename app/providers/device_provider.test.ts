import { describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { HttpClientException } from "@corlin/platform/http_errors";
import type { JsonMap } from "../models/json_reading";
import { DevicesResponse, UserDevice } from "../models/user_device";
import { DeviceProvider, deviceRequestFailed, type DeviceApi } from "./device_provider";

const deviceJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  device_id: `device-${id}`,
  created_at: "2024-01-02T03:04:05Z",
  last_active: "2024-01-03T00:00:00Z",
  ...extra,
});
const device = (id: number, extra: Record<string, unknown> = {}) =>
  UserDevice.fromJson(deviceJson(id, extra));
const list = (ids: number[], limit = 3, canAdd = false) =>
  new DevicesResponse(
    ids.map((id) => device(id)),
    ids.length,
    limit,
    canAdd,
  );

const httpError = (status: number) =>
  new HttpClientException(
    "badResponse",
    { url: "http://127.0.0.1/v2/devices/", method: "DELETE", headers: {}, extra: {} },
    { status, headers: {}, data: { error_code: "x" } },
  );

/** Every call waits for the test to settle it. */
class FakeDeviceApi implements DeviceApi {
  readonly calls: { method: string; args: unknown[]; answer: Completer<unknown> }[] = [];

  private record<T>(method: string, args: unknown[]): Promise<T> {
    const answer = new Completer<unknown>();
    this.calls.push({ method, args, answer });
    return answer.promise as Promise<T>;
  }

  pending(method: string): Completer<unknown>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.answer);
  }

  last(method: string): Completer<unknown> {
    const found = this.pending(method).at(-1);
    if (!found) throw new Error(`no ${method} call`);
    return found;
  }

  getDevices(token: string): Promise<DevicesResponse> {
    return this.record("getDevices", [token]);
  }
  deleteDevice(deviceId: number, token: string, revision?: string | null): Promise<JsonMap> {
    return this.record("deleteDevice", [deviceId, token, revision]);
  }
  setMasterDevice(deviceId: number, token: string): Promise<JsonMap> {
    return this.record("setMasterDevice", [deviceId, token]);
  }
  renameDevice(deviceId: number, newName: string, token: string): Promise<JsonMap> {
    return this.record("renameDevice", [deviceId, newName, token]);
  }
}

/** Lets settled answers run through the holder's awaits. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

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

  it.each([
    ["another token", "token-b"],
    ["no token", null],
  ])("does nothing for %s", async (_label, token) => {
    const { api, provider } = setUp();
    await provider.loadDevices(token);
    expect(await provider.deleteDevice(1, token, null)).toBe(false);
    expect(await provider.renameDevice(1, "x", token)).toBe(false);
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
    expect(provider).toMatchObject({ error: deviceRequestFailed, staleAfterError: true, isLoading: false });
  });

  it("leaves the stale flag clear when the first load fails", async () => {
    const { api, provider } = setUp();
    const load = provider.loadDevices("token-a");
    api.last("getDevices").completeError(new TypeError("bad answer"));
    await load;
    expect(provider).toMatchObject({ devices: [], error: deviceRequestFailed, staleAfterError: false });
  });
});

describe("DeviceProvider.deleteDevice", () => {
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
    expect(await result).toBe(true);
    expect(api.calls.at(-1)!.args).toEqual([deletedId, "token-a", "7"]);
    expect(provider.devices.map((d) => d.deviceId)).toEqual(expected);
    expect(provider.canAddDevice).toBe(true);
  });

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
    expect(provider.isLoading).toBe(false);
    api.last("getDevices").complete(list([1, 2, 3]));
    await load;
    expect(provider.devices.map((d) => d.id)).toEqual([1, 3]);
  });

  it.each([
    ["the reload succeeds", true, null],
    ["the reload fails", false, deviceRequestFailed],
  ])("reloads on 412 and gives false when %s", async (_label, reloadSucceeds, error) => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", "old");
    api.last("deleteDevice").completeError(httpError(412));
    await flush();
    expect(api.pending("getDevices")).toHaveLength(2);
    if (reloadSucceeds) api.last("getDevices").complete(list([1, 2]));
    else api.last("getDevices").completeError(httpError(503));
    expect(await result).toBe(false);
    expect(provider.error).toBe(error);
    expect(provider.devices.map((d) => d.id)).toEqual(reloadSucceeds ? [1, 2] : [1, 2, 3]);
  });

  it.each([
    ["another status", httpError(409)],
    ["a pending device that is not an object", { pending_device: [1] }],
    ["a pending device that does not parse", { pending_device: { id: 2 } }],
  ])("reports %s as a failure", async (_label, outcome) => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", null);
    if (outcome instanceof Error) api.last("deleteDevice").completeError(outcome);
    else api.last("deleteDevice").complete(outcome);
    expect(await result).toBe(false);
    expect(provider).toMatchObject({ error: deviceRequestFailed, staleAfterError: true });
    expect(provider.devices.map((d) => d.id)).toEqual([1, 2, 3]);
  });

  it("gives false without a change when the account changed meanwhile", async () => {
    const { api, provider } = await loaded();
    const result = provider.deleteDevice(2, "token-a", null);
    provider.setAccountToken("token-b");
    api.last("deleteDevice").completeError(httpError(500));
    expect(await result).toBe(false);
    expect(provider.error).toBeNull();
  });
});

describe("DeviceProvider make main and rename", () => {
  it("reloads after success and gives true", async () => {
    const { api, provider } = await loaded();
    const result = provider.renameDevice(2, "Phone", "token-a");
    api.last("renameDevice").complete({ status: "ok" });
    await flush();
    api.last("getDevices").complete(list([1, 2]));
    expect(await result).toBe(true);
    expect(api.calls.find((c) => c.method === "renameDevice")!.args).toEqual([2, "Phone", "token-a"]);
    expect(provider.devices.map((d) => d.id)).toEqual([1, 2]);
  });

  it("gives false when the account changes during the reload", async () => {
    const { api, provider } = await loaded();
    const result = provider.setMasterDevice(2, "token-a");
    api.last("setMasterDevice").complete({});
    await flush();
    provider.setAccountToken("token-b");
    api.last("getDevices").complete(list([1]));
    expect(await result).toBe(false);
    expect(provider.devices).toEqual([]);
  });

  it("reports a failed request", async () => {
    const { api, provider } = await loaded();
    const result = provider.setMasterDevice(2, "token-a");
    api.last("setMasterDevice").completeError(httpError(500));
    expect(await result).toBe(false);
    expect(provider).toMatchObject({ error: deviceRequestFailed, staleAfterError: true });
    expect(api.pending("getDevices")).toHaveLength(1);
  });
});

describe("DeviceProvider.dispose", () => {
  it("drops every pending result", async () => {
    const { api, provider } = setUp();
    const load = provider.loadDevices("token-a");
    const deletion = provider.deleteDevice(1, "token-a", null);
    provider.dispose();
    api.last("getDevices").complete(list([1]));
    api.last("deleteDevice").complete({});
    await load;
    expect(await deletion).toBe(false);
    provider.setAccountToken("token-b");
    expect(provider.devices).toEqual([]);
  });
});
