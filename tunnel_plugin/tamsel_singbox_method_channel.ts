/*
 * Carries tunnel commands to the native engine over a method channel and checks the answers before
 * callers see them. Statuses reach the callback by two paths: list events go through
 * SingboxStatus.fromList, and error events go through statusFromErrorEvent. Both run on one shared
 * subscription, which initializeSingbox replaces and dispose ends only for the owner that holds
 * it. Requests do not depend on that subscription, so getStatus can be asked without one.
 */
import { EventChannel, MissingPluginException, TypedMethodChannel } from "@corlin/platform/channels";
import type { Subscription } from "@corlin/platform/channels";
import { ArgumentError, PlatformException, errorTypeName } from "@corlin/platform/errors";
import { isJsonObject } from "@corlin/platform/json";
import { logger } from "@corlin/platform/logger";
import {
  tunnelMethodChannelName,
  tunnelStartFailureCodes,
  tunnelStatusChannelName,
} from "@corlin/platform/tunnel_channel_schema";
import type { TunnelEngineSchema } from "@corlin/platform/tunnel_channel_schema";
import { SingboxStatus } from "./model/singbox_status";
import type {
  InitializeSingboxOptions,
  SingboxStatusCallback,
  TamselSingboxPlatform,
} from "./tamsel_singbox_platform_interface";

const startFailureCodes: ReadonlySet<string> = new Set(tunnelStartFailureCodes);

/**
 * Text passes unchanged and 7 becomes "7"; objects become their JSON.
 */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  // A bigint has to be caught here, because JSON.stringify throws on one.
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value) ?? "";
}

/** The status an error event of the status channel stands for, or none. */
export function statusFromErrorEvent(error: unknown): SingboxStatus | undefined {
  // Anything but a known start failure yields undefined, which makes the stream's error handler
  // log it instead of reporting a status.
  if (!(error instanceof PlatformException) || !startFailureCodes.has(error.code)) return undefined;
  const details = error.details;
  let attemptId: string | undefined;
  if (isJsonObject(details)) {
    const raw = details["attemptId"];
    // Only null or a missing key counts as no id; 0 still gives "0".
    if (raw !== null && raw !== undefined) attemptId = textOf(raw);
  }
  return SingboxStatus.startFailure(error.code, attemptId);
}

/**
 * Parsing alone is not enough: 42 is valid JSON, yet not an object.
 */
function isJsonObjectText(text: string): boolean {
  try {
    return isJsonObject(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The default platform object: requests on "tamsel_singbox", statuses on "tamsel_singbox/status". */
export class MethodChannelTamselSingbox implements TamselSingboxPlatform {
  readonly methodChannel = new TypedMethodChannel<TunnelEngineSchema>(tunnelMethodChannelName);
  readonly statusChannel = new EventChannel(tunnelStatusChannelName);
  private subscription: Subscription | undefined;
  /**
   * Compared by identity, and set and cleared together with the subscription.
   */
  private subscriptionOwner: object | undefined;

  get hasSubscription(): boolean {
    return this.subscription !== undefined;
  }

  async initializeSingbox(
    owner: object,
    onStatus: SingboxStatusCallback,
    options: InitializeSingboxOptions = {},
  ): Promise<void> {
    // Without this, a second initialisation would leave the earlier listener running beside the
    // new one.
    this.cancelSubscription();
    this.subscription = this.statusChannel.receiveBroadcastStream().listen(
      (event) => {
        // Shorter lists and non-lists are dropped silently; longer lists pass.
        if (!Array.isArray(event) || event.length < 6) return;
        let status: SingboxStatus | undefined;
        try {
          status = SingboxStatus.fromList(event);
        } catch {
          return; // a malformed status is lost, the stream goes on
        }
        // Called outside the try, so an exception from the callback is not mistaken for a
        // malformed status.
        if (status) onStatus(status);
      },
      {
        onError: (error) => {
          const status = statusFromErrorEvent(error);
          if (status) onStatus(status);
          else logger.raw("tamsel_singbox status stream error: " + errorTypeName(error));
        },
      },
    );
    this.subscriptionOwner = owner;
    // Sent after listening starts, so statuses emitted during initialisation have a listener. If
    // the request rejects, the subscription stays in place.
    await this.methodChannel.invoke("initializeSingbox", {
      notificationIconResourceType: "mipmap",
      notificationIconResourceName: "ic_launcher",
      providerBundleIdentifier: options.providerBundleIdentifier ?? "",
      groupIdentifier: options.groupIdentifier ?? "",
    });
  }

  async requestPermission(): Promise<boolean> {
    const granted: unknown = await this.methodChannel.invoke("requestPermission", undefined);
    // No answer counts as not granted, while an answer such as 1 throws instead of passing as
    // true.
    if (granted === null || granted === undefined) return false;
    if (typeof granted !== "boolean") throw new TypeError("requestPermission answered with a non-boolean");
    return granted;
  }

  async startSingbox(attemptId: string, config: string): Promise<void> {
    // Fails before anything is sent; the config then travels as the original text, not
    // re-serialised.
    if (!isJsonObjectText(config)) throw new ArgumentError("The provided string is not a JSON object");
    await this.methodChannel.invoke("startSingbox", {
      remark: "Corlin",
      config,
      attemptId,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: "DISCONNECT",
    });
  }

  async stopSingbox(): Promise<void> {
    await this.methodChannel.invoke("stopSingbox", undefined);
  }

  async getStatus(): Promise<SingboxStatus | undefined> {
    let answer: unknown;
    try {
      answer = await this.methodChannel.invoke("getStatus", undefined);
    } catch (error) {
      // With no native implementation there is no status to report; other failures reach the
      // caller.
      if (error instanceof MissingPluginException) return undefined;
      throw error;
    }
    return SingboxStatus.fromList(answer);
  }

  async getCoreVersion(): Promise<string> {
    const version: unknown = await this.methodChannel.invoke("getCoreVersion", undefined);
    if (typeof version !== "string") throw new TypeError("getCoreVersion answered with a non-text value");
    return version;
  }

  dispose(owner: object): void {
    // A short-lived client (logout, account deletion) must not cut the screen that subscribed
    // off from later statuses.
    if (owner !== this.subscriptionOwner) return;
    this.cancelSubscription();
  }

  private cancelSubscription(): void {
    const subscription = this.subscription;
    // Both fields are cleared before cancelling, so hasSubscription is already false while cancel
    // runs.
    this.subscription = undefined;
    this.subscriptionOwner = undefined;
    subscription?.cancel();
  }
}
