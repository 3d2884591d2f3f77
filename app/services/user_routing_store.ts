import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { FormatException } from "@corlin/platform/errors";
import { decodeJson, isJsonObject } from "@corlin/platform/json";
import { preferences, type Preferences } from "@corlin/platform/preferences";
import { secureStorage } from "@corlin/platform/secure_storage";
import { SingboxTunnelProbe, parseLinkUri } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { RoutingPolicy, type RoutingPolicyJson } from "../models/routing_policy";
import { loadIdnaTables, mayNeedIdnaTables } from "../utils/idna_tables";
import {
  UserRoutingSettings,
  userRoutingModes,
  type UserRoutingMode,
  type UserRoutingSettingsJson,
} from "../models/user_routing_settings";

// The user's routing settings per account and backend (plain preferences), and the routing
// record of the running tunnel (secure storage: it carries the readiness-proxy password).

/** Whose settings: the account's routing id under one backend base address. */
export interface UserRoutingScope {
  readonly accountId: string;
  readonly environment: string;
}

export function userRoutingKey(scope: UserRoutingScope): string {
  return `user_routing:${JSON.stringify([scope.environment, scope.accountId])}`;
}

export class UserRoutingStore extends ChangeNotifier {
  private handle: Preferences | undefined;

  constructor(private readonly preferencesOverride?: Preferences) {
    super();
  }

  private get prefs(): Preferences {
    this.handle ??= this.preferencesOverride ?? preferences();
    return this.handle;
  }

  /**
   * The stored settings, or the defaults when none were saved. A damaged entry raises (and
   * stays in place until new settings are saved); it is never replaced by the defaults.
   */
  async load(scope: UserRoutingScope): Promise<UserRoutingSettings> {
    const key = userRoutingKey(scope);
    const text = await this.prefs.getString(key);
    if (text === null) {
      // A value of another type, or a damaged entry, reads as absent through the typed getter.
      if (await this.prefs.containsKey(key)) throw new FormatException("Invalid routing settings");
      return UserRoutingSettings.defaults;
    }
    // Reading checks every stored name, and international ones need the tables.
    if (mayNeedIdnaTables(text)) await loadIdnaTables();
    return UserRoutingSettings.decode(text);
  }

  /** Writes the settings, then notifies; a failed write raises and notifies nobody. */
  async save(scope: UserRoutingScope, settings: UserRoutingSettings): Promise<void> {
    await this.prefs.setString(userRoutingKey(scope), JSON.stringify(settings.toJson()));
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------------------------

export const ACTIVE_USER_ROUTING_KEY = "active_user_routing";

/** The node a tunnel start belongs to (built by the connection attempt). */
export interface RoutingNodeRecord {
  readonly addresses: readonly string[];
  readonly country: string;
  readonly routingPolicy: RoutingPolicy;
  readonly serverType: string;
  readonly userRouting: UserRoutingSettings;
}

/** The node's links not yet tried, with the rules of the attempt. */
export interface RoutingProfilesRecord {
  readonly links: readonly string[];
  readonly routingPolicy: RoutingPolicy;
  readonly userRouting: UserRoutingSettings;
}

/** Older form: one XHTTP link with the rules it ran under. Read and written, never created. */
export interface XhttpRecoveryRecord {
  readonly link: string;
  readonly routingPolicy: RoutingPolicy;
  readonly userRouting: UserRoutingSettings;
}

/** Mode and fingerprint as stored, standing in for the settings of a restored record. */
export interface StoredRoutingIdentity {
  readonly mode: UserRoutingMode;
  readonly fingerprint: string;
}

interface ActiveUserRoutingJson {
  id: string;
  mode: UserRoutingMode;
  fingerprint: string;
  port: number;
  password: string;
  xhttp?: { link: string; userRouting: UserRoutingSettingsJson; routingPolicy: RoutingPolicyJson };
  profiles?: { links: string[]; userRouting: UserRoutingSettingsJson; routingPolicy: RoutingPolicyJson };
  node?: {
    country: string;
    serverType: string;
    addresses: string[];
    userRouting: UserRoutingSettingsJson;
    routingPolicy: RoutingPolicyJson;
  };
}

function parseRules(record: Record<string, unknown>): {
  routingPolicy: RoutingPolicy;
  userRouting: UserRoutingSettings;
} {
  const routingPolicy = RoutingPolicy.tryParse(record.routingPolicy);
  if (!routingPolicy) throw new FormatException("Invalid routing policy");
  return { routingPolicy, userRouting: UserRoutingSettings.fromJson(record.userRouting) };
}

// Each optional record is read on its own: a damaged one is dropped, the rest still counts.
function optional<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function readXhttp(value: unknown): XhttpRecoveryRecord | undefined {
  if (!isJsonObject(value) || typeof value.link !== "string") return undefined;
  const uri = parseLinkUri(value.link);
  if (uri.scheme !== "vless" || uri.query.get("type") !== "xhttp") return undefined;
  return { link: value.link, ...parseRules(value) };
}

function readProfiles(value: unknown): RoutingProfilesRecord | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.links)) return undefined;
  const links: unknown[] = value.links;
  if (!links.every((link): link is string => typeof link === "string")) return undefined;
  return { links: Object.freeze(links), ...parseRules(value) };
}

