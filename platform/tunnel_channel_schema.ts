import type { ChannelSchema } from "./channels";

// The tunnel engine's two channels, declared once for the client, the simulated engine and fakes.

export const tunnelMethodChannelName = "tamsel_singbox";
export const tunnelStatusChannelName = "tamsel_singbox/status";

export type TunnelEngineState = "CONNECTING" | "CONNECTED" | "DISCONNECTING" | "DISCONNECTED";

export interface TunnelInitializeArgs {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface TunnelStartArgs {
  remark: string;
  config: string;
  attemptId: string;
  blocked_apps: null;
  bypass_subnets: null;
  proxy_only: boolean;
  notificationDisconnectButtonName: string;
}

/**
 * One status as the engine sends it: [duration, upload speed, download speed, uploaded total,
 * downloaded total, state, attempt id, flag, error code]. Numbers may arrive as integers or as
 * their decimal text; the client reads every item defensively.
 */
export type TunnelStatusList = [
  duration: string | null,
  uploadSpeed: number | string | null,
  downloadSpeed: number | string | null,
  uploadTotal: number | string | null,
  downloadTotal: number | string | null,
  /** A TunnelEngineState text. */
  state: string | null,
  attemptId: string | null,
  flag: boolean | null,
  errorCode: string | null,
];

export interface TunnelEngineSchema extends ChannelSchema {
  methods: {
    initializeSingbox: { args: TunnelInitializeArgs; result: null };
    requestPermission: { args: undefined; result: boolean | null };
    startSingbox: { args: TunnelStartArgs; result: null };
    stopSingbox: { args: undefined; result: null };
    getStatus: { args: undefined; result: TunnelStatusList | null };
    getCoreVersion: { args: undefined; result: string };
  };
  event: TunnelStatusList;
}

/** Codes with which the engine reports a failed start as an error event on the status channel. */
export const tunnelStartFailureCodes = [
  "INVALID_CONFIG",
  "APP_GROUP_UNAVAILABLE",
  "CORE_SETUP_FAILED",
  "CORE_START_FAILED",
  "TRAFFIC_MONITOR_FAILED",
  "VPN_CANCELLED",
  "VPN_START_FAILED",
] as const;

export type TunnelStartFailureCode = (typeof tunnelStartFailureCodes)[number];

/** Error code of a status that ended with an ordinary stop. */
export const tunnelStoppedCode = "VPN_STOPPED";

/** The readiness proxy's only account name. */
export const readinessProxyUser = "readiness";
