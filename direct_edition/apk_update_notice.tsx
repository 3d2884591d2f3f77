/*
 * Renders the page stack and, once a check has found an update, a fixed card above it with a
 * download button and a way to dismiss it. The component keeps no state of its own: a state object
 * runs the check and the opening, and the view draws the card from its fields. A click hands the
 * shown update back to that object, which calls openLink and then either clears the update,
 * removing the card, or sets the failure flag, adding an error line. The opener attached to the
 * component at the end fits the openLink input and checks the address itself before anything
 * leaves the app.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { useEffect, useId, useRef, type ReactNode } from "react";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText, type Texts } from "@corlin/app/l10n/localized_text";
import { AppColors } from "@corlin/app/theme/app_colors";
import { useOwnedNotifier } from "@corlin/platform/react/notifier_hooks";
import { urlOpener } from "@corlin/platform/url_opener";
import { _ApkUpdateNoticeState, type ApkUpdateNoticeInputs } from "./apk_update_notice_state";
import type { ApkUpdate } from "./services/apk_update";
import { parseDownloadLink } from "./services/download_link";

/**
 * "satisfies" checks that each entry has the shape of Texts, while "as const" keeps the exact keys
 * and strings in the type.
 */
export const apkUpdateNoticeTexts = {
  title: { en: "New version available", ru: "Вышла новая версия", uk: "Вийшла нова версія" },
  openFailed: {
    en: "Could not open the download link. Try again.",
    ru: "Не удалось открыть ссылку. Попробуйте снова.",
    uk: "Не вдалося відкрити посилання. Спробуйте ще раз.",
  },
  later: { en: "Later", ru: "Позже", uk: "Пізніше" },
  download: { en: "Download APK", ru: "Скачать APK", uk: "Завантажити APK" },
} as const satisfies Record<string, Texts>;

export interface ApkUpdateNoticeProps extends ApkUpdateNoticeInputs {
  /** The page stack. */
  readonly children?: ReactNode;
}

/** "New version available · 1.5.0 (41)". */
export function apkUpdateNoticeTitle(update: ApkUpdate, title: string): string {
  // Only null drops the brackets, so a code of 0 would still show as "(0)".
  const code = update.versionCode === null ? "" : ` (${update.versionCode})`;
  return `${title} · ${update.versionText}${code}`;
}

/**
 * Where the screen has no cut-out the inset is 0px and the gap is 12px; an inset of 47px gives
 * 59px.
 */
const safeInset = (side: "top" | "left" | "right") => `calc(env(safe-area-inset-${side}, 0px) + 12px)`;

/**
 * The page stack with, above every page once the check found a newer build, a card at the top
 * that offers its download. The check runs once per start.
 */
export function ApkUpdateNotice({ checkUpdate, openLink, children }: ApkUpdateNoticeProps) {
  const localizations = useAppLocalizations();
  const state = useOwnedNotifier(() => new _ApkUpdateNoticeState({ checkUpdate, openLink }));
  // initState returns nothing, so the effect has no cleanup. Running it again on the same state
  // object is harmless, as that object starts its check once.
  useEffect(() => state.initState(), [state]);
  const titleId = useId();
  const download = useRef<HTMLButtonElement>(null);
  const openFailed = state._openFailed;
  // Effects run after the new view is in the page. The state clears its opening flag and sets the
  // failure flag in one notification, so the button is already enabled here and can take the
  // focus. A second failure runs this again, because each new try first resets the flag to false.
  useEffect(() => {
    // The button gave up the focus while it was disabled; give it back for another try.
    const focused = document.activeElement;
    // Focus is taken only when nothing holds it. If the user has moved to a field on the page
    // meanwhile, it stays there.
    if (openFailed && (!focused || focused === document.body)) download.current?.focus();
  }, [openFailed]);
  const text = (texts: Texts) => localizedText(texts, localizations);
  const update = state._update;

  return (
    <>
      {children ?? <Box sx={{ width: 0, height: 0 }} />}
      {update && (
        <Box
          sx={{
            position: "fixed",
            top: 0,
            left: 0,
            right: 0,
            // In MUI's default layer order the app bar level lies above page content but below
            // drawers and dialogs, so an open dialog covers the card.
            zIndex: (theme) => theme.zIndex.appBar,
            pt: safeInset("top"),
            pl: safeInset("left"),
            pr: safeInset("right"),
            // The page below stays usable beside the card.
            pointerEvents: "none",
          }}
        >
          <Card
            component="section"
            aria-labelledby={titleId}
            elevation={4}
            sx={{
              pointerEvents: "auto",
              maxWidth: 560,
              mx: "auto",
              borderRadius: "16px",
              px: 2,
              pt: 1.5,
              pb: 1,
              bgcolor: AppColors.dialogSurface,
              color: AppColors.onSurface,
            }}
          >
            <Typography
              id={titleId}
              aria-live="polite"
              sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.5 }}
            >
              {apkUpdateNoticeTitle(update, text(apkUpdateNoticeTexts.title))}
            </Typography>
            {state._openFailed && (
              <Typography role="alert" variant="body2" sx={{ mt: 0.5, color: AppColors.error }}>
                {text(apkUpdateNoticeTexts.openFailed)}
              </Typography>
            )}
            <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, mt: 1 }}>
              <Button onClick={() => state._later()} sx={{ borderRadius: 999, px: 2 }}>
                {text(apkUpdateNoticeTexts.later)}
              </Button>
              <Button
                ref={download}
                variant="contained"
                disableElevation
                disabled={state._opening}
                onClick={() => void state._download(update)}
                sx={{
                  borderRadius: 999,
                  px: 2.5,
                  color: AppColors.onSurface,
                  "&.Mui-disabled": { bgcolor: AppColors.primaryDisabled, color: AppColors.onSurface },
                }}
              >
                {text(apkUpdateNoticeTexts.download)}
              </Button>
            </Box>
          </Card>
        </Box>
      )}
    </>
  );
}

/**
 * Opens the download link in the browser. Only a plain https address with a host and no user
 * information leaves the app, whoever asks.
 */
ApkUpdateNotice._openInBrowser = async (address: string): Promise<boolean> => {
  // Answering false instead of throwing fits what openLink promises, and the notice turns it into
  // its error line. The parsed result serves only as a yes or no; the opener gets the address as
  // it was passed in.
  if (!parseDownloadLink(address)) return false;
  return urlOpener().openExternal(address);
};
