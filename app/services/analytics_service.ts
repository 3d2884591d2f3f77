import { withTimeout } from "@corlin/platform/async_utils";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import { IsoDateTime } from "../models/json_reading";

// Named analytics events through a replaceable backend. Analytics never blocks or breaks a
// user flow: initialisation and every event are bounded to two seconds, failures are logged by
// type name, and events before the backend is ready are dropped.

export const ANALYTICS_TIME_LIMIT_MS = 2000;

export type AnalyticsAttributes = Record<string, unknown>;

export interface AnalyticsBackend {
  initialize(): Promise<void>;
  reportEvent(eventName: string, attributes?: AnalyticsAttributes): Promise<void>;
}

/** The shared app's default: does nothing, and never counts as ready. */
export class NoopAnalyticsBackend implements AnalyticsBackend {
  async initialize(): Promise<void> {}
  async reportEvent(): Promise<void> {}
}

const noopAnalyticsBackend = new NoopAnalyticsBackend();

/** Local time without a zone: date, "T", time with milliseconds (microseconds when not zero). */
function timestamp(): string {
  return IsoDateTime.now().toIso8601String();
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** The server of a VPN session as its analytics events report it (none where unknown). */
export interface VpnServerReport {
  readonly city: string | null;
  readonly country: string | null;
  readonly address: string | null;
  readonly tier: string | null;
  readonly type: string | null;
}

/** "vpn_connected": the server and the link's protocol ("vless"). */
export interface VpnConnectionReport extends VpnServerReport {
  readonly protocol: string | null;
}

/** "vpn_disconnected": the server and why the session ended ("user", "timer", ...). */
export interface VpnDisconnectionReport extends VpnServerReport {
  readonly reason: string | null;
}

export class AnalyticsService {
  private static _backend: AnalyticsBackend = noopAnalyticsBackend;
  private static _backendReady = false;
  private static _pendingInitialization: Promise<void> | null = null;

  /**
   * The active backend base address (after any failover); the registration events name the
   * staging environment when its host is the staging API host.
   */
  static activeApiBaseUrl: () => string = () => ApiConfig.currentUrl;

  /** Installs a backend (the edition does, before start-up); it starts not ready. */
  static set backend(backend: AnalyticsBackend) {
    AnalyticsService._backend = backend;
    AnalyticsService._backendReady = false;
    AnalyticsService._pendingInitialization = null;
  }

  static get backend(): AnalyticsBackend {
    return AnalyticsService._backend;
  }

  static get backendReady(): boolean {
    return AnalyticsService._backendReady;
  }

  static get pendingInitialization(): Promise<void> | null {
    return AnalyticsService._pendingInitialization;
  }

  /** Initialises the backend once; concurrent callers share one attempt. Never raises. */
  static async initialize(): Promise<void> {
    if (AnalyticsService._backend instanceof NoopAnalyticsBackend || AnalyticsService._backendReady) return;
    let pending = AnalyticsService._pendingInitialization;
    if (!pending) {
      pending = AnalyticsService.runInitialization(AnalyticsService._backend);
      AnalyticsService._pendingInitialization = pending;
    }
    await pending;
    if (AnalyticsService._pendingInitialization === pending) AnalyticsService._pendingInitialization = null;
  }

  private static async runInitialization(backend: AnalyticsBackend): Promise<void> {
    try {
      await withTimeout(
        Promise.resolve().then(() => backend.initialize()),
        ANALYTICS_TIME_LIMIT_MS,
        "Analytics initialisation timed out",
      );
      if (AnalyticsService._backend !== backend) return; // replaced meanwhile
      AnalyticsService._backendReady = true;
      await AnalyticsService.reportEvent("app_initialized");
    } catch (error) {
      logger.raw(`Ошибка инициализации аналитики: ${errorTypeName(error)}`);
    }
  }

  /** Sends one event when the backend is ready; otherwise the event is dropped. Never raises. */
  static async reportEvent(eventName: string, attributes?: AnalyticsAttributes): Promise<void> {
    if (!AnalyticsService._backendReady) return;
    const backend = AnalyticsService._backend;
    try {
      await withTimeout(
        Promise.resolve().then(() => backend.reportEvent(eventName, attributes)),
        ANALYTICS_TIME_LIMIT_MS,
        "Analytics event timed out",
      );
    } catch (error) {
      logger.raw(`Ошибка отправки события аналитики: ${errorTypeName(error)}`);
    }
  }

  /** The account id never reaches the analytics backend. */
  static async setUserProfileID(_uniqueId: string | null): Promise<void> {}

  static trackVpnConnection(report: VpnConnectionReport): Promise<void> {
    return AnalyticsService.reportEvent("vpn_connected", {
      server_country: report.country,
      server_city: report.city,
      server_ip: report.address,
      server_type: report.type,
      server_tier: report.tier,
      protocol: report.protocol,
      timestamp: timestamp(),
    });
  }

  static trackVpnDisconnection(report: VpnDisconnectionReport, sessionSeconds: number): Promise<void> {
    return AnalyticsService.reportEvent("vpn_disconnected", {
      server_country: report.country,
      server_city: report.city,
      server_ip: report.address,
      server_type: report.type,
      server_tier: report.tier,
      protocol: null,
      session_duration: sessionSeconds,
      disconnect_reason: report.reason,
      timestamp: timestamp(),
    });
  }

  static trackCountrySelection(country: string): Promise<void> {
    return AnalyticsService.reportEvent("country_selected", { country, timestamp: timestamp() });
  }

  static trackUserLogin(method: string): Promise<void> {
    return AnalyticsService.reportEvent("user_login", { method, timestamp: timestamp() });
  }

  static async trackUserRegistration(method: string, mode?: string | null): Promise<void> {
    const attributes: AnalyticsAttributes = { method };
    if (mode !== undefined && mode !== null) {
      await AnalyticsService.initialize();
      Object.assign(attributes, AnalyticsService.registrationAttributes(mode));
    }
    attributes["timestamp"] = timestamp();
    await AnalyticsService.reportEvent("user_registration", attributes);
  }

  static async trackRegistrationFormShown(mode: string): Promise<void> {
    await AnalyticsService.initialize();
    await AnalyticsService.reportEvent(
      "registration_form_shown",
      AnalyticsService.registrationAttributes(mode),
    );
  }

  static trackAuthError(errorCode: string): Promise<void> {
    return AnalyticsService.reportEvent("auth_error", {
      error_code: errorCode,
      auth_method: "password",
      timestamp: timestamp(),
    });
  }

  static trackEmailAdded(success: boolean): Promise<void> {
    return AnalyticsService.reportEvent("email_added", { is_success: success, timestamp: timestamp() });
  }

  static trackUserAction(): Promise<void> {
    return AnalyticsService.reportEvent("user_action", {
      action: "email_add_attempt",
      timestamp: timestamp(),
    });
  }

  private static registrationAttributes(mode: string): AnalyticsAttributes {
    const attributes: AnalyticsAttributes = { registration_mode: mode };
    const host = hostOf(AnalyticsService.activeApiBaseUrl());
    if (host !== null && host === settings().stagingApiHost) {
      attributes["registration_environment"] = "verdantine";
    }
    return attributes;
  }
}
