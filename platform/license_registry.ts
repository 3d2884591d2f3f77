import { logger } from "./logger";
import { ServiceSlot } from "./service_slot";

// The app's licence list: the licences of what the app ships, shown by the about dialog.
//
// Forms: `MemoryLicenseRegistry` (tests) and `BrowserLicenseRegistry` (a web page has no
// system list, so it holds the app's own entries only).

export interface LicenseEntry {
  /** The packages the licence covers. */
  readonly packages: readonly string[];
  readonly text: string;
}

/** Produces entries when the list is read, so a large text is not built at start-up. */
export type LicenseCollector = () => readonly LicenseEntry[] | Promise<readonly LicenseEntry[]>;

export interface LicenseRegistry {
  addLicense(collector: LicenseCollector): void;
  /** Every entry, collectors in the order they were added; a failing collector is left out. */
  licenses(): Promise<LicenseEntry[]>;
}

export class MemoryLicenseRegistry implements LicenseRegistry {
  private readonly collectors: LicenseCollector[] = [];

  addLicense(collector: LicenseCollector): void {
    this.collectors.push(collector);
  }

  async licenses(): Promise<LicenseEntry[]> {
    const entries: LicenseEntry[] = [];
    for (const collector of [...this.collectors]) {
      try {
        entries.push(...(await collector()));
      } catch (error) {
        logger.error("debug", "Licence entry unavailable: ", error);
      }
    }
    return entries;
  }

  get collectorCount(): number {
    return this.collectors.length;
  }
}

export class BrowserLicenseRegistry extends MemoryLicenseRegistry {}

const slot = new ServiceSlot<LicenseRegistry>("Licence registry");

export function licenseRegistry(): LicenseRegistry {
  return slot.get();
}

export function setLicenseRegistry(next: LicenseRegistry): () => void {
  return slot.set(next);
}
