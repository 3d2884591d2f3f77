/*
 * Shows a warning at the bottom of the page that the browser will not keep site data. Whether
 * storage is blocked is not checked here, so the caller has to render it only in that case.
 */
import { Alert, Snackbar } from "@mui/material";
import { useState } from "react";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText } from "@corlin/app/l10n/localized_text";
import { AppColors } from "@corlin/app/theme/app_colors";

export const storageNoticeTexts = {
  text: {
    en: "This browser blocks site data: settings will not be kept after you close the page.",
    ru: "Этот браузер блокирует данные сайтов: настройки не сохранятся после закрытия страницы.",
    uk: "Цей браузер блокує дані сайтів: налаштування не збережуться після закриття сторінки.",
  },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
} as const;

/** Says, until closed, that nothing the user sets will outlive the page. */
export function StorageNotice() {
  const localizations = useAppLocalizations();
  // Lives only as long as the component: once closed, the notice stays away until it is mounted
  // again.
  const [open, setOpen] = useState(true);
  // The snackbar has no hide time and no close handler of its own, so neither waiting nor a click
  // elsewhere dismisses it; the alert's close button does.
  return (
    <Snackbar open={open} anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
      <Alert
        severity="warning"
        variant="filled"
        onClose={() => setOpen(false)}
        closeText={localizedText(storageNoticeTexts.close, localizations)}
        sx={{
          width: "100%",
          maxWidth: 560,
          bgcolor: AppColors.dialogSurface,
          color: AppColors.onSurface,
          "& .MuiAlert-icon": { color: AppColors.warning },
        }}
      >
        {localizedText(storageNoticeTexts.text, localizations)}
      </Alert>
    </Snackbar>
  );
}
