/*
 * Shows the app's version, its links and its licences in one dialog opened from the settings page.
 * `openAboutDialog` first waits for the package information and only then asks the navigator for a
 * dialog, so the content always has a version to print. Inside, a single flag switches between the
 * about view and the licence list. The list loads its entries when it is mounted and tracks that
 * load as one of three phases. Failures on either path are logged by error type at debug level.
 */
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { errorTypeName } from "@corlin/platform/errors";
import { licenseRegistry, type LicenseEntry } from "@corlin/platform/license_registry";
import { logger } from "@corlin/platform/logger";
import { getPackageInfo, type PackageInfo } from "@corlin/platform/package_info";
import { useEffect, useState } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import type { Navigator } from "../../../router/navigator";
import { AppColors } from "../../../theme/app_colors";
import { appTopBarTexts } from "../../../theme/app_top_bar";
import { AppMenuGroup } from "../../../widgets/app_menu_group";
import { AppMenuRow } from "../../../widgets/app_menu_row";
import { settingsTexts, type SettingsText } from "./settings_texts";

/**
 * The dialog's title, the same in each language because it does not go through `localizedText`.
 */
export const APPLICATION_NAME = "Corlin";

/** The links of the about dialog; they act for the settings page and leave the dialog open. */
export interface AboutLinks {
  /**
   * The three callbacks are given straight to the menu rows as `onTap`. They take no arguments and
   * return nothing, so the dialog does not learn whether a link opened.
   */
  readonly launchWebsite: () => void;
  readonly launchSupportLink: () => void;
  readonly launchPrivacyPolicy: () => void;
}

/**
 * What the caller supplies for one opening of the dialog. `mounted` is a function rather than a
 * boolean because its answer is needed after an await, when a value captured earlier could be out
 * of date.
 */
export interface AboutDialogRequest {
  readonly navigator: Pick<Navigator<unknown>, "showDialog">;
  /** Whether the settings page still exists. */
  readonly mounted: () => boolean;
  readonly links: AboutLinks;
  /**
   * Replaces the platform's `getPackageInfo` when given.
   */
  readonly readPackageInfo?: () => Promise<PackageInfo>;
}

/** "1.4.2 (42)". */
export function versionLine(info: Pick<PackageInfo, "version" | "buildNumber">): string {
  return `${info.version} (${info.buildNumber})`;
}

/**
 * Reads the package information, then shows the about dialog unless the settings page left
 * meanwhile. Without package information there is no dialog.
 */
export async function openAboutDialog(request: AboutDialogRequest): Promise<void> {
  // Declared outside the `try` so that only the reading is guarded. An error from `showDialog` is
  // not swallowed below but rejects the promise returned to the caller.
  let info: PackageInfo;
  try {
    // The parentheses pick the reader first and then call it. Because the call is inside the
    // `try`, a reader that throws at once is handled like one whose promise rejects.
    info = await (request.readPackageInfo ?? getPackageInfo)();
  } catch (error) {
    logger.debug(`About dialog not shown: ${errorTypeName(error)}`);
    return;
  }
  // Has to come after the await: the user can leave the settings page while the information is
  // being read, and a check made before it would miss that.
  if (!request.mounted()) return;
  // The returned promise stays pending until the one from `showDialog` settles. The dialog closes
  // without a value, hence `void`.
  await request.navigator.showDialog<void>({
    build: (dialog) => (
      <AboutDialogContent info={info} links={request.links} onClose={() => dialog.close()} />
    ),
  });
}

