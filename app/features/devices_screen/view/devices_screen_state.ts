import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { DisposableStore } from "@corlin/platform/disposables";
import { errorTypeName } from "@corlin/platform/errors";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "@corlin/platform/lifecycle";
import { logger } from "@corlin/platform/logger";
import type { Texts } from "../../../l10n/localized_text";
import type { UserDevice } from "../../../models/user_device";
import type { DeviceActionResult, DeviceProvider } from "../../../providers/device_provider";
import type { RouteAware, RouteObserver } from "../../../router/route_observer";
import type { PageEntry } from "../../../router/navigator";
import { MessageBarController } from "../../../widgets/message_bar_controller";
import { devicesTexts } from "./devices_texts";

export const devicesRefreshIntervalMs = 15_000;

/** What the page reads of the account holder. */
export interface DevicesAccount {
  readonly token: string | null;
  addListener(listener: () => void): () => void;
}

export interface DevicesScreenDeps {
  readonly authProvider: DevicesAccount;
  readonly deviceProvider: DeviceProvider;
  readonly lifecycle: AppLifecycle;
}

/** Two columns when there is room and the text is not enlarged too far. */
export function deviceGridColumns(availableWidth: number, textScale: number): 1 | 2 {
  return availableWidth >= 300 && 12 * textScale < 16 ? 2 : 1;
}

/** Devices whose VPN is not exactly "off", shown against the limit. */
export function connectedDeviceCount(devices: readonly UserDevice[]): number {
  return devices.filter((device) => device.vpnStatus !== "off").length;
}

/** The device menu, in order; only active devices have one. */
export type DeviceMenuItem = "rename" | "master" | "delete";

export function deviceMenuItems(device: UserDevice): readonly DeviceMenuItem[] {
  if (!device.isActive) return [];
  const items: DeviceMenuItem[] = ["rename"];
  // The backend refuses to make an external device the master one.
  if (!device.isMaster && !device.isExternal) items.push("master");
  if (!device.isCurrent && !device.isMaster) items.push("delete");
  return items;
}

/**
 * The devices page: when it reloads the account's devices, and its three device actions. The
 * list itself and every request belong to `DeviceProvider`. The page attaches the state when it
 * is shown and detaches it when it goes; the state outlives a development remount.
 */
export class DevicesScreenState extends ChangeNotifier implements AppLifecycleObserver, RouteAware {
  readonly messageBar = new MessageBarController();
  private _lastToken: string | null = null;
  private _routeObserver: RouteObserver | undefined;
  private _route: Pick<PageEntry<unknown>, "isCurrent"> | undefined;

  constructor(private readonly deps: DevicesScreenDeps) {
    super();
  }

  get deviceProvider(): DeviceProvider {
    return this.deps.deviceProvider;
  }

  /**
   * The page's first frame: follows the account, binds and loads, starts the 15-second reload
   * and listens for the app's return to the foreground. Returns what undoes it.
   */
  attach(route: Pick<PageEntry<unknown>, "isCurrent">): () => void {
    const attached = new DisposableStore();
    this._route = route;
    attached.add(this.deps.authProvider.addListener(() => this._accountChanged()));
    this._accountChanged();
    const timer = setInterval(() => this._tick(), devicesRefreshIntervalMs);
    attached.add(() => clearInterval(timer));
    this.deps.lifecycle.addObserver(this);
    attached.add(() => this.deps.lifecycle.removeObserver(this));
    return () => attached.dispose();
  }

  /** Follows the route observer of the page's stack; the old one is left. */
  subscribeRoute(observer: RouteObserver, entry: PageEntry<unknown> | undefined): () => void {
    if (observer !== this._routeObserver) {
      this._routeObserver?.unsubscribe(this);
      this._routeObserver = observer;
    }
    if (entry) observer.subscribe(entry, this);
    return () => {
      observer.unsubscribe(this);
      if (this._routeObserver === observer) this._routeObserver = undefined;
    };
  }

  /** A page above this one was closed. */
  didPopNext(): void {
    void this._loadDevices();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this._loadDevices();
  }

  private _tick(): void {
    // Covered pages and running loads cost nothing but these two checks.
    if (this.disposed || this._route?.isCurrent !== true || this.deviceProvider.isLoading) return;
    void this._loadDevices();
  }

  _accountChanged(): void {
    const token = this.deps.authProvider.token;
    if (token === this._lastToken) return;
    this._lastToken = token;
    this.deviceProvider.setAccountToken(token);
    if (token !== null) void this._loadDevices();
  }

  /** Loads for the signed-in account; a newer load supersedes this one inside the holder. */
  async _loadDevices(): Promise<void> {
    const token = this.deps.authProvider.token;
    if (this.disposed || token === null) return;
    await this.deviceProvider.loadDevices(token);
  }

  /** Pull-to-refresh and "Retry". */
  _handleRefresh(): Promise<void> {
    return this._loadDevices();
  }

  /** The rename dialog's Save: false (the dialog stays) for a blank name. */
  rename(device: UserDevice, typed: string): boolean {
    const name = typed.trim();
    if (name === "") return false;
    this.act(
      (token) => this.deviceProvider.renameDevice(device.id, name, token),
      () => devicesTexts.deviceRenamed,
      devicesTexts.renameFailed,
    );
    return true;
  }

  setMaster(device: UserDevice): void {
    this.act(
      (token) => this.deviceProvider.setMasterDevice(device.id, token),
      () => devicesTexts.deviceSetAsMaster,
      devicesTexts.setMasterFailed,
    );
  }

  delete(device: UserDevice): void {
    this.act(
      (token) => this.deviceProvider.deleteDevice(device.id, token, device.externalRevision),
      () =>
        this.deviceProvider.vpnRevocationPending
          ? devicesTexts.revocationPending
          : devicesTexts.deviceDeleted,
      devicesTexts.deleteFailed,
    );
  }

  private act(send: (token: string) => Promise<DeviceActionResult>, done: () => Texts, refused: Texts): void {
    // The token at the moment of confirmation; signed out, nothing happens.
    const token = this.deps.authProvider.token;
    if (token === null) return;
    send(token).then(
      (result) => {
        if (this.disposed) return;
        if (result === "done") this.messageBar.show(done(), "success");
        else if (result === "refused") this.messageBar.show(refused, "error");
      },
      (error: unknown) => logger.log(`Device action failed: ${errorTypeName(error)}`),
    );
  }

  override dispose(): void {
    this._routeObserver?.unsubscribe(this);
    this._routeObserver = undefined;
    this.messageBar.dispose();
    super.dispose();
  }
}
