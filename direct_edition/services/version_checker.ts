import type { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { withTimeout } from "@corlin/platform/async_utils";
import { logger } from "@corlin/platform/logger";
import { getPackageInfo, type PackageInfo } from "@corlin/platform/package_info";
import { settings } from "@corlin/platform/settings";
import type { ApkUpdate } from "./apk_update";

// Once per start the directly distributed package asks the backend whether a newer stable
// build exists. Only the official package asks: a differently identified build or copy of the
// app makes no request.

export const VERSION_CHECK_STEP_LIMIT_MS = 8000;

export interface VersionCheckerOptions {
  packageInfo?: () => Promise<PackageInfo>;
  /** The official package id; the build setting by default. */
  officialPackageId?: () => string;
}

const loadRule = () => import("./apk_update");

export class VersionChecker {
  private readonly packageInfo: () => Promise<PackageInfo>;
  private readonly officialPackageId: () => string;

  constructor(
    private readonly repository: Pick<AuthRepository, "getVersion">,
    options: VersionCheckerOptions = {},
  ) {
    this.packageInfo = options.packageInfo ?? getPackageInfo;
    this.officialPackageId = options.officialPackageId ?? (() => settings().officialPackageId);
  }

  /** The update to offer, or none; never raises. Each of its two waits is bounded. */
  checkAppVersion = async (): Promise<ApkUpdate | null> => {
    try {
      const info = await withTimeout(
        Promise.resolve().then(() => this.packageInfo()),
        VERSION_CHECK_STEP_LIMIT_MS,
        "Package information timed out",
      );
      if (info.packageName !== this.officialPackageId()) return null;
      const record = await withTimeout(
        Promise.resolve().then(() => this.repository.getVersion()),
        VERSION_CHECK_STEP_LIMIT_MS,
        "Version request timed out",
      );
      // The rule needs the semver package, which the first screen does not: it comes with the check.
      const rule = await withTimeout(
        loadRule(),
        VERSION_CHECK_STEP_LIMIT_MS,
        "Loading the version rule timed out",
      ).catch((error: unknown) => {
        logger.error("log", "Version rule not loaded: ", error);
        throw error;
      });
      return rule.ApkUpdate.fromResponse(info.version, record, info.buildNumber);
    } catch {
      // The version request logs its own failure; the notice simply does not appear.
      return null;
    }
  };
}
