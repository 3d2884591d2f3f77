import { DisposableStore } from "@corlin/platform/disposables";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { getPackageInfo } from "@corlin/platform/package_info";
import type { ReconnectHandler } from "../../../providers/connection_provider";
import { RequestQueueService } from "../../../services/request_queue_service";
import type { MyHomePageState } from "../my_home_page_state";

/** Period of the device-session check and tunnel recheck while the app is in the foreground. */
export const healthCheckIntervalMs = 15_000;

/**
 * While offline, the shortest time between two rechecks started by the connection holder's
 * notifications: it notifies about every second while connected, and back-to-back rechecks
 * would hide and show the offline banner with each one.
 */
export const offlineRecheckIntervalMs = 15_000;

export interface HomeLifecycle {
  /**
   * The screen's start: lifecycle observer and health timer, the engine's initialisation and
   * the adoption of a tunnel still running, then (after the first frame) the holders, listeners
   * and the start-up loading. Called once, when the screen is shown.
   */
  initState(): void;
  /**
   * The screen's end (`dispose` calls it once): timers, attempts, listeners, the lifecycle
   * observer and the reconnect handler released, the tunnel stopped and the engine client and
   * the observed fields disposed.
   */
  _disposeScreen(): void;
  /** Initialises the engine into `_engineReady`, then runs the start-up check. */
  _startEngine(): void;
  /** After the initialisation: reads the engine's status and adopts a running tunnel. */
  _engineStartupCheck(): Promise<void>;
  /** The first frame: holders kept, listeners and the reconnect handler installed. */
  _firstFrameSetup(): void;
  /** Selected country, subscription flags, countries, free access, unread messages. */
  _loadStartupData(): Promise<void>;
  /** One tick of the 15-second health timer. */
  _onHealthTick(): void;
  /**
   * Listener on the connection holder: when offline, a recheck as the state turns offline and
   * at most every `offlineRecheckIntervalMs` after that; when online, the queue replayed.
   */
  _onConnectivityChange(): Promise<void>;
  /** Runs `callback` after the next frame, unless the screen is disposed before. */
  _afterNextFrame(callback: () => void): void;
}

function logFailure(text: string): (error: unknown) => void {
  return (error) => logger.log(text + errorTypeName(error));
}

