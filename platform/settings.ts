// Build-time configuration. Production values are the defaults; a build may override them
// through Vite's import.meta.env (VITE_CORLIN_*), and tests install their own so that every
// address they reach is on 127.0.0.1.

export interface CorlinSettings {
  /** API base URLs, primary first: scheme and host, no path, no trailing "/". */
  apiBaseUrls: readonly string[];
  /** Staging API host (registration attributes name the environment when it is active). */
  stagingApiHost: string;
  /** Internet monitor targets, in order: HTTP 204 endpoint, resolver CDN trace, portal icon. */
  internetProbeUrls: readonly [string, string, string];
  /** Names for the quick DNS check after the API host: public domain, portal domain, resolver IP. */
  dnsCheckNames: readonly [string, string, string];
  /** The two tunnel probe URLs (CDN trace on the resolver's secondary, then primary IPv4). */
  tunnelProbeUrls: readonly [string, string];
  /** DNS-over-HTTPS endpoint of the tunnel configuration (host is the resolver's primary IPv4). */
  tunnelDnsUrl: string;
  /** Product website host (support, website and share links). */
  websiteHost: string;
  /** Support address named in link-failure texts. */
  supportEmail: string;
  /**
   * Origin (scheme, host and any port; no path) of the card provider's hosted checkout pages:
   * the only place a card payment address may lead.
   */
  cardCheckoutOrigin: string;
  /** Application id of the directly distributed package; other builds never ask about updates. */
  officialPackageId: string;
  /** Allows plain http to loopback hosts (development and test builds only). */
  allowInsecureLoopback: boolean;
  /** Push project settings, analytics and ad keys: supplied by the build, never literals here. */
  pushProject: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  analyticsApiKey: string;
  /**
   * Extra certificate authorities (PEM) trusted beside the system's, for test servers on
   * 127.0.0.1. Certificates are always verified; empty in production.
   */
  trustedCertificates: readonly string[];
  /** Application package information reported by the browser build. */
  appPackageName: string;
  appVersion: string;
  appBuildNumber: string;
}

const productionDefaults: CorlinSettings = {
  apiBaseUrls: ["https://api.corlin.app", "https://api.corlin.app"],
  stagingApiHost: "staging-api.corlin.app",
  internetProbeUrls: [
    "https://connectivity.corlin.app/generate_204",
    "https://1.1.1.1/cdn-cgi/trace",
    "https://portal.corlin.app/favicon.ico",
  ],
  dnsCheckNames: ["corlin.app", "portal.corlin.app", "1.1.1.1"],
  tunnelProbeUrls: ["https://1.0.0.1/cdn-cgi/trace", "https://1.1.1.1/cdn-cgi/trace"],
  tunnelDnsUrl: "https://1.1.1.1/dns-query",
  websiteHost: "corlin.app",
  supportEmail: "support@corlin.app",
  cardCheckoutOrigin: "https://checkout.stripe.com",
  officialPackageId: "app.corlin",
  allowInsecureLoopback: false,
  pushProject: { apiKey: "", appId: "", messagingSenderId: "", projectId: "", storageBucket: "" },
  analyticsApiKey: "",
  trustedCertificates: [],
  appPackageName: "app.corlin",
  appVersion: "1.0.0",
  appBuildNumber: "1",
};

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * The scheme rule of every address the app trusts: https, or plain http to a loopback host
 * where the build allows it (development and test builds).
 */
export function hasTrustedScheme(url: URL, allowInsecureLoopback = current.allowInsecureLoopback): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && allowInsecureLoopback && LOOPBACK_HOSTS.has(url.hostname);
}

/** Checks one configured address: https, or http to a loopback host when allowed. */
export function validateSettingUrl(url: string, allowInsecureLoopback: boolean): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`Setting is not a URL: ${url}`);
  }
  if (parsed.username || parsed.password) throw new SettingsError("Setting URLs carry no credentials");
  if (!hasTrustedScheme(parsed, allowInsecureLoopback))
    throw new SettingsError(`Setting URL must use https: ${url}`);
}

/** An address that is an origin alone: no path, query or fragment, no trailing "/". */
function isBareOrigin(url: string): boolean {
  const parsed = new URL(url);
  return !url.endsWith("/") && parsed.pathname === "/" && !parsed.search && !parsed.hash;
}

function validate(settings: CorlinSettings): CorlinSettings {
  if (settings.apiBaseUrls.length === 0) throw new SettingsError("At least one API base URL is required");
  for (const base of settings.apiBaseUrls) {
    validateSettingUrl(base, settings.allowInsecureLoopback);
    if (!isBareOrigin(base)) throw new SettingsError("API base URLs have no path and no trailing slash");
  }
  validateSettingUrl(settings.cardCheckoutOrigin, settings.allowInsecureLoopback);
  if (!isBareOrigin(settings.cardCheckoutOrigin)) {
    throw new SettingsError("The card checkout origin has no path and no trailing slash");
  }
  for (const url of [...settings.internetProbeUrls, ...settings.tunnelProbeUrls, settings.tunnelDnsUrl]) {
    validateSettingUrl(url, settings.allowInsecureLoopback);
  }
  return settings;
}

