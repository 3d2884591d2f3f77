import { ValueNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { createHttpClient } from "@corlin/platform/http_client";
import { logger, REDACTED } from "@corlin/platform/logger";
import { preferences } from "@corlin/platform/preferences";
import { settings } from "@corlin/platform/settings";

/** A pending signal that cancels a probe when it completes (or an abort signal). */
export type CancelSignal = PromiseLike<unknown> | AbortSignal;

const ACTIVE_API_URL_KEY = "active_api_url";
const VERSIONED_PATH = /^\/v[12]\//;
const API_PROBE_MS = 5000;
const INTERNET_PROBE_MS = 3000;

function onCancel(signal: CancelSignal, action: () => void): void {
  if (signal instanceof AbortSignal) {
    if (signal.aborted) action();
    else signal.addEventListener("abort", action, { once: true });
    return;
  }
  signal.then(action, action);
}

function tryParseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The path of a base address without trailing slashes ("" for a bare origin). */
function basePath(base: URL): string {
  return base.pathname.replace(/\/+$/, "");
}

/**
 * The backend's base addresses: the configured list (a build setting), the active one (kept
 * across launches under "active_api_url"), reachability probes and the mapping of request URLs
 * onto the active base. Only `_setUrl` changes the active base.
 */
export class ApiConfig {
  private constructor() {}

  private static _currentUrl: string = settings().apiBaseUrls[0]!;
  private static _initialized = false;

  /** The active base; listeners hear of every real change. Scope key of per-backend data. */
  static readonly environment = new ValueNotifier<string>(ApiConfig._currentUrl);

  /** The configured API base URLs, primary first. */
  static get apiBaseUrls(): readonly string[] {
    return settings().apiBaseUrls;
  }

  static get currentUrl(): string {
    return ApiConfig._currentUrl;
  }

  /** Adopts the stored active base when it is one of the configured ones. Never fails. */
  static async initialize(): Promise<void> {
    if (ApiConfig._initialized) return;
    try {
      const stored = await preferences().getString(ACTIVE_API_URL_KEY);
      if (stored !== null && ApiConfig.apiBaseUrls.includes(stored)) {
        ApiConfig._currentUrl = stored;
        ApiConfig.environment.value = stored;
      }
    } catch {
      // preferences unavailable: the first base stays active
    }
    ApiConfig._initialized = true;
    logger.apiConfig(`Initialized with: ${REDACTED}`);
  }

  /** Start-up: makes the first reachable base the active one; true when that changed it. */
  static async findWorkingUrl(): Promise<boolean> {
    if (!(await ApiConfig._hasInternet())) {
      logger.apiConfig("No internet, skipping findWorkingUrl");
      return false;
    }
    for (const base of ApiConfig.apiBaseUrls) {
      if (await ApiConfig._canReach(base)) return ApiConfig._setUrl(base);
    }
    logger.apiConfig("All URLs unreachable");
    return false;
  }

  /** Failover: moves to the next reachable base after the active one; true only on a change. */
  static async switchToNextUrl(): Promise<boolean> {
    if (!(await ApiConfig._hasInternet())) {
      logger.apiConfig("No internet, skipping switchToNextUrl");
      return false;
    }
    const bases = ApiConfig.apiBaseUrls;
    const n = bases.length;
    const c = bases.indexOf(ApiConfig._currentUrl);
    // An active base missing from the list (settings replaced) lets every entry be tried.
    const candidates =
      c < 0 ? [...bases] : Array.from({ length: n - 1 }, (_, i) => bases[(((c + i + 1) % n) + n) % n]!);
    for (const candidate of candidates) {
      if (await ApiConfig._canReach(candidate)) return ApiConfig._setUrl(candidate);
    }
    return false;
  }

  /** Probes the active base. */
  static checkConnection(options: { cancelled?: CancelSignal } = {}): Promise<boolean> {
    return ApiConfig._canReach(ApiConfig._currentUrl, options);
  }

  private static async _canReach(
    baseUrl: string,
    options: { cancelled?: CancelSignal } = {},
  ): Promise<boolean> {
    const client = createHttpClient({ connectTimeoutMs: API_PROBE_MS });
    let finished = false;
    const timer = setTimeout(() => client.close(true), API_PROBE_MS);
    if (options.cancelled) {
      onCancel(options.cancelled, () => {
        if (!finished) client.close(true);
      });
    }
    try {
      const response = await client.send({ url: `${baseUrl}/version/`, headTimeoutMs: API_PROBE_MS });
      await response.discard({ timeoutMs: API_PROBE_MS });
      return response.status < 500;
    } catch (error) {
      logger.apiConfig(`Probe failed: ${errorTypeName(error)}`);
      return false;
    } finally {
      finished = true;
      clearTimeout(timer);
      client.close(true);
    }
  }

  /** Whether any neutral endpoint answers; the probes run one after another. */
  private static async _hasInternet(): Promise<boolean> {
    for (const url of settings().internetProbeUrls) {
      const client = createHttpClient({ connectTimeoutMs: INTERNET_PROBE_MS });
      const timer = setTimeout(() => client.close(true), INTERNET_PROBE_MS);
      try {
        const response = await client.send({ url, headTimeoutMs: INTERNET_PROBE_MS });
        try {
          await response.discard({ timeoutMs: INTERNET_PROBE_MS });
        } catch {
          // the status decides; a broken body does not
        }
        if (response.status < 500) return true;
      } catch {
        // next probe
      } finally {
        clearTimeout(timer);
        client.close(true);
      }
    }
    logger.apiConfig("No internet (all neutral probes failed)");
    return false;
  }

  private static async _setUrl(baseUrl: string): Promise<boolean> {
    if (baseUrl === ApiConfig._currentUrl) return false;
    ApiConfig._currentUrl = baseUrl;
    ApiConfig.environment.value = baseUrl;
    try {
      await preferences().setString(ACTIVE_API_URL_KEY, baseUrl);
    } catch {
      // the switch holds for this run even when it cannot be stored
    }
    logger.apiConfig(`Switched: ${REDACTED} -> ${REDACTED}`);
    return true;
  }

  /**
   * Maps a URL of the configured API ("/version/" or a "/v1/" or "/v2/" path under one of the
   * bases) onto the active base, keeping query and fragment; undefined for anything else.
   */
  static rewriteApiUrl(url: string): string | undefined {
    const parsed = tryParseUrl(url);
    if (!parsed || parsed.username || parsed.password) return undefined;
    for (const baseText of ApiConfig.apiBaseUrls) {
      const base = tryParseUrl(baseText);
      if (!base || base.protocol !== parsed.protocol || base.host !== parsed.host) continue;
      const prefix = basePath(base);
      const path = parsed.pathname;
      if (path !== prefix && !path.startsWith(`${prefix}/`)) continue;
      const relative = path.slice(prefix.length);
      if (relative !== "/version/" && !VERSIONED_PATH.test(relative)) continue;
      const current = new URL(ApiConfig._currentUrl);
      current.pathname = basePath(current) + relative;
      current.search = parsed.search;
      current.hash = parsed.hash;
      return current.toString();
    }
    return undefined;
  }

  /** Host of the active base (an IPv6 host without brackets). */
  static get currentHost(): string {
    return new URL(ApiConfig._currentUrl).hostname.replace(/^\[|\]$/g, "");
  }

  static get currentOrigin(): string {
    return ApiConfig._originFor(ApiConfig._currentUrl);
  }

  /** Scheme, "://", host and a port only when it is not the scheme's default. */
  static _originFor(url: string): string {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  }

  /** Makes a link found in backend content absolute against the active origin. */
  static absoluteBackendUrl(link: string): string {
    const text = link.trim();
    if (text === "") return text;
    if (text.startsWith("http://") || text.startsWith("https://")) return text;
    if (text.startsWith("//")) return `https:${text}`;
    return text.startsWith("/") ? `${ApiConfig.currentOrigin}${text}` : `${ApiConfig.currentOrigin}/${text}`;
  }

  /** Back to the first configured base, not initialised (tests and settings changes). */
  static resetForTesting(): void {
    ApiConfig._initialized = false;
    ApiConfig._currentUrl = ApiConfig.apiBaseUrls[0]!;
    ApiConfig.environment.value = ApiConfig._currentUrl;
  }
}
