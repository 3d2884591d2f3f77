/*
 * Builds device records through the app's own models and holds device requests open, so a test
 * decides when and in what order they settle. Each API method of the fake logs its name and
 * arguments with a fresh completer and returns that completer's promise. A test starts the code it
 * exercises, then looks the completer up by method name and settles it.
 */
import { Completer } from "@corlin/platform/async_utils";
import { HttpClientException } from "@corlin/platform/http_errors";
import type { JsonMap } from "../models/json_reading";
import { DevicesResponse, UserDevice } from "../models/user_device";
import type { DeviceApi } from "../providers/device_provider";

// Device lists and a backend whose every device call waits for the test to answer it.

export const deviceJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  device_id: `device-${id}`,
  device_name: `Device ${id}`,
  created_at: "2024-01-02T03:04:05Z",
  last_active: "2024-01-03T00:00:00Z",
  ...extra,
});

export const device = (id: number, extra: Record<string, unknown> = {}) =>
  UserDevice.fromJson(deviceJson(id, extra));

/**
 * `canAdd` is not derived from the counts: `deviceList([1])` holds one device against a limit of 3
 * and still passes false.
 */
export const deviceList = (ids: number[], limit = 3, canAdd = false) =>
  new DevicesResponse(
    ids.map((id) => device(id)),
    ids.length,
    limit,
    canAdd,
  );

export const deviceHttpError = (status: number) =>
  new HttpClientException(
    "badResponse",
    { url: "http://127.0.0.1/v2/devices/", method: "DELETE", headers: {}, extra: {} },
    { status, headers: {}, data: { error_code: "x" } },
  );

/** Every call waits for the test to settle it. */
export class FakeDeviceApi implements DeviceApi {
  readonly calls: { method: string; args: unknown[]; answer: Completer<unknown> }[] = [];

  /**
   * `T` is only asserted, so an answer of the wrong shape surfaces in the caller, not here.
   */
  private record<T>(method: string, args: unknown[]): Promise<T> {
    const answer = new Completer<unknown>();
    this.calls.push({ method, args, answer });
    return answer.promise as Promise<T>;
  }

  /**
   * Settled calls stay in the result, oldest first.
   */
  pending(method: string): Completer<unknown>[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.answer);
  }

  /**
   * After two `getDevices` calls this gives the second; the first remains reachable as
   * `pending("getDevices")[0]`.
   */
  last(method: string): Completer<unknown> {
    const found = this.pending(method).at(-1);
    if (!found) throw new Error(`no ${method} call`);
    return found;
  }

  getDevices(token: string): Promise<DevicesResponse> {
    return this.record("getDevices", [token]);
  }
  /**
   * An omitted `revision` is still recorded, as a third argument of undefined.
   */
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
