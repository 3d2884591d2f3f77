import { SingleFlight } from "@corlin/platform/async_utils";
import { deviceInformation } from "@corlin/platform/device_information";
import { StateError, errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { preferences, type Preferences } from "@corlin/platform/preferences";
import { sha256Hex } from "./sha256";

// One stable identifier per installation, derived from the DRM device identifier or else the
// Android ID, and kept in preferences. Log lines name errors by type only, never the values.

export const CACHED_DEVICE_ID_KEY = "cached_device_id";
export const ANDROID_FALLBACK_DEVICE_ID_KEY = "android_fallback_device_id";

const DEVICE_ID = /^[0-9a-f]{32}$/;
const ANDROID_ID = /^[0-9a-f]{1,16}$/;
const ALL_ZEROS = /^0+$/;
const UNKNOWN_DEVICE = "unknown_device";

export class DeviceIdUnavailableError extends StateError {
  override name = "DeviceIdUnavailableError";
  constructor() {
    super("Device identifier unavailable");
  }
}

let cacheEnabled = false;

/** On: every derived identifier is cached; off: only those from the Android ID. */
export function deviceIdCacheEnabled(): boolean {
  return cacheEnabled;
}

/** Start-up turns the cache on before anything asks for the identifier. */
export function setDeviceIdCacheEnabled(enabled: boolean): void {
  cacheEnabled = enabled;
}

/** The first 32 hexadecimal digits (128 bits) of the SHA-256 of the source text. */
export function deriveDeviceId(sourceText: string): string {
  return sha256Hex(sourceText).slice(0, 32);
}

let unavailableId: string | null = null;

/** The identifier of a device without a usable source; never handed out. */
function unavailableAndroidId(): string {
  unavailableId ??= deriveDeviceId(UNKNOWN_DEVICE);
  return unavailableId;
}

/** The DRM source text: separators removed, letter case kept; null when there is none. */
export function drmSourceText(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const stripped = raw.replace(/[\s:]/g, "");
  return stripped === "" || stripped === UNKNOWN_DEVICE ? null : stripped;
}

/** The Android ID source text, or null when the ID is not 1 to 16 hex digits or all zeros. */
export function androidSourceText(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const id = raw.trim().toLowerCase();
  if (!ANDROID_ID.test(id) || ALL_ZEROS.test(id)) return null;
  return `android-id:${id.padStart(16, "0")}`;
}

async function readDrmDeviceId(): Promise<string | null> {
  try {
    const source = drmSourceText(await deviceInformation().drmDeviceId());
    return source === null ? null : deriveDeviceId(source);
  } catch (error) {
    logger.raw(`Could not read Widevine device ID: ${errorTypeName(error)}`);
    return null;
  }
}

async function readAndroidFallbackId(): Promise<string | null> {
  try {
    const source = androidSourceText(await deviceInformation().androidId());
    return source === null ? null : deriveDeviceId(source);
  } catch (error) {
    logger.raw(`Could not read Android ID: ${errorTypeName(error)}`);
    return null;
  }
}

async function loadAndroidId(): Promise<string> {
  const storeEvery = cacheEnabled;
  const key = storeEvery ? CACHED_DEVICE_ID_KEY : ANDROID_FALLBACK_DEVICE_ID_KEY;

  // A cache that cannot be read is not written either.
  let cache: Preferences | null = null;
  let cached: string | null = null;
  try {
    const opened = preferences();
    cached = await opened.getString(key);
    cache = opened;
  } catch (error) {
    logger.raw(`Device ID cache unavailable: ${errorTypeName(error)}`);
  }
  if (cached !== null && DEVICE_ID.test(cached) && cached !== unavailableAndroidId()) return cached;

  let id = await readDrmDeviceId();
  let fromFallback = false;
  if (id === null) {
    id = await readAndroidFallbackId();
    fromFallback = id !== null;
  }
  if (id === null) throw new DeviceIdUnavailableError();

  if (cache && (storeEvery || fromFallback)) {
    try {
      await cache.setString(key, id);
    } catch (error) {
      logger.raw(`Could not save device ID cache: ${errorTypeName(error)}`);
    }
  }
  return id;
}

const lookup = new SingleFlight<string>();

/**
 * The device identifier: 32 lower-case hexadecimal characters. Concurrent callers share one
 * lookup; raises DeviceIdUnavailableError when neither source gives one.
 */
export function getDeviceId(): Promise<string> {
  return lookup.run(loadAndroidId);
}
