import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { HttpClientException } from "@corlin/platform/http_errors";
import { errorTypeName } from "@corlin/platform/errors";
import { isJsonObject } from "@corlin/platform/json";
import { logger } from "@corlin/platform/logger";
import type { ApiService } from "../api/api_service";
import type { JsonMap } from "../models/json_reading";
import { UserDevice } from "../models/user_device";
import { AccountBinding } from "./account_binding";

export const deviceRequestFailed = "Device request failed";

/**
 * How a device action ended: done for the account it started for; refused by the backend (the
 * list stays as it is, and is not marked stale: only a failed load does that); or dropped
 * without a word (no token, another account meanwhile, or a stale revision whose fresh list is
 * now shown).
 */
export type DeviceActionResult = "done" | "refused" | "dropped";

/** The device calls of the backend client that this holder makes. */
export type DeviceApi = Pick<ApiService, "getDevices" | "deleteDevice" | "setMasterDevice" | "renameDevice">;

/**
 * The account's devices and the device actions. Bound to one account token at a time; a
 * result that arrives for another account, or a list load overtaken by a newer load or a
 * deletion, is dropped without a word.
 */
export class DeviceProvider extends ChangeNotifier {
  devices: readonly UserDevice[] = [];
  deviceLimit = 1;
  canAddDevice = false;
  isLoading = false;
  error: string | null = null;
  hasLoaded = false;
  staleAfterError = false;
  vpnRevocationPending = false;

  private readonly account = new AccountBinding(() => this.disposed);
  private _loadGeneration = 0;

  constructor(private readonly api: DeviceApi) {
    super();
  }

  setAccountToken(token: string | null): void {
    if (this.disposed || !this.account.bind(token)) return;
    this._loadGeneration++;
    this.devices = [];
    this.deviceLimit = 1;
    this.canAddDevice = false;
    this.isLoading = false;
    this.error = null;
    this.vpnRevocationPending = false;
    this.hasLoaded = false;
    this.staleAfterError = false;
    this.notifyListeners();
  }

  async loadDevices(token: string | null): Promise<void> {
    const turn = this.account.begin(token);
    if (!turn) return;
    const load = ++this._loadGeneration;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    const applies = () => this.account.isCurrent(turn) && load === this._loadGeneration;
    try {
      const response = await this.api.getDevices(turn.token);
      if (!applies()) return;
      this.devices = response.devices;
      this.deviceLimit = response.deviceLimit;
      this.canAddDevice = response.canAddDevice;
      this.hasLoaded = true;
      this.staleAfterError = false;
    } catch {
      if (!applies()) return;
      this.markFailed();
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** "done" when the backend removed the device (or took the removal in hand). */
  async deleteDevice(id: number, token: string | null, revision: string | null): Promise<DeviceActionResult> {
    const turn = this.account.begin(token);
    if (!turn) return "dropped";
    let answer: JsonMap;
    try {
      answer = await this.api.deleteDevice(id, turn.token, revision);
    } catch (error) {
      if (!this.account.isCurrent(turn)) return "dropped";
      if (error instanceof HttpClientException && error.status === 412) {
        // The revision was stale: show the backend's current list instead.
        await this.loadDevices(turn.token);
        return "dropped";
      }
      return "refused";
    }
    if (!this.account.isCurrent(turn)) return "dropped";
    // Read before anything changes: the deletion is done whatever the answer's record says.
    let devices: readonly UserDevice[] | undefined;
    try {
      devices = withDeletion(this.devices, id, answer);
    } catch (error) {
      logger.log(`Device deletion answer unreadable, reloading: ${errorTypeName(error)}`);
    }
    // A list requested before the deletion is out of date.
    this._loadGeneration++;
    this.isLoading = false;
    this.vpnRevocationPending = answer["vpn_revocation_pending"] === true;
    this.canAddDevice = true;
    if (devices) {
      this.devices = devices;
      this.notifyListeners();
      return "done";
    }
    this.notifyListeners();
    await this.loadDevices(turn.token);
    return this.account.isCurrent(turn) ? "done" : "dropped";
  }

  /** "done" when done and the list was reloaded for the same account. */
  setMasterDevice(id: number, token: string | null): Promise<DeviceActionResult> {
    return this.actAndReload(token, (bound) => this.api.setMasterDevice(id, bound));
  }

  /** "done" when done and the list was reloaded for the same account. */
  renameDevice(id: number, name: string, token: string | null): Promise<DeviceActionResult> {
    return this.actAndReload(token, (bound) => this.api.renameDevice(id, name, bound));
  }

  override dispose(): void {
    this.account.endTurns();
    this._loadGeneration++;
    super.dispose();
  }

  private async actAndReload(
    token: string | null,
    send: (token: string) => Promise<unknown>,
  ): Promise<DeviceActionResult> {
    const turn = this.account.begin(token);
    if (!turn) return "dropped";
    try {
      await send(turn.token);
    } catch {
      return this.account.isCurrent(turn) ? "refused" : "dropped";
    }
    if (!this.account.isCurrent(turn)) return "dropped";
    await this.loadDevices(turn.token);
    return this.account.isCurrent(turn) ? "done" : "dropped";
  }

  private markFailed(): void {
    this.error = deviceRequestFailed;
    this.staleAfterError = this.hasLoaded; // the older list stays on screen
  }
}

/**
 * The list after a deletion: without "pending_device" the device is gone; with one, the
 * backend keeps a pending record that takes the device's place (or joins the list).
 */
function withDeletion(devices: readonly UserDevice[], id: number, answer: JsonMap): readonly UserDevice[] {
  const pending = answer["pending_device"];
  if (pending === undefined || pending === null) return devices.filter((device) => device.id !== id);
  if (!isJsonObject(pending)) throw new TypeError("pending_device is not an object");
  const replacement = UserDevice.fromJson(pending);
  const index = devices.findIndex((device) => device.id === id);
  if (index < 0) return [...devices, replacement];
  return devices.map((device, at) => (at === index ? replacement : device));
}
