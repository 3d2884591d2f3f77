import { Button, DialogActions, DialogTitle } from "@mui/material";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText } from "@corlin/app/l10n/localized_text";
import { AppColors } from "@corlin/app/theme/app_colors";
import { premiumTexts } from "../premium_texts";

/** Why a plan with fewer devices cannot be bought yet, with one button that closes it. */
export function DowngradeMessageDialog({ onClose }: { onClose: () => void }) {
  const localizations = useAppLocalizations();
  return (
    <>
      {/* The message is all there is, so it also names the dialog. */}
      <DialogTitle
        component="p"
        sx={{ pt: 3, fontSize: 14, fontWeight: 400, lineHeight: 1.45, color: AppColors.textSecondary }}
      >
        {localizedText(premiumTexts.downgradeText, localizations)}
      </DialogTitle>
      <DialogActions>
        <Button autoFocus onClick={onClose}>
          {localizedText(premiumTexts.ok, localizations)}
        </Button>
      </DialogActions>
    </>
  );
}