export const homeLifecycle: HomeLifecycle & ThisType<MyHomePageState> = {
  initState() {
    if (this._subscriptions || this._disposed) return;
    const subscriptions = new DisposableStore();
    this._subscriptions = subscriptions;
    this.lifecycle.addObserver(this);
    subscriptions.add(() => this.lifecycle.removeObserver(this));
    this._healthTimer = setInterval(() => this._onHealthTick(), healthCheckIntervalMs);
    this._afterNextFrame(() => this._firstFrameSetup());
    this._startEngine();
    this._afterNextFrame(() => {
      this._loadStartupData().catch(logFailure("Start-up loading failed: "));
    });
  },

  _startEngine() {
    const ready = this.tamselSingbox.initializeSingbox();
    this._engineReady = ready;
    ready
      .then(() => this._engineStartupCheck())
      .catch((error: unknown) => logger.raw("VPN initialization failed: " + errorTypeName(error)));
  },

  async _engineStartupCheck() {
    const engine = this.tamselSingbox;
    await engine.getCoreVersion();
    const auth = this.providers.authProvider;
    const token = auth.token;
    const status = await engine.getStatus();
    if (!this.mounted || auth.token !== token || this._connecting || this._disconnecting) return;
    if (status) {
      this.tunnel.engineStateAtStart(status.state === "DISCONNECTED");
      this._applyNativeSnapshot(status);
    }
    if (this._nativeStatus.value?.state === "CONNECTED" && !this._tunnelStarted) {
      this._afterNextFrame(() => {
        if (this._disposed || !this._connectionProvider) return;
        if (this._connecting || this._currentAttempt !== undefined) return;
        this._verifyExistingTunnel().catch(logFailure("Adopting the running tunnel failed: "));
      });
    }
    this._setState();
  },

  _firstFrameSetup() {
    const subscriptions = this._subscriptions;
    if (!subscriptions || !this.mounted) return;

    const auth = this.providers.authProvider;
    this._authProvider = auth;
    this._accountToken = auth.token ?? undefined;
    subscriptions.add(auth.addListener(() => this._onAccountChanged()));

    const connection = this.providers.connectionProvider;
    this._connectionProvider = connection;
    const reconnectHandler: ReconnectHandler = (activeRoutingId) =>
      this._reconnectWithSavedRouting(activeRoutingId);
    connection.reconnectHandler = reconnectHandler;
    subscriptions.add(() => {
      // Another screen may have installed its own handler since.
      if (connection.reconnectHandler === reconnectHandler) connection.reconnectHandler = undefined;
    });

    getPackageInfo().then(
      (info) => {
        if (!this._disposed) connection.setDiagnosticVersion(info.version, info.buildNumber);
      },
      () => undefined,
    );
    this._checkDeviceSession().catch(logFailure("Device session check failed: "));
    connection.connectivity.startConnectivityCheck();
    subscriptions.add(
      connection.addListener(() => {
        this._onConnectivityChange().catch(logFailure("Connectivity handling failed: "));
      }),
    );
  },

  async _loadStartupData() {
    const auth = this.providers.authProvider;
    const servers = this.providers.serverProvider;
    if (!this.mounted) return;
    await servers.loadSelectedCountry();
    if (!this.mounted) return;
    await auth.checkActiveSubscription();
    if (!this.mounted) return;

    const subscribedToken = auth.token;
    if (auth.hasActiveSubscription && subscribedToken) {
      try {
        await servers.getUniqueCountries(subscribedToken);
      } catch (error) {
        logger.raw("Country refresh failed: " + errorTypeName(error));
      }
      if (!this.mounted) return;
    }

    if (!auth.token) {
      this._setState(() => {
        this._promptStateLoaded = true;
      });
      return;
    }
    await this._selectFirstFreeCountry(auth, servers, { silent: true });
    if (!this.mounted) return;
    await this._syncFreeAccessPrompt(auth, servers);
    if (!this.mounted) return;

    const token = auth.token;
    if (token) await this.providers.messageProvider?.updateUnreadCount(token);
  },

  _onHealthTick() {
    if (this._disposed || !this.lifecycle.isResumed) return;
    this._checkDeviceSession().catch(logFailure("Device session check failed: "));
    this._recheckTunnel().catch(logFailure("Tunnel recheck failed: "));
  },

  async _onConnectivityChange() {
    const connection = this._connectionProvider;
    if (this._disposed || !connection) return;
    if (!connection.isOnline) {
      const now = performance.now();
      const last = this._offlineRecheckAt;
      if (last !== undefined && now - last < offlineRecheckIntervalMs) return;
      this._offlineRecheckAt = now;
      this._recheckTunnel().catch(logFailure("Tunnel recheck failed: "));
      return;
    }
    this._offlineRecheckAt = undefined;
    try {
      await RequestQueueService.instance.processQueue();
    } catch {
      // the queue is replayed again on the next notification while online
    }
  },

  _afterNextFrame(callback) {
    if (this._disposed) return;
    // The screen calls initState once it is shown; the next task runs after that frame.
    this._subscriptions?.setTimeout(() => {
      if (!this._disposed) callback();
    }, 0);
  },

  _disposeScreen() {
    if (this._healthTimer !== undefined) clearInterval(this._healthTimer);
    this._healthTimer = undefined;
    this._currentAttempt?.cancel();
    this._healthAttempt?.cancel();
    this._disposed = true;

    // Frame callbacks, the account and connectivity listeners, the lifecycle observer and the
    // reconnect handler.
    this._subscriptions?.dispose();
    // The monitor runs from the splash screen on, so it stops even before a first frame.
    (this._connectionProvider ?? this.providers.connectionProvider).connectivity.stopConnectivityCheck();
    if (this._freeAccessTimer !== undefined) clearInterval(this._freeAccessTimer);
    this._freeAccessTimer = undefined;

    const engine = this.tamselSingbox;
    engine.stopSingbox().catch((error: unknown) => logger.raw("VPN stop failed: " + errorTypeName(error)));
    engine.dispose();
    this._statusText.dispose();
    this.tunnel.dispose(); // with the engine status it holds
    this._serverDetails.dispose();
  },
};
