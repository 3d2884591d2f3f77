import { PlatformException } from "./errors";
import { settings } from "./settings";
import { ServiceSlot } from "./service_slot";

// Application package information: package name, version name and build number.

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, such as "1.4.2". */
  version: string;
  /** The build number as text, such as "42". */
  buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

const APP_NAME = "Corlin";

/** In-memory form for tests: a settable answer, an injectable failure and delay. */
export class MemoryPackageInfoSource implements PackageInfoSource {
  private failure: Error | null = null;
  private delayMs = 0;
  reads = 0;

  constructor(
    public info: PackageInfo = {
      appName: APP_NAME,
      packageName: "app.corlin",
      version: "1.0.0",
      buildNumber: "1",
    },
  ) {}

  /** Makes every read fail with `error` until cleared with null. */
  failWith(error: Error | null = new PlatformException("PACKAGE_INFO_UNAVAILABLE")): void {
    this.failure = error;
  }

  /** Delays every read (on a timer, so fake clocks drive it). */
  delay(ms: number): void {
    this.delayMs = ms;
  }

  async fromPlatform(): Promise<PackageInfo> {
    this.reads++;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

/** Browser form: what the build was stamped with. */
export class BuildSettingsPackageInfoSource implements PackageInfoSource {
  async fromPlatform(): Promise<PackageInfo> {
    const current = settings();
    return {
      appName: APP_NAME,
      packageName: current.appPackageName,
      version: current.appVersion,
      buildNumber: current.appBuildNumber,
    };
  }
}

const slot = new ServiceSlot<PackageInfoSource>("Package information");

export function packageInfoSource(): PackageInfoSource {
  return slot.get();
}

export function setPackageInfoSource(next: PackageInfoSource): () => void {
  return slot.set(next);
}

/** The package information of the installed source. */
export function getPackageInfo(): Promise<PackageInfo> {
  return slot.get().fromPlatform();
}
