import { SemVer } from "semver";
import { isJsonInteger } from "@corlin/platform/json";
import { parseDownloadLink } from "./download_link";

export { parseDownloadLink };

// A newer stable build of the directly distributed package, decided from the backend's version
// record. Anything unexpected in the record gives no update: the notice is a convenience and
// must never offer a link it cannot vouch for.

// Semantic Versioning 2.0.0 exactly, as semver.org writes it. The semver package alone would
// also take "v1.4.0", "=1.4.0" and padded texts.
const SEMVER_2 =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/** A version text read as Semantic Versioning 2.0.0, or none. */
export function parseSemanticVersion(text: string): SemVer | null {
  if (!SEMVER_2.test(text)) return null;
  try {
    // Still refuses what the package cannot hold (numbers beyond the safe integers, long texts).
    return new SemVer(text);
  } catch {
    return null;
  }
}

/** A build number: decimal digits only, at least 1. */
function parseBuildNumber(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

export class ApkUpdate {
  constructor(
    /** The latest version. */
    readonly version: SemVer,
    readonly downloadLink: URL,
    /** The latest build number, when the backend gave one. */
    readonly versionCode: number | null,
  ) {}

  /** The version as the backend wrote it (a strict version text is already in its normal form). */
  get versionText(): string {
    return this.version.raw;
  }

  /**
   * The update the record offers over the installed version and build number, or none: the
   * record must be stable, both versions strict semantic versions, a version code an integer of
   * at least 1 beside an installed build number of at least 1, the latest no pre-release, and the
   * link a plain https address.
   */
  static fromResponse(
    installedVersion: string,
    record: unknown,
    installedBuildNumber: string,
  ): ApkUpdate | null {
    try {
      return ApkUpdate.decide(installedVersion, record, installedBuildNumber);
    } catch {
      return null;
    }
  }

  private static decide(
    installedVersion: string,
    record: unknown,
    installedBuildNumber: string,
  ): ApkUpdate | null {
    if (record === null || typeof record !== "object" || Array.isArray(record)) return null;
    const json = record as Record<string, unknown>;
    if (json["is_stable"] !== true) return null;
    const latestText = json["version"];
    const linkText = json["download_link"];
    if (typeof latestText !== "string" || typeof linkText !== "string") return null;

    const installed = parseSemanticVersion(installedVersion);
    const latest = parseSemanticVersion(latestText);
    if (!installed || !latest) return null;

    const rawCode = json["version_code"];
    let versionCode: number | null = null;
    let installedBuild: number | null = null;
    if (rawCode !== undefined && rawCode !== null) {
      if (!isJsonInteger(rawCode) || rawCode < 1) return null;
      installedBuild = parseBuildNumber(installedBuildNumber);
      if (installedBuild === null) return null;
      versionCode = rawCode;
    }

    // Pre-release builds are never offered.
    if (latest.prerelease.length > 0) return null;

    let newer: boolean;
    if (versionCode !== null && installedBuild !== null) {
      // The build numbers decide; the version texts are not compared.
      newer = installedBuild < versionCode;
    } else {
      const core = latest.compareMain(installed);
      newer = core > 0 || (core === 0 && installed.prerelease.length > 0);
    }
    if (!newer) return null;

    const link = parseDownloadLink(linkText);
    return link ? new ApkUpdate(latest, link, versionCode) : null;
  }
}