function readNode(value: unknown): RoutingNodeRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { country, serverType, addresses } = value;
  if (typeof country !== "string" || country === "" || typeof serverType !== "string" || serverType === "") {
    return undefined;
  }
  if (!Array.isArray(addresses) || addresses.length < 1 || addresses.length > 3) return undefined;
  const hosts: unknown[] = addresses;
  if (!hosts.every((host): host is string => typeof host === "string" && host !== "")) return undefined;
  if (new Set(hosts).size !== hosts.length) return undefined;
  return { addresses: Object.freeze(hosts), country, serverType, ...parseRules(value) };
}

/** The routing a running tunnel was started with; one record per device. */
export class ActiveUserRouting {
  readonly mode: UserRoutingMode;
  readonly fingerprint: string;
  readonly node: RoutingNodeRecord | undefined;
  readonly profiles: RoutingProfilesRecord | undefined;
  readonly xhttpRecovery: XhttpRecoveryRecord | undefined;

  /**
   * `routing` is the attempt's settings (mode and fingerprint are taken from them), or the
   * stored mode and fingerprint of a restored record.
   */
  constructor(
    readonly id: string,
    routing: UserRoutingSettings | StoredRoutingIdentity,
    readonly probe: SingboxTunnelProbe,
    node?: RoutingNodeRecord,
    profiles?: RoutingProfilesRecord,
    xhttpRecovery?: XhttpRecoveryRecord,
  ) {
    this.mode = routing.mode;
    this.fingerprint =
      routing instanceof UserRoutingSettings ? routing.routeFingerprint : routing.fingerprint;
    // Copied field by field: the caller's record may be a class with getters.
    this.node = node && {
      addresses: Object.freeze([...node.addresses]),
      country: node.country,
      routingPolicy: node.routingPolicy,
      serverType: node.serverType,
      userRouting: node.userRouting,
    };
    this.profiles = profiles && {
      links: Object.freeze([...profiles.links]),
      routingPolicy: profiles.routingPolicy,
      userRouting: profiles.userRouting,
    };
    this.xhttpRecovery = xhttpRecovery && {
      link: xhttpRecovery.link,
      routingPolicy: xhttpRecovery.routingPolicy,
      userRouting: xhttpRecovery.userRouting,
    };
    Object.freeze(this.node);
    Object.freeze(this.profiles);
    Object.freeze(this.xhttpRecovery);
    Object.freeze(this);
  }

  toJson(): ActiveUserRoutingJson {
    const json: ActiveUserRoutingJson = {
      id: this.id,
      mode: this.mode,
      fingerprint: this.fingerprint,
      port: this.probe.port,
      password: this.probe.password,
    };
    if (this.xhttpRecovery) {
      json.xhttp = {
        link: this.xhttpRecovery.link,
        userRouting: this.xhttpRecovery.userRouting.toJson(),
        routingPolicy: this.xhttpRecovery.routingPolicy.toJson(),
      };
    }
    if (this.profiles) {
      json.profiles = {
        links: [...this.profiles.links],
        userRouting: this.profiles.userRouting.toJson(),
        routingPolicy: this.profiles.routingPolicy.toJson(),
      };
    }
    if (this.node) {
      json.node = {
        country: this.node.country,
        serverType: this.node.serverType,
        addresses: [...this.node.addresses],
        userRouting: this.node.userRouting.toJson(),
        routingPolicy: this.node.routingPolicy.toJson(),
      };
    }
    return json;
  }

  /** Replaces the stored record; raises when the secure storage fails. */
  async persist(): Promise<void> {
    await secureStorage().write(ACTIVE_USER_ROUTING_KEY, JSON.stringify(this.toJson()));
  }

  /** The stored record when it belongs to `id`; undefined otherwise and on any fault. */
  static async restore(id: string): Promise<ActiveUserRouting | undefined> {
    try {
      const text = await secureStorage().read(ACTIVE_USER_ROUTING_KEY);
      if (text === null) return undefined;
      const value = decodeJson(text);
      if (!isJsonObject(value) || value.id !== id) return undefined;
      if (mayNeedIdnaTables(text)) await loadIdnaTables();
      const probe = SingboxTunnelProbe.restore(value.port, value.password);
      if (!probe) return undefined;
      const { mode, fingerprint } = value;
      if (typeof mode !== "string" || !(userRoutingModes as readonly string[]).includes(mode))
        return undefined;
      if (typeof fingerprint !== "string") return undefined;
      return new ActiveUserRouting(
        id,
        { mode: mode as UserRoutingMode, fingerprint },
        probe,
        optional(() => readNode(value.node)),
        optional(() => readProfiles(value.profiles)),
        optional(() => readXhttp(value.xhttp)),
      );
    } catch {
      return undefined;
    }
  }

  /** Deletes the stored record only when it belongs to `id`; never raises. */
  static async clear(id: string): Promise<void> {
    try {
      const storage = secureStorage();
      const text = await storage.read(ACTIVE_USER_ROUTING_KEY);
      if (text === null) return;
      const value = decodeJson(text);
      if (isJsonObject(value) && value.id === id) await storage.delete(ACTIVE_USER_ROUTING_KEY);
    } catch {
      // A damaged or unreadable record is left alone.
    }
  }
}
