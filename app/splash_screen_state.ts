import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { AuthProvider } from "./providers/auth_provider";
import type { ConnectionProvider } from "./providers/connection_provider";
import type { ConnectivityMonitor } from "./providers/connectivity_monitor";
import type { ServerProvider } from "./providers/server_provider";
import { AppLocation } from "./router/app_routes";

export const splashFallbackMs = 5000;
export const tokenCheckLimitMs = 3000;
export const subscriptionCheckLimitMs = 3000;

export interface SplashServices {
  readonly connection: Pick<ConnectionProvider, "setOnlineStatus" | "quickInternetCheck"> & {
    readonly connectivity: Pick<ConnectivityMonitor, "startConnectivityCheck">;
  };
  readonly auth: Pick<
    AuthProvider,
    "token" | "checkToken" | "getStoredToken" | "restoreTokenFromStorage" | "checkActiveSubscription"
  >;
  readonly servers: Pick<ServerProvider, "loadSelectedCountry">;
  /** Replaces the page stack with the location's pages. */
  go(location: string): Promise<void>;
}

/** Settles with whether `operation` finished within `ms`; its failure within the limit is raised. */
function finishesWithin(operation: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    operation.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const nonEmpty = (token: string | null): boolean => token !== null && token !== "";

/**
 * The start decision of the splash screen: home for a kept account, the welcome screen
 * otherwise. A 5-second fallback decides by the kept token alone when the checks are slow;
 * whichever moves first wins, since every step stops once the screen is gone.
 */
export class _SplashScreenState {
  _fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = true;
  /** The fallback has taken the decision over; it always moves on. */
  private fallbackFired = false;

  constructor(private readonly services: SplashServices) {}

  get isMounted(): boolean {
    return this.mounted;
  }

  initState(): void {
    this._initializeApp().catch((error: unknown) =>
      logger.log(`Splash: start failed: ${errorTypeName(error)}`),
    );
  }

  dispose(): void {
    this.mounted = false;
    this.cancelFallback();
  }

  async _checkInternetConnection(): Promise<boolean> {
    try {
      return await this.services.connection.quickInternetCheck();
    } catch {
      return false;
    }
  }

  async _initializeApp(): Promise<void> {
    const { connection, auth } = this.services;
    logger.log("Splash: starting the internet monitor");
    connection.connectivity.startConnectivityCheck();
    this._fallbackTimer = setTimeout(() => void this.onFallback(), splashFallbackMs);
    try {
      const online = await this._checkInternetConnection();
      logger.log(`Splash: internet ${online ? "reachable" : "unreachable"}`);
      connection.setOnlineStatus(online);
      // The fallback may have taken over meanwhile: a token check now could sign out the user
      // it takes home, with nothing left to navigate.
      if (!this.mounted || this.fallbackFired) return;
      if (!online) {
        const stored = nonEmpty(await auth.getStoredToken());
        if (!this.mounted) return;
        this.cancelFallback();
        logger.log(`Splash: offline, stored token ${stored ? "present" : "absent"}`);
        if (stored) await this.restoreAndGoHome();
        else await this.go(AppLocation.onboarding);
        return;
      }
      // The check goes on after a time-out; a late verdict then finds a newer session and is dropped.
      const finished = await finishesWithin(auth.checkToken(), tokenCheckLimitMs);
      if (!finished) logger.log("checkToken() timed out after 3 seconds");
      if (!this.mounted) return;
      this.cancelFallback();
      const stored = nonEmpty(await auth.getStoredToken());
      if (!this.mounted) return;
      if (finished && auth.token) {
        logger.log("Splash: token confirmed, going home");
        await this._navigateToHome();
      } else if (!finished && stored) {
        logger.log("Splash: token check slow, restoring the stored token");
        await this.restoreAndGoHome();
      } else if (auth.token) {
        await this._navigateToHome();
      } else if (stored) {
        await this.restoreAndGoHome();
      } else {
        logger.log("Splash: no account, going to onboarding");
        await this.go(AppLocation.onboarding);
      }
    } catch (error) {
      logger.log(`Error during initialization: ${errorTypeName(error)}`);
      await this.recover();
    }
  }

  /** Prepares the home screen's data (the subscription check at most 3 s) and goes home. */
  async _navigateToHome(): Promise<void> {
    const { auth, servers } = this.services;
    const subscription = finishesWithin(auth.checkActiveSubscription(), subscriptionCheckLimitMs).then(
      (finished) => {
        if (!finished) logger.log("checkActiveSubscription timed out after 3 seconds, using cached data");
      },
    );
    const country = servers.loadSelectedCountry();
    const [countryResult, subscriptionResult] = await Promise.allSettled([country, subscription]);
    if (countryResult.status === "rejected") throw countryResult.reason;
    if (subscriptionResult.status === "rejected") throw subscriptionResult.reason;
    if (this.mounted) await this.go(AppLocation.home);
  }

  private async restoreAndGoHome(): Promise<void> {
    await this.services.auth.restoreTokenFromStorage();
    if (this.mounted) await this._navigateToHome();
  }

  /** The error path: decide again from what is known now. */
  private async recover(): Promise<void> {
    if (!this.mounted) return;
    this.cancelFallback();
    const { auth } = this.services;
    try {
      const online = await this._checkInternetConnection();
      const hadToken = nonEmpty(auth.token);
      const stored = nonEmpty(await auth.getStoredToken());
      if (!this.mounted) return;
      if (online && !hadToken) await this.go(AppLocation.onboarding);
      else if (stored) await this.restoreAndGoHome();
      else await this.go(AppLocation.onboarding);
    } catch (error) {
      await this.leaveAfterSecondFailure(error);
    }
  }

  /** Never stays on the splash: home with a session, else the welcome screen. */
  private async leaveAfterSecondFailure(error: unknown): Promise<void> {
    logger.log(`Splash: start-up failed again: ${errorTypeName(error)}`);
    if (!this.mounted) return;
    this.cancelFallback();
    await this.go(nonEmpty(this.services.auth.token) ? AppLocation.home : AppLocation.onboarding);
  }

  private async onFallback(): Promise<void> {
    this._fallbackTimer = undefined;
    if (!this.mounted) return;
    this.fallbackFired = true;
    logger.log("===== 5 SECOND TIMEOUT TRIGGERED =====");
    const { auth } = this.services;
    try {
      if (nonEmpty(await auth.getStoredToken())) {
        await auth.restoreTokenFromStorage();
        if (this.mounted) await this._navigateToHome();
        return;
      }
      // The check only words the log line: a slow one must not hold the user on the splash.
      void this._checkInternetConnection().then((online) =>
        logger.log(
          online ? "Splash: no stored token, went to onboarding" : "Splash: offline without a token",
        ),
      );
      if (this.mounted) await this.go(AppLocation.onboarding);
    } catch (error) {
      await this.leaveAfterSecondFailure(error);
    }
  }

  private go(location: string): Promise<void> {
    return this.services.go(location);
  }

  private cancelFallback(): void {
    if (this._fallbackTimer !== undefined) clearTimeout(this._fallbackTimer);
    this._fallbackTimer = undefined;
  }
}
