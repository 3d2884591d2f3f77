import { channelRegistry, type ChannelSchema } from "./channels";
import { PlatformException } from "./errors";
import { ServiceSlot } from "./service_slot";

// Device information: the DRM (Widevine) device identifier, the Android ID and the build's
// release and model, plus the native side of the device-type channel.

export interface BuildInformation {
  /** The system release version text, such as "14"; null when the platform has none. */
  release: string | null;
  manufacturer: string;
  model: string;
}

export interface DeviceInformation {
  /** The DRM device identifier as the platform reports it, or null when there is none. */
  drmDeviceId(): Promise<string | null>;
  /** The Android ID, or null when there is none. */
  androidId(): Promise<string | null>;
  buildInformation(): Promise<BuildInformation>;
}

export type DeviceInformationOperation = "drmDeviceId" | "androidId" | "buildInformation";

export interface MemoryDeviceInformationValues {
  drmDeviceId: string | null;
  androidId: string | null;
  build: BuildInformation;
}

/** In-memory form for tests: settable values, failures and delays per operation, call counts. */
export class MemoryDeviceInformation implements DeviceInformation {
  values: MemoryDeviceInformationValues;
  readonly calls: Record<DeviceInformationOperation, number> = {
    drmDeviceId: 0,
    androidId: 0,
    buildInformation: 0,
  };
  private readonly failures = new Map<DeviceInformationOperation, Error>();
  private delayMs = 0;

  constructor(values: Partial<MemoryDeviceInformationValues> = {}) {
    this.values = {
      drmDeviceId: "memory-drm-device",
      androidId: null,
      build: { release: "14", manufacturer: "Corlin", model: "Test Device" },
      ...values,
    };
  }

  /** Makes every call of an operation fail until cleared with null. */
  failOn(
    operation: DeviceInformationOperation,
    error: Error | null = new PlatformException("DEVICE_INFO_UNAVAILABLE", "Injected failure"),
  ): void {
    if (error) this.failures.set(operation, error);
    else this.failures.delete(operation);
  }

  /** Delays every answer (on a timer, so fake clocks drive it). */
  delay(ms: number): void {
    this.delayMs = ms;
  }

  private async answer<T>(operation: DeviceInformationOperation, value: () => T): Promise<T> {
    this.calls[operation]++;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const failure = this.failures.get(operation);
    if (failure) throw failure;
    return value();
  }

  drmDeviceId(): Promise<string | null> {
    return this.answer("drmDeviceId", () => this.values.drmDeviceId);
  }
  androidId(): Promise<string | null> {
    return this.answer("androidId", () => this.values.androidId);
  }
  buildInformation(): Promise<BuildInformation> {
    return this.answer("buildInformation", () => ({ ...this.values.build }));
  }
}

/** Where the browser form keeps its installation identifier (outside the app's preferences). */
export const INSTALLATION_ID_STORAGE_KEY = "corlin.installation_id";

const INSTALLATION_ID = /^[0-9a-f]{16}$/;

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

/** Sixteen lower-case hexadecimal digits from 64 random bits, never all zeros. */
export function newInstallationId(
  fill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes),
): string {
  for (;;) {
    const id = [...fill(new Uint8Array(8))].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    if (!/^0+$/.test(id)) return id;
  }
}

export interface BrowserDeviceInformationOptions {
  userAgent?: () => string;
  /** The browser storage that keeps the installation identifier. */
  storage?: () => Pick<Storage, "getItem" | "setItem">;
  randomFill?: RandomFill;
}

/**
 * Browser form. A browser has no DRM device identifier; in the place of the Android ID it
 * answers an installation identifier made once per browser profile from random bytes and kept
 * in browser storage, so the device identifier can be derived. Without working storage there
 * is no stable identifier and it answers none. The release comes from an Android user agent
 * when there is one.
 */
export class BrowserDeviceInformation implements DeviceInformation {
  private readonly userAgent: () => string;
  private readonly storage: () => Pick<Storage, "getItem" | "setItem">;
  private readonly randomFill: RandomFill | undefined;

  constructor(options: BrowserDeviceInformationOptions = {}) {
    this.userAgent = options.userAgent ?? (() => globalThis.navigator?.userAgent ?? "");
    this.storage = options.storage ?? (() => globalThis.localStorage);
    this.randomFill = options.randomFill;
  }

  async drmDeviceId(): Promise<string | null> {
    return null;
  }

  async androidId(): Promise<string | null> {
    try {
      const storage = this.storage();
      const kept = storage.getItem(INSTALLATION_ID_STORAGE_KEY);
      if (kept !== null && INSTALLATION_ID.test(kept) && !/^0+$/.test(kept)) return kept;
      storage.setItem(INSTALLATION_ID_STORAGE_KEY, newInstallationId(this.randomFill));
      // Another tab may have written its own at the same moment: both go on with the kept one.
      const stored = storage.getItem(INSTALLATION_ID_STORAGE_KEY);
      return stored !== null && INSTALLATION_ID.test(stored) ? stored : null;
    } catch {
      return null; // storage refused (private mode, quota): no identifier that would last
    }
  }

  async buildInformation(): Promise<BuildInformation> {
    const release = /Android\s+([0-9][0-9.]*)/.exec(this.userAgent())?.[1] ?? null;
    return { release, manufacturer: "", model: "" };
  }
}

const slot = new ServiceSlot<DeviceInformation>("Device information");

export function deviceInformation(): DeviceInformation {
  return slot.get();
}

export function setDeviceInformation(next: DeviceInformation): () => void {
  return slot.set(next);
}

/** The app's own device-type channel. */
export const DEVICE_INFO_CHANNEL = "corlin/device_info";

export interface DeviceInfoChannelSchema extends ChannelSchema {
  methods: {
    /** "smartphone", "tablet" or "tv"; anything else counts as unknown. */
    deviceType: { args: undefined; result: unknown };
  };
}

/** Registers the native side of "corlin/device_info"; returns an unregister function. */
export function registerDeviceTypeHandler(answer: () => unknown): () => void {
  const handler = async (method: string): Promise<unknown> => {
    if (method !== "deviceType") {
      throw new PlatformException("NOT_IMPLEMENTED", `Method ${method} not implemented`);
    }
    return answer();
  };
  channelRegistry.setMethodHandler(DEVICE_INFO_CHANNEL, handler);
  return () => {
    if (channelRegistry.methodHandler(DEVICE_INFO_CHANNEL) === handler) {
      channelRegistry.setMethodHandler(DEVICE_INFO_CHANNEL, null);
    }
  };
}

/** The device class a browser can tell from its user agent. */
export function browserDeviceType(userAgent: string): string {
  if (/\b(?:TV|SmartTV|GoogleTV|AndroidTV)\b/i.test(userAgent)) return "tv";
  if (/iPad|Tablet/i.test(userAgent) || (/Android/i.test(userAgent) && !/Mobile/i.test(userAgent))) {
    return "tablet";
  }
  if (/Mobile|iPhone|Android/i.test(userAgent)) return "smartphone";
  return "unknown";
}

/** Installs the browser forms of device information and of the device-type channel. */
export function installBrowserDeviceInformation(): () => void {
  const restore = setDeviceInformation(new BrowserDeviceInformation());
  const unregister = registerDeviceTypeHandler(() =>
    browserDeviceType(globalThis.navigator?.userAgent ?? ""),
  );
  return () => {
    unregister();
    restore();
  };
}