/** The `import.meta.env` values a build runs with. */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function fromBuildEnv(env: BuildEnv): Partial<CorlinSettings> {
  const overrides: Partial<CorlinSettings> = {};
  const list = (name: string) => {
    const value = env[name];
    return typeof value === "string" && value.trim() ? value.split(",").map((s) => s.trim()) : undefined;
  };
  const text = (name: string) => {
    const value = env[name];
    return typeof value === "string" && value.trim() ? value.trim() : undefined;
  };
  const api = list("VITE_CORLIN_API_BASE_URLS");
  if (api) overrides.apiBaseUrls = api;
  const internet = list("VITE_CORLIN_INTERNET_PROBE_URLS");
  if (internet?.length === 3) overrides.internetProbeUrls = internet as [string, string, string];
  const tunnel = list("VITE_CORLIN_TUNNEL_PROBE_URLS");
  if (tunnel?.length === 2) overrides.tunnelProbeUrls = tunnel as [string, string];
  const dnsNames = list("VITE_CORLIN_DNS_CHECK_NAMES");
  if (dnsNames?.length === 3) overrides.dnsCheckNames = dnsNames as [string, string, string];
  const doh = text("VITE_CORLIN_TUNNEL_DNS_URL");
  if (doh) overrides.tunnelDnsUrl = doh;
  const cardCheckout = text("VITE_CORLIN_CARD_CHECKOUT_ORIGIN");
  if (cardCheckout) overrides.cardCheckoutOrigin = cardCheckout;
  const packageId = text("VITE_CORLIN_OFFICIAL_PACKAGE_ID");
  if (packageId) overrides.officialPackageId = packageId;
  const staging = text("VITE_CORLIN_STAGING_API_HOST");
  if (staging) overrides.stagingApiHost = staging;
  const analytics = text("VITE_CORLIN_ANALYTICS_API_KEY");
  if (analytics) overrides.analyticsApiKey = analytics;
  const push = {
    apiKey: text("VITE_CORLIN_PUSH_API_KEY"),
    appId: text("VITE_CORLIN_PUSH_APP_ID"),
    messagingSenderId: text("VITE_CORLIN_PUSH_MESSAGING_SENDER_ID"),
    projectId: text("VITE_CORLIN_PUSH_PROJECT_ID"),
    storageBucket: text("VITE_CORLIN_PUSH_STORAGE_BUCKET"),
  };
  if (Object.values(push).some((value) => value !== undefined)) {
    const defaults = productionDefaults.pushProject;
    overrides.pushProject = {
      apiKey: push.apiKey ?? defaults.apiKey,
      appId: push.appId ?? defaults.appId,
      messagingSenderId: push.messagingSenderId ?? defaults.messagingSenderId,
      projectId: push.projectId ?? defaults.projectId,
      storageBucket: push.storageBucket ?? defaults.storageBucket,
    };
  }
  const appVersion = text("VITE_CORLIN_APP_VERSION");
  if (appVersion) overrides.appVersion = appVersion;
  const appBuild = text("VITE_CORLIN_APP_BUILD_NUMBER");
  if (appBuild) overrides.appBuildNumber = appBuild;
  // Plain http to loopback only outside production builds.
  if (env.DEV === true || env.MODE === "test" || env.VITE_CORLIN_ALLOW_LOOPBACK === "true") {
    overrides.allowInsecureLoopback = env.PROD !== true || env.VITE_CORLIN_ALLOW_LOOPBACK === "true";
  }
  return overrides;
}

/** The settings of a build with these environment values (the build tool reads them too). */
export function settingsForBuildEnv(env: BuildEnv): CorlinSettings {
  return validate({ ...productionDefaults, ...fromBuildEnv(env) });
}

const thisBuildEnv = (): BuildEnv => (import.meta as { env?: BuildEnv }).env ?? {};

let current: CorlinSettings = settingsForBuildEnv(thisBuildEnv());

export function settings(): CorlinSettings {
  return current;
}

/** Replaces settings (tests and the composition root); validated like build settings. */
export function overrideSettings(overrides: Partial<CorlinSettings>): CorlinSettings {
  current = validate({ ...current, ...overrides });
  return current;
}

/** Restores the build's settings. */
export function resetSettings(): void {
  current = settingsForBuildEnv(thisBuildEnv());
}

/** Loopback settings for tests: nothing they reach leaves 127.0.0.1 (port 9 refuses at once). */
export function loopbackTestSettings(port = 9): Partial<CorlinSettings> {
  const base = `http://127.0.0.1:${port}`;
  return {
    allowInsecureLoopback: true,
    apiBaseUrls: [base, base],
    stagingApiHost: "staging.invalid",
    internetProbeUrls: [`${base}/generate_204`, `${base}/cdn-cgi/trace`, `${base}/favicon.ico`],
    dnsCheckNames: ["localhost", "localhost", "127.0.0.1"],
    tunnelProbeUrls: [`${base}/cdn-cgi/trace`, `${base}/cdn-cgi/trace`],
    tunnelDnsUrl: `${base}/dns-query`,
    cardCheckoutOrigin: "http://127.0.0.1:9",
  };
}
