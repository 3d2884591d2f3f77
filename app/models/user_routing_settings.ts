import { ArgumentError, FormatException } from "@corlin/platform/errors";
import { parseIpAddress } from "@corlin/platform/host_lookup";
import { decodeJson, isJsonInteger, isJsonObject } from "@corlin/platform/json";
import { normalizeRoutingDomain } from "../utils/routing_domain";
import { sha256Hex } from "../utils/sha256";

// The user's routing choice: everything through the tunnel, or only a list of destinations.
// Values are kept in canonical form only, so equal destinations compare equal as text.

export const UserRoutingMode = { all: "all", selected: "selected" } as const;
export type UserRoutingMode = (typeof UserRoutingMode)[keyof typeof UserRoutingMode];
export const userRoutingModes: readonly UserRoutingMode[] = Object.freeze(["all", "selected"]);

export const RoutingAddressKind = { domain: "domain", ipv4: "ipv4", ipv6: "ipv6" } as const;
export type RoutingAddressKind = (typeof RoutingAddressKind)[keyof typeof RoutingAddressKind];
export const routingAddressKinds: readonly RoutingAddressKind[] = Object.freeze(["domain", "ipv4", "ipv6"]);

export const MAX_ROUTING_ADDRESSES = 200;

export interface RoutingAddressJson {
  kind: RoutingAddressKind;
  value: string;
  subdomains: boolean;
}

export interface UserRoutingSettingsJson {
  schema: 1;
  mode: UserRoutingMode;
  addresses: RoutingAddressJson[];
}

// Separators of URLs and patterns, blanks and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/\\@%*?#[\]\x00-\x20\x7f]/;
const DOTTED_DECIMAL = /^(0|[1-9][0-9]{0,2})(\.(0|[1-9][0-9]{0,2})){3}$/;

export class RoutingAddress {
  private constructor(
    readonly kind: RoutingAddressKind,
    readonly value: string,
    readonly includeSubdomains: boolean,
  ) {
    Object.freeze(this);
  }

  /** What the user typed as a domain, IPv4 or IPv6 address, in canonical form; else undefined. */
  static tryParse(text: string, options: { includeSubdomains?: boolean } = {}): RoutingAddress | undefined {
    const trimmed = text.trim();
    if (trimmed === "" || FORBIDDEN.test(trimmed)) return undefined;
    const ip = parseIpAddress(trimmed);
    if (ip?.family === "ipv6") return new RoutingAddress("ipv6", ip.address, false);
    if (ip?.family === "ipv4" && DOTTED_DECIMAL.test(trimmed))
      return new RoutingAddress("ipv4", trimmed, false);
    if (trimmed.includes(":")) return undefined;
    const domain = normalizeRoutingDomain(trimmed);
    return domain === undefined
      ? undefined
      : new RoutingAddress("domain", domain, options.includeSubdomains ?? false);
  }

  toJson(): RoutingAddressJson {
    return { kind: this.kind, value: this.value, subdomains: this.includeSubdomains };
  }

  equals(other: RoutingAddress): boolean {
    return (
      this.kind === other.kind &&
      this.value === other.value &&
      this.includeSubdomains === other.includeSubdomains
    );
  }
}

function isMode(value: unknown): value is UserRoutingMode {
  return typeof value === "string" && (userRoutingModes as readonly string[]).includes(value);
}

export class UserRoutingSettings {
  /** Mode all with no addresses. */
  static readonly defaults = new UserRoutingSettings("all", []);

  readonly addresses: readonly RoutingAddress[];
  private fingerprint: string | undefined;

  /** Raises ArgumentError "Invalid routing address list" for over 200 entries or a repeated value. */
  constructor(
    readonly mode: UserRoutingMode,
    addresses: readonly RoutingAddress[],
  ) {
    if (addresses.length > MAX_ROUTING_ADDRESSES) throw new ArgumentError("Invalid routing address list");
    const values = new Set<string>();
    for (const address of addresses) {
      if (values.has(address.value)) throw new ArgumentError("Invalid routing address list");
      values.add(address.value);
    }
    this.addresses = Object.freeze([...addresses]);
  }

  /** Decodes stored JSON text; raises on any fault. */
  static decode(text: string): UserRoutingSettings {
    return UserRoutingSettings.fromJson(decodeJson(text));
  }

  /**
   * Reads the stored JSON form. Every stored item must parse back to itself, so a value that is
   * not canonical is refused rather than silently changed.
   */
  static fromJson(value: unknown): UserRoutingSettings {
    if (!isJsonObject(value) || !isJsonInteger(value.schema) || value.schema !== 1) {
      throw new FormatException("Invalid routing settings");
    }
    const mode = value.mode;
    if (!isMode(mode)) throw new FormatException("Invalid routing settings");
    const items = value.addresses;
    if (!Array.isArray(items) || items.length > MAX_ROUTING_ADDRESSES) {
      throw new FormatException("Invalid routing address list");
    }
    const addresses = items.map((item: unknown) => {
      if (!isJsonObject(item) || typeof item.value !== "string" || typeof item.subdomains !== "boolean") {
        throw new FormatException("Invalid routing address");
      }
      const address = RoutingAddress.tryParse(item.value, { includeSubdomains: item.subdomains });
      if (
        !address ||
        address.value !== item.value ||
        address.kind !== item.kind ||
        address.includeSubdomains !== item.subdomains
      ) {
        throw new FormatException("Invalid routing address");
      }
      return address;
    });
    // Stored text is data, not a caller's list: a repeated value is a format fault.
    if (new Set(addresses.map((address) => address.value)).size !== addresses.length) {
      throw new FormatException("Invalid routing address list");
    }
    return new UserRoutingSettings(mode, addresses);
  }

  toJson(): UserRoutingSettingsJson {
    return { schema: 1, mode: this.mode, addresses: this.addresses.map((address) => address.toJson()) };
  }

  /** Values of the domain entries whose subdomain flag equals the argument, in list order. */
  domains(includeSubdomains: boolean): readonly string[] {
    return this.addresses
      .filter((address) => address.kind === "domain" && address.includeSubdomains === includeSubdomains)
      .map((address) => address.value);
  }

  /** The address entries as single-address CIDR blocks, in list order. */
  get ipCidrs(): readonly string[] {
    const cidrs: string[] = [];
    for (const address of this.addresses) {
      if (address.kind === "ipv4") cidrs.push(`${address.value}/32`);
      else if (address.kind === "ipv6") cidrs.push(`${address.value}/128`);
    }
    return cidrs;
  }

  /**
   * SHA-256 of the mode and the sorted addresses (none in mode all): the same routing gives the
   * same fingerprint whatever the order of the list.
   */
  get routeFingerprint(): string {
    if (this.fingerprint === undefined) {
      const texts =
        this.mode === "selected"
          ? this.addresses.map((address) => JSON.stringify(address.toJson())).sort(compareCodeUnits)
          : [];
      this.fingerprint = sha256Hex(JSON.stringify([this.mode, texts]));
    }
    return this.fingerprint;
  }

  /** Same mode and the same addresses in the same order. */
  equals(other: UserRoutingSettings): boolean {
    return (
      this.mode === other.mode &&
      this.addresses.length === other.addresses.length &&
      this.addresses.every((address, i) => address.equals(other.addresses[i]!))
    );
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