/** The about dialog; its licence list shows in the same dialog, with a way back. */
function AboutDialogContent({
  info,
  links,
  onClose,
}: {
  info: PackageInfo;
  links: AboutLinks;
  onClose: () => void;
}) {
  const localizations = useAppLocalizations();
  const text = (texts: SettingsText) => localizedText(texts, localizations);
  const [licencesShown, setLicencesShown] = useState(false);
  // This early return stands after all the hooks, so their order is the same in both views, as
  // React requires. Going back unmounts `LicenceList`; opening it again starts from "loading" and
  // reads the licences anew.
  if (licencesShown) return <LicenceList onBack={() => setLicencesShown(false)} onClose={onClose} />;
  return (
    <>
      <DialogTitle sx={{ pb: 0.5 }}>{APPLICATION_NAME}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, mb: 2 }}>
          {versionLine(info)}
        </Typography>
        <Typography sx={{ fontSize: 14, lineHeight: 1.5, mb: 1.5 }}>
          {text(settingsTexts.aboutText)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>
          {text(settingsTexts.developedBy)}
        </Typography>
        <AppMenuGroup>
          <AppMenuRow
            icon={LanguageRounded}
            title={text(settingsTexts.officialWebsite)}
            trailing={<OpenInNewRounded aria-hidden sx={{ fontSize: 17 }} />}
            onTap={links.launchWebsite}
          />
          <AppMenuRow
            icon={HelpOutlineRounded}
            title={text(settingsTexts.supportOnWebsite)}
            trailing={<OpenInNewRounded aria-hidden sx={{ fontSize: 17 }} />}
            onTap={links.launchSupportLink}
          />
          <AppMenuRow
            icon={DescriptionOutlined}
            title={text(settingsTexts.privacyPolicy)}
            trailing={<OpenInNewRounded aria-hidden sx={{ fontSize: 17 }} />}
            onTap={links.launchPrivacyPolicy}
          />
        </AppMenuGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setLicencesShown(true)}>{text(settingsTexts.viewLicences)}</Button>
        <Button onClick={onClose}>{text(settingsTexts.close)}</Button>
      </DialogActions>
    </>
  );
}

/**
 * `entries` exists only in the "ready" phase, so the compiler forces a phase check before the list
 * is read, and loading, an empty list and a failure cannot be confused.
 */
type LicenceState = { phase: "loading" } | { phase: "ready"; entries: LicenseEntry[] } | { phase: "failed" };

/** The app's licence list. */
function LicenceList({ onBack, onClose }: { onBack: () => void; onClose: () => void }) {
  const localizations = useAppLocalizations();
  const text = (texts: SettingsText) => localizedText(texts, localizations);
  const [licences, setLicences] = useState<LicenceState>({ phase: "loading" });
  useEffect(() => {
    // Belongs to this one run of the effect. Its cleanup sets it to false, after which a late
    // result no longer touches the state.
    let current = true;
    // Starting from a resolved promise moves the registry calls into a `then` callback, so an
    // exception thrown directly by `licenseRegistry()` or `licenses()` becomes a rejection and
    // ends in the "failed" phase instead of escaping from the effect.
    Promise.resolve()
      .then(() => licenseRegistry().licenses())
      .then(
        (entries) => current && setLicences({ phase: "ready", entries }),
        (error: unknown) => {
          // Logged even if the list has already gone; only the state change below depends on
          // `current`.
          logger.debug(`Licences unavailable: ${errorTypeName(error)}`);
          if (current) setLicences({ phase: "failed" });
        },
      );
    // Runs when the list is unmounted, by Back or by closing the dialog. With the empty dependency
    // list there is one load per mount.
    return () => {
      current = false;
    };
  }, []);

  // The title and both buttons are outside the phase checks, so the user can go back or close
  // while loading or after a failure. A "ready" list with no entries shows its own text rather
  // than a blank area. The index can serve as key because the entries are set once per mount and
  // not reordered.
  return (
    <>
      <DialogTitle>{text(settingsTexts.licences)}</DialogTitle>
      <DialogContent dividers sx={{ width: "min(480px, calc(100vw - 96px))", boxSizing: "border-box" }}>
        {licences.phase === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <CircularProgress size={28} sx={{ color: AppColors.primary }} />
          </Box>
        )}
        {licences.phase === "failed" && (
          <Typography sx={{ color: AppColors.textSecondary }}>
            {text(settingsTexts.licencesUnavailable)}
          </Typography>
        )}
        {licences.phase === "ready" && licences.entries.length === 0 && (
          <Typography sx={{ color: AppColors.textSecondary }}>{text(settingsTexts.noLicences)}</Typography>
        )}
        {licences.phase === "ready" &&
          licences.entries.map((entry, index) => (
            <Box key={index} component="section" aria-label={entry.packages.join(", ")} sx={{ mb: 3 }}>
              <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>
                {entry.packages.join(", ")}
              </Typography>
              <Typography
                component="pre"
                sx={{
                  m: 0,
                  fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
                  fontSize: 11,
                  lineHeight: 1.5,
                  color: AppColors.textSecondary,
                  whiteSpace: "pre-wrap",
                  overflowWrap: "anywhere",
                }}
              >
                {entry.text}
              </Typography>
            </Box>
          ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onBack}>{localizedText(appTopBarTexts.back, localizations)}</Button>
        <Button onClick={onClose}>{text(settingsTexts.close)}</Button>
      </DialogActions>
    </>
  );
}
