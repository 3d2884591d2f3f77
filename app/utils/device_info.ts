import { MethodChannel } from "@corlin/platform/channels";
import { DEVICE_INFO_CHANNEL, deviceInformation } from "@corlin/platform/device_information";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";

// The device fields that registration, sign-in and device reports send, read afresh each time.

export type DeviceType = "smartphone" | "tablet" | "tv" | "unknown";

const DEVICE_TYPES: readonly string[] = ["smartphone", "tablet", "tv"];

/** The device type of a raw class text: exact "smartphone", "tablet" or "tv", else "unknown". */
export function deviceTypeFor(raw: unknown): DeviceType {
  return typeof raw === "string" && DEVICE_TYPES.includes(raw) ? (raw as DeviceType) : "unknown";
}

/** Manufacturer and model joined; the model alone without manufacturer; none without model. */
export function deviceNameFor(manufacturer: string, model: string): string | null {
  if (model === "") return null;
  return manufacturer === "" ? model : `${manufacturer} ${model}`;
}

export class DeviceInfo {
  readonly os = "android";

  constructor(
    readonly deviceType: DeviceType,
    readonly androidVersion: string | null,
    readonly deviceName: string | null,
  ) {}

  /** The device fields of backend requests. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { device_type: this.deviceType, os: this.os };
    if (this.androidVersion !== null) json["android_version"] = this.androidVersion;
    if (this.deviceName !== null) json["phone_model"] = this.deviceName;
    return json;
  }
}

const channel = new MethodChannel(DEVICE_INFO_CHANNEL);

/** A fresh device description; never fails (worst case: type "unknown", no version or name). */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  let deviceType: DeviceType = "unknown";
  let androidVersion: string | null = null;
  let deviceName: string | null = null;
  try {
    const answer = await channel.invokeMethod("deviceType");
    if (answer !== null && typeof answer !== "string") throw new TypeError("Device type is not a text");
    deviceType = deviceTypeFor(answer);
    const build = await deviceInformation().buildInformation();
    androidVersion = build.release;
    deviceName = deviceNameFor(build.manufacturer, build.model);
  } catch (error) {
    logger.raw(`Ошибка при получении информации об устройстве: ${errorTypeName(error)}`);
  }
  return new DeviceInfo(deviceType, androidVersion, deviceName);
}
