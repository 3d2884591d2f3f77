import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText, type Texts } from "@corlin/app/l10n/localized_text";
import { premiumDialogActions } from "../premium_view_support";

export interface PremiumConfirmDialogProps {
  title: Texts;
  text: Texts;
  /** The button that answers false. */
  cancelLabel: Texts;
  /** The button that answers true. */
  confirmLabel: Texts;
  /** The confirming button as a filled one (the beta terms' "Continue to payment"). */
  confirmFilled?: boolean;
  onClose: (result: boolean) => void;
}

/** A question of the purchase page: a title, a text, "Go back" and the confirming action. */
export function PremiumConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  confirmFilled = false,
  onClose,
}: PremiumConfirmDialogProps) {
  const localizations = useAppLocalizations();
  // The dialog takes its accessible name from the title.
  return (
    <>
      <DialogTitle sx={{ textAlign: "center" }}>{localizedText(title, localizations)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{localizedText(text, localizations)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={premiumDialogActions}>
        <Button onClick={() => onClose(false)}>{localizedText(cancelLabel, localizations)}</Button>
        <Button variant={confirmFilled ? "contained" : "text"} disableElevation onClick={() => onClose(true)}>
          {localizedText(confirmLabel, localizations)}
        </Button>
      </DialogActions>
    </>
  );
}
