/*
 * Models the account's devices as read from JSON answers. The list reader hands each entry to the
 * device reader, so one bad device refuses the whole list. Identity, dates and counts are
 * required, while descriptive fields and flags fall back to defaults. Both classes can write
 * themselves back under the same key names.
 */
import {
  IsoDateTime,
  readBoolOr,
  readInt,
  readObjectList,
  readOptionalText,
  readRaw,
  readStrictDateTime,
  readText,
  readTextOr,
  requireJsonObject,
  type JsonMap,
} from "./json_reading";

/** One device of the account. */
export class UserDevice {
  /**
   * Arguments are positional and several neighbours share a type, so swapping two booleans or two
   * texts here without changing fromJson would still compile.
   */
  constructor(
    readonly deviceType: string,
    readonly vpnStatus: string,
    readonly isExternal: boolean,
    readonly externalStatus: string | null,
    /** Record revision; device deletion sends it quoted as If-Match. */
    readonly externalRevision: string | null,
    readonly id: number,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly isMaster: boolean,
    readonly isCurrent: boolean,
    readonly isActive: boolean,
    /** "vpn_status" was exactly "connected" in the answer (not the defaulted field). */
    readonly hasVpnConnection: boolean,
    readonly serverCountry: string | null,
    readonly createdAt: IsoDateTime,
    readonly lastActive: IsoDateTime,
  ) {}

  static fromJson(json: JsonMap): UserDevice {
    requireJsonObject(json, "device");
    // Arguments are evaluated in order, so with several faulty fields the first one listed decides
    // which error is raised.
    return new UserDevice(
      readTextOr(json, "device_type", "unknown"),
      readTextOr(json, "vpn_status", "off"),
      readBoolOr(json, "is_external", false),
      readOptionalText(json, "external_status"),
      readOptionalText(json, "external_revision"),
      readInt(json, "id"),
      readText(json, "device_id"),
      readTextOr(json, "device_name", "Unknown Device"),
      readBoolOr(json, "is_master", false),
      readBoolOr(json, "is_current", false),
      readBoolOr(json, "is_active", true),
      readRaw(json, "vpn_status") === "connected",
      readOptionalText(json, "server_country"),
      readStrictDateTime(json, "created_at"),
      readStrictDateTime(json, "last_active"),
    );
  }

  /**
   * has_vpn_connection is written but fromJson does not read it back; it works the flag out again
   * from vpn_status. Dates keep their zone form: one read without a zone is written without one.
   */
  toJson(): Record<string, unknown> {
    return {
      device_type: this.deviceType,
      vpn_status: this.vpnStatus,
      is_external: this.isExternal,
      external_status: this.externalStatus,
      external_revision: this.externalRevision,
      id: this.id,
      device_id: this.deviceId,
      device_name: this.deviceName,
      is_master: this.isMaster,
      is_current: this.isCurrent,
      is_active: this.isActive,
      has_vpn_connection: this.hasVpnConnection,
      server_country: this.serverCountry,
      created_at: this.createdAt.toIso8601String(),
      last_active: this.lastActive.toIso8601String(),
    };
  }
}

/** The device list answer with the account's device limit. */
export class DevicesResponse {
  constructor(
    readonly devices: readonly UserDevice[],
    readonly deviceCount: number,
    readonly deviceLimit: number,
    readonly canAddDevice: boolean,
  ) {}

  /**
   * Count, limit and can_add_device are taken from the answer as given. Nothing compares
   * device_count with the length of the list, and canAddDevice is not worked out from the limit;
   * it is false when the key is missing.
   */
  static fromJson(json: JsonMap): DevicesResponse {
    requireJsonObject(json, "devices answer");
    return new DevicesResponse(
      readObjectList(json, "devices", (entry) => UserDevice.fromJson(entry)),
      readInt(json, "device_count"),
      readInt(json, "device_limit"),
      readBoolOr(json, "can_add_device", false),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      devices: this.devices.map((device) => device.toJson()),
      device_count: this.deviceCount,
      device_limit: this.deviceLimit,
      can_add_device: this.canAddDevice,
    };
  }
}
